// Changes of single conversations: open or create, pin, mute, remove, names and avatars, read state.
import type { AccountSessionToken } from "../account/account_session_epoch";
import { S } from "../i18n/l10n";
import { nowMicros } from "../lib/clock";
import { decodeJson, isJsonObject } from "../lib/decode_json";
import { isJSFalseValue } from "../lib/truthiness";
import { canonicalChatIdentityKey } from "./chat_address";
import { ChatCell } from "./chat_cells";
import { coverNewChatSettingData } from "./chat_settings";
import type { ChatStore } from "./chat_store";
import { Chats, type ChatsJson } from "./chats";

type ChatInfo = Readonly<Record<string, unknown>>;

const isInt = (value: unknown): value is number => Number.isSafeInteger(value);

/** The conversation's map form, creating it when it does not exist; null for a stale token. */
export function openChat(
  store: ChatStore,
  map: ChatInfo,
  token: AccountSessionToken,
  options: { appendNewChat?: boolean; needMoveTop?: boolean } = {},
): ChatsJson | null {
  if (!store.accepts(token)) return null;
  const { appendNewChat = false, needMoveTop = true } = options;
  const type = map.type;
  const targetId = map.targetId;
  const addressed = typeof type === "string" && type.length > 0 && isInt(targetId);
  const index = addressed ? store._findChatIndexByParts(type, targetId) : -1;
  if (index >= 0) {
    const chats = store.chats.peek()[index]?.peek() as Chats;
    if (chats.removed) {
      // A removed conversation that is opened again (a new message, the user) comes back with its
      // count instead of being dropped by the next save.
      store._adjustTotalAcross(chats, () => {
        chats.removed = false;
      });
      chats.stored = false;
      store.notifyUnreadTotalChanged(token);
      store._scheduleSortAndSave(token, { save: true });
    }
    if (needMoveTop) store.moveTop(index, token);
    return chats.toJson();
  }
  const now = nowMicros();
  const chats = new Chats();
  chats.targetId = isInt(targetId) ? targetId : null;
  chats.type = typeof type === "string" ? type : null;
  chats.showName.value = typeof map.showName === "string" ? map.showName : "";
  chats.headImage.value = typeof map.headImage === "string" ? map.headImage : "";
  chats.lastContent = "";
  chats.lastMsgId = -1;
  chats.lastPreviewMsgId = -1;
  chats.lastSendTime = now;
  chats.atMe = false;
  chats.atAll = false;
  chats.stored = false;
  chats.pinTime = now;
  chats.muteTime = now;
  chats.isFileAssistant = map.isFileAssistant === true;
  const cell = new ChatCell(chats);
  if (appendNewChat) store.chats.add(cell);
  else store.chats.insert(0, cell);
  store.snapshotSide.registerNewLiveChat(chats);
  if (chats.type !== null && chats.targetId !== null && (chats.type === "GROUP" || chats.type === "PRIVATE")) {
    const setting = store._chatSettingsById.get(store._chatIdOf(chats));
    if (setting !== undefined) coverNewChatSettingData(store, cell, setting, token);
  }
  store._scheduleSortAndSave(token, { sort: true, save: true, sortOwner: chats });
  return chats.toJson();
}

function entryAt(store: ChatStore, index: number): Chats | null {
  return index < 0 ? null : (store.chats.peek()[index]?.peek() ?? null);
}

/** Pins (1) or unpins (0) the entry at `index`; held back while loading unless forced. */
export function setPinned(
  store: ChatStore,
  index: number,
  pin: number,
  token: AccountSessionToken,
  force = false,
): void {
  if (!store.accepts(token) || (!force && store.isLoading())) return;
  const chats = entryAt(store, index);
  if (chats === null) return;
  store.snapshotSide.markSettingTouched(chats);
  chats.isPinned = pin;
  chats.pinTime = nowMicros();
  chats.stored = false;
  store.changeChatsSort({ comparePinListByPineTime: pin === 1 });
  store.saveToStorage(token);
}

export function chatMute(store: ChatStore, index: number, mute: number, token: AccountSessionToken): void {
  if (!store.accepts(token)) return;
  const chats = entryAt(store, index);
  if (chats === null) return;
  store.snapshotSide.markSettingTouched(chats);
  store._adjustTotalAcross(chats, () => {
    chats.isMuted = mute;
  });
  chats.muteTime = nowMicros();
  chats.stored = false;
  store.saveToStorage(token, { needLoading: false });
  store.chats.refresh();
  store.notifyUnreadTotalChanged(token);
}

