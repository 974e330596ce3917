// What the message menu does to a message of the open chat: recall it, delete it, edit it, pin and
// unpin it. Each action runs once per message at a time and re-checks the session after every wait.
import { AesUtil } from "../cipher/aes_text";
import { buildOptimisticRecallDelivery, isAuthoritativeRecallTerminal } from "../clients/recall_outcome_policy";
import { AsyncActionGuard } from "../http/async_action_guard";
import { isJsonMap } from "../http/http_request";
import { MessageRateLimitedException, TransportException } from "../http/transport_exception";
import { S } from "../i18n/l10n";
import { messageBelongsToPrivateChat } from "../ingest/message_display";
import { nowMicros } from "../lib/clock";
import { decodeJson } from "../lib/decode_json";
import { StateError } from "../lib/errors";
import { RxList } from "../lib/rx";
import { AppLogger } from "../log/app_logger";
import type { MessageMap, ObservableMessage } from "../models/message_map";
import { ForwardRules } from "./forward_rules";
import { HEADER_SNAPSHOTS, headerSnapshotKey } from "./header_snapshots";
import type { RecallReconciliation } from "./recall_reconciliation";
import { ChatSender } from "./send_pipeline";
import type { SendHost } from "./send_ports";

/**
 * Accepts safe integers from 1 up; 0, -5, 1.5 and the string "12" all fail.
 */
const isPositiveId = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0;

/** The server answered and refused in its body (the rate limit included). */
function isBusinessRefusal(error: unknown): boolean {
  // A rate limit counts as a refusal whatever status it carries.
  if (error instanceof MessageRateLimitedException) return true;
  const status = error instanceof TransportException ? error.response?.statusCode : undefined;
  // A "badResponse" with status 200 is a refusal; a 500, or a failure that brought no response,
  // gives false, and `recall` then treats the outcome as unknown.
  return (
    error instanceof TransportException &&
    error.kind === "badResponse" &&
    status !== undefined &&
    status >= 200 &&
    status < 300
  );
}

/**
 * Works on whatever chat `host` has open at the time, so methods that wait capture the chat, the
 * session token or the open generation first when the later steps depend on them. Both pinned
 * lists and the header snapshot are kept in step by `applyTopList`.
 */
export class MessageActions {
  /** Recall requests this side runs; the reconciliation leaves them alone. */
  private readonly localRecallsInFlight = new Set<number>();
  /** The open group's pinned messages, in the server's order. */
  readonly topChatMsgList = new RxList<MessageMap>([], "ChatController.topChatMsgList");
  /** What the pinned strip shows: the list without the entries closed on this device. */
  readonly showTopChatMsgList = new RxList<MessageMap>([], "ChatController.showTopChatMsgList");

  constructor(
    private readonly host: SendHost,
    private readonly sender: ChatSender,
    /** The open chat's reconciliation of unconfirmed recalls; null when it has none. */
    private readonly recalls: RecallReconciliation | null,
  ) {}

  private get deps() {
    return this.sender.deps;
  }

  /**
   * With a reconciliation its own set is used, so both sides see the same ids. `recalls` is fixed
   * at construction, so an id is added to and removed from the same side's set.
   */
  private get recallsInFlight(): Set<number> {
    return this.recalls?.recallsInFlight ?? this.localRecallsInFlight;
  }

  private chatJson(): Record<string, unknown> {
    return this.host.chats.toJson() as unknown as Record<string, unknown>;
  }

  /**
   * The path segment of the server routes: type "GROUP" gives "/message/group/recall/12".
   */
  private kind(): string {
    return String(this.host.chats.type).toLowerCase();
  }

  /**
   * Searches the loaded rows only; a message outside them gives null, and `recall` then stops
   * without a request.
   */
  private loadedById(id: number): ObservableMessage | null {
    return this.host.chats.messages.value.find((row) => row.value.id === id) ?? null;
  }

  // ---- recall ----

  /** Shows the recall at once, makes it durable, then asks the server; an unsettled one stays pending. */
  async withdrawMessage(row: ObservableMessage): Promise<void> {
    if (!this.sender.accepts() || this.sender.blockUnavailableGroupWrite(true)) return;
    // The id goes on unchecked because `recall` rejects one that is not positive.
    const id = row.value.id;
    await AsyncActionGuard.run(`withdraw_${String(id)}`, () => this.recall(id), { toastWhenBusy: true });
  }

