/*
 * Decides whether a newly inserted message becomes a local notification or stays silent.
 * createNotifyMessageSafely wraps createNotifyMessage, which builds the body, runs the suppression
 * checks in a fixed order and only then calls the notifications service. Two maps carry state
 * between calls: the last notify time per conversation and the message behind each notification
 * id, which the recall path reads to know what to cancel. The session token is checked on entry
 * and again after the friend-relation wait. A separate function holds a notification's route back
 * until the conversations are hydrated.
 */
import { RouteNames } from "../../shared/routes";
import { AccountSessionSupersededException, type AccountSessionToken } from "../account/account_session_epoch";
import { ChatStore } from "../chatlist/chat_store";
import { isRecallDelivery } from "../db/delivery_state_merge";
import { getAtText } from "../format/display_names";
import { SystemChatTranslate } from "../format/system_notice";
import { isInt } from "../lib/decode_json";
import { isJSTrueValue } from "../lib/truthiness";
import { AppLogger } from "../log/app_logger";
import type { MessageMap } from "../models/message_map";

export const NOTIFY_RATE_LIMIT_MS = 1500;
export const FRIEND_RELATION_NOTIFY_WAIT_MS = 2000;
/** The system notices page of the phone layout. */
const CHAT_SYSTEM_PAGE = "/ChatSystemPage";

export interface NotifierServices {
  accepts(token: AccountSessionToken): boolean;
  readonly notifications: {
    bindCurrentAccountPayload(
      payload: Record<string, unknown>,
      token: AccountSessionToken,
    ): Record<string, unknown> | null;
    showNotification(
      body: string,
      id: number,
      token: AccountSessionToken,
      title: string,
      payload?: string,
    ): Promise<void>;
    cancel(id: number): Promise<void>;
  };
  currentRouteName(): string | null;
  /** `ChatController.curChatInfo` holds this conversation. */
  isChatOnScreen(type: string, targetId: number): boolean;
  /** The foreground flag of `AppGlobalData`. */
  isForeground(): boolean;
  /** `GroupDisplayNames.ofSender` over the friend record and the member index. */
  groupSenderName(groupId: number, senderId: number, fallback: string, token: AccountSessionToken): string;
  sleep(ms: number): Promise<void>;
  now(): number;
}

/** The conversation key's 31-bit hash: one notification id per conversation for the life of the process. */
export function notificationIdOf(key: string): number {
  let hash = 0;
  // Math.imul and the | 0 keep the hash in 32 bits, where plain multiplication would lose low
  // digits on long keys. For "A_1": 65, then 65 * 31 + 95 = 2110, then 2110 * 31 + 49 = 65459.
  for (let i = 0; i < key.length; i++) hash = (Math.imul(hash, 31) + key.charCodeAt(i)) | 0;
  // Clears the sign bit, so the id is never negative.
  return hash & 0x7fffffff;
}

/**
 * Decides whether a newly inserted message raises a local notification, with its title, body, id and
 * payload; withdraws the notification of a message that is recalled later. A notification never
 * blocks or undoes the insertion it follows.
 */
export class IncomingMessageNotifier {
  private readonly _lastNotifyTimeByChat = new Map<string, number>();
  /**
   * Notification id to the message it shows. There is no entry when the last one shown was a
   * recall or had no usable message id.
   */
  private readonly _notificationMessageIds = new Map<number, number>();
  private _friendRelationSendId: unknown = null;
  private _friendRelationRecvId: unknown = null;

  constructor(private readonly services: NotifierServices) {}

  /** The pair a friend-relation signal leaves for the next notification decision. */
  noteFriendRelation(sendId: unknown, recvId: unknown): void {
    // Folds undefined into null, because the pair is counted later with !== null; 0 or an empty
    // string counts as set.
    this._friendRelationSendId = sendId ?? null;
    this._friendRelationRecvId = recvId ?? null;
  }

  async createNotifyMessageSafely(
    title: string,
    message: MessageMap,
    chat: Readonly<Record<string, unknown>>,
    token: AccountSessionToken,
  ): Promise<void> {
    try {
      await this.createNotifyMessage(title, message, chat, token);
    } catch (error) {
      // A failure that belongs to a session already replaced is dropped without a log line.
      if (this.services.accepts(token)) AppLogger.w("消息通知投递失败，不影响消息入库与未读状态", { error });
    }
  }

