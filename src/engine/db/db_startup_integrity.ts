/*
 * Turns an integrity verdict into the connection the open continues with, or into an error.
 * Reports come from probing the open connection or from a probe worker, and
 * `handleIntegrityReport` sends them through `handle`, which may go round again with the report a
 * deep check or repair worker returned. A depth counter passed along as an argument ends that
 * loop. A step that changes the file keeps one order: close the connection, run the worker, check
 * for a poisoned close, check the ticket, then open a new connection. The class keeps no changing
 * state; the request carries the current connection and its ownership.
 */
import Database from "better-sqlite3";
import { nowMicros } from "../lib/clock";
import { StateError } from "../lib/errors";
import { AppLogger } from "../log/app_logger";
import { CHAT_DATABASE_SCHEMA_VERSION } from "./chat_database_schema_migrations";
import type { DbEventLog } from "./db_event_log";
import { DbIntegrityConnectionClosePoisonedException, DbIntegrityUnverifiedException } from "./db_failures";
import {
  DbIntegrityProbe,
  type DbIntegrityProbeWorkerOptions,
  type DbIntegrityProbeWorkerResult,
  runDbIntegrityProbeWorker,
} from "./db_integrity_probe";
import {
  type DbCoreRecoveryRequest,
  type DbCoreRecoveryWorkerResult,
  type DbDerivedIntegrityRepairWorkerResult,
  runCoreRecoveryWorker,
  runDerivedIntegrityRepairWorker,
} from "./db_integrity_recovery_workers";
import {
  DbDerivedIntegrityRepairKind,
  DbIntegrityKind,
  DbIntegrityPhase,
  DbIntegrityProbeWorkerMode,
  DbIntegrityReport,
  DbStartupMigrationWorkerStatus,
} from "./db_recovery_types";
import type { DbStartupMigrationWorkerResult } from "./db_startup_migration_worker";
import type {
  DbIntegrityHandlingRequest,
  DbIntegrityResolution,
  DbOpenIntegrityPort,
  SqliteConnection,
} from "./zm_database_services";

/** The one-shot workers integrity handling starts; each answers with a plain reply and never rejects. */
export interface DbIntegrityWorkers {
  /**
   * `options` is passed only with the `existingApplicationStartup` mode, where it carries the
   * highest schema version this program supports.
   */
  probe(
    dbPath: string,
    mode: DbIntegrityProbeWorkerMode,
    options?: DbIntegrityProbeWorkerOptions,
  ): Promise<DbIntegrityProbeWorkerResult>;
  derivedRepair(dbPath: string, kind: DbDerivedIntegrityRepairKind): Promise<DbDerivedIntegrityRepairWorkerResult>;
  coreRecovery(request: DbCoreRecoveryRequest): Promise<DbCoreRecoveryWorkerResult>;
}

export const dbIntegrityWorkerThreads: DbIntegrityWorkers = {
  probe: (dbPath, mode, options) => runDbIntegrityProbeWorker(dbPath, mode, options),
  derivedRepair: (dbPath, kind) => runDerivedIntegrityRepairWorker(dbPath, kind),
  coreRecovery: (request) => runCoreRecoveryWorker(request),
};

export interface DbStartupIntegrityOptions {
  /** The event log of this thread, read at each use. */
  readonly eventLog: () => DbEventLog;
  /** The app's private temporary folder, where a recovery worker's event log may fall back to. */
  readonly temporaryDirectory: string;
  readonly workers?: DbIntegrityWorkers;
  /** Opens the file read-write without creating it; the connection the open job continues with. */
  readonly openConnection?: (dbPath: string) => SqliteConnection;
  readonly probe?: DbIntegrityProbe;
}

const PROBE_CLOSE_FAILED = "integrity probe connection close failed";

/**
 * Changes the given error in place and returns that same object; a null or undefined trace leaves
 * the stack it already has.
 */
