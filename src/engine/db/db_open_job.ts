/*
 * Runs one request to open an account's database and ends in an outcome or a thrown error.
 * `runDbOpenJob` builds a job whose `path`, `lock` and `connection` fields record what it
 * currently holds, while the facade `db` carries the state shared with the rest of the lifecycle.
 * Control passes through `open`, and whatever it throws goes to `fail`, which turns three sentinel
 * values into ordinary outcomes and rethrows real errors after cleaning up. Because other requests
 * can arrive during an await, ownership of the ticket is checked again at many points along the
 * way. The published fields are written only in one synchronous stretch at the end, so an
 * abandoned job leaves none of them half set.
 */
import Database from "better-sqlite3";
import { AccountStorageKey } from "../account/account_storage_key";
import { StateError } from "../lib/errors";
import { AppLogger } from "../log/app_logger";
import { IoDbFileOps } from "../platform/db_file_ops";
import type { DbProcessFileLock } from "../platform/db_process_file_lock";
import { CHAT_DATABASE_SCHEMA_VERSION, ChatDatabaseSchemaMigrations } from "./chat_database_schema_migrations";
import type { DbEventLog } from "./db_event_log";
import type { DbClosePoison, DbOpening, DbPublication, DbTakenPublication } from "./db_facade_state";
import {
  DbIntegrityConnectionClosePoisonedException,
  DbIntegrityUnverifiedException,
  DbLifecycleCleanupException,
  DbQuarantineException,
} from "./db_failures";
import {
  DbLifecycleSuperseded,
  type DbLifecycleTicket,
  DbOpenNeedsDeep,
  DbOpenWaitForBackgroundIntegrity,
} from "./db_lifecycle_epoch";
import {
  DbArchiveKind,
  DbIntegrityKind,
  DbIntegrityPhase,
  DbIntegrityReport,
  DbPendingRecoveryStatus,
  DbRecoveryRequiredClearResult,
  DbRecoveryRequiredMarkerStatus,
  DbStartupMigrationWorkerStatus,
} from "./db_recovery_types";
import {
  type DbStartupMigrationWorkerResult,
  DELETED_MESSAGE_BLOOM_WORDS,
  deletedMessageBloomSucceeded,
  startupMigrationFailure,
} from "./db_startup_migration_worker";
import { sqliteResultCodesOf } from "./sqlite_result_codes";
import type {
  DbBackgroundIntegrityPort,
  DbConnectionOwnership,
  DbIntegrityResolution,
  DbOpenIntegrityPort,
  DbQuarantineWorkersPort,
  DbRecoveryAuthority,
  DbRecoveryRequiredMarkerSnapshot,
  DbRecoveryRequiredMarkerStorePort,
  DbRuntimeRecoveryPort,
  DbStartupWorkersPort,
  SqliteConnection,
} from "./zm_database_services";

/** The result of one open job. */
export interface DbOpenOutcome {
  readonly report: DbIntegrityReport;
  /**
   * True only on the path that publishes; each outcome built in `fail` leaves it false.
   */
  readonly opened: boolean;
  readonly superseded: boolean;
  /**
   * After a successful open this is the mode the job ended in, so a shallow request that met a
   * recovery marker reports true. An outcome that asks for a deep retry carries the mode
   * originally requested instead.
   */
  readonly deep: boolean;
  /**
   * Echoed from the request, except that a superseded request reports null.
   */
  readonly recoveryGeneration: number | null;
  /**
   * True when a shallow result may not be published and a deep open has to follow. While waiting
   * for background integrity it repeats the request's own `deep`, so that the wish is not lost.
   */
  readonly needsDeep: boolean;
  readonly waitForBackgroundIntegrity: boolean;
}

export interface DbOpenJobRequest {
  readonly ticket: DbLifecycleTicket;
  readonly deep: boolean;
  /**
   * Null for an ordinary open, which gives way to background integrity work. When present, it must
   * admit the job at the start and agree again just before publication.
   */
  readonly recoveryAuthority: DbRecoveryAuthority | null;
  /**
   * Compared with the pending generation right before publication, and only when the request
   * itself was deep.
   */
  readonly recoveryGeneration: number | null;
}

/**
 * Appended to the full database path, so `acct.db` gives `acct.db-wal`, `acct.db-shm` and
 * `acct.db-journal`.
 */
const SIDECAR_SUFFIXES = ["-wal", "-shm", "-journal"] as const;

/**
 * Wraps a message in a report for endings where no inspection reached a verdict. Its kind is never
 * healthy, so it cannot satisfy the condition for clearing a marker.
 */
function inconclusive(phase: DbIntegrityPhase, message: string): DbIntegrityReport {
  return new DbIntegrityReport(DbIntegrityKind.inconclusive, phase, { messages: [message] });
}

