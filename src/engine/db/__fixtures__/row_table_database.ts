/*
 * Builds an in-memory chat database at the current schema and swaps in new process-wide
 * ChatMsgDao, AppLogger and DbEventLog instances. The returned arrays are the very ones the
 * callbacks push to, so they keep filling after the function returns. A second call replaces the
 * three instances, so code that looks them up from then on no longer reports to the first call's
 * arrays.
 */
import Database from "better-sqlite3";
import { AppLogger } from "../../log/app_logger";
import { ChatDatabaseSchemaMigrations } from "../chat_database_schema_migrations";
import { ChatMsgDao } from "../chat_msg_dao";
import { DbEventLog } from "../db_event_log";
import type { MessageReadRunner } from "../message_read_worker_pool";
import type { ChatMessageDatabase } from "../message_table_access";

/** An in-memory chat database at the current schema, with the corruption signal and the log captured. */
export interface RowTableDatabase {
  readonly connection: Database.Database;
  readonly corruptionSignals: { error: unknown; operation: string }[];
  readonly logLines: string[];
}

const noReadWorkers: MessageReadRunner = {
  read: () => Promise.reject(new Error("row tables read on the published connection")),
};

export function openRowTableDatabase(): RowTableDatabase {
  const connection = new Database(":memory:");
  ChatDatabaseSchemaMigrations.applyPending(connection, { localUserId: null });
  const corruptionSignals: RowTableDatabase["corruptionSignals"] = [];
  // Holds this one member only, which the cast below hides, so a dao path that calls another
  // facade member fails at run time.
  const facade: Pick<ChatMessageDatabase, "notifyRuntimeSqliteError"> = {
    notifyRuntimeSqliteError: (error, operation) => corruptionSignals.push({ error, operation }),
  };
  ChatMsgDao.instance = new ChatMsgDao(facade as ChatMessageDatabase, noReadWorkers);
  const logLines: string[] = [];
  AppLogger.instance = new AppLogger({ console: (text) => logLines.push(text) });
  DbEventLog.instance = new DbEventLog();
  return { connection, corruptionSignals, logLines };
}

/** The failure better-sqlite3 raises for a damaged file. */
export const corruptionError = (): Error =>
  new Database.SqliteError("database disk image is malformed", "SQLITE_CORRUPT");
