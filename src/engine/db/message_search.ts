import { isInt } from "../lib/decode_json";
import { ArgumentError, FormatException } from "../lib/errors";
import { sqlInteger } from "../lib/sql_values";
import type { MessageMap, ObservableMessage } from "../models/message_map";
import {
  DbReadSupersededException,
  DbRecoveryRequiredPersistenceException,
  DbWriteSupersededException,
  DbWriteUnavailableException,
} from "./db_failures";
import { QUEUED_TEXT_TRIGRAM_SQL, queuedRowSql, queuedTextMatchesSql } from "./message_index_queue";
import type { MessageReadContext } from "./message_read_worker_pool";
import {
  type ChatMap,
  type ChatMessageDatabase,
  chatKeyArgs,
  decodeStoredMessage,
  isNullish,
  isPropagatedDbFailure,
  notifyChatDatabaseCorruptionIfAny,
  type SqlArg,
  sqlArg,
} from "./message_table_access";
import {
  _readRawRowsOffMain,
  _searchTextRowsOffMain,
  guardedSyncRead,
  readDecodedRowsOffMain,
} from "./message_table_reads";
import { SHORT_KEYWORD_MAX_CHARACTERS, SHORT_KEYWORD_SEARCH_SQL, shortKeywordGram } from "./short_keyword_index";

/** The sort key of a row without id: NULL ids sort below every id. Exactly representable as a double. */
export const NULL_ID_SORT_KEY = -(2 ** 63);
const NULL_ID_SORT_SQL = "-9223372036854775808";

const VISIBLE = "(msgStatus IS NULL OR msgStatus != 4)";
/** Seconds since the epoch of a stored send time: microseconds from 10^14 up, milliseconds below. */
const SEND_SECONDS =
  "(CASE WHEN CAST(sendTime AS INTEGER) >= 100000000000000 THEN CAST(sendTime AS INTEGER)/1000000 " +
  "ELSE CAST(sendTime AS INTEGER)/1000 END)";
const OLDER_PAGE_SIZE = 50;
const FILE_SEARCH_LIMIT = 100;
const KEYWORD_LIST_LIMIT = 100;

/** One entry of the keyset page; (sendTime, sortId, rowId) of the last entry is the next page's cursor. */
export interface OlderVisibleMessagePageEntry {
  readonly message: MessageMap;
  readonly rowId: number;
  readonly sendTime: string;
  /** The row's id, or `NULL_ID_SORT_KEY` when it has none. */
  readonly sortId: number;
}

export interface OlderVisibleMessageCursor {
  readonly beforeSendTime?: string;
  readonly beforeSortId?: number;
  readonly beforeRowId?: number;
}

export interface DayMessageStat {
  /** The local date, "YYYY-MM-DD". */
  readonly day: string;
  readonly count: number;
}

