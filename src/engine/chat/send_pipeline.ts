// The send side of one open chat: building outgoing messages, the one send request, marking
// failures, and resending failed messages by hand or automatically.

import { existsSync } from "node:fs";
import { AccountSessionSupersededException } from "../account/account_session_epoch";
import { AsyncActionGuard } from "../http/async_action_guard";
import { isJsonMap } from "../http/http_request";
import { MessageRateLimitedException } from "../http/transport_exception";
import { S } from "../i18n/l10n";
import { findMessageIn } from "../ingest/message_display";
import { nowMicros } from "../lib/clock";
import { decodeJson, isInt } from "../lib/decode_json";
import { StateError } from "../lib/errors";
import { AppLogger } from "../log/app_logger";
import type { MessageMap, ObservableMessage } from "../models/message_map";
import { hasMessageType, UPLOADED_FILE_TYPES } from "../models/message_types";
import { AutoResendBudget } from "./failed_message_retry_policy";
import { isBlockedByPeer, resendFeedbackForError } from "./resend_feedback";
import { planResend } from "./resend_source_resolver";
import type { ChatSendDeps, GroupWriteGuard, MediaResend, SendHost } from "./send_ports";
import { postChatMessage } from "./send_transport";
import { uploadCompleteStatus } from "./upload_status";

/**
 * Used for both the send and the receive limit of posts without uploaded media; media posts pass
 * no timeouts and leave the limits to postChatMessage.
 */
const QUICK_TIMEOUT_MS = 8000;

/**
 * Either sign is enough. Messages built here carry a negative id, so a "fail" entry with id 512
 * counts as sent, while "fail" with id -512 does not.
 */
const isSent = (message: MessageMap): boolean => message.loadStatus === "ok" || (isInt(message.id) && message.id > 0);

/**
 * Stands in when no group guard is supplied, so group writes are then never blocked here.
 */
const alwaysWritable: GroupWriteGuard = {
  isGroupWriteUnavailable: () => false,
  blockUnavailableGroupWrite: () => false,
};

/**
 * A message is built with a negative id and a tmpId, inserted as "loading", posted by
 * sendMessageRequest, then inserted again as "ok" or as failed. State reaches the list through
 * these inserts, not by editing the map in hand. The session can end during an await, so accepts()
 * is asked again before results are written back.
 */
export class ChatSender {
  /** The last rate-limit toast, process-wide, so several failures together toast once. */
  static lastRateLimitToastMs = 0;

  /** The quoted message; empty when nothing is quoted. */
  quoteMsgInfo: MessageMap = {};
  /** Mentioned user ids of the text being written. */
  atUserIds: number[] = [];
  /** Never set true: this client requests no read receipts. */
  receipt = false;
  /** Microseconds of the last send the anti-flood rule allowed; 0 before the first. */
  lastSendTime = 0;
  /** The upload roads of the media senders, by type (1 picture, 2 file, 3 voice), for resends. */
  readonly mediaResend: Partial<Record<number, MediaResend>> = {};
  /**
   * Keeps automatic passes from overlapping; it is set before the first await of
   * sendVisiableFailMsg and cleared in its finally block.
   */
  private autoResendRunning = false;
  private readonly groupWrite: GroupWriteGuard;
  private readonly delay: (ms: number) => Promise<void>;
  private readonly fileExists: (path: string) => boolean;

  constructor(
    readonly host: SendHost,
    readonly deps: ChatSendDeps,
    private readonly afterFrame: (callback: () => void) => void,
  ) {
    this.groupWrite = deps.groupWrite ?? alwaysWritable;
    this.delay = deps.delay ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.fileExists = deps.fileExists ?? existsSync;
  }

  accepts(): boolean {
    return this.host.store.accepts(this.host.sessionToken);
  }

  private get isGroup(): boolean {
    return this.host.chats.type === "GROUP";
  }

  private chatJson(): Record<string, unknown> {
    return this.host.chats.toJson() as unknown as Record<string, unknown>;
  }

  /** Inserts a copy: the loaded entry must keep the local id until the merge has seen it. */
  insert(message: MessageMap, options: { needRecordMaxMsgId?: boolean } = {}): void {
    // The copy is shallow: top-level changes to the caller's map do not reach the inserted one,
    // but nested arrays and objects are still shared.
    this.deps.ingest.insertMessage({ ...message }, this.chatJson(), this.host.sessionToken, {
      needInsertMsgToDB: true,
      ...options,
    });
  }

