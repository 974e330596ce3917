import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";
import { StateError } from "../lib/errors";
import { CHAT_DATABASE_SCHEMA_VERSION, ChatDatabaseSchemaMigrations } from "./chat_database_schema_migrations";
import { runOneShotWorker, stackTraceOf } from "./db_one_shot_worker";
import {
  DbIntegrityKind,
  DbIntegrityPhase,
  DbIntegrityReport,
  type DbIntegrityReportFields,
  DbStartupMigrationWorkerStatus,
} from "./db_recovery_types";
import { WAL_SIZE_LIMIT_BYTES } from "./db_wal_checkpoint";
import { sqliteCodeName, sqliteResultCodesOf } from "./sqlite_result_codes";

/** Words of the deleted-message Bloom filter: 2^24 bits. */
export const DELETED_MESSAGE_BLOOM_WORDS = 524_288;

/** The entry module of the start-up workers; it hands the services below to `serveDbStartupWorker`. */
const DEFAULT_WORKER_ENTRY = new URL("./db_startup_migration_worker_entry.ts", import.meta.url);

export interface DbStartupMigrationWorkerRequest {
  readonly databasePath: string;
  /** The file may be created (it does not exist yet). */
  readonly allowCreate: boolean;
  /** The file must already hold this application's schema (it exists). */
  readonly requireApplicationSchema: boolean;
  readonly targetSchemaVersion: number;
  readonly localUserId: number | null;
}

/** Close failure of a worker's connection: the file may still be held by a half-closed connection. */
interface ClosePoison {
  readonly closePoisoned: boolean;
  readonly closeError: string | null;
  readonly closeStackTrace: string | null;
}

export interface DbStartupMigrationWorkerResult extends ClosePoison {
  readonly status: DbStartupMigrationWorkerStatus;
  readonly report: DbIntegrityReport;
  readonly schemaVersion: number | null;
  readonly extendedResultCode: number | null;
  readonly errorMessage: string | null;
  readonly errorStackTrace: string | null;
  readonly deletedMessageBloomBits: Uint32Array | null;
  readonly deletedMessageBloomCount: number;
}

export interface DbDeletedMessageBloomWorkerResult extends ClosePoison {
  readonly bits: Uint32Array | null;
  readonly count: number;
  readonly errorMessage: string | null;
  readonly errorStackTrace: string | null;
}

/** What the workers use of the integrity probe and of the deleted-message filter. */
export interface DbStartupWorkerServices {
  inspectOpenConnectionForStartup(connection: Database.Database, requireApplicationSchema: boolean): DbIntegrityReport;
  fromSqliteError(
    extendedResultCode: number,
    message: string,
    phase: DbIntegrityPhase,
    primaryResultCode: number,
  ): DbIntegrityReport;
  /** Sets the filter's bits for one key. */
  addDeletedMessageKey(bits: Uint32Array, key: string): void;
}

/**
 * Closes the job's own connection. A close that fails poisons the answer, since the file may stay
 * held; everything else in the answer stays as it was.
 */
function closedWithPoison<T extends ClosePoison>(connection: Database.Database, result: T): T {
  try {
    connection.close();
    return result;
  } catch (closeError) {
    return {
      ...result,
      closePoisoned: true,
      closeError: String(closeError),
      closeStackTrace: stackTraceOf(closeError),
    };
  }
}

/** A filter answer the facade may publish: no error, a clean close and bits of the right size. */
export function deletedMessageBloomSucceeded(result: DbDeletedMessageBloomWorkerResult): boolean {
  return (
    result.errorMessage === null &&
    !result.closePoisoned &&
    result.bits !== null &&
    result.bits.length === DELETED_MESSAGE_BLOOM_WORDS
  );
}

/** The error the open job raises for a `failed` answer, with the worker's stack. */
export function startupMigrationFailure(result: DbStartupMigrationWorkerResult): Error {
  const error =
    result.extendedResultCode !== null
      ? new Database.SqliteError(
          result.errorMessage ?? "database startup migration failed",
          sqliteCodeName(result.extendedResultCode),
        )
      : new StateError(result.errorMessage ?? "database startup migration failed without error details");
  if (result.errorStackTrace !== null) error.stack = result.errorStackTrace;
  return error;
}

/** Settings of every connection the facade publishes; write-ahead logging is already stored in the file. */
export function configurePublishedDatabase(connection: Database.Database): void {
  connection.exec("PRAGMA synchronous = NORMAL");
  connection.exec("PRAGMA busy_timeout = 5000");
  // 65536 pages of 4 KB, four times the size limit: the background checkpoints keep the log below
  // that (writes wait for one past twice the limit), so the writer's own checkpoint is a last resort.
  connection.exec("PRAGMA wal_autocheckpoint = 65536");
  connection.exec(`PRAGMA journal_size_limit = ${WAL_SIZE_LIMIT_BYTES}`);
}

