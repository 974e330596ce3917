/*
 * Compares the registration time the server reports for an account with the one recorded on the
 * device, then confirms it, records it, or clears the local data and records the new one.
 * onSelfInfo is the entry: it derives the account key and fingerprint, then joins a running check
 * or starts one that runs the storage migration, reads the mirror preference and the journal, and
 * picks a branch. The journal's committed value wins, and the mirror counts only where that is
 * absent. An unreadable journal or a conflicting fingerprint puts the session through a begun and
 * failed recovery before the exception leaves.
 */
import type { AccountIdentityRecord } from "../account/account_identity_journal_format";
import { AccountIdentitySafetyException } from "../account/account_identity_safety";
import {
  type AccountSessionContinuation,
  type AccountSessionEpoch,
  AccountSessionSupersededException,
} from "../account/account_session_epoch";
import { StateError, stackOf } from "../lib/errors";
import { AppLogger } from "../log/app_logger";
import type { JsonMap } from "../models/json_coerce";
import {
  AccountIdentityVerificationException,
  type AccountStorageOwnerEvidence,
  withStackOf,
} from "../stores/user_store_services";

/** A rebuilt account's recovery failed; the session is failed closed. */
export class StaleIdentityRecoveryException extends AccountIdentitySafetyException {
  override name = "StaleIdentityRecoveryException";
  constructor(
    readonly userKey: string,
    readonly fromFingerprint: string,
    readonly toFingerprint: string,
    override readonly cause: unknown,
  ) {
    super(
      `StaleIdentityRecoveryException(userKey=${userKey}, ${fromFingerprint}->${toFingerprint}, cause=${String(cause)})`,
    );
  }
  /**
   * The message already begins with the class name, so the inherited form would print the name
   * twice.
   */
  override toString(): string {
    return this.message;
  }
}

/** The storage migration's "superseded" outcome, told apart by name so the guard needs no import of it. */
function isMigrationSuperseded(error: unknown): boolean {
  return error instanceof Error && error.name === "AccountStorageMigrationSuperseded";
}

/** Everything the guard reaches, injected; production wiring builds one per check. */
export interface AccountIdentityGuardServices {
  currentUserKey(): string;
  userKeyForUserId(userId: number): string;
  readPreference(key: string): unknown;
  writePreference(key: string, value: string): Promise<void>;
  purgeForRebuiltAccount(userKey: string): Promise<void>;
  readJournal(userKey: string): Promise<AccountIdentityRecord | null>;
  beginJournalRecovery(userKey: string, fromFingerprint: string, toFingerprint: string): Promise<void>;
  commitJournal(userKey: string, fingerprint: string): Promise<void>;
  beginRecovery(continuation: AccountSessionContinuation | null): Promise<void>;
  completeRecovery(): void;
  failRecovery(): void;
  notifyFailClosed(): void;
  /** The critical storage migration; its result is the account storage key. */
  migrate(evidence: AccountStorageOwnerEvidence | null, enterpriseScope: string, userId: number): Promise<unknown>;
  readonly epoch: AccountSessionEpoch;
}

/**
 * Mutable holder shared between a running check and the callers that join it, so a continuation
 * that arrives late is still seen by the check's next test of it.
 */
class ContinuationBox {
  constructor(public continuation: AccountSessionContinuation | null) {}
  merge(continuation: AccountSessionContinuation | null): void {
    // The first continuation that is not null stays; a later one never replaces it.
    if (this.continuation === null && continuation !== null) this.continuation = continuation;
  }
}

interface Flight {
  readonly future: Promise<void>;
  readonly box: ContinuationBox;
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/**
 * Accepts only a safe integer of at least 1, given as a number: 100 gives 100, while 0, 1.5 and
 * the string "100" give null.
 */
function positiveInteger(value: unknown): number | null {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1 ? value : null;
}

/**
 * Detects an account that the server deleted and re-created with the same user id: the fingerprint
 * of the generation whose data the device holds (the registration time) is kept in the identity
 * journal; a new one starts the rebuilt-account recovery, and anything unverifiable fails closed.
 */
export class AccountIdentityGuard {
  /**
   * Running checks by account key and fingerprint; an entry goes once its check settles, so a
   * later call checks afresh.
   */
  private readonly inFlightChecks = new Map<string, Flight>();
  /**
   * The last queued mirror write for each preference key, which the next write to that key waits
   * for.
   */
  private readonly fingerprintWrites = new Map<string, Promise<void>>();

