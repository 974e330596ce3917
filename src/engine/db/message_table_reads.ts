/*
 * Answers questions about stored chat messages: whether one exists or was deleted, what state it
 * is in, and which messages fill a window of history. Look-ups by id first turn the conversation
 * and id into bound arguments, and an unusable key gets the empty answer without a query.
 * Synchronous reads then run on the published connection inside one guard that decides between a
 * default and a raised error. The other reads build their SQL here and send it to the read
 * workers, where a failure is reported and raised. A msgStatus of 4 counts as deleted in all these
 * queries.
 */
import type Database from "better-sqlite3";
import { isInt, isJsonObject } from "../lib/decode_json";
import { ArgumentError } from "../lib/errors";
import { sqlInteger } from "../lib/sql_values";
import type { MessageMap, ObservableMessage } from "../models/message_map";
import { DbWriteUnavailableException } from "./db_failures";
import { type MessageReadRequest, observableMessages, replyRows } from "./message_read_protocol";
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
import type { TextSearchArgs } from "./message_text_search";

/**
 * `exists` separates the two reasons for a null: without a row both other fields are null, but a
 * stored row can also have a column that holds no integer.
 */
export interface ChatMsgPersistedState {
  readonly exists: boolean;
  readonly messageType: number | null;
  readonly status: number | null;
}

/**
 * `remoteDeleted` can be true while `exists` is false, because a private tombstone may remain
 * after its message row is gone.
 */
export interface OfflineReplayPersistedState extends ChatMsgPersistedState {
  readonly remoteDeleted: boolean;
}

/**
 * Both numbers must be positive integers and `type` a non-empty string. A key that breaks this is
 * dropped, so the result holds no entry for it.
 */
export interface OfflineReplayKey {
  readonly id: number;
  readonly targetId: number;
  readonly type: string;
}

/**
 * Frozen because the same object is returned to many callers; a change made by one would otherwise
 * show up in the answers of the others.
 */
const NOT_FOUND: ChatMsgPersistedState = Object.freeze({ exists: false, messageType: null, status: null });
/**
 * Counted in unique keys. Each key binds three parameters, so a full window binds 300.
 */
const OFFLINE_REPLAY_WINDOW = 100;

const integerOrNull = (value: unknown): number | null => (isInt(value) ? value : null);
/** The conversation's arguments, or null when its key is incomplete. */
function chatArgs(chat: ChatMap): [SqlArg, SqlArg] | null {
  // Both parts are needed, since every statement keyed by conversation compares targetId and type.
  if (isNullish(chat.targetId) || isNullish(chat.type)) return null;
  return chatKeyArgs(chat);
}

/**
 * The shape of every synchronous read: default without a published connection; failures go through
 * the corruption notice, then the database failures are raised again and anything else gives the default.
 */
export function guardedSyncRead<T>(
  database: ChatMessageDatabase,
  fallback: T,
  read: (connection: Database.Database) => T,
  options: { rethrowAll?: boolean } = {},
): T {
  // Taken once, so the connection tested for null is the same one the read uses.
  const connection = database.publishedConnection;
  if (connection === null) return fallback;
  try {
    return read(connection);
  } catch (error) {
    notifyChatDatabaseCorruptionIfAny(database, "read", error);
    // With `rethrowAll` even an error from decoding a row reaches the caller. Without it such an
    // error ends as the fallback, which the caller can't tell from a real empty answer.
    if (options.rethrowAll || isPropagatedDbFailure(error)) throw error;
    return fallback;
  }
}

/** Runs one request through the facade's read-worker path; every failure is reported, then raised. */
async function readOffMain(
  context: MessageReadContext,
  op: string,
  request: Omit<MessageReadRequest, "databasePath">,
): Promise<MessageMap[]> {
  try {
    // The database path comes from the facade at the moment the worker runs, which is why the
    // request type leaves it out. Unpacking the reply also happens inside the try, so an error
    // raised there is reported like a failed query.
    const reply = await context.database.runReadOnlyWorker(op, (databasePath) =>
      context.readWorkers.read({ ...request, databasePath }),
    );
    return replyRows(reply, op, request.kind);
  } catch (error) {
    notifyChatDatabaseCorruptionIfAny(context.database, op, error);
    throw error;
  }
}

