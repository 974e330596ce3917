// Where the unread divider of an opening chat goes: the first mention, the oldest-unread snapshot
// when it still sits among the unread messages, else the message the unread count places.

import { isUnreadCountable } from "../ingest/message_display";
import { isInt } from "../lib/decode_json";
import { Rx } from "../lib/rx";
import { AppLogger } from "../log/app_logger";
import type { MessageMap } from "../models/message_map";
import type { ChatWindow } from "./chat_window";

/**
 * Below this the divider is not placed by count, neither by the seed nor by the resolve; a mention
 * is exempt from it.
 */
const SEED_MIN_UNREAD = 16;

export interface FirstUnreadAnchor {
  readonly anchor: MessageMap;
  readonly count: number;
  readonly isMention: boolean;
}

/**
 * A snapshot needs an id, a send time and a countable type. One that fails any of these is treated
 * as if none were stored.
 */
const usable = (snapshot: MessageMap): boolean =>
  isInt(snapshot.id) && isInt(snapshot.sendTime) && isUnreadCountable(snapshot.type);

const countable = (message: MessageMap): boolean =>
  message.selfSend !== true && isInt(message.id) && isInt(message.sendTime) && isUnreadCountable(message.type);

/**
 * Placing happens in two stages: seedSync guesses from the shown rows, then the result of
 * resolveFirstUnreadAnchor goes through applyResolved, which confirms, moves or removes the guess.
 * Observers follow the revision, since the other fields are plain values.
 */
export class UnreadDivider {
  unreadDividerId: number | null = null;
  unreadDividerSendTime: number | null = null;
  unreadDividerCount = 0;
  unreadDividerIsMention = false;
  readonly unreadDividerRevision = new Rx(0, "ChatController.unreadDividerRevision");
  unreadJumpStarted = false;
  unreadDividerSeededSync = false;

  constructor(private readonly controller: ChatWindow) {}

  private get label(): string {
    return `${this.controller.chats.type}-${this.controller.chats.targetId}`;
  }

  /**
   * Does not raise the revision; the callers do so once all fields agree.
   */
  private set(anchor: MessageMap, count: number, isMention: boolean): void {
    this.unreadDividerId = anchor.id as number;
    this.unreadDividerSendTime = isInt(anchor.sendTime) ? anchor.sendTime : null;
    this.unreadDividerCount = count;
    this.unreadDividerIsMention = isMention;
  }

  clear(): void {
    this.unreadDividerId = null;
    this.unreadDividerSendTime = null;
    this.unreadDividerCount = 0;
    this.unreadDividerIsMention = false;
    this.unreadDividerRevision.value++;
  }

  /** From the first screen only, before the first frame. */
  seedSync(): void {
    // Reset first, so a seed that fails or throws leaves no divider from an earlier run.
    this.unreadDividerId = null;
    this.unreadDividerSendTime = null;
    this.unreadDividerCount = 0;
    this.unreadDividerIsMention = false;
    this.unreadJumpStarted = false;
    let seeded = false;
    try {
      seeded = this.trySeed();
    } catch {
      seeded = false;
    }
    // Raised even when nothing was seeded, because the reset above may have removed a divider.
    this.unreadDividerRevision.value++;
    this.unreadDividerSeededSync = seeded;
    if (seeded) {
      AppLogger.w(
        `[divider] 同步播种 id=${this.unreadDividerId} count=${this.unreadDividerCount} mention=${this.unreadDividerIsMention} ${this.label}`,
      );
    }
  }

  private trySeed(): boolean {
    const c = this.controller;
    const chats = c.chats;
    if (chats.isFileAssistant || c.showMessages.value.length === 0) return false;
    const unread = chats.unreadCount.value;
    let anchor: MessageMap | null = null;
    let mention = false;
    const firstMention = c.store.getFirstMentionMsgInfo(chats);
    if (usable(firstMention)) {
      anchor = firstMention;
      mention = true;
    } else {
      // `atMe` without a usable mention snapshot means the mention has to be looked up in the
      // database, which the synchronous seed cannot do, so it leaves the decision to the resolve.
      if (chats.atMe === true || unread < SEED_MIN_UNREAD) return false;
      const shown = c.showMessages.value.map((row) => row.value).filter(countable);
      if (shown.length === 0) return false;
      const oldest = c.store.getOldestUnreadMsgInfo(chats);
      const at = usable(oldest) ? shown.findIndex((m) => m.id === oldest.id) : -1;
      // A usable snapshot that is not on the first screen ends the seed: the real anchor may lie
      // further up, and counting back here could mark the wrong row.
      if (usable(oldest) && at < 0) return false;
      // The snapshot is accepted if at least `unread` countable rows run from it to the bottom.
      // With 30 rows, position 10 and 20 unread, 30 - 10 = 20 is enough; position 15 leaves 15,
      // and the row at 30 - 20 = 10 is taken instead.
      if (at >= 0 && shown.length - at >= unread) anchor = oldest;
      else if (shown.length >= unread) anchor = shown[shown.length - unread] as MessageMap;
    }
    // Reached with no anchor when fewer rows are shown than are unread. A mention also needs at
    // least one unread message here.
    if (anchor === null || unread < 1) return false;
    this.set(anchor, unread, mention);
    return true;
  }

