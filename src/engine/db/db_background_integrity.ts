/*
 * Checks the published database in depth after an open and acts on the report. The open supplies a
 * candidate, and a run tests after its waits that this candidate, the published state and the
 * background lease still agree. A healthy report is stamped and clears the candidate's reasons, an
 * inconclusive one changes nothing, and damage becomes an SQLite error that is marked and given to
 * the runtime recovery. Close and other opens interact with a run through shared state: dropping
 * the candidate makes the run stop at its next ownership test, and a lock it relies on is released
 * by a deferred cleanup once it has settled.
 */
import Database from "better-sqlite3";
import { Completer } from "../lib/completer";
import { StateError } from "../lib/errors";
import { AppLogger } from "../log/app_logger";
import type { DbProcessFileLock } from "../platform/db_process_file_lock";
import { CHAT_DATABASE_SCHEMA_VERSION } from "./chat_database_schema_migrations";
import {
  type DbBackgroundIntegrityDecision,
  type DbBackgroundIntegrityLease,
  DbBackgroundIntegrityPolicy,
  DbBackgroundIntegrityStamp,
  DbBackgroundIntegrityStampStore,
} from "./db_background_integrity_scheduler";
import { DbIntegrityConnectionClosePoisonedException } from "./db_failures";
import type { DbLifecycleTicket } from "./db_lifecycle_epoch";
import { DbIntegrityKind, type DbIntegrityReport } from "./db_recovery_types";
import type { DbRuntimeRecovery } from "./db_runtime_recovery";
import { sqliteCodeName } from "./sqlite_result_codes";
import type { ZMDatabase } from "./zm_database";
import type { DbBackgroundIntegrityCandidateFields, DbBackgroundIntegrityPort } from "./zm_database_services";

/** A deep check of the SQLite library itself; on this platform there is nothing more to verify. */
export const SqliteRuntimeContract = {
  verifyDeep: async (): Promise<null> => null,
};

/** What one successful open left to check: the published database and its history. */
export class DbBackgroundIntegrityCandidate implements DbBackgroundIntegrityCandidateFields {
  constructor(
    readonly ticket: DbLifecycleTicket,
    readonly path: string,
    readonly userKey: string,
    readonly lock: DbProcessFileLock,
    readonly cleanPriorExit: boolean,
    readonly databaseRecreated: boolean,
    readonly schemaVersion: number,
  ) {
    // A run keeps its candidate across several waits, so the values must not change underneath it;
    // acknowledging makes a new object instead.
    Object.freeze(this);
  }

  static of(fields: DbBackgroundIntegrityCandidateFields): DbBackgroundIntegrityCandidate {
    return new DbBackgroundIntegrityCandidate(
      fields.ticket,
      fields.path,
      fields.userKey,
      fields.lock,
      fields.cleanPriorExit,
      fields.databaseRecreated,
      fields.schemaVersion,
    );
  }

  /** A checked database no longer counts its dirty exit or its recreation. */
  acknowledged(): DbBackgroundIntegrityCandidate {
    // Ticket and path stay the same, so a run holding the earlier object still passes the
    // ownership test against this copy.
    return new DbBackgroundIntegrityCandidate(
      this.ticket,
      this.path,
      this.userKey,
      this.lock,
      true,
      false,
      CHAT_DATABASE_SCHEMA_VERSION,
    );
  }
}

export interface DbBackgroundIntegrityResult {
  /**
   * Null does not mean healthy: a run that was not due, superseded, inconclusive or handed to the
   * recovery also ends with null. The logged events tell these apart.
   */
  readonly error: unknown;
}

const NO_ERROR: DbBackgroundIntegrityResult = Object.freeze({ error: null });

interface InFlightRun {
  readonly future: Promise<DbBackgroundIntegrityResult>;
  readonly ticket: DbLifecycleTicket;
  readonly candidate: DbBackgroundIntegrityCandidate;
  /**
   * Completing this only cuts short the wait at the start of a run. A probe already under way is
   * not cancelled; its report is discarded afterwards.
   */
  readonly supersede: Completer<void>;
}

export interface DbBackgroundIntegrityOptions {
  readonly facade: () => ZMDatabase;
  readonly runtimeRecovery: DbRuntimeRecovery;
  /** Milliseconds since the Unix epoch, UTC. */
  readonly now?: () => number;
}

/**
 * The deferred full integrity check of the published database. A run proceeds only while the open's
 * candidate still describes the published database and the app stays in the same background period;
 * a healthy result writes the stamp, real damage goes to the runtime recovery. A lock the run still
 * relies on is released only once the run has ended.
 */