/** The rows of `sql` read and decoded off the main thread; `reverse` turns their order round, `skipBadRows` drops rows that do not decode. */
export async function readDecodedRowsOffMain(
  context: MessageReadContext,
  args: readonly SqlArg[],
  op: string,
  reverse: boolean,
  skipBadRows: boolean,
  sql: string,
  options: { excludeDeleted?: boolean } = {},
): Promise<ObservableMessage[]> {
  // Deleted messages are left out unless the caller passes false explicitly.
  const excludeDeleted = options.excludeDeleted ?? true;
  const rows = await readOffMain(context, op, { kind: "decoded", sql, args, excludeDeleted, reverse, skipBadRows });
  return observableMessages(rows);
}

/** The page of a search of three or more characters, read by the text search's plan off the main thread. */
export async function _searchTextRowsOffMain(
  context: MessageReadContext,
  search: TextSearchArgs,
): Promise<ObservableMessage[]> {
  // Bad rows are skipped here, so one message that doesn't decode costs the page a hit and not the
  // whole search.
  const rows = await readOffMain(context, "fts_read", {
    kind: "textSearch",
    sql: "",
    args: [],
    search,
    excludeDeleted: true,
    reverse: false,
    skipBadRows: true,
  });
  return observableMessages(rows);
}

/**
 * Gives the selected columns as they are, without decoding a message. Deleted rows are kept,
 * because the callers here ask about the state of a row and need to see those too.
 */
export function _readRawRowsOffMain(
  context: MessageReadContext,
  args: readonly SqlArg[],
  op: string,
  sql: string,
): Promise<Record<string, unknown>[]> {
  return readOffMain(context, op, {
    kind: "raw",
    sql,
    args,
    excludeDeleted: false,
    reverse: false,
    skipBadRows: false,
  });
}

/**
 * Shared by the synchronous and the worker look-up. The placeholders follow the order of
 * `idKeyArgs`: targetId, type, id.
 */
const PERSISTED_STATE_SQL =
  "SELECT msgStatus, msgType FROM chat_message WHERE targetId = ? AND type = ? AND id = ? LIMIT 1";

/**
 * Only a missing row means "not found"; a row whose two columns are null still gives `exists:
 * true`.
 */
function persistedStateOf(row: Record<string, unknown> | undefined): ChatMsgPersistedState {
  if (row === undefined) return NOT_FOUND;
  return { exists: true, messageType: integerOrNull(row.msgType), status: integerOrNull(row.msgStatus) };
}

/** The key's arguments for a look-up by positive message id, or null when the key is incomplete. */
function idKeyArgs(chat: ChatMap, id: unknown): SqlArg[] | null {
  const chatKey = chatArgs(chat);
  // Ids of 0 and below are refused, so a local row stored under a negative id is reported as
  // absent by every look-up that goes through here.
  if (chatKey === null || !isInt(id) || id < 1) return null;
  return [...chatKey, sqlInteger(id)];
}

/**
 * `exists: false` is not proof of absence: an error that the guard doesn't raise again, or a
 * missing connection, gives the same answer.
 */
export function getChatMsgPersistedStateByBusinessKeySync(
  database: ChatMessageDatabase,
  chat: ChatMap,
  id: number,
): ChatMsgPersistedState {
  const args = idKeyArgs(chat, id);
  if (args === null) return NOT_FOUND;
  return guardedSyncRead(database, NOT_FOUND, (connection) =>
    persistedStateOf(connection.prepare(PERSISTED_STATE_SQL).get(...args) as Record<string, unknown> | undefined),
  );
}

/**
 * Same question as the synchronous variant but stricter on failure: a failed worker read rejects
 * and never turns into "not found".
 */
export async function getChatMsgPersistedStateByBusinessKey(
  context: MessageReadContext,
  chat: ChatMap,
  id: number,
): Promise<ChatMsgPersistedState> {
  const args = idKeyArgs(chat, id);
  if (args === null) return NOT_FOUND;
  const rows = await _readRawRowsOffMain(context, args, "getChatMsgPersistedStateByBusinessKey", PERSISTED_STATE_SQL);
  return persistedStateOf(rows[0]);
}

