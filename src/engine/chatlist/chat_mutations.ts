// Changes of single conversations: open or create, pin, mute, remove, names and avatars, read state.
import type { AccountSessionToken } from "../account/account_session_epoch";
import { S } from "../i18n/l10n";
import { nowMicros } from "../lib/clock";
import { isInt } from "../lib/decode_json";
import { StateError } from "../lib/errors";
import { isJSFalseValue } from "../lib/truthiness";
import { canonicalChatIdentityKey } from "./chat_address";
import { ChatCell } from "./chat_cells";
import type { ChatList } from "./chat_list";
import type { ChatSettings } from "./chat_settings";
import { Chats, type ChatsJson } from "./chats";

type ChatInfo = Readonly<Record<string, unknown>>;

export interface FriendLike {
  readonly id?: number | null;
  readonly nickName?: string | null;
  readonly headImage?: string | null;
  readonly headImageThumb?: string | null;
}

export interface GroupLike {
  readonly id?: number | null;
  readonly showGroupName?: string | null;
  readonly headImage?: string | null;
  readonly headImageThumb?: string | null;
}

const nonEmpty = (value: string | null | undefined): value is string => typeof value === "string" && value.length > 0;

/** The thumbnail, else the full image, else the avatar the entry shows now. */
const avatarOf = (source: { headImage?: string | null; headImageThumb?: string | null }, current: string): string =>
  nonEmpty(source.headImageThumb) ? source.headImageThumb : nonEmpty(source.headImage) ? source.headImage : current;

export class ChatMutations {
  constructor(
    private readonly list: ChatList,
    private readonly settings: ChatSettings,
  ) {}

  /** The conversation's map form, creating it when it does not exist; null for a stale token. */
  openChat(
    map: ChatInfo,
    token: AccountSessionToken,
    options: { appendNewChat?: boolean; needMoveTop?: boolean } = {},
  ): ChatsJson | null {
    const list = this.list;
    if (!list.accepts(token)) return null;
    const { appendNewChat = false, needMoveTop = true } = options;
    const type = map.type;
    const targetId = map.targetId;
    const addressed = typeof type === "string" && type.length > 0 && isInt(targetId);
    const index = addressed ? list.findChatIndexByParts(type, targetId) : -1;
    if (index >= 0) {
      const chats = list.cells.peekAt(index)?.peek() as Chats;
      if (chats.removed) {
        // A removed conversation that is opened again (a new message, the user) comes back with its
        // count instead of being dropped by the next save.
        list.unread.adjustAcross(chats, () => {
          chats.removed = false;
        });
        chats.stored = false;
        list.unread.notifyChanged(token);
        list.scheduleSortAndSave(token, { save: true });
      }
      if (needMoveTop) list.moveTop(index, token);
      return chats.toJson();
    }
    const cell = new ChatCell(Chats.opened(map, nowMicros()));
    if (appendNewChat) list.cells.add(cell);
    else list.cells.insert(0, cell);
    this.adoptNewChats([cell], token);
    return (cell.peek() as Chats).toJson();
  }

  /**
   * Conversations none of which is in the list yet, appended as one change of the list (a catch-up
   * opens thousands); the cell of each, in order, or null for a stale token.
   */
  openNewChats(maps: readonly ChatInfo[], token: AccountSessionToken): ChatCell[] | null {
    const list = this.list;
    if (!list.accepts(token)) return null;
    const now = nowMicros();
    const cells = maps.map((map) => {
      const { type, targetId } = map;
      if (typeof type === "string" && isInt(targetId) && list.findChatIndexByParts(type, targetId) >= 0) {
        throw new StateError(`openNewChats: ${type} ${targetId} is already in the list`);
      }
      return new ChatCell(Chats.opened(map, now));
    });
    list.cells.addAll(cells);
    this.adoptNewChats(cells, token);
    return cells;
  }

  /** What conversations just put in the list take: each its live registration and cached settings, one sort. */
  private adoptNewChats(cells: readonly ChatCell[], token: AccountSessionToken): void {
    if (cells.length === 0) return;
    const entries = cells.map((cell) => {
      const chats = cell.peek() as Chats;
      this.list.snapshotSide.registerNewLiveChat(chats);
      this.settings.applyCachedSetting(cell, token);
      return chats;
    });
    this.list.scheduleSortAndSave(token, { sort: true, save: true, sortOwners: entries });
  }

  /** Pins (1) or unpins (0) the entry at `index`; held back while loading unless forced. */
  setPinned(index: number, pin: number, token: AccountSessionToken, force = false): void {
    const list = this.list;
    if (!list.accepts(token) || (!force && list.isLoading())) return;
    const chats = list.entryAt(index);
    if (chats === null) return;
    list.snapshotSide.markSettingTouched(chats);
    chats.isPinned = pin;
    chats.pinTime = nowMicros();
    chats.stored = false;
    list.changeChatsSort(pin === 1);
    list.saveToStorage(token);
  }

  chatMute(index: number, mute: number, token: AccountSessionToken): void {
    const list = this.list;
    if (!list.accepts(token)) return;
    const chats = list.entryAt(index);
    if (chats === null) return;
    list.snapshotSide.markSettingTouched(chats);
    list.unread.adjustAcross(chats, () => {
      chats.isMuted = mute;
    });
    chats.muteTime = nowMicros();
    chats.stored = false;
    list.saveToStorage(token, { needLoading: false });
    list.cells.refresh();
    list.unread.notifyChanged(token);
  }