/** A failure carried as a field of a worker's answer, as an error to raise, with the worker's stack. */
function workerError(value: unknown, fallback: string, stackTrace: string | null): Error {
  // An `Error` keeps its identity and type, while other values become the text of a `StateError`.
  // The string "disk full" gives that message; null and undefined give the fallback.
  const error =
    value instanceof Error ? value : new StateError(value === null || value === undefined ? fallback : String(value));
  // This overwrites the stack even on an existing error, so the trace leads to the worker's code
  // rather than to this helper. With a null stack the error keeps its own.
  if (stackTrace !== null) error.stack = stackTrace;
  return error;
}

/** Runs the open job for one request; only `_requestOpen` starts it, inside the lifecycle queue. */
/** What an open job reads and does through the facade whose lifecycle it runs in. */
export interface DbOpenJobFacade {
  readonly markerStore: DbRecoveryRequiredMarkerStorePort;
  readonly quarantineWorkers: DbQuarantineWorkersPort;
  readonly integrity: DbOpenIntegrityPort;
  readonly runtimeRecovery: DbRuntimeRecoveryPort;
  readonly backgroundIntegrity: DbBackgroundIntegrityPort;
  readonly startupWorkers: DbStartupWorkersPort;
  readonly openConnection: (dbPath: string, options: { fileMustExist: boolean }) => SqliteConnection;
  readonly eventLog: DbEventLog;
  readonly published: DbPublication;
  /**
   * Describes the open in progress. The job fills in path and account before it waits for the
   * lock, adds the lock once it is held, and clears the record when it ends.
   */
  readonly opening: DbOpening;
  readonly closePoison: DbClosePoison;
  /**
   * Raised by one for each publication by an open job.
   */
  deletedMessageBloomGeneration: number;
  deepOpenRequestedDuring(ticket: DbLifecycleTicket, deep: boolean): boolean;
  /**
   * Signals lost ownership by throwing, since it returns nothing; callers rely on that to stop
   * before their next side effect.
   */
  ensureOwns(ticket: DbLifecycleTicket): void;
  takePublished(): DbTakenPublication;
  settleCheckpointOrPoison(
    connection: SqliteConnection | null,
    dbPath: string | null,
    lock: DbProcessFileLock | null,
    userKey: string | null,
  ): Promise<void>;
  cancelIdleWork(): void;
  getDatabasePath(userKey: string): Promise<string>;
  acquireDbLock(dbPath: string, userKey: string): Promise<DbProcessFileLock>;
  releaseLock(lock: DbProcessFileLock | null): Promise<void>;
  configureDatabase(connection: SqliteConnection): void;
  applyPendingMigrations(connection: SqliteConnection, userKey: string): void;
  readPragma(connection: SqliteConnection, name: string): string;
  poisonPublishedClose(
    dbPath: string | null,
    error: unknown,
    lock: DbProcessFileLock | null,
    userKey: string | null,
    options?: { database?: SqliteConnection | null; supplementalErrors?: readonly unknown[] },
  ): void;
  throwPublishedClosePoison(userKey: string): never;
  /**
   * `cleanUp` releases what this returns rather than the lock it passed in, so the result decides
   * whether there is still something to release.
   */
  detachOpeningLockTransferredToPoison(lock: DbProcessFileLock | null): DbProcessFileLock | null;
  readCleanFlag(userKey: string): boolean | null;
  writeCleanFlag(userKey: string): void;
  writeCleanEvidence(userKey: string): Promise<void>;
}

/**
 * Each request gets its own job, because the instance holds mutable state for exactly one run.
 */
export function runDbOpenJob(db: DbOpenJobFacade, request: DbOpenJobRequest): Promise<DbOpenOutcome> {
  return new DbOpenJob(db, request).run();
}

/**
 * Turns an open request into a published connection: takes the published database down, takes the
 * process lock, finishes an interrupted quarantine, lets the start-up worker prepare the file,
 * resolves integrity, clears a recovery-required marker only after a deep confirmed healthy check,
 * obtains the deleted-message filter and publishes. Until publication it owns what it holds and
 * gives all of it up (or to the poison record) when it ends any other way.
 */
class DbOpenJob {
  private readonly userKey: string;
  /**
   * Starts from the request and can only change from false to true: when a recovery marker is
   * found, or when the originals of a corrupt archive were preserved.
   */
  private deep: boolean;
  private path: string | null = null;
  /**
   * Null before acquisition and again after the lock has passed to the publication or to the
   * poison record. Clearing it at each handover keeps a later cleanup from releasing a lock that
   * belongs to someone else.
   */
  private lock: DbProcessFileLock | null = null;
  /**
   * Follows the connection currently in use, which the integrity handler may close or replace
   * through the callbacks from `ownership`.
   */
  private connection: SqliteConnection | null = null;

  constructor(
    private readonly db: DbOpenJobFacade,
    private readonly request: DbOpenJobRequest,
  ) {
    // An account is a precondition: paths, locks, flags and log entries are all keyed by it. The
    // constructor throws before the job holds anything.
    if (request.ticket.userKey === null) throw new StateError("database open requested without an account");
    this.userKey = request.ticket.userKey;
    this.deep = request.deep;
  }