  /** The loaded entry of this message in the open conversation, by id or temporary id. */
  findLoaded(message: MessageMap): ObservableMessage | null {
    return findMessageIn(this.host.chats.messages, this.host.chats.type, message);
  }

  // ---- building ----

  /** Microseconds followed by a random 0..999, without leading zeros. */
  static generateId(): string {
    // Stays a string because a 16-digit microsecond count with even one more digit exceeds the
    // largest safe integer and would lose digits as a number.
    return `${nowMicros()}${Math.floor(Math.random() * 1000)}`;
  }

  fillTargetId(message: MessageMap, targetId: number | null): void {
    if (this.isGroup) message.groupId = targetId;
    else message.recvId = targetId;
  }

  /** Quotes a copy: a later edit of the message does not reach the quote. */
  setQuoteMsgInfo(message: MessageMap): void {
    // The JSON round trip also copies nested values and drops keys that are undefined. Quoting an
    // empty map amounts to quoting nothing.
    this.quoteMsgInfo = decodeJson(JSON.stringify(message)) as MessageMap;
  }

  /**
   * The quote is cleared when the message is built, not when it is accepted. A failed message
   * therefore keeps its referId, and the next message does not repeat the quote.
   */
  consumeQuoteInto(message: MessageMap): void {
    if (Object.keys(this.quoteMsgInfo).length === 0) return;
    message.referId = this.quoteMsgInfo.id;
    this.quoteMsgInfo = {};
  }

  /** The common keys of a message of any kind but text, in the order they are written. */
  baseMessage(type: number, content: string): MessageMap {
    // The negative id marks the message as local: isSent and the automatic resend pass both rely
    // on the sign, so it must stay below zero until the server's id replaces it.
    const message: MessageMap = {
      id: -nowMicros(),
      tmpId: ChatSender.generateId(),
      sendId: this.deps.currentUser()?.id ?? null,
      content,
      sendTime: nowMicros(),
      selfSend: true,
      type,
      readedCount: 0,
      loadStatus: "loading",
      status: 0,
    };
    this.fillTargetId(message, this.host.chats.targetId);
    this.consumeQuoteInto(message);
    return message;
  }

  /** Shows a message inserted just now once the current frame has ended. */
  showAfterFrame(): void {
    this.afterFrame(() => {
      // Checked inside the callback because the chat can close between scheduling and the end of
      // the frame.
      if (!this.host.closed) this.host.refreshShowMessagesDataFromOriginalData();
    });
  }

  // ---- guards ----

  canSendMsg(): boolean {
    // Allowing a send also records its time, so canSendMsg is not a pure query: asking twice for
    // one message can make the second answer false.
    const stamp = () => {
      this.lastSendTime = nowMicros();
      return true;
    };
    if (!this.isGroup) return stamp();
    const settings = this.deps.antiFlood?.();
    // Without an interval there is no limit, and lastSendTime is left as it was.
    if (settings === undefined || settings.intervalSec === null) return true;
    if (settings.exemptFromRateLimit) return stamp();
    // An absent setting counts as exempt, so roles 1 and 2 skip the interval unless it is
    // explicitly false.
    const adminsExempt = settings.exemptGroupAdmin ?? true;
    if (adminsExempt && (settings.role === 1 || settings.role === 2)) return stamp();
    // With an interval of 3 and a last send at 10,000,000, a try at 12,500,000 is refused and one
    // at 13,000,000 passes. A refusal does not stamp, so repeated tries do not lengthen the wait.
    if (this.lastSendTime !== 0 && nowMicros() - this.lastSendTime < settings.intervalSec * 1_000_000) return false;
    return stamp();
  }

  blockUnavailableGroupWrite(showTip = true): boolean {
    return this.isGroup && this.groupWrite.blockUnavailableGroupWrite(showTip);
  }

  // ---- text ----