  private async recall(id: unknown): Promise<void> {
    if (!this.sender.accepts() || this.sender.blockUnavailableGroupWrite(false) || !isPositiveId(id)) return;
    const loaded = this.loadedById(id);
    if (loaded === null) return;
    // Taken before the row changes: the optimistic recall is built from it, and it is what goes
    // back if that recall cannot be stored.
    const snapshot = { ...loaded.value };
    // A recall already pending or settled is not requested a second time.
    if (snapshot._optimisticRecallPending === true || isAuthoritativeRecallTerminal(snapshot)) return;
    this.recallsInFlight.add(id);
    // Every ingest write below uses this token, so a write after a wait still belongs to the
    // session the recall began in.
    const token = this.host.sessionToken;
    const ingest = this.deps.ingest;
    const user = this.deps.currentUser();
    const recalled = {
      ...buildOptimisticRecallDelivery(S.current.withdraw_message, user?.id ?? 0, user?.nickName ?? "", snapshot),
      showRecallTip: false,
    };
    try {
      // Ingest gets a copy, because `showRecallTip` on `recalled` is changed later for the second
      // insert.
      ingest.insertMessage({ ...recalled }, this.chatJson(), token, { optimisticRecall: true });
      // Reads the row back to confirm that the insert took effect; without the pending mark on
      // screen no request is sent. The `finally` block still runs.
      if (this.loadedById(id)?.value._optimisticRecallPending !== true) return;
      try {
        // The pending recall must be stored before the server hears of it. If storing fails, the
        // snapshot goes back over the recalled row, which needs `allowStateRollback`, and nothing
        // is sent.
        await ingest.flushPendingPersist(token);
      } catch (error) {
        if (this.sender.accepts() && !this.host.closed) {
          ingest.insertMessage({ ...snapshot }, this.chatJson(), token, { allowStateRollback: true });
        }
        AppLogger.e("撤回 pending 落库失败，已取消本次网络提交", { error });
        return;
      }
      // The flush may have taken a while, so the session, the chat and the group's state are all
      // checked again before the request, this time without a tip.
      if (!this.sender.accepts() || this.host.closed || this.sender.blockUnavailableGroupWrite(false)) return;
      const response = await this.deps.transport.request("DELETE", `/message/${this.kind()}/recall/${id}`, {
        channel: "main",
      });
      if (!this.sender.accepts() || this.host.closed) return;
      const body = response.data;
      // Only a JSON body whose `data` is exactly false keeps the tip off; a body of {data: true},
      // one without `data`, or one that is no object turns it on.
      recalled.showRecallTip = !(isJsonMap(body) && body.data === false);
      ingest.insertMessage({ ...recalled }, this.chatJson(), token);
      this.host.refreshShowMessagesDataFromOriginalData();
    } catch (error) {
      if (!this.sender.accepts() || this.host.closed) return;
      // Only an answered refusal is marked as completed. After a timeout, say, the server may have
      // carried out the recall, so the row stays pending for the reconciliation to settle.
      if (isBusinessRefusal(error)) {
        await this.recalls
          ?.markBusinessFailureCompleted(id)
          .catch(() => AppLogger.w("撤回业务失败标记落库异常，继续保持 pending 防止原文泄露"));
      }
      AppLogger.w(`撤回结果待对账，保持本地 pending: ${String(error)}`);
    } finally {
      // Runs on every way out of the `try`, early returns included. The id leaves the set before
      // the reconciliation is woken, which would otherwise still pass over it.
      this.recallsInFlight.delete(id);
      this.recalls?.schedule({ wake: true });
    }
  }

  // ---- delete ----

  /**
   * Deletes a private message on the server first ("1" for me, "2" for both), then here. A message the
   * server never accepted (a failed send, any chat) is only removed here.
   */
  async deleteMessage(message: MessageMap, scope: "1" | "2"): Promise<void> {
    if (!this.sender.accepts()) return;
    // The copy keeps the message's own fields as they were when the user chose to delete, even if
    // the row changes during the waits.
    const copy = { ...message };
    const id = copy.id;
    // Without a positive id there is nothing to delete on the server, so `scope` plays no part and
    // the sender's handler takes over.
    if (!isPositiveId(id)) return this.sender.handlerMessageErrorOnPreparedMessage(copy);
    const chats = this.host.chats;
    const chat = this.chatJson();
    // Checked before the guard and the request, so a message of another chat never reaches the
    // private delete route; the caller gets the rejection.
    if (!messageBelongsToPrivateChat(copy, chat, this.host.store.services.currentUserId())) {
      throw new StateError("删除消息与捕获的私聊业务键不一致");
    }
    // The scope is part of the key, so "1" and "2" for the same id count as separate actions.
    const key = `delete_${chats.type}_${chats.targetId}_${id}_${scope}`;
    await AsyncActionGuard.run(
      key,
      async () => {
        if (!this.sender.accepts()) return;
        // Tells a reopened chat from the one the delete started in, even when it is the same
        // conversation.
        const generation = this.host.openGeneration;
        await this.deps.transport.request("DELETE", `/message/private/delete/${id}/${scope}`);
        if (!this.sender.accepts()) return;
        // Comes after the request, so a request that throws leaves the local message in place.
        await this.deps.ingest.deleteMessage(copy, chat, this.host.sessionToken);
        // The stored message is gone by now in any case; what follows touches the open chat, so it
        // is skipped if the user has moved on or reopened it.
        if (!this.sender.accepts() || this.host.openGeneration !== generation || this.host.chats !== chats) return;
        chats.stored = false;
        this.host.store.saveToStorage(this.host.sessionToken, { needLoading: false });
        this.host.refreshShowMessagesDataFromOriginalData();
        this.host.recomputeHasMoreNewerFromAuthority();
      },
      { toastWhenBusy: true },
    );
  }

