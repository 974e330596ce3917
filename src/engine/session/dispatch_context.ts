import type { AccountSessionToken } from "../account/account_session_epoch";
import type { ChatStore } from "../chatlist/chat_store";
import type { ChatIngest } from "../ingest/chat_ingest";
import type { OfflineReplayState } from "../ingest/message_ingest";
import { isInt } from "../lib/decode_json";
import type { MessageMap } from "../models/message_map";
import type { DispatchEventSink } from "./dispatch_events";
import type { IncomingMessageNotifier } from "./message_notifications";

/** What every dispatcher of pushed messages shares: the session tests, the conversation store, the bus. */
export interface DispatchContext {
  accepts(token: AccountSessionToken): boolean;
  /** The link's test: a live session and a cycle that is both the hub's and the transport's. */
  acceptWebSocketEvent(token: AccountSessionToken, cycle: unknown): boolean;
  /** The signed-in user's id, null without one. */
  currentUserId(): number | null;
  readonly store: ChatStore;
  readonly ingest: ChatIngest;
  readonly events: DispatchEventSink;
  readonly notifier: IncomingMessageNotifier;
  sleep(ms: number): Promise<void>;
}

/** The delivery is current: the session holds and, for a live frame, so does its connection cycle. */
export function deliveryIsCurrent(
  context: DispatchContext,
  token: AccountSessionToken,
  webSocketCycle: number | null,
): boolean {
  return context.accepts(token) && (webSocketCycle === null || context.acceptWebSocketEvent(token, webSocketCycle));
}

/** True only for text whose lower-case form is "true". */
export function getStringBoolValue(value: unknown): boolean {
  return typeof value === "string" && value.toLowerCase() === "true";
}

/** Text of a value the way the conversation seeds show it; empty for none. */
export function textOf(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

/** A pushed edit (type 15) of a stored message. */
export function applyPushedEdit(
  context: DispatchContext,
  chat: { readonly type: "GROUP" | "PRIVATE"; readonly targetId: number },
  message: MessageMap,
  id: number,
  token: AccountSessionToken,
): void {
  try {
    const updateTime = isInt(message.updateTime) ? message.updateTime : 0;
    context.ingest.applyIncomingMessageEdit(chat, message.content ?? "", id, token, updateTime);
  } catch {
    // An edit that cannot be applied changes nothing; the patch sync brings it again.
  }
}

/**
 * The copy of a live message to insert once the fast-open read of its conversation is done, or null
 * when no read is pending (the message goes in now). The copy is null when the read failed or the
 * delivery ended: the offline replay brings the message again.
 */
export function afterPreparedArrival(
  context: DispatchContext,
  seed: Readonly<Record<string, unknown>>,
  message: MessageMap,
  token: AccountSessionToken,
  isCurrent: () => boolean,
  failureText: string,
): Promise<MessageMap | null> | null {
  const id = message.id;
  if (!(isInt(id) && id > 0)) return null;
  const ready = context.ingest.preparedArrival(seed, id, token, isCurrent, failureText);
  if (ready === null) return null;
  const copy = { ...message };
  return ready.then((current) => (current ? copy : null));
}

/** What a message is inserted into its conversation with. */
export interface ConversationInsert {
  readonly open: { readonly appendNewChat?: boolean; readonly needMoveTop?: boolean };
  readonly needRecordMaxMsgId: boolean;
  readonly offlineReplayState: OfflineReplayState | null;
  readonly notifyAs: string | null;
  /** The dispatch applied the deletion guard to the message just before, in the same turn. */
  readonly deletionGuardApplied: boolean;
}

/**
 * Opens the message's conversation and inserts the message into it; a new message shows a
 * notification under `notifyAs` (none when it is null).
 */
export function insertIntoConversation(
  context: DispatchContext,
  seed: Readonly<Record<string, unknown>>,
  message: MessageMap,
  token: AccountSessionToken,
  options: ConversationInsert,
): boolean {
  const chat = context.store.openChat(seed, token, options.open);
  if (chat === null) return false;
  const inserted = context.ingest.insertMessage(message, chat, token, {
    needRecordMaxMsgId: options.needRecordMaxMsgId,
    deliveredInOrder: true,
    needInsertMsg: true,
    needInsertMsgToDB: true,
    offlineReplayState: options.offlineReplayState,
    deletionGuardApplied: options.deletionGuardApplied,
  });
  if (options.notifyAs !== null && inserted) {
    const after = context.store.findchat(seed).peek()?.toJson() ?? chat;
    void context.notifier.createNotifyMessageSafely(options.notifyAs, message, after, token);
  }
  return inserted;
}

/**
 * The record a message's sender or group needs, at most one server lookup per id at a time, so a
 * burst from one unknown sender keeps its order. The answer is the record; undefined when the lookup
 * failed (the message is stored under a placeholder); null when the delivery is no longer current.
 */
export class RecordLookups<T> {
  private readonly running = new Map<number, Promise<T | null>>();

  constructor(
    private readonly context: DispatchContext,
    private readonly fetch: (id: number, token: AccountSessionToken) => Promise<T | null>,
  ) {}

  find(
    id: number,
    known: T | null,
    token: AccountSessionToken,
    cycle: number | null,
    onLookupStarted: () => void = () => {},
  ): Promise<T | null | undefined> {
    if (known !== null) return Promise.resolve(known);
    let lookup = this.running.get(id);
    if (lookup === undefined) {
      const started = this.fetch(id, token);
      lookup = started;
      onLookupStarted();
      this.running.set(id, started);
      const settle = () => {
        if (this.running.get(id) === started) this.running.delete(id);
      };
      started.then(settle, settle);
    }
    return lookup.then((record) => (deliveryIsCurrent(this.context, token, cycle) ? (record ?? undefined) : null));
  }
}