/** The stored message, or an empty map when absent. */
export async function getChatMsgInfoByBusinessKey(
  database: ChatMessageDatabase,
  chat: ChatMap,
  id: number,
): Promise<MessageMap> {
  if (database.publishedConnection === null) return {};
  const args = idKeyArgs(chat, id);
  if (args === null) return {};
  // If the stored content can't be decoded, the error lands in the guard, and unless it counts as
  // a database failure the caller gets the same empty map as for an absent message.
  return guardedSyncRead<MessageMap>(database, {}, (connection) => {
    const row = connection
      .prepare("SELECT jsonContent FROM chat_message WHERE targetId = ? AND type = ? AND id = ? LIMIT 1")
      .get(...args) as { jsonContent: unknown } | undefined;
    return row === undefined ? {} : decodeStoredMessage(row.jsonContent);
  });
}

export function containsChatMsgByBusinessKeySync(database: ChatMessageDatabase, chat: ChatMap, id: number): boolean {
  const args = idKeyArgs(chat, id);
  if (args === null) return false;
  return guardedSyncRead(
    database,
    false,
    (connection) =>
      connection
        .prepare("SELECT 1 FROM chat_message WHERE targetId = ? AND type = ? AND id = ? LIMIT 1")
        .get(...args) !== undefined,
  );
}

/**
 * json_extract raises an error on malformed JSON, so json_valid has to hold before the sequence
 * number is compared. The sequence number takes the third placeholder, where the other look-ups
 * have the id.
 */
const SEQ_NO_SQL =
  "SELECT 1 AS present FROM chat_message WHERE targetId = ? AND type = ? AND json_valid(jsonContent) AND " +
  "json_extract(jsonContent, '$.seqNo') = ? LIMIT 1";

/**
 * The sequence number passes through the same check as an id, so values below 1 answer false
 * without a query. The conversation type isn't checked here; the caller decides which chats have
 * sequence numbers.
 */
export function containsSystemMessageBySeqNoSync(database: ChatMessageDatabase, chat: ChatMap, seqNo: number): boolean {
  const args = idKeyArgs(chat, seqNo);
  if (args === null) return false;
  return guardedSyncRead(database, false, (connection) => connection.prepare(SEQ_NO_SQL).get(...args) !== undefined);
}

export async function containsSystemMessageBySeqNo(
  context: MessageReadContext,
  chat: ChatMap,
  seqNo: number,
): Promise<boolean> {
  const args = idKeyArgs(chat, seqNo);
  if (args === null) return false;
  // Selecting a constant with LIMIT 1 means the reply has one row or none, so its length is the
  // answer.
  return (await _readRawRowsOffMain(context, args, "containsSystemMessageBySeqNo", SEQ_NO_SQL)).length > 0;
}

/** Stored messages by id (ids below 1 and repeats dropped), in the database's order. */
export function getChatMsgInfosByBusinessKeysSync(
  database: ChatMessageDatabase,
  chat: ChatMap,
  ids: readonly number[],
): MessageMap[] {
  // For example [5, 0, 5, 7] becomes [5, 7]. The statement gets one placeholder for each id left,
  // and an empty list must return early because there would be nothing to look up.
  const unique = [...new Set(ids.filter((id) => isInt(id) && id >= 1))];
  const chatKey = chatArgs(chat);
  if (chatKey === null || unique.length === 0) return [];
  return guardedSyncRead<MessageMap[]>(database, [], (connection) => {
    const rows = connection
      .prepare(
        `SELECT jsonContent FROM chat_message WHERE targetId = ? AND type = ? AND id IN (${unique.map(() => "?").join(",")})`,
      )
      .all(...chatKey, ...unique.map(sqlInteger)) as { jsonContent: unknown }[];
    // Rows without text or with content that doesn't decode are dropped one by one, so the result
    // can be shorter than the list of ids. Without the inner catch a single bad row would throw
    // into the guard and empty the whole answer.
    return rows.flatMap((row) => {
      if (typeof row.jsonContent !== "string") return [];
      const decoded = decodeStoredMessageOrNull(row.jsonContent);
      return decoded === null ? [] : [decoded];
    });
  });
}

