import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";
import { listText, StateError } from "../lib/errors";
import { ChatDatabaseSchemaMigrations } from "./chat_database_schema_migrations";
import { DbEventLog } from "./db_event_log";
import { DbIntegrityClassifier } from "./db_integrity_classifier";
import {
  closeSqliteConnection,
  type DbConnectionDisposer,
  integrityRows,
  openExistingDatabase,
  runDbIntegrityProbeSynchronously,
} from "./db_integrity_probe";
import { DbIntegrityRepair } from "./db_integrity_repair";
import {
  type DbWorkerFailure,
  describeWorkerFailure,
  rebuildWorkerFailure,
  runOneShotWorker,
  stackTraceOf,
} from "./db_one_shot_worker";
import type { DbPendingRecoveryResult, DbQuarantineResult } from "./db_quarantine_transaction";
import {
  DbArchiveKind,
  DbDerivedIntegrityRepairKind,
  DbIntegrityKind,
  DbIntegrityPhase,
  DbIntegrityProbeWorkerMode,
  DbIntegrityReport,
  DbPendingRecoveryStatus,
} from "./db_recovery_types";
import { configureDatabaseForStartupWithRetry } from "./db_startup_migration_worker";

// Repairs and replacements of a damaged database run only here, in one-shot workers with connections
// of their own. Every body answers with one plain reply and never raises; a connection it could not
// close is reported as `closePoisoned`, since it may still hold the file.

const REPAIR_BUSY_TIMEOUT_MS = 5000;
const QUICK_CHECK = "PRAGMA quick_check(200)";

/** The entry module; it hands the quarantine transaction to `serveDbIntegrityRecoveryWorker`. */
const RECOVERY_WORKER_ENTRY = new URL("./db_integrity_recovery_worker_entry.ts", import.meta.url);

/** What the workers use of the quarantine transaction; none of these raises. */
export interface DbRecoveryQuarantine {
  quarantine(dbPath: string, token: string, kind: DbArchiveKind): DbQuarantineResult;
  markReplacementVerified(dbPath: string, token: string): DbPendingRecoveryResult;
  recoverPending(dbPath: string): DbPendingRecoveryResult;
}

export interface DbDerivedIntegrityRepairWorkerResult {
  readonly report: DbIntegrityReport;
  /** The repair's failure, or the close failure when `closePoisoned`. */
  readonly error: unknown;
  readonly errorStackTrace: string | null;
  readonly closePoisoned: boolean;
  /** The database could be opened and the repair step ran. */
  readonly repairAttempted: boolean;
}

export interface DbCoreRecoveryWorkerResult {
  readonly report: DbIntegrityReport;
  /** Null only when the worker was lost before the quarantine answered. */
  readonly quarantine: DbQuarantineResult | null;
  readonly error: unknown;
  readonly errorStackTrace: string | null;
  readonly closePoisoned: boolean;
}

export interface DbPendingReplacementWorkerResult {
  readonly report: DbIntegrityReport;
  readonly error: unknown;
  readonly errorStackTrace: string | null;
  readonly closePoisoned: boolean;
}

export interface DbCoreRecoveryRequest {
  readonly path: string;
  /** The main thread's diagnostics folder; the worker's event log binds to it when given. */
  readonly diagnosticsDirectory: string | null;
  /**
   * Where the worker's event log goes when the diagnostics folder cannot be used: the app's private
   * temporary folder, never the shared system one, since binding makes the folder owner-only.
   */
  readonly temporaryDirectory: string;
  readonly token: string;
  readonly userKey: string;
}

const inconclusive = (phase: DbIntegrityPhase, message: string) =>
  new DbIntegrityReport(DbIntegrityKind.inconclusive, phase, { messages: [message] });