  async run(): Promise<DbOpenOutcome> {
    try {
      return await this.open();
    } catch (error) {
      return await this.fail(error);
    } finally {
      const db = this.db;
      // Clears the record only if it still names this path and account, so an entry that meanwhile
      // describes another open survives.
      if (this.path !== null && db.opening.path === this.path && db.opening.userKey === this.userKey) {
        db.opening.path = null;
        db.opening.userKey = null;
        db.opening.lock = null;
      }
    }
  }

  /**
   * An arrow property keeps `this` bound, which matters because `handle` passes it on as a bare
   * callback.
   */
  private ensureOwns = (): void => this.db.ensureOwns(this.request.ticket);

  private log(event: string, fields: Record<string, unknown>): void {
    this.db.eventLog.log(event, { userKey: this.userKey, fields });
  }

  /** Hands the lock to the poison record with the error; the job no longer releases it. */
  private poison(error: unknown, database: SqliteConnection | null = null): void {
    this.db.poisonPublishedClose(this.path, error, this.lock, this.userKey, { database });
    this.lock = null;
  }

  private async open(): Promise<DbOpenOutcome> {
    const { db, request, userKey } = this;
    const background = db.backgroundIntegrity;

    // A. Admission and taking the published database down.
    this.ensureOwns();
    // An ordinary open stops here if background integrity is running for the same account or still
    // has a lock cleanup outstanding. This happens before `takePublished`, so the published
    // database has not been touched. A request with recovery authority skips the wait but has to
    // be admitted.
    if (request.recoveryAuthority === null) {
      if (background.inFlightRunIsFor(userKey) || background.hasDeferredLockCleanup(userKey)) {
        background.supersedeCandidate();
        throw DbOpenWaitForBackgroundIntegrity;
      }
    } else {
      request.recoveryAuthority.admit();
    }
    // From here on the job answers for the old connection and lock: both have to be reused,
    // closed, released, handed over or recorded as poisoned.
    const taken = db.takePublished();
    // For the same account the process lock and path are carried over, so the lock is not given up
    // between the two connections. The old connection itself is closed in either case.
    const reuse =
      taken.connection !== null && taken.lock !== null && taken.userKey === userKey && taken.dbPath !== null;
    background.supersedeCandidate();
    db.cancelIdleWork();
    // Has to come before the close below, because it works on the connection that is still open.
    await db.settleCheckpointOrPoison(taken.connection, taken.dbPath, taken.lock, taken.userKey);
    if (taken.connection !== null) {
      try {
        taken.connection.close();
      } catch (error) {
        // The taken lock goes into the poison record instead of being released, since the
        // connection it protects may still be open. `this.lock` is still null here, so the cleanup
        // in `fail` will not release it either.
        db.poisonPublishedClose(taken.dbPath, error, taken.lock, taken.userKey, { database: taken.connection });
        AppLogger.e("ZMDatabase published database close failed", { error });
        throw error;
      }
    }
    // Checked after settling and closing, as either step may have left a poison record; no new
    // connection is opened while one exists.
    if (db.closePoison.poisoned) db.throwPublishedClosePoison(userKey);
    if (reuse) {
      this.path = taken.dbPath;
      this.lock = taken.lock;
    } else {
      await this.leavePreviousDatabase(taken);
    }

    // B. Path, lock and marker.
    this.ensureOwns();
    // Still null unless the lock and path were reused above.
    if (this.path === null) this.path = await db.getDatabasePath(userKey);
    const dbPath = this.path;
    db.opening.path = dbPath;
    db.opening.userKey = userKey;
    this.ensureOwns();
    // A reused lock is kept; only a job without one waits to acquire it.
    this.lock ??= await db.acquireDbLock(dbPath, userKey);
    const lock = this.lock;
    // Issued for this path and this lock, then carried to step G, where the marker store wants it
    // back before it clears anything.
    const lease = db.markerStore.issueExclusiveClearLease(dbPath, lock);
    db.opening.lock = lock;
    this.ensureOwns();
    // Read under the lock and kept until step G, where the clear succeeds only if the marker is
    // unchanged since this snapshot. A marker in any state other than absent forces a deep open.
    let snapshot = db.markerStore.read(dbPath);
    if (snapshot.status !== DbRecoveryRequiredMarkerStatus.absent) {
      this.deep = true;
      this.log("RECOVERY_REQUIRED_FOUND", { db: dbPath, status: snapshot.status, generation: snapshot.generation });
    }

    // C. Interrupted quarantine.
    const pending = await db.quarantineWorkers.runPendingArchiveRecoveryIfNeeded(dbPath);
    // Comes before the success check, so a request that lost ownership ends as superseded rather
    // than with a quarantine error.
    this.ensureOwns();
    if (!pending.success) {
      this.log("DB_ARCHIVE_RECOVERY_FAIL", {
        db: dbPath,
        phase: pending.pendingPhase,
        kind: pending.kind,
        err: String(pending.error),
      });
      throw new DbQuarantineException(dbPath, pending.error, pending.rollbackErrors);
    }
    if (pending.status === DbPendingRecoveryStatus.originalsPreserved && pending.kind === DbArchiveKind.corrupt) {
      snapshot = this.markRecoveredArchive(dbPath, lock);
      this.deep = true;
    }
    // A non-null token changes the rest of the run: the file counts neither as existing before nor
    // as freshly created, the start-up worker is skipped, and the resolution is marked as
    // recreated.
    let replacementToken: string | null = null;
    if (
      pending.status === DbPendingRecoveryStatus.readyForReplacement ||
      pending.status === DbPendingRecoveryStatus.replacementAwaitingVerification
    ) {
      // A replacement is accepted only for a corrupt archive with a non-empty token, because the
      // token is what the verifying worker is given to identify it.
      if (pending.kind !== DbArchiveKind.corrupt || pending.token === null || pending.token === "") {
        const cause = new StateError(
          `invalid archive awaiting replacement: kind=${pending.kind}, token=${pending.token}`,
        );
        throw new DbQuarantineException(dbPath, cause, []);
      }
      replacementToken = pending.token;
      this.log("DB_ARCHIVE_RECOVERED", {
        db: dbPath,
        phase: pending.pendingPhase,
        status: pending.status,
        backup: pending.backupBasePath,
      });
      this.ensureOwns();
      await this.verifyReplacement(dbPath, replacementToken);
    }

    // D. File checks and the clean-exit flag.
    const mainExists = IoDbFileOps.exists(dbPath);
    // No new database may be created next to leftover sidecars, as they can hold data of the
    // missing main file. If `acct.db` is gone but `acct.db-wal` remains, the open fails with "main
    // database missing while sidecars exist: -wal".
    if (replacementToken === null && !mainExists) {
      const present = SIDECAR_SUFFIXES.filter((suffix) => IoDbFileOps.exists(`${dbPath}${suffix}`));
      if (present.length > 0) {
        const message = `main database missing while sidecars exist: ${present.join(",")}`;
        throw new DbIntegrityUnverifiedException(dbPath, inconclusive(DbIntegrityPhase.schemaProbe, message));
      }
    }
    const existedBefore = mainExists && replacementToken === null;
    const createdFresh = !mainExists && replacementToken === null;
    // The read has to precede `writeCleanFlag`, or it would no longer show what the previous
    // session left. Only `true` counts as a clean exit; both `false` and null are logged as
    // DIRTY_PRIOR_EXIT and reach the background candidate as false.
    const cleanPrior = db.readCleanFlag(userKey);
    this.log(cleanPrior === true ? "CLEAN_PRIOR_EXIT" : "DIRTY_PRIOR_EXIT", { flag: cleanPrior });
    db.writeCleanFlag(userKey);

    // E. Start-up worker.
    let startup: DbStartupMigrationWorkerResult | null = null;
    // A deep open skips the worker, so its pending migrations are applied later on the job's own
    // connection.
    if (!this.deep && replacementToken === null) {
      startup = await this.runStartupWorker(dbPath, createdFresh, existedBefore);
    }

    // F. The connection and integrity.
    const mustExist = startup !== null || replacementToken !== null || mainExists;
    this.connection = db.openConnection(dbPath, { fileMustExist: mustExist });
    let resolution = await this.resolveIntegrity(dbPath, replacementToken, startup, existedBefore);
    // Resolving integrity can swap the connection, so the one opened above must not be used past
    // this point.
    this.connection = resolution.connection;
    this.ensureOwns();
    // The worker's migration counts only while the file it prepared is still in use; a database
    // recreated since then has not been through it.
    const migrated = startup?.status === DbStartupMigrationWorkerStatus.ready && !resolution.recreated;
    resolution = await this.configureAndMigrate(dbPath, resolution, migrated);
    this.ensureOwns();
    const report = resolution.report;

    // G. Clearing a recovery-required marker.
    if (snapshot.status !== DbRecoveryRequiredMarkerStatus.absent) {
      this.clearMarker(dbPath, report, snapshot, lease);
    }

    // H. Deleted-message filter.
    const bloom = await this.deletedMessageBloom(dbPath, startup, resolution);

    // I. Publication.
    const connection = resolution.connection;
    this.log("OPEN", {
      db: dbPath,
      journal_mode: db.readPragma(connection, "journal_mode"),
      synchronous: db.readPragma(connection, "synchronous"),
      busy_timeout: db.readPragma(connection, "busy_timeout"),
      user_version: ChatDatabaseSchemaMigrations.readUserVersion(connection),
      recreated: resolution.recreated,
      deleted_message_index_count: bloom.count,
    });
    // The last await lies behind this line. From here to the return everything is synchronous, so
    // no other request can slip in between these checks and the publication.
    const deepRequestedMeanwhile = db.deepOpenRequestedDuring(request.ticket, request.deep);
    // Example: a deep request made for generation 4 finds generation 5 pending. Its result answers
    // an older problem, so the job gives up and asks for another deep open.
    const recoveryMoved =
      request.deep &&
      request.recoveryGeneration !== null &&
      db.runtimeRecovery.pendingGeneration() !== request.recoveryGeneration;
    if (deepRequestedMeanwhile || recoveryMoved) throw DbOpenNeedsDeep;
    // May still refuse by throwing, and therefore stands before the first write to `published`.
    request.recoveryAuthority?.ensureMayPublish();
    db.published.connection = connection;
    db.published.userKey = userKey;
    db.published.databasePath = dbPath;
    db.published.integrityReport = report;
    db.published.deletedMessageBloom = bloom.bits;
    db.published.lock = lock;
    // Offers the newly published database for background integrity work, together with whether the
    // prior exit was clean and whether the file was recreated.
    background.makeCandidate({
      ticket: request.ticket,
      path: dbPath,
      userKey,
      lock,
      cleanPriorExit: cleanPrior === true,
      databaseRecreated: resolution.recreated,
      schemaVersion: CHAT_DATABASE_SCHEMA_VERSION,
    });
    db.deletedMessageBloomGeneration += 1;
    // The publication owns both from now on, so the job drops its references without closing or
    // releasing anything.
    this.connection = null;
    this.lock = null;
    return {
      report,
      opened: true,
      superseded: false,
      deep: this.deep,
      recoveryGeneration: request.recoveryGeneration,
      needsDeep: false,
      waitForBackgroundIntegrity: false,
    };
  }

