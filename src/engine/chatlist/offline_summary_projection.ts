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

/** The peer of a private chat key, null for any other key; read once per call of the tracker. */
function targetIdFromChatKey(chatKey: string): number | null {
  if (!chatKey.startsWith(PRIVATE_PREFIX) || chatKey.length === PRIVATE_PREFIX.length) return null;
  let id = 0;
  for (let i = PRIVATE_PREFIX.length; i < chatKey.length; i++) {
    const digit = chatKey.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return null;
    id = id * 10 + digit;
  }
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

/** The peers a summary's apply covers: a set of them, or the summary's own map when it covers each of its peers. */
type CoveredTargets = { has(target: number): boolean; readonly size: number };

/** What an apply left each of its peers: its summary's count, less what arrivals already claimed of it. */
interface CoverageFiling {
  readonly maxId: number;
  readonly targets: CoveredTargets;
  readonly unread: ReadonlyMap<number, number>;
  readonly locallyRead: ReadonlySet<number>;
  readonly claimed: ReadonlyMap<number, number>;
}

/**
 * Each covered peer's coverage. An apply files all its peers at once and a peer's coverage is made
 * at its first look, then kept: a catch-up into 10,000 conversations looks again at few of them, and
 * making each at the apply's end held the thread ~10 ms before the summary's save.
 */
export class SummaryCoverage {
  private readonly made = new Map<number, PrivateSummaryTargetCoverage>();
  /** Newest first: a later apply's peers take its coverage. */
  private filings: CoverageFiling[] = [];

  get(target: number): PrivateSummaryTargetCoverage | undefined {
    const made = this.made.get(target);
    if (made !== undefined) return made;
    for (const filing of this.filings) {
      if (!filing.targets.has(target)) continue;
      const summary = filing.locallyRead.has(target) ? 0 : (filing.unread.get(target) ?? 0);
      const claimed = filing.claimed.get(target) ?? 0;
      const coverage = new PrivateSummaryTargetCoverage(filing.maxId, claimed < summary ? summary - claimed : 0);
      this.made.set(target, coverage);
      return coverage;
    }
    return undefined;
  }

  get isEmpty(): boolean {
    return this.made.size === 0 && this.filings.length === 0;
  }

  /** The filing's peers take its coverage, over any made before. */
  file(filing: CoverageFiling): void {
    for (const target of this.made.keys()) if (filing.targets.has(target)) this.made.delete(target);
    this.filings.unshift(filing);
  }

  clear(): void {
    this.made.clear();
    this.filings = [];
  }
}

/**
 * One peer's arrivals while a summary runs, each with whether it still counts unread. A catch-up
 * brings most peers one message, so the first is held inline and a map made only for a second.
 */
class PeerArrivals {
  private more: Map<number, boolean> | null = null;

  constructor(
    private readonly firstId: number,
    private firstUnread: boolean,
  ) {}

  /** False when the id was already there. */
  add(id: number, countsUnread: boolean): boolean {
    if (id === this.firstId || this.more?.has(id) === true) return false;
    this.more ??= new Map();
    this.more.set(id, countsUnread);
    return true;
  }

  /** Whether the id still counted unread; it no longer does. */
  consumeUnread(id: number): boolean {
    if (id === this.firstId) {
      const unread = this.firstUnread;
      this.firstUnread = false;
      return unread;
    }
    if (this.more?.get(id) !== true) return false;
    this.more.set(id, false);
    return true;
  }

  /** Whether any id still counted unread; none does any more. */
  markAllRead(): boolean {
    let changed = this.firstUnread;
    this.firstUnread = false;
    const more = this.more;
    if (more === null) return changed;
    for (const [id, unread] of more) {
      if (!unread) continue;
      more.set(id, false);
      changed = true;
    }
    return changed;
  }

  unreadAfter(maxId: number): number {
    let count = this.firstUnread && this.firstId > maxId ? 1 : 0;
    // Asked for every peer twice per summary, most with no second arrival: no iterator for none.
    if (this.more === null) return count;
    for (const [id, unread] of this.more) if (unread && id > maxId) count++;
    return count;
  }
}

/** Private arrivals, their unread marks and the chats read locally while a summary runs. */
export class PrivateOfflineSummaryArrivalTracker {
  private readonly arrivals = new Map<number, PeerArrivals>();
  private readonly locallyRead = new Set<number>();
  readonly projectionDirty = new Set<number>();
  private covered: CoveredTargets = new Set<number>();
  private dirtyCoverage = new Set<number>();
  private readonly claimed = new Map<number, number>();
  private coverageVersion: number | null = null;
  /**
   * The summary's maxId once its answer is open: an arrival up to it (each of the summary's own
   * messages) adds to no count the projection takes; it is not kept, only marked once the apply began
   * (ingest counted it, and its coverage may claim it).
   */
  private summaryMaxId = 0;
  /**
   * The peers whose arrivals or reads changed since the tracking began: the apply's first pass
   * projects their conversations, even one the dispatch gave its count.
   */
  private readonly changed = new Set<number>();

  /** The summary's answer is open; every count is asked above `maxId` from now on. */
  summaryOpened(maxId: number): void {
    this.summaryMaxId = maxId;
  }

  remember(chatKey: string, messageId: number, countsUnread: boolean): void {
    if (!(messageId > 0)) return;
    const counted = messageId > this.summaryMaxId;
    // The summary's own messages, while it is dispatched: nothing to keep and nothing to mark.
    if (!counted && this.coverageVersion === null) return;
    const target = targetIdFromChatKey(chatKey);
    if (target === null) return;
    if (counted) {
      const peer = this.arrivals.get(target);
      if (peer === undefined) this.arrivals.set(target, new PeerArrivals(messageId, countsUnread));
      else if (!peer.add(messageId, countsUnread)) return;
    }
    this.markProjectionDirty(target);
    this.markTargetCoverageDirty(target);
  }

  consumeUnread(chatKey: string, messageId: number): boolean {
    const target = targetIdFromChatKey(chatKey);
    if (target === null) return false;
    const consumed = this.arrivals.get(target)?.consumeUnread(messageId) === true;
    if (consumed) this.markProjectionDirty(target);
    this.markTargetCoverageDirty(target);
    return consumed;
  }

  markAllRead(chatKey: string): void {
    const target = targetIdFromChatKey(chatKey);
    if (target === null) return;
    let changed = false;
    if (!this.locallyRead.has(target)) {
      this.locallyRead.add(target);
      changed = true;
    }
    if (this.arrivals.get(target)?.markAllRead() === true) changed = true;
    if (changed) this.markProjectionDirty(target);
    this.markTargetCoverageDirty(target);
  }

  markCoverageDirty(chatKey: string): void {
    // Nothing is covered until the apply begins: the dispatch's arrivals need no parse here.
    if (this.covered.size === 0) return;
    const target = targetIdFromChatKey(chatKey);
    if (target !== null) this.markTargetCoverageDirty(target);
  }

  wasLocallyRead(targetId: number): boolean {
    return this.locallyRead.has(targetId);
  }

  unreadDeltaForTargetAfter(targetId: number, maxId: number): number {
    if (maxId < this.summaryMaxId) throw new StateError(`私聊摘要未计入 maxId 以下的到达: ${maxId}`);
    return this.arrivals.get(targetId)?.unreadAfter(maxId) ?? 0;
  }

  /**
   * Covers `targets` (positive peer ids); the first claims are those of the conversations the ledgers
   * track (`tracked`, their chat keys): any other claims nothing, until an arrival or a read marks it.
   */
  beginCoverageProjection(version: number, targets: CoveredTargets, tracked: Iterable<string>): void {
    this.coverageVersion = version;
    this.covered = targets;
    this.dirtyCoverage = new Set();
    for (const chatKey of tracked) {
      const target = targetIdFromChatKey(chatKey);
      if (target !== null && this.covered.has(target)) this.dirtyCoverage.add(target);
    }
    this.claimed.clear();
  }

  markProjectionApplied(targetId: number): void {
    this.projectionDirty.delete(targetId);
  }

  changedSinceBegin(targetId: number): boolean {
    return this.changed.has(targetId);
  }

  /**
   * The dirty targets to claim now; each is claimed again if it turns dirty after its claim. Taken at
   * once: 10,000 deletions one by one cost more than the claims.
   */
  takeCoverageDirty(): number[] {
    const dirty = [...this.dirtyCoverage];
    this.dirtyCoverage.clear();
    return dirty;
  }

  get coverageDirty(): ReadonlySet<number> {
    return this.dirtyCoverage;
  }

  cacheClaimedUnread(claimed: number, version: number, targetId: number): void {
    if (version !== this.coverageVersion || !this.covered.has(targetId)) return;
    // Most peers have no arrival to claim: no claim reads as none.
    if (claimed > 0) this.claimed.set(targetId, claimed);
    else this.claimed.delete(targetId);
    this.dirtyCoverage.delete(targetId);
  }

  /** The claims and the local reads as they stand now, for the coverage of `version`; every claim must be made. */
  settledCoverageClaims(version: number): { locallyRead: ReadonlySet<number>; claimed: ReadonlyMap<number, number> } {
    if (version !== this.coverageVersion || this.dirtyCoverage.size > 0) {
      throw new StateError(`私聊摘要覆盖挂账尚未收敛: ${[...this.dirtyCoverage].slice(0, 3).join(",")}`);
    }
    return { locallyRead: new Set(this.locallyRead), claimed: new Map(this.claimed) };
  }

  get hasCoverageDirtyTargets(): boolean {
    return this.dirtyCoverage.size > 0;
  }

  get hasProjectionDirtyTargets(): boolean {
    return this.projectionDirty.size > 0;
  }

  /**
   * Once the apply began: its first pass projects every listed conversation, so a change before it
   * needs no mark, and one after it may land on a conversation the pass already projected.
   */
  private markProjectionDirty(target: number): void {
    this.changed.add(target);
    if (this.coverageVersion !== null) this.projectionDirty.add(target);
  }

  private markTargetCoverageDirty(target: number): void {
    if (this.covered.has(target)) this.dirtyCoverage.add(target);
  }
}

/**
 * Runs `step` over `from` .. `count - 1` until `slice` says to hand the thread back; returns the next
 * index. Outside the async apply: its loop over 10,000 conversations, run once between two awaits,
 * took 6-9 ms there against 4-5 here.
 */
function stepSlice(from: number, count: number, slice: HydrationFrameSlice, step: (at: number) => number): number {
  for (let at = from; at < count; at++) {
    if (slice.shouldYield(at + 1 < count, step(at))) return at + 1;
  }
  return count;
}

/** The store's state of this projection; the store's clear drops lease, tracker and coverage. */
export class OfflineSummaryProjection {
  private leaseGeneration = 0;
  lease: PrivateOfflineSummaryArrivalLease | null = null;
  tracker: PrivateOfflineSummaryArrivalTracker | null = null;
  readonly coverage = new SummaryCoverage();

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

  /** The lease's summary answered up to `maxId`; see `PrivateOfflineSummaryArrivalTracker.summaryOpened`. */
  summaryOpened(lease: PrivateOfflineSummaryArrivalLease, maxId: number): void {
    if (this.owns(lease)) this.tracker?.summaryOpened(maxId);
  }

  owns(lease: PrivateOfflineSummaryArrivalLease): boolean {
    return lease.sameAs(this.lease) && this.list.accepts(lease.token);
  }

  /**
   * The count of the peer's listed conversation as a summary run leaves it: the summary's up to
   * `maxId`, unless read here meanwhile, and the unread arrivals above it. The apply of the same
   * summary finds it so, unless the count or the peer's arrivals and reads change before.
   */
  applyForTarget(
    summaryUnread: number,
    targetId: number,
    maxId: number,
    token: AccountSessionToken,
    chats: Chats,
  ): void {
    if (chats.removed) return;
    const list = this.list;
    const tracker = this.tracker;
    const delta = tracker?.unreadDeltaForTargetAfter(targetId, maxId) ?? 0;
    const value = tracker?.wasLocallyRead(targetId) === true ? delta : summaryUnread + delta;
    list.snapshotSide.markUnreadAuthoritative(chats);
    if (value !== chats.unreadCount.peek()) {
      list.unread.setUnreadCountWithExactTotal(chats, value, token);
      chats.stored = false;
    }
    // A running hydration may still write counts of its own, which `unreadSetBySummaryLease` misses.
    if (this.lease !== null && !list.snapshotSide.hasActiveHydrationPlan()) {
      chats.unreadSetBySummaryLease = this.lease.generation;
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
    const covered = this.newlyCovered(unread, maxId);
    tracker.beginCoverageProjection(maxId, covered, list.messageSide.arrivalChatKeys());
    const project = (chats: Chats, target: number) => {
      const summary = tracker.wasLocallyRead(target) ? 0 : (unread.get(target) ?? 0);
      const delta = tracker.unreadDeltaForTargetAfter(target, maxId);
      tracker.markProjectionApplied(target);
      list.snapshotSide.markUnreadAuthoritative(chats);
      if (summary + delta !== chats.unreadCount.peek()) {
        list.unread.setUnreadCountWithExactTotal(chats, summary + delta, token);
        chats.stored = false;
        changed = true;
      }
    };
    let slice = new HydrationFrameSlice();
    // A slice's budget starts after the hand-back: counting the wait, each slice would do the least
    // work. The loop's turn is the wait, not the frame's end: waiting a frame per slice took 10,000
    // conversations ~450 ms of waiting for ~50 ms of work. A hydration plan begins only in a turn of
    // its own: looked at again after each hand-back.
    let hydrating = list.snapshotSide.hasActiveHydrationPlan();
    const yieldSlice = async () => {
      await list.services.yieldToEventLoop();
      requireCurrent();
      hydrating = list.snapshotSide.hasActiveHydrationPlan();
      slice = new HydrationFrameSlice();
    };
    const sliced = async (count: number, step: (at: number) => number) => {
      for (let at = 0; at < count; ) {
        at = stepSlice(at, count, slice, step);
        if (at < count) await yieldSlice();
      }
    };
    const entries = list.cells.peek().map((cell) => cell.peek());
    await sliced(entries.length, (at) => {
      const chats = entries[at];
      if (chats == null || chats.type !== "PRIVATE" || chats.removed || chats.targetId === null) return 1;
      // Given its count by this summary's dispatch, nothing of it changed since: the pass would set the same.
      const settled =
        chats.unreadSetBySummaryLease === lease.generation && !hydrating && !tracker.changedSinceBegin(chats.targetId);
      if (!settled) project(chats, chats.targetId);
      return 1;
    });
    const drain = async () => {
      for (;;) {
        const projection = [...tracker.projectionDirty];
        if (projection.length > 0) {
          slice = new HydrationFrameSlice();
          await sliced(projection.length, (at) => {
            const target = projection[at] as number;
            const chats = list.findChatByFriend1(target)?.peek() ?? null;
            if (chats === null || chats.removed) tracker.markProjectionApplied(target);
            else project(chats, target);
            return 1;
          });
        }
        const coverage = tracker.takeCoverageDirty();
        if (coverage.length > 0) {
          slice = new HydrationFrameSlice();
          await sliced(coverage.length, (at) => {
            const target = coverage[at] as number;
            const ledger = list.messageSide.pendingUnreadUpTo(canonicalChatIdentityKey("PRIVATE", target), maxId);
            tracker.cacheClaimedUnread(ledger?.count ?? 0, maxId, target);
            return Math.max(1, Math.ceil((ledger?.trackedIds ?? 0) / 128));
          });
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
    // One synchronous step after the last test: no arrival can come in between. The summary's map is
    // kept as it is: the caller hands it over.
    this.coverage.file({ maxId, targets: covered, unread, ...tracker.settledCoverageClaims(maxId) });
  }

  /** The summary's peers no coverage as new covers yet; a first summary's own map says which they are. */
  private newlyCovered(unread: ReadonlyMap<number, number>, maxId: number): CoveredTargets {
    const coverage = this.coverage;
    // No coverage yet (a first summary): no look-up per peer.
    const covers = coverage.isEmpty
      ? (target: number) => target >= 1
      : (target: number) => target >= 1 && !((coverage.get(target)?.maxId ?? -1) >= maxId);
    for (const target of unread.keys()) if (!covers(target)) return new Set([...unread.keys()].filter(covers));
    return unread;
  }
}