/** Opens, repairs, closes, then verifies with the deep probe in this same worker. */
export function runDerivedIntegrityRepairSynchronouslyForTesting(
  path: string,
  kind: DbDerivedIntegrityRepairKind,
  closeConnection: DbConnectionDisposer = closeSqliteConnection,
): DbDerivedIntegrityRepairWorkerResult {
  let connection: Database.Database;
  try {
    connection = openExistingDatabase(path, REPAIR_BUSY_TIMEOUT_MS);
  } catch (error) {
    const { name, message } = describeWorkerFailure(error);
    return {
      report: inconclusive(DbIntegrityPhase.integrityCheck, `${kind} repair failed: ${name}: ${message}`),
      error,
      errorStackTrace: stackTraceOf(error),
      closePoisoned: false,
      repairAttempted: false,
    };
  }
  let repairError: unknown = null;
  try {
    if (kind === DbDerivedIntegrityRepairKind.fts) DbIntegrityRepair.rebuildChatMessageFts(connection);
    else if (kind === DbDerivedIntegrityRepairKind.reindex) DbIntegrityRepair.reindex(connection);
    // Whether the rebuild was kept shows in the verification below; neither answer is a failure.
    else DbIntegrityRepair.rebuildChatMessageFtsIfWholeDatabaseHealthy(connection);
  } catch (error) {
    repairError = error;
  }
  try {
    closeConnection(connection);
  } catch (closeError) {
    return {
      report: inconclusive(DbIntegrityPhase.integrityCheck, `worker database close failed: ${String(closeError)}`),
      error: closeError,
      errorStackTrace: stackTraceOf(closeError),
      closePoisoned: true,
      repairAttempted: true,
    };
  }
  const verified = runDbIntegrityProbeSynchronously(path, DbIntegrityProbeWorkerMode.deep);
  if (!verified.closePoisoned) {
    return {
      report: verified.report,
      error: repairError,
      errorStackTrace: stackTraceOf(repairError),
      closePoisoned: false,
      repairAttempted: true,
    };
  }
  return {
    report: verified.report,
    error: new StateError(verified.closeError ?? "post-repair integrity probe close failed"),
    errorStackTrace: verified.closeStackTrace,
    closePoisoned: true,
    repairAttempted: true,
  };
}

interface ReplacementTexts {
  readonly notCompleted: string;
  readonly quickCheckFailed: string;
}

/** Creates the replacement at the path, brings it to the current schema and quick-checks it. */
function buildReplacement(
  path: string,
  texts: ReplacementTexts,
  closeConnection: DbConnectionDisposer,
): DbPendingReplacementWorkerResult {
  let report = inconclusive(DbIntegrityPhase.quickCheck, texts.notCompleted);
  let failure: unknown = null;
  let connection: Database.Database | null = null;
  try {
    // The damaged files were moved aside: here, and only here, the file is created.
    connection = new Database(path, { timeout: REPAIR_BUSY_TIMEOUT_MS });
    configureDatabaseForStartupWithRetry(connection);
    ChatDatabaseSchemaMigrations.applyPending(connection, { localUserId: null });
    report = DbIntegrityClassifier.fromRows(integrityRows(connection, QUICK_CHECK), DbIntegrityPhase.quickCheck);
    if (report.kind !== DbIntegrityKind.healthy) {
      throw new StateError(`${texts.quickCheckFailed}: ${listText(report.messages)}`);
    }
  } catch (error) {
    failure = error;
  }
  if (connection !== null) {
    try {
      closeConnection(connection);
    } catch (closeError) {
      return { report, error: closeError, errorStackTrace: stackTraceOf(closeError), closePoisoned: true };
    }
  }
  return { report, error: failure, errorStackTrace: stackTraceOf(failure), closePoisoned: false };
}

/** Quarantines a corrupt database, builds and verifies its replacement, and finishes the archive. */
export function _runCoreRecoverySynchronously(
  request: DbCoreRecoveryRequest,
  quarantine: DbRecoveryQuarantine,
  closeConnection: DbConnectionDisposer = closeSqliteConnection,
  eventLog: DbEventLog = DbEventLog.instance,
): DbCoreRecoveryWorkerResult {
  const { path, token, userKey } = request;
  if (request.diagnosticsDirectory !== null) {
    eventLog.tryBindDirectoryForCurrentIsolate(request.diagnosticsDirectory, request.temporaryDirectory);
  }
  const log = (event: string, fields: Record<string, unknown>) => eventLog.log(event, { userKey, fields });
  log("RECREATE_BEGIN", {
    db: path,
    dbBytes: eventLog.fileSize(path),
    walBytes: eventLog.fileSize(`${path}-wal`),
    shmBytes: eventLog.fileSize(`${path}-shm`),
    journalBytes: eventLog.fileSize(`${path}-journal`),
  });
  const quarantined = quarantine.quarantine(path, token, DbArchiveKind.corrupt);
  if (!quarantined.success) {
    const error = quarantined.error ?? new StateError("quarantine failed");
    log("RECREATE_QUARANTINE_FAIL", {
      db: path,
      err: String(error),
      rollbackErrors: quarantined.rollbackErrors.map((e) => String(e)),
    });
    return {
      report: inconclusive(DbIntegrityPhase.integrityCheck, `quarantine failed: ${String(error)}`),
      quarantine: quarantined,
      error,
      errorStackTrace: quarantined.errorStackTrace ?? stackTraceOf(error),
      closePoisoned: false,
    };
  }
  const replacement = buildReplacement(
    path,
    {
      notCompleted: "replacement verification not completed",
      quickCheckFailed: "replacement database failed quick_check",
    },
    closeConnection,
  );
  // A failed replacement leaves the archive pending; the next open finishes it.
  if (replacement.closePoisoned || replacement.error !== null) return { ...replacement, quarantine: quarantined };
  const marked = quarantine.markReplacementVerified(path, quarantined.token);
  if (!marked.success) {
    const error = marked.error ?? new StateError("replacement marker finalize failed");
    return { ...replacement, quarantine: quarantined, error, errorStackTrace: stackTraceOf(error) };
  }
  for (const [from, to] of quarantined.movedFiles) log("RECREATE_RENAME_OK", { from, to });
  log("RECREATE_DONE", { db: path, backup: quarantined.backupBasePath });
  return { ...replacement, quarantine: quarantined };
}

