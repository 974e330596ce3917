// Bringing every message into a shape that is safe to show: recalled text replaced, a type an edit
// signal overwrote repaired, quotes of deleted messages dropped, stuck sends shown as failed.

import { isRecallDelivery } from "../db/delivery_state_merge";
import { S } from "../i18n/l10n";
import { decodeJson, isJsonObject } from "../lib/decode_json";
import type { RxList } from "../lib/rx";
import type { MessageMap, ObservableMessage } from "../models/message_map";
import { messageListIndex } from "./message_list_index";

type ChatMap = Readonly<Record<string, unknown>>;

/** Quotes are cleaned down to this depth; deeper ones are dropped. */
const MAX_QUOTE_DEPTH = 4;
const EDIT_SIGNAL_TYPE = 15;

/** Integer types 0 to 9 and 40 to 49 count as unread. */
export function isUnreadCountable(type: unknown): boolean {
  return (
    Number.isSafeInteger(type) &&
    (((type as number) >= 0 && (type as number) <= 9) || ((type as number) >= 40 && (type as number) <= 49))
  );
}

export interface DisplayContext {
  /** The signed-in user's id, or null. */
  currentUserId(): number | null;
  /** tmpIds of own messages whose send is running in this process. */
  readonly inFlightOptimisticTmpIds: ReadonlySet<string>;
}

/** Whether it set the type. */
export function recoverEditSignalCorruptedType(message: MessageMap): boolean {
  if (message.type !== EDIT_SIGNAL_TYPE) return false;
  const content = typeof message.content === "string" ? message.content : "";
  let type = 0;
  if (content.startsWith("{")) {
    try {
      const decoded = decodeJson(content);
      if (isJsonObject(decoded)) {
        if ("videoUrl" in decoded) type = 4;
        else if ("originUrl" in decoded || "thumbUrl" in decoded) type = 1;
        else if ("fileName" in decoded) type = 2;
      }
    } catch {
      type = 0;
    }
  }
  message.type = type;
  return true;
}

/** Whether it rewrote the message. */
export function normalizeRecallDelivery(message: MessageMap, chat: ChatMap, context: DisplayContext): boolean {
  if (message.status === 4 || !isRecallDelivery(message)) return false;
  const s = S.current;
  const me = context.currentUserId();
  message.status = 2;
  message.type = 10;
  const quoted = (name: string) => `'${name}'${s.withdraw_a_message}`;
  if (chat.type === "PRIVATE") {
    message.content = me !== null && message.sendId === me ? s.withdraw_message : s.withdraw_message_other_party;
  } else if (chat.type === "GROUP") {
    const recallByNick = message.recallByNick == null ? "" : String(message.recallByNick);
    const sendNickName = message.sendNickName == null ? "" : String(message.sendNickName);
    if (Number.isSafeInteger(message.recallBy) && me !== null && message.recallBy === me) {
      message.content = s.withdraw_message;
    } else if (recallByNick !== "") {
      message.content = quoted(recallByNick);
    } else if (message.sendId !== me && sendNickName !== "") {
      message.content = quoted(sendNickName);
    } else {
      message.content = s.withdraw_message;
    }
  } else {
    message.content = s.withdraw_message;
  }
  return true;
}

/**
 * In place; quotes nest at most four levels, so a hostile payload cannot recurse deeply. Whether the
 * message changed (a quote copied unchanged leaves it as it was).
 */
export function normalizeMessageForSafeDisplayInPlace(
  message: MessageMap,
  chat: ChatMap,
  context: DisplayContext,
  depth = 0,
): boolean {
  const retyped = recoverEditSignalCorruptedType(message);
  const changed = normalizeRecallDelivery(message, chat, context) || retyped;
  if (!("referMessage" in message)) return changed;
  const quote = message.referMessage;
  if (isJsonObject(quote) && depth < MAX_QUOTE_DEPTH) {
    const copy: MessageMap = { ...quote };
    if (copy.status !== 4) {
      const quoteChanged = normalizeMessageForSafeDisplayInPlace(copy, chat, context, depth + 1);
      message.referMessage = copy;
      return quoteChanged || changed;
    }
  }
  delete message.referMessage;
  return true;
}

export function normalizeStuckSendingStatus(message: MessageMap, context: DisplayContext): void {
  if (message.loadStatus !== "loading" && message.loadStatus !== "resending") return;
  const tmpId = message.tmpId == null ? "" : String(message.tmpId);
  if (tmpId === "" || !context.inFlightOptimisticTmpIds.has(tmpId)) message.loadStatus = "fail";
}

/** Rows read from the database as the window shows them; the rows themselves are not changed. */
export function normalizeHydratedMessages(
  messages: readonly MessageMap[],
  chat: ChatMap,
  context: DisplayContext,
): MessageMap[] {
  return messages.map((message) => {
    const copy = { ...message };
    normalizeMessageForSafeDisplayInPlace(copy, chat, context);
    normalizeStuckSendingStatus(copy, context);
    return copy;
  });
}

/** The entry of the conversation's in-memory list that is this message (see `MessageListIndex.find`). */
export function findMessageIn(
  list: RxList<ObservableMessage>,
  chatType: unknown,
  message: MessageMap,
): ObservableMessage | null {
  // A conversation the catch-up just opened holds nothing yet: no index is made for it.
  if (list.value.length === 0) return null;
  return messageListIndex(list).find(chatType, message);
}

/** The message is one of this private conversation: between the signed-in user and the target. */
export function messageBelongsToPrivateChat(message: MessageMap, chat: ChatMap, userId: number | null): boolean {
  if (chat.type !== "PRIVATE") return false;
  const target = chat.targetId;
  if (!Number.isSafeInteger(target) || (target as number) <= 0) return false;
  if (!Number.isSafeInteger(message.sendId) || !Number.isSafeInteger(message.recvId)) return false;
  if (userId === null || userId <= 0) return false;
  return (
    (message.sendId === userId && message.recvId === target) || (message.recvId === userId && message.sendId === target)
  );
}