  /** False when the group chat cannot be written; the send itself runs on after the return. */
  createAndSendTextMsg(text: string): boolean {
    // Comes before anything is built, so a blocked group leaves the quote and the mentions in
    // place.
    if (this.blockUnavailableGroupWrite(true)) return false;
    const user = this.deps.currentUser();
    const message: MessageMap = {
      content: text,
      atUserIds: this.atUserIds,
      receipt: this.receipt,
      type: 0,
      id: -nowMicros(),
      sendId: user?.id ?? null,
      sendNickName: user?.nickName ?? null,
      readedCount: 0,
      selfSend: true,
      status: null,
      tmpId: ChatSender.generateId(),
      loadStatus: "loading",
      sendTime: nowMicros(),
      receiptOk: null,
    };
    this.fillTargetId(message, this.host.chats.targetId);
    this.consumeQuoteInto(message);
    this.insert(message, { needRecordMaxMsgId: false });
    this.showAfterFrame();
    // Deliberately not awaited. A failure marks the message as failed, the mentions are reset
    // either way, and the last catch logs errors from that handling so they do not become
    // unhandled rejections.
    this.sendMessageRequest(message)
      .then((result) => {
        if (result === null || !this.accepts()) return;
        // The literal comes last so that its loadStatus and selfSend win over the server's values.
        // The loaded entry is untouched here because insert was given a copy.
        Object.assign(message, result, { loadStatus: "ok", selfSend: true });
        this.insert(message);
      })
      .catch((error: unknown) => this.handlerMessageErrorOnSendMessage(message, error))
      .finally(() => {
        // Assigns a new array instead of emptying the old one, which the message still refers to.
        this.atUserIds = [];
      })
      .catch((error: unknown) => AppLogger.e("文本消息发送收尾失败", { error }));
    return true;
  }

  // ---- the send request ----

  /** The server's accepted message; null when the session ended on the way. */
  async sendMessageRequest(message: MessageMap): Promise<MessageMap | null> {
    if (!this.accepts()) return null;
    // Throws instead of returning null, because null stands for an ended session and would leave
    // the text message without a failed state.
    if (this.blockUnavailableGroupWrite(false)) throw new StateError("group write unavailable");
    const media = hasMessageType(message, UPLOADED_FILE_TYPES);
    let result: MessageMap;
    try {
      result = await postChatMessage(this.deps.transport, () => this.accepts(), String(this.host.chats.type), message, {
        timeouts: media ? undefined : { sendMs: QUICK_TIMEOUT_MS, receiveMs: QUICK_TIMEOUT_MS },
        // Stricter than the session check beside it: a closed chat also rules out a retry.
        mayRetry: () => this.accepts() && !this.host.closed,
        // Repeats the check made on entry, since the group's state may have changed in the
        // meantime.
        beforePost: () => {
          if (this.blockUnavailableGroupWrite(false)) throw new StateError("group write unavailable");
        },
        afterPost: () => {
          if (media) uploadCompleteStatus(this.deps.transport, this.noticePeer(), message);
        },
      });
    } catch (error) {
      if (error instanceof AccountSessionSupersededException) return null;
      // The toast is additional; the error is still rethrown so that the caller marks the message
      // as failed.
      if (error instanceof StateError && error.message === "chatKey not ready") this.deps.toast(S.current.hint);
      throw error;
    }
    // Written to the caller's message because resendOnce takes just the id from the result and
    // would otherwise lose the quoted message.
    if (result.referMessage !== undefined && result.referMessage !== null) message.referMessage = result.referMessage;
    const store = this.host.store;
    // The index is looked up after the post, as the list may have been reordered while waiting.
    store.moveTop(store.findChatIdx(this.chatJson()), this.host.sessionToken);
    return result;
  }

  // ---- failures ----

  /** The peer of a private chat, to whom the upload notices go. */
  noticePeer(): number | null {
    const chats = this.host.chats;
    return chats.type === "PRIVATE" && isInt(chats.targetId) && chats.targetId > 0 ? chats.targetId : null;
  }

