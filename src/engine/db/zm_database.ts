import fs from "node:fs/promises";
import path from "node:path";
import Database from "better-sqlite3";
import { resolveDatabasePath } from "../account/account_database_path";
import { AccountStorageKey } from "../account/account_storage_key";
import { nowMicros } from "../lib/clock";
import { StateError } from "../lib/errors";
import { AppLogger } from "../log/app_logger";
import { DbProcessFileLock } from "../platform/db_process_file_lock";
import { releaseUnusedCachePages, SqliteCacheRelease } from "../platform/sqlite_cache_release";
import { ChatDatabaseSchemaMigrations } from "./chat_database_schema_migrations";
import { cleanFlagPath, readDbCleanFlagBounded, writeDbCleanFlag } from "./db_clean_exit";
import { DbEventLog } from "./db_event_log";
import { DbClosePoison, DbOpening, DbPublication, type DbTakenPublication } from "./db_facade_state";
import type { DbFacadeWorkerJob } from "./db_facade_worker_entry";
import {
  DbCheckpointConnectionClosePoisonedException,
  DbLifecycleCleanupException,
  DbLockBusyException,
  DbLockUnavailableException,
  DbOpenSupersededException,
  DbPublishedClosePoisonedException,
  DbQuarantineException,
  DbReadSupersededException,
  DbWriteSupersededException,
  DbWriteUnavailableException,
} from "./db_failures";
import {
  DbLifecycleEpoch,
  DbLifecycleSuperseded,
  type DbLifecycleTicket,
  DbPurgeWaitForBackgroundIntegrity,
} from "./db_lifecycle_epoch";
import { runOneShotWorker } from "./db_one_shot_worker";
import { type DbOpenOutcome, runDbOpenJob } from "./db_open_job";
import { DbArchiveKind, DbIntegrityKind, DbIntegrityPhase, DbIntegrityReport } from "./db_recovery_types";
import {
  configurePublishedDatabase,
  prepareChatDatabaseForStartup,
  rebuildDeletedMessageBloomForPublication,
} from "./db_startup_migration_worker";
import {
  CHECKPOINT_BUSY_TIMEOUT_MS,
  type DbWalCheckpointMode,
  type DbWalCheckpointWorkerResult,
  normalizeWalCheckpointMode,
  passiveCheckpointDue,
  WAL_SIZE_LIMIT_BYTES,
  walBytesOf,
  writerWaitsForCheckpoint,
} from "./db_wal_checkpoint";
import { IndexQueueDrainer } from "./message_index_drain";
import { hasQueuedRows } from "./message_index_queue";
import { sqliteResultCodesOf } from "./sqlite_result_codes";
import {
  type DbBackgroundIntegrityPort,
  type DbBatchWriterPort,
  type DbOpenIntegrityPort,
  type DbQuarantineWorkersPort,
  type DbRecoveryAuthority,
  type DbRecoveryRequiredMarkerStorePort,
  type DbRuntimeRecoveryPort,
  type DbStartupWorkersPort,
  dbNoBackgroundIntegrity,
  dbNoRuntimeRecovery,
  type SqliteConnection,
} from "./zm_database_services";

const FACADE_WORKER_ENTRY = new URL("./db_facade_worker_entry.ts", import.meta.url);

const WAL_IDLE_CHECKPOINT_MS = 4000;
const WRITE_RETRY_DELAYS_MS = [50, 200, 800];
const WRITE_RETRY_BUDGET_MS = 6000;

/** Runs one facade worker job; rejects when the worker could not answer. */
export type DbFacadeWorkerRunner = (job: DbFacadeWorkerJob) => Promise<unknown>;

function runFacadeWorker(job: DbFacadeWorkerJob): Promise<unknown> {
  return runOneShotWorker<unknown>(FACADE_WORKER_ENTRY, job, (error) => ({ workerLost: error })).then((answer) => {
    if (typeof answer === "object" && answer !== null && "workerLost" in answer) throw answer.workerLost;
    return answer;
  });
}

export interface ZMDatabaseOptions {
  readonly markerStore: DbRecoveryRequiredMarkerStorePort;
  readonly quarantineWorkers: DbQuarantineWorkersPort;
  readonly integrity: DbOpenIntegrityPort;
  readonly runtimeRecovery?: DbRuntimeRecoveryPort;
  readonly backgroundIntegrity?: DbBackgroundIntegrityPort;
  readonly startupWorkers?: DbStartupWorkersPort;
  readonly resolveDatabasePath?: (userKey: string) => Promise<string>;
  readonly acquireProcessLock?: (lockPath: string) => Promise<DbProcessFileLock | null>;
  /** Opens the connection the open job publishes. */
  readonly openConnection?: (dbPath: string, options: { fileMustExist: boolean }) => SqliteConnection;
  readonly runWorker?: DbFacadeWorkerRunner;
  /** The thread the message batches are written on; without one they are written on this thread. */
  readonly batchWriter?: DbBatchWriterPort | null;
  /** The event log of this thread (read at each use, since start-up may replace it). */
  readonly eventLog?: () => DbEventLog;
}

/** The report of an answer from the published database when its open left none. */
function healthyPublishedReport(): DbIntegrityReport {
  return new DbIntegrityReport(DbIntegrityKind.healthy, DbIntegrityPhase.schemaProbe, { confirmed: true });
}

/**
 * The per-account chat database of the process: the one published connection the data access
 * objects use, its process file lock, and the serial lifecycle of opening, closing and purging.
 */