  async createNotifyMessage(
    title: string,
    message: MessageMap,
    chat: Readonly<Record<string, unknown>>,
    token: AccountSessionToken,
  ): Promise<void> {
    const s = this.services;
    if (!s.accepts(token)) return;
    let body: string;
    if (chat.type === "SYSTEM") {
      // A system notice shows its own title without a sender prefix. A missing title gives an
      // empty body, which ends the call further down.
      body = typeof message.title === "string" ? message.title : "";
    } else {
      let senderName: string | null = null;
      if (chat.type === "GROUP" && message.selfSend === false) {
        // The nickname carried by the message is the fallback; the group lookup needs integer ids
        // on both sides.
        senderName = typeof message.sendNickName === "string" ? message.sendNickName : "";
        if (isInt(message.sendId) && isInt(chat.targetId)) {
          senderName = s.groupSenderName(chat.targetId, message.sendId, senderName, token);
        }
      }
      body = this.createNotifyContent(message, chat, senderName);
    }
    // With one half set, the pair is cleared and the decision goes on at once. With both set it
    // waits two seconds first, and the pair stays set meanwhile, so another message arriving
    // during the wait waits too.
    const pairSet = [this._friendRelationSendId, this._friendRelationRecvId].filter((v) => v !== null).length;
    if (pairSet === 1) {
      this._friendRelationSendId = null;
      this._friendRelationRecvId = null;
    } else if (pairSet === 2) {
      await s.sleep(FRIEND_RELATION_NOTIFY_WAIT_MS);
      // The session may have changed during the sleep.
      if (!s.accepts(token)) return;
      this._friendRelationSendId = null;
      this._friendRelationRecvId = null;
    }
    // What the user sent from another device is never announced to them, after a friendship either.
    if (isJSTrueValue(message.selfSend)) return;
    const mention = getAtText(chat);
    if (body === "") return;
    // Mute gives way to a mention: a muted conversation still notifies when getAtText returns some
    // text.
    if (isJSTrueValue(chat.isMuted) && mention === "") return;
    const route = s.currentRouteName();
    const type = typeof chat.type === "string" ? chat.type : "";
    const targetId = isInt(chat.targetId) ? chat.targetId : 0;
    // All three must hold: an open conversation still notifies while the app is in the background.
    if (route === RouteNames.chatPage && s.isChatOnScreen(type, targetId) && s.isForeground()) return;
    if (route === CHAT_SYSTEM_PAGE && type === "SYSTEM") return;
    const key = `${type}_${targetId}`;
    const notificationId = notificationIdOf(key);
    const messageId = isInt(message.id) && message.id >= 1 ? message.id : null;
    const recall = isRecallDelivery(message);
    // A recall may replace the notification of the very message it recalls, or go out when none is
    // tracked. If the id now stands for another message, that newer notification stays.
    if (recall) {
      const shown = this._notificationMessageIds.get(notificationId);
      if (shown !== undefined && shown !== messageId) return;
    }
    const now = s.now();
    const last = this._lastNotifyTimeByChat.get(key);
    // With the last one at 10000, a message at 11499 is dropped and one at 11500 passes. A dropped
    // message does not move the stored time, so a steady stream still notifies now and then.
    if (last !== undefined && Math.trunc(now - last) < NOTIFY_RATE_LIMIT_MS) return;
    // Recorded before the await below, so an overlapping call for the same conversation already
    // sees it.
    this._lastNotifyTimeByChat.set(key, now);
    const payload = s.notifications.bindCurrentAccountPayload({ ...chat }, token);
    if (payload === null) return;
    // After a recall, or without a message id, nothing is left to withdraw. Keeping the old entry
    // would let a late recall of an earlier message cancel this notification.
    if (messageId === null || recall) this._notificationMessageIds.delete(notificationId);
    else this._notificationMessageIds.set(notificationId, messageId);
    await s.notifications.showNotification(body, notificationId, token, title, JSON.stringify(payload));
  }

  createNotifyContent(message: MessageMap, chat: Readonly<Record<string, unknown>>, senderName: string | null): string {
    const type = isInt(message.type) ? message.type : 0;
    let preview = ChatStore.getMsgInfoTypeValue(type, message);
    if (type === 20 || type === 21 || type === 22) preview = SystemChatTranslate.translate(preview);
    const mention = getAtText(chat);
    const named = senderName !== null && senderName !== "";
    // For sender "Ann" and preview "hi": no mention gives "Ann: hi", a mention M gives "M Ann:
    // hi", and M without a sender gives "Mhi", with no separator added.
    let prefix: string;
    if (mention === "") prefix = named ? `${senderName}: ` : "";
    else prefix = named ? `${mention} ${senderName}: ` : mention;
    return prefix + preview;
  }

  dismissNotificationForRecalledMessage(message: Readonly<Record<string, unknown>>): void {
    const id = message.id;
    if (!(isInt(id) && id >= 1)) return;
    for (const [notificationId, messageId] of [...this._notificationMessageIds]) {
      if (messageId !== id) continue;
      // The entry goes before the cancel call, so a repeated recall finds nothing to cancel.
      this._notificationMessageIds.delete(notificationId);
      void this.services.notifications.cancel(notificationId);
    }
  }
}

/**
 * A notification's route waits for the whole fast-open conversation list: true when it is in place and
 * the session still holds. A failure other than a superseded session raises the loading indicator.
 */
export async function completeChatHydrationForNotificationRoute(
  store: Pick<ChatStore, "hydrateFastOpenChats" | "accepts">,
  token: AccountSessionToken,
  showLoading: () => void,
): Promise<boolean> {
  try {
    await store.hydrateFastOpenChats(token);
    // Asked again after the await: hydration may finish for a session that no longer holds.
    return store.accepts(token);
  } catch (error) {
    if (error instanceof AccountSessionSupersededException) return false;
    if (store.accepts(token)) {
      showLoading();
      AppLogger.e("通知路由等待完整会话水合失败", { error });
    }
    return false;
  }
}
