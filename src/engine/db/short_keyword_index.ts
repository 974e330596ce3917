import type Database from "better-sqlite3";
import { sqlInteger } from "../lib/sql_values";
import { QUEUED_TEXT_LIKE_SQL, queuedRowSql, queuedTextMatchesSql } from "./message_index_queue";
import { cachedStatement, rowIdArg, type SqlArg } from "./message_table_access";

/**
 * The index of keywords too short for the trigram index: every distinct character and pair of
 * adjacent characters (code points, ASCII letters folded as LIKE folds them) of each visible text
 * message, keyed by conversation, then in the text search's order, so a search reads the newest
 * matches first and a keyword that matches nothing costs one seek. Every key column is a small
 * integer, as that is most of the index's size. It only narrows: the search still applies the LIKE
 * condition to every row it finds.
 */
export const SHORT_KEYWORD_TABLE = "chat_message_short_gram";
/** The conversations of the index, each as one small integer. */
export const SHORT_KEYWORD_CHAT_TABLE = "chat_message_short_chat";

/** Keywords of at most this many characters (code points) use this index. */
export const SHORT_KEYWORD_MAX_CHARACTERS = 2;

const SHORT_KEYWORD_TABLES_SQL = [
  `CREATE TABLE ${SHORT_KEYWORD_CHAT_TABLE} (chat INTEGER PRIMARY KEY, targetId INTEGER NOT NULL, ` +
    "type TEXT NOT NULL, UNIQUE (targetId, type))",
  `CREATE TABLE ${SHORT_KEYWORD_TABLE} (chat INTEGER NOT NULL, gram INTEGER NOT NULL, sendKey INTEGER NOT NULL, ` +
    "rid INTEGER NOT NULL, PRIMARY KEY (chat, gram, sendKey, rid)) WITHOUT ROWID",
];

const SEND_KEY_DIGITS = 14;
const BLOB_SEND_KEY = 10 ** SEND_KEY_DIGITS;

/**
 * The send time's place in the search order as an integer of at most 6 bytes. sendTime has TEXT
 * affinity, so it is stored as text (numbers as their decimal text) or, written raw, as a blob, and
 * the search sorts it as text: bytewise, blobs last. The key is the leading run of digits cut or
 * padded to 14, padded with 0s when the end or a lower character follows the run and with 9s when a
 * higher one does. It never orders two send times against their text order, it only ties some
 * (longer runs, whatever follows a non-digit), and the search orders a tie by the send time itself.
 */
export function _sendKeyOf(sendTime: unknown): number {
  if (typeof sendTime !== "string") return BLOB_SEND_KEY;
  let run = 0;
  while (run < SEND_KEY_DIGITS && /[0-9]/.test(sendTime.charAt(run))) run += 1;
  const pad = (sendTime.codePointAt(run) ?? 0) > 0x39 ? "9" : "0";
  return Number(sendTime.slice(0, run) + pad.repeat(SEND_KEY_DIGITS - run));
}

/** `_sendKeyOf` in SQL, for the search to check an index row against the message as it stands. */
function sendKeySql(sendTime: string): string {
  const run = `min(length(${sendTime}) - length(ltrim(${sendTime}, '0123456789')), ${SEND_KEY_DIGITS})`;
  const pad = `CASE WHEN unicode(substr(${sendTime}, ${run} + 1, 1)) > 57 THEN '${"9".repeat(SEND_KEY_DIGITS)}' ELSE '${"0".repeat(SEND_KEY_DIGITS)}' END`;
  return (
    `CASE WHEN typeof(${sendTime}) = 'blob' THEN ${BLOB_SEND_KEY} ELSE ` +
    `CAST(substr(${sendTime}, 1, ${run}) || substr(${pad}, 1, ${SEND_KEY_DIGITS} - ${run}) AS INTEGER) END`
  );
}

/** The text LIKE compares, folded as LIKE folds it (SQLite's lower() changes ASCII letters only). */
const FOLDED_CONTENT = "lower(CAST(json_extract(jsonContent, '$.content') AS TEXT))";
const VISIBLE = "(msgStatus IS NULL OR msgStatus != 4)";