export class ZMDatabase {
  private static _instance: ZMDatabase | undefined;

  /** The instance the composition root installed. */
  static get instance(): ZMDatabase {
    if (ZMDatabase._instance === undefined) throw new StateError("ZMDatabase has not been created");
    return ZMDatabase._instance;
  }

  static set instance(database: ZMDatabase) {
    ZMDatabase._instance = database;
  }

  readonly markerStore: DbRecoveryRequiredMarkerStorePort;
  readonly quarantineWorkers: DbQuarantineWorkersPort;
  readonly integrity: DbOpenIntegrityPort;
  readonly runtimeRecovery: DbRuntimeRecoveryPort;
  readonly backgroundIntegrity: DbBackgroundIntegrityPort;
  readonly startupWorkers: DbStartupWorkersPort;
  readonly openConnection: (dbPath: string, options: { fileMustExist: boolean }) => SqliteConnection;
  private readonly resolveDatabasePath: (userKey: string) => Promise<string>;
  private readonly acquireProcessLock: (lockPath: string) => Promise<DbProcessFileLock | null>;
  private readonly runWorker: DbFacadeWorkerRunner;
  private readonly batchWriter: DbBatchWriterPort | null;
  /** Settles once the write in flight on the batch writer thread is over; null when none is. */
  private _offThreadWrite: Promise<void> | null = null;
  private readonly eventLogSource: () => DbEventLog;

  readonly published = new DbPublication();
  deletedMessageBloomGeneration = 0;

  // Lifecycle.
  readonly lifecycleEpoch = new DbLifecycleEpoch();
  private _lifecycleTail: Promise<void> = Promise.resolve();
  private _lifecycleDepth = 0;
  private _closing: Promise<void> | null = null;
  /** The open job running now; null when none runs. */
  openInFlight: Promise<DbOpenOutcome> | null = null;
  private _openInFlightTicket: DbLifecycleTicket | null = null;
  private _openInFlightDeep = false;
  private _openInFlightRecoveryGeneration: number | null = null;
  private _openInFlightDeepRequested = false;
  readonly opening = new DbOpening();
  readonly closePoison = new DbClosePoison();

  // Checkpoints and read workers.
  private _walIdleTimer: ReturnType<typeof setTimeout> | null = null;
  /** When the last write committed, on `performance.now()`'s clock. */
  private _lastWriteAt = 0;
  lastWalCheckpointAt: number = Date.now();
  private _walCheckpointInFlight = false;
  private _walCheckpointFuture: Promise<DbWalCheckpointWorkerResult> | null = null;
  /** The running checkpoint's mode; null when none runs. */
  private _walCheckpointMode: DbWalCheckpointMode | null = null;
  /** Settles once the running checkpoint is over and another may start. */
  private _walCheckpointOver: Promise<void> = Promise.resolve();
  /** The last truncation a write waited for failed. */
  private _walTruncationRefused = false;
  private readonly _publishedReadWorkers = new Set<Promise<void>>();
  private readonly _cacheRelease = new SqliteCacheRelease(() => releaseUnusedCachePages(this.published.connection));
  private readonly _indexQueueDrainer = new IndexQueueDrainer(this, async (work) => {
    // A running checkpoint finishes first, so the log can start over instead of growing.
    await this._walCheckpointOver;
    const step = await this.runWrite(work, "drainIndexQueue");
    if (step.drained > 0) this._scheduleWalCheckpoints();
    return step;
  });

  constructor(options: ZMDatabaseOptions) {
    this.markerStore = options.markerStore;
    this.quarantineWorkers = options.quarantineWorkers;
    this.integrity = options.integrity;
    this.runtimeRecovery = options.runtimeRecovery ?? dbNoRuntimeRecovery;
    this.backgroundIntegrity = options.backgroundIntegrity ?? dbNoBackgroundIntegrity;
    this.startupWorkers = options.startupWorkers ?? {
      prepareChatDatabaseForStartup: (request) => prepareChatDatabaseForStartup(request),
      rebuildDeletedMessageBloomForPublication: (dbPath) => rebuildDeletedMessageBloomForPublication(dbPath),
    };
    this.resolveDatabasePath = options.resolveDatabasePath ?? resolveDatabasePath;
    this.acquireProcessLock = options.acquireProcessLock ?? ((lockPath) => DbProcessFileLock.tryAcquire(lockPath));
    this.openConnection = options.openConnection ?? ((dbPath, o) => new Database(dbPath, o));
    this.runWorker = options.runWorker ?? runFacadeWorker;
    this.batchWriter = options.batchWriter ?? null;
    this.eventLogSource = options.eventLog ?? (() => DbEventLog.instance);
  }

  get eventLog(): DbEventLog {
    return this.eventLogSource();
  }

  /** Holds the search index's drain off the thread, as a write does, until the release is called. */
  holdIndexDrain(): () => void {
    return this._indexQueueDrainer.hold();
  }

  /** The connection of the open account; null while closed, opening, recovering or poisoned. */
  get publishedDatabase(): SqliteConnection | null {
    return this.published.connection;
  }

  /** The published connection, as the data access objects name it. */
  get publishedConnection(): SqliteConnection | null {
    return this.published.connection;
  }

  get publishedUserKey(): string | null {
    return this.published.userKey;
  }

  /** The corruption signal of the data access objects: records the marker and schedules recovery. */
  notifyRuntimeSqliteError(error: unknown, operation: string): void {
    this.runtimeRecovery.notifyRuntimeSqliteError(error, operation);
  }

