/*
 * Keeps at most one waiting share and one being presented. An offer fills the waiting slot,
 * takeNext moves it to the active slot, and finish empties that slot or, for a deferred share,
 * tries to put it back. Each request carries a single-use lease; when a newer share displaces the
 * request, or it is dropped while active, the lease is invalidated and the evict callback gets the
 * session id.
 */
import type { IncomingSharePayload } from "../../platform/share_payload";

/** The outcome of presenting one share. */
export type ShareLocateStatus =
  "sent" | "cancelled" | "deferred" | "expired" | "failed" | "navigationUnavailable" | "superseded";

export type ShareOfferResult = "accepted" | "duplicate";

export type ShareContinuationDecision = "presentSilently" | "presentAfterConfirm" | "expire" | "drop";

const RECENT_SESSION_IDS = 8;

/** The right to present a share once; its age leaves out the time it spent deferred. */
export class ShareContinuationLease {
  pausedMillis = 0;
  private consumed = false;
  private invalidated = false;

  constructor(
    private readonly receivedAt: number,
    readonly requiresReconfirm: boolean,
    private readonly clock: () => number,
  ) {}

  /**
   * Received at 1000 with 3000 ms paused, a share read at clock 9000 has an age of 5000.
   */
  get ageMillis(): number {
    return this.clock() - this.receivedAt - this.pausedMillis;
  }

  get isUsable(): boolean {
    return !this.consumed && !this.invalidated;
  }

  tryConsume(): boolean {
    if (!this.isUsable) return false;
    this.consumed = true;
    return true;
  }

  invalidate(): void {
    this.invalidated = true;
  }
}

export class ShareRequest {
  constructor(
    readonly payload: IncomingSharePayload,
    readonly lease: ShareContinuationLease,
  ) {}
}

/** The one share waiting for the user and the one being presented; the newest share always wins. */
export class PendingShareIntent {
  pending: ShareRequest | null = null;
  active: ShareRequest | null = null;
  private readonly recentSessionIds: string[] = [];

  constructor(
    private readonly evict: (sessionId: string) => void,
    readonly clock: () => number = () => Date.now(),
  ) {}

  offer(payload: IncomingSharePayload, requiresReconfirm = false): ShareOfferResult {
    const id = payload.sessionId;
    if (
      this.recentSessionIds.includes(id) ||
      this.pending?.payload.sessionId === id ||
      this.active?.payload.sessionId === id
    ) {
      return "duplicate";
    }
    // The id is remembered on acceptance and stays after finish, so a share already handled still
    // counts as a duplicate until eight newer ids push it out. An active share can outlast that
    // list, hence the slot checks above.
    this.recentSessionIds.push(id);
    while (this.recentSessionIds.length > RECENT_SESSION_IDS) this.recentSessionIds.shift();
    this.replacePending(this.request(payload, requiresReconfirm));
    return "accepted";
  }

  /** Makes the pending request the active one when none is active. */
  takeNext(): ShareRequest | null {
    if (this.active !== null || this.pending === null) return null;
    this.active = this.pending;
    this.pending = null;
    return this.active;
  }

  finish(status: ShareLocateStatus): void {
    const finished = this.active;
    if (finished === null) return;
    this.active = null;
    if (status !== "deferred") return;
    // A deferred share returns with the same lease, but never displaces a newer one that arrived
    // meanwhile.
    if (this.pending === null) this.pending = finished;
    else {
      finished.lease.invalidate();
      this.evict(finished.payload.sessionId);
    }
  }

  /** A waiting share survives a logout but must be confirmed again; one being presented is dropped. */
  invalidateForLogout(): void {
    this.dropActive();
    // requiresReconfirm is fixed per lease, so asking again takes a new request; the payload stays
    // and nothing is evicted.
    if (this.pending !== null) this.pending = this.request(this.pending.payload, true);
  }

  /**
   * Unlike a logout, this leaves the waiting share and its lease untouched.
   */
  invalidateForIdentityRecovery(): void {
    this.dropActive();
  }

  private request(payload: IncomingSharePayload, requiresReconfirm: boolean): ShareRequest {
    return new ShareRequest(payload, new ShareContinuationLease(payload.receivedAt, requiresReconfirm, this.clock));
  }

  private replacePending(next: ShareRequest): void {
    const previous = this.pending;
    // The slot is switched before evict runs, so a callback reading pending sees the newer share.
    this.pending = next;
    if (previous !== null) {
      previous.lease.invalidate();
      this.evict(previous.payload.sessionId);
    }
  }

  private dropActive(): void {
    const active = this.active;
    if (active === null) return;
    this.active = null;
    active.lease.invalidate();
    this.evict(active.payload.sessionId);
  }
}