  /** From the stored snapshots and the database, once the first window is being decided. */
  async resolveFirstUnreadAnchor(): Promise<FirstUnreadAnchor | null> {
    const c = this.controller;
    const chats = c.chats;
    const unread = chats.unreadCount.value;
    if (chats.isFileAssistant) return null;
    const firstMention = c.store.getFirstMentionMsgInfo(chats);
    if (usable(firstMention)) return { anchor: firstMention, count: unread, isMention: true };
    const me = c.store.services.currentUserId();
    if (chats.atMe === true) {
      // Reads at least one row, even if the unread count is 0. An entry of -1 in the mentioned ids
      // matches as well as my own id.
      const newest = await c.store.readStoredMessages(chats.toJson(), Math.max(unread, 1));
      const mention = newest
        .map((row) => row.value)
        .find(
          (m) => countable(m) && Array.isArray(m.atUserIds) && (m.atUserIds.includes(me) || m.atUserIds.includes(-1)),
        );
      if (mention !== undefined) return { anchor: mention, count: unread, isMention: true };
    }
    if (unread < SEED_MIN_UNREAD) return null;
    // Twice the unread count is read because my own messages and uncountable types are filtered
    // out afterwards, and enough rows should remain to count back through.
    const rows = (await c.store.readStoredMessages(chats.toJson(), 2 * unread))
      .map((row) => row.value)
      .filter(countable);
    if (rows.length === 0) return null;
    const oldest = c.store.getOldestUnreadMsgInfo(chats);
    if (usable(oldest)) {
      const at = rows.findIndex((m) => m.id === oldest.id);
      const below = at < 0 ? -1 : rows.length - at;
      // Too few rows below the snapshot, or no such row (-1), means it does not cover the current
      // unread messages, so it is dropped and the count decides.
      if (below >= unread) {
        AppLogger.w(`[divider] 锚=快照 id=${oldest.id} below=${below} unread=${unread} ${this.label}`);
        return { anchor: oldest, count: unread, isMention: false };
      }
      AppLogger.w(`[divider] 弃陈旧快照 id=${oldest.id} below=${below} unread=${unread} ${this.label}`);
    }
    const index = rows.length - unread;
    // When fewer rows remain than are unread the index is negative: 15 rows with 20 unread give
    // -5, and the oldest row read is used.
    const clamped = Math.max(0, index);
    AppLogger.w(`[divider] 锚=倒推 idx=${index}(钳${clamped}) normals=${rows.length} unread=${unread} ${this.label}`);
    return { anchor: rows[clamped] as MessageMap, count: unread, isMention: false };
  }

  /** Countable shown messages from the anchor down to the bottom; -1 when the anchor is not shown. */
  countableBelowAnchor(id: number): number {
    const shown = this.controller.showMessages.value.map((row) => row.value);
    const at = shown.findIndex((m) => m.id === id);
    if (at < 0) return -1;
    // The anchor itself is included if it is countable.
    return shown.slice(at).filter((m) => m.selfSend !== true && isInt(m.id) && isUnreadCountable(m.type)).length;
  }

  /** Applies a resolved anchor, or removes the divider the synchronous seed placed. */
  applyResolved(resolved: FirstUnreadAnchor | null): void {
    if (resolved !== null && isInt(resolved.anchor.id)) {
      this.set(resolved.anchor, resolved.count, resolved.isMention);
      this.unreadJumpStarted = false;
      this.unreadDividerRevision.value++;
    } else if (this.unreadDividerSeededSync) {
      this.clear();
    }
    // The seed is settled either way, so a later null result will not clear the divider that was
    // applied here.
    this.unreadDividerSeededSync = false;
  }
}