  /** Step A.8 for another account (or a first open): evidence for it, then its lock goes. */
  private async leavePreviousDatabase(taken: DbTakenPublication): Promise<void> {
    const db = this.db;
    // False on a first open, where nothing was taken; evidence needs a connection, a lock and an
    // account.
    const evidenceDue = taken.connection !== null && taken.lock !== null && taken.userKey !== null;
    if (taken.lock !== null && taken.userKey !== null && taken.dbPath !== null) {
      // Background integrity may still depend on the old lock. If it accepts the handover, the
      // evidence and the release become its task, and doing them here as well would do them twice.
      const handedOver = db.backgroundIntegrity.deferLockCleanupUntilSettles(
        taken.dbPath,
        taken.lock,
        evidenceDue,
        taken.userKey,
      );
      if (handedOver) return;
    }
    // Written while the lock is still held, so no other process can have opened the database in
    // between.
    if (evidenceDue) await db.writeCleanEvidence(taken.userKey!);
    try {
      await db.releaseLock(taken.lock);
    } catch (error) {
      // The lock is in doubt after a failed release, so the flag is written again over the
      // evidence, as at the start of a session, and the lock goes to the poison record.
      if (evidenceDue) db.writeCleanFlag(taken.userKey!);
      db.poisonPublishedClose(taken.dbPath, error, taken.lock, taken.userKey);
      throw error;
    }
  }

