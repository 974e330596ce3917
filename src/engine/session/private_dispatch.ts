import type { AccountSessionToken } from "../account/account_session_epoch";
import type { ChatCell } from "../chatlist/chat_cells";
import type { PrivateUnreadPointerKeys } from "../chatlist/unread_pointers";
import { DbWriteUnavailableException } from "../db/db_failures";
import { isRecallDelivery } from "../db/delivery_state_merge";
import { getFriendName } from "../format/display_names";
import {
  insertFirstMessage,
  type MessageText,
  type OfflineReplayState,
  textWithMember,
} from "../ingest/message_ingest";
import { isInt } from "../lib/decode_json";
import { AppLogger } from "../log/app_logger";
import { Friend } from "../models/friend_model";
import type { JsonMap } from "../models/json_coerce";
import type { MessageMap } from "../models/message_map";
import {
  afterPreparedArrival,
  applyPushedEdit,
  type DispatchContext,
  deliveryIsCurrent,
  getStringBoolValue,
  insertIntoConversation,
  RecordLookups,
  textOf,
} from "./dispatch_context";
import { type FriendApplySignalServices, handleFriendApplySignal } from "./friend_apply_signal";
import { OFFLINE_SUMMARY_REPLAY } from "./offline_sync_round";

/** What a private conversation's entry takes of its peer: a friend record, or a placeholder made for it. */
export type PrivatePeer = Pick<Friend, "id" | "nickName" | "remarkNickName" | "headImageThumb" | "accountType">;

/** The options a private message is dispatched with; the deferral keeps the first four. */
export interface PrivateDispatchOptions {
  appendNewChat?: boolean;
  needMoveTop?: boolean;
  needNotify?: boolean;
  needRecordMaxMsgId?: boolean;
  offlineReplay?: boolean;
  offlineReplayState?: OfflineReplayState | null;
  webSocketCycle?: number | null;
  /** Told of a message parked until the database is back: an offline pull holds its cursor until it is stored. */
  holdCursorUntil?: (stored: Promise<void>) => void;
}

export interface PrivateDispatchServices {
  readonly friends: { findFriend(userId: number): { readonly value: Friend | null }; addFriend(json: JsonMap): void };
  /** GET "/friend/find/{id}" on the silent lane: the body's `data` map, null when the answer has none. */
  fetchFriend(peerId: number, token: AccountSessionToken): Promise<JsonMap | null>;
  /** `RtcManager.handlePrivateMessage`; null while calls are not part of the session. */
  readonly rtc: ((message: MessageMap, token: AccountSessionToken) => void) | null;
  /** Drops the open or cached message window of a conversation. */
  removeCachedWindow(chat: { readonly type: string; readonly targetId: number }): void;
  /** Type 60: the friend-application cache, badge and notification. */
  readonly friendApply: FriendApplySignalServices;
  /** Parks a message the database cannot take now; resolves once it is stored, fails when it is dropped. */
  deferUntilDatabaseReady(
    message: MessageMap,
    options: Required<DeferredOptions>,
    token: AccountSessionToken,
  ): Promise<void>;
}

export type DeferredOptions = Pick<
  PrivateDispatchOptions,
  "appendNewChat" | "needMoveTop" | "needNotify" | "needRecordMaxMsgId"
>;

const FRIENDSHIP_NOTICE_WAIT_MS = 200;

/** The types `handlePrivateMessage` treats itself, before or instead of storing them (calls are 100-199). */
const SIGNAL_TYPES: ReadonlySet<unknown> = new Set([65, 60, 61, 63, 30, 11, 12, 77, 78, 22, 15]);

type PrivateAddress = { readonly type: "PRIVATE"; readonly targetId: number };

/** The peer of a private chat id "a_b" for the own id, or null. */
export function peerIdFromPrivateChatId(chatId: unknown, ownId: number | null): number | null {
  if (typeof chatId !== "string") return null;
  const parts = chatId.split("_");
  if (parts.length !== 2 || !parts.every((part) => /^-?\d+$/.test(part))) return null;
  const [first, second] = parts.map(Number) as [number, number];
  const peer = first === ownId ? second : second === ownId ? first : null;
  return peer !== null && peer > 0 && peer !== ownId ? peer : null;
}

/** What a private conversation is opened with for its peer. */
function seedOf(friend: PrivatePeer) {
  return {
    type: "PRIVATE",
    targetId: friend.id,
    showName: getFriendName(friend),
    headImage: friend.headImageThumb,
    isFileAssistant: friend.accountType === 2,
  };
}

