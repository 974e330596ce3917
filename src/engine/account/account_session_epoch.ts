import { Completer } from "../lib/completer";
import { StateError } from "../lib/errors";

/** Thrown when work no longer belongs to the current session; catchers end the work quietly. */
export class AccountSessionSupersededException extends Error {
  static readonly instance = new AccountSessionSupersededException();

  override name = "AccountSessionSupersededException";

  /** Subtypes name a more precise reason; catchers of this type end their work the same way. */
  protected constructor(text = "AccountSessionSupersededException") {
    super(text);
  }

  override toString(): string {
    return "AccountSessionSupersededException";
  }
}

export type AccountSessionLeaseKind = "recovery" | "sessionShutdown";

export class AccountSessionToken {
  constructor(
    readonly epoch: number,
    readonly leaseId?: number,
    readonly leaseKind?: AccountSessionLeaseKind,
  ) {}
}

export class AccountSessionLoginAttempt {
  constructor(readonly id: number) {}
}

export class AccountSessionContinuation {
  constructor(readonly id: number) {}
}

export class AccountSessionRecoveryLease {
  constructor(
    readonly id: number,
    readonly token: AccountSessionToken,
  ) {}
}

const LEASE_NOT_ACTIVE = "account session recovery lease is not active";

/**
 * The session fence: every asynchronous step captures a token before it waits and asks `accepts`
 * afterwards, so work of an ended session or login attempt never writes into the next one.
 * Every operation runs to completion synchronously; a refused state change leaves all fields as they were.
 */
export class AccountSessionEpoch {
  private static _instance: AccountSessionEpoch | undefined;

  static get instance(): AccountSessionEpoch {
    if (AccountSessionEpoch._instance === undefined)
      throw new StateError("AccountSessionEpoch.instance is not set: start-up creates it");
    return AccountSessionEpoch._instance;
  }

  static set instance(value: AccountSessionEpoch) {
    AccountSessionEpoch._instance = value;
  }

  private _epoch = 0;
  private leaseCounter = 0;
  private activeLeaseId: number | undefined;
  private activeLeaseKind: AccountSessionLeaseKind | undefined;
  private loginAttemptCounter = 0;
  private openLoginAttemptId: number | undefined;
  private continuationCounter = 0;
  private readonly continuationIds = new Set<number>();
  private recoveryWaiter: Completer<void> | undefined;
  private shutdownRequested = false;
  private suspended = false;

  get epoch(): number {
    return this._epoch;
  }

  /** A recovery or shutdown lease holds the session; lease-less tokens are refused. */
  get isSuspended(): boolean {
    return this.suspended;
  }

  get isShutdownRequested(): boolean {
    return this.shutdownRequested;
  }

  get hasActiveLease(): boolean {
    return this.activeLeaseId !== undefined;
  }

  get hasOpenLoginAttempt(): boolean {
    return this.openLoginAttemptId !== undefined;
  }

  capture(): AccountSessionToken {
    return new AccountSessionToken(this._epoch);
  }

  accepts(token: AccountSessionToken): boolean {
    if (token.epoch !== this._epoch) return false;
    if (token.leaseId === undefined) return !this.shutdownRequested && !this.suspended;
    return this.suspended && token.leaseId === this.activeLeaseId && token.leaseKind === this.activeLeaseKind;
  }

  beginLoginAttempt(): AccountSessionLoginAttempt {
    if (this.activeLeaseId !== undefined) throw new StateError("cannot begin login while recovery is active");
    this._epoch++;
    this.suspended = false;
    this.shutdownRequested = false;
    this.continuationIds.clear();
    this.loginAttemptCounter++;
    this.openLoginAttemptId = this.loginAttemptCounter;
    return new AccountSessionLoginAttempt(this.loginAttemptCounter);
  }

  acceptsLoginAttempt(attempt: AccountSessionLoginAttempt): boolean {
    return attempt.id === this.openLoginAttemptId;
  }

  tokenForLoginAttempt(attempt: AccountSessionLoginAttempt): AccountSessionToken | null {
    if (!this.acceptsLoginAttempt(attempt) || this.suspended) return null;
    return this.capture();
  }

  /** The epoch stays, so tokens obtained during the attempt stay valid in the session it prepared. */
  completeLoginAttempt(attempt: AccountSessionLoginAttempt): void {
    if (!this.acceptsLoginAttempt(attempt)) throw AccountSessionSupersededException.instance;
    if (this.suspended || this.activeLeaseId !== undefined) {
      throw new StateError("cannot complete login while recovery is active");
    }
    this.openLoginAttemptId = undefined;
  }