  /** Originals of a corrupt archive were put back: they must be classified afresh, deeply. */
  private markRecoveredArchive(dbPath: string, lock: DbProcessFileLock): DbRecoveryRequiredMarkerSnapshot {
    const db = this.db;
    // Reads the marker again instead of trusting the earlier snapshot, since the quarantine
    // recovery has run in the meantime. An existing marker keeps its generation; a new one is
    // persisted only if none is there. The returned snapshot replaces the one step G will compare.
    let snapshot = db.markerStore.read(dbPath);
    if (snapshot.status === DbRecoveryRequiredMarkerStatus.absent) {
      // No SQLite call failed here. The error is built by hand so that the marker records
      // corruption as its cause.
      const sqliteError = new Database.SqliteError(
        "recovered corrupt prepared archive requires fresh deep classification",
        "SQLITE_CORRUPT",
      );
      snapshot = db.runtimeRecovery.persistRecoveryRequiredMarkerOrPoison(
        dbPath,
        "archive_prepared_originals_recovered",
        lock,
        this.userKey,
        sqliteError,
      );
    }
    this.log("DB_ARCHIVE_RECOVERED_REQUIRES_DEEP", {
      db: dbPath,
      marker_status: snapshot.status,
      marker_generation: snapshot.generation,
    });
    return snapshot;
  }