function decodeStoredMessageOrNull(jsonContent: string): MessageMap | null {
  try {
    return decodeStoredMessage(jsonContent);
  } catch {
    return null;
  }
}

/** Fails closed: with no database it raises rather than answer "not deleted". */
function requireConnection(database: ChatMessageDatabase, operation: string): Database.Database {
  const connection = database.publishedConnection;
  if (connection === null) throw new DbWriteUnavailableException(operation);
  return connection;
}

/** For a private chat only the tombstones count, so a deletion outlives a rewritten row or a cleared history. */
export function isDeletedChatMsgByBusinessKeySync(database: ChatMessageDatabase, chat: ChatMap, id: number): boolean {
  const args = idKeyArgs(chat, id);
  if (args === null) return false;
  // Fetched outside the guard on purpose: the guard answers its fallback when no connection is
  // published, which here would read as "not deleted". An unusable key has already answered false
  // by then, with or without a database.
  const connection = requireConnection(database, "ChatMsgDao.isDeletedChatMsgByBusinessKeySync");
  // `args` is [targetId, type, id]. The tombstone query has no type to compare, so it takes the
  // first and third only. `rethrowAll` keeps a failed query from passing as "not deleted".
  return guardedSyncRead(
    database,
    false,
    () =>
      chat.type === "PRIVATE"
        ? connection
            .prepare("SELECT 1 FROM private_deleted_message_tombstone WHERE targetId = ? AND id = ? LIMIT 1")
            .get(args[0], args[2]) !== undefined
        : connection
            .prepare("SELECT 1 FROM chat_message WHERE targetId = ? AND type = ? AND id = ? AND msgStatus = 4 LIMIT 1")
            .get(...args) !== undefined,
    { rethrowAll: true },
  );
}

export function hasAnyPrivateDeletedMessageForTargetSync(database: ChatMessageDatabase, targetId: number): boolean {
  if (!isInt(targetId) || targetId <= 0) return false;
  // As with the look-up of a single deletion, a missing database must raise and not answer false.
  const connection = requireConnection(database, "ChatMsgDao.hasAnyPrivateDeletedMessageForTargetSync");
  return guardedSyncRead(
    database,
    false,
    () =>
      connection
        .prepare("SELECT 1 FROM private_deleted_message_tombstone WHERE targetId = ? LIMIT 1")
        .get(sqlInteger(targetId)) !== undefined,
    { rethrowAll: true },
  );
}

/**
 * Builds the key of the result map, such as "PRIVATE:7:1" for type PRIVATE, targetId 7 and id 1.
 * Requests and returned rows must both go through it, or the answers can't be matched to their
 * keys.
 */
const replayKeyText = (type: unknown, targetId: unknown, id: unknown) => `${type}:${targetId}:${id}`;