/** Hides the entry and its count at once; the next committed save drops it from list and storage. */
export function removeChat(store: ChatStore, index: number, token: AccountSessionToken): void {
  if (!store.accepts(token)) return;
  const chats = entryAt(store, index);
  if (chats === null || chats.type === null || chats.targetId === null) return;
  const key = canonicalChatIdentityKey(chats.type, chats.targetId);
  store.windowCache.removeCachedWindow(key);
  store._adjustTotalAcross(chats, () => {
    chats.removed = true;
  });
  chats.stored = false;
  store.messageSide.forgetChatArrivals(key);
  store.notifyUnreadTotalChanged(token);
  store.saveToStorage(token, { needLoading: false });
  store.windowCache.removeCachedWindow(key);
}

export function removeChatOfType(
  store: ChatStore,
  type: "PRIVATE" | "GROUP",
  targetId: number,
  token: AccountSessionToken,
): void {
  if (!store.accepts(token)) return;
  const index = store.chats
    .peek()
    .findIndex((cell) => cell.peek()?.type === type && cell.peek()?.targetId === targetId);
  if (index >= 0) removeChat(store, index, token);
}

/** Deletes a conversation's stored messages; the entry and its preview stay. */
export async function deleteChatHistory(store: ChatStore, map: ChatInfo, token: AccountSessionToken): Promise<void> {
  if (!store.accepts(token)) return;
  const type = map.type;
  const targetId = map.targetId;
  const valid = typeof type === "string" && type.length > 0 && isInt(targetId);
  const key = valid ? canonicalChatIdentityKey(type, targetId) : null;
  if (key !== null) store.windowCache.removeCachedWindow(key);
  try {
    await store.services.messages.deleteChatMessages(map);
  } finally {
    if (key !== null) store.windowCache.removeCachedWindow(key);
  }
  if (valid) store.messageSide.discardOfflineGapsForChat(`${type}-${targetId}`);
}

interface FriendLike {
  readonly id?: number | null;
  readonly nickName?: string | null;
  readonly headImage?: string | null;
  readonly headImageThumb?: string | null;
}

interface GroupLike {
  readonly id?: number | null;
  readonly showGroupName?: string | null;
  readonly headImage?: string | null;
  readonly headImageThumb?: string | null;
}

const nonEmpty = (value: string | null | undefined): value is string => typeof value === "string" && value.length > 0;

function applyNameAndAvatar(store: ChatStore, chats: Chats, name: string, avatar: string): boolean {
  if (chats.showName.value === name && chats.headImage.value === avatar) return false;
  chats.showName.value = name;
  chats.headImage.value = avatar;
  chats.stored = false;
  store.chats.refresh();
  return true;
}

export function updateChatFromFriend(
  store: ChatStore,
  friend: FriendLike,
  token: AccountSessionToken,
  save = true,
): boolean {
  if (!store.accepts(token) || !isInt(friend.id)) return false;
  const chats = store.findChatByFriend1(friend.id)?.peek() ?? null;
  if (chats === null) return false;
  const avatar = nonEmpty(friend.headImageThumb)
    ? friend.headImageThumb
    : nonEmpty(friend.headImage)
      ? friend.headImage
      : chats.headImage.value;
  const known = store.services.findFriend(friend.id);
  let name: string;
  if (known === null) name = friend.nickName ?? "";
  else if (known.accountType === 2) name = S.current.file_assistant;
  else name = nonEmpty(known.remarkNickName) ? known.remarkNickName : (friend.nickName ?? "");
  if (!applyNameAndAvatar(store, chats, name, avatar)) return false;
  if (save) store.saveToStorage(token);
  return true;
}

export function updateChatFromGroup(store: ChatStore, group: GroupLike, token: AccountSessionToken): boolean {
  if (!store.accepts(token) || !isInt(group.id)) return false;
  const chats = store.findChatByGroup(group.id).peek();
  if (chats === null) return false;
  const avatar = nonEmpty(group.headImageThumb)
    ? group.headImageThumb
    : nonEmpty(group.headImage)
      ? group.headImage
      : chats.headImage.value;
  const name = nonEmpty(group.showGroupName) ? group.showGroupName : chats.showName.value;
  if (!applyNameAndAvatar(store, chats, name, avatar)) return false;
  store.saveToStorage(token);
  return true;
}

