// The private offline summary says how many messages up to `maxId` each private conversation has
// unread. While it is fetched and applied, messages keep arriving and the user may read chats; this
// projection sets each count so that every message counts exactly once, now and later.
import { AccountSessionSupersededException, type AccountSessionToken } from "../account/account_session_epoch";
import { StateError } from "../lib/errors";
import { sameSessionToken } from "../stores/entity_store_services";
import { canonicalChatIdentityKey } from "./chat_address";
import type { ChatList } from "./chat_list";
import type { Chats } from "./chats";
import { HydrationFrameSlice } from "./frame_slice";

const PRIVATE_PREFIX = "PRIVATE_";

export class PrivateOfflineSummaryArrivalLease {
  constructor(
    readonly token: AccountSessionToken,
    readonly generation: number,
  ) {}

  sameAs(other: PrivateOfflineSummaryArrivalLease | null): boolean {
    return other !== null && other.generation === this.generation && sameSessionToken(other.token, this.token);
  }
}

/** How many more arrivals up to `maxId` of one peer the summary has already counted. */
export class PrivateSummaryTargetCoverage {
  constructor(
    readonly maxId: number,
    public remaining: number,
  ) {}

  claimUnread(messageId: number): boolean {
    if (!(messageId > 0) || messageId > this.maxId || this.remaining <= 0) return false;
    this.remaining--;
    return true;
  }
}