/** The durable state of up to 100 offline-replayed messages, in one statement off the main thread. */
export async function getOfflineReplayPersistedStates(
  context: MessageReadContext,
  keys: readonly OfflineReplayKey[],
): Promise<ReadonlyMap<string, OfflineReplayPersistedState>> {
  // Keyed by text so that repeats collapse before the limit is checked: 150 keys with 60 distinct
  // ones are accepted.
  const requested = new Map<string, OfflineReplayKey>();
  for (const key of keys) {
    if (!isInt(key.targetId) || key.targetId <= 0 || !isInt(key.id) || key.id <= 0) continue;
    if (typeof key.type !== "string" || key.type === "") continue;
    requested.set(replayKeyText(key.type, key.targetId, key.id), key);
  }
  if (requested.size === 0) return new Map();
  if (requested.size > OFFLINE_REPLAY_WINDOW) {
    throw new ArgumentError(
      `offline replay preflight window must not exceed 100 unique keys: ${requested.size}`,
      "requestedKeys",
    );
  }
  // The requested keys form a table of their own, and the left joins keep a row for each of them
  // even when nothing is stored. The tombstone join applies to PRIVATE keys only, so a group
  // message with the same numbers isn't marked deleted by it. `remoteDeleted` is 1 if either a
  // tombstone or a stored status of 4 is found.
  const sql =
    `WITH requested(reqType, reqTargetId, reqId) AS (VALUES ${[...requested.keys()].map(() => "(?, ?, ?)").join(",")}) ` +
    "SELECT requested.reqType AS reqType, requested.reqTargetId AS reqTargetId, requested.reqId AS reqId, " +
    "cm.targetId AS existingTargetId, cm.msgStatus AS persistedStatus, cm.msgType AS persistedType, " +
    "CASE WHEN tomb.targetId IS NOT NULL OR cm.msgStatus = 4 THEN 1 ELSE 0 END AS remoteDeleted FROM requested " +
    "LEFT JOIN chat_message AS cm ON cm.type = requested.reqType AND cm.targetId = requested.reqTargetId AND " +
    "cm.id = requested.reqId LEFT JOIN private_deleted_message_tombstone AS tomb ON requested.reqType = 'PRIVATE' " +
    "AND tomb.targetId = requested.reqTargetId AND tomb.id = requested.reqId";
  // The order here is type, targetId, id, as the `requested` columns are declared, and not the
  // targetId-first order of the other statements.
  const args = [...requested.values()].flatMap((key) => [key.type, sqlInteger(key.targetId), sqlInteger(key.id)]);
  const rows = await _readRawRowsOffMain(context, args, "getOfflineReplayPersistedStates", sql);
  const found = new Map<string, OfflineReplayPersistedState>();
  for (const row of rows) {
    // The reply is untyped, so a row whose key columns have other types is passed over; its key
    // then gets the "not found" state below.
    if (typeof row.reqType !== "string" || !isInt(row.reqTargetId) || !isInt(row.reqId)) continue;
    found.set(replayKeyText(row.reqType, row.reqTargetId, row.reqId), {
      exists: !isNullish(row.existingTargetId),
      messageType: integerOrNull(row.persistedType),
      remoteDeleted: row.remoteDeleted === 1,
      status: integerOrNull(row.persistedStatus),
    });
  }
  const states = new Map<string, OfflineReplayPersistedState>();
  // Walks the requests and not the rows, so each accepted key has an entry, in the order it was
  // first asked for.
  for (const text of requested.keys()) states.set(text, found.get(text) ?? { ...NOT_FOUND, remoteDeleted: false });
  return states;
}

/**
 * In SQL, NULL != 4 is not true, so rows without a status would vanish if they weren't admitted by
 * name.
 */
const VISIBLE = "(msgStatus IS NULL OR msgStatus != 4)";

/**
 * One row that doesn't decode throws and fails the whole list; nothing is skipped here.
 */
function decodedObservables(rows: unknown[]): ObservableMessage[] {
  return observableMessages(rows.map((row) => decodeStoredMessage((row as { jsonContent: unknown }).jsonContent)));
}

/** The newest 50 visible messages of a chat, oldest first. */
export function getChatInfoMessagesBySendTimeSync(database: ChatMessageDatabase, chat: ChatMap): ObservableMessage[] {
  return guardedSyncRead<ObservableMessage[]>(
    database,
    [],
    (connection) => {
      // Descending order makes LIMIT keep the newest rows, with the id settling equal send times.
      const rows = connection
        .prepare(
          `SELECT jsonContent FROM chat_message WHERE targetId = ? AND type = ? AND ${VISIBLE} ` +
            "ORDER BY sendTime desc, id desc LIMIT 50",
        )
        .all(...chatKeyArgs(chat));
      // Turned round to oldest first. The second check looks at the decoded message, whose status
      // may be 4 while the column says otherwise, so fewer than 50 can come back.
      return decodedObservables(rows.reverse()).filter((message) => message.value.status !== 4);
    },
    { rethrowAll: true },
  );
}

/** "No bound" for the send-time bounds of a history window. */
export const NO_SEND_TIME_BOUND = -2;

