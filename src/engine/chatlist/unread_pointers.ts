// The first-unread and first-mention pointers of a conversation: preference entries per account and
// chat that the ingest writes and the chat window reads to place its unread divider.
import type { AccountSessionToken } from "../account/account_session_epoch";
import { decodeJson, isJsonObject } from "../lib/decode_json";
import type { ChatList } from "./chat_list";
import type { Chats } from "./chats";

type PointerList = Pick<ChatList, "services" | "getChatsId" | "accepts">;

export const UNREAD_POINTER_PREFIX = "unreadMsgInfo";
export const MENTION_POINTER_PREFIX = "atMentionMsgInfo";

/** User key and chat id are joined with "#", so no two accounts' keys can coincide. */
export const POINTER_KEY_SEPARATOR = "#";

export const pointerKeyFor = (prefix: string, userKey: string, chatId: string): string =>
  `${prefix}${userKey}${POINTER_KEY_SEPARATOR}${chatId}`;

/** The older form without a separator, read until the ingest moves it to the new key. */
export const legacyPointerKeyFor = (prefix: string, userKey: string, chatId: string): string =>
  prefix + userKey + chatId;

/**
 * Both key forms of a private conversation's unread pointer, built once by a catch-up that reads them
 * ahead and then writes one: each key is a long text, and building and hashing it again cost more
 * than the look-ups it serves.
 */
export interface PrivateUnreadPointerKeys {
  readonly userKey: string;
  readonly targetId: number;
  readonly key: string;
  readonly legacyKey: string;
  /**
   * True while the store is known to hold no unread pointer of the account in the older form: the
   * legacy key then needs no look-up (one costs more than the rest of the pointer's work).
   */
  readonly legacyAbsent: () => boolean;
}

export function privateUnreadPointerKeys(
  list: Pick<ChatList, "getChatsId">,
  userKey: string,
  targetId: number,
  legacyAbsent: () => boolean,
): PrivateUnreadPointerKeys {
  const chatId = list.getChatsId({ type: "PRIVATE", targetId });
  return {
    userKey,
    targetId,
    key: pointerKeyFor(UNREAD_POINTER_PREFIX, userKey, chatId),
    legacyKey: legacyPointerKeyFor(UNREAD_POINTER_PREFIX, userKey, chatId),
    legacyAbsent,
  };
}

export function unreadPointerKey(list: PointerList, prefix: string, chats: Pick<Chats, "type" | "targetId">): string {
  return pointerKeyFor(prefix, list.services.currentUserKey(), list.getChatsId(chats));
}

export function legacyUnreadPointerKey(
  list: PointerList,
  prefix: string,
  chats: Pick<Chats, "type" | "targetId">,
): string {
  return legacyPointerKeyFor(prefix, list.services.currentUserKey(), list.getChatsId(chats));
}

function decodePointer(value: unknown): Record<string, unknown> | null {
  if (typeof value !== "string") return null;
  const decoded = decodeJson(value);
  return isJsonObject(decoded) ? decoded : null;
}

/** A stored pointer decoded, or an empty map when absent or unreadable. */
export function readUnreadPointer(
  list: PointerList,
  prefix: string,
  chats: Pick<Chats, "type" | "targetId">,
): Record<string, unknown> {
  try {
    const current = list.services.prefs.getSync(unreadPointerKey(list, prefix, chats));
    if (typeof current === "string") return decodePointer(current) ?? {};
    return decodePointer(list.services.prefs.getSync(legacyUnreadPointerKey(list, prefix, chats))) ?? {};
  } catch {
    return {};
  }
}

export function deleteUnreadPointer(
  list: PointerList,
  prefix: string,
  chats: Pick<Chats, "type" | "targetId">,
  token: AccountSessionToken,
): void {
  if (!list.accepts(token)) return;
  list.services.prefs.deleteAsync(unreadPointerKey(list, prefix, chats)).catch(() => {});
  list.services.prefs.deleteAsync(legacyUnreadPointerKey(list, prefix, chats)).catch(() => {});
}
