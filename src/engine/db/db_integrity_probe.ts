import Database from "better-sqlite3";
import { ArgumentError } from "../lib/errors";
import { CHAT_DATABASE_SCHEMA_VERSION } from "./chat_database_schema_migrations";
import { DbIntegrityConnectionClosePoisonedException } from "./db_failures";
import { DbIntegrityClassifier } from "./db_integrity_classifier";
import { runOneShotWorker, stackTraceOf } from "./db_one_shot_worker";
import {
  DbIntegrityKind,
  DbIntegrityPhase,
  DbIntegrityProbeWorkerMode,
  DbIntegrityReport,
  type DbIntegrityReportFields,
} from "./db_recovery_types";
import { sqliteResultCodesOf } from "./sqlite_result_codes";

/** Busy timeout of the start-up probe: it must not hold up the launch. */
export const STARTUP_PROBE_BUSY_TIMEOUT_MS = 250;
/** Busy timeout of the deep probe. */
export const DEEP_PROBE_BUSY_TIMEOUT_MS = 5000;

const SCHEMA_READ = "SELECT name FROM sqlite_schema LIMIT 1";
const QUICK_CHECK = "PRAGMA quick_check(200)";
const INTEGRITY_CHECK = "PRAGMA integrity_check(200)";

const PROBE_WORKER_ENTRY = new URL("./db_integrity_probe_worker_entry.ts", import.meta.url);

/** Closes a probe connection; a probe whose disposer throws reports the connection as possibly still open. */
export type DbConnectionDisposer = (connection: Database.Database) => void;

export const closeSqliteConnection: DbConnectionDisposer = (connection) => connection.close();

/** Read-write, never create: a missing file must stay missing and be an open error. */
export function openExistingDatabase(path: string, busyTimeoutMs: number): Database.Database {
  return new Database(path, { fileMustExist: true, timeout: busyTimeoutMs });
}

/** The first column of each row of a check, as text; absent (null) where the value is null. */
export function integrityRows(connection: Database.Database, pragma: string): (string | null)[] {
  const rows = connection.prepare(pragma).raw().all() as unknown[][];
  return rows.map((row) => (row[0] === null || row[0] === undefined ? null : String(row[0])));
}

/** An SQLite failure classified by its codes; any other failure gives no verdict, with its text. */
export function reportForFailure(error: unknown, phase: DbIntegrityPhase): DbIntegrityReport {
  const codes = sqliteResultCodesOf(error);
  if (codes === null) return new DbIntegrityReport(DbIntegrityKind.inconclusive, phase, { messages: [String(error)] });
  return DbIntegrityClassifier.fromSqliteError(codes.extended, (error as Error).message, phase, codes.primary);
}

/** Closes through the disposer; a failed close carries the report computed before it. */
function dispose(disposer: DbConnectionDisposer, connection: Database.Database, report: DbIntegrityReport): void {
  try {
    disposer(connection);
  } catch (closeError) {
    throw new DbIntegrityConnectionClosePoisonedException(closeError, stackTraceOf(closeError) ?? undefined, report);
  }
}

/** One probe call: every step opens its own short-lived connection with the call's busy timeout. */
class _SqliteIntegrityBackend {
  constructor(
    readonly busyTimeoutMs: number,
    readonly disposer: DbConnectionDisposer,
  ) {}

  probeSchema(path: string): DbIntegrityReport {
    return this.withConnection(path, DbIntegrityPhase.schemaProbe, (connection) => {
      connection.prepare(SCHEMA_READ).all();
      return new DbIntegrityReport(DbIntegrityKind.healthy, DbIntegrityPhase.schemaProbe, { confirmed: true });
    });
  }

  runPragma(path: string, pragma: string, phase: DbIntegrityPhase): DbIntegrityReport {
    return this.withConnection(path, phase, (connection) =>
      DbIntegrityClassifier.fromRows(integrityRows(connection, pragma), phase),
    );
  }

  /** A core verdict the step could not yet confirm is confirmed (or dropped) by an independent full check. */
  confirmed(path: string, report: DbIntegrityReport): DbIntegrityReport {
    if (!DbIntegrityClassifier.needsConfirmation(report)) return report;
    return DbIntegrityClassifier.confirm(
      report,
      this.runPragma(path, INTEGRITY_CHECK, DbIntegrityPhase.integrityCheck),
    );
  }

