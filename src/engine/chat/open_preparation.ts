// A chat page opened before its first window was prepared learns how the background preparation
// ended: the outcome is recorded under the open's intent until the controller made for that intent
// is current, and only a controller still bound to the same entry and session takes it.
import { ChatAddress } from "../chatlist/chat_address";
import type { Rx } from "../lib/rx";
import type { ChatLocateStatus } from "./chat_locate";
import type { ChatWindow } from "./chat_window";
import { type ChatOpenIntent, sameOpenIntent } from "./open_intent";

/** How the preparation of an open's first window ended. */
export interface OpenChatPreparationTerminal {
  readonly intent: ChatOpenIntent;
  readonly status: ChatLocateStatus;
}

interface TerminalRecord {
  readonly terminal: OpenChatPreparationTerminal;
  /** The publisher's navigation is still the current one. */
  readonly isCurrent: () => boolean;
}

/** The open of a controller as the terminals see it: its window, its intent and the status the page watches. */
export interface OpenPreparationTarget {
  readonly window: ChatWindow;
  readonly openChatIntent: ChatOpenIntent | null;
  readonly openPreparationStatus: Rx<ChatLocateStatus | null>;
}

export class OpenPreparationTerminals {
  private records: TerminalRecord[] = [];

  constructor(private readonly currentController: () => OpenPreparationTarget | null) {}

  get pendingCount(): number {
    return this.records.length;
  }

  /** A new navigation begins: nothing published for an older one stays. */
  invalidate(): void {
    this.records = [];
  }

  publish(isCurrent: () => boolean, terminal: OpenChatPreparationTerminal): void {
    const index = this.records.findIndex((record) => sameOpenIntent(record.terminal.intent, terminal.intent));
    if (!isCurrent()) {
      if (index >= 0) this.records.splice(index, 1);
      return;
    }
    const record: TerminalRecord = { terminal, isCurrent };
    if (index >= 0) this.records[index] = record;
    else this.records.push(record);
    const controller = this.currentController();
    if (controller !== null) this.consume(controller, record);
  }

  /** The controller became current for its intent: a record published before it existed applies now. */
  consumeFor(controller: OpenPreparationTarget): void {
    const intent = controller.openChatIntent;
    if (intent === null) return;
    const record = this.records.find((candidate) => sameOpenIntent(candidate.terminal.intent, intent));
    if (record !== undefined) this.consume(controller, record);
  }

  private consume(target: OpenPreparationTarget, record: TerminalRecord): void {
    const { intent, status } = record.terminal;
    const c = target.window;
    const bound = target.openChatIntent;
    if (c.closed || !c.store.accepts(c.sessionToken) || bound === null || !sameOpenIntent(bound, intent)) return;
    if (c.canonicalOwner !== intent.chats || c.currentChatsOrNull() !== intent.chats) return;
    if (record.isCurrent()) {
      const index = c.store.findChatIndex(new ChatAddress(intent.type, intent.targetId));
      const listed = index < 0 ? null : (c.store.chats.peekAt(index)?.peek() ?? null);
      if (listed === null || listed.removed) target.openPreparationStatus.value = "chatNotFound";
      else if (listed === intent.chats && status !== "chatNotFound") target.openPreparationStatus.value = status;
    }
    const at = this.records.indexOf(record);
    if (at >= 0) this.records.splice(at, 1);
  }
}
