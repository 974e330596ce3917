// The window of one open chat, which every side of the controller works on: the conversation it is
// bound to, the source list and its ordered copy on screen (reversed: row 0 is the newest), the
// paging flags, the cursor of the window, and the frames and list of the page showing it.
import type { AccountSessionToken } from "../account/account_session_epoch";
import { canonicalChatIdentityKey } from "../chatlist/chat_address";
import type { ChatStore } from "../chatlist/chat_store";
import type { Chats } from "../chatlist/chats";
import { Completer } from "../lib/completer";
import { isInt } from "../lib/decode_json";
import { Rx, RxList } from "../lib/rx";
import type { ObservableMessage } from "../models/message_map";
import type { ChatWindowMemoryCache } from "./chat_window_cache";
import { applyDailyTimeTips, ChatMessageState, cmpMsgOrder, maxMsgId, orderedUniqueMessages } from "./message_order";
import { recordWindowEvent } from "./window_events";
import { tmpIdKey } from "./window_reread";

const MERGE_JUMP_SETTLE_MS = 1500;
/** A source list past this length is reported: paging keeps it near 600. */
const BIG_SOURCE = 1000;

/** The frame scheduler as the window needs it. */
export interface ChatFrames {
  readonly isBuildingFrame: boolean;
  addPostFrameCallback(callback: () => void): void;
}

/** A visible row as the page's last frame ack reported it: reversed index and edges (0..1). */
export interface ChatVisibleRow {
  readonly index: number;
  readonly leading: number;
  readonly trailing: number;
}

/** The chat list on the page: positions from its last frame ack, and scroll commands to it. */
export interface ChatListViewport {
  readonly attached: boolean;
  visibleRows(): readonly ChatVisibleRow[];
  jumpTo(index: number, alignment: number): void;
  /** An animated scroll that settles when the list stops; without it a locate jumps. */
  scrollTo?(index: number, alignment: number, durationMs: number): Promise<void>;
}

/** An activation check: the same open of the same chat in the same session, not closed. */
export type ChatInitActivation = { isActive(): boolean };

/** What the other sides do when the shown list changes. */
export interface ChatWindowHooks {
  /** A row entered the shown list (its red packet's status is looked up). */
  rowShown(row: ObservableMessage): void;
  /** The shown list was refreshed from the source (pending recalls are settled). */
  refreshed(): void;
}

export interface ChatWindowDeps {
  readonly store: ChatStore;
  readonly frames: ChatFrames;
  readonly viewport: ChatListViewport;
  readonly sessionToken: AccountSessionToken;
  /** Milliseconds, for the follow and back-off windows. */
  readonly now: () => number;
  /** The memory cache of recent windows, shared by every controller. */
  readonly cache: ChatWindowMemoryCache;
  readonly hooks: ChatWindowHooks;
}

export class ChatWindow {
  readonly sessionToken: AccountSessionToken;
  readonly store: ChatStore;
  readonly frames: ChatFrames;
  readonly viewport: ChatListViewport;
  readonly cache: ChatWindowMemoryCache;
  private readonly now: () => number;
  private readonly hooks: ChatWindowHooks;

  /** Raised by each open and by dispose; work of an older open stops when it moves. */
  openGeneration = 0;
  closed = false;
  canonicalOwner: Chats | null = null;
  canonicalChatKey: string | null = null;
  private bound: Chats | null = null;

  readonly showMessages = new RxList<ObservableMessage>([], "ChatController.showMessages");
  readonly hasMore = new Rx(true, "ChatController.hasMore");
  readonly hasMoreNewer = new Rx(false, "ChatController.hasMoreNewer");
  readonly atBottom = new Rx(true, "ChatController.atBottom");
  /** Bumped when the page should look at its visible rows again (after paging or a locate). */
  readonly viewportRecheckTick = new Rx(0, "ChatController.viewportRecheckTick");
  isProgrammaticScroll = false;
  /** The page may auto-load older history and mark read at the bottom. */
  scrollReactionsEnabled = true;
  readonly visibleRowKeys = new Set<number>();
  readonly dayFirstMessages = new Map<number, ObservableMessage>();

