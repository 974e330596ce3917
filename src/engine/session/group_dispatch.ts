/*
 * Takes pushed group messages from arrival to storage. Live ones are queued with their session
 * token and cycle, and a full buffer or a timer starts a flush that passes them one at a time to
 * `handleGroupMessage`. There the type decides whether a message only changes state or is also
 * stored, which needs the group's record or a placeholder for it. Flushes are chained, so bursts
 * do not overlap. Since each wait can outlast the session or the connection, currency is tested
 * again after waiting.
 */
import type { AccountSessionToken } from "../account/account_session_epoch";
import { isRecallDelivery } from "../db/delivery_state_merge";
import { getGroupName } from "../format/display_names";
import { SystemChatTranslate } from "../format/system_notice";
import type { OfflineReplayState } from "../ingest/message_ingest";
import { isInt, isJsonObject } from "../lib/decode_json";
import { isJSTrueValue } from "../lib/truthiness";
import { AppLogger } from "../log/app_logger";
import { Group } from "../models/group_model";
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

/**
 * Counted from the first message of a burst; later ones do not extend it.
 */
export const GROUP_FLOOD_FLUSH_MS = 300;
/**
 * Reaching this size starts a flush without waiting for the timer.
 */
export const GROUP_FLOOD_BATCH_SIZE = 30;
/**
 * Counted from the last notice for a group, since each new one restarts the wait.
 */
export const MEMBER_CHANGE_REFRESH_MS = 800;

export interface GroupDispatchOptions {
  offlineReplay?: boolean;
  offlineReplayState?: OfflineReplayState | null;
  /**
   * Null or left out means the message did not come over a live connection, and only the session
   * is tested.
   */
  webSocketCycle?: number | null;
}

export interface GroupDispatchServices {
  readonly groups: { findGroup(groupId: number): { readonly value: Group | null }; addGroup(json: JsonMap): void };
  /** GET "/group/find/{id}" on the silent lane: the body's `data` map, null when the answer has none. */
  fetchGroup(groupId: number, token: AccountSessionToken): Promise<JsonMap | null>;
  /** The hub's signed-out flag. */
  isExit(): boolean;
  /** The hub's and the transport's current connection cycles. */
  currentCycles(): { readonly hub: number; readonly socket: number };
  /** Drops the group's open cache and member index (`GroupHttpClient`). */
  refreshMembers(groupId: number, token: AccountSessionToken): void;
  /** `RecallChatMsgEvent` and the dismissal of the recalled message's notification. */
  publishRecall(message: MessageMap): void;
}

/**
 * Token and cycle travel with each message because they are tested again at flush time, when
 * either may have changed.
 */
interface FloodItem {
  readonly token: AccountSessionToken;
  readonly cycle: number;
  readonly message: MessageMap;
}

/**
 * Group messages: live ones gather in a flood buffer and each burst is written in one database
 * batch; each message is classified by type and ordinary ones go into the group's conversation once
 * the group is known. Like private messages, a message's promise settles once it is stored.
 */
export class GroupMessageDispatch {
  private _groupFloodBuf: FloodItem[] = [];
  private _groupFloodTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * One timer per group id, so notices for one group do not postpone the refresh of another.
   */
  readonly _memberChangeRefreshTimers = new Map<number, ReturnType<typeof setTimeout>>();
  private readonly groupLookups: RecordLookups<Group>;
  /** The running flush: a later flush starts after it so bursts keep their order. */
  private flushTail: Promise<void> = Promise.resolve();

  constructor(
    private readonly context: DispatchContext,
    private readonly services: GroupDispatchServices,
  ) {
    this.groupLookups = new RecordLookups(context, (groupId, token) => this.fetchGroup(groupId, token));
  }