  /** The deleted-message filter; read it only while a connection is published. */
  get deletedMessageBloom(): Uint32Array | null {
    return this.published.deletedMessageBloom;
  }

  // ---------------------------------------------------------------------------------------------
  // Lifecycle requests

  /** Publishes that account's database; `DbOpenSupersededException` when a newer request won. */
  async initDatabase(userKey: string): Promise<void> {
    const previous = this.lifecycleEpoch.desiredUserKey;
    const ticket = this.lifecycleEpoch.desireOpen(userKey);
    if (previous !== userKey) {
      this.runtimeRecovery.cancel();
      this.backgroundIntegrity.supersedeCandidate();
    }
    if (this._closing !== null) await this._closing;
    await this.backgroundIntegrity.settleDeferredLockCleanups(userKey);
    let generation = this.runtimeRecovery.pendingGeneration();
    let deep = generation !== null;
    let outcome: DbOpenOutcome;
    for (;;) {
      outcome = await this.requestOpen(ticket, deep, generation);
      if (!outcome.waitForBackgroundIntegrity && !outcome.needsDeep) break;
      if (outcome.waitForBackgroundIntegrity) {
        await this.backgroundIntegrity.awaitInFlightRun();
        await this.backgroundIntegrity.settleDeferredLockCleanups(userKey);
      }
      const pending = this.runtimeRecovery.pendingGeneration();
      deep = outcome.needsDeep || pending !== null;
      generation = deep ? pending : null;
    }
    if (
      generation !== null &&
      outcome.opened &&
      outcome.report.kind === DbIntegrityKind.healthy &&
      outcome.deep &&
      outcome.recoveryGeneration === generation
    ) {
      this.runtimeRecovery.resolve(generation);
    }
    this.runtimeRecovery.clearTargetIfIdle();
    if (!outcome.opened || outcome.superseded) throw new DbOpenSupersededException(userKey);
    this._cacheRelease.start();
    this._drainRowsLeftQueued();
    // Started now, the writer thread is up before a sign-in's catch-up brings its first batches.
    const dbPath = this.published.databasePath;
    if (dbPath !== null) this.batchWriter?.warm(dbPath);
  }

  /** Rows an earlier run queued and did not index (it crashed or was closed) are drained too. */
  private _drainRowsLeftQueued(): void {
    const connection = this.published.connection;
    try {
      if (connection !== null && hasQueuedRows(connection)) this._indexQueueDrainer.notifyQueued();
    } catch (error) {
      // The next write starts the drain; a damaged file is the integrity checks' business.
      AppLogger.w("ZMDatabase index queue read failed", { error });
    }
  }

  /** Closes the published database and releases its lock; every ticket issued before is superseded. */
  closeDB(): Promise<void> {
    this._cacheRelease.stop();
    this.lifecycleEpoch.invalidate();
    this.runtimeRecovery.cancel();
    this.backgroundIntegrity.supersedeCandidate();
    const future = this._completeCloseAfterBackground(this._closing);
    this._closing = future;
    const forget = () => {
      if (this._closing === future) this._closing = null;
    };
    future.then(forget, forget);
    return future;
  }

  private async _completeCloseAfterBackground(previous: Promise<void> | null): Promise<void> {
    if (previous !== null) await previous;
    await this.backgroundIntegrity.awaitInFlightRun();
    await this.backgroundIntegrity.settleDeferredLockCleanups(null);
    await this._enqueueLifecycle(() => this._closePublishedDatabase());
  }

  /** Archives that account's database files as a stale identity. */
  async purgeStaleDb(userKey: string): Promise<void> {
    if (this._closing !== null) await this._closing;
    if (this.lifecycleEpoch.desiredUserKey === userKey) {
      this.lifecycleEpoch.invalidate();
      this.runtimeRecovery.cancel();
      this.backgroundIntegrity.supersedeCandidate();
      await this.backgroundIntegrity.awaitInFlightRun();
    } else if (this.published.userKey === userKey && this.published.connection !== null) {
      this.backgroundIntegrity.supersedeCandidate();
      await this.backgroundIntegrity.awaitInFlightRun();
    }
    await this.backgroundIntegrity.settleDeferredLockCleanups(userKey);
    for (;;) {
      try {
        await this._enqueueLifecycle(() => this._purgeJob(userKey));
        return;
      } catch (error) {
        if (error !== DbPurgeWaitForBackgroundIntegrity) throw error;
        await this.backgroundIntegrity.awaitInFlightRun();
        await this.backgroundIntegrity.settleDeferredLockCleanups(userKey);
      }
    }
  }

  /** Runs jobs one at a time in request order; a failed job never blocks the next one. */
  private _enqueueLifecycle<T>(job: () => Promise<T>): Promise<T> {
    this._lifecycleDepth += 1;
    const future = this._lifecycleTail.then(async () => {
      try {
        return await job();
      } finally {
        this._lifecycleDepth -= 1;
      }
    });
    this._lifecycleTail = future.then(
      () => {},
      () => {},
    );
    return future;
  }

