/*
 * Routes each system message by its numeric type to screen events, store reloads, chat changes or
 * the end of the session. A message first has to belong to the current session and socket cycle,
 * and the sanctions may then claim it before the switch sees it. Contents are read through
 * `contentMap`, which yields an empty map for unusable content, so the cases check fields rather
 * than shapes. Reloads run in the background and log their own failures; only storing a system
 * notification is awaited. Work that continues after a wait checks the session token again,
 * because the account may have changed meanwhile.
 */
import type { AccountSessionToken } from "../account/account_session_epoch";
import type { PasswordAccountIdentity } from "../account/secure_storage";
import { S } from "../i18n/l10n";
import { decodeJson, isInt, isJsonObject } from "../lib/decode_json";
import { AppLogger } from "../log/app_logger";
import type { Friend } from "../models/friend_model";
import type { Group } from "../models/group_model";
import type { MessageMap } from "../models/message_map";
import type { AccountSanctions } from "./account_sanctions";
import { type DispatchContext, getStringBoolValue } from "./dispatch_context";
import { WsCloseCode } from "./ws_socket";

/**
 * Shared and frozen; `insertSystemMessage` copies it to add the title, which is looked up at that
 * moment so that it follows the current language.
 */
export const SYSTEM_CHAT_SEED = Object.freeze({
  type: "SYSTEM",
  targetId: 0,
  headImage: "images/chat_system.png",
});

export interface SystemDispatchServices {
  /** Ban, password changed and forced offline. */
  readonly sanctions: Pick<AccountSanctions, "handle">;
  readonly socket: { close(code: number): void };
  /**
   * `markSignedOut` comes first and `exit` last when the account is cancelled, with the clean-up
   * of the stored account between them.
   */
  readonly hub: { markSignedOut(): void; exit(): void };
  /** `SessionCredentialStore.readSync`: the account of the canonical credential record, null when none. */
  readAccount(): PasswordAccountIdentity | null;
  /** `SecureStorageHelper.getPasswordForAccount`: also moves a password kept under a legacy key. */
  readPasswordForAccount(account: PasswordAccountIdentity): Promise<unknown>;
  deletePasswordForAccount(account: PasswordAccountIdentity): Promise<void>;
  /** `SavedLoginAccounts.removeHistoryAccount`. */
  removeHistoryAccount(accountName: string): Promise<unknown>;
  toast(text: string): void;
  /**
   * The loaders are started and not awaited by the dispatcher. The `apply` methods patch at once
   * and return the patched entry, or null, in which case no chat is updated.
   */
  readonly stores: {
    loadUser(token: AccountSessionToken): Promise<unknown>;
    loadUserPermissions(token: AccountSessionToken): Promise<unknown>;
    loadGlobalConfig(token: AccountSessionToken): Promise<unknown>;
    loadFriend(token: AccountSessionToken): Promise<unknown>;
    applyFriendRemark(friendId: number, remark: string | null): Friend | null;
    applyGroupCardPatch(groupId: number, remarkGroupName: string | null, remarkNickName: string | null): Group | null;
    /**
     * A null field in the patch means that the notice brought no text for it.
     */
    applyGroupProfilePatch(
      groupId: number,
      patch: {
        headImage: string | null;
        headImageThumb: string | null;
        name: string | null;
        notice: string | null;
      },
    ): Group | null;
  };
  /** `OfflinePushDrainGate.observeLoading`: whether the loading report belongs to the running drain. */
  observeSystemLoading(flag: boolean, transactionToken: AccountSessionToken, cycle: number): boolean;
}

/**
 * Lets only text through: a name sent as the number 3 becomes null, not "3".
 */
const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);

/**
 * Takes the content as an object or as JSON text. Anything else gives an empty map, so callers can
 * read fields without a null check and find them undefined.
 */
function contentMap(message: MessageMap): Record<string, unknown> {
  const content = message.content;
  if (isJsonObject(content)) return content;
  if (typeof content !== "string") return {};
  const decoded = decodeJson(content);
  return isJsonObject(decoded) ? decoded : {};
}