/** A backslash before every backslash, "%" and "_", for LIKE ... ESCAPE '\'. */
export function _escapeLikeKeyword(keyword: string): string {
  return keyword.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** The keyword as one FTS5 phrase: inner double quotes doubled, the whole in double quotes. Bound, never spliced. */
export function _quoteFtsPhrase(keyword: string): string {
  return `"${keyword.replaceAll('"', '""')}"`;
}

function integerColumn(value: unknown, name: string): number {
  if (typeof value === "number" && Number.isInteger(value)) return value;
  const text = String(value);
  if (!/^-?\d+$/.test(text)) throw new FormatException(`${name} is not an integer`);
  return Number(text);
}

const sortIdArg = (sortId: number): bigint => (sortId === NULL_ID_SORT_KEY ? -(2n ** 63n) : sqlInteger(sortId));

/** Up to 50 visible messages older than the cursor, newest first; the order is total, so pages never overlap. */
export function getOlderVisibleMessagePageSync(
  database: ChatMessageDatabase,
  chat: ChatMap,
  cursor: OlderVisibleMessageCursor = {},
): OlderVisibleMessagePageEntry[] {
  const { beforeSendTime, beforeSortId, beforeRowId } = cursor;
  const given = [beforeSendTime, beforeSortId, beforeRowId].filter((value) => !isNullish(value)).length;
  if (given > 0 && given < 3) throw new ArgumentError("键集分页游标必须同时提供 sendTime、sortId 与 rowId");
  if (database.publishedConnection === null || isNullish(chat.targetId) || isNullish(chat.type)) return [];
  const sortKey = `COALESCE(id, ${NULL_ID_SORT_SQL})`;
  const conditions = ["targetId = ?", "type = ?", VISIBLE];
  const args: SqlArg[] = chatKeyArgs(chat);
  if (given === 3) {
    conditions.push(`(sendTime < ? OR (sendTime = ? AND (${sortKey} < ? OR (${sortKey} = ? AND rowid < ?))))`);
    const sortId = sortIdArg(beforeSortId!);
    args.push(beforeSendTime!, beforeSendTime!, sortId, sortId, sqlInteger(beforeRowId!));
  }
  const sql =
    `SELECT jsonContent, sendTime, ${sortKey} AS cursorSortId, rowid AS cursorRowId FROM chat_message WHERE ` +
    `${conditions.join(" AND ")} ORDER BY sendTime DESC, ${sortKey} DESC, rowid DESC LIMIT ${OLDER_PAGE_SIZE}`;
  return guardedSyncRead(
    database,
    [],
    (connection) =>
      (connection.prepare(sql).all(...args) as Record<string, unknown>[]).map((row) => ({
        message: decodeStoredMessage(row.jsonContent, "消息 jsonContent 不是对象"),
        rowId: integerColumn(row.cursorRowId, "rowid"),
        sendTime: String(row.sendTime),
        sortId: integerColumn(row.cursorSortId, "sortId"),
      })),
    { rethrowAll: true },
  );
}

/** The type pages, searches and statistics: database failures are raised, anything else gives the default. */
async function readOrDefault<T>(context: MessageReadContext, fallback: T, read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (error) {
    notifyChatDatabaseCorruptionIfAny(context.database, "read", error);
    if (isPropagatedDbFailure(error)) throw error;
    return fallback;
  }
}

/** Visible messages of the given types, newest first, at most `limit` in all; optionally before a cursor. */
export function getMessagesByTypesPaged(
  context: MessageReadContext,
  chat: ChatMap,
  limit: number,
  types: readonly number[],
  cursor: { beforeSendTime?: number | string; beforeId?: number } = {},
): Promise<ObservableMessage[]> {
  if (context.database.publishedConnection === null || types.length === 0) return Promise.resolve([]);
  return readOrDefault<ObservableMessage[]>(context, [], () => {
    const hasCursor = cursor.beforeSendTime !== undefined;
    // Send times are stored as text; compared as text, "999…" (12 digits) would sort after "1000…" (13).
    const cursorSql = hasCursor
      ? " AND (CAST(sendTime AS INTEGER) < CAST(? AS INTEGER) OR " +
        "(CAST(sendTime AS INTEGER) = CAST(? AS INTEGER) AND id < ?))"
      : "";
    const cursorArgs = hasCursor
      ? [
          sqlArg(cursor.beforeSendTime, "beforeSendTime"),
          sqlArg(cursor.beforeSendTime, "beforeSendTime"),
          sqlInteger(cursor.beforeId ?? 0),
        ]
      : [];
    const select =
      "SELECT * FROM (SELECT jsonContent, CAST(sendTime AS INTEGER) st, id rid FROM chat_message WHERE targetId = ? " +
      `AND type = ? AND msgType = ? AND ${VISIBLE}${cursorSql} ORDER BY st DESC, rid DESC LIMIT ?)`;
    let sql = types.map(() => select).join(" UNION ALL ");
    const args: SqlArg[] = types.flatMap((type) => [
      ...chatKeyArgs(chat),
      sqlInteger(type),
      ...cursorArgs,
      sqlInteger(limit),
    ]);
    if (types.length > 1) {
      sql += " ORDER BY st DESC, rid DESC LIMIT ?";
      args.push(sqlInteger(limit));
    }
    return readDecodedRowsOffMain(context, args, "read", false, true, sql);
  });
}

/** Visible messages of the given types, oldest first, without system tips. Failures fail the future. */
export async function getChatInfoMessagesByCondition(
  context: MessageReadContext,
  chat: ChatMap,
  types: readonly number[],
  limit: number,
): Promise<ObservableMessage[]> {
  if (context.database.publishedConnection === null || types.length === 0) return [];
  try {
    const page = await getMessagesByTypesPaged(context, chat, limit, types);
    return page.reverse().filter((message) => message.value.type !== 10 && message.value.status !== 4);
  } catch (error) {
    notifyChatDatabaseCorruptionIfAny(context.database, "read", error);
    throw error;
  }
}

const chatKeyOf = (chat: ChatMap) => {
  const [targetId, type] = chatKeyArgs(chat);
  return { targetId, type };
};

/** The failures that end a text search instead of falling back to the LIKE scan. */
function endsTextSearch(error: unknown): boolean {
  return (
    error instanceof DbWriteUnavailableException ||
    error instanceof DbRecoveryRequiredPersistenceException ||
    error instanceof DbReadSupersededException ||
    error instanceof DbWriteSupersededException
  );
}

/**
 * The trigram search as one statement: arguments the quoted phrase, targetId, chat type, limit, then
 * targetId, chat type and the keyword for the rows waiting in the index queue (whose index rows may
 * be missing or stale), limit. The search runs `textSearchPage`, which answers the same rows in the
 * same order without reading every match or every row; this form is its reference.
 */
export const FTS_TEXT_SEARCH_SQL =
  "SELECT jsonContent FROM (SELECT * FROM (SELECT cm.jsonContent, cm.sendTime AS st, cm.id AS i, cm.rowid AS r " +
  "FROM chat_message cm WHERE cm.rowid IN (SELECT rowid FROM chat_message_fts WHERE content_text MATCH ?) AND " +
  "cm.targetId = ? AND cm.type = ? AND (cm.msgStatus IS NULL OR cm.msgStatus != 4) AND " +
  `NOT ${queuedRowSql("cm.rowid")} ORDER BY cm.sendTime DESC, cm.id DESC, cm.rowid DESC LIMIT ?) UNION ALL ` +
  `${queuedTextMatchesSql("cm.jsonContent, cm.sendTime, cm.id, cm.rowid", QUEUED_TEXT_TRIGRAM_SQL)}) ` +
  "ORDER BY st DESC, i DESC, r DESC LIMIT ?";

/** The LIKE form of the text search: arguments targetId, chat type, pattern, limit. */
export const LIKE_TEXT_SEARCH_SQL =
  `SELECT jsonContent FROM chat_message WHERE targetId = ? AND type = ? AND msgType = 0 AND ${VISIBLE} AND ` +
  "json_extract(jsonContent, '$.content') LIKE ? ESCAPE '\\' ORDER BY sendTime DESC, id DESC, rowid DESC LIMIT ?";

/**
 * Text messages containing the keyword, newest first (ties by rowid, newest row first). Keywords of
 * three or more characters (code points, as the trigram tokenizer counts) use the full-text index,
 * shorter ones the short-keyword index; both answer what the LIKE form answers, which runs when
 * either index fails.
 */
export function searchTextMessagesPaged(
  context: MessageReadContext,
  chat: ChatMap,
  keyword: string,
  options: { limit?: number } = {},
): Promise<ObservableMessage[]> {
  if (context.database.publishedConnection === null || keyword === "") return Promise.resolve([]);
  const limit = options.limit ?? 300;
  const pattern = `%${_escapeLikeKeyword(keyword)}%`;
  const short = [...keyword].length <= SHORT_KEYWORD_MAX_CHARACTERS;
  return readOrDefault<ObservableMessage[]>(context, [], async () => {
    try {
      return short
        ? await readDecodedRowsOffMain(
            context,
            [
              ...chatKeyArgs(chat),
              shortKeywordGram(keyword),
              pattern,
              sqlInteger(limit),
              ...chatKeyArgs(chat),
              pattern,
              sqlInteger(limit),
            ],
            "read",
            false,
            true,
            SHORT_KEYWORD_SEARCH_SQL,
          )
        : await _searchTextRowsOffMain(context, {
            phrase: _quoteFtsPhrase(keyword),
            ...chatKeyOf(chat),
            keyword,
            limit,
          });
    } catch (error) {
      notifyChatDatabaseCorruptionIfAny(context.database, short ? "read" : "fts_read", error);
      if (endsTextSearch(error)) throw error;
    }
    return readDecodedRowsOffMain(
      context,
      [...chatKeyArgs(chat), pattern, sqlInteger(limit)],
      "read",
      false,
      true,
      LIKE_TEXT_SEARCH_SQL,
    );
  });
}

/** File messages whose file name contains the keyword, newest first, at most 100. */
export function searchFileMessagesPaged(
  context: MessageReadContext,
  chat: ChatMap,
  keyword: string,
): Promise<ObservableMessage[]> {
  if (context.database.publishedConnection === null) return Promise.resolve([]);
  // A file message whose content is not JSON has no name; json_extract on it would fail the whole search.
  const content = "json_extract(jsonContent, '$.content')";
  return readOrDefault<ObservableMessage[]>(context, [], () =>
    readDecodedRowsOffMain(
      context,
      [...chatKeyArgs(chat), `%${_escapeLikeKeyword(keyword)}%`, sqlInteger(FILE_SEARCH_LIMIT)],
      "read",
      false,
      true,
      `SELECT jsonContent FROM chat_message WHERE targetId = ? AND type = ? AND msgType = 2 AND ${VISIBLE} AND ` +
        `CASE WHEN json_valid(${content}) THEN json_extract(${content}, '$.name') END LIKE ? ESCAPE '\\' ` +
        "ORDER BY sendTime DESC, id DESC LIMIT ?",
    ),
  );
}

/** The history search's keyword list: plain copies, at most 100. Failures fail the future. */
export async function getChatMessagesByKeyword(
  context: MessageReadContext,
  chat: ChatMap,
  keyword: string,
): Promise<MessageMap[]> {
  const found = await searchTextMessagesPaged(context, chat, keyword, { limit: KEYWORD_LIST_LIMIT });
  return found.map((message) => ({ ...message.value }));
}

/** Visible messages per local day, oldest day first; system tips are not counted. */
export function getDailyMessageStats(context: MessageReadContext, chat: ChatMap): Promise<DayMessageStat[]> {
  if (context.database.publishedConnection === null) return Promise.resolve([]);
  return readOrDefault<DayMessageStat[]>(context, [], async () => {
    const rows = await _readRawRowsOffMain(
      context,
      chatKeyArgs(chat),
      "read",
      `SELECT date(${SEND_SECONDS}, 'unixepoch', 'localtime') day, COUNT(*) c FROM chat_message WHERE targetId = ? ` +
        `AND type = ? AND msgType IS NOT NULL AND msgType != 10 AND ${VISIBLE} GROUP BY day ORDER BY day ASC`,
    );
    return rows
      .filter((row) => typeof row.day === "string")
      .map((row) => ({ day: row.day as string, count: integerColumn(row.c, "count") }));
  });
}

/** Visible messages per message type; a type asked twice ends in one entry. */
export async function getMsgTypeCounts(
  database: ChatMessageDatabase,
  chat: ChatMap,
  types: readonly number[],
): Promise<Map<number, number>> {
  if (database.publishedConnection === null || types.length === 0) return new Map();
  return guardedSyncRead(database, new Map<number, number>(), (connection) => {
    const select = `SELECT ? k, COUNT(*) c FROM chat_message WHERE targetId = ? AND type = ? AND msgType = ? AND ${VISIBLE}`;
    const args = types.flatMap((type) => [sqlInteger(type), ...chatKeyArgs(chat), sqlInteger(type)]);
    const rows = connection.prepare(types.map(() => select).join(" UNION ALL ")).all(...args) as {
      k: unknown;
      c: unknown;
    }[];
    const counts = new Map<number, number>();
    for (const row of rows) if (isInt(row.k)) counts.set(row.k, integerColumn(row.c, "count"));
    return counts;
  });
}

/**
 * The first visible message of a local day, or null. The window runs from local midnight to the next
 * one, so a day with a daylight-saving change keeps its 23 or 25 hours.
 */
export function getFirstMessageOfDay(
  context: MessageReadContext,
  chat: ChatMap,
  date: Date,
): Promise<ObservableMessage | null> {
  if (context.database.publishedConnection === null) return Promise.resolve(null);
  const start = Math.floor(new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime() / 1000);
  const end = Math.floor(new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1).getTime() / 1000);
  return readOrDefault<ObservableMessage | null>(context, null, async () => {
    const found = await readDecodedRowsOffMain(
      context,
      [...chatKeyArgs(chat), sqlInteger(start), sqlInteger(end)],
      "read",
      false,
      true,
      `SELECT jsonContent FROM chat_message WHERE targetId = ? AND type = ? AND msgType IS NOT NULL AND ` +
        `msgType != 10 AND ${VISIBLE} AND ${SEND_SECONDS} >= ? AND ${SEND_SECONDS} < ? ORDER BY sendTime ASC, id ASC LIMIT 1`,
      { excludeDeleted: false },
    );
    return found[0] ?? null;
  });
}
