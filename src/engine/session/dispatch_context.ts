import type { AccountSessionToken } from "../account/account_session_epoch";
import type { ChatStore } from "../chatlist/chat_store";
import type { ChatIngest } from "../ingest/chat_ingest";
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

export const isInt = (value: unknown): value is number => Number.isSafeInteger(value);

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