  /** Hides the entry and its count at once; the next committed save drops it from list and storage. */
  removeChat(index: number, token: AccountSessionToken): void {
    const list = this.list;
    if (!list.accepts(token)) return;
    const chats = list.entryAt(index);
    if (chats === null || chats.type === null || chats.targetId === null) return;
    const key = canonicalChatIdentityKey(chats.type, chats.targetId);
    list.windowCache.removeCachedWindow(key);
    list.unread.adjustAcross(chats, () => {
      chats.removed = true;
    });
    chats.stored = false;
    list.messageSide.forgetChatArrivals(key);
    list.unread.notifyChanged(token);
    list.saveToStorage(token, { needLoading: false });
    list.windowCache.removeCachedWindow(key);
  }

  removeChatOfType(type: "PRIVATE" | "GROUP", targetId: number, token: AccountSessionToken): void {
    if (!this.list.accepts(token)) return;
    const index = this.list.cells
      .peek()
      .findIndex((cell) => cell.peek()?.type === type && cell.peek()?.targetId === targetId);
    if (index >= 0) this.removeChat(index, token);
  }

  /** Deletes a conversation's stored messages; the entry and its preview stay. */
  async deleteChatHistory(map: ChatInfo, token: AccountSessionToken): Promise<void> {
    const list = this.list;
    if (!list.accepts(token)) return;
    const type = map.type;
    const targetId = map.targetId;
    const valid = typeof type === "string" && type.length > 0 && isInt(targetId);
    const key = valid ? canonicalChatIdentityKey(type, targetId) : null;
    if (key !== null) list.windowCache.removeCachedWindow(key);
    try {
      await list.services.messages.deleteChatMessages(map);
    } finally {
      if (key !== null) list.windowCache.removeCachedWindow(key);
    }
    if (valid) list.messageSide.discardOfflineGapsForChat(`${type}-${targetId}`);
  }

  private applyNameAndAvatar(chats: Chats, name: string, avatar: string): boolean {
    if (chats.showName.value === name && chats.headImage.value === avatar) return false;
    chats.showName.value = name;
    chats.headImage.value = avatar;
    chats.stored = false;
    this.list.cells.refresh();
    return true;
  }

  updateChatFromFriend(friend: FriendLike, token: AccountSessionToken, save = true): boolean {
    const list = this.list;
    if (!list.accepts(token) || !isInt(friend.id)) return false;
    const chats = list.findChatByFriend1(friend.id)?.peek() ?? null;
    if (chats === null) return false;
    const avatar = avatarOf(friend, chats.headImage.value);
    const known = list.services.findFriend(friend.id);
    let name: string;
    if (known === null) name = friend.nickName ?? "";
    else if (known.accountType === 2) name = S.current.file_assistant;
    else name = nonEmpty(known.remarkNickName) ? known.remarkNickName : (friend.nickName ?? "");
    if (!this.applyNameAndAvatar(chats, name, avatar)) return false;
    if (save) list.saveToStorage(token);
    return true;
  }

  updateChatFromGroup(group: GroupLike, token: AccountSessionToken): boolean {
    const list = this.list;
    if (!list.accepts(token) || !isInt(group.id)) return false;
    const chats = list.findChatByGroup(group.id).peek();
    if (chats === null) return false;
    const avatar = avatarOf(group, chats.headImage.value);
    const name = nonEmpty(group.showGroupName) ? group.showGroupName : chats.showName.value;
    if (!this.applyNameAndAvatar(chats, name, avatar)) return false;
    list.saveToStorage(token);
    return true;
  }

  /** The peer read the user's messages up to "maxId" (all of them when it is falsy). */
  readedMessage(receipt: ChatInfo, token: AccountSessionToken): void {
    const list = this.list;
    if (!list.accepts(token) || !isInt(receipt.friendId)) return;
    const chats = list.findChatByFriend1(receipt.friendId)?.peek() ?? null;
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
    list.windowCache.markBottomHotPrivateMessagesRead(receipt.friendId, isInt(maxId) ? maxId : null);
    if (chats.stored !== true) list.saveToStorage(token);
  }

  /** Marks a conversation read; the argument may be a detached copy. */
  resetUnreadCount(copy: Pick<Chats, "type" | "targetId">, token: AccountSessionToken): void {
    const list = this.list;
    if (!list.accepts(token) || copy.type === null || copy.targetId === null) return;
    const chats = list.entryAt(list.findChatIndexByParts(copy.type, copy.targetId));
    if (chats === null) return;
    // A receipt's answer repeats the mark its chat got as it opened: marked unstored though its row
    // stood, the entry cost a commit of the whole list to write that row again.
    const shownUnchanged = chats.unreadCount.peek() === 0 && chats.atMe === false && chats.atAll === false;
    list.unread.setUnreadCountWithExactTotal(chats, 0, token);
    list.snapshotSide.markShadowRead(chats);
    chats.atMe = false;
    chats.atAll = false;
    if (!shownUnchanged) chats.stored = false;
    list.messageSide.markChatArrivalsRead(canonicalChatIdentityKey(copy.type, copy.targetId));
    list.saveToStorage(token, { needLoading: false });
  }
}