  failLoginAttempt(attempt: AccountSessionLoginAttempt): void {
    if (!this.acceptsLoginAttempt(attempt)) return;
    this.openLoginAttemptId = undefined;
    this._epoch++;
    // A lease held now is dead; whoever waits for it (an exit) must not wait forever.
    this.endActiveLease();
    this.suspended = true;
  }

  beginContinuation(token: AccountSessionToken): AccountSessionContinuation {
    if (!this.accepts(token)) throw AccountSessionSupersededException.instance;
    this.continuationCounter++;
    this.continuationIds.add(this.continuationCounter);
    return new AccountSessionContinuation(this.continuationCounter);
  }

  tokenForContinuation(continuation: AccountSessionContinuation): AccountSessionToken | null {
    if (!this.continuationIds.has(continuation.id) || this.suspended) return null;
    return this.capture();
  }

  completeContinuation(continuation: AccountSessionContinuation): void {
    this.continuationIds.delete(continuation.id);
  }

  /** `preserve` is the continuation that stays registered across the recovery. */
  beginRecovery(preserve?: AccountSessionContinuation): AccountSessionRecoveryLease {
    if (this.shutdownRequested) throw AccountSessionSupersededException.instance;
    return this._beginRecovery("recovery", preserve);
  }

  completeRecovery(lease: AccountSessionRecoveryLease): void {
    this.checkLease(lease, "recovery");
    this._epoch++;
    this.endActiveLease();
    this.suspended = false;
  }

  failRecovery(lease: AccountSessionRecoveryLease): void {
    this.checkLease(lease, "recovery");
    this._epoch++;
    this.endActiveLease();
    this.continuationIds.clear();
    this.suspended = true;
  }

  /** Completes when no lease is active: at once, or when the active lease (of either kind) ends. */
  async waitForActiveRecovery(): Promise<void> {
    if (this.activeLeaseId !== undefined && this.recoveryWaiter) await this.recoveryWaiter.promise;
  }

  /** The epoch stays and an active lease keeps working; lease-less tokens are refused from now on. */
  requestSessionShutdown(): void {
    this.shutdownRequested = true;
    this.openLoginAttemptId = undefined;
    this.continuationIds.clear();
  }

  beginSessionShutdown(): AccountSessionRecoveryLease {
    if (this.activeLeaseId !== undefined) throw new StateError("cannot begin shutdown while recovery is active");
    this.openLoginAttemptId = undefined;
    this.continuationIds.clear();
    return this._beginRecovery("sessionShutdown", undefined);
  }

  /** The session stays closed; only the next `beginLoginAttempt` reopens it. */
  completeSessionShutdown(lease: AccountSessionRecoveryLease): void {
    this.checkLease(lease, "sessionShutdown");
    this._epoch++;
    this.endActiveLease();
  }

  private _beginRecovery(
    leaseKind: AccountSessionLeaseKind,
    preserve: AccountSessionContinuation | undefined,
  ): AccountSessionRecoveryLease {
    if (this.activeLeaseId !== undefined) throw new StateError("account session recovery is already active");
    if (preserve && !this.continuationIds.has(preserve.id)) throw AccountSessionSupersededException.instance;
    for (const id of this.continuationIds) {
      if (id !== preserve?.id) this.continuationIds.delete(id);
    }
    this._epoch++;
    this.suspended = true;
    this.leaseCounter++;
    this.activeLeaseId = this.leaseCounter;
    this.activeLeaseKind = leaseKind;
    this.recoveryWaiter = new Completer<void>();
    return new AccountSessionRecoveryLease(
      this.leaseCounter,
      new AccountSessionToken(this._epoch, this.leaseCounter, leaseKind),
    );
  }

  private checkLease(lease: AccountSessionRecoveryLease, kind: AccountSessionLeaseKind): void {
    if (lease.id !== this.activeLeaseId || this.activeLeaseKind !== kind) throw new StateError(LEASE_NOT_ACTIVE);
  }

  private endActiveLease(): void {
    this.activeLeaseId = undefined;
    this.activeLeaseKind = undefined;
    this.recoveryWaiter?.complete();
    this.recoveryWaiter = undefined;
  }
}
