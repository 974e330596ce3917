import type Database from "better-sqlite3";
import type { DbProcessFileLock } from "../platform/db_process_file_lock";
import type { ChatRowWrite } from "./chat_row_mirror";
import type { DbPendingReplacementWorkerResult } from "./db_integrity_recovery_workers";
import type { DbLifecycleTicket } from "./db_lifecycle_epoch";
import type { DbPendingRecoveryResult, DbQuarantineResult } from "./db_quarantine_transaction";
import type {
  DbIntegrityReport,
  DbRecoveryRequiredClearResult,
  DbRecoveryRequiredMarkerStatus,
} from "./db_recovery_types";
import type {
  DbDeletedMessageBloomWorkerResult,
  DbStartupMigrationWorkerRequest,
  DbStartupMigrationWorkerResult,
} from "./db_startup_migration_worker";
import type { BatchWriterThread } from "./message_table_access";

// What the database facade uses of the integrity, quarantine, marker, runtime-recovery and
// background-check code, as the narrow shapes it reads. The composition root hands in the real ones.

export type SqliteConnection = Database.Database;

/** What one read of the recovery-required marker saw. */
export interface DbRecoveryRequiredMarkerSnapshot {
  readonly status: DbRecoveryRequiredMarkerStatus;
  readonly generation: string | null;
  readonly requiresRecovery: boolean;
}

export interface DbRecoveryRequiredMarkerStorePort {
  issueExclusiveClearLease(dbPath: string, heldProcessLock: DbProcessFileLock): unknown;
  read(dbPath: string): DbRecoveryRequiredMarkerSnapshot;
  clearIfUnchangedWhileHoldingExclusiveDatabaseLock(
    dbPath: string,
    expected: DbRecoveryRequiredMarkerSnapshot,
    lease: unknown,
  ): DbRecoveryRequiredClearResult;
}

/** The one-shot workers that move database files aside; none of them raises. */
export interface DbQuarantineWorkersPort {
  runPendingArchiveRecoveryIfNeeded(dbPath: string): Promise<DbPendingRecoveryResult>;
  runPendingReplacementWorker(dbPath: string, token: string): Promise<DbPendingReplacementWorkerResult>;
  runArchiveWorker(dbPath: string, token: string): Promise<DbQuarantineResult>;
}

/** How integrity handling tells the open job what it did with the connection being opened. */
export interface DbConnectionOwnership {
  released(): void;
  adopted(connection: SqliteConnection): void;
  closeFailed(connection: SqliteConnection | null, error: unknown): void;
}

export interface DbIntegrityResolution {
  readonly connection: SqliteConnection;
  readonly report: DbIntegrityReport;
  readonly recreated: boolean;
  readonly schemaCurrent: boolean;
  readonly derivedRepaired: boolean;
}

export interface DbIntegrityHandlingRequest {
  readonly connection: SqliteConnection;
  readonly path: string;
  readonly report: DbIntegrityReport;
  readonly ownership: DbConnectionOwnership;
  readonly ticket: DbLifecycleTicket;
  readonly userKey: string;
  /** Raises when the ticket lost the epoch or the facade is poisoned; call it after every wait. */
  readonly ensureOwns: () => void;
}

/** Inspections and repair decisions of the open. */
export interface DbOpenIntegrityPort {
  inspectDbIntegrity(dbPath: string, userKey: string, deepIntegrity: boolean): Promise<DbIntegrityReport>;
  inspectStartupDbIntegrity(
    connection: SqliteConnection,
    dbPath: string,
    requireApplicationSchema: boolean,
    userKey: string,
  ): Promise<DbIntegrityReport>;
  inspectOpenConnectionForStartup(connection: SqliteConnection, requireApplicationSchema: boolean): DbIntegrityReport;
  hasActionableStartupWorkerIntegrityEvidence(answer: DbStartupMigrationWorkerResult | null): boolean;
  handleIntegrityReport(request: DbIntegrityHandlingRequest): Promise<DbIntegrityResolution>;
}

/** The runtime-recovery request that asks for a deep reopen. */
export interface DbRecoveryAuthority {
  /** Raises `DbLifecycleSuperseded` when the recovery is no longer current. */
  admit(): void;
  /** Raises `DbLifecycleSuperseded` when the recovery may no longer publish. */
  ensureMayPublish(): void;
}

