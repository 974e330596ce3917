/** One lifecycle request's claim on the database: the generation it was issued at and its account. */
export class DbLifecycleTicket {
  constructor(
    readonly generation: number,
    readonly userKey: string | null,
  ) {
    Object.freeze(this);
  }

  equals(other: DbLifecycleTicket | null | undefined): boolean {
    return other != null && other.generation === this.generation && other.userKey === this.userKey;
  }

  /** The account as failure texts write it. */
  get accountText(): string {
    return this.userKey ?? "<closed>";
  }
}

/**
 * The database's own fence beside the account session: every open, close and purge moves it, and
 * every database step re-checks its ticket after each wait, so work for an account that is no
 * longer wanted stops instead of touching the files.
 */
export class DbLifecycleEpoch {
  private _generation = 0;
  private _desiredUserKey: string | null = null;

  get generation(): number {
    return this._generation;
  }

  get desiredUserKey(): string | null {
    return this._desiredUserKey;
  }

  /** Asking again for the same account keeps the generation, so equal requests join. */
  desireOpen(userKey: string): DbLifecycleTicket {
    if (this._desiredUserKey !== userKey) {
      this._desiredUserKey = userKey;
      this._generation += 1;
    }
    return new DbLifecycleTicket(this._generation, userKey);
  }

  capture(): DbLifecycleTicket | null {
    return this._desiredUserKey === null ? null : new DbLifecycleTicket(this._generation, this._desiredUserKey);
  }

  invalidate(): DbLifecycleTicket {
    this._desiredUserKey = null;
    this._generation += 1;
    return new DbLifecycleTicket(this._generation, null);
  }

  owns(ticket: DbLifecycleTicket): boolean {
    return ticket.generation === this._generation && ticket.userKey === this._desiredUserKey;
  }
}

/**
 * Signals thrown and caught inside the facade; they never reach a caller. Collaborators of the open
 * job (integrity handling, runtime recovery) throw `DbLifecycleSuperseded` when their request lost.
 */
export const DbLifecycleSuperseded: unique symbol = Symbol("DbLifecycleSuperseded");
export const DbOpenNeedsDeep: unique symbol = Symbol("DbOpenNeedsDeep");
export const DbOpenWaitForBackgroundIntegrity: unique symbol = Symbol("DbOpenWaitForBackgroundIntegrity");
export const DbPurgeWaitForBackgroundIntegrity: unique symbol = Symbol("DbPurgeWaitForBackgroundIntegrity");