/** Finishes a replacement that an interrupted recreation left unverified. */
export function runPendingReplacementSynchronously(
  path: string,
  token: string,
  quarantine: DbRecoveryQuarantine,
  closeConnection: DbConnectionDisposer = closeSqliteConnection,
): DbPendingReplacementWorkerResult {
  const replacement = buildReplacement(
    path,
    {
      notCompleted: "pending replacement verification not completed",
      quickCheckFailed: "pending replacement failed quick_check",
    },
    closeConnection,
  );
  if (replacement.closePoisoned || replacement.error !== null) return replacement;
  const marked = quarantine.markReplacementVerified(path, token);
  if (marked.success) return replacement;
  const error = marked.error ?? new StateError("pending replacement marker failed");
  return { ...replacement, error, errorStackTrace: stackTraceOf(error) };
}

/** The job a recovery worker is started with. */
export type DbRecoveryWorkerJob =
  | { readonly job: "derivedRepair"; readonly path: string; readonly kind: DbDerivedIntegrityRepairKind }
  | { readonly job: "coreRecovery"; readonly request: DbCoreRecoveryRequest }
  | { readonly job: "pendingReplacement"; readonly path: string; readonly token: string }
  | { readonly job: "recoverPending"; readonly path: string }
  | { readonly job: "archive"; readonly path: string; readonly token: string };

// Errors travel as plain records and are rebuilt on the caller's side with their text form and codes.

/** The parts of any recovery worker reply that need more than a structured clone. */
interface WorkerReplyParts {
  readonly error: unknown;
  readonly errorStackTrace?: string | null;
  readonly rollbackErrors?: readonly unknown[];
  readonly quarantine?: WorkerReplyParts | null;
  readonly report?: DbIntegrityReport;
}

const sendError = (error: unknown): DbWorkerFailure | null =>
  error === null || error === undefined ? null : describeWorkerFailure(error);

const receiveError = (failure: unknown, stackTrace: string | null): Error | null =>
  failure === null || failure === undefined ? null : rebuildWorkerFailure(failure as DbWorkerFailure, stackTrace);

function sendable<T extends WorkerReplyParts>(reply: T): T {
  return {
    ...reply,
    error: sendError(reply.error),
    ...(reply.rollbackErrors && { rollbackErrors: reply.rollbackErrors.map(sendError) }),
    ...(reply.quarantine && { quarantine: sendable(reply.quarantine) }),
  };
}

function received<T extends WorkerReplyParts>(reply: T): T {
  return {
    ...reply,
    error: receiveError(reply.error, reply.errorStackTrace ?? null),
    ...(reply.rollbackErrors && { rollbackErrors: reply.rollbackErrors.map((error) => receiveError(error, null)) }),
    ...(reply.quarantine && { quarantine: received(reply.quarantine) }),
    ...(reply.report && { report: DbIntegrityReport.fromFields(reply.report) }),
  };
}

function runJob(job: DbRecoveryWorkerJob, quarantine: DbRecoveryQuarantine): WorkerReplyParts {
  switch (job.job) {
    case "derivedRepair":
      return runDerivedIntegrityRepairSynchronouslyForTesting(job.path, job.kind);
    case "coreRecovery":
      return _runCoreRecoverySynchronously(job.request, quarantine);
    case "pendingReplacement":
      return runPendingReplacementSynchronously(job.path, job.token, quarantine);
    case "recoverPending":
      return quarantine.recoverPending(job.path);
    case "archive":
      return quarantine.quarantine(job.path, job.token, DbArchiveKind.staleIdentity);
  }
}