  withConnection(
    path: string,
    phase: DbIntegrityPhase,
    job: (connection: Database.Database) => DbIntegrityReport,
  ): DbIntegrityReport {
    let connection: Database.Database | null = null;
    let report: DbIntegrityReport;
    try {
      connection = openExistingDatabase(path, this.busyTimeoutMs);
      report = job(connection);
    } catch (error) {
      report = reportForFailure(error, phase);
    }
    if (connection !== null) dispose(this.disposer, connection, report);
    return report;
  }
}

/**
 * Decides whether a chat database file is healthy, damaged only in what can be rebuilt, damaged at its
 * core, not a database, or impossible to judge. It never repairs or deletes anything, and never throws
 * for a bad database; only a failed close of one of its own connections is raised
 * (`DbIntegrityConnectionClosePoisonedException`).
 */
export class DbIntegrityProbe {
  constructor(public connectionDisposer: DbConnectionDisposer = closeSqliteConnection) {}

  /** The quick start-up probe: a schema read, and a full check only to confirm a core verdict. */
  inspectForStartup(path: string): DbIntegrityReport {
    const backend = new _SqliteIntegrityBackend(STARTUP_PROBE_BUSY_TIMEOUT_MS, this.connectionDisposer);
    return backend.confirmed(path, backend.probeSchema(path));
  }

  /** The deep probe: schema read, quick check, then full check; a core verdict is always checked twice. */
  inspect(path: string): DbIntegrityReport {
    const backend = new _SqliteIntegrityBackend(DEEP_PROBE_BUSY_TIMEOUT_MS, this.connectionDisposer);
    const schema = backend.probeSchema(path);
    if (DbIntegrityClassifier.needsConfirmation(schema)) return backend.confirmed(path, schema);
    if (schema.kind === DbIntegrityKind.inconclusive) return schema;
    const quick = backend.runPragma(path, QUICK_CHECK, DbIntegrityPhase.quickCheck);
    if (DbIntegrityClassifier.needsConfirmation(quick)) return backend.confirmed(path, quick);
    if (quick.kind !== DbIntegrityKind.healthy) return quick;
    return backend.confirmed(path, backend.runPragma(path, INTEGRITY_CHECK, DbIntegrityPhase.integrityCheck));
  }

  /** The start-up probe, then, for a sound file, the check that it holds this application's schema. */
  inspectExistingApplicationForStartup(
    path: string,
    maxSupportedSchemaVersion: number = CHAT_DATABASE_SCHEMA_VERSION,
  ): DbIntegrityReport {
    const startup = this.inspectForStartup(path);
    if (startup.kind !== DbIntegrityKind.healthy) return startup;
    const backend = new _SqliteIntegrityBackend(STARTUP_PROBE_BUSY_TIMEOUT_MS, this.connectionDisposer);
    return backend.withConnection(path, DbIntegrityPhase.schemaProbe, (connection) =>
      this.inspectOpenConnectionForStartup(connection, true, maxSupportedSchemaVersion),
    );
  }

  /** Checks a connection the caller holds; never throws and never closes it. */
  inspectOpenConnectionForStartup(
    connection: Database.Database,
    requireApplicationSchema: boolean,
    maxSupportedSchemaVersion: number = CHAT_DATABASE_SCHEMA_VERSION,
  ): DbIntegrityReport {
    const phase = DbIntegrityPhase.schemaProbe;
    const healthy = () => new DbIntegrityReport(DbIntegrityKind.healthy, phase, { confirmed: true });
    const inconclusive = (message: string, schemaTooNew = false) =>
      new DbIntegrityReport(DbIntegrityKind.inconclusive, phase, { messages: [message], schemaTooNew });
    try {
      connection.prepare(SCHEMA_READ).all();
      if (!requireApplicationSchema) return healthy();
      // Numbers as numbers even on a connection that reads safe integers.
      const raw = (
        connection.prepare("PRAGMA user_version").raw().safeIntegers(false).get() as unknown[] | undefined
      )?.[0];
      const version = parseUserVersion(raw);
      if (version === null) {
        return inconclusive(
          `existing database user_version ${raw ?? "null"} exceeds or cannot be validated against supported ` +
            `version ${maxSupportedSchemaVersion}`,
        );
      }
      if (version > maxSupportedSchemaVersion) {
        return inconclusive(
          `existing database user_version ${version} is newer than supported version ${maxSupportedSchemaVersion} ` +
            "(database managed by a newer app build)",
          true,
        );
      }
      const hasChatMessage =
        connection
          .prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = ? LIMIT 1")
          .get("chat_message") !== undefined;
      if (hasChatMessage) return healthy();
      const objects = connection
        .prepare("SELECT count(*) FROM sqlite_schema WHERE name NOT LIKE 'sqlite_%'")
        .pluck()
        .safeIntegers(false)
        .get() as number;
      // A brand-new empty file is this application's database before its first migration.
      if (version === 0 && objects === 0) return healthy();
      return inconclusive("existing database does not contain required chat_message table");
    } catch (error) {
      return reportForFailure(error, phase);
    }
  }
}