export class DbBackgroundIntegrity implements DbBackgroundIntegrityPort {
  candidate: DbBackgroundIntegrityCandidate | null = null;
  private inFlight: InFlightRun | null = null;
  /**
   * Keyed by the cleanup's promise with the user key as value, so one account can have several
   * cleanups pending at once.
   */
  private readonly deferredCleanups = new Map<Promise<void>, string>();
  private readonly facade: () => ZMDatabase;
  private readonly runtimeRecovery: DbRuntimeRecovery;
  private readonly now: () => number;

  constructor(options: DbBackgroundIntegrityOptions) {
    this.facade = options.facade;
    this.runtimeRecovery = options.runtimeRecovery;
    this.now = options.now ?? Date.now;
  }

  private get db(): ZMDatabase {
    return this.facade();
  }

  // ---------------------------------------------------------------------------------------------
  // Hooks of open, close, purge and poisoning

  makeCandidate(fields: DbBackgroundIntegrityCandidateFields): void {
    this.candidate = DbBackgroundIntegrityCandidate.of(fields);
  }

  supersedeCandidate(): void {
    // The candidate goes first, so a run woken by the next line already fails its ownership test.
    // The run stays in `inFlight` until it settles, because others still have to wait for it.
    this.candidate = null;
    this.inFlight?.supersede.complete();
  }

  async awaitInFlightRun(): Promise<void> {
    await this.settleBackgroundIntegrity();
  }

  /** The running check's result, or null when none runs. */
  async settleBackgroundIntegrity(): Promise<DbBackgroundIntegrityResult | null> {
    return this.inFlight === null ? null : await this.inFlight.future;
  }

  inFlightRunIsFor(userKey: string): boolean {
    // With no run the left side is undefined, which equals no user key, so the answer is false.
    return this.inFlight?.candidate.userKey === userKey;
  }

  hasDeferredLockCleanup(userKey: string): boolean {
    return [...this.deferredCleanups.values()].includes(userKey);
  }

  async settleDeferredLockCleanups(userKey: string | null): Promise<void> {
    // The map is read again after each wait, since another cleanup for the account may have been
    // added meanwhile. Null as the key waits for the cleanups of all accounts.
    for (;;) {
      const pending = [...this.deferredCleanups].filter(([, key]) => userKey === null || key === userKey);
      if (pending.length === 0) return;
      await Promise.all(pending.map(([future]) => future));
    }
  }

  /**
   * Returns false, with nothing scheduled, unless the run in flight uses this very lock object;
   * true means the cleanup here takes over the release. The lock is compared by identity, so
   * another lock for the same account does not match.
   */
  deferLockCleanupUntilSettles(
    databasePath: string,
    lock: DbProcessFileLock,
    writeCleanEvidence: boolean,
    userKey: string,
  ): boolean {
    const run = this.inFlight;
    if (run === null || run.candidate.lock !== lock) return false;
    const cleanup = (async () => {
      const db = this.db;
      const result = await run.future;
      // The probe's connection may still hold the file, so the lock is deliberately kept;
      // releasing it could let another process open the database alongside.
      if (result.error instanceof DbIntegrityConnectionClosePoisonedException) return;
      // A lock retained by the close poison must stay held for the same reason, even if this run
      // ended normally.
      if (db.closePoison.retainedLocks.includes(lock)) return;
      try {
        await db.releaseLockAfterCleanEvidence(databasePath, lock, userKey, writeCleanEvidence);
      } catch (error) {
        // The failure is logged and not rethrown, so the cleanup still resolves, leaves the map
        // and does not break those waiting for it.
        AppLogger.e("ZMDatabase deferred background integrity lock release failed", { error });
      }
    })();
    this.deferredCleanups.set(cleanup, userKey);
    void cleanup.then(() => this.deferredCleanups.delete(cleanup));
    return true;
  }

  // ---------------------------------------------------------------------------------------------
  // The run

  candidateOwns(candidate: DbBackgroundIntegrityCandidate, lease: DbBackgroundIntegrityLease): boolean {
    const db = this.db;
    const current = this.candidate;
    if (current === null) return false;
    return (
      current.ticket.equals(candidate.ticket) &&
      current.path === candidate.path &&
      !db.closePoison.poisoned &&
      lease.isCurrent &&
      db.lifecycleEpoch.owns(candidate.ticket) &&
      db.published.connection !== null &&
      db.published.userKey === candidate.userKey &&
      db.published.databasePath === candidate.path
    );
  }