const CODE_POINTS = 0x110000;

/** One code point as itself, a pair above every code point; exact in a double (below 2^41). */
const packGram = (first: number, second?: number): number =>
  second === undefined ? first : (first + 1) * CODE_POINTS + second;

/** The index's integer for a keyword of one or two characters, folded the way the indexed text is. */
export function shortKeywordGram(keyword: string): number {
  const folded = keyword.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
  const [first, second] = [...folded].map((character) => character.codePointAt(0)!);
  return packGram(first!, second);
}

/** The distinct characters and adjacent pairs of a text, as one JSON array for json_each. */
export function _shortKeywordGramsJson(text: string): string {
  const grams = new Set<number>();
  let previous: number | undefined;
  for (const character of text) {
    const codePoint = character.codePointAt(0)!;
    grams.add(packGram(codePoint));
    if (previous !== undefined) grams.add(packGram(previous, codePoint));
    previous = codePoint;
  }
  return JSON.stringify([...grams]);
}

/** What the index holds of a stored text message; `chat` is null while its conversation has none. */
interface IndexedRow {
  readonly rid: bigint;
  readonly t: unknown;
  readonly sendTime: unknown;
  readonly chat: bigint | null;
}

const INDEXED_ROW_SQL =
  `SELECT m.rowid AS rid, ${FOLDED_CONTENT} AS t, m.sendTime, c.chat FROM chat_message m LEFT JOIN ` +
  `${SHORT_KEYWORD_CHAT_TABLE} c ON c.targetId = m.targetId AND c.type = m.type WHERE m.msgType = 0`;

/** The stored text message (visible ones only, unless `anyStatus`), or null when it has no text. */
function indexedRowOf(connection: Database.Database, rowId: bigint, anyStatus: boolean): IndexedRow | null {
  const sql = `${INDEXED_ROW_SQL} AND m.rowid = ?${anyStatus ? "" : ` AND ${VISIBLE}`}`;
  const row = cachedStatement(connection, sql).safeIntegers(true).get(rowId) as IndexedRow | undefined;
  return typeof row?.t === "string" && row.t !== "" ? row : null;
}

/** Removes the index rows of a stored row as it stands now; call before the row changes or goes. */
export function dropShortKeywordRows(connection: Database.Database, rowId: unknown): void {
  const row = indexedRowOf(connection, rowIdArg(rowId), true);
  if (row === null || row.chat === null) return;
  cachedStatement(
    connection,
    `DELETE FROM ${SHORT_KEYWORD_TABLE} WHERE chat = ? AND sendKey = ? AND rid = ? AND gram IN ` +
      "(SELECT value FROM json_each(?))",
  ).run(row.chat, sqlInteger(_sendKeyOf(row.sendTime)), row.rid, _shortKeywordGramsJson(row.t as string));
}

/** Adds the index rows of a stored row as it stands now; call after it was written. */
export function addShortKeywordRows(connection: Database.Database, rowId: unknown): void {
  const row = indexedRowOf(connection, rowIdArg(rowId), false);
  if (row !== null) insertRows(connection, row);
}

function insertRows(connection: Database.Database, row: IndexedRow): void {
  const chat =
    row.chat ??
    cachedStatement(
      connection,
      `INSERT INTO ${SHORT_KEYWORD_CHAT_TABLE} (targetId, type) SELECT targetId, type FROM chat_message WHERE rowid = ?`,
    ).run(row.rid).lastInsertRowid;
  cachedStatement(
    connection,
    `INSERT OR IGNORE INTO ${SHORT_KEYWORD_TABLE} (chat, gram, sendKey, rid) SELECT ?, value, ?, ? FROM json_each(?)`,
  ).run(rowIdArg(chat), sqlInteger(_sendKeyOf(row.sendTime)), row.rid, _shortKeywordGramsJson(row.t as string));
}