/** An int, or text that parses as one; 0 otherwise. */
function intOf(value: unknown): number {
  if (isInt(value)) return value;
  // `parseInt` reads the leading digits, so "1" gives 1 and "2x" gives 2, while "" gives NaN and
  // ends as 0. Other kinds of value, `true` among them, also end as 0.
  const parsed = typeof value === "string" ? Number.parseInt(value, 10) : Number.NaN;
  return Number.isSafeInteger(parsed) ? parsed : 0;
}

/**
 * The server's notices to the signed-in user: most refresh a store or tell the screens; the account
 * notices end the session; a system notification (53) is stored in the system conversation.
 */
export class SystemMessageDispatch {
  constructor(
    private readonly context: DispatchContext,
    private readonly services: SystemDispatchServices,
  ) {}

  /**
   * `token` guards the changes made here; `transactionToken` is used only to match a loading
   * report to its drain. The returned promise covers the storing of a 53, but not the reloads or
   * the account clean-up that other types start.
   */
  async handleSystemMessage(
    message: MessageMap,
    transactionToken: AccountSessionToken,
    token: AccountSessionToken,
    webSocketCycle: number,
  ): Promise<void> {
    const c = this.context;
    const s = this.services;
    // Kept as a function because `insertSystemMessage` has to ask again after its wait; a result
    // taken now could be out of date by then.
    const isCurrent = () => c.acceptWebSocketEvent(token, webSocketCycle);
    if (!isCurrent()) return;
    // Asked before the switch: a message the sanctions have handled must not cause events as well.
    if (s.sanctions.handle(message)) return;
    const events = c.events;
    switch (message.type) {
      case 64:
        events({ name: "AppBottomNavChangeEvent" });
        return;
      case 75: {
        const groupId = contentMap(message).groupId;
        // A group id that is not an int is sent as null. `local` is false because nothing was
        // patched here, unlike for 215 and 216.
        events({ name: "GroupChangeEvent", groupId: isInt(groupId) ? groupId : null, local: false });
        return;
      }
      case 74: {
        const map = contentMap(message);
        // The notice names both sides, and the screens need the other one. With our id 3, a
        // `userId` of 3 and a `friendId` of 8 give 8; a `userId` of 8 is taken as it is.
        const other = map.userId === c.currentUserId() ? map.friendId : map.userId;
        events({ name: "FriendDetailChangeEvent", userId: other });
        events({ name: "FriendChangeEvent", friendId: null });
        return;
      }
      case 56:
      case 57: {
        const map = contentMap(message);
        const name = message.type === 56 ? "AddManagerEvent" : "RemoveManagerEvent";
        events({ name, groupId: map.groupId, userIds: map.userIds });
        return;
      }
      case 73:
        events({ name: "TransferGroupEvent", groupId: contentMap(message).groupId });
        return;
      case 55: {
        const content = message.content;
        // Only text whose first character after spaces is `{` or `[` is decoded. Plain text leaves
        // `map` null and is treated as a notice that names no friend.
        const looksJson = typeof content === "string" && /^\s*[[{]/.test(content);
        const map = isJsonObject(content) ? content : looksJson ? contentMap(message) : null;
        // `currentUserId()` can be null, and a null `userId` would then equal it; the int check
        // keeps such a notice out of the branch for our own profile.
        if (map !== null && map.userId === c.currentUserId() && isInt(map.userId)) {
          this.background(s.stores.loadUser(token), token, "App loadUser");
          this.reloadPermissions(token);
        } else {
          // An open detail asks the server itself, so a slow or failed list reload cannot leave it behind;
          // the friends tab, the chat row and an open chat follow the new list.
          const friendId = map !== null && isInt(map.userId) ? map.userId : null;
          if (friendId !== null) events({ name: "FriendDetailChangeEvent", userId: friendId });
          const reloaded = s.stores.loadFriend(token).then(() => {
            // The list may arrive after a change of account, whose screens must not be told about
            // it. The event waits for the load, so that listeners find the new list.
            if (!c.accepts(token)) return;
            events({ name: "FriendChangeEvent", friendId });
          });
          this.background(reloaded, token, "App loadFriend");
        }
        return;
      }
      case 58:
        this.reloadPermissions(token);
        return;
      case 59:
        this.background(s.stores.loadGlobalConfig(token), token, "App loadGlobalConfig");
        return;
      case 30: {
        const flag = getStringBoolValue(message.content);
        // The drain is told of the report in either case, but the spinner follows it only when the
        // drain recognises the report as its own.
        if (s.observeSystemLoading(flag, transactionToken, webSocketCycle)) c.store.setLoadingSystemMsg(flag, token);
        return;
      }
      case 11:
        c.store.resetUnreadCount({ type: "SYSTEM", targetId: 0 }, token);
        return;
      case 214:
        // 214, 215 and 216 change stores synchronously, so a throw is caught and logged here
        // instead of rejecting the handler's promise.
        this.guarded("handleSystemMessage CHAT_SETTING_CHANGED", () => this.chatSettingChanged(message, token));
        return;
      case 215:
        this.guarded("handleSystemMessage SELF_PROFILE_CHANGED", () => this.selfProfileChanged(message, token));
        return;
      case 216:
        this.guarded("handleSystemMessage GROUP_PROFILE_CHANGED", () => this.groupProfileChanged(message, token));
        return;
      case 54:
        this.accountCancelled(message, token);
        return;
      case 66:
      case 67: {
        // A missing or null group id becomes -1. Type 66 mutes and 67 lifts the mute; 68 and 69 do
        // the same for single members.
        const groupId = contentMap(message).groupId ?? -1;
        events({ name: "GroupSilentEvent", muted: message.type === 66, groupId });
        return;
      }
      case 68:
      case 69: {
        const map = contentMap(message);
        events({
          name: "GroupMemberSilentEvent",
          muted: message.type === 68,
          groupId: map.groupId ?? -1,
          userIds: map.userIds,
        });
        return;
      }
      case 53:
        // The one case that is awaited, so the caller's promise settles only after the duplicate
        // check and the insert.
        await this.insertSystemMessage(message, token, isCurrent);
        return;
    }
  }

  /**
   * Stores a notification in the system chat and notifies the user if it was new. When the
   * duplicate check needs a wait, the method waits and then calls itself again, so every check is
   * repeated; the pass in which nothing is pending does the insert.
   */
  async insertSystemMessage(message: MessageMap, token: AccountSessionToken, isCurrent: () => boolean): Promise<void> {
    const c = this.context;
    if (!c.accepts(token) || !isCurrent()) return;
    const seed = { ...SYSTEM_CHAT_SEED, showName: S.current.system_notify };
    const seqNo = message.seqNo;
    // Without a positive `seqNo` there is nothing to prepare, and the message goes straight to the
    // insert.
    if (isInt(seqNo) && seqNo > 0) {
      const pending = c.ingest.prepareArrivalForNonBlockingInsert(seed, seqNo, token);
      if (pending !== null) {
        // Copied before the wait, so that fields the caller sets on its object meanwhile do not
        // reach the stored message.
        const copy = { ...message };
        try {
          await pending;
        } catch (error) {
          // The preparation made for this `seqNo` is given up, since no insert will use it.
          // Nothing is stored or notified, and the message is left to the offline pull.
          c.ingest.discardPreparedArrivalAuthority(seed, seqNo);
          if (isCurrent()) AppLogger.w("系统消息到达异步判重失败，保留给离线补拉重放", { error });
          return;
        }
        // The session or the socket cycle may have ended during the wait. The preparation is
        // dropped here too, but without a log entry, as nothing failed.
        if (!c.accepts(token) || !isCurrent()) {
          c.ingest.discardPreparedArrivalAuthority(seed, seqNo);
          return;
        }
        await this.insertSystemMessage(copy, token, isCurrent);
        return;
      }
    }
    const chat = c.store.openChat(seed, token);
    if (chat === null) return;
    // The result tells whether the message was taken in. A repeated delivery gives no second
    // notification.
    const inserted = c.ingest.insertMessage(message, chat, token, { needInsertMsgToDB: true, deliveredInOrder: true });
    if (inserted) {
      // Looked up again because the insert may have changed the chat; `chat` is the state from
      // before and serves only when the row is not found. The notification is not waited for.
      const after = c.store.findchat(seed).peek()?.toJson() ?? chat;
      void c.notifier.createNotifyMessageSafely(S.current.system_notify, message, after, token);
    }
  }

  /**
   * Applies a pin or mute made on another device to a chat already in the list. It opens no chat:
   * an unknown or unreadable target ends the method without a change.
   */
  private chatSettingChanged(message: MessageMap, token: AccountSessionToken): void {
    const c = this.context;
    const map = contentMap(message);
    const chatId = typeof map.chatId === "string" ? map.chatId : map.chatId == null ? "" : String(map.chatId);
    let type: "GROUP" | "PRIVATE";
    let target: number;
    if (intOf(map.chatType) === 2) {
      type = "GROUP";
      target = Number.parseInt(chatId, 10);
    } else {
      const me = c.currentUserId();
      if (me === null) return;
      type = "PRIVATE";
      // A private chat id joins both user ids. For "12_3" and our id 3, the first part that
      // differs is "12". If no part differs, the empty text parses to NaN and the check below ends
      // the method.
      const other = chatId.split("_").find((part) => part !== String(me)) ?? "";
      target = Number.parseInt(other, 10);
    }
    if (!Number.isSafeInteger(target)) return;
    const index = c.store.list.findChatIndexByParts(type, target);
    const entry = index >= 0 ? c.store.chats.peekAt(index)?.peek() : null;
    if (entry == null) return;
    // The `in` test matters because `intOf` turns a missing field into 0, which would unpin a chat
    // whenever only the mute was sent. An equal value is skipped as well.
    if ("isPinned" in map && intOf(map.isPinned) !== entry.isPinned) {
      c.store.setPinned(index, intOf(map.isPinned), token, { force: true });
    }
    // Pinning may move the row, so the index from before could now point to another chat; row and
    // index are looked up again before the mute.
    const muteIndex = c.store.list.findChatIndexByParts(type, target);
    const muted = muteIndex >= 0 ? c.store.chats.peekAt(muteIndex)?.peek() : null;
    if ("isMuted" in map && muted != null && intOf(map.isMuted) !== muted.isMuted) {
      c.store.chatMute(muteIndex, intOf(map.isMuted), token);
    }
  }

  /**
   * Handles a change to the user's own data made elsewhere, chosen by `kind`. The user's profile
   * is loaded again from its store's source, while remarks and group cards carry the new values
   * and are patched in. An unknown `kind` does nothing.
   */
  private selfProfileChanged(message: MessageMap, token: AccountSessionToken): void {
    const c = this.context;
    const s = this.services;
    const map = contentMap(message);
    switch (map.kind) {
      case "user":
        this.background(s.stores.loadUser(token), token, "App loadUser");
        c.events({ name: "MineHomePageChangeEvent" });
        return;
      case "friendRemark": {
        if (!isInt(map.friendId)) return;
        const friend = s.stores.applyFriendRemark(map.friendId, textOrNull(map.remarkNickName));
        // The chat takes its new name before the event goes out. The event is sent even when the
        // store returned no friend.
        if (friend !== null) c.store.updateChatFromFriend(friend, token);
        c.events({ name: "FriendChangeEvent", friendId: map.friendId });
        return;
      }
      case "groupCard": {
        if (!isInt(map.groupId)) return;
        const group = s.stores.applyGroupCardPatch(
          map.groupId,
          textOrNull(map.remarkGroupName),
          textOrNull(map.remarkNickName),
        );
        if (group !== null) c.store.updateChatFromGroup(group, token);
        c.events({ name: "GroupChangeEvent", groupId: map.groupId, local: true });
        return;
      }
    }
  }

  private groupProfileChanged(message: MessageMap, token: AccountSessionToken): void {
    const map = contentMap(message);
    if (!isInt(map.groupId)) return;
    // Only the fields that arrived as text carry a value. A content of `groupId` 5, `name`
    // "Renamed" and `notice` 3 gives a patch with the name set and the other three null.
    const group = this.services.stores.applyGroupProfilePatch(map.groupId, {
      headImage: textOrNull(map.headImage),
      headImageThumb: textOrNull(map.headImageThumb),
      name: textOrNull(map.name),
      notice: textOrNull(map.notice),
    });
    if (group !== null) this.context.store.updateChatFromGroup(group, token);
    this.context.events({ name: "GroupChangeEvent", groupId: map.groupId, local: true });
  }

  /**
   * The account was cancelled. For the signed-in account the session ends and the account is
   * forgotten on this device, its saved password included, as a forced logout forgets it.
   */
  private accountCancelled(message: MessageMap, token: AccountSessionToken): void {
    const c = this.context;
    const s = this.services;
    const userId = contentMap(message).userId;
    // Someone else's account was cancelled: only the screens are told, and the session goes on.
    if (userId !== c.currentUserId()) {
      c.events({ name: "FriendDetailChangeEvent", userId });
      c.events({ name: "FriendChangeEvent", friendId: null });
      return;
    }
    // Marked before the socket closes, so that the close already meets a signed-out hub.
    s.hub.markSignedOut();
    s.socket.close(WsCloseCode.endOfSession);
    let account: PasswordAccountIdentity | null = null;
    try {
      account = s.readAccount();
    } catch (error) {
      // A failed read is treated like a missing account: it is logged, and the exit below still
      // happens.
      AppLogger.e("注销账号读取 canonical 凭据失败", { error });
    }
    if (account === null) {
      s.hub.exit();
      return;
    }
    const forget = async (known: PasswordAccountIdentity) => {
      // The value is not used. The read is made because it also moves a password kept under a
      // legacy key, which the deletion below then finds.
      await s.readPasswordForAccount(known);
      // If another session has begun during the wait, the clean-up stops, and its toast and exit
      // must not reach that session.
      if (!c.accepts(token)) return;
      await s.removeHistoryAccount(known.accountName);
      await s.deletePasswordForAccount(known);
      if (!c.accepts(token)) return;
      s.toast(S.current.account_cancel);
      s.hub.exit();
    };
    // Not awaited by the handler. If the clean-up fails, the user still leaves the session, unless
    // the token is no longer accepted.
    forget(account).catch((error: unknown) => {
      if (!c.accepts(token)) return;
      AppLogger.e("App 注销账号清历史凭据失败", { error });
      s.hub.exit();
    });
  }

  /**
   * Sends the event only after the permissions have loaded, and only to the session that asked for
   * them, so that screens do not read the old ones.
   */
  private reloadPermissions(token: AccountSessionToken): void {
    this.services.stores.loadUserPermissions(token).then(
      () => {
        if (this.context.accepts(token)) this.context.events({ name: "UserPermissionChangeEvent" });
      },
      (error: unknown) => AppLogger.e("App loadUserPermissions", { error }),
    );
  }

  /**
   * For work nobody awaits: it keeps a failure from becoming an unhandled rejection, and logs it
   * only while the session that started the work is still accepted.
   */
  private background(work: Promise<unknown>, token: AccountSessionToken, label: string): void {
    work.catch((error: unknown) => {
      if (this.context.accepts(token)) AppLogger.e(label, { error });
    });
  }

  /**
   * Catches synchronous throws only; work that returned a promise would need `background` instead.
   */
  private guarded(label: string, work: () => void): void {
    try {
      work();
    } catch (error) {
      AppLogger.e(label, { error });
    }
  }
}
