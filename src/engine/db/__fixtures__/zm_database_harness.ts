/*
 * Assembles a ZMDatabase facade in a temporary folder, with collaborators that are either scripted
 * fakes or the real worker bodies run on the calling thread. One set of fakes and folders outlives
 * the facades: create makes a new facade with a new event log over the same state, so a test can
 * play a restart, and cleanUp closes every facade's published connection before it removes the
 * folder. Tests steer the fakes through their public fields and read the recorded calls, logs and
 * events back. The two lock helpers work on real files from outside the facade.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { flockSync } from "fs-ext";
import { vi } from "vitest";
import { AccountStorageKey } from "../../account/account_storage_key";
import { AppLogger } from "../../log/app_logger";
import type { DbProcessFileLock } from "../../platform/db_process_file_lock";
import { writeCleanEvidenceSynchronously } from "../db_clean_exit";
import { DbEventLog } from "../db_event_log";
import { DbIntegrityUnverifiedException } from "../db_failures";
import type { DbPendingRecoveryResult, DbQuarantineResult } from "../db_quarantine_transaction";
import {
  DbIntegrityKind,
  DbIntegrityPhase,
  DbIntegrityReport,
  DbPendingRecoveryStatus,
  DbRecoveryRequiredClearResult,
  DbRecoveryRequiredMarkerStatus,
} from "../db_recovery_types";
import {
  prepareChatDatabaseForStartupSynchronously,
  rebuildDeletedMessageBloomForPublicationSynchronously,
} from "../db_startup_migration_worker";
import { checkpointWalSynchronously } from "../db_wal_checkpoint";
import { type DbFacadeWorkerRunner, ZMDatabase, type ZMDatabaseOptions } from "../zm_database";
import type {
  DbIntegrityHandlingRequest,
  DbIntegrityResolution,
  DbOpenIntegrityPort,
  DbQuarantineWorkersPort,
  DbRecoveryRequiredMarkerSnapshot,
  DbRecoveryRequiredMarkerStorePort,
  DbStartupWorkersPort,
} from "../zm_database_services";
import { stubStartupServices } from "./startup_worker_services";

export const accountA = AccountStorageKey.fromIdentity("acme", 1).value;
export const accountB = AccountStorageKey.fromIdentity("acme", 2).value;

/**
 * One shared object answers for every path without a marker, so it must not be changed in place.
 */
export const ABSENT: DbRecoveryRequiredMarkerSnapshot = {
  status: DbRecoveryRequiredMarkerStatus.absent,
  generation: null,
  requiresRecovery: false,
};

export const healthy = (confirmed = true) =>
  new DbIntegrityReport(DbIntegrityKind.healthy, DbIntegrityPhase.integrityCheck, { confirmed });

/** A marker store held in memory: one snapshot per path and a scripted clear result. */
export class FakeMarkerStore implements DbRecoveryRequiredMarkerStorePort {
  readonly markers = new Map<string, DbRecoveryRequiredMarkerSnapshot>();
  clearResult: DbRecoveryRequiredClearResult = DbRecoveryRequiredClearResult.cleared;
  readonly clears: string[] = [];

  issueExclusiveClearLease(dbPath: string, lock: DbProcessFileLock) {
    return { dbPath, lock };
  }
  read(dbPath: string): DbRecoveryRequiredMarkerSnapshot {
    return this.markers.get(dbPath) ?? ABSENT;
  }
  clearIfUnchangedWhileHoldingExclusiveDatabaseLock(dbPath: string) {
    this.clears.push(dbPath);
    // Read before the reset below, so a superseded result is given once. The first clear then
    // returns superseded and keeps the marker; the second returns cleared and deletes it.
    const result = this.clearResult;
    if (result === DbRecoveryRequiredClearResult.cleared) this.markers.delete(dbPath);
    // A newer marking is cleared by the next (deep) open.
    if (result === DbRecoveryRequiredClearResult.superseded) this.clearResult = DbRecoveryRequiredClearResult.cleared;
    return result;
  }
}

export const NO_PENDING: DbPendingRecoveryResult = {
  status: DbPendingRecoveryStatus.noPending,
  success: true,
  kind: null,
  token: null,
  backupBasePath: null,
  pendingPhase: null,
  error: null,
  rollbackErrors: [],
};

/** Archives by renaming the files to "<file>.stale-<token>"; records whether the lock was held. */
export class FakeQuarantineWorkers implements DbQuarantineWorkersPort {
  pending: DbPendingRecoveryResult = NO_PENDING;
  readonly archived: { path: string; lockHeld: boolean }[] = [];
  /**
   * Until a test sets a probe here, each archive is recorded as made without the lock.
   */
  lockHeldBy: (dbPath: string) => boolean = () => false;