  /**
   * For a buffered message the promise resolves at once, before anything is written; to wait for
   * the write, await `scheduleGroupFloodFlush`. Types 200 to 299 skip the buffer and return the
   * promise of their handling.
   */
  enqueueGroupMessage(message: MessageMap, token: AccountSessionToken, webSocketCycle: number): Promise<void> {
    if (!this.context.acceptWebSocketEvent(token, webSocketCycle)) return Promise.resolve();
    const type = message.type;
    if (isInt(type) && type >= 200 && type <= 299) {
      return this.handleGroupMessage(message, token, { webSocketCycle });
    }
    this._groupFloodBuf.push({ token, cycle: webSocketCycle, message });
    if (this._groupFloodBuf.length >= GROUP_FLOOD_BATCH_SIZE) this.scheduleGroupFloodFlush();
    else this._groupFloodTimer ??= setTimeout(() => this.scheduleGroupFloodFlush(), GROUP_FLOOD_FLUSH_MS);
    return Promise.resolve();
  }

  /** Starts a flush after the running one; the returned promise settles when this flush has ended. */
  scheduleGroupFloodFlush(): Promise<void> {
    const run = this.flushTail.then(() => this.flushGroupFloodBuf());
    // The stored tail must never reject: a rejected one would make every later `then` skip its
    // flush.
    this.flushTail = run.catch((error: unknown) => {
      AppLogger.e("群消息洪流批次写库失败，任务已保留等待安全 flush", { error });
    });
    return this.flushTail;
  }

  async flushGroupFloodBuf(): Promise<void> {
    // A flush started by size leaves the burst's timer armed; clearing it lets the next burst
    // start its own full delay.
    if (this._groupFloodTimer !== null) clearTimeout(this._groupFloodTimer);
    this._groupFloodTimer = null;
    if (this._groupFloodBuf.length === 0) return;
    const items = this._groupFloodBuf;
    // Swapped before the first `await`, so messages arriving during the writes collect in a new
    // array for the next flush.
    this._groupFloodBuf = [];
    // Comes after the swap on purpose: when signed out, the items taken are dropped.
    if (this.services.isExit()) return;
    // Reads the cycles afresh on each call, as a reconnect can happen in the middle of a batch. An
    // item of cycle 1 fails as soon as either the hub or the socket reports 2.
    const current = (item: FloodItem) => {
      const cycles = this.services.currentCycles();
      return (
        this.context.accepts(item.token) && item.cycle > 0 && item.cycle === cycles.hub && item.cycle === cycles.socket
      );
    };
    // The batch is opened under the first item that is still current; if none is, no batch is
    // opened.
    const batchToken = items.find(current)?.token;
    if (batchToken === undefined) return;
    this.context.ingest.beginDbBatch(batchToken);
    try {
      for (const item of items) {
        if (!current(item)) continue;
        try {
          // Awaited one by one so messages are stored in arrival order; the inner `catch` lets the
          // rest of the burst go on when one fails.
          await this.handleGroupMessage(item.message, item.token, { webSocketCycle: item.cycle });
        } catch (error) {
          AppLogger.e("批处理群消息失败", { error });
        }
      }
    } finally {
      // In `finally`, so an opened batch is closed however the loop ends.
      await this.context.ingest.endDbBatch(batchToken);
    }
  }

  /** How many messages wait in the burst not yet written. */
  get floodBufferSize(): number {
    // Items already taken over by a running flush are not counted.
    return this._groupFloodBuf.length;
  }

  /** Identity recovery: the pending burst is dropped; the offline pull brings it again. */
  discardFloodBuffer(): void {
    if (this._groupFloodTimer !== null) clearTimeout(this._groupFloodTimer);
    this._groupFloodTimer = null;
    this._groupFloodBuf = [];
  }

