import type Database from "better-sqlite3";
import { ChatMsgDao } from "./chat_msg_dao";

/**
 * Runs one operation of a row table (conversation mirror, friends, groups). A failure goes to the
 * corruption notice under the operation's label and is then raised again unchanged.
 */
export function guardRowTableOp<T>(label: string, body: () => T): T {
  try {
    return body();
  } catch (error) {
    ChatMsgDao.notifyChatDatabaseCorruptionIfAny(label, error);
    throw error;
  }
}

/**
 * Runs a multi-row write all or nothing. Inside a caller's transaction the body simply joins it;
 * otherwise it gets its own, begun IMMEDIATE so the write lock is taken before the first read.
 */
export function inRowTableTransaction<T>(connection: Database.Database, body: () => T): T {
  if (connection.inTransaction) return body();
  connection.exec("BEGIN IMMEDIATE");
  try {
    const result = body();
    connection.exec("COMMIT");
    return result;
  } catch (error) {
    try {
      connection.exec("ROLLBACK");
    } catch {
      // SQLite may have ended the transaction by itself (disk full, I/O); the first error is what counts.
    }
    throw error;
  }
}