function withStack<E extends Error>(error: E, stackTrace: string | null | undefined): E {
  if (stackTrace !== null && stackTrace !== undefined) error.stack = stackTrace;
  return error;
}

/** A failure carried in a worker reply, as an error to raise. */
function replyError(value: unknown, fallback: string, stackTrace: string | null): Error {
  // An Error from the reply is kept as the same object, so its class survives. Any other value
  // becomes the text of a StateError, and null or undefined uses the fallback text.
  const error = value instanceof Error ? value : new StateError(value == null ? fallback : String(value));
  return withStack(error, stackTrace);
}

const isCoreKind = (kind: DbIntegrityKind) =>
  kind === DbIntegrityKind.coreCorrupt || kind === DbIntegrityKind.notADatabase;

/**
 * What the open does with an integrity verdict: keep the file, rebuild the full-text index or the
 * indexes, tell a damaged full-text index from core damage, quarantine and replace the file, or
 * refuse. Repairs and replacements run in one-shot workers while the open job holds the lock and no
 * connection; the handlers re-check the open's ticket after every wait.
 */
export class DbStartupIntegrity implements DbOpenIntegrityPort {
  private readonly eventLog: () => DbEventLog;
  private readonly temporaryDirectory: string;
  private readonly workers: DbIntegrityWorkers;
  private readonly openConnection: (dbPath: string) => SqliteConnection;
  private readonly probe: DbIntegrityProbe;

  constructor(options: DbStartupIntegrityOptions) {
    this.eventLog = options.eventLog;
    this.temporaryDirectory = options.temporaryDirectory;
    this.workers = options.workers ?? dbIntegrityWorkerThreads;
    // With `fileMustExist`, a file that has vanished by now raises an error, where the default
    // would quietly create an empty database.
    this.openConnection = options.openConnection ?? ((dbPath) => new Database(dbPath, { fileMustExist: true }));
    this.probe = options.probe ?? new DbIntegrityProbe();
  }

  private log(event: string, userKey: string, fields: Record<string, unknown>): void {
    this.eventLog().log(event, { userKey, fields });
  }

  // ---------------------------------------------------------------------------------------------
  // Inspections

  /** The probe worker, deep or start-up; only a probe close failure is raised. */
  async inspectDbIntegrity(dbPath: string, userKey: string, deepIntegrity = true): Promise<DbIntegrityReport> {
    const startedAt = Date.now();
    const mode = deepIntegrity ? DbIntegrityProbeWorkerMode.deep : DbIntegrityProbeWorkerMode.startup;
    let report: DbIntegrityReport;
    try {
      report = this.unwrapIntegrityProbeWorker(await this.workers.probe(dbPath, mode));
    } catch (error) {
      // A close failure has to get past this catch: as an inconclusive report it would lose the
      // news that a connection may still hold the file.
      if (error instanceof DbIntegrityConnectionClosePoisonedException) throw error;
      // Any other failure says nothing about the file's state, so it becomes an inconclusive
      // report carrying the error's text, and it is logged like a normal verdict.
      report = new DbIntegrityReport(DbIntegrityKind.inconclusive, DbIntegrityPhase.schemaProbe, {
        messages: [String(error)],
      });
    }
    this.log("DB_INTEGRITY", userKey, { ms: Date.now() - startedAt, ...report.toLogFields() });
    return report;
  }

  /**
   * Probes in two stages. The connection already open is inspected first, and a healthy result
   * ends there without starting a worker. Any other result is not returned: a worker looks at the
   * file again and its report is the answer.
   */
  async inspectStartupDbIntegrity(
    connection: SqliteConnection,
    dbPath: string,
    requireApplicationSchema: boolean,
    userKey: string,
  ): Promise<DbIntegrityReport> {
    const startedAt = Date.now();
    const report = this.probe.inspectOpenConnectionForStartup(connection, requireApplicationSchema);
    this.log("DB_INTEGRITY", userKey, {
      ms: Date.now() - startedAt,
      source: "existing_connection",
      ...report.toLogFields(),
    });
    if (report.kind === DbIntegrityKind.healthy) return report;
    // Without a required schema the second look is the plain start-up mode, not the deep one, and
    // it logs a second DB_INTEGRITY event. The branch below logs only the first inspection.
    if (!requireApplicationSchema) return this.inspectDbIntegrity(dbPath, userKey, false);
    return this.unwrapIntegrityProbeWorker(
      await this.workers.probe(dbPath, DbIntegrityProbeWorkerMode.existingApplicationStartup, {
        maxSupportedSchemaVersion: CHAT_DATABASE_SCHEMA_VERSION,
      }),
    );
  }