/** Removes the index rows of a conversation; call with the conversation's messages. */
export function deleteShortKeywordRowsOfChat(connection: Database.Database, targetId: SqlArg, type: SqlArg): void {
  const chat = `(SELECT chat FROM ${SHORT_KEYWORD_CHAT_TABLE} WHERE targetId = ? AND type = ?)`;
  cachedStatement(connection, `DELETE FROM ${SHORT_KEYWORD_TABLE} WHERE chat = ${chat}`).run(targetId, type);
  cachedStatement(connection, `DELETE FROM ${SHORT_KEYWORD_CHAT_TABLE} WHERE targetId = ? AND type = ?`).run(
    targetId,
    type,
  );
}

const BACKFILL_CHUNK = 2000;

/** Drops, recreates and fills the index from `chat_message`; the caller brackets it in a savepoint. */
export function rebuildShortKeywordIndexContents(database: Database.Database): void {
  database.exec(`DROP TABLE IF EXISTS ${SHORT_KEYWORD_TABLE}; DROP TABLE IF EXISTS ${SHORT_KEYWORD_CHAT_TABLE}`);
  for (const sql of SHORT_KEYWORD_TABLES_SQL) database.exec(sql);
  database.exec(
    `INSERT INTO ${SHORT_KEYWORD_CHAT_TABLE} (targetId, type) SELECT DISTINCT targetId, type FROM chat_message ` +
      `WHERE msgType = 0 AND ${VISIBLE}`,
  );
  const page = database.prepare(
    `${INDEXED_ROW_SQL} AND m.rowid > ? AND ${VISIBLE} ORDER BY m.rowid LIMIT ${BACKFILL_CHUNK}`,
  );
  let after: bigint = -(2n ** 63n);
  for (;;) {
    const rows = page.safeIntegers(true).all(after) as IndexedRow[];
    for (const row of rows) if (typeof row.t === "string" && row.t !== "") insertRows(database, row);
    const last = rows.at(-1);
    if (last === undefined || rows.length < BACKFILL_CHUNK) return;
    after = last.rid;
  }
}

/**
 * The text search for a short keyword through the index, in the LIKE form's order; arguments:
 * targetId, chat type, the keyword's gram, LIKE pattern, limit, then targetId, chat type, LIKE
 * pattern, limit again. The index is read in send-key order and the rows of one send key are sorted
 * by the LIKE form's keys, which together is the LIKE form's order. The row's key must still equal
 * the index row's, so a stale index row never returns a message twice or out of place. Rows waiting
 * in the index queue are read from the table instead.
 */
export const SHORT_KEYWORD_SEARCH_SQL =
  "SELECT jsonContent FROM (SELECT * FROM (SELECT cm.jsonContent, g.sendKey AS k, cm.sendTime AS st, cm.id AS i, " +
  `cm.rowid AS r FROM ${SHORT_KEYWORD_CHAT_TABLE} c CROSS JOIN ${SHORT_KEYWORD_TABLE} g ON g.chat = c.chat ` +
  "CROSS JOIN chat_message cm ON cm.rowid = g.rid WHERE c.targetId = ? AND c.type = ? AND g.gram = ? AND " +
  `cm.targetId = c.targetId AND cm.type = c.type AND ${sendKeySql("cm.sendTime")} = g.sendKey AND cm.msgType = 0 ` +
  `AND ${VISIBLE.replaceAll("msgStatus", "cm.msgStatus")} AND json_extract(cm.jsonContent, '$.content') LIKE ? ` +
  `ESCAPE '\\' AND NOT ${queuedRowSql("cm.rowid")} ORDER BY g.sendKey DESC, cm.sendTime DESC, cm.id DESC, ` +
  "cm.rowid DESC LIMIT ?) UNION ALL " +
  queuedTextMatchesSql(
    `cm.jsonContent, ${sendKeySql("cm.sendTime")}, cm.sendTime, cm.id, cm.rowid`,
    QUEUED_TEXT_LIKE_SQL,
  ) +
  ") ORDER BY k DESC, st DESC, i DESC, r DESC LIMIT ?";