/** The body of the recovery worker's entry module: runs its one job and posts the reply. */
export function serveDbIntegrityRecoveryWorker(quarantine: DbRecoveryQuarantine): void {
  parentPort!.postMessage(sendable(runJob(workerData as DbRecoveryWorkerJob, quarantine)));
}

const lostReport = (what: string, error: unknown) =>
  inconclusive(DbIntegrityPhase.integrityCheck, `${what} worker failed: ${String(error)}`);

export async function runDerivedIntegrityRepairWorker(
  path: string,
  kind: DbDerivedIntegrityRepairKind,
  entry: URL = RECOVERY_WORKER_ENTRY,
): Promise<DbDerivedIntegrityRepairWorkerResult> {
  const reply = await runOneShotWorker<DbDerivedIntegrityRepairWorkerResult>(
    entry,
    { job: "derivedRepair", path, kind } satisfies DbRecoveryWorkerJob,
    (error) => ({
      report: lostReport(`${kind} repair`, error),
      error: sendError(error),
      errorStackTrace: stackTraceOf(error),
      closePoisoned: false,
      repairAttempted: false,
    }),
  );
  return received(reply);
}

export async function runCoreRecoveryWorker(
  request: DbCoreRecoveryRequest,
  entry: URL = RECOVERY_WORKER_ENTRY,
): Promise<DbCoreRecoveryWorkerResult> {
  const reply = await runOneShotWorker<DbCoreRecoveryWorkerResult>(
    entry,
    { job: "coreRecovery", request } satisfies DbRecoveryWorkerJob,
    (error) => ({
      report: lostReport("core recovery", error),
      quarantine: null,
      error: sendError(error),
      errorStackTrace: stackTraceOf(error),
      closePoisoned: false,
    }),
  );
  return received(reply);
}

export async function runPendingReplacementWorker(
  path: string,
  token: string,
  entry: URL = RECOVERY_WORKER_ENTRY,
): Promise<DbPendingReplacementWorkerResult> {
  const reply = await runOneShotWorker<DbPendingReplacementWorkerResult>(
    entry,
    { job: "pendingReplacement", path, token } satisfies DbRecoveryWorkerJob,
    (error) => ({
      report: lostReport("pending replacement", error),
      error: sendError(error),
      errorStackTrace: stackTraceOf(error),
      closePoisoned: false,
    }),
  );
  return received(reply);
}

/**
 * Finishes or rolls back an interrupted quarantine in a worker, but starts one only when the
 * quarantine's files say there is something to recover.
 */
export async function runPendingArchiveRecoveryIfNeeded(
  path: string,
  hasPendingRecoveryIntent: (dbPath: string) => boolean,
  entry: URL = RECOVERY_WORKER_ENTRY,
): Promise<DbPendingRecoveryResult> {
  const withoutManifest = { kind: null, token: null, backupBasePath: null, pendingPhase: null, rollbackErrors: [] };
  if (!hasPendingRecoveryIntent(path)) {
    return { status: DbPendingRecoveryStatus.noPending, success: true, error: null, ...withoutManifest };
  }
  const reply = await runOneShotWorker<DbPendingRecoveryResult>(
    entry,
    { job: "recoverPending", path } satisfies DbRecoveryWorkerJob,
    (error) => ({
      status: DbPendingRecoveryStatus.failed,
      success: false,
      error: sendError(error),
      ...withoutManifest,
    }),
  );
  return received(reply);
}

/** Archives a stale account's database in a worker; the quarantine's answer is returned as it is. */
export async function runArchiveWorker(
  path: string,
  token: string,
  entry: URL = RECOVERY_WORKER_ENTRY,
): Promise<DbQuarantineResult> {
  const reply = await runOneShotWorker<DbQuarantineResult>(
    entry,
    { job: "archive", path, token } satisfies DbRecoveryWorkerJob,
    (error) => ({
      success: false,
      backupBasePath: null,
      kind: DbArchiveKind.staleIdentity,
      token,
      movedFiles: [],
      error: sendError(error),
      errorStackTrace: stackTraceOf(error),
      rollbackErrors: [],
    }),
  );
  return received(reply);
}
