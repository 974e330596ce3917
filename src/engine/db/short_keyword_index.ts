import type Database from "better-sqlite3";
import { cachedStatement, rowIdArg, type SqlArg } from "./message_table_access";

/**
 * The index of keywords too short for the trigram index: every distinct character and pair of
 * adjacent characters (code points, ASCII letters folded as LIKE folds them) of each visible text
 * message, keyed by conversation and then in the text search's order, so a search reads the newest
 * matches first and a keyword that matches nothing costs one seek. It only narrows: the search
 * still applies the LIKE condition to every row it finds.
 */
export const SHORT_KEYWORD_TABLE = "chat_message_short_gram";

/** Keywords of at most this many characters (code points) use this index. */
export const SHORT_KEYWORD_MAX_CHARACTERS = 2;

/** The sort key of a row without id, as in the keyset page: below every id. */
const NULL_ID_SORT_SQL = "-9223372036854775808";

export const SHORT_KEYWORD_TABLE_SQL =
  `CREATE TABLE ${SHORT_KEYWORD_TABLE} (targetId INTEGER NOT NULL, type TEXT NOT NULL, gram TEXT NOT NULL, ` +
  "sendTime TEXT NOT NULL, sortId INTEGER NOT NULL, rid INTEGER NOT NULL, " +
  "PRIMARY KEY (targetId, type, gram, sendTime, sortId, rid)) WITHOUT ROWID";

/** The text LIKE compares, folded as LIKE folds it (SQLite's lower() changes ASCII letters only). */
const FOLDED_CONTENT = "lower(CAST(json_extract(jsonContent, '$.content') AS TEXT))";
const VISIBLE = "(msgStatus IS NULL OR msgStatus != 4)";

/** A keyword folded the way the indexed text is. */
export function foldShortKeyword(keyword: string): string {
  return keyword.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

/** The distinct characters and adjacent pairs of a text, as one JSON array for json_each. */
export function _shortKeywordGramsJson(text: string): string {
  const grams = new Set<string>();
  let previous = "";
  for (const character of text) {
    grams.add(character);
    if (previous !== "") grams.add(previous + character);
    previous = character;
  }
  return JSON.stringify([...grams]);
}

/** The folded text of a stored text message (visible ones only, unless `anyStatus`), or null. */
function foldedTextOf(connection: Database.Database, rowId: bigint, anyStatus: boolean): string | null {
  const sql =
    `SELECT ${FOLDED_CONTENT} AS t FROM chat_message WHERE rowid = ? AND msgType = 0` +
    (anyStatus ? "" : ` AND ${VISIBLE}`);
  const row = cachedStatement(connection, sql).get(rowId) as { t: unknown } | undefined;
  return typeof row?.t === "string" && row.t !== "" ? row.t : null;
}

/** Removes the index rows of a stored row as it stands now; call before the row changes or goes. */
export function dropShortKeywordRows(connection: Database.Database, rowId: unknown): void {
  const row = rowIdArg(rowId);
  const text = foldedTextOf(connection, row, true);
  if (text === null) return;
  cachedStatement(
    connection,
    `DELETE FROM ${SHORT_KEYWORD_TABLE} WHERE (targetId, type, sendTime, sortId, rid) = (SELECT targetId, type, ` +
      `sendTime, COALESCE(id, ${NULL_ID_SORT_SQL}), rowid FROM chat_message WHERE rowid = ?) AND gram IN ` +
      "(SELECT value FROM json_each(?))",
  ).run(row, _shortKeywordGramsJson(text));
}

/** Adds the index rows of a stored row as it stands now; call after it was written. */
export function addShortKeywordRows(connection: Database.Database, rowId: unknown): void {
  const row = rowIdArg(rowId);
  const text = foldedTextOf(connection, row, false);
  if (text !== null) insertRows(connection, row, text);
}

function insertRows(connection: Database.Database, row: bigint, text: string): void {
  cachedStatement(
    connection,
    `INSERT OR IGNORE INTO ${SHORT_KEYWORD_TABLE} (targetId, type, gram, sendTime, sortId, rid) SELECT ` +
      `m.targetId, m.type, g.value, m.sendTime, COALESCE(m.id, ${NULL_ID_SORT_SQL}), m.rowid FROM chat_message m, ` +
      "json_each(?) g WHERE m.rowid = ?",
  ).run(_shortKeywordGramsJson(text), row);
}

/** Removes the index rows of a conversation; call with the conversation's messages. */
export function deleteShortKeywordRowsOfChat(connection: Database.Database, targetId: SqlArg, type: SqlArg): void {
  cachedStatement(connection, `DELETE FROM ${SHORT_KEYWORD_TABLE} WHERE targetId = ? AND type = ?`).run(targetId, type);
}

const BACKFILL_CHUNK = 2000;

/** Drops, recreates and fills the index from `chat_message`; the caller brackets it in a savepoint. */
export function rebuildShortKeywordIndexContents(database: Database.Database): void {
  database.exec(`DROP TABLE IF EXISTS ${SHORT_KEYWORD_TABLE}`);
  database.exec(SHORT_KEYWORD_TABLE_SQL);
  const page = database.prepare(
    `SELECT rowid AS rid, ${FOLDED_CONTENT} AS t FROM chat_message WHERE rowid > ? AND msgType = 0 AND ${VISIBLE} ` +
      `ORDER BY rowid LIMIT ${BACKFILL_CHUNK}`,
  );
  let after: bigint = -(2n ** 63n);
  for (;;) {
    const rows = page.safeIntegers(true).all(after) as { rid: bigint; t: unknown }[];
    for (const row of rows) if (typeof row.t === "string" && row.t !== "") insertRows(database, row.rid, row.t);
    const last = rows.at(-1);
    if (last === undefined || rows.length < BACKFILL_CHUNK) return;
    after = last.rid;
  }
}

/**
 * The text search for a short keyword through the index, in the LIKE form's order; arguments:
 * targetId, chat type, folded keyword, LIKE pattern, limit. The row's key must still equal the
 * index row's, so a stale index row never returns a message twice or out of place.
 */
export const SHORT_KEYWORD_SEARCH_SQL =
  `SELECT cm.jsonContent FROM ${SHORT_KEYWORD_TABLE} g CROSS JOIN chat_message cm ON cm.rowid = g.rid WHERE ` +
  "g.targetId = ? AND g.type = ? AND g.gram = ? AND cm.targetId = g.targetId AND cm.type = g.type AND " +
  `cm.sendTime = g.sendTime AND COALESCE(cm.id, ${NULL_ID_SORT_SQL}) = g.sortId AND cm.msgType = 0 AND ` +
  `(cm.msgStatus IS NULL OR cm.msgStatus != 4) AND json_extract(cm.jsonContent, '$.content') LIKE ? ESCAPE '\\' ` +
  "ORDER BY g.sendTime DESC, g.sortId DESC, g.rid DESC LIMIT ?";