  requestOpen(
    ticket: DbLifecycleTicket,
    deep: boolean,
    recoveryGeneration: number | null,
    recoveryAuthority: DbRecoveryAuthority | null = null,
  ): Promise<DbOpenOutcome> {
    if (
      !deep &&
      this._lifecycleDepth === 0 &&
      this.lifecycleEpoch.owns(ticket) &&
      this.published.connection !== null &&
      this.published.userKey === ticket.userKey
    ) {
      return Promise.resolve({
        report: this.published.integrityReport ?? healthyPublishedReport(),
        opened: true,
        superseded: false,
        deep: false,
        recoveryGeneration: null,
        needsDeep: false,
        waitForBackgroundIntegrity: false,
      });
    }
    const inFlight = this.openInFlight;
    if (inFlight !== null && ticket.equals(this._openInFlightTicket)) {
      if (!deep || (this._openInFlightDeep && this._openInFlightRecoveryGeneration === recoveryGeneration)) {
        return inFlight;
      }
      this._openInFlightDeepRequested = true;
      return inFlight.then(() => this.requestOpen(ticket, true, recoveryGeneration, recoveryAuthority));
    }
    const future = this._enqueueLifecycle(() =>
      runDbOpenJob(this, { ticket, deep, recoveryAuthority, recoveryGeneration }),
    );
    this.openInFlight = future;
    this._openInFlightTicket = ticket;
    this._openInFlightDeep = deep;
    this._openInFlightRecoveryGeneration = recoveryGeneration;
    this._openInFlightDeepRequested = false;
    const forget = () => {
      if (this.openInFlight !== future) return;
      this.openInFlight = null;
      this._openInFlightTicket = null;
      this._openInFlightDeep = false;
      this._openInFlightRecoveryGeneration = null;
      this._openInFlightDeepRequested = false;
    };
    future.then(forget, forget);
    return future;
  }

  /** A deep open of the same request was asked for while this open job of `ticket` ran. */
  deepOpenRequestedDuring(ticket: DbLifecycleTicket, deep: boolean): boolean {
    return (
      ticket.equals(this._openInFlightTicket) && this._openInFlightDeep === deep && this._openInFlightDeepRequested
    );
  }

  /** Raises the superseded signal when the ticket lost the epoch, and the poison while poisoned. */
  ensureOwns(ticket: DbLifecycleTicket): void {
    if (!this.lifecycleEpoch.owns(ticket)) throw DbLifecycleSuperseded;
    if (this.closePoison.poisoned) this.throwPublishedClosePoison(ticket.accountText);
  }

  // ---------------------------------------------------------------------------------------------
  // Close and purge jobs

  private async _closePublishedDatabase(): Promise<void> {
    if (this.closePoison.poisoned) this.throwPublishedClosePoison(this.published.userKey ?? "<unknown>");
    this.cancelIdleWork();
    const { connection, userKey, dbPath, lock } = this.takePublished();
    this.backgroundIntegrity.supersedeCandidate();
    await this.settleCheckpointOrPoison(connection, dbPath, lock, userKey);
    if (connection !== null) {
      try {
        connection.close();
      } catch (error) {
        this.poisonPublishedClose(dbPath, error, lock, userKey, { database: connection });
        throw error;
      }
    }
    await this.releaseLockAfterCleanEvidence(dbPath, lock, userKey, connection !== null && lock !== null);
  }

  private async _purgeJob(userKey: string): Promise<void> {
    const background = this.backgroundIntegrity;
    if (background.inFlightRunIsFor(userKey) || background.hasDeferredLockCleanup(userKey)) {
      if (background.inFlightRunIsFor(userKey)) background.supersedeCandidate();
      throw DbPurgeWaitForBackgroundIntegrity;
    }
    const dbPath = await this.getDatabasePath(userKey);
    let lock: DbProcessFileLock | null = null;
    try {
      if (this.closePoison.poisoned) this.throwPublishedClosePoison(userKey);
      if (this.published.userKey === userKey && this.published.connection !== null) {
        this.cancelIdleWork();
        if (this.published.lock === null) {
          throw new DbLockUnavailableException(userKey, new StateError("published database has no archive lock"));
        }
        const taken = this.takePublished();
        lock = taken.lock;
        this.backgroundIntegrity.supersedeCandidate();
        await this.settleCheckpointOrPoison(taken.connection, taken.dbPath, lock, userKey);
        try {
          taken.connection!.close();
        } catch (error) {
          this.poisonPublishedClose(dbPath, error, lock, userKey, { database: taken.connection });
          throw error;
        }
        // Checked only once the connection is closed: the lock is released on this failure.
        if (taken.dbPath !== dbPath) {
          throw new StateError(`published database path mismatch during stale archive: ${taken.dbPath} != ${dbPath}`);
        }
        await this.writeCleanEvidence(userKey);
      }
      lock ??= await this.acquireDbLock(dbPath, userKey);
      const answer = await this.quarantineWorkers.runArchiveWorker(dbPath, String(nowMicros()));
      if (!answer.success || answer.kind !== DbArchiveKind.staleIdentity) {
        const cause = answer.error ?? new StateError(`stale archive returned invalid kind ${answer.kind}`);
        throw new DbQuarantineException(dbPath, cause, answer.rollbackErrors);
      }
      this.eventLog.log("PURGE_STALE_IDENTITY", {
        userKey,
        fields: { db: dbPath, backup: answer.backupBasePath, files: answer.movedFiles.length },
      });
    } catch (error) {
      AppLogger.e("ZMDatabase purgeStaleDb", { error });
      const held = this.detachOpeningLockTransferredToPoison(lock);
      try {
        await this.releaseLock(held);
      } catch (releaseError) {
        this.poisonPublishedClose(dbPath, releaseError, held, userKey);
        throw new DbLifecycleCleanupException("purge stale database", error, releaseError);
      }
      throw error;
    }
    try {
      await this.releaseLock(lock);
    } catch (error) {
      this.writeCleanFlag(userKey);
      this.poisonPublishedClose(dbPath, error, lock, userKey);
      throw error;
    }
  }