  handlerMessageErrorOnSendMessage(message: MessageMap, error: unknown): void {
    if (!this.accepts()) return;
    uploadCompleteStatus(this.deps.transport, this.noticePeer(), message);
    const entry = this.findLoaded(message);
    // The automatic pass accepts only "fail", so a message refused by the peer is not retried by
    // it.
    const state = isBlockedByPeer(error) ? "failNotByNetwork" : "fail";
    const limited = MessageRateLimitedException.from(error);
    if (limited !== null) {
      // This reason keeps the automatic pass away from the message until a manual resend deletes
      // it.
      message.resendBlockedReason = "rateLimited";
      AppLogger.w(`发送被防炸群限流,已跳过自动重发 id=${String(message.id)}`);
      // Keeps the wait within 1 to 120 seconds: a missing value gives 3, 0 gives 1 and 600 gives
      // 120.
      const seconds = Math.min(120, Math.max(1, limited.retryAfter ?? 3));
      const now = Date.now();
      // With a wait of 5 seconds, another failure within 5000 ms of the last toast stays quiet.
      // Each failure measures its own wait against the shared time.
      if (now - ChatSender.lastRateLimitToastMs > seconds * 1000) {
        ChatSender.lastRateLimitToastMs = now;
        this.deps.toast(S.current.send_too_frequent_retry_after(seconds));
      }
    }
    // With no loaded entry the failure is only logged, and loadStatus keeps its earlier value.
    if (entry === null) {
      AppLogger.w(
        `handlerMessageErrorOnSendMessage: 消息不在会话列表,失败态未回写 id=${String(message.id)} tmpId=${String(message.tmpId)}`,
      );
      return;
    }
    message.loadStatus = state;
    this.insert(message, { needRecordMaxMsgId: false });
  }

  /** A message built but never posted leaves memory and storage. */
  async handlerMessageErrorOnPreparedMessage(message: MessageMap): Promise<void> {
    if (!this.accepts()) return;
    const chats = this.host.chats;
    const generation = this.host.openGeneration;
    // Loose equality covers both null and undefined. A message that failed before getting a target
    // takes the open chat's, and without one nothing is deleted.
    if (message.recvId == null && message.groupId == null) {
      if (chats.targetId === null) return;
      this.fillTargetId(message, chats.targetId);
    }
    await this.deps.ingest.deleteMessage(message, this.chatJson(), this.host.sessionToken);
    // Checked after each await: if the chat was reopened or replaced meanwhile, the remaining
    // steps would act on a different view than the one this started from.
    const still = () => this.accepts() && this.host.openGeneration === generation && this.host.chats === chats;
    if (!still()) return;
    await this.host.store.deleteLatestTimeMsg(this.chatJson(), chats, this.host.sessionToken);
    if (!still()) return;
    this.host.refreshShowMessagesDataFromOriginalData();
    this.host.recomputeHasMoreNewerFromAuthority();
  }

  // ---- resend ----

  async resendMsg(message: MessageMap, manual: boolean): Promise<void> {
    if (!this.accepts()) return;
    // The tmpId is preferred because it does not change when the server's id replaces the local
    // one, so two resends of one message share a guard key.
    const handle = message.tmpId ?? message.id;
    // Work goes on in a copy, so the caller's map does not change while the resend runs.
    const working = { ...message };
    await AsyncActionGuard.run(`resend_${String(handle)}`, () => this.resendOnce(working, manual), {
      toastWhenBusy: manual,
    });
  }