  // The cursor of the window: its oldest and newest server messages.
  oldestMsgId = -2;
  latestMsgId = -2;
  oldestMsgSendTime = -2;
  latestMsgSendTime = -2;

  /** Completes once the open has shown its first window (or decided there is none). */
  firstWindowDecision = new Completer<void>();

  constructor(deps: ChatWindowDeps) {
    this.store = deps.store;
    this.frames = deps.frames;
    this.viewport = deps.viewport;
    this.sessionToken = deps.sessionToken;
    this.now = deps.now;
    this.cache = deps.cache;
    this.hooks = deps.hooks;
  }

  get chats(): Chats {
    if (this.bound === null) throw new TypeError("ChatController.chats is read before setCurrentChat");
    return this.bound;
  }

  get source(): RxList<ObservableMessage> {
    return this.chats.messages;
  }

  currentChatsOrNull(): Chats | null {
    return this.bound;
  }

  /** Binds the window to its conversation entry, as the owner of that chat. */
  bind(chats: Chats): void {
    this.openGeneration++;
    this.bound = chats;
    this.canonicalOwner = chats;
    this.canonicalChatKey =
      chats.type === null || chats.targetId === null ? null : canonicalChatIdentityKey(chats.type, chats.targetId);
  }

  sessionIsCurrent(): boolean {
    return this.store.accepts(this.sessionToken);
  }

  nowMillis(): number {
    return this.now();
  }

  nowMicros(): number {
    return this.now() * 1000;
  }

  /** Waits for the end of the next frame. */
  nextFrame(): Promise<void> {
    return new Promise((resolve) => this.frames.addPostFrameCallback(resolve));
  }

  /** An activation check: the same open of the same chat in the same session, not closed. */
  beginInitActivation(): ChatInitActivation {
    const generation = this.openGeneration;
    const owner = this.canonicalOwner;
    const type = this.bound?.type;
    const targetId = this.bound?.targetId;
    return {
      isActive: () =>
        !this.closed &&
        this.sessionIsCurrent() &&
        this.openGeneration === generation &&
        owner !== null &&
        owner === this.canonicalOwner &&
        owner === this.bound &&
        owner.type === type &&
        owner.targetId === targetId,
    };
  }

  renewFirstWindowDecision(): void {
    this.firstWindowDecision = new Completer<void>();
  }

  signalFirstWindowDecisionCompleted(): void {
    this.firstWindowDecision.complete();
  }

  cursorState(): ChatMessageState {
    return new ChatMessageState(this.oldestMsgId, this.latestMsgId, this.oldestMsgSendTime, this.latestMsgSendTime);
  }

  applyCursorState(state: ChatMessageState): void {
    this.oldestMsgId = state.oldestMsgId;
    this.latestMsgId = state.latestMsgId;
    this.oldestMsgSendTime = state.oldestMsgSendTime;
    this.latestMsgSendTime = state.latestMsgSendTime;
  }

  // ---- the shown list ----

  refreshShowMessagesDataFromOriginalData(canPublish?: () => boolean | null | undefined): void {
    const allowed = () => {
      const answer = canPublish?.();
      return answer === undefined || answer === null || answer === true;
    };
    if (!allowed()) return;
    if (this.frames.isBuildingFrame) {
      this.frames.addPostFrameCallback(() => {
        if (!this.closed && allowed()) this.refreshShowMessagesDataFromOriginalData(canPublish);
      });
      return;
    }
    this.rebuildShowMessagesFromSource();
    this.hooks.refreshed();
  }