function targetIdFromChatKey(chatKey: string): number | null {
  if (!chatKey.startsWith(PRIVATE_PREFIX)) return null;
  const text = chatKey.slice(PRIVATE_PREFIX.length);
  if (!/^\d+$/.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

/** Private arrivals, their unread marks and the chats read locally while a summary runs. */
export class PrivateOfflineSummaryArrivalTracker {
  private readonly arrivals = new Map<string, Map<number, boolean>>();
  private readonly locallyRead = new Set<string>();
  readonly projectionDirty = new Set<number>();
  private covered = new Set<number>();
  readonly coverageDirty = new Set<number>();
  private readonly claimed = new Map<number, number>();
  private coverageVersion: number | null = null;

  remember(chatKey: string, messageId: number, countsUnread: boolean): void {
    if (!chatKey.startsWith(PRIVATE_PREFIX) || !(messageId > 0)) return;
    let ids = this.arrivals.get(chatKey);
    if (ids === undefined) {
      ids = new Map();
      this.arrivals.set(chatKey, ids);
    }
    if (ids.has(messageId)) return;
    ids.set(messageId, countsUnread);
    this.markProjectionDirty(chatKey);
    this.markCoverageDirty(chatKey);
  }

  consumeUnread(chatKey: string, messageId: number): boolean {
    const ids = this.arrivals.get(chatKey);
    let consumed = false;
    if (ids?.get(messageId) === true) {
      ids.set(messageId, false);
      consumed = true;
      this.markProjectionDirty(chatKey);
    }
    this.markCoverageDirty(chatKey);
    return consumed;
  }

  markAllRead(chatKey: string): void {
    let changed = false;
    if (chatKey.startsWith(PRIVATE_PREFIX) && !this.locallyRead.has(chatKey)) {
      this.locallyRead.add(chatKey);
      changed = true;
    }
    const ids = this.arrivals.get(chatKey);
    if (ids !== undefined) {
      for (const [id, unread] of ids) {
        if (unread) {
          ids.set(id, false);
          changed = true;
        }
      }
    }
    if (changed) this.markProjectionDirty(chatKey);
    this.markCoverageDirty(chatKey);
  }

  markCoverageDirty(chatKey: string): void {
    const target = targetIdFromChatKey(chatKey);
    if (target !== null && this.covered.has(target)) this.coverageDirty.add(target);
  }

  wasLocallyRead(targetId: number): boolean {
    return this.locallyRead.has(canonicalChatIdentityKey("PRIVATE", targetId));
  }

  unreadDeltaForTargetAfter(targetId: number, maxId: number): number {
    let delta = 0;
    for (const [id, unread] of this.arrivals.get(canonicalChatIdentityKey("PRIVATE", targetId)) ?? []) {
      if (unread && id > maxId) delta++;
    }
    return delta;
  }

  beginCoverageProjection(version: number, targets: readonly number[]): void {
    this.coverageVersion = version;
    this.covered = new Set(targets.filter((target) => target > 0));
    this.coverageDirty.clear();
    for (const target of this.covered) this.coverageDirty.add(target);
    this.claimed.clear();
  }

  markProjectionApplied(targetId: number): void {
    this.projectionDirty.delete(targetId);
  }

  cacheClaimedUnread(claimed: number, version: number, targetId: number): void {
    if (version !== this.coverageVersion || !this.covered.has(targetId)) return;
    this.claimed.set(targetId, claimed);
    this.coverageDirty.delete(targetId);
  }

  claimedUnreadForCoverage(targetId: number, version: number): number {
    if (version !== this.coverageVersion || this.coverageDirty.has(targetId)) {
      throw new StateError(`私聊摘要覆盖挂账尚未收敛: ${targetId}`);
    }
    return this.claimed.get(targetId) ?? 0;
  }

  get hasCoverageDirtyTargets(): boolean {
    return this.coverageDirty.size > 0;
  }

  get hasProjectionDirtyTargets(): boolean {
    return this.projectionDirty.size > 0;
  }

  private markProjectionDirty(chatKey: string): void {
    const target = targetIdFromChatKey(chatKey);
    if (target !== null) this.projectionDirty.add(target);
  }
}

/** The store's state of this projection; the store's clear drops lease, tracker and coverage. */
export class OfflineSummaryProjection {
  private leaseGeneration = 0;
  lease: PrivateOfflineSummaryArrivalLease | null = null;
  tracker: PrivateOfflineSummaryArrivalTracker | null = null;
  readonly coverage = new Map<number, PrivateSummaryTargetCoverage>();

  constructor(private readonly list: ChatList) {}

  reset(): void {
    this.lease = null;
    this.tracker = null;
    this.coverage.clear();
  }

  begin(token: AccountSessionToken): PrivateOfflineSummaryArrivalLease {
    if (!this.list.accepts(token)) throw AccountSessionSupersededException.instance;
    this.leaseGeneration++;
    this.lease = new PrivateOfflineSummaryArrivalLease(token, this.leaseGeneration);
    this.tracker = new PrivateOfflineSummaryArrivalTracker();
    return this.lease;
  }

  end(lease: PrivateOfflineSummaryArrivalLease): void {
    if (!lease.sameAs(this.lease)) return;
    this.lease = null;
    this.tracker = null;
  }

  owns(lease: PrivateOfflineSummaryArrivalLease): boolean {
    return lease.sameAs(this.lease) && this.list.accepts(lease.token);
  }

  applyForTarget(
    summaryUnread: number,
    wasLocallyRead: boolean,
    delta: number,
    token: AccountSessionToken,
    targetId: number,
  ): void {
    const list = this.list;
    if (!list.accepts(token)) throw AccountSessionSupersededException.instance;
    const chats = list.findChatByFriend1(targetId)?.peek() ?? null;
    if (chats === null || chats.removed) return;
    list.snapshotSide.markUnreadAuthoritative(chats);
    const value = wasLocallyRead ? delta : summaryUnread + delta;
    if (value !== chats.unreadCount.value) {
      list.unread.setUnreadCountWithExactTotal(chats, value, token);
      chats.stored = false;
    }
  }

  async applySnapshot(
    lease: PrivateOfflineSummaryArrivalLease,
    unread: ReadonlyMap<number, number>,
    token: AccountSessionToken,
    maxId: number,
  ): Promise<void> {
    const list = this.list;
    const requireCurrent = () => {
      if (!list.accepts(token) || !this.owns(lease)) throw AccountSessionSupersededException.instance;
    };
    requireCurrent();
    const tracker = this.tracker as PrivateOfflineSummaryArrivalTracker;
    let changed = false;
    const targets = [...unread.keys()].filter(
      (target) => target >= 1 && !((this.coverage.get(target)?.maxId ?? -1) >= maxId),
    );
    tracker.beginCoverageProjection(maxId, targets);
    const project = (chats: Chats, target: number) => {
      const summary = tracker.wasLocallyRead(target) ? 0 : (unread.get(target) ?? 0);
      const delta = tracker.unreadDeltaForTargetAfter(target, maxId);
      tracker.markProjectionApplied(target);
      list.snapshotSide.markUnreadAuthoritative(chats);
      if (summary + delta !== chats.unreadCount.value) {
        list.unread.setUnreadCountWithExactTotal(chats, summary + delta, token);
        chats.stored = false;
        changed = true;
      }
    };
    const yieldFrame = async () => {
      await list.services.endOfFrame();
      requireCurrent();
    };
    const entries = list.cells.peek().map((cell) => cell.peek());
    let slice = new HydrationFrameSlice();
    for (let i = 0; i < entries.length; i++) {
      const chats = entries[i];
      if (chats != null && chats.type === "PRIVATE" && !chats.removed && chats.targetId !== null)
        project(chats, chats.targetId);
      if (slice.shouldYield(i + 1 < entries.length)) {
        await yieldFrame();
        slice = new HydrationFrameSlice();
      }
    }
    const drain = async () => {
      for (;;) {
        const projection = [...tracker.projectionDirty];
        if (projection.length > 0) {
          slice = new HydrationFrameSlice();
          for (let i = 0; i < projection.length; i++) {
            const target = projection[i] as number;
            const chats = list.findChatByFriend1(target)?.peek() ?? null;
            if (chats === null || chats.removed) tracker.markProjectionApplied(target);
            else project(chats, target);
            if (slice.shouldYield(i + 1 < projection.length)) await yieldFrame();
          }
        }
        const coverage = [...tracker.coverageDirty];
        if (coverage.length > 0) {
          slice = new HydrationFrameSlice();
          for (let i = 0; i < coverage.length; i++) {
            const target = coverage[i] as number;
            const ledger = list.messageSide.pendingUnreadUpTo(canonicalChatIdentityKey("PRIVATE", target), maxId);
            tracker.cacheClaimedUnread(ledger?.count ?? 0, maxId, target);
            const cost = Math.max(1, Math.ceil((ledger?.trackedIds ?? 0) / 128));
            if (slice.shouldYield(i + 1 < coverage.length, cost)) await yieldFrame();
          }
        }
        if (!tracker.hasProjectionDirtyTargets && !tracker.hasCoverageDirtyTargets) return;
        requireCurrent();
      }
    };
    await drain();
    if (changed) list.scheduleSortAndSave(token, { save: true });
    while (
      list.accepts(token) &&
      this.owns(lease) &&
      (tracker.hasProjectionDirtyTargets || tracker.hasCoverageDirtyTargets)
    ) {
      await drain();
      requireCurrent();
    }
    if (changed) list.scheduleSortAndSave(token, { save: true });
    requireCurrent();
    if (tracker.hasProjectionDirtyTargets || tracker.hasCoverageDirtyTargets) {
      throw new StateError("私聊摘要覆盖缓存在原子提交前重新变脏");
    }
    // One synchronous step after the last test: no arrival can come in between.
    for (const target of targets) {
      const summary = tracker.wasLocallyRead(target) ? 0 : (unread.get(target) ?? 0);
      const claimed = tracker.claimedUnreadForCoverage(target, maxId);
      this.coverage.set(target, new PrivateSummaryTargetCoverage(maxId, claimed < summary ? summary - claimed : 0));
    }
  }
}