  /** The scheduler's runner; callers for the same ticket share the run in flight. Never rejects. */
  runPostStartupIntegrityCheck(lease: DbBackgroundIntegrityLease): Promise<DbBackgroundIntegrityResult> {
    const ticket = this.db.lifecycleEpoch.capture();
    const candidate = this.candidate;
    if (ticket === null || candidate === null || !ticket.equals(candidate.ticket)) return Promise.resolve(NO_ERROR);
    if (!this.candidateOwns(candidate, lease)) return Promise.resolve(NO_ERROR);
    const running = this.inFlight;
    if (running === null) return this.start(candidate, lease);
    // A caller joining a run gets that run's result under the first caller's lease; its own lease
    // is only tested on entry.
    if (running.ticket.equals(candidate.ticket)) return running.future;
    // A run for an older ticket must end first, so two probes do not overlap. Starting again from
    // the top then repeats the tests, because the candidate may have changed during the wait.
    return running.future.then(() => this.runPostStartupIntegrityCheck(lease));
  }

  private start(
    candidate: DbBackgroundIntegrityCandidate,
    lease: DbBackgroundIntegrityLease,
  ): Promise<DbBackgroundIntegrityResult> {
    const supersede = new Completer<void>();
    // The call runs synchronously up to its first wait, so `inFlight` is set before the probe or
    // any other task can get a turn.
    const future = this.runCandidate(candidate, supersede.promise, lease);
    const run: InFlightRun = { future, ticket: candidate.ticket, candidate, supersede };
    this.inFlight = run;
    void future.then(() => {
      // The identity test keeps a late callback from clearing a newer run.
      if (this.inFlight === run) this.inFlight = null;
    });
    return future;
  }

  private async runCandidate(
    candidate: DbBackgroundIntegrityCandidate,
    superseded: Promise<void>,
    lease: DbBackgroundIntegrityLease,
  ): Promise<DbBackgroundIntegrityResult> {
    const db = this.db;
    const log = (event: string, fields: Record<string, unknown>) =>
      db.eventLog.log(event, { userKey: candidate.userKey, fields });
    try {
      // The timer lets the current turn finish before any work starts, and superseding ends the
      // wait early.
      await Promise.race([new Promise((resolve) => setTimeout(resolve, 0)), superseded]);
      if (!this.candidateOwns(candidate, lease)) return NO_ERROR;
      const decision = DbBackgroundIntegrityPolicy.decide(
        candidate.databaseRecreated,
        this.now(),
        candidate.cleanPriorExit,
        DbBackgroundIntegrityStampStore.read(candidate.path),
      );
      // Nothing due ends the run silently: neither a probe nor an event.
      if (!decision.due) return NO_ERROR;
      await SqliteRuntimeContract.verifyDeep();
      if (!this.candidateOwns(candidate, lease)) return NO_ERROR;
      log("BACKGROUND_INTEGRITY_BEGIN", { reasons: decision.reasonNames });
      const report = await db.integrity.inspectDbIntegrity(candidate.path, candidate.userKey, true);
      // Losing ownership outranks the verdict. Even real damage is only logged, because the file
      // may have been closed or reopened since the probe began, and a marker would then concern a
      // different state.
      if (!this.candidateOwns(candidate, lease)) {
        log("BACKGROUND_INTEGRITY_SUPERSEDED", report.toLogFields());
        return NO_ERROR;
      }
      if (report.kind === DbIntegrityKind.healthy) {
        this.acknowledge(candidate, report, lease, decision);
        return NO_ERROR;
      }
      if (report.kind === DbIntegrityKind.inconclusive) {
        log("BACKGROUND_INTEGRITY_INCONCLUSIVE", report.toLogFields());
        return NO_ERROR;
      }
      const signal = actionableIntegrityRecoverySignal(report);
      // The marker is stored before the recovery starts, so the damage remains recorded if the
      // recovery does not finish.
      this.runtimeRecovery.persistRecoveryRequiredMarkerOrPoison(
        candidate.path,
        `background_integrity_${report.kind}`,
        db.published.lock ?? candidate.lock,
        candidate.userKey,
        signal,
      );
      log("BACKGROUND_INTEGRITY_ACTIONABLE", report.toLogFields());
      this.runtimeRecovery.markIncident(candidate.path, candidate.userKey);
      // This condition is weaker than `candidateOwns` because the recovery replaces the published
      // connection; requiring a connection could stop it halfway through its own reopen.
      await this.runtimeRecovery.runRuntimeRecovery(
        () => lease.isCurrent && this.db.lifecycleEpoch.owns(candidate.ticket),
      );
      // The report is read again after the recovery, as the probe's report describes the damaged
      // state. A stamp is written only if no incident is pending and the new report is healthy.
      const published = db.published.integrityReport;
      if (
        this.candidateOwns(candidate, lease) &&
        !this.runtimeRecovery.latch.pending &&
        published?.kind === DbIntegrityKind.healthy
      ) {
        this.acknowledge(candidate, published, lease, decision);
      }
      return NO_ERROR;
    } catch (error) {
      // Ownership is taken before poisoning, because a poisoned facade fails the test and the
      // failure would be logged as superseded.
      const owned = this.candidateOwns(candidate, lease);
      if (error instanceof DbIntegrityConnectionClosePoisonedException) {
        this.poisonBackgroundIntegrityConnectionClose(candidate, error);
      }
      AppLogger.e("ZMDatabase background integrity check failed", { error });
      log(owned ? "BACKGROUND_INTEGRITY_FAIL" : "BACKGROUND_INTEGRITY_SUPERSEDED", { err: String(error) });
      // Returned and not thrown, so a deferred lock cleanup can look at the error and decide
      // whether to keep the lock.
      return { error };
    }
  }