  inspectOpenConnectionForStartup(connection: SqliteConnection, requireApplicationSchema: boolean): DbIntegrityReport {
    return this.probe.inspectOpenConnectionForStartup(connection, requireApplicationSchema);
  }

  /** The start-up worker met real damage (or SQLite's corruption codes) that a deep check should classify. */
  hasActionableStartupWorkerIntegrityEvidence(answer: DbStartupMigrationWorkerResult | null): boolean {
    // A null answer also ends here, because its status reads as undefined.
    if (answer?.status !== DbStartupMigrationWorkerStatus.requiresIntegrityResolution) return false;
    const kind = answer.report.kind;
    if (kind === DbIntegrityKind.ftsCorrupt || kind === DbIntegrityKind.indexCorrupt || isCoreKind(kind)) return true;
    // The low byte of an extended SQLite code is its primary code. For example 267 & 0xff = 11
    // (SQLITE_CORRUPT) counts as evidence, as does 26 (SQLITE_NOTADB), while 522 & 0xff = 10
    // (SQLITE_IOERR) does not. An answer without a code gives null and so false.
    const primary = answer.extendedResultCode === null ? null : answer.extendedResultCode & 0xff;
    return primary === 11 || primary === 26;
  }

  /**
   * A poisoned close outranks the verdict: the report is not returned, but it travels inside the
   * exception so the finding is not lost.
   */
  private unwrapIntegrityProbeWorker(reply: DbIntegrityProbeWorkerResult): DbIntegrityReport {
    if (!reply.closePoisoned) return reply.report;
    throw new DbIntegrityConnectionClosePoisonedException(
      new StateError(reply.closeError ?? PROBE_CLOSE_FAILED),
      reply.closeStackTrace ?? new Error().stack,
      reply.report,
    );
  }

  // ---------------------------------------------------------------------------------------------
  // Decisions

  handleIntegrityReport(request: DbIntegrityHandlingRequest): Promise<DbIntegrityResolution> {
    return this.handle(request, 0);
  }

  /**
   * `repairDepth` counts the rounds already spent: 0 for the first verdict, one more after a deep
   * check or a repair. For example `ftsCorrupt` at 0 is rebuilt, `indexCorrupt` reported after
   * that at 1 is reindexed, and derived damage still reported at 2 is refused. Without the
   * counter, a file whose repair never holds would loop forever.
   */
  private async handle(request: DbIntegrityHandlingRequest, repairDepth: number): Promise<DbIntegrityResolution> {
    const { report } = request;
    switch (report.kind) {
      case DbIntegrityKind.healthy:
        return this.keep(request.connection, report);
      case DbIntegrityKind.ftsCorrupt:
        return this.repairDerived(request, DbDerivedIntegrityRepairKind.fts, repairDepth);
      case DbIntegrityKind.indexCorrupt:
        return this.repairDerived(request, DbDerivedIntegrityRepairKind.reindex, repairDepth);
      case DbIntegrityKind.inconclusive:
        return this.preserveOrRejectUnverified(request.connection, request.path, report);
    }
    // Core damage or not a database.
    if (report.confirmed) {
      // Only a first-round `coreCorrupt` gets the full-text rebuild attempt. `notADatabase`, and
      // core damage confirmed in a later round, go straight to replacement.
      if (report.kind === DbIntegrityKind.coreCorrupt && repairDepth === 0) return this.disambiguateCoreFts(request);
      return this.recreateCorruptDb(request);
    }
    if (repairDepth === 0) {
      // Unconfirmed core damage is not enough to replace a user's file, so a deep check decides.
      // The request's connection stays open meanwhile, since the probe only inspects.
      const deep = await this.inspectDbIntegrity(request.path, request.userKey, true);
      // The wait may have outlasted this open's ticket, so it is checked before the next round can
      // close, repair or replace anything.
      request.ensureOwns();
      return this.handle({ ...request, report: deep }, repairDepth + 1);
    }
    // Reached when core damage is still unconfirmed after round 0. Changing the kind to
    // inconclusive makes the call below refuse the file, so it is neither replaced nor opened; the
    // phase and result codes are kept for diagnosis.
    const unconfirmed = new DbIntegrityReport(DbIntegrityKind.inconclusive, report.phase, {
      messages: [...report.messages, "independent verification did not confirm core damage"],
      primaryResultCode: report.primaryResultCode,
      extendedResultCode: report.extendedResultCode,
    });
    return this.preserveOrRejectUnverified(request.connection, request.path, unconfirmed);
  }

