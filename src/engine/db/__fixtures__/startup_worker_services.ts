/*
 * Gives the start-up code simple answers in place of the real integrity probe and deleted-message
 * filter.
 */
import type Database from "better-sqlite3";
import { CHAT_DATABASE_SCHEMA_VERSION } from "../chat_database_schema_migrations";
import { DbIntegrityReport } from "../db_recovery_types";
import type { DbStartupWorkerServices } from "../db_startup_migration_worker";

/** Small stand-ins for the integrity probe and the deleted-message filter, enough to drive the workers. */
export const stubStartupServices: DbStartupWorkerServices = {
  inspectOpenConnectionForStartup(connection: Database.Database, requireApplicationSchema: boolean) {
    // SQLite reads the file lazily, so this query is what makes a file that is no database throw
    // here.
    connection.prepare("SELECT name FROM sqlite_schema LIMIT 1").all();
    const version = connection.pragma("user_version", { simple: true }) as number;
    if (requireApplicationSchema && version > CHAT_DATABASE_SCHEMA_VERSION) {
      return new DbIntegrityReport("inconclusive", "schemaProbe", { schemaTooNew: true, messages: ["too new"] });
    }
    return new DbIntegrityReport("healthy", "schemaProbe", { confirmed: true });
  },
  fromSqliteError(extendedResultCode, message, phase, primaryResultCode) {
    // Any other code stays inconclusive, so a busy database is not reported as damaged.
    const kind = primaryResultCode === 26 ? "notADatabase" : primaryResultCode === 11 ? "coreCorrupt" : "inconclusive";
    return new DbIntegrityReport(kind, phase, { messages: [message], primaryResultCode, extendedResultCode });
  },
  addDeletedMessageKey(bits, key) {
    let hash = 2166136261;
    // The shift by 0 keeps the hash unsigned; a negative one would give a negative position below.
    for (let i = 0; i < key.length; i++) hash = Math.imul(hash ^ key.charCodeAt(i), 16777619) >>> 0;
    const position = hash % (bits.length * 32);
    // Position 37 sets bit 5 of word 1.
    bits[position >>> 5]! |= 1 << (position & 31);
  },
};