  rebuildShowMessagesFromSource(): void {
    const source = this.source.value;
    if (source.length > BIG_SOURCE) {
      const stack = (new Error().stack ?? "")
        .split("\n")
        .slice(1, 11)
        .map((line) => line.trim());
      recordWindowEvent("BIGSRC", { chat: this.canonicalChatKey ?? "-", n: source.length, stack: stack.join(" || ") });
    }
    const copy = orderedUniqueMessages(source);
    const shown = this.showMessages.value;
    if (copy.length === shown.length && copy.every((row, i) => row === shown[i])) return;
    this.showMessages.assignAll(copy);
    for (const row of copy) this.hooks.rowShown(row);
    this.visibleRowKeys.clear();
    this.dayFirstMessages.clear();
    applyDailyTimeTips(this.showMessages.value, this.dayFirstMessages);
    if (copy.length > 0) this.signalFirstWindowDecisionCompleted();
  }

  /** Reversed index of the shown message with this id. */
  indexOfMessageId(id: number): number | null {
    const rows = this.showMessages.value;
    const position = rows.findIndex((row) => row.value.id === id);
    return position < 0 ? null : rows.length - 1 - position;
  }

  oldestLoadedPositiveId(): number {
    let oldest = -1;
    for (const row of this.source.value) {
      const id = row.value.id;
      if (isInt(id) && id >= 1 && (oldest < 0 || id < oldest)) oldest = id;
    }
    return oldest;
  }

  recomputeHasMoreNewerFromAuthority(): void {
    const last = this.chats.lastMsgId;
    this.hasMoreNewer.value = last >= 1 && last > maxMsgId(this.source.value);
  }

  /** The newest shown rows that render nothing (empty, or a recall without its tip). */
  collapsedTailCount(): number {
    const rows = this.showMessages.value;
    let count = 0;
    for (let i = rows.length - 1; i >= 0; i--) {
      const message = (rows[i] as ObservableMessage).value;
      const rendersNothing = !message.content || (message.type === 10 && message.showRecallTip === false);
      if (!rendersNothing) break;
      count++;
    }
    return count;
  }

  /**
   * Appends the rows the window lacks, matched by id or tmpId, in message order; false when nothing was
   * new. A page read from the database trails the window: its copy of a message of mine (the local one
   * or the server's) is not a second message, and the window's row, which the send's answer settles, stays.
   */
  applyWindowDelta(page: readonly ObservableMessage[]): boolean {
    const known = new Set<number>();
    const knownTmp = new Set<string>();
    for (const row of this.source.value) {
      if (isInt(row.value.id)) known.add(row.value.id);
      const tmp = tmpIdKey(row.value);
      if (tmp !== null) knownTmp.add(tmp);
    }
    const fresh = page.filter((row) => {
      const tmp = tmpIdKey(row.value);
      return !(isInt(row.value.id) && known.has(row.value.id)) && !(tmp !== null && knownTmp.has(tmp));
    });
    if (fresh.length === 0) return false;
    this.source.assignAll([...this.source.value, ...fresh].sort((a, b) => cmpMsgOrder(a.value, b.value)));
    this.refreshShowMessagesDataFromOriginalData();
    return true;
  }

  jumpToGuarded(index: number, alignment: number): void {
    this.isProgrammaticScroll = true;
    try {
      this.viewport.jumpTo(index, alignment);
    } finally {
      this.frames.addPostFrameCallback(() => {
        this.isProgrammaticScroll = false;
      });
    }
  }

  /** Keeps the reader's place after a server page joined the window. */
  correctMessageShowLocation(
    previousBottomId: number | null,
    latestId: number,
    oldestId: number,
    fromRecord: boolean,
  ): void {
    if (oldestId !== -1 && !fromRecord) {
      setTimeout(() => {
        this.scrollReactionsEnabled = true;
      }, 0);
      return;
    }
    this.frames.addPostFrameCallback(() => {
      if (this.closed) return;
      if (!fromRecord && latestId !== -1) this.scrollReactionsEnabled = false;
      if (previousBottomId === null) {
        this.scrollReactionsEnabled = true;
        return;
      }
      const index = this.indexOfMessageId(previousBottomId);
      if (index !== null && this.viewport.attached) this.jumpToGuarded(index, 0);
      setTimeout(() => {
        this.scrollReactionsEnabled = true;
      }, MERGE_JUMP_SETTLE_MS);
    });
  }
}