  // ---- edit ----

  /** Replaces the text of an own text message. */
  modifyOnlyTextChatMsgByHttp(row: ObservableMessage, text: string): Promise<void> {
    return this.edit(row, () => text);
  }

  /** Replaces the content of an own media message (its new `desc` and `descUpdateTime`). */
  modifyChatMsgByHttp(row: ObservableMessage, content: Record<string, unknown>): Promise<void> {
    // `edit` calls this function only after its waits, so the JSON reflects `content` as it is at
    // that moment.
    return this.edit(row, () => JSON.stringify(content));
  }

  private async edit(row: ObservableMessage, newContent: () => string): Promise<void> {
    if (!this.sender.accepts() || this.sender.blockUnavailableGroupWrite(true) || ForwardRules.isForwarded(row.value))
      return;
    const id = row.value.id;
    if (!isPositiveId(id)) return;
    await AsyncActionGuard.run(`editMsg_${id}`, async () => {
      // The guard may start this later than the checks above, so they are repeated, without a
      // second tip.
      if (
        !this.sender.accepts() ||
        this.sender.blockUnavailableGroupWrite(false) ||
        ForwardRules.isForwarded(row.value)
      )
        return;
      const chatKey = await this.deps.transport.ensureChatKey();
      if (!this.sender.accepts() || ForwardRules.isForwarded(row.value)) return;
      // Without a key the text cannot be encrypted, so the edit ends with a hint and nothing is
      // sent.
      if (chatKey === null || chatKey === "") {
        this.deps.toast(S.current.hint);
        return;
      }
      if (this.sender.blockUnavailableGroupWrite(false)) return;
      const content = newContent();
      // `content` is already a string here, so a media edit travels as JSON inside JSON, encrypted
      // as a whole.
      const body = AesUtil.encrypt(JSON.stringify({ content, id }), chatKey);
      const response = await this.postEdit(body, id);
      // Null means `postEdit` has already dealt with the failure; the row keeps its old content.
      if (response === null || !this.sender.accepts()) return;
      const data = isJsonMap(response) ? response.data : undefined;
      // The JSON round trip makes a deep copy, so the row's present value stays untouched until
      // the new one replaces it whole below.
      const copy = decodeJson(JSON.stringify(row.value)) as MessageMap;
      copy.content = content;
      // The server's time wins when it is a positive integer; otherwise the device clock in
      // microseconds stands in.
      copy.updateTime = isPositiveId(data) ? data : nowMicros();
      this.deps.ingest.insertMessage({ ...copy }, this.chatJson(), this.host.sessionToken, {
        needInsertMsgToDB: true,
      });
      row.value = copy;
    });
  }

  /**
   * Gives the response body, or null after a failure. Failures are shown and logged here, except
   * when the session has ended, which stays silent.
   */
  private async postEdit(body: string, id: number): Promise<unknown> {
    try {
      return (await this.deps.transport.request("POST", `/message/${this.kind()}/update`, { body })).data;
    } catch (error) {
      if (!this.sender.accepts()) return null;
      const limited = MessageRateLimitedException.from(error);
      if (limited === null) {
        const text =
          error instanceof TransportException && typeof error.payload === "string" ? error.payload.trim() : "";
        this.deps.toast(text === "" ? S.current.hint : text);
        AppLogger.w(`编辑消息失败 id=${id} err=${text === "" ? String(error) : text}`);
        return null;
      }
      // Kept between 1 and 120 seconds: a missing value becomes 3, 0 becomes 1 and 500 becomes
      // 120.
      const seconds = Math.min(120, Math.max(1, limited.retryAfter ?? 3));
      const now = Date.now();
      // The time of the last toast is static on `ChatSender`, so all instances share it. With 5
      // seconds to wait, a toast shown 3000 ms ago suppresses this one (5000 < 3000 is false),
      // while one from 6000 ms ago does not. The log line is written either way.
      if (seconds * 1000 < now - ChatSender.lastRateLimitToastMs) {
        ChatSender.lastRateLimitToastMs = now;
        this.deps.toast(S.current.send_too_frequent_retry_after(seconds));
      }
      AppLogger.w(`编辑被防炸群限流 id=${id} retryAfter=${seconds}`);
      return null;
    }
  }