  /** Takes the published connection, account, path and lock, and hides the database. */
  takePublished(): DbTakenPublication {
    const taken = {
      connection: this.published.connection,
      userKey: this.published.userKey,
      dbPath: this.published.databasePath,
      lock: this.published.lock,
    };
    this._hideDatabaseAndInvalidateDeletedMessageBloom();
    if (!this.closePoison.poisoned) {
      this.published.userKey = null;
      this.published.databasePath = null;
      this.published.integrityReport = null;
      this.published.lock = null;
    }
    return taken;
  }

  /** Settles read workers and the checkpoint; a checkpoint connection that did not close poisons and raises. */
  async settleCheckpointOrPoison(
    connection: SqliteConnection | null,
    dbPath: string | null,
    lock: DbProcessFileLock | null,
    userKey: string | null,
  ): Promise<void> {
    const answer = await this.settleCheckpoint();
    if (answer?.closePoisoned) {
      this._poisonCheckpointConnectionClose(answer, connection, dbPath, lock, userKey, true);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Small operations

  async getDatabasePath(userKey: string): Promise<string> {
    const dbPath = await this.resolveDatabasePath(userKey);
    await fs.mkdir(path.dirname(dbPath), { recursive: true, mode: 0o700 });
    return dbPath;
  }

  async acquireDbLock(dbPath: string, userKey: string): Promise<DbProcessFileLock> {
    let lock: DbProcessFileLock | null;
    try {
      lock = await this.acquireProcessLock(`${dbPath}.lock`);
    } catch (error) {
      throw new DbLockUnavailableException(userKey, error);
    }
    if (lock === null) throw new DbLockBusyException(userKey);
    return lock;
  }

  async releaseLock(lock: DbProcessFileLock | null): Promise<void> {
    if (lock !== null) await lock.release();
  }

  /**
   * Writes the clean-exit evidence when asked (and the account is known), then releases the lock. A
   * release that fails marks the exit unclean and poisons the facade, since the lock may still be held.
   */
  async releaseLockAfterCleanEvidence(
    dbPath: string | null,
    lock: DbProcessFileLock | null,
    userKey: string | null,
    writeCleanEvidence: boolean,
  ): Promise<void> {
    const evidenceKey = writeCleanEvidence ? userKey : null;
    if (evidenceKey !== null) await this.writeCleanEvidence(evidenceKey);
    try {
      await this.releaseLock(lock);
    } catch (error) {
      if (evidenceKey !== null) this.writeCleanFlag(evidenceKey);
      this.poisonPublishedClose(dbPath, error, lock, userKey);
      throw error;
    }
  }

  configureDatabase(connection: SqliteConnection): void {
    configurePublishedDatabase(connection);
  }

  applyPendingMigrations(connection: SqliteConnection, userKey: string): void {
    try {
      ChatDatabaseSchemaMigrations.applyPending(connection, {
        localUserId: AccountStorageKey.userIdFromValue(userKey),
      });
    } catch (error) {
      AppLogger.e("ZMDatabase migration failed", { error });
      throw error;
    }
  }

  readPragma(connection: SqliteConnection, name: string): string {
    try {
      // Names are the facade's own constants ("journal_mode", ...), never outside input.
      const row = connection.prepare(`PRAGMA ${name}`).raw().get() as unknown[] | undefined;
      if (row === undefined) return "?";
      const value = row[0];
      return value === undefined || value === null ? "err" : String(value);
    } catch {
      return "err";
    }
  }

  private _hideDatabaseAndInvalidateDeletedMessageBloom(): void {
    this.published.connection = null;
    this.published.deletedMessageBloom = null;
    this.deletedMessageBloomGeneration += 1;
  }

  // ---------------------------------------------------------------------------------------------
  // Close poison: a connection that did not close, or a lock that was not released, is kept for
  // the rest of the process so that the file is never opened twice; every later request raises.

  poisonPublishedClose(
    dbPath: string | null,
    error: unknown,
    lock: DbProcessFileLock | null,
    userKey: string | null,
    options: { database?: SqliteConnection | null; supplementalErrors?: readonly unknown[] } = {},
  ): void {
    this.closePoison.count += 1;
    const already =
      this.closePoison.poisoned ||
      this.closePoison.error !== null ||
      this.closePoison.supplementalErrors.length > 0 ||
      this.closePoison.retainedLocks.length > 0 ||
      this.closePoison.retainedDatabases.length > 0;
    const published = {
      connection: this.published.connection,
      userKey: this.published.userKey,
      dbPath: this.published.databasePath,
      lock: this.published.lock,
    };
    for (const e of [error, ...(options.supplementalErrors ?? [])]) this.recordCloseError(e);
    for (const c of [published.connection, options.database ?? null]) {
      if (c !== null && !this.closePoison.retainedDatabases.includes(c)) this.closePoison.retainedDatabases.push(c);
    }
    for (const l of [published.lock, lock]) {
      if (l !== null && !this.closePoison.retainedLocks.includes(l)) this.closePoison.retainedLocks.push(l);
    }
    this._hideDatabaseAndInvalidateDeletedMessageBloom();
    if (already) {
      this.published.userKey ??= userKey;
      this.published.databasePath ??= dbPath;
      this.published.lock ??= published.lock ?? lock;
    } else {
      this.published.userKey = published.userKey ?? userKey;
      this.published.databasePath = published.dbPath ?? dbPath;
      this.published.lock = published.lock ?? lock;
    }
    this.published.integrityReport = null;
    this.backgroundIntegrity.supersedeCandidate();
    this.closePoison.poisoned = true;
  }

  recordCloseError(error: unknown): void {
    if (this.closePoison.error === null) {
      this.closePoison.error = error;
    } else if (error !== this.closePoison.error && !this.closePoison.supplementalErrors.includes(error)) {
      this.closePoison.supplementalErrors.push(error);
    }
  }

  throwPublishedClosePoison(userKey: string): never {
    const primary = this.closePoison.error ?? new StateError("previous database close failed; restart required");
    const cause =
      this.closePoison.supplementalErrors.length > 0
        ? new DbPublishedClosePoisonedException(primary, this.closePoison.supplementalErrors)
        : primary;
    throw new DbLockUnavailableException(userKey, cause);
  }

  /** The lock when the caller may still release it; null when the poison record keeps it. */
  detachOpeningLockTransferredToPoison(lock: DbProcessFileLock | null): DbProcessFileLock | null {
    if (lock !== null && this.closePoison.poisoned && this.closePoison.retainedLocks.includes(lock)) {
      if (this.opening.lock === lock) this.opening.lock = null;
      return null;
    }
    return lock;
  }

  private _poisonCheckpointConnectionClose(
    answer: DbWalCheckpointWorkerResult,
    connection: SqliteConnection | null,
    dbPath: string | null,
    lock: DbProcessFileLock | null,
    userKey: string | null,
    throwAfterPoison: boolean,
  ): void {
    const error = new DbCheckpointConnectionClosePoisonedException(answer.closeError ?? undefined);
    let retained: SqliteConnection | null = null;
    const supplementalErrors: unknown[] = [];
    if (connection !== null) {
      try {
        connection.close();
      } catch (closeError) {
        retained = connection;
        supplementalErrors.push(closeError);
      }
    }
    // A connection that did close is not retained, even when it was the published one.
    if (retained === null && this.published.connection === connection) this.published.connection = null;
    this.poisonPublishedClose(dbPath, error, lock, userKey, { database: retained, supplementalErrors });
    if (throwAfterPoison) {
      if (answer.closeStackTrace !== null) error.stack = answer.closeStackTrace;
      throw error;
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Writes and reads

  /**
   * Runs a synchronous write on the connection of the account desired now. Busy and locked files
   * are retried after 50, 200 and 800 ms within 6 s of the first such failure; a corruption error
   * gets one runtime recovery and one more attempt.
   */
  runWrite<T>(action: (connection: SqliteConnection) => T, operation: string): Promise<T> {
    return this._runWriteAttempts((connection) => action(connection), operation);
  }

  /**
   * Runs a write as `runWrite` does (its checkpoint wait, retries and recovery), on the batch writer
   * thread while its connection is open on the published file, else on this thread. While the thread
   * writes, this thread's writes wait: one writer at a time, so neither sleeps in SQLite's busy
   * handler. Its answer is delivered only while the same account and file are still published.
   */
  runWriteOffThread<T>(
    post: (writer: DbBatchWriterPort, dbPath: string) => Promise<T>,
    action: (connection: SqliteConnection) => T,
    operation: string,
  ): Promise<T> {
    const writer = this.batchWriter;
    if (writer === null) return this.runWrite(action, operation);
    return this._runWriteAttempts((connection, ticket) => {
      const dbPath = this.published.databasePath as string;
      if (!writer.usableFor(dbPath)) {
        writer.warm(dbPath);
        return action(connection);
      }
      return this._writeOffThread(ticket, dbPath, () => post(writer, dbPath));
    }, operation);
  }

  private async _writeOffThread<T>(ticket: DbLifecycleTicket, dbPath: string, post: () => Promise<T>): Promise<T> {
    const job = post();
    const over = job.then(
      () => {},
      () => {},
    );
    this._offThreadWrite = over;
    let value: T;
    try {
      value = await job;
    } finally {
      if (this._offThreadWrite === over) this._offThreadWrite = null;
    }
    // Committed to that account's file; a close or switch meanwhile gets no answer.
    if (!this.lifecycleEpoch.owns(ticket) || this.published.databasePath !== dbPath) {
      throw new DbWriteSupersededException(ticket.accountText);
    }
    this.notifyWriteActivity();
    return value;
  }

  private async _runWriteAttempts<T>(
    attempt: (connection: SqliteConnection, ticket: DbLifecycleTicket) => T | Promise<T>,
    operation: string,
  ): Promise<T> {
    const ticket = this.lifecycleEpoch.capture();
    if (ticket === null) throw new DbWriteUnavailableException(operation);
    await this._waitForCheckpoint();
    let retries = 0;
    let deadline: number | null = null;
    let corruptionSeen = false;
    for (;;) {
      const connection = await this._writableDatabaseFor(ticket, operation);
      if (!this.lifecycleEpoch.owns(ticket)) throw new DbWriteSupersededException(ticket.accountText);
      if (this._offThreadWrite !== null) {
        await this._offThreadWrite;
        continue;
      }
      try {
        return await attempt(connection, ticket);
      } catch (error) {
        const primary = sqliteResultCodesOf(error)?.primary;
        if (primary === 5 || primary === 6) {
          const now = Date.now();
          deadline ??= now + WRITE_RETRY_BUDGET_MS;
          const delay = WRITE_RETRY_DELAYS_MS[retries];
          if (delay !== undefined && now + delay < deadline) {
            retries += 1;
            AppLogger.w(
              `${operation} SQLITE_BUSY/LOCKED,退避 ${delay}ms 后重试 (${retries}/${WRITE_RETRY_DELAYS_MS.length})`,
            );
            await new Promise<void>((resolve) => setTimeout(resolve, delay));
            continue;
          }
          AppLogger.w(
            `${operation} SQLITE_BUSY/LOCKED 重试预算耗尽(已重试 ${retries} 次 / 总预算 ` +
              `${WRITE_RETRY_BUDGET_MS / 1000}s),上抛`,
          );
          throw error;
        }
        if ((primary === 11 || primary === 26) && !corruptionSeen) {
          corruptionSeen = true;
          if (this.runtimeRecovery.pendingGeneration() === null) {
            this.runtimeRecovery.notifyRuntimeSqliteError(error, operation);
          }
          continue;
        }
        throw error;
      }
    }
  }

  private async _writableDatabaseFor(ticket: DbLifecycleTicket, operation: string): Promise<SqliteConnection> {
    const owned = () => {
      if (!this.lifecycleEpoch.owns(ticket)) throw new DbWriteSupersededException(ticket.accountText);
    };
    owned();
    const publishedForTicket = () =>
      this.published.connection !== null && this.published.userKey === ticket.userKey
        ? this.published.connection
        : null;
    const ready = publishedForTicket();
    if (ready !== null && this.runtimeRecovery.pendingGeneration() === null) return ready;
    if (this.runtimeRecovery.pendingGeneration() !== null) await this.runtimeRecovery.awaitPendingRecovery();
    if (this.openInFlight !== null && ticket.equals(this._openInFlightTicket)) await this.openInFlight;
    owned();
    const connection = publishedForTicket();
    if (connection === null) throw new DbWriteUnavailableException(operation);
    return connection;
  }

  /**
   * Runs a slow read on the published file in a worker of the caller's; its result is delivered
   * only while the same account and file are still published.
   */
  async runReadOnlyWorker<T>(operation: string, worker: (dbPath: string) => Promise<T>): Promise<T> {
    const ticket = this.lifecycleEpoch.capture();
    const dbPath = this.published.databasePath;
    const userKey = this.published.userKey;
    if (ticket === null || dbPath === null || this.published.connection === null || userKey !== ticket.userKey) {
      throw new DbWriteUnavailableException(operation);
    }
    let future: Promise<T>;
    try {
      future = worker(dbPath);
    } catch (error) {
      future = Promise.reject(error);
    }
    const settled = future.then(
      () => {},
      () => {},
    );
    this._publishedReadWorkers.add(settled);
    void settled.then(() => this._publishedReadWorkers.delete(settled));
    let outcome: { value: T } | { error: unknown };
    try {
      outcome = { value: await future };
    } catch (error) {
      outcome = { error };
    }
    const stillOwned =
      this.lifecycleEpoch.owns(ticket) &&
      this.published.connection !== null &&
      this.published.userKey === userKey &&
      this.published.databasePath === dbPath;
    if (!stillOwned) throw new DbReadSupersededException(ticket.accountText);
    if ("error" in outcome) throw outcome.error;
    return outcome.value;
  }

  private async _settlePublishedReadWorkers(): Promise<void> {
    while (this._publishedReadWorkers.size > 0) await Promise.all([...this._publishedReadWorkers]);
  }

  /** The write in flight on the batch writer thread ends, then the thread's connection closes. */
  private async _settleBatchWriter(): Promise<void> {
    while (this._offThreadWrite !== null) await this._offThreadWrite;
    await this.batchWriter?.release();
  }

  // ---------------------------------------------------------------------------------------------
  // WAL checkpoints: passive during a burst (once a minute, once a second past the size limit), truncating
  // past twice the limit and after a passive one copied a log past the limit whole (writes wait), and 4 s
  // after the burst ends.

  /** Called by every writer right after its transaction commits. */
  notifyWriteActivity(): void {
    this._scheduleWalCheckpoints();
    this._indexQueueDrainer.notifyQueued();
  }

  private _scheduleWalCheckpoints(): void {
    // The monotonic clock: a wall clock set back would hold the truncation off until it caught up.
    this._lastWriteAt = performance.now();
    // One timer for a burst of writes: re-arming one for each commit cost more than its commit's statements.
    if (this._walIdleTimer === null) this._armIdleCheckpoint(WAL_IDLE_CHECKPOINT_MS);
    const dbPath = this.published.databasePath;
    if (
      dbPath !== null &&
      !this._walCheckpointInFlight &&
      passiveCheckpointDue(this.lastWalCheckpointAt, Date.now(), () => walBytesOf(dbPath))
    ) {
      this.checkpointWal("PASSIVE");
    }
  }

  /** The truncating checkpoint once no write came for `WAL_IDLE_CHECKPOINT_MS`; it waits again while writes come. */
  private _armIdleCheckpoint(delay: number): void {
    this._walIdleTimer = setTimeout(() => {
      const left = this._lastWriteAt + WAL_IDLE_CHECKPOINT_MS - performance.now();
      if (left > 0) {
        this._armIdleCheckpoint(left);
        return;
      }
      this._walIdleTimer = null;
      this.checkpointWal("TRUNCATE");
    }, delay);
  }

  /** Stops the idle work (checkpoint, index queue drain) planned for the published connection. */
  cancelIdleWork(): void {
    if (this._walIdleTimer !== null) clearTimeout(this._walIdleTimer);
    this._walIdleTimer = null;
    this._indexQueueDrainer.cancel();
  }

  /**
   * A checkpoint that truncates holds the writer's lock: a write meanwhile would sleep in SQLite's busy
   * handler on the event loop, so it waits. Past twice its limit the log is checkpointed, started over
   * and shrunk by a truncating checkpoint while the write waits: left to the writer, the next commit
   * would shrink the file itself, which takes tens of milliseconds on the event loop.
   */
  private async _waitForCheckpoint(): Promise<void> {
    if (this._walCheckpointMode !== null && this._walCheckpointMode !== "PASSIVE") await this._walCheckpointOver;
    const dbPath = this.published.databasePath;
    if (dbPath === null || !writerWaitsForCheckpoint(walBytesOf(dbPath))) {
      this._walTruncationRefused = false;
      return;
    }
    // Only one checkpoint runs at a time: a passive one still running ends first.
    await this._walCheckpointOver;
    // A reader that keeps an old snapshot (a long integrity check) makes a truncation wait out its busy
    // timeout; until the log is small again the writes wait for passive checkpoints only.
    this.checkpointWal(this._walTruncationRefused ? "PASSIVE" : "TRUNCATE");
    const truncating = this._walCheckpointMode === "TRUNCATE";
    const answer = await this._walCheckpointFuture?.catch(() => null);
    if (truncating) this._walTruncationRefused = answer?.error !== null;
    await this._walCheckpointOver;
  }

  /**
   * Starts one background checkpoint of the published database; dropped while one runs. A passive one
   * that copied the whole log of a file past its size limit is followed by a truncation while writes
   * wait: else the next commit would start the log over and shrink the file itself, tens of
   * milliseconds on its thread. That truncation gives up at once where that commit would not have
   * started the log over either (a reader still in the log, another writer).
   */
  checkpointWal(mode: string, busyTimeoutMs = CHECKPOINT_BUSY_TIMEOUT_MS): void {
    const dbPath = this.published.databasePath;
    const connection = this.published.connection;
    if (dbPath === null || connection === null || this._walCheckpointInFlight) return;
    this._walCheckpointInFlight = true;
    this.lastWalCheckpointAt = Date.now();
    const userKey = this.published.userKey;
    const lock = this.published.lock;
    let future: Promise<DbWalCheckpointWorkerResult>;
    let normalized: DbWalCheckpointMode | null = null;
    try {
      normalized = normalizeWalCheckpointMode(mode);
      future = this.runWorker({
        job: "checkpoint",
        path: dbPath,
        mode: normalized,
        busyTimeoutMs,
      }) as Promise<DbWalCheckpointWorkerResult>;
    } catch (error) {
      future = Promise.reject(error);
    }
    this._walCheckpointFuture = future;
    this._walCheckpointMode = normalized;
    const samePublication = () => this.published.databasePath === dbPath && this.published.lock === lock;
    const onAnswer = (answer: DbWalCheckpointWorkerResult) => {
      if (answer.closePoisoned && !this.closePoison.poisoned && samePublication()) {
        this._poisonCheckpointConnectionClose(answer, connection, dbPath, lock, userKey, false);
      }
      return answer;
    };
    this._walCheckpointOver = future
      .then(onAnswer, () => null)
      .then((answer) => {
        if (this._walCheckpointFuture !== future) return;
        this._walCheckpointFuture = null;
        this._walCheckpointMode = null;
        this._walCheckpointInFlight = false;
        const restartDue =
          normalized === "PASSIVE" &&
          answer?.logCopied === true &&
          !this.closePoison.poisoned &&
          samePublication() &&
          walBytesOf(dbPath) > WAL_SIZE_LIMIT_BYTES;
        if (restartDue) this.checkpointWal("TRUNCATE", 0);
      });
  }

  /**
   * The running checkpoint's answer, or null when none runs; first the read workers settle, and the batch
   * writer's write in flight ends and its connection closes.
   */
  async settleCheckpoint(): Promise<DbWalCheckpointWorkerResult | null> {
    await this._settlePublishedReadWorkers();
    const future = this._walCheckpointFuture;
    await this._settleBatchWriter();
    if (future === null) return null;
    try {
      return await future;
    } catch (error) {
      return { error: String(error), logCopied: false, closePoisoned: false, closeError: null, closeStackTrace: null };
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Clean-exit evidence

  readCleanFlag(userKey: string): boolean | null {
    const flagPath = cleanFlagPath(this.eventLog.diagDir, userKey);
    return flagPath === null ? null : readDbCleanFlagBounded(flagPath);
  }

  /** Marks the account's exit as not clean; failures are ignored (the flag then stays unknown or dirty). */
  writeCleanFlag(userKey: string): void {
    const flagPath = cleanFlagPath(this.eventLog.diagDir, userKey);
    if (flagPath === null) return;
    try {
      writeDbCleanFlag(flagPath, "0", false);
    } catch {
      // Unknown reads as dirty at the next open, the same verdict.
    }
  }

  /** Records a clean close in a worker (flag "1", flushed, and "CLOSE_CLEAN"); never fails its caller. */
  async writeCleanEvidence(userKey: string): Promise<void> {
    const directory = this.eventLog.diagDir;
    if (directory === null) return;
    try {
      await this.runWorker({ job: "cleanEvidence", directory, flagPath: cleanFlagPath(directory, userKey), userKey });
    } catch (error) {
      this.writeCleanFlag(userKey);
      AppLogger.w("ZMDatabase clean evidence worker failed", { error });
    }
  }
}