  private acknowledge(
    candidate: DbBackgroundIntegrityCandidate,
    report: DbIntegrityReport,
    lease: DbBackgroundIntegrityLease,
    decision: DbBackgroundIntegrityDecision,
  ): void {
    if (!this.candidateOwns(candidate, lease)) return;
    const db = this.db;
    const stamp = new DbBackgroundIntegrityStamp(
      this.now(),
      CHAT_DATABASE_SCHEMA_VERSION,
      DbBackgroundIntegrityPolicy.policyVersion,
    );
    const written = DbBackgroundIntegrityStampStore.write(candidate.path, stamp);
    const current = this.candidate;
    // The reasons are cleared only once the stamp is on disk. After a failed write a dirty exit
    // still counts, so the next run is due again; the published report is updated in either case.
    if (written && current?.ticket.equals(candidate.ticket) && current.path === candidate.path) {
      this.candidate = current.acknowledged();
    }
    db.published.integrityReport = report;
    db.eventLog.log(written ? "BACKGROUND_INTEGRITY_OK" : "BACKGROUND_INTEGRITY_STAMP_FAIL", {
      userKey: candidate.userKey,
      fields: { reasons: decision.reasonNames, ...report.toLogFields() },
    });
  }

  /** A probe connection that did not close may still hold the file: the facade becomes unusable. */
  private poisonBackgroundIntegrityConnectionClose(candidate: DbBackgroundIntegrityCandidate, error: unknown): void {
    const db = this.db;
    // The facade may have moved on to another account by now. In that case no connection is passed
    // on, and the newer account's connection is left open.
    const ownsPublished =
      db.published.lock === candidate.lock &&
      db.published.userKey === candidate.userKey &&
      db.published.databasePath === candidate.path;
    const connection = ownsPublished ? db.published.connection : null;
    // Poisoning comes before the close attempt and is given the connection, so a failing close
    // leaves it among the retained ones.
    db.poisonPublishedClose(candidate.path, error, candidate.lock, candidate.userKey, { database: connection });
    if (connection === null) return;
    try {
      connection.close();
      // After a successful close the connection need not be retained. Only this entry is removed;
      // the poison and the lock stay in place.
      const retained = db.closePoison.retainedDatabases.indexOf(connection);
      if (retained >= 0) db.closePoison.retainedDatabases.splice(retained, 1);
    } catch (closeError) {
      db.recordCloseError(closeError);
      AppLogger.e("ZMDatabase background integrity published database close failed", { error: closeError });
    }
  }
}

/** The SQLite error that hands a damaged report to the runtime recovery. */
export function actionableIntegrityRecoverySignal(report: DbIntegrityReport): Error {
  let code: number;
  const extended = report.extendedResultCode;
  // The low byte of an extended SQLite code is its primary code, where 11 means corrupt and 26
  // means not a database. So 267 & 0xff = 11 keeps 267, while 5 or null leaves the choice to the
  // kind.
  if (extended !== null && ((extended & 0xff) === 11 || (extended & 0xff) === 26)) {
    code = extended;
  } else {
    switch (report.kind) {
      case DbIntegrityKind.notADatabase:
        code = 26;
        break;
      case DbIntegrityKind.indexCorrupt:
        // This is SQLite's extended code for a corrupt index: 3 * 256 + 11, so its primary code is
        // still 11.
        code = 779;
        break;
      case DbIntegrityKind.ftsCorrupt:
      case DbIntegrityKind.coreCorrupt:
        code = 11;
        break;
      default:
        // Healthy and inconclusive reports end here when they carry no corruption code; throwing
        // keeps them from starting a recovery.
        throw new StateError("non-actionable integrity report cannot require recovery");
    }
  }
  const message = report.messages[0] ?? `actionable ${report.kind} integrity report`;
  // The constructor takes the code by name, not by number, so the number is translated; the
  // recovery's marker later shows the numeric pair again.
  return new Database.SqliteError(message, sqliteCodeName(code));
}