  private async resendOnce(message: MessageMap, manual: boolean): Promise<void> {
    if (!this.accepts()) return;
    const type = isInt(message.type) ? message.type : null;
    let content: Record<string, unknown> = {};
    try {
      // Content that is not a JSON object, such as plain text or "123", ends as an empty record,
      // leaving planResend to decide from the type.
      const decoded = typeof message.content === "string" ? decodeJson(message.content) : null;
      if (isJsonMap(decoded)) content = { ...decoded };
    } catch {
      content = {};
    }
    const plan = planResend(content, this.fileExists, type);
    // The three refusals end here, before the message is shown as "loading"; the other routes go
    // on to the post or the upload.
    switch (plan.route) {
      case "sourceMissing":
        return this.finishUnresendable(message, "sourceMissing", manual, S.current.resend_source_missing);
      case "noSource":
        return this.finishUnresendable(message, "noSource", manual, S.current.resend_no_source);
      case "unsupportedType":
        return this.finishUnresendable(message, "unsupportedType", manual, S.current.resend_unsupported_type);
    }
    if (this.blockUnavailableGroupWrite(manual)) return this.restoreFail(message);
    const entry = this.findLoaded(message);
    if (entry === null) {
      AppLogger.w(`resendMsg: 消息不在当前会话列表,放弃重发 id=${String(message.id)}`);
      if (manual) this.deps.toast(S.current.hint);
      return;
    }
    // The map may be a copy taken before another resend or the server's own copy reached the list.
    if (isSent(entry.value)) {
      AppLogger.w(`resendMsg: 消息已发送,不再重发 id=${String(entry.value.id)}`);
      return;
    }
    try {
      message.loadStatus = "loading";
      // A manual resend starts afresh: budget, count and block reason are cleared, so the
      // automatic pass may take the message again if this try fails. Automatic tries leave them
      // alone so that they add up.
      if (manual) {
        AutoResendBudget.reset(AutoResendBudget.keyOf(this.host.chats.targetId, message));
        message.resendCount = 0;
        delete message.resendBlockedReason;
      }
      this.insert(message, { needRecordMaxMsgId: false });
      let result: MessageMap | null;
      if (plan.route === "network") {
        result = await this.sendMessageRequest(message);
      } else {
        const upload = type === null ? undefined : this.mediaResend[type];
        if (upload === undefined) {
          // The entry was already inserted as "loading", so this path must put the failed state
          // back, which finishUnresendable does through restoreFail.
          return this.finishUnresendable(message, "unsupportedType", manual, S.current.resend_unsupported_type);
        }
        result = await upload(message, { filePath: plan.filePath, coverUrl: plan.coverPath });
      }
      if (!this.accepts()) return;
      // The session is still live here, so no result is treated as a failure; otherwise the entry
      // would stay on "loading".
      if (result === null) {
        AppLogger.w(`resendMsg: 无发送结果,回落失败态 id=${String(message.id)}`);
        this.handlerMessageErrorOnSendMessage(message, null);
        return;
      }
      const copy = decodeJson(JSON.stringify(message)) as MessageMap;
      Object.assign(copy, { loadStatus: "ok", id: result.id, selfSend: true });
      this.receipt = false;
      this.insert(copy);
      Object.assign(message, { loadStatus: "ok", id: result.id, selfSend: true });
    } catch (error) {
      if (!this.accepts()) return;
      this.handlerMessageErrorOnSendMessage(message, error);
      // Automatic failures update the entry without telling the user.
      if (!manual) return;
      const feedback = resendFeedbackForError(error);
      this.deps.toast(
        feedback === "blocked"
          ? S.current.resend_blocked_blacklist
          : feedback === "network"
            ? S.current.network_error
            : S.current.resend_failed_retry_later,
      );
    }
  }

  private finishUnresendable(message: MessageMap, reason: string, manual: boolean, tip: string): void {
    if (!this.accepts()) return;
    AppLogger.w(`resendMsg 不可重发: reason=${reason} id=${String(message.id)}`);
    // Set before restoreFail so that the inserted copy carries the reason and later automatic
    // passes skip it.
    message.resendBlockedReason = reason;
    this.restoreFail(message);
    if (manual) this.deps.toast(tip);
  }

  private restoreFail(message: MessageMap): void {
    if (!this.accepts()) return;
    // A refusal by the peer is kept, because turning it into "fail" would open the message to
    // automatic resends.
    if (message.loadStatus !== "failNotByNetwork") message.loadStatus = "fail";
    if (this.findLoaded(message) !== null) this.insert(message, { needRecordMaxMsgId: false });
  }

  /** One pass over the shown failed messages; each gets at most three automatic tries per run. */
  async sendVisiableFailMsg(): Promise<void> {
    if (this.host.closed || this.autoResendRunning) return;
    this.autoResendRunning = true;
    try {
      // Iterates over a copy of the list, since resending inserts messages and can change the
      // shown rows during the pass.
      for (const row of [...this.host.showMessages.value]) {
        if (this.host.closed) return;
        const message = row.value;
        if (message.resendBlockedReason != null) continue;
        // Only local messages qualify: an id of zero or above is skipped even when the status is
        // "fail".
        if (!isInt(message.id) || message.id >= 0 || message.loadStatus !== "fail") continue;
        const key = AutoResendBudget.keyOf(this.host.chats.targetId, message);
        // Taking from the budget uses up a try and gives the wait before it; null means none is
        // left for this message.
        const delay = AutoResendBudget.take(key);
        if (delay === null) continue;
        const count = message.resendCount;
        // Replaces the row's value with a new object instead of editing the old one. A missing
        // count becomes 1, and 2 becomes 3.
        row.value = { ...message, resendCount: (isInt(count) ? count : 0) + 1 };
        await this.delay(delay);
        if (this.host.closed) return;
        // Reads the row again after the wait, so changes made meanwhile are included. Errors are
        // swallowed so that one message does not stop the rest, and awaiting keeps the resends one
        // at a time.
        await this.resendMsg({ ...row.value }, false).catch(() => {});
        if (this.host.closed) return;
      }
    } finally {
      this.autoResendRunning = false;
    }
  }
}