  /**
   * Succeeds only if the worker reports a healthy replacement and no error. The close failure is
   * handled before the ownership check, because the lock has to reach the poison record even when
   * the request has been superseded.
   */
  private async verifyReplacement(dbPath: string, token: string): Promise<void> {
    const answer = await this.db.quarantineWorkers.runPendingReplacementWorker(dbPath, token);
    if (answer.closePoisoned) {
      const error = workerError(answer.error, "pending replacement worker close failed", answer.errorStackTrace);
      this.poison(error);
      throw error;
    }
    this.ensureOwns();
    if (answer.error !== null && answer.error !== undefined) {
      throw workerError(answer.error, "pending replacement worker failed", answer.errorStackTrace);
    }
    // A report that is not healthy fails the open even when the worker named no error.
    if (answer.report.kind !== DbIntegrityKind.healthy) {
      throw workerError(null, "pending replacement worker failed", answer.errorStackTrace);
    }
  }

  /**
   * Lets the worker prepare the file before this job opens its own connection. A fresh file may be
   * created and needs no application schema; a file that existed before must already have one.
   */
  private async runStartupWorker(
    dbPath: string,
    createdFresh: boolean,
    existedBefore: boolean,
  ): Promise<DbStartupMigrationWorkerResult> {
    const startedAt = Date.now();
    const answer = await this.db.startupWorkers.prepareChatDatabaseForStartup({
      databasePath: dbPath,
      allowCreate: createdFresh,
      requireApplicationSchema: existedBefore,
      targetSchemaVersion: CHAT_DATABASE_SCHEMA_VERSION,
      localUserId: AccountStorageKey.userIdFromValue(this.userKey),
    });
    // The worker's connection may still be open, so the lock is handed to the poison record before
    // anything else can throw.
    if (answer.closePoisoned) {
      const error = new StateError(answer.closeError ?? "startup migration worker connection close failed");
      if (answer.closeStackTrace !== null) error.stack = answer.closeStackTrace;
      this.poison(error);
      throw error;
    }
    this.ensureOwns();
    // Logged before the status is judged, so failed runs leave their timing and report too.
    this.log("DB_STARTUP_WORKER", {
      db: dbPath,
      ms: Date.now() - startedAt,
      status: answer.status,
      schema_version: answer.schemaVersion,
      ...answer.report.toLogFields(),
    });
    // Only `failed` ends the open here; any other status is returned and weighed in
    // `resolveIntegrity`.
    if (answer.status === DbStartupMigrationWorkerStatus.failed) throw startupMigrationFailure(answer);
    return answer;
  }

  /**
   * Callbacks that keep the job's fields in step while the integrity handler closes or swaps
   * connections. Without them `fail` could close a connection twice or miss the new one.
   */
  private ownership(dbPath: string): DbConnectionOwnership {
    return {
      released: () => {
        this.connection = null;
      },
      adopted: (connection) => {
        this.connection = connection;
      },
      // Connection and lock enter the poison record together, and both fields are cleared so that
      // the later cleanup leaves them alone.
      closeFailed: (connection, error) => {
        this.connection = null;
        this.db.poisonPublishedClose(dbPath, error, this.lock, this.userKey, { database: connection });
        this.lock = null;
      },
    };
  }

  /**
   * Needs an open connection. The handler answers with the connection to use from then on, which
   * need not be the one passed in.
   */
  private handle(dbPath: string, report: DbIntegrityReport): Promise<DbIntegrityResolution> {
    return this.db.integrity.handleIntegrityReport({
      connection: this.connection!,
      path: dbPath,
      report,
      ownership: this.ownership(dbPath),
      ticket: this.request.ticket,
      userKey: this.userKey,
      ensureOwns: this.ensureOwns,
    });
  }

  /**
   * Chooses how thoroughly to inspect. A replacement or a file the worker declared ready gets the
   * start-up check on the open connection, unless a replacement is opened deeply. Otherwise a deep
   * open, or suspicious evidence from the worker, leads to the full inspection, and the rest get
   * the ordinary start-up inspection.
   */
  private async resolveIntegrity(
    dbPath: string,
    replacementToken: string | null,
    startup: DbStartupMigrationWorkerResult | null,
    existedBefore: boolean,
  ): Promise<DbIntegrityResolution> {
    const integrity = this.db.integrity;
    const connection = this.connection!;
    if (replacementToken !== null) {
      const report = this.deep
        ? await integrity.inspectDbIntegrity(dbPath, this.userKey, true)
        : integrity.inspectOpenConnectionForStartup(connection, true);
      this.ensureOwns();
      const handled = await this.handle(dbPath, report);
      // These flags override the handler's answer: a current schema skips the migrations, and
      // `recreated` forces the deleted-message filter to be rebuilt.
      return { ...handled, recreated: true, schemaCurrent: true, derivedRepaired: false };
    }
    if (startup?.status === DbStartupMigrationWorkerStatus.ready) {
      return this.handle(dbPath, integrity.inspectOpenConnectionForStartup(connection, true));
    }
    const report =
      integrity.hasActionableStartupWorkerIntegrityEvidence(startup) || this.deep
        ? await integrity.inspectDbIntegrity(dbPath, this.userKey, true)
        : await integrity.inspectStartupDbIntegrity(connection, dbPath, existedBefore, this.userKey);
    this.ensureOwns();
    return this.handle(dbPath, report);
  }