/** The peer read the user's messages up to "maxId" (all of them when it is falsy). */
export function readedMessage(store: ChatStore, receipt: ChatInfo, token: AccountSessionToken): void {
  if (!store.accepts(token) || !isInt(receipt.friendId)) return;
  const chats = store.findChatByFriend1(receipt.friendId)?.peek() ?? null;
  if (chats === null) return;
  const maxId = receipt.maxId;
  const bounded = !isJSFalseValue(maxId);
  for (const holder of chats.messages.value) {
    const message = holder.value;
    if (!("id" in message) || !("status" in message)) continue;
    if (message.selfSend !== true || typeof message.status !== "number" || message.status >= 2) continue;
    if (bounded && typeof message.id === "number" && typeof maxId === "number" && message.id > maxId) continue;
    message.status = 3;
    holder.refresh();
    chats.stored = false;
  }
  store.windowCache.markBottomHotPrivateMessagesRead(receipt.friendId, isInt(maxId) ? maxId : null);
  if (chats.stored !== true) store.saveToStorage(token);
}

/** Marks a conversation read; the argument may be a detached copy. */
export function resetUnreadCount(
  store: ChatStore,
  copy: Pick<Chats, "type" | "targetId">,
  token: AccountSessionToken,
): void {
  if (!store.accepts(token) || copy.type === null || copy.targetId === null) return;
  const index = store._findChatIndexByParts(copy.type, copy.targetId);
  const chats = entryAt(store, index);
  if (chats === null) return;
  store._setUnreadCountWithExactTotal(chats, 0, token);
  store.snapshotSide.markShadowRead(chats);
  chats.atMe = false;
  chats.atAll = false;
  chats.stored = false;
  store.messageSide.markChatArrivalsRead(canonicalChatIdentityKey(copy.type, copy.targetId));
  store.saveToStorage(token, { needLoading: false });
}

export const UNREAD_POINTER_PREFIX = "unreadMsgInfo";
export const MENTION_POINTER_PREFIX = "atMentionMsgInfo";

/** User key and chat id are joined with "#", so no two accounts' keys can coincide. */
export const pointerKeyFor = (prefix: string, userKey: string, chatId: string): string =>
  `${prefix}${userKey}#${chatId}`;

/** The older form without a separator, read until the ingest moves it to the new key. */
export const legacyPointerKeyFor = (prefix: string, userKey: string, chatId: string): string =>
  prefix + userKey + chatId;

export function unreadPointerKey(store: ChatStore, prefix: string, chats: Pick<Chats, "type" | "targetId">): string {
  return pointerKeyFor(prefix, store.services.currentUserKey(), store.getChatsId(chats));
}

export function legacyUnreadPointerKey(
  store: ChatStore,
  prefix: string,
  chats: Pick<Chats, "type" | "targetId">,
): string {
  return legacyPointerKeyFor(prefix, store.services.currentUserKey(), store.getChatsId(chats));
}

function decodePointer(value: unknown): Record<string, unknown> | null {
  if (typeof value !== "string") return null;
  const decoded = decodeJson(value);
  return isJsonObject(decoded) ? decoded : null;
}

/** A stored pointer decoded, or an empty map when absent or unreadable. */
export function readUnreadPointer(
  store: ChatStore,
  prefix: string,
  chats: Pick<Chats, "type" | "targetId">,
): Record<string, unknown> {
  try {
    const current = store.services.prefs.getSync(unreadPointerKey(store, prefix, chats));
    if (typeof current === "string") return decodePointer(current) ?? {};
    return decodePointer(store.services.prefs.getSync(legacyUnreadPointerKey(store, prefix, chats))) ?? {};
  } catch {
    return {};
  }
}

export function deleteUnreadPointer(
  store: ChatStore,
  prefix: string,
  chats: Pick<Chats, "type" | "targetId">,
  token: AccountSessionToken,
): void {
  if (!store.accepts(token)) return;
  store.services.prefs.deleteAsync(unreadPointerKey(store, prefix, chats)).catch(() => {});
  store.services.prefs.deleteAsync(legacyUnreadPointerKey(store, prefix, chats)).catch(() => {});
}