/**
 * One-to-one messages by type: call signals go to the call engine, control signals change state in
 * place, and everything else is inserted into the conversation with the peer once the peer is known.
 * The returned promise settles when the message is stored (or dropped), so the caller's order is the
 * order of insertion and no cursor passes a message that is still waiting for its sender's record.
 */
export class PrivateMessageDispatch {
  private _lastPrivateMsgType: unknown = null;
  private _previousPrivateMsgType: unknown = null;
  /** Upload-start signals (77) per receiving user, until their upload finishes (78). */
  readonly privateMsgSendStatusMap = new Map<number, MessageMap[]>();
  private readonly friendLookups: RecordLookups<Friend>;

  constructor(
    private readonly context: DispatchContext,
    private readonly services: PrivateDispatchServices,
  ) {
    this.friendLookups = new RecordLookups(context, (peer, token) => this.fetchFriend(peer, token));
  }

  async handlePrivateMessage(
    message: MessageMap,
    token: AccountSessionToken,
    options: PrivateDispatchOptions = {},
  ): Promise<void> {
    const c = this.context;
    const cycle = options.webSocketCycle ?? null;
    if (!deliveryIsCurrent(c, token, cycle)) return;
    const type = message.type;
    if (isInt(type) && type >= 100 && type <= 199) {
      this.services.rtc?.(message, token);
      return;
    }
    this.noteType(type);
    const me = c.currentUserId();
    const { sendId, recvId, id } = message;
    let needNotify = options.needNotify ?? true;
    switch (type) {
      case 65: {
        const peer = recvId === me ? sendId : sendId === me ? recvId : null;
        if (!(me !== null && me > 0 && isInt(id) && id > 0 && isInt(peer) && peer > 0 && peer !== me)) return;
        const chat = { type: "PRIVATE", targetId: peer };
        this.services.removeCachedWindow(chat);
        c.events({ name: "DeleteChatMsgEvent", id, chatType: "PRIVATE", targetId: peer });
        try {
          await c.ingest.applyRemoteMessageDeletion(id, chat, token);
          if (c.accepts(token)) this.services.removeCachedWindow(chat);
        } catch (error) {
          this.services.removeCachedWindow(chat);
          AppLogger.e("applyRemoteMessageDeletion", { error });
        }
        return;
      }
      case 60:
        if (me !== null && sendId !== me) {
          // The applicant's details come over HTTP; later messages do not wait for them.
          handleFriendApplySignal(this.services.friendApply, Object.freeze({ ...message }), token, () =>
            deliveryIsCurrent(c, token, cycle),
          ).catch((error: unknown) => AppLogger.e("App _handleFriendApplySignal", { error }));
          return;
        }
        break;
      case 61:
        c.notifier.noteFriendRelation(sendId, recvId);
        if (recvId === me) c.events({ name: "FriendDetailChangeEvent", userId: sendId });
        return;
      case 63:
        c.events({ name: "NewFriendApplyEvent" });
        return;
      case 30:
        c.store.setLoadingPrivateMsg(getStringBoolValue(message.content), token);
        return;
      case 11:
        if (isInt(recvId)) c.store.resetUnreadCount({ type: "PRIVATE", targetId: recvId }, token);
        return;
      case 12:
        c.store.readedMessage({ friendId: sendId }, token);
        return;
      case 77:
        if (recvId === me && isInt(recvId)) {
          const list = this.privateMsgSendStatusMap.get(recvId) ?? [];
          list.push(message);
          this.privateMsgSendStatusMap.set(recvId, list);
        }
        c.events({ name: "UpLoadMsgStatusEvent", message, status: 0 });
        return;
      case 78: {
        const list = isInt(recvId) && recvId === me ? this.privateMsgSendStatusMap.get(recvId) : undefined;
        if (list !== undefined) {
          const kept = list.filter((item) => !(item.recvId === recvId && item.sendId === sendId));
          this.privateMsgSendStatusMap.set(recvId as number, kept);
        }
        c.events({ name: "UpLoadMsgStatusEvent", message, status: 1 });
        return;
      }
      case 22:
        needNotify = false;
        c.events({ name: "ReceiveRedPacketEvent" });
        break;
      case 15: {
        const peer = peerIdFromPrivateChatId(message.chatId, me);
        if (!(isInt(id) && id > 0) || peer === null) return;
        applyPushedEdit(c, { type: "PRIVATE", targetId: peer }, message, id, token);
        return;
      }
    }
    await this.ordinaryMessage(message, token, { ...options, needNotify }, me);
  }