  async runPendingArchiveRecoveryIfNeeded() {
    return this.pending;
  }
  async runPendingReplacementWorker() {
    return { report: healthy(), error: null, errorStackTrace: null, closePoisoned: false };
  }
  async runArchiveWorker(dbPath: string, token: string): Promise<DbQuarantineResult> {
    // Asked before the first rename, so it records the lock state at the moment archiving starts.
    this.archived.push({ path: dbPath, lockHeld: this.lockHeldBy(dbPath) });
    const moved: [string, string][] = [];
    // The write-ahead log and shared-memory files must move with the main file; a leftover log
    // would otherwise lie beside a new database of the same name.
    for (const suffix of ["", "-wal", "-shm"]) {
      const file = `${dbPath}${suffix}`;
      // Missing files are skipped, so movedFiles lists only what was renamed. With token t1 the
      // log "x.db-wal" becomes "x.db-wal.stale-t1".
      if (!fs.existsSync(file)) continue;
      fs.renameSync(file, `${file}.stale-${token}`);
      moved.push([file, `${file}.stale-${token}`]);
    }
    return {
      success: true,
      kind: "staleIdentity",
      token,
      backupBasePath: `${dbPath}.stale-${token}`,
      movedFiles: moved,
      error: null,
      errorStackTrace: null,
      rollbackErrors: [],
    };
  }
}

/**
 * Integrity handling that keeps a healthy file and refuses anything else; `deepReports` scripts the
 * answers of deep inspections, and `onHandle` lets a test act on a handled report.
 */
export class FakeIntegrity implements DbOpenIntegrityPort {
  deepReports: DbIntegrityReport[] = [];
  readonly deepInspections: string[] = [];
  readonly handled: DbIntegrityReport[] = [];
  onHandle: (request: DbIntegrityHandlingRequest) => Partial<DbIntegrityResolution> = () => ({});

  async inspectDbIntegrity(dbPath: string) {
    this.deepInspections.push(dbPath);
    // Scripted reports are used up in order; once the list is empty, every further inspection is
    // healthy.
    return this.deepReports.shift() ?? healthy();
  }
  async inspectStartupDbIntegrity(connection: Database.Database, _dbPath: string, requireSchema: boolean) {
    return stubStartupServices.inspectOpenConnectionForStartup(connection, requireSchema);
  }
  inspectOpenConnectionForStartup(connection: Database.Database, requireSchema: boolean) {
    return stubStartupServices.inspectOpenConnectionForStartup(connection, requireSchema);
  }
  hasActionableStartupWorkerIntegrityEvidence() {
    return false;
  }
  async handleIntegrityReport(request: DbIntegrityHandlingRequest): Promise<DbIntegrityResolution> {
    this.handled.push(request.report);
    // Runs before the refusal below, so a test can also act on a damaged report, though what it
    // returns is then dropped.
    const extra = this.onHandle(request);
    if (request.report.kind !== DbIntegrityKind.healthy) {
      throw new DbIntegrityUnverifiedException(request.path, request.report);
    }
    // The extra fields are spread last, so a test overrides only the defaults it names, such as
    // recreated.
    return {
      connection: request.connection,
      report: request.report,
      recreated: false,
      schemaCurrent: false,
      derivedRepaired: false,
      ...extra,
    };
  }
}

/** The start-up workers' real bodies run on this thread; counts the calls. */
export function inThreadStartupWorkers(): DbStartupWorkersPort & { prepares: number; rebuilds: number } {
  // The methods count on this same object, so the caller reads live numbers from what it was
  // given.
  const workers = {
    prepares: 0,
    rebuilds: 0,
    async prepareChatDatabaseForStartup(request: Parameters<typeof prepareChatDatabaseForStartupSynchronously>[0]) {
      // Counted before the work, so a call that throws is counted too.
      workers.prepares += 1;
      return prepareChatDatabaseForStartupSynchronously(request, stubStartupServices);
    },
    async rebuildDeletedMessageBloomForPublication(dbPath: string) {
      workers.rebuilds += 1;
      return rebuildDeletedMessageBloomForPublicationSynchronously(dbPath, stubStartupServices);
    },
  };
  return workers;
}

/** The facade's worker jobs on this thread, with this event log. */
export function inThreadFacadeWorkers(eventLog: DbEventLog): DbFacadeWorkerRunner {
  return async (job) => {
    // The checkpoint's own result goes back to the facade; any other job is treated as writing
    // clean-exit evidence.
    if (job.job === "checkpoint") return checkpointWalSynchronously(job.path, job.mode, job.busyTimeoutMs);
    writeCleanEvidenceSynchronously(job, eventLog);
    return { written: true };
  };
}

export interface Harness {
  readonly root: string;
  readonly dataDir: string;
  readonly tmpDir: string;
  readonly markerStore: FakeMarkerStore;
  readonly quarantine: FakeQuarantineWorkers;
  readonly integrity: FakeIntegrity;
  readonly startup: ReturnType<typeof inThreadStartupWorkers>;
  readonly eventLog: DbEventLog;
  /** Warnings and errors of the application logger, as "<level> <message>". */
  readonly logs: string[];
  /** Every event the facade logged, durable or not, as [event, fields]. */
  readonly events: [string, Record<string, unknown>][];
  dbPath(userKey: string): string;
  /** A fresh facade over the same folders (a restart of the process). */
  create(overrides?: Partial<ZMDatabaseOptions>): ZMDatabase;
  cleanUp(): void;
}