function parseUserVersion(raw: unknown): number | null {
  if (Number.isSafeInteger(raw)) return raw as number;
  if (raw === undefined || raw === null) return null;
  const text = String(raw);
  return /^[+-]?\d+$/.test(text) && Number.isSafeInteger(Number(text)) ? Number(text) : null;
}

/** The probe worker's reply, a plain value. */
export interface DbIntegrityProbeWorkerResult {
  readonly report: DbIntegrityReport;
  /** Closing a probe connection failed: the file may still be held inside the finished worker. */
  readonly closePoisoned: boolean;
  readonly closeError: string | null;
  readonly closeStackTrace: string | null;
}

export interface DbIntegrityProbeWorkerOptions {
  /** Required by `existingApplicationStartup` (callers pass the current schema version). */
  readonly maxSupportedSchemaVersion?: number | null;
}

/** The request a probe worker is started with. */
export interface DbIntegrityProbeWorkerJob extends DbIntegrityProbeWorkerOptions {
  readonly path: string;
  readonly mode: DbIntegrityProbeWorkerMode;
}

const failedProbe = (error: unknown): DbIntegrityProbeWorkerResult => ({
  report: new DbIntegrityReport(DbIntegrityKind.inconclusive, DbIntegrityPhase.schemaProbe, {
    messages: [`integrity probe worker failed: ${String(error)}`],
  }),
  closePoisoned: false,
  closeError: null,
  closeStackTrace: null,
});

/** The worker's body: runs the mode's inspection with a closing disposer; never throws. */
export function runDbIntegrityProbeSynchronously(
  path: string,
  mode: DbIntegrityProbeWorkerMode,
  options: DbIntegrityProbeWorkerOptions = {},
  probe: DbIntegrityProbe = new DbIntegrityProbe(),
): DbIntegrityProbeWorkerResult {
  try {
    let report: DbIntegrityReport;
    if (mode === DbIntegrityProbeWorkerMode.startup) {
      report = probe.inspectForStartup(path);
    } else if (mode === DbIntegrityProbeWorkerMode.deep) {
      report = probe.inspect(path);
    } else {
      const maxSupported = options.maxSupportedSchemaVersion;
      if (maxSupported === undefined || maxSupported === null) {
        throw new ArgumentError("Must not be null", "maxSupportedSchemaVersion");
      }
      report = probe.inspectExistingApplicationForStartup(path, maxSupported);
    }
    return { report, closePoisoned: false, closeError: null, closeStackTrace: null };
  } catch (error) {
    if (error instanceof DbIntegrityConnectionClosePoisonedException) {
      return {
        report: error.report,
        closePoisoned: true,
        closeError: String(error.cause),
        closeStackTrace: error.closeStackTrace ?? null,
      };
    }
    return failedProbe(error);
  }
}

/** Runs the probe in a one-shot worker; the reply's report is rebuilt on this side. */
export async function runDbIntegrityProbeWorker(
  path: string,
  mode: DbIntegrityProbeWorkerMode,
  options: DbIntegrityProbeWorkerOptions = {},
  entry: URL = PROBE_WORKER_ENTRY,
): Promise<DbIntegrityProbeWorkerResult> {
  const job: DbIntegrityProbeWorkerJob = {
    path,
    mode,
    maxSupportedSchemaVersion: options.maxSupportedSchemaVersion ?? null,
  };
  const reply = await runOneShotWorker<DbIntegrityProbeWorkerResult>(entry, job, failedProbe);
  return { ...reply, report: DbIntegrityReport.fromFields(reply.report as DbIntegrityReportFields) };
}