/** A window of history, oldest first; bounded above and/or below by send time (inclusive). */
export async function getChatInfoMessagesBySendTime(
  context: MessageReadContext,
  chat: ChatMap,
  limit: number,
  options: { latestMsgSendTime?: number; oldestMsgSendTime?: number } = {},
): Promise<ObservableMessage[]> {
  if (context.database.publishedConnection === null) return [];
  const latest = options.latestMsgSendTime ?? NO_SEND_TIME_BOUND;
  const oldest = options.oldestMsgSendTime ?? NO_SEND_TIME_BOUND;
  const conditions = ["targetId = ?", "type = ?", VISIBLE];
  // The list grows together with `conditions`; each pushed condition needs its argument pushed in
  // the same step to keep the placeholders aligned.
  const args: SqlArg[] = chatKeyArgs(chat);
  if (latest !== NO_SEND_TIME_BOUND) {
    conditions.push("(sendTime <= ? )");
    args.push(sqlArg(latest, "latestMsgSendTime"));
  }
  if (oldest !== NO_SEND_TIME_BOUND) {
    conditions.push("(sendTime >= ? )");
    args.push(sqlArg(oldest, "oldestMsgSendTime"));
  }
  // With a lower bound the limit must keep the rows nearest to it, so reading starts there and
  // runs upwards: a bound at the send time of message 50,000 with limit 3 gives 50,000, 50,001 and
  // 50,002. In the other cases the newest rows are wanted, read downwards and reversed afterwards.
  // With both bounds set, the lower one decides.
  const direction = oldest !== NO_SEND_TIME_BOUND ? "asc" : "desc";
  // Pushed last because LIMIT holds the last placeholder.
  args.push(sqlInteger(limit));
  const sql =
    `SELECT jsonContent FROM chat_message WHERE ${conditions.join(" AND ")} ` +
    `ORDER BY sendTime ${direction}, id ${direction} LIMIT ?`;
  // Bad rows are not skipped, so a message that doesn't decode fails the window and leaves no
  // silent gap in the history.
  return readDecodedRowsOffMain(context, args, "read", direction === "desc", false, sql);
}

/** Runs a synchronous read whose every failure fails the returned future. */
async function syncReadAsFuture<T>(
  database: ChatMessageDatabase,
  fallback: T,
  read: (connection: Database.Database) => T,
): Promise<T> {
  // The query still runs at once on the calling thread; being async only turns a throw into a
  // rejected promise.
  return guardedSyncRead(database, fallback, read, { rethrowAll: true });
}

/** The newest 50 rows of a chat, deleted ones and system tips included, newest first. */
export function getChatInfoMessagesWithoutCondition(
  database: ChatMessageDatabase,
  chat: ChatMap,
): Promise<ObservableMessage[]> {
  return syncReadAsFuture<ObservableMessage[]>(database, [], (connection) =>
    decodedObservables(
      connection
        .prepare(`SELECT *
          FROM chat_message
          WHERE targetId = ? AND type = ?
          ORDER BY sendTime desc, id desc
          LIMIT 50`)
        .all(...chatKeyArgs(chat)),
    ),
  );
}

/** The newest 500 rows, oldest first, without system tips and deleted messages. */
export function getChatInfoMessages(database: ChatMessageDatabase, chat: ChatMap): Promise<ObservableMessage[]> {
  // The filter runs after LIMIT, so tips and deleted rows use up places: with 20 of them among the
  // newest 500 rows, 480 messages are returned.
  return syncReadAsFuture<ObservableMessage[]>(database, [], (connection) => {
    const rows = connection
      .prepare(
        "SELECT jsonContent FROM chat_message WHERE targetId = ? AND type = ? ORDER BY sendTime desc, id desc LIMIT 500",
      )
      .all(...chatKeyArgs(chat));
    return decodedObservables(rows.reverse()).filter(
      (message) => message.value.type !== 10 && message.value.status !== 4,
    );
  });
}

/** The stored conversation identity of a chat: {type, targetId}, or an empty map. */
export function getChatInfo(database: ChatMessageDatabase, chat: ChatMap): Promise<Record<string, unknown>> {
  return syncReadAsFuture<Record<string, unknown>>(database, {}, (connection) => {
    // Any row of the conversation will do, so no order is given. Without a row the result is
    // undefined, which isn't an object and gives the empty map.
    const row = connection
      .prepare("SELECT * FROM chat_message WHERE targetId = ? AND type = ? LIMIT 1")
      .get(...chatKeyArgs(chat));
    return isJsonObject(row) ? { type: row.type, targetId: row.targetId } : {};
  });
}
