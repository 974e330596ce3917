import type Database from "better-sqlite3";
import { cachedStatement, type SqlArg } from "./message_table_access";

/**
 * The rows whose search index entries (full-text and short-keyword) are not written yet. A message
 * write only queues its rowid, in its own transaction, so a commit stays small; the queue is drained
 * while the writer is idle, a conversation at a time. A queued row's index entries may be missing or
 * stale, so the searches skip them in the indexes and read queued rows directly. A crash leaves the
 * queue as the last commit left it: the next drain finishes the work.
 */
export const MESSAGE_INDEX_QUEUE_TABLE = "chat_message_index_queue";

export const MESSAGE_INDEX_QUEUE_TABLE_SQL = `CREATE TABLE IF NOT EXISTS ${MESSAGE_INDEX_QUEUE_TABLE} (rid INTEGER PRIMARY KEY)`;

/** True when the row `rowid` (an SQL expression) waits in the queue. */
export const queuedRowSql = (rowid: string): string =>
  `EXISTS (SELECT 1 FROM ${MESSAGE_INDEX_QUEUE_TABLE} WHERE rid = ${rowid})`;

const QUEUED_TEXT = "json_extract(cm.jsonContent, '$.content')";

/** The queued text is LIKE the pattern (one argument), as the short-keyword search matches. */
export const QUEUED_TEXT_LIKE_SQL = `${QUEUED_TEXT} LIKE ? ESCAPE '\\'`;

/** The SQL function that folds a text's letters as the trigram index does. */
const TRIGRAM_FOLD = "zm_trigram_fold";

/**
 * The queued text contains the keyword (one argument) as the trigram index matches it: letters of any
 * case, which LIKE matches for ASCII letters only. Needs `registerTrigramFold` on the connection.
 */
export const QUEUED_TEXT_TRIGRAM_SQL = `instr(${TRIGRAM_FOLD}(${QUEUED_TEXT}), ${TRIGRAM_FOLD}(?)) > 0`;

/** `text` when it is one code point, else `otherwise`. */
const single = (text: string, otherwise: string): string => ([...text].length === 1 ? text : otherwise);

/** One code point as the trigram index folds it: the lower case of its upper case, when both are single. */
function foldCodePoint(character: string): string {
  // The dotless i has no fold of its own; through "I" it would become "i".
  if (character === "\u0131") return character;
  return single(single(character.toUpperCase(), character).toLowerCase(), character);
}

/** The text with every letter folded as the trigram index folds it; null for a value not text, which it never holds. */
export function trigramFold(value: unknown): unknown {
  if (typeof value !== "string") return null;
  let folded = "";
  for (const character of value) folded += foldCodePoint(character);
  return folded;
}

/** Makes the fold of `QUEUED_TEXT_TRIGRAM_SQL` known to a connection. */
export function registerTrigramFold(connection: Database.Database): void {
  connection.function(TRIGRAM_FOLD, { deterministic: true }, trigramFold);
}

/**
 * The queued visible text messages of a conversation whose text meets `match`, as `columns` of `cm`
 * (chat_message); arguments targetId, chat type, then those of `match`.
 */
export const queuedTextMatchesSql = (columns: string, match: string): string =>
  `SELECT ${columns} FROM ${MESSAGE_INDEX_QUEUE_TABLE} q CROSS JOIN chat_message cm ON cm.rowid = q.rid ` +
  "WHERE cm.targetId = ? AND cm.type = ? AND cm.msgType = 0 AND (cm.msgStatus IS NULL OR cm.msgStatus != 4) AND " +
  match;

/** Whether any row waits in the queue. */
export function hasQueuedRows(connection: Database.Database): boolean {
  return cachedStatement(connection, `SELECT EXISTS (SELECT 1 FROM ${MESSAGE_INDEX_QUEUE_TABLE})`).pluck().get() === 1;
}

const QUEUE_ROWS = `INSERT OR IGNORE INTO ${MESSAGE_INDEX_QUEUE_TABLE} (rid) SELECT value FROM json_each(?)`;

/** Queues the rows (`rowIdArg` of each) written or changed in the caller's transaction, in one statement. */
export function queueIndexRows(connection: Database.Database, rowIds: readonly bigint[]): void {
  if (rowIds.length > 0) cachedStatement(connection, QUEUE_ROWS).run(`[${rowIds.join(",")}]`);
}

/** Forgets the queued rows of a conversation whose messages are being deleted. */
export function dropQueuedRowsOfChat(connection: Database.Database, targetId: SqlArg, type: SqlArg): void {
  cachedStatement(
    connection,
    `DELETE FROM ${MESSAGE_INDEX_QUEUE_TABLE} WHERE rid IN (SELECT rowid FROM chat_message WHERE targetId = ? AND type = ?)`,
  ).run(targetId, type);
}