  private noteType(type: unknown): void {
    if (type === this._lastPrivateMsgType) return;
    this._previousPrivateMsgType = this._lastPrivateMsgType;
    this._lastPrivateMsgType = type;
  }

  /**
   * The private offline summary's latest messages, one per conversation, in order. A run of them
   * that each open a conversation not listed yet with a plain message is stored together: the run's
   * conversations opened as one change of the list, each message then stored as one by one, less the
   * checks a conversation opened just now cannot need. Every other message goes through
   * `handlePrivateMessage`. `texts` holds each message's `JSON.stringify` where the caller has it
   * (null where not).
   */
  async storeOfflineSummaryMessages(
    messages: readonly MessageMap[],
    token: AccountSessionToken,
    unreadPointerKeys: readonly (PrivateUnreadPointerKeys | undefined)[] = [],
    texts: readonly (string | null)[] = [],
  ): Promise<void> {
    let at = 0;
    while (at < messages.length) {
      const peers = this.newConversationRun(messages, at);
      if (peers.length > 0) {
        this.storeNewConversations(
          messages.slice(at, at + peers.length),
          peers,
          token,
          unreadPointerKeys.slice(at, at + peers.length),
          texts.slice(at, at + peers.length),
        );
        at += peers.length;
      } else {
        await this.handlePrivateMessage(messages[at] as MessageMap, token, OFFLINE_SUMMARY_REPLAY);
        at++;
      }
    }
  }

  /** The peers of the messages from `from` on that each open a new conversation with a plain message. */
  private newConversationRun(messages: readonly MessageMap[], from: number): number[] {
    const c = this.context;
    const me = c.currentUserId();
    const peers: number[] = [];
    for (let at = from; at < messages.length; at++) {
      const message = messages[at] as MessageMap;
      const type = message.type;
      if (!isInt(type) || (type >= 100 && type <= 199) || SIGNAL_TYPES.has(type)) break;
      if (message.status === 4 || isRecallDelivery(message) || message.groupId != null) break;
      const peer = message.sendId === me ? message.recvId : message.sendId;
      if (!isInt(peer) || peers.includes(peer)) break;
      // A look-up by parts: a miss makes no throwaway cell, and every peer here is one.
      if ((c.store.findChatByFriend1(peer)?.peek() ?? null) !== null) break;
      peers.push(peer);
    }
    return peers;
  }

  /** `ordinaryMessage` of an offline replay for messages whose conversations are not listed yet. */
  private storeNewConversations(
    messages: readonly MessageMap[],
    peers: readonly number[],
    token: AccountSessionToken,
    unreadPointerKeys: readonly (PrivateUnreadPointerKeys | undefined)[],
    texts: readonly (string | null)[],
  ) {
    const c = this.context;
    if (!c.accepts(token)) return;
    const me = c.currentUserId();
    const seeds: ReturnType<typeof seedOf>[] = [];
    const stored: MessageMap[] = [];
    const addresses: PrivateAddress[] = [];
    const storedKeys: (PrivateUnreadPointerKeys | undefined)[] = [];
    const storedTexts: (MessageText | null)[] = [];
    for (let at = 0; at < messages.length; at++) {
      const message = messages[at] as MessageMap;
      const peer = peers[at] as number;
      this.noteType(message.type);
      const selfSend = message.sendId === me;
      const given = texts[at] ?? null;
      const text = textWithMember(given === null ? null : { text: given, added: "" }, message, "selfSend", selfSend);
      message.selfSend = selfSend;
      const address: PrivateAddress = { type: "PRIVATE", targetId: peer };
      try {
        if (this.storedAsDeleted(message, address, token, OFFLINE_SUMMARY_REPLAY)) continue;
      } catch (error) {
        if (!(error instanceof DbWriteUnavailableException)) throw error;
        this.defer(message, OFFLINE_SUMMARY_REPLAY, token);
        continue;
      }
      seeds.push(
        // The run holds only conversations not listed: no entry to take a name from.
        seedOf(this.services.friends.findFriend(peer).value ?? this.placeholderFriend(peer, message, selfSend, null)),
      );
      stored.push(message);
      addresses.push(address);
      storedKeys.push(unreadPointerKeys[at]);
      storedTexts.push(text);
    }
    const cells = c.store.openNewChats(seeds, token);
    if (cells === null) return;
    // The run is inserted in this turn: what its insertions share is read once.
    const run = c.ingest.firstMessageRun(token);
    for (let at = 0; at < stored.length; at++) {
      const message = stored[at] as MessageMap;
      try {
        // As the replay one by one inserts it, with no notification and the deletion guard applied
        // above, into the cell opened just now.
        insertFirstMessage(
          c.ingest,
          run,
          message,
          addresses[at] as PrivateAddress,
          cells[at] as ChatCell,
          storedKeys[at] ?? null,
          storedTexts[at] ?? null,
        );
      } catch (error) {
        if (!(error instanceof DbWriteUnavailableException)) throw error;
        this.defer(message, OFFLINE_SUMMARY_REPLAY, token);
      }
    }
  }

