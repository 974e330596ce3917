import type Database from "better-sqlite3";
import { rebuildChatMessageFts, rebuildChatMessageFtsContents } from "./chat_database_schema_migrations";
import { DbIntegrityClassifier } from "./db_integrity_classifier";
import { integrityRows } from "./db_integrity_probe";
import { DbIntegrityKind, DbIntegrityPhase, type DbIntegrityReport } from "./db_recovery_types";

/** Answer of the speculative full-text rebuild. */
export interface DbSpeculativeFtsRepairResult {
  /** The rebuild was kept. */
  readonly applied: boolean;
  /** The integrity check after the rebuild. */
  readonly report: DbIntegrityReport;
}

const DISAMBIGUATION_SAVEPOINT = "zm_fts_core_disambiguation";

/** Repairs of derived structures, each on a connection the caller owns; they only rebuild, never drop data. */
export class DbIntegrityRepair {
  /** Rebuilds the full-text index from the messages, all or nothing. */
  static readonly rebuildChatMessageFts: (connection: Database.Database) => void = rebuildChatMessageFts;

  static readonly _rebuildFtsContents: (connection: Database.Database) => void = rebuildChatMessageFtsContents;

  /**
   * A damaged full-text index can make the full check report core damage. The index is rebuilt and
   * kept only if the whole file then passes the full check; otherwise the rebuild is rolled back.
   */
  static rebuildChatMessageFtsIfWholeDatabaseHealthy(connection: Database.Database): DbSpeculativeFtsRepairResult {
    connection.exec(`SAVEPOINT ${DISAMBIGUATION_SAVEPOINT}`);
    let report: DbIntegrityReport;
    try {
      DbIntegrityRepair._rebuildFtsContents(connection);
      report = DbIntegrityClassifier.fromRows(
        integrityRows(connection, "PRAGMA integrity_check(200)"),
        DbIntegrityPhase.integrityCheck,
      );
    } catch (error) {
      rollBackAndRelease(connection);
      throw error;
    }
    if (report.kind === DbIntegrityKind.healthy) {
      connection.exec(`RELEASE SAVEPOINT ${DISAMBIGUATION_SAVEPOINT}`);
      return { applied: true, report };
    }
    rollBackAndRelease(connection);
    return { applied: false, report };
  }

  static reindex(connection: Database.Database): void {
    connection.exec("REINDEX");
  }
}

/** Releases the savepoint even when the rollback fails, so no transaction stays open. */
function rollBackAndRelease(connection: Database.Database): void {
  try {
    connection.exec(`ROLLBACK TO SAVEPOINT ${DISAMBIGUATION_SAVEPOINT}`);
  } finally {
    connection.exec(`RELEASE SAVEPOINT ${DISAMBIGUATION_SAVEPOINT}`);
  }
}