  private keep(connection: SqliteConnection, report: DbIntegrityReport): DbIntegrityResolution {
    return { connection, report, recreated: false, schemaCurrent: false, derivedRepaired: false };
  }

  private preserveOrRejectUnverified(
    connection: SqliteConnection,
    dbPath: string,
    report: DbIntegrityReport,
  ): DbIntegrityResolution {
    // An inconclusive verdict stops the open and leaves the file as it is; a damaged file is never
    // served on the strength of a check that could not decide.
    if (report.kind === DbIntegrityKind.inconclusive) throw new DbIntegrityUnverifiedException(dbPath, report);
    return this.keep(connection, report);
  }

  /** Closes the open job's connection before a worker touches the file. */
  private release(request: DbIntegrityHandlingRequest): void {
    try {
      request.connection.close();
    } catch (error) {
      // The failed connection is handed over together with the error, because it may still hold
      // the file. The rethrow keeps the caller from starting its worker.
      request.ownership.closeFailed(request.connection, error);
      throw error;
    }
    // Reported only after the close succeeded, so ownership never counts a connection as gone
    // while it is still open.
    request.ownership.released();
  }

  /** After a worker: the ticket is checked, then the open job gets a new connection. */
  private adopt(request: DbIntegrityHandlingRequest): SqliteConnection {
    // Must come before the open: an open that lost its ticket would otherwise create a connection
    // it has no right to.
    request.ensureOwns();
    const connection = this.openConnection(request.path);
    request.ownership.adopted(connection);
    return connection;
  }

  private async repairDerived(
    request: DbIntegrityHandlingRequest,
    kind: DbDerivedIntegrityRepairKind,
    repairDepth: number,
  ): Promise<DbIntegrityResolution> {
    const { path: dbPath, report } = request;
    // Raised before `release`, so the request's connection is still open and known to ownership at
    // this point.
    if (repairDepth > 1) {
      const unconverged = new DbIntegrityReport(DbIntegrityKind.inconclusive, report.phase, {
        messages: [...report.messages, "repair chain did not converge"],
      });
      return this.preserveOrRejectUnverified(request.connection, dbPath, unconverged);
    }
    this.release(request);
    const reply = await this.workers.derivedRepair(dbPath, kind);
    // Checked before `adopt`, since opening the file again while the worker's connection may still
    // hold it would put two connections on it.
    if (reply.closePoisoned) {
      const error = replyError(reply.error, `${kind} worker close failed`, reply.errorStackTrace);
      // Passes null because the open job has no connection of its own here: `release` closed it
      // and `adopt` has not run.
      request.ownership.closeFailed(null, error);
      throw error;
    }
    // Adopting before the reply's error is examined means that the throw below leaves a connection
    // ownership already knows about.
    const connection = this.adopt(request);
    if (reply.error !== null && reply.error !== undefined) {
      AppLogger.w(`ZMDatabase ${kind} worker operation failed`, {
        error: reply.error,
        stackTrace: reply.errorStackTrace ?? undefined,
      });
      // Without an attempt, the report cannot show the effect of a repair, so the open is refused.
      // If a repair was attempted, the error is only logged and the worker's report decides what
      // follows.
      if (!reply.repairAttempted) throw new DbIntegrityUnverifiedException(dbPath, reply.report);
    }
    const event = kind === DbDerivedIntegrityRepairKind.fts ? "FTS_REPAIR_RESULT" : "REINDEX_RESULT";
    this.log(event, request.userKey, reply.report.toLogFields());
    if (reply.report.kind === DbIntegrityKind.healthy) {
      return { ...this.keep(connection, reply.report), derivedRepaired: true };
    }
    // The new connection must replace the one in the request, which is closed; the next round may
    // keep it or close it again.
    const next = await this.handle({ ...request, connection, report: reply.report }, repairDepth + 1);
    // The flag is set over whatever the next round returned, so it stays true even when that round
    // ended by replacing the file.
    return { ...next, derivedRepaired: true };
  }