/** Recovery from a corruption error met in ordinary work; its state lives beside the facade. */
export interface DbRuntimeRecoveryPort {
  /** The latch generation while a recovery is pending, else null. */
  pendingGeneration(): number | null;
  /** Cancels the timer, the latch, the attempt count and the target. */
  cancel(): void;
  /** A deep healthy open answered this generation; true when the latch took it. */
  resolve(generation: number): boolean;
  /** Clears the target path and account when nothing is pending. */
  clearTargetIfIdle(): void;
  /** Cancels the scheduled attempt and runs the recovery now; resolves when it ended. */
  awaitPendingRecovery(): Promise<void>;
  notifyRuntimeSqliteError(error: unknown, operation: string): void;
  /** Records a marker durably, or poisons the facade and raises. */
  persistRecoveryRequiredMarkerOrPoison(
    dbPath: string,
    operation: string,
    lock: DbProcessFileLock,
    userKey: string,
    sqliteError: Error,
  ): DbRecoveryRequiredMarkerSnapshot;
}

export interface DbBackgroundIntegrityCandidateFields {
  readonly ticket: DbLifecycleTicket;
  readonly path: string;
  readonly userKey: string;
  readonly lock: DbProcessFileLock;
  readonly cleanPriorExit: boolean;
  readonly databaseRecreated: boolean;
  readonly schemaVersion: number;
}

/** The check that runs while the app sits in the background, as the lifecycle waits for it. */
export interface DbBackgroundIntegrityPort {
  supersedeCandidate(): void;
  makeCandidate(fields: DbBackgroundIntegrityCandidateFields): void;
  /** Settles when the run in flight (if any) has ended; never rejects. */
  awaitInFlightRun(): Promise<void>;
  inFlightRunIsFor(userKey: string): boolean;
  hasDeferredLockCleanup(userKey: string): boolean;
  /** Settles when the deferred lock clean-ups of the account (all accounts for null) have ended. */
  settleDeferredLockCleanups(userKey: string | null): Promise<void>;
  /** True when the run in flight took the lock over and will release it (writing evidence when due). */
  deferLockCleanupUntilSettles(path: string, lock: DbProcessFileLock, evidenceDue: boolean, userKey: string): boolean;
}

export interface DbStartupWorkersPort {
  prepareChatDatabaseForStartup(request: DbStartupMigrationWorkerRequest): Promise<DbStartupMigrationWorkerResult>;
  rebuildDeletedMessageBloomForPublication(dbPath: string): Promise<DbDeletedMessageBloomWorkerResult>;
}

/** Runtime recovery that never runs: corruption errors get the one retry and are raised. */
export const dbNoRuntimeRecovery: DbRuntimeRecoveryPort = {
  pendingGeneration: () => null,
  cancel: () => {},
  resolve: () => true,
  clearTargetIfIdle: () => {},
  awaitPendingRecovery: async () => {},
  notifyRuntimeSqliteError: () => {},
  persistRecoveryRequiredMarkerOrPoison(dbPath, operation, _lock, _userKey, sqliteError) {
    throw new Error(`no recovery-required marker store to record ${operation} for ${dbPath}: ${sqliteError.message}`);
  },
};

/** No background check: nothing is ever in flight or deferred. */
export const dbNoBackgroundIntegrity: DbBackgroundIntegrityPort = {
  supersedeCandidate: () => {},
  makeCandidate: () => {},
  awaitInFlightRun: async () => {},
  inFlightRunIsFor: () => false,
  hasDeferredLockCleanup: () => false,
  settleDeferredLockCleanups: async () => {},
  deferLockCleanupUntilSettles: () => false,
};

/** The batch writer thread as the facade drives it. */
export interface DbBatchWriterPort extends BatchWriterThread {
  /** Its connection is open on that file. */
  usableFor(dbPath: string): boolean;
  /** Starts it when it is not up and opens its connection on the file; never fails. */
  warm(dbPath: string): void;
  /** Closes its connection; resolves once closed, never rejects. */
  release(): Promise<void>;
  /** Runs a write of the conversation mirror on its connection; a failure comes back as its error. */
  writeChatRows(dbPath: string, write: ChatRowWrite): Promise<void>;
}