  // ---- pins ----

  async addTopMessage(message: MessageMap): Promise<void> {
    const id = message.id;
    if (!this.sender.accepts() || this.sender.blockUnavailableGroupWrite(true) || !isPositiveId(id)) return;
    await AsyncActionGuard.run(`top_${id}`, () =>
      this.guardedPinRequest(async () => {
        // A message already in the loaded list only gets a toast; no request is made.
        if (this.topChatMsgList.value.some((pinned) => pinned.id === id)) {
          this.deps.toast("该消息已在置顶消息中");
          return;
        }
        await this.deps.transport.request("POST", "/message/group/top", { body: { id } });
        if (!this.sender.accepts()) return;
        // Must precede the fetch: `applyTopList` filters the strip by the hidden list, so an entry
        // still in it would stay off the strip.
        this.checkSuccessAddTopMessageExistInLocal(message);
        await this.getTopChatMsgListFromHttp();
      }),
    );
  }

  async cancelTopMessage(message: MessageMap): Promise<void> {
    const id = message.id;
    if (!this.sender.accepts() || this.sender.blockUnavailableGroupWrite(true) || !isPositiveId(id)) return;
    await AsyncActionGuard.run(`cancelTop_${id}`, () =>
      this.guardedPinRequest(async () => {
        // Nothing is removed locally first; the entry disappears when the fetched list replaces
        // the old one.
        await this.deps.transport.request("DELETE", `/message/group/cancelTop/${id}`);
        if (this.sender.accepts()) await this.getTopChatMsgListFromHttp();
      }),
    );
  }

  /** A refused or failed pin request shows the server's text; nothing is left unhandled. */
  private async guardedPinRequest(work: () => Promise<void>): Promise<void> {
    if (!this.sender.accepts() || this.sender.blockUnavailableGroupWrite(false)) return;
    try {
      await work();
    } catch (error) {
      if (!this.sender.accepts()) return;
      const text = error instanceof TransportException && typeof error.payload === "string" ? error.payload.trim() : "";
      this.deps.toast(text === "" ? S.current.hint : text);
      AppLogger.w(`置顶请求失败: ${String(error)}`);
    }
  }

  /** Fetches the open group's pinned list; a failure keeps the list as it was. */
  async getTopChatMsgListFromHttp(): Promise<void> {
    const chats = this.host.chats;
    const groupId = chats.targetId;
    if (chats.type !== "GROUP" || !isPositiveId(groupId) || this.host.closed || !this.sender.accepts()) return;
    // A rejected request passes on to the caller; the pin actions catch it in `guardedPinRequest`.
    const response = await this.deps.transport.request("GET", "/message/group/top/list", {
      body: { chatId: groupId },
    });
    // Comparing the chat object keeps a slow answer for one group from filling the lists of
    // another.
    if (this.host.closed || !this.sender.accepts() || this.host.chats !== chats) return;
    const data = isJsonMap(response.data) ? response.data.data : undefined;
    const chatKey = await this.deps.transport.ensureChatKey();
    // `data` is expected as encrypted text; anything else leaves both lists unchanged.
    if (typeof data !== "string" || chatKey === null || !this.sender.accepts()) return;
    const list = decodeJson(AesUtil.decrypt(data, chatKey));
    if (!Array.isArray(list)) return;
    const pinned = list.filter(isJsonMap) as MessageMap[];
    this.applyTopList(pinned);
    // The full list is stored, closed entries included, because `applyTopList` filters again when
    // it is loaded.
    const cacheKey = this.deps.pinStore?.cacheKey(groupId) ?? null;
    if (cacheKey !== null) this.deps.pinStore?.write(cacheKey, JSON.stringify(pinned)).catch(() => {});
  }

  /**
   * With pins 1, 2, 3 and 2 closed on this device, the full list holds 1, 2, 3 and the strip 1, 3.
   * The snapshot comes last because it reads the strip just assigned.
   */
  applyTopList(list: readonly MessageMap[]): void {
    this.topChatMsgList.assignAll(list);
    const hidden = new Set(this.getLocalDeleteTopListMsg().map((entry) => entry.id));
    this.showTopChatMsgList.assignAll(list.filter((entry) => !hidden.has(entry.id)));
    this.writeTopSnapshot([...list]);
  }