  /**
   * Signals return from the switch; types that `break`, or have no case, go on to be stored. A
   * live message waits for its group's record, while a replayed one uses the store or a
   * placeholder at once.
   */
  async handleGroupMessage(
    message: MessageMap,
    token: AccountSessionToken,
    options: GroupDispatchOptions = {},
  ): Promise<void> {
    const c = this.context;
    const cycle = options.webSocketCycle ?? null;
    if (!deliveryIsCurrent(c, token, cycle)) return;
    const isCurrent = () => deliveryIsCurrent(c, token, cycle);
    let notify = true;
    const { type, id, groupId } = message;
    // Must come before the range test below, which would otherwise swallow 213 as one of 200 to
    // 299.
    if (type === 213) {
      if (isJsonObject(message) && isInt(groupId))
        c.events({ name: "GroupMeetingChangeEvent", groupId, changed: true });
      return;
    }
    if (isInt(type) && type >= 200 && type <= 299) return;
    switch (type) {
      case 21:
        if (SystemChatTranslate.isMemberChangeTip(textOf(message.content)) && isInt(groupId)) {
          this.scheduleMemberChangeRefresh(groupId, token, isCurrent);
        }
        // The notice is itself a message of the conversation, so it is stored as well as
        // triggering the refresh.
        break;
      case 30:
        c.store.setLoadingGroupMsg(getStringBoolValue(message.content), token);
        return;
      case 11:
        if (isInt(groupId)) c.store.resetUnreadCount({ type: "GROUP", targetId: groupId }, token);
        return;
      case 12:
        if (isInt(groupId)) {
          // Only these fields are passed on, so a receipt cannot overwrite the message's text.
          const fields = { id, groupId, readedCount: message.readedCount, receiptOk: message.receiptOk };
          c.ingest.updateMessages(fields, { type: "GROUP", targetId: groupId }, token);
        }
        return;
      case 13:
        if (isJSTrueValue(id)) c.events({ name: "TopChatMsgChangeEvent", id, unpinned: false });
        return;
      case 22:
        notify = false;
        c.events({ name: "ReceiveRedPacketEvent" });
        break;
      case 14:
        if (isJSTrueValue(id)) c.events({ name: "TopChatMsgChangeEvent", id, unpinned: true });
        return;
      case 15:
        if (isInt(id) && id > 0 && isInt(groupId) && groupId > 0) {
          applyPushedEdit(c, { type: "GROUP", targetId: groupId }, message, id, token);
        }
        return;
    }
    if (!isInt(groupId)) return;
    // Written onto the caller's object, and before insertion, so the stored copy carries it too.
    message.selfSend = message.sendId === c.currentUserId();
    const publish = async (group: Group) => {
      if (!isCurrent()) return;
      const inserted = await this.insertGroupMessage(
        group,
        message,
        !(options.offlineReplay ?? false),
        notify,
        options.offlineReplayState ?? null,
        token,
        isCurrent,
      );
      // Only after a successful insert, so a recall that was not stored is not announced.
      if (inserted && isRecallDelivery(message)) this.services.publishRecall(message);
    };
    if (options.offlineReplay ?? false) {
      await publish(this.services.groups.findGroup(groupId).value ?? this.placeholderGroup(groupId, message));
      return;
    }
    const group = await this.loadGroupInfo(groupId, token, cycle);
    // Null means the delivery has ended and the message is dropped; undefined means the lookup
    // failed and falls through to the placeholder.
    if (group === null) return;
    await publish(group ?? this.placeholderGroup(groupId, message));
  }

  private placeholderGroup(groupId: number, message: MessageMap): Group {
    const existing = this.context.store.findchat({ type: "GROUP", targetId: groupId }).peek();
    // `||` also skips empty text: a shown chat name wins, then the message's `groupName`, then the
    // id, so group 7 with neither is called "7".
    const name =
      existing?.showName.value ||
      (message.groupName != null && message.groupName !== "" ? String(message.groupName) : "") ||
      String(groupId);
    const image = existing?.headImage.value || textOf(message.groupHeadImageThumb);
    return Group.fromJson({ id: groupId, name, showGroupName: name, headImage: image, headImageThumb: image });
  }