export function createHarness(): Harness {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "zmdb-"));
  const dataDir = path.join(root, "data");
  const tmpDir = path.join(root, "tmp");
  // Only the temporary folder is made here, open to its owner alone; dataDir is no more than a
  // path at this point.
  fs.mkdirSync(tmpDir, { mode: 0o700 });
  const markerStore = new FakeMarkerStore();
  const quarantine = new FakeQuarantineWorkers();
  const integrity = new FakeIntegrity();
  const startup = inThreadStartupWorkers();
  const events: [string, Record<string, unknown>][] = [];
  const logs: string[] = [];
  const logger = new AppLogger({ console: () => {} });
  // The spies replace both methods, so warnings and errors end up in logs alone. The list keeps
  // their order across the two levels.
  vi.spyOn(logger, "w").mockImplementation((message) => logs.push(`w ${message}`));
  vi.spyOn(logger, "e").mockImplementation((message) => logs.push(`e ${message}`));
  AppLogger.instance = logger;
  // Reassigned by each create, which is why the harness exposes it through a getter.
  let eventLog = new DbEventLog({ temporaryDirectory: tmpDir });
  const spyOn = (log: DbEventLog) =>
    vi.spyOn(log, "log").mockImplementation((event, options) => {
      // The fields are copied, so a caller that changes its object later does not alter the
      // recorded event. Events of all logs go to one list and survive a restart.
      events.push([event, { ...(options?.fields ?? {}) }]);
    });
  spyOn(eventLog);
  const open: ZMDatabase[] = [];
  const harness: Harness = {
    root,
    dataDir,
    tmpDir,
    markerStore,
    quarantine,
    integrity,
    startup,
    // A plain property would stay at the first log after create has replaced it.
    get eventLog() {
      return eventLog;
    },
    events,
    logs,
    dbPath: (userKey) => path.join(dataDir, `${userKey}.db`),
    create(overrides = {}) {
      eventLog = new DbEventLog({ temporaryDirectory: tmpDir });
      spyOn(eventLog);
      // Fixes this facade to its own log; reading the outer variable later would give an older
      // facade the log of a newer one.
      const log = eventLog;
      const db = new ZMDatabase({
        markerStore,
        quarantineWorkers: quarantine,
        integrity,
        startupWorkers: startup,
        // The path depends on the user key alone, so a facade made later finds the file an earlier
        // one left.
        resolveDatabasePath: async (userKey) => harness.dbPath(userKey),
        runWorker: inThreadFacadeWorkers(log),
        eventLog: () => log,
        ...overrides,
      });
      // Remembered so that cleanUp can close its connection even when the test never shut the
      // facade down.
      open.push(db);
      return db;
    },
    cleanUp() {
      // A facade that never opened, or has already closed, may have no connection to close.
      for (const db of open) db.published.connection?.close();
      // A worker may still be appending to its event log while the folder goes (on a loaded machine
      // for longer than the retries): the folder is then removed once it has ended, not failed on.
      try {
        fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      } catch {
        // Nobody waits for this removal, so its failure is swallowed here; otherwise it would
        // surface as an unhandled rejection in some later test.
        void fs.promises.rm(root, { recursive: true, force: true, maxRetries: 50, retryDelay: 200 }).catch(() => {});
      }
    },
  };
  return harness;
}

/** Names of the events logged so far. */
export const eventNames = (harness: Harness) => harness.events.map(([event]) => event);

/** A second connection on the file that holds its write lock until released. */
export function holdWriteLock(dbPath: string): { release(): void } {
  // With no timeout a busy file fails at once, and a missing file raises an error and is not
  // created empty.
  const other = new Database(dbPath, { fileMustExist: true, timeout: 0 });
  // IMMEDIATE takes the write lock now; a plain BEGIN would take it only at the first write.
  other.exec("BEGIN IMMEDIATE");
  return {
    release() {
      other.exec("ROLLBACK");
      other.close();
    },
  };
}

/** Whether some descriptor holds the lock file's flock (this process's own holders included). */
export function isLockHeld(lockPath: string): boolean {
  // A lock file that does not exist cannot be held, and opening it for reading would throw.
  if (!fs.existsSync(lockPath)) return false;
  const descriptor = fs.openSync(lockPath, "r");
  try {
    // Tries for the exclusive lock without waiting. A flock belongs to the open file, not the
    // process, so this new descriptor also conflicts with a holder in the same process. A failed
    // attempt means the lock is held.
    flockSync(descriptor, "exnb");
    // Given back at once, so that the probe does not itself block the code under test.
    flockSync(descriptor, "un");
    return false;
  } catch {
    return true;
  } finally {
    fs.closeSync(descriptor);
  }
}