  /** The open group's header snapshot key, or null for another chat or nobody signed in. */
  private snapshotKey(): string | null {
    const groupId = this.host.chats.targetId;
    if (this.host.chats.type !== "GROUP" || !isPositiveId(groupId)) return null;
    return headerSnapshotKey(this.host.store.services.currentUserKey(), groupId);
  }

  /** A reopened group paints its strip from this at once. */
  private writeTopSnapshot(full: readonly MessageMap[]): void {
    const key = this.snapshotKey();
    // The strip is copied, so a later removal from it does not alter the snapshot.
    if (key !== null) HEADER_SNAPSHOTS.top.set(key, { full, shown: [...this.showTopChatMsgList.value] });
  }

  /** The pinned list as last received (this session's snapshot, else the stored copy), while the server is asked again. */
  loadTopMsgFromCacheSync(): void {
    const groupId = this.host.chats.targetId;
    if (this.host.chats.type !== "GROUP" || !isPositiveId(groupId)) return;
    const snapshotKey = this.snapshotKey();
    const snapshot = snapshotKey === null ? undefined : HEADER_SNAPSHOTS.top.get(snapshotKey);
    // Its `shown` list was filtered when written, so it is assigned directly. Even an empty
    // snapshot ends the load here, whereas an empty stored copy leaves the lists as they are.
    if (snapshot !== undefined) {
      this.topChatMsgList.assignAll(snapshot.full);
      this.showTopChatMsgList.assignAll(snapshot.shown);
      return;
    }
    const key = this.deps.pinStore?.cacheKey(groupId) ?? null;
    const list = key === null ? [] : this.readMapList(key);
    if (list.length > 0) this.applyTopList(list);
  }

  /**
   * Serves both the stored pins and the hidden entries. Missing, empty or unparsable text gives an
   * empty list, and elements that are not objects are dropped.
   */
  private readMapList(key: string): MessageMap[] {
    try {
      const text = this.deps.pinStore?.read(key);
      if (typeof text !== "string" || text === "") return [];
      const list = decodeJson(text);
      return Array.isArray(list) ? (list.filter(isJsonMap) as MessageMap[]) : [];
    } catch {
      return [];
    }
  }

  /** The pinned messages the user closed on the strip of this group, on this device. */
  getLocalDeleteTopListMsg(): MessageMap[] {
    const key = this.hiddenKey();
    return key === null ? [] : this.readMapList(key);
  }

  /**
   * Null without a pin store or a positive target id; then nothing counts as hidden and saving
   * does nothing.
   */
  private hiddenKey(): string | null {
    const groupId = this.host.chats.targetId;
    return isPositiveId(groupId) ? (this.deps.pinStore?.hiddenKey(groupId) ?? null) : null;
  }

  /**
   * Not awaited, and a failed write is dropped, so callers must not rely on the entry having been
   * stored.
   */
  private saveLocalDeleteTopListMsg(list: readonly MessageMap[]): void {
    const key = this.hiddenKey();
    if (key !== null) this.deps.pinStore?.write(key, JSON.stringify(list)).catch(() => {});
  }

  /** Closes a strip entry on this device; administrators are still offered the unpin. */
  deleteTopChatMsgByLocal(entry: MessageMap): void {
    const hidden = this.getLocalDeleteTopListMsg();
    // An entry closed twice is kept once, and as a copy.
    if (!hidden.some((candidate) => candidate.id === entry.id)) hidden.push({ ...entry });
    this.saveLocalDeleteTopListMsg(hidden);
    this.showTopChatMsgList.removeWhere((candidate) => candidate.id === entry.id);
    const key = this.snapshotKey();
    const snapshot = key === null ? undefined : HEADER_SNAPSHOTS.top.get(key);
    // Keeps the same full list but takes the shortened strip, so reopening the group does not
    // bring the closed entry back. Without a snapshot none is created.
    if (snapshot !== undefined) this.writeTopSnapshot(snapshot.full);
  }

  /** A message pinned again shows on the strip again. */
  checkSuccessAddTopMessageExistInLocal(message: MessageMap): void {
    const hidden = this.getLocalDeleteTopListMsg();
    const index = hidden.findIndex((candidate) => candidate.id === message.id);
    // A message that was never closed needs no write.
    if (index < 0) return;
    hidden.splice(index, 1);
    this.saveLocalDeleteTopListMsg(hidden);
  }
}