  /** A damaged full-text index can look like core damage; a speculative rebuild decides. */
  private async disambiguateCoreFts(request: DbIntegrityHandlingRequest): Promise<DbIntegrityResolution> {
    this.release(request);
    const reply = await this.workers.derivedRepair(request.path, DbDerivedIntegrityRepairKind.coreFtsDisambiguation);
    if (reply.closePoisoned) {
      const error = replyError(reply.error, "core FTS worker close failed", reply.errorStackTrace);
      request.ownership.closeFailed(null, error);
      throw error;
    }
    const connection = this.adopt(request);
    if (reply.error !== null && reply.error !== undefined) {
      AppLogger.w("ZMDatabase FTS core disambiguation worker failed", {
        error: reply.error,
        stackTrace: reply.errorStackTrace ?? undefined,
      });
    }
    // Starting at depth 1 keeps a `coreCorrupt` report from coming back to this method: if
    // confirmed it leads to replacement, if not the open is refused. A full-text or index finding
    // still has one repair left.
    if (reply.repairAttempted) return this.handle({ ...request, connection, report: reply.report }, 1);
    // No rebuild was attempted, so the confirmed core damage that led here still stands and the
    // worker's report is not consulted.
    return this.recreateCorruptDb({ ...request, connection });
  }

  /** Moves the damaged files aside as backups and puts a verified fresh database in their place. */
  private async recreateCorruptDb(request: DbIntegrityHandlingRequest): Promise<DbIntegrityResolution> {
    this.release(request);
    const reply = await this.workers.coreRecovery({
      path: request.path,
      diagnosticsDirectory: this.eventLog().diagDir,
      temporaryDirectory: this.temporaryDirectory,
      token: String(nowMicros()),
      userKey: request.userKey,
    });
    // Comes before the ticket check, so a file that may still be held is reported to ownership
    // even when this open has lost its ticket.
    if (reply.closePoisoned) {
      const error = replyError(reply.error, "replacement worker close failed", reply.errorStackTrace);
      request.ownership.closeFailed(null, error);
      throw error;
    }
    request.ensureOwns();
    // All three must hold: no error, the old files moved aside, and the new database found
    // healthy. A missing quarantine result counts as failure, and on failure no connection is
    // opened.
    const succeeded =
      (reply.error === null || reply.error === undefined) &&
      reply.quarantine?.success === true &&
      reply.report.kind === DbIntegrityKind.healthy;
    if (!succeeded) throw replyError(reply.error, "core recovery worker failed", reply.errorStackTrace);
    const connection = this.adopt(request);
    // This is the one outcome with `schemaCurrent` set to true; `keep` leaves it false for files
    // that stayed in place.
    return { connection, report: reply.report, recreated: true, schemaCurrent: true, derivedRepaired: false };
  }
}