  constructor(private readonly servicesFor: () => AccountIdentityGuardServices) {}

  onSelfInfo(
    selfInfo: Readonly<JsonMap>,
    sessionContinuation: AccountSessionContinuation | null = null,
  ): Promise<void> {
    const services = this.servicesFor();
    const createdTime = selfInfo.createdTime;
    const id = positiveInteger(selfInfo.id);
    const domain = id === null ? "" : textOf(services.readPreference("domain"));
    const userKey = id === null ? services.currentUserKey() : services.userKeyForUserId(id);
    // Without an account key, or with one that does not end in the reported id, there is nothing
    // to compare, so the call resolves without migration or check.
    if (userKey === "" || (id !== null && !userKey.endsWith(String(id)))) return Promise.resolve();
    const created = positiveInteger(createdTime);
    // Both values must be valid: id 7 with createdTime 100 gives "100", while a missing
    // createdTime gives null and leads to the unverifiable branch.
    const fingerprint = id !== null && created !== null ? String(created) : null;
    // The fingerprint is part of the key, so two calls that report different registration times
    // for one account do not share a result.
    const flightKey = `${userKey}|${fingerprint ?? "unverifiable"}`;
    const running = this.inFlightChecks.get(flightKey);
    if (running !== undefined) {
      running.box.merge(sessionContinuation);
      return running.future;
    }
    const evidence: AccountStorageOwnerEvidence | null =
      fingerprint === null ? null : { enterpriseScope: domain.trim(), userId: id!, createdTime: created! };
    // Without a valid id no migration runs. With an id but no fingerprint it still runs, with null
    // as evidence.
    const migration = id === null ? null : () => services.migrate(evidence, domain, id);
    const box = new ContinuationBox(sessionContinuation);
    const future = this.prepareAndCheck(services, fingerprint, migration, selfInfo, box, userKey);
    const flight = { future, box };
    this.inFlightChecks.set(flightKey, flight);
    const forget = () => {
      // The identity test keeps a settled check from removing an entry that belongs to another
      // flight.
      if (this.inFlightChecks.get(flightKey) === flight) this.inFlightChecks.delete(flightKey);
    };
    // Passing the handler for both outcomes keeps this side chain from rejecting unhandled; the
    // caller still receives the original promise and its error.
    future.then(forget, forget);
    return future;
  }

  private ensureContinuationCurrent(services: AccountIdentityGuardServices, box: ContinuationBox): void {
    // A null continuation passes, since there is no session to compare with. One that the epoch no
    // longer maps to a token ends the check as superseded.
    if (box.continuation !== null && services.epoch.tokenForContinuation(box.continuation) === null) {
      throw AccountSessionSupersededException.instance;
    }
  }

  private async prepareAndCheck(
    services: AccountIdentityGuardServices,
    fingerprint: string | null,
    migration: (() => Promise<unknown>) | null,
    selfInfo: Readonly<JsonMap>,
    box: ContinuationBox,
    userKey: string,
  ): Promise<void> {
    if (migration !== null) {
      // Noted before the migration so that the handler can tell whether the session changed while
      // it ran.
      const noted = services.epoch.epoch;
      try {
        await migration();
      } catch (error) {
        if (!isMigrationSuperseded(error)) throw error;
        this.ensureContinuationCurrent(services, box);
        // With an unchanged epoch the migration's own error goes on to the caller. Only a changed
        // epoch turns it into the session's superseded exception.
        if (services.epoch.epoch === noted) throw error;
        throw AccountSessionSupersededException.instance;
      }
      this.ensureContinuationCurrent(services, box);
    }
    const mirrorKey = `account-fp-${userKey}`;
    // Read after the migration has finished, so the value is the one that holds once storage is
    // prepared.
    const mirrored = textOf(services.readPreference(mirrorKey));
    const cached = mirrored === "" ? null : mirrored;
    if (fingerprint === null) return this.rejectUnverifiableIdentity(services, cached, selfInfo, box, userKey);
    return this.checkAndRecover(services, cached, mirrorKey, fingerprint, box, userKey);
  }