  /** A message already deleted (here or on another device) is stored as deleted; true when it was. */
  private storedAsDeleted(
    message: MessageMap,
    address: PrivateAddress,
    token: AccountSessionToken,
    options: PrivateDispatchOptions,
  ): boolean {
    if (!this.context.ingest.guard.apply(message, address, options.offlineReplayState ?? null)) return false;
    this.services.removeCachedWindow(address);
    this.storeDeletedForUser(message, address, token, options, async () => this.services.removeCachedWindow(address));
    if (isInt(message.id) && message.id > 0) {
      this.context.events({
        name: "DeleteChatMsgEvent",
        id: message.id,
        chatType: "PRIVATE",
        targetId: address.targetId,
      });
    }
    return true;
  }

  private async ordinaryMessage(
    message: MessageMap,
    token: AccountSessionToken,
    options: PrivateDispatchOptions,
    me: number | null,
  ): Promise<void> {
    const c = this.context;
    const cycle = options.webSocketCycle ?? null;
    const offlineReplay = options.offlineReplay ?? false;
    const selfSend = message.sendId === me;
    message.selfSend = selfSend;
    const peer = selfSend ? message.recvId : message.sendId;
    if (!isInt(peer)) return;
    try {
      if (this.storedAsDeleted(message, { type: "PRIVATE", targetId: peer }, token, options)) return;
    } catch (error) {
      if (error instanceof DbWriteUnavailableException) {
        this.defer(message, options, token);
        return;
      }
      throw error;
    }
    const chatId = textOf(message.chatId);
    const friendshipNotice =
      !offlineReplay &&
      this._previousPrivateMsgType === 61 &&
      message.type === 21 &&
      chatId.startsWith(textOf(message.sendId)) &&
      chatId.endsWith(textOf(message.recvId));
    const isCurrent = () => deliveryIsCurrent(c, token, cycle);
    if (offlineReplay) {
      const friend = this.services.friends.findFriend(peer).value ?? this.placeholderFriend(peer, message, selfSend);
      await this.publish(friend, message, token, options, friendshipNotice, isCurrent);
      return;
    }
    // The friendship notice waits for the friend record its signal refreshes.
    if (friendshipNotice) await c.sleep(FRIENDSHIP_NOTICE_WAIT_MS);
    if (!isCurrent()) return;
    // A failing insertion fails this dispatch, so the link's batch knows the message is not stored.
    const friend = await this.loadFriendInfo(peer, token, cycle);
    if (friend === null) return;
    await this.publish(
      friend ?? this.placeholderFriend(peer, message, selfSend),
      message,
      token,
      options,
      friendshipNotice,
      isCurrent,
    );
  }

  // A method, not a closure made per message: a catch-up dispatches thousands.
  private async publish(
    friend: PrivatePeer,
    message: MessageMap,
    token: AccountSessionToken,
    options: PrivateDispatchOptions,
    friendshipNotice: boolean,
    isCurrent: () => boolean,
  ): Promise<void> {
    if (!isCurrent()) return;
    if (friendshipNotice) this.context.events({ name: "FriendChangeEvent", friendId: null });
    const allowNonBlockingArrival = !(options.offlineReplay ?? false);
    const inserted = await this.insertPrivateMessage(
      friend,
      message,
      allowNonBlockingArrival,
      options,
      token,
      isCurrent,
    );
    if (inserted && isRecallDelivery(message)) this.publishRecall(message);
  }

  /** What the conversation and the message know of a sender the server did not name. */
  private placeholderFriend(
    peer: number,
    message: MessageMap,
    selfSend: boolean,
    existing = this.context.store.findchat({ type: "PRIVATE", targetId: peer }).peek(),
  ): PrivatePeer {
    const own = selfSend ? message.recvNickName : message.sendNickName;
    const name =
      existing?.showName.value ||
      (own != null && own !== "" ? String(own) : "") ||
      (message.nickName != null && message.nickName !== "" ? String(message.nickName) : "") ||
      String(peer);
    const thumb = selfSend ? message.recvHeadImageThumb : message.sendHeadImageThumb;
    const image = existing?.headImage.value || (thumb != null ? String(thumb) : "");
    return { id: peer, nickName: name, remarkNickName: name, headImageThumb: image, accountType: undefined };
  }