export function configureDatabaseForStartup(connection: Database.Database): void {
  connection.exec("PRAGMA journal_mode = WAL");
  configurePublishedDatabase(connection);
}

/** Blocks the calling thread; only worker threads call it. */
function sleepBlocking(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

const RETRY_DELAYS_MS = [5, 10];

/**
 * The journal-mode switch runs before any busy timeout is set, so SQLite does not wait by itself:
 * a busy or locked file gets two short blocking waits here, then the error is raised.
 */
export function configureDatabaseForStartupWithRetry(
  connection: Database.Database,
  sleep: (ms: number) => void = sleepBlocking,
): void {
  for (let attempt = 0; ; attempt++) {
    try {
      configureDatabaseForStartup(connection);
      return;
    } catch (error) {
      const primary = sqliteResultCodesOf(error)?.primary;
      const delay = RETRY_DELAYS_MS[attempt];
      if ((primary !== 5 && primary !== 6) || delay === undefined) throw error;
      sleep(delay);
    }
  }
}

/** Reads the tombstones through a cursor into a fresh filter; rows without positive integer keys are skipped. */
export function buildDeletedMessageBloom(
  connection: Database.Database,
  addKey: DbStartupWorkerServices["addDeletedMessageKey"],
): { count: number; bits: Uint32Array } {
  const bits = new Uint32Array(DELETED_MESSAGE_BLOOM_WORDS);
  let count = 0;
  const rows = connection
    .prepare("SELECT targetId, id FROM private_deleted_message_tombstone")
    .raw()
    .safeIntegers()
    .iterate() as IterableIterator<unknown[]>;
  for (const [targetId, id] of rows) {
    const target = safePositive(targetId);
    const message = safePositive(id);
    if (target === null || message === null) continue;
    addKey(bits, `PRIVATE:${target}:${message}`);
    addKey(bits, `PRIVATE_TARGET:${target}`);
    count += 1;
  }
  return { count, bits };
}

function safePositive(value: unknown): number | null {
  if (typeof value !== "bigint" || value < 1n || value > BigInt(Number.MAX_SAFE_INTEGER)) return null;
  return Number(value);
}

const DAMAGE_KINDS: ReadonlySet<DbIntegrityKind> = new Set([
  DbIntegrityKind.coreCorrupt,
  DbIntegrityKind.notADatabase,
  DbIntegrityKind.ftsCorrupt,
  DbIntegrityKind.indexCorrupt,
]);

function answer(
  status: DbStartupMigrationWorkerStatus,
  report: DbIntegrityReport,
  fields: Partial<DbStartupMigrationWorkerResult> = {},
): DbStartupMigrationWorkerResult {
  return {
    status,
    report,
    schemaVersion: null,
    extendedResultCode: null,
    errorMessage: null,
    errorStackTrace: null,
    deletedMessageBloomBits: null,
    deletedMessageBloomCount: 0,
    closePoisoned: false,
    closeError: null,
    closeStackTrace: null,
    ...fields,
  };
}

/**
 * Opens, probes, switches to write-ahead logging, migrates, checks the version and builds the
 * deleted-message filter, on a connection of its own that it always closes before answering.
 * Failures become answers; nothing is raised.
 */
export function prepareChatDatabaseForStartupSynchronously(
  request: DbStartupMigrationWorkerRequest,
  services: DbStartupWorkerServices,
): DbStartupMigrationWorkerResult {
  let phase: DbIntegrityPhase = DbIntegrityPhase.schemaProbe;
  if (request.allowCreate && request.requireApplicationSchema) {
    return answer(
      DbStartupMigrationWorkerStatus.failed,
      new DbIntegrityReport(DbIntegrityKind.inconclusive, phase, {
        messages: ["invalid startup request: allowCreate and requireApplicationSchema cannot both be true"],
      }),
      { errorMessage: "invalid startup database creation policy" },
    );
  }
  let connection: Database.Database | null = null;
  let result: DbStartupMigrationWorkerResult;
  try {
    connection = new Database(request.databasePath, { fileMustExist: !request.allowCreate });
    const probe = services.inspectOpenConnectionForStartup(connection, request.requireApplicationSchema);
    if (probe.kind !== DbIntegrityKind.healthy) {
      result = answer(DbStartupMigrationWorkerStatus.requiresIntegrityResolution, probe);
    } else {
      configureDatabaseForStartupWithRetry(connection);
      phase = DbIntegrityPhase.runtime;
      ChatDatabaseSchemaMigrations.applyPending(connection, { localUserId: request.localUserId });
      const version = ChatDatabaseSchemaMigrations.readUserVersion(connection);
      if (version !== CHAT_DATABASE_SCHEMA_VERSION) {
        result = answer(
          DbStartupMigrationWorkerStatus.failed,
          new DbIntegrityReport(DbIntegrityKind.inconclusive, DbIntegrityPhase.schemaProbe, {
            messages: [
              `startup migration finished at user_version=${version}; expected ${request.targetSchemaVersion}`,
            ],
          }),
          { schemaVersion: version, errorMessage: "database migration did not reach target schema" },
        );
      } else {
        const bloom = buildDeletedMessageBloom(connection, services.addDeletedMessageKey);
        result = answer(DbStartupMigrationWorkerStatus.ready, probe, {
          schemaVersion: version,
          deletedMessageBloomBits: bloom.bits,
          deletedMessageBloomCount: bloom.count,
        });
      }
    }
  } catch (error) {
    result = failureAnswer(error, phase, services);
  }
  return connection === null ? result : closedWithPoison(connection, result);
}

function failureAnswer(
  error: unknown,
  phase: DbIntegrityPhase,
  services: DbStartupWorkerServices,
): DbStartupMigrationWorkerResult {
  const codes = sqliteResultCodesOf(error);
  if (codes !== null) {
    const message = (error as Error).message;
    const report = services.fromSqliteError(codes.extended, message, phase, codes.primary);
    const status = DAMAGE_KINDS.has(report.kind)
      ? DbStartupMigrationWorkerStatus.requiresIntegrityResolution
      : DbStartupMigrationWorkerStatus.failed;
    return answer(status, report, {
      extendedResultCode: codes.extended,
      errorMessage: message,
      errorStackTrace: stackTraceOf(error),
    });
  }
  const text = String(error);
  return answer(
    DbStartupMigrationWorkerStatus.failed,
    new DbIntegrityReport(DbIntegrityKind.inconclusive, phase, { messages: [text] }),
    { errorMessage: text, errorStackTrace: stackTraceOf(error) },
  );
}

/** Rebuilds only the filter, on a read-only connection of its own. */
export function rebuildDeletedMessageBloomForPublicationSynchronously(
  databasePath: string,
  services: DbStartupWorkerServices,
): DbDeletedMessageBloomWorkerResult {
  let connection: Database.Database | null = null;
  let result: DbDeletedMessageBloomWorkerResult;
  const clean = { closePoisoned: false, closeError: null, closeStackTrace: null };
  try {
    connection = new Database(databasePath, { readonly: true, fileMustExist: true });
    const { bits, count } = buildDeletedMessageBloom(connection, services.addDeletedMessageKey);
    result = { bits, count, errorMessage: null, errorStackTrace: null, ...clean };
  } catch (error) {
    result = { bits: null, count: 0, errorMessage: String(error), errorStackTrace: stackTraceOf(error), ...clean };
  }
  return connection === null ? result : closedWithPoison(connection, result);
}

type DbStartupWorkerJob =
  | { readonly job: "prepare"; readonly request: DbStartupMigrationWorkerRequest }
  | { readonly job: "rebuildBloom"; readonly databasePath: string };

/** The body of a worker's entry module: runs the job it was started with and posts the one answer. */
export function serveDbStartupWorker(services: DbStartupWorkerServices): void {
  const job = workerData as DbStartupWorkerJob;
  const result =
    job.job === "prepare"
      ? prepareChatDatabaseForStartupSynchronously(job.request, services)
      : rebuildDeletedMessageBloomForPublicationSynchronously(job.databasePath, services);
  const bits = "bits" in result ? result.bits : result.deletedMessageBloomBits;
  // The 2 MiB filter moves to the caller instead of being copied.
  parentPort!.postMessage(result, bits === null ? [] : [bits.buffer as ArrayBuffer]);
}

/** Prepares the database in a one-shot worker; the answer's report is rebuilt on this side. */
export async function prepareChatDatabaseForStartup(
  request: DbStartupMigrationWorkerRequest,
  entry: URL = DEFAULT_WORKER_ENTRY,
): Promise<DbStartupMigrationWorkerResult> {
  const received = await runOneShotWorker<DbStartupMigrationWorkerResult>(entry, { job: "prepare", request }, (error) =>
    answer(
      DbStartupMigrationWorkerStatus.failed,
      new DbIntegrityReport(DbIntegrityKind.inconclusive, DbIntegrityPhase.schemaProbe, {
        messages: [`startup migration worker failed: ${String(error)}`],
      }),
      { errorMessage: String(error), errorStackTrace: stackTraceOf(error) },
    ),
  );
  return { ...received, report: DbIntegrityReport.fromFields(received.report as DbIntegrityReportFields) };
}

/** Rebuilds the filter in a one-shot worker. */
export function rebuildDeletedMessageBloomForPublication(
  databasePath: string,
  entry: URL = DEFAULT_WORKER_ENTRY,
): Promise<DbDeletedMessageBloomWorkerResult> {
  return runOneShotWorker<DbDeletedMessageBloomWorkerResult>(entry, { job: "rebuildBloom", databasePath }, (error) => ({
    bits: null,
    count: 0,
    errorMessage: String(error),
    errorStackTrace: stackTraceOf(error),
    closePoisoned: false,
    closeError: null,
    closeStackTrace: null,
  }));
}