  private async readJournalOrFailClosed(services: AccountIdentityGuardServices, box: ContinuationBox, userKey: string) {
    let record: AccountIdentityRecord | null;
    try {
      record = await services.readJournal(userKey);
      this.ensureContinuationCurrent(services, box);
    } catch (error) {
      // Supersession belongs to a session that has been replaced, so it leaves as it is; failing
      // closed here would begin a recovery on its behalf.
      if (error instanceof AccountSessionSupersededException) throw error;
      return this.throwFailClosedVerification(error, services, box, userKey);
    }
    return record;
  }

  private async checkAndRecover(
    services: AccountIdentityGuardServices,
    cached: string | null,
    mirrorKey: string,
    fingerprint: string,
    box: ContinuationBox,
    userKey: string,
  ): Promise<void> {
    const record = await this.readJournalOrFailClosed(services, box, userKey);
    // The mirror stands in only where the journal has no committed fingerprint.
    const known = record?.committed ?? cached;
    const pending = record !== null && record.from !== null && record.to !== null;
    // A pending move may only be resumed towards its recorded target. With a target of 300 and a
    // server value of 200 neither generation can be confirmed, so the check fails closed.
    if (pending && record.to !== fingerprint) {
      const failure = new StateError(
        `pending identity recovery targets ${record.to}, but server returned ${fingerprint}`,
      );
      return this.throwFailClosedVerification(failure, services, box, userKey);
    }
    // First sighting: there is no older generation to clear, so the fingerprint is just recorded.
    if (known === null || known === "") return this.commitOrFailClosed(services, userKey, mirrorKey, fingerprint, box);
    // A pending move is run again even where the known value already equals the server's, because
    // the pending record shows that the earlier recovery was not committed.
    if (known !== fingerprint || pending) {
      const from = pending ? record.from! : known;
      return this.recoverMismatch(services, mirrorKey, pending, fingerprint, from, box, userKey);
    }
    // The journal already holds this fingerprint, so nothing is written. If only the mirror
    // matched, the commit below brings the value into the journal.
    if (record?.committed !== null && record?.committed !== undefined) return;
    return this.commitOrFailClosed(services, userKey, mirrorKey, fingerprint, box);
  }

  private async recoverMismatch(
    services: AccountIdentityGuardServices,
    mirrorKey: string,
    resume: boolean,
    fingerprint: string,
    from: string,
    box: ContinuationBox,
    userKey: string,
  ): Promise<void> {
    let started = false;
    try {
      AppLogger.w(
        `AccountIdentityGuard: userKey=${userKey} 注册时间指纹变化 ${from} -> ${fingerprint},判定为服务端重建后的同号新账号,清理旧代本地缓存`,
      );
      // The move is written before anything is deleted, so an interruption during the purge leaves
      // a record from which the next check resumes. A resumed run already has that record.
      if (!resume) await services.beginJournalRecovery(userKey, from, fingerprint);
      await services.beginRecovery(box.continuation);
      // Set only after beginRecovery succeeded, so the handler does not fail a recovery that was
      // never begun.
      started = true;
      await services.purgeForRebuiltAccount(userKey);
      // The new fingerprint is committed only after the purge. In the other order a failed purge
      // would leave old data recorded under the new generation.
      await this.commitAuthoritative(services, userKey, mirrorKey, fingerprint);
      services.completeRecovery();
    } catch (error) {
      if (started) {
        // An error from failRecovery is only logged, so that it cannot hide the recovery error
        // that is reported below.
        try {
          services.failRecovery();
        } catch (failure) {
          AppLogger.e("AccountIdentityGuard.failRecoverySession", { error: failure });
        }
        if (services.epoch.isSuspended) services.notifyFailClosed();
      }
      AppLogger.e("AccountIdentityGuard.onSelfInfo", { error });
      throw withStackOf(new StaleIdentityRecoveryException(userKey, from, fingerprint, error), error);
    }
  }