  /** Settings and pending migrations, with one deep inspection and repair after a corruption error. */
  private async configureAndMigrate(
    dbPath: string,
    first: DbIntegrityResolution,
    migrated: boolean,
  ): Promise<DbIntegrityResolution> {
    let resolution = first;
    let retried = false;
    for (;;) {
      try {
        this.db.configureDatabase(resolution.connection);
        if (!resolution.schemaCurrent && !migrated) this.db.applyPendingMigrations(resolution.connection, this.userKey);
        return resolution;
      } catch (error) {
        // 11 is SQLITE_CORRUPT and 26 is SQLITE_NOTADB. Another code, such as 5 for SQLITE_BUSY,
        // is rethrown at once, because a repair would not help. A second 11 or 26 is rethrown as
        // well, which limits the loop to two rounds.
        const primary = sqliteResultCodesOf(error)?.primary;
        if ((primary !== 11 && primary !== 26) || retried) throw error;
        retried = true;
        const report = await this.db.integrity.inspectDbIntegrity(dbPath, this.userKey, true);
        this.ensureOwns();
        const next = await this.handle(dbPath, report);
        this.connection = next.connection;
        // Flags are merged with "or", so the second round cannot erase what the first one did. If
        // the first resolution recreated the file and the second only checked it, `recreated`
        // stays true and the filter is still rebuilt.
        resolution = {
          connection: next.connection,
          report: next.report,
          recreated: resolution.recreated || next.recreated,
          schemaCurrent: resolution.schemaCurrent || next.schemaCurrent,
          derivedRepaired: resolution.derivedRepaired || next.derivedRepaired,
        };
      }
    }
  }

  private clearMarker(
    dbPath: string,
    report: DbIntegrityReport,
    snapshot: DbRecoveryRequiredMarkerSnapshot,
    lease: unknown,
  ): void {
    const store = this.db.markerStore;
    if (!(this.deep && report.kind === DbIntegrityKind.healthy && report.confirmed)) {
      throw new DbIntegrityUnverifiedException(dbPath, report);
    }
    // The store compares the marker with the snapshot, so a marker written after that reading is
    // not wiped out by this older result.
    const result = store.clearIfUnchangedWhileHoldingExclusiveDatabaseLock(dbPath, snapshot, lease);
    if (result === DbRecoveryRequiredClearResult.cleared) return;
    // The marker changed since it was read, so the healthy verdict no longer covers it and a new
    // deep open has to follow.
    if (result === DbRecoveryRequiredClearResult.superseded) throw DbOpenNeedsDeep;
    // Any other result is a failed clear. Reading again shows whether the marker on disk still
    // calls for recovery.
    const retained = store.read(dbPath);
    const message = `recovery-required marker clear ${result}; durable evidence retained=${retained.requiresRecovery}`;
    const error = new DbIntegrityUnverifiedException(dbPath, inconclusive(DbIntegrityPhase.integrityCheck, message));
    this.log("RECOVERY_REQUIRED_CLEAR_FAIL", {
      db: dbPath,
      result,
      generation: snapshot.generation,
      retained_status: retained.status,
      retained_generation: retained.generation,
    });
    // If the disk no longer demands recovery, a later open would not know that it has to be deep.
    // The poison record then takes the lock and keeps the problem known within this process.
    if (!retained.requiresRecovery) this.poison(error);
    throw error;
  }

  private async deletedMessageBloom(
    dbPath: string,
    startup: DbStartupMigrationWorkerResult | null,
    resolution: DbIntegrityResolution,
  ): Promise<{ bits: Uint32Array; count: number }> {
    const startupBits = startup?.deletedMessageBloomBits ?? null;
    // The worker's filter is reused only if the worker finished, the file was neither recreated
    // nor had derived data repaired, and the array has the expected length. Otherwise it may not
    // match the present rows and is rebuilt.
    if (
      startup?.status === DbStartupMigrationWorkerStatus.ready &&
      !resolution.recreated &&
      !resolution.derivedRepaired &&
      startupBits !== null &&
      startupBits.length === DELETED_MESSAGE_BLOOM_WORDS
    ) {
      return { bits: startupBits, count: startup.deletedMessageBloomCount };
    }
    const startedAt = Date.now();
    const answer = await this.db.startupWorkers.rebuildDeletedMessageBloomForPublication(dbPath);
    if (answer.closePoisoned) {
      const error = new StateError(answer.closeError ?? "deleted message Bloom worker connection close failed");
      if (answer.closeStackTrace !== null) error.stack = answer.closeStackTrace;
      this.poison(error);
      throw error;
    }
    // Once this check has passed, the non-null assertion on `bits` in the return below holds.
    if (!deletedMessageBloomSucceeded(answer)) {
      throw workerError(
        answer.errorMessage,
        "deleted message Bloom worker returned invalid shape",
        answer.errorStackTrace,
      );
    }
    this.ensureOwns();
    this.log("DB_DELETE_BLOOM_REBUILD", { db: dbPath, ms: Date.now() - startedAt, count: answer.count });
    return { bits: answer.bits!, count: answer.count };
  }