  /**
   * The group's record: the store's, else the server's. A lookup that fails yields the placeholder
   * (undefined) so the live message is still stored; null means the delivery is no longer current.
   */
  loadGroupInfo(groupId: number, token: AccountSessionToken, cycle: number | null): Promise<Group | null | undefined> {
    // The callback runs only when a new lookup starts, not for a known group or for a caller that
    // joins a running lookup.
    return this.groupLookups.find(groupId, this.services.groups.findGroup(groupId).value, token, cycle, () =>
      this.context.events({ name: "GroupChangeEvent", groupId: null, local: false }),
    );
  }

  /**
   * Errors become null here and do not reject, which `groupLookups` turns into undefined while the
   * delivery is current, and so into a placeholder.
   */
  private async fetchGroup(groupId: number, token: AccountSessionToken): Promise<Group | null> {
    try {
      const data = await this.services.fetchGroup(groupId, token);
      if (data === null || !this.context.accepts(token)) return null;
      const group = Group.fromJson(data);
      // Looked up again because the group may have been added while the request was running; an
      // existing record is not replaced.
      if (this.services.groups.findGroup(groupId).value === null) this.services.groups.addGroup(group.toJson());
      return group;
    } catch (error) {
      if (this.context.accepts(token)) AppLogger.e("App loadGroupInfo", { error });
      return null;
    }
  }

  /**
   * Resolves to whether the message was inserted. When a read of the conversation is pending, it
   * waits for that and then runs itself again with the copy.
   */
  async insertGroupMessage(
    group: Group,
    message: MessageMap,
    allowNonBlockingArrival: boolean,
    needNotify: boolean,
    offlineReplayState: OfflineReplayState | null,
    token: AccountSessionToken,
    isCurrent: () => boolean,
  ): Promise<boolean> {
    const c = this.context;
    if (!c.accepts(token) || !isCurrent()) return false;
    const seed = { type: "GROUP", targetId: group.id, showName: group.showGroupName, headImage: group.headImageThumb };
    const prepared = allowNonBlockingArrival
      ? afterPreparedArrival(c, seed, message, token, isCurrent, "群聊 fast-open 到达异步判重失败，保留给离线补拉重放")
      : null;
    if (prepared !== null) {
      const copy = await prepared;
      if (copy === null) return false;
      // The second pass repeats the session test and asks again for a pending read, so a read
      // begun in the meantime is waited for too.
      return this.insertGroupMessage(
        group,
        copy,
        allowNonBlockingArrival,
        needNotify,
        offlineReplayState,
        token,
        isCurrent,
      );
    }
    return insertIntoConversation(c, seed, message, token, {
      open: { needMoveTop: true },
      needRecordMaxMsgId: true,
      offlineReplayState,
      notifyAs: needNotify ? getGroupName(group) : null,
      deletionGuardApplied: false,
    });
  }

  scheduleMemberChangeRefresh(groupId: number, token: AccountSessionToken, isCurrent: () => boolean): void {
    const pending = this._memberChangeRefreshTimers.get(groupId);
    // Drops the earlier wait: notices at 0, 200 and 400 ms lead to one refresh at 1200 ms.
    if (pending !== undefined) clearTimeout(pending);
    const timer = setTimeout(() => {
      // Removed before the test below, so a stale timer does not leave its entry in the map.
      this._memberChangeRefreshTimers.delete(groupId);
      // Asked when the timer fires, because the session or connection may have ended during the
      // wait.
      if (!isCurrent()) return;
      this.services.refreshMembers(groupId, token);
      this.context.events({ name: "GroupMemberChangeEvent", groupId });
    }, MEMBER_CHANGE_REFRESH_MS);
    this._memberChangeRefreshTimers.set(groupId, timer);
  }

  /** Session end: no refresh fires for a group of the ended session. */
  cancelTimers(): void {
    for (const timer of this._memberChangeRefreshTimers.values()) clearTimeout(timer);
    this._memberChangeRefreshTimers.clear();
    // Also clears the flood timer, so no burst of the ended session is left waiting.
    this.discardFloodBuffer();
  }
}