  private async commitAuthoritative(
    services: AccountIdentityGuardServices,
    userKey: string,
    mirrorKey: string,
    fingerprint: string,
  ): Promise<void> {
    // A journal failure goes to the caller and the mirror is left untouched, while a mirror
    // failure below is only logged.
    await services.commitJournal(userKey, fingerprint);
    try {
      await this.commitFingerprint(services, mirrorKey, fingerprint);
    } catch (error) {
      // The journal is the authority; the preference is a compatibility copy.
      AppLogger.w("AccountIdentityGuard 指纹兼容镜像写入失败", { error });
    }
  }

  private commitFingerprint(services: AccountIdentityGuardServices, key: string, value: string): Promise<void> {
    const previous = this.fingerprintWrites.get(key);
    // A synchronous throw becomes a rejection, so the caller and the queue deal with one kind of
    // failure.
    const start = () => {
      try {
        return services.writePreference(key, value);
      } catch (error) {
        return Promise.reject(error);
      }
    };
    // Writes to one key run one after another in call order, so an older value cannot land last. A
    // failed predecessor does not stop the next write.
    const write = previous === undefined ? start() : previous.then(start, start);
    this.fingerprintWrites.set(key, write);
    const forget = () => {
      // Only the newest write may clear the entry; otherwise a finished one would drop a successor
      // still in the queue.
      if (this.fingerprintWrites.get(key) === write) this.fingerprintWrites.delete(key);
    };
    write.then(forget, forget);
    return write;
  }

  private async commitOrFailClosed(
    services: AccountIdentityGuardServices,
    userKey: string,
    mirrorKey: string,
    fingerprint: string,
    box: ContinuationBox,
  ): Promise<void> {
    try {
      await this.commitAuthoritative(services, userKey, mirrorKey, fingerprint);
    } catch (error) {
      await this.throwFailClosedVerification(error, services, box, userKey);
    }
  }

  private async rejectUnverifiableIdentity(
    services: AccountIdentityGuardServices,
    cached: string | null,
    selfInfo: Readonly<JsonMap>,
    box: ContinuationBox,
    userKey: string,
  ): Promise<void> {
    const record = await this.readJournalOrFailClosed(services, box, userKey);
    // With neither a journal record nor a mirrored value the account is new to this device, so a
    // missing fingerprint is tolerated.
    if (record === null && cached === null) return;
    const failure = new StateError(
      `server identity fingerprint is missing or invalid: id=${String(selfInfo.id)}, createdTime=${String(selfInfo.createdTime ?? null)}`,
    );
    // The last argument suppresses the user notice; the session transition and the exception still
    // happen.
    await this.throwFailClosedVerification(failure, services, box, userKey, false);
  }

  /** Ends the session in a failed recovery, so nothing of it can publish, and raises the verification failure. */
  private async throwFailClosedVerification(
    error: unknown,
    services: AccountIdentityGuardServices,
    box: ContinuationBox,
    userKey: string,
    notifyTerminal = true,
  ): Promise<never> {
    // A recovery is begun only to be failed at once. If that transition itself throws, the error
    // is logged and the verification exception is still raised.
    try {
      await services.beginRecovery(box.continuation);
      services.failRecovery();
    } catch (failure) {
      AppLogger.e("AccountIdentityGuard fail-closed session transition failed", { error: failure });
    }
    if (notifyTerminal) services.notifyFailClosed();
    const verification = new AccountIdentityVerificationException(userKey, error);
    // Keeps the stack of the original failure, which shows where the check broke rather than where
    // it was wrapped.
    const stack = stackOf(error);
    if (stack !== undefined) verification.stack = stack;
    throw verification;
  }
}