  // ---------------------------------------------------------------------------------------------
  // Ends other than publication

  private async fail(error: unknown): Promise<DbOpenOutcome> {
    const { request } = this;
    // Fills in a closed, inconclusive outcome; the `fields` given by each ending override the
    // defaults because they are spread last.
    const ended = (message: string, fields: Partial<DbOpenOutcome>): DbOpenOutcome => ({
      report: inconclusive(DbIntegrityPhase.schemaProbe, message),
      opened: false,
      superseded: false,
      deep: false,
      recoveryGeneration: null,
      needsDeep: false,
      waitForBackgroundIntegrity: false,
      ...fields,
    });
    // Thrown before the published database was taken, so the job holds no connection or lock and
    // there is nothing to clean up.
    if (error === DbOpenWaitForBackgroundIntegrity) {
      return ended("database open waiting for same-account background integrity", {
        recoveryGeneration: request.recoveryGeneration,
        needsDeep: request.deep,
        waitForBackgroundIntegrity: true,
      });
    }
    if (error instanceof DbIntegrityConnectionClosePoisonedException) return this.failWithProbeClosePoison(error);
    // Both sentinels, matched by identity, mean that the open was called off rather than that the
    // database failed. That is why this cleanup may write clean evidence.
    if (error === DbOpenNeedsDeep || error === DbLifecycleSuperseded) {
      await this.cleanUpWithEvidence();
      return error === DbOpenNeedsDeep
        ? ended("shallow open upgraded to deep recovery", {
            deep: request.deep,
            recoveryGeneration: request.recoveryGeneration,
            needsDeep: true,
          })
        : ended("database lifecycle request superseded", { superseded: true });
    }
    // Without evidence, so the clean-exit flag stays dirty.
    const connection = this.connection;
    // Both values are copied first because `cleanUp` clears the fields as it goes. If the close
    // works and the release then fails, the poison record still receives the connection and the
    // lock.
    const lock = this.lock;
    try {
      await this.cleanUp(false);
    } catch (cleanupError) {
      this.db.poisonPublishedClose(this.path, cleanupError, lock, this.userKey, { database: connection });
      const stackTrace = error instanceof Error ? error.stack : undefined;
      AppLogger.e("ZMDatabase failed-open cleanup also failed; restart required", { error, stackTrace });
      // Carries both failures, while the stack copied below keeps pointing to the error that ended
      // the open.
      const wrapped = new DbLifecycleCleanupException("open database", error, cleanupError);
      if (stackTrace !== undefined) wrapped.stack = stackTrace;
      throw wrapped;
    }
    throw error;
  }

  /**
   * A probe connection could not be closed, so the lock must not be released, and no path here
   * returns normally. The job closes its own connection first; if that fails too, the second error
   * joins the poison record as a supplement.
   */
  private failWithProbeClosePoison(error: DbIntegrityConnectionClosePoisonedException): never {
    const connection = this.connection;
    this.connection = null;
    if (connection !== null) {
      try {
        connection.close();
      } catch (closeError) {
        this.db.poisonPublishedClose(this.path, error, this.lock, this.userKey, {
          database: connection,
          supplementalErrors: [closeError],
        });
        this.lock = null;
        throw new DbLifecycleCleanupException("integrity probe close poison", error, closeError);
      }
    }
    this.poison(error);
    throw error;
  }

  private async cleanUpWithEvidence(): Promise<void> {
    // Evidence is due only if the job really had the database open under its lock.
    const evidenceDue = this.connection !== null && this.lock !== null && this.path !== null;
    const connection = this.connection;
    const lock = this.lock;
    try {
      await this.cleanUp(evidenceDue);
    } catch (cleanupError) {
      // Evidence may already be on disk when the release fails, so the flag is written again to
      // keep the next open from seeing a clean exit.
      if (evidenceDue) this.db.writeCleanFlag(this.userKey);
      this.db.poisonPublishedClose(this.path, cleanupError, lock, this.userKey, { database: connection });
      throw cleanupError;
    }
  }

  /** Closes the connection, writes evidence when asked, then releases the lock: never the lock first. */
  private async cleanUp(withEvidence: boolean): Promise<void> {
    const connection = this.connection;
    if (connection !== null) {
      // If the close throws, the field stays set and neither the evidence nor the release is
      // reached; the caller then records the poison.
      connection.close();
      this.connection = null;
    }
    if (withEvidence) await this.db.writeCleanEvidence(this.userKey);
    // Steps that already gave the lock to the poison record arrive here with null, and this call
    // covers a transfer the job did not make itself.
    const lock = this.db.detachOpeningLockTransferredToPoison(this.lock);
    await this.db.releaseLock(lock);
    this.lock = null;
  }
}