  /**
   * The peer's record: the friend store's, else the server's. A lookup that fails yields the
   * placeholder (undefined) so the live message is still stored; null means the session moved on.
   * One lookup per peer runs at a time, so a stranger's burst keeps its order.
   */
  loadFriendInfo(peer: number, token: AccountSessionToken, cycle: number | null): Promise<Friend | null | undefined> {
    return this.friendLookups.find(peer, this.services.friends.findFriend(peer).value, token, cycle);
  }

  private async fetchFriend(peer: number, token: AccountSessionToken): Promise<Friend | null> {
    try {
      const data = await this.services.fetchFriend(peer, token);
      if (data === null || !this.context.accepts(token)) return null;
      if (this.services.friends.findFriend(peer).value === null) this.services.friends.addFriend(data);
      return this.services.friends.findFriend(peer).value ?? Friend.fromJson(data);
    } catch (error) {
      if (this.context.accepts(token)) AppLogger.w("私聊发送者资料加载失败，按占位名称入库", { error });
      return null;
    }
  }

  async insertPrivateMessage(
    friend: PrivatePeer,
    message: MessageMap,
    allowNonBlockingArrival: boolean,
    options: PrivateDispatchOptions,
    token: AccountSessionToken,
    isCurrent: () => boolean,
  ): Promise<boolean> {
    const c = this.context;
    if (!c.accepts(token) || !isCurrent() || message.groupId != null) return false;
    const seed = seedOf(friend);
    const prepared = allowNonBlockingArrival
      ? afterPreparedArrival(c, seed, message, token, isCurrent, "私聊 fast-open 到达异步判重失败，保留给离线补拉重放")
      : null;
    if (prepared !== null) {
      const copy = await prepared;
      if (copy === null) return false;
      return this.insertPrivateMessage(friend, copy, allowNonBlockingArrival, options, token, isCurrent);
    }
    const offlineReplayState = options.offlineReplayState ?? null;
    try {
      if (c.ingest.guard.apply(message, seed, offlineReplayState)) {
        this.storeDeletedForUser(message, seed, token, options, null);
        return false;
      }
      return insertIntoConversation(c, seed, message, token, {
        open: { needMoveTop: options.needMoveTop ?? true, appendNewChat: options.appendNewChat ?? false },
        needRecordMaxMsgId: options.needRecordMaxMsgId ?? true,
        offlineReplayState,
        notifyAs: (options.needNotify ?? true) ? getFriendName(friend) : null,
        deletionGuardApplied: true,
      });
    } catch (error) {
      if (error instanceof DbWriteUnavailableException) {
        this.defer(message, options, token);
        return false;
      }
      throw error;
    }
  }

  /** A message already deleted (here or on another device) is stored as deleted and shown in no list. */
  private storeDeletedForUser(
    message: MessageMap,
    chat: Readonly<Record<string, unknown>>,
    token: AccountSessionToken,
    options: PrivateDispatchOptions,
    afterDeleteCommitted: (() => Promise<void>) | null,
  ): void {
    this.context.ingest.insertMessage(message, chat, token, {
      needRecordMaxMsgId: options.needRecordMaxMsgId ?? true,
      deliveredInOrder: true,
      needInsertMsg: false,
      needSaveToStorage: false,
      needInsertMsgToDB: true,
      offlineReplayState: options.offlineReplayState ?? null,
      afterDeleteCommitted,
    });
  }

  publishRecall(message: MessageMap): void {
    this.context.notifier.dismissNotificationForRecalledMessage(message);
    this.context.events({ name: "RecallChatMsgEvent", message });
  }

  private defer(message: MessageMap, options: PrivateDispatchOptions, token: AccountSessionToken): void {
    const stored = this.services.deferUntilDatabaseReady(
      message,
      {
        appendNewChat: options.appendNewChat ?? false,
        needMoveTop: options.needMoveTop ?? true,
        needNotify: options.needNotify ?? true,
        needRecordMaxMsgId: options.needRecordMaxMsgId ?? true,
      },
      token,
    );
    options.holdCursorUntil?.(stored);
  }
}
