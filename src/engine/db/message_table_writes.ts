import type Database from "better-sqlite3";
import { isInt, isJsonObject } from "../lib/decode_json";
import { ArgumentError, FormatException } from "../lib/errors";
import { AppLogger } from "../log/app_logger";
import type { MessageMap } from "../models/message_map";
import { isRecallDelivery, mergeMessageDeliveryState } from "./delivery_state_merge";
import { dropQueuedRowsOfChat, queueIndexRows } from "./message_index_queue";
import {
  type ChatMap,
  type ChatMessageDatabase,
  cachedStatement,
  decodeStoredMessage,
  isNullish,
  isPropagatedDbFailure,
  notifyChatDatabaseCorruptionIfAny,
  rowIdArg,
  type SqlArg,
  sqlArg,
} from "./message_table_access";
import { deleteShortKeywordRowsOfChat, dropShortKeywordRows } from "./short_keyword_index";

/**
 * The rows of one stored message: the statements that find and rewrite them, and their arguments
 * (the conversation's key and one value). The statement texts are fixed, so a batch builds none.
 */
interface BusinessKey {
  readonly select: string;
  readonly update: string;
  readonly targetId: SqlArg;
  readonly type: SqlArg;
  readonly value: SqlArg;
}

const selectWhere = (where: string) => `SELECT rowid AS _chatRowId, jsonContent FROM chat_message WHERE ${where}`;
const updateWhere = (where: string) => `UPDATE chat_message SET id = ?, sendTime = ?, jsonContent = ? WHERE ${where}`;
const BY_SEQ_NO = "targetId = ? AND type = ? AND json_valid(jsonContent) AND json_extract(jsonContent, '$.seqNo') = ?";
const BY_SEND_TIME = "targetId = ? AND type = ? AND id IS NULL AND sendTime = ?";
const BY_ID = "targetId = ? AND type = ? AND id = ?";
const SELECT_BY_SEQ_NO = selectWhere(BY_SEQ_NO);
const UPDATE_BY_SEQ_NO = updateWhere(BY_SEQ_NO);
const SELECT_BY_SEND_TIME = selectWhere(BY_SEND_TIME);
const UPDATE_BY_SEND_TIME = updateWhere(BY_SEND_TIME);
const SELECT_BY_ID = selectWhere(BY_ID);
const UPDATE_BY_ID = updateWhere(BY_ID);
const INSERT_MESSAGE = "INSERT INTO chat_message (targetId, type, id, sendTime, jsonContent) VALUES (?, ?, ?, ?, ?)";

export interface UpdateOrInsertOptions {
  /** Take a message back to an earlier state (the rollback of an optimistic recall). */
  readonly allowStateRollback?: boolean;
  /** Find the row under this id (a local message's negative id) and rewrite it under the message's. */
  readonly updateId?: number | null;
  /** Find a message without id under this send time. */
  readonly updateSendTime?: number | null;
}

/** One entry of a batch: [chat, message, updateId, updateSendTime, allowStateRollback?]; any later elements are the caller's own. */
export type UpdateOrInsertBatchEntry = readonly unknown[];

const OPTIMISTIC_RECALL_KEYS = [
  "_optimisticRecallPending",
  "_optimisticRecallRollbackState",
  "_optimisticRecallBusinessFailureCompleted",
] as const;

function businessKeyOf(chat: ChatMap, message: MessageMap, updateId: unknown, updateSendTime: unknown): BusinessKey {
  const targetId = sqlArg(chat.targetId, "targetId");
  const type = sqlArg(chat.type, "type");
  const seqNo = message.seqNo;
  if (chat.type === "SYSTEM" && isInt(seqNo) && seqNo > 0) {
    return { select: SELECT_BY_SEQ_NO, update: UPDATE_BY_SEQ_NO, targetId, type, value: sqlArg(seqNo, "seqNo") };
  }
  if (isNullish(message.id)) {
    const sendTime = sqlArg(isNullish(updateSendTime) ? message.sendTime : updateSendTime, "sendTime");
    return { select: SELECT_BY_SEND_TIME, update: UPDATE_BY_SEND_TIME, targetId, type, value: sendTime };
  }
  const id = sqlArg(isNullish(updateId) ? message.id : updateId, "id");
  return { select: SELECT_BY_ID, update: UPDATE_BY_ID, targetId, type, value: id };
}

function _ensurePrivateDeletedTombstone(
  connection: Database.Database,
  id: unknown,
  targetId: unknown,
  type: unknown,
): void {
  if (type !== "PRIVATE" || !isInt(targetId) || targetId <= 0 || !isInt(id) || id <= 0) return;
  cachedStatement(
    connection,
    "INSERT OR IGNORE INTO private_deleted_message_tombstone (targetId, id) VALUES (?, ?)",
  ).run(sqlArg(targetId, "targetId"), sqlArg(id, "id"));
}

const referPath = (path: string) => `CASE WHEN json_valid(jsonContent) THEN json_extract(jsonContent, '${path}') END`;

/** Messages of the conversation that quote the recalled one lose the quoted content. */
function _sanitizeReferSnapshotsForRecall(
  connection: Database.Database,
  id: unknown,
  targetId: unknown,
  type: unknown,
): void {
  if (typeof type !== "string" || type === "" || !isInt(targetId) || !isInt(id) || id <= 0) return;
  cachedStatement(
    connection,
    "UPDATE chat_message SET jsonContent = json_set(jsonContent, '$.referMessage.content', NULL, " +
      `'$.referMessage.status', 2) WHERE ${referPath("$.referMessage.id")} = ? AND targetId = ? AND type = ? ` +
      `AND NOT (${referPath("$.referMessage.content")} IS NULL AND ` +
      `COALESCE(${referPath("$.referMessage.status")}, -1) = 2)`,
  ).run(sqlArg(id, "id"), sqlArg(targetId, "targetId"), type);
}

function _deleteFtsForBusinessRows(
  database: ChatMessageDatabase,
  connection: Database.Database,
  targetId: SqlArg,
  type: SqlArg,
): void {
  try {
    cachedStatement(
      connection,
      "DELETE FROM chat_message_fts WHERE rowid IN (SELECT rowid FROM chat_message WHERE targetId = ? AND type = ?)",
    ).run(targetId, type);
  } catch (error) {
    notifyChatDatabaseCorruptionIfAny(database, "fts_write", error);
  }
}

/** Rows one insert statement writes at most while a batch holds new messages back. */
const HELD_INSERT_ROWS = 32;
/** Arguments of one row: targetId, type, id, sendTime, jsonContent. */
const ROW_ARGS = 5;
const insertRows = (count: number) =>
  `INSERT INTO chat_message (targetId, type, id, sendTime, jsonContent) VALUES ${Array(count)
    .fill("(?, ?, ?, ?, ?)")
    .join(", ")} RETURNING rowid`;
const INSERT_HELD_ROWS = insertRows(HELD_INSERT_ROWS);

/**
 * New rows of a batch held back so that many go in with one statement (a statement per row is a
 * good part of a batch's cost). Held rows are written, in the batch's order, before any look-up that
 * could find one of them, before a deletion's or a recall's statements and before the commit, so
 * the batch stores exactly what it would store one message at a time.
 */
class HeldInserts {
  private readonly values: SqlArg[] = [];
  /** "targetId:type:id" of each held row; only rows keyed by integer ids are held. */
  private readonly keys = new Set<string>();

  constructor(
    private readonly connection: Database.Database,
    private readonly queued: bigint[],
  ) {}

  /**
   * Holds the new row found absent under `key` (`heldAs` its `heldKeyOf`); false when the caller must
   * insert it now: a key not made of integer ids, or a look-up under another id than the row's (a
   * local row's id).
   */
  hold(key: BusinessKey, heldAs: string | null, id: SqlArg, sendTime: SqlArg, json: string): boolean {
    if (heldAs === null || key.value !== id) return false;
    this.values.push(key.targetId, key.type, id, sendTime, json);
    this.keys.add(heldAs);
    if (this.values.length === HELD_INSERT_ROWS * ROW_ARGS) this.write();
    return true;
  }

  /** Whether a look-up under the key (`heldAs` its `heldKeyOf`) could find a held row. */
  mayHold(heldAs: string | null): boolean {
    if (this.keys.size === 0) return false;
    return heldAs === null || this.keys.has(heldAs);
  }

  /** Writes every held row. */
  write(): void {
    const count = this.values.length / ROW_ARGS;
    if (count === 0) return;
    const statement = cachedStatement(
      this.connection,
      count === HELD_INSERT_ROWS ? INSERT_HELD_ROWS : insertRows(count),
    );
    const rowIds = statement.pluck().all(...this.values) as unknown[];
    for (const rowId of rowIds) this.queued.push(rowIdArg(rowId));
    this.values.length = 0;
    this.keys.clear();
  }
}

/**
 * "targetId:type:id" of a look-up by id with integer conversation and message ids and a text type (two
 * such keys find the same rows when their texts are equal); null for any other key: none is held.
 */
const heldKeyOf = (key: BusinessKey): string | null =>
  key.select === SELECT_BY_ID &&
  typeof key.targetId === "bigint" &&
  typeof key.type === "string" &&
  typeof key.value === "bigint"
    ? `${key.targetId}:${key.type}:${key.value}`
    : null;

/**
 * Stores one message under its business key inside the caller's transaction. Every value is
 * converted before the first statement, so a bad value fails the message without a partial change.
 * The rows it wrote join `queued`, which the caller puts in the index queue before its commit. A new
 * row may be left to `held` instead, when the caller runs no further statement for the message.
 */
function storeMessage(
  connection: Database.Database,
  message: MessageMap,
  key: BusinessKey,
  allowStateRollback: boolean,
  queued: bigint[],
  held: HeldInserts | null = null,
): "alreadyDeleted" | "written" {
  // One text of the key for both questions to the held rows: a batch asks them of every message.
  const heldAs = held === null ? null : heldKeyOf(key);
  if (held?.mayHold(heldAs)) held.write();
  const rows = cachedStatement(connection, key.select).all(key.targetId, key.type, key.value) as {
    _chatRowId: unknown;
    jsonContent: unknown;
  }[];
  const first = rows[0];
  if (first === undefined) {
    const id = sqlArg(message.id, "id");
    const sendTime = sqlArg(message.sendTime, "sendTime");
    const json = JSON.stringify(message);
    if (held?.hold(key, heldAs, id, sendTime, json)) return "written";
    const inserted = cachedStatement(connection, INSERT_MESSAGE).run(key.targetId, key.type, id, sendTime, json);
    queued.push(rowIdArg(inserted.lastInsertRowid));
    return "written";
  }
  const stored = decodeStoredMessage(first.jsonContent);
  if (!isNullish(stored.showTimeTip)) message.showTimeTip = stored.showTimeTip;
  if (stored.status === 4) return "alreadyDeleted";
  const rollbackAllowed = allowStateRollback && stored._optimisticRecallPending === true;
  const merged = mergeMessageDeliveryState(stored, message, { allowRollback: rollbackAllowed });
  if (
    message._optimisticRecallPending !== true &&
    (rollbackAllowed || isRecallDelivery(message) || message.status === 4)
  ) {
    for (const recallKey of OPTIMISTIC_RECALL_KEYS) delete merged[recallKey];
  }
  const id = sqlArg(message.id, "id");
  const sendTime = sqlArg(isNullish(merged.sendTime) ? message.sendTime : merged.sendTime, "sendTime");
  const json = JSON.stringify(merged);
  for (const row of rows) dropShortKeywordRows(connection, row._chatRowId);
  cachedStatement(connection, key.update).run(id, sendTime, json, key.targetId, key.type, key.value);
  for (const row of rows) queued.push(rowIdArg(row._chatRowId));
  return "written";
}

/** After a failed statement: corruption notice (which may raise instead), rollback, then the failure again. */
function abandonTransaction(
  database: ChatMessageDatabase,
  connection: Database.Database,
  op: string,
  error: unknown,
): never {
  notifyChatDatabaseCorruptionIfAny(database, op, error);
  try {
    // SQLite ends the transaction by itself after some failures (disk full, I/O).
    if (connection.inTransaction) connection.exec("ROLLBACK");
  } catch (rollbackError) {
    AppLogger.e(`${op} rollback failed`, { error: rollbackError });
  }
  throw error;
}

/**
 * Stores one message by business key, merged with the stored copy. False when the key is incomplete,
 * the stored message is already deleted, or a non-database failure occurred (bad stored JSON, a value
 * that cannot be stored). May copy a stored "showTimeTip" into `message`.
 */
export async function updateOrInsert(
  database: ChatMessageDatabase,
  chat: ChatMap,
  message: MessageMap,
  options: UpdateOrInsertOptions = {},
): Promise<boolean> {
  if (isNullish(chat.targetId) || isNullish(chat.type) || isNullish(message.sendTime)) return false;
  try {
    const key = businessKeyOf(chat, message, options.updateId, options.updateSendTime);
    return await database.runWrite((connection) => {
      connection.exec("BEGIN IMMEDIATE TRANSACTION");
      let written: boolean;
      try {
        const queued: bigint[] = [];
        const outcome = storeMessage(connection, message, key, options.allowStateRollback ?? false, queued);
        queueIndexRows(connection, queued);
        written = outcome === "written";
        if (!written || message.status === 4) {
          _ensurePrivateDeletedTombstone(connection, message.id, chat.targetId, chat.type);
        }
        if (written && message._optimisticRecallPending !== true && isRecallDelivery(message)) {
          _sanitizeReferSnapshotsForRecall(connection, message.id, chat.targetId, chat.type);
        }
        connection.exec("COMMIT");
      } catch (error) {
        abandonTransaction(database, connection, "updateOrInsert", error);
      }
      database.notifyWriteActivity();
      return written;
    }, "ChatMsgDao.updateOrInsert");
  } catch (error) {
    if (isPropagatedDbFailure(error)) throw error;
    return false;
  }
}

/** "PRIVATE:<targetId>:<id>" for a private message arriving deleted, else null. */
function privateDeletionKey(chat: ChatMap, message: MessageMap): string | null {
  const { targetId, type } = chat;
  const id = message.id;
  if (type !== "PRIVATE" || message.status !== 4) return null;
  if (!isInt(targetId) || targetId < 1 || !isInt(id) || id < 1) return null;
  return `PRIVATE:${targetId}:${id}`;
}

const idText = (value: unknown): string => (isInt(value) ? String(value) : typeof value);

/** Why an entry was skipped, without any message content. */
function skipReason(error: unknown): string {
  if (error instanceof ArgumentError || error instanceof FormatException) return String(error);
  return error instanceof Error ? error.name : typeof error;
}

function storeBatchEntry(
  connection: Database.Database,
  entry: unknown,
  deletedKeys: Set<string>,
  queued: bigint[],
  held: HeldInserts,
): void {
  if (!Array.isArray(entry) || entry.length < 4) throw new ArgumentError("entry is not a list of 4 or 5 elements");
  const [chat, message, updateId, updateSendTime] = entry;
  if (!isJsonObject(chat) || !isJsonObject(message)) throw new ArgumentError("chat or message is not a map");
  const allowStateRollback = entry.length >= 5 && entry[4] === true;
  if (isNullish(chat.targetId) || isNullish(chat.type) || isNullish(message.sendTime)) {
    throw new ArgumentError("incomplete business key");
  }
  const deletionKey = privateDeletionKey(chat, message);
  const key = businessKeyOf(chat, message, updateId, updateSendTime);
  const recall = message._optimisticRecallPending !== true && isRecallDelivery(message);
  // A deletion or a recall runs statements of its own after the write: nothing may be held past it.
  const plain = deletionKey === null && !recall;
  if (!plain) held.write();
  const outcome = storeMessage(connection, message, key, allowStateRollback, queued, plain ? held : null);
  if (outcome === "alreadyDeleted") _ensurePrivateDeletedTombstone(connection, message.id, chat.targetId, chat.type);
  if (deletionKey !== null) {
    if (outcome === "written") _ensurePrivateDeletedTombstone(connection, message.id, chat.targetId, chat.type);
    deletedKeys.add(deletionKey);
  }
  if (outcome === "written" && recall) {
    _sanitizeReferSnapshotsForRecall(connection, message.id, chat.targetId, chat.type);
  }
}

/**
 * Stores many messages in one transaction. Answers the keys of the private deletions written or found
 * already deleted. A database failure ends the whole batch; an entry that cannot be stored for any
 * other reason is skipped with a warning (ids and reason only) and the batch goes on.
 */
export async function updateOrInsertBatch(
  database: ChatMessageDatabase,
  entries: readonly UpdateOrInsertBatchEntry[],
): Promise<Set<string>> {
  if (entries.length === 0) return new Set();
  return database.runWrite((connection) => {
    const deletedKeys = new Set<string>();
    const queued: bigint[] = [];
    const held = new HeldInserts(connection, queued);
    connection.exec("BEGIN IMMEDIATE TRANSACTION");
    try {
      entries.forEach((entry, index) => {
        try {
          storeBatchEntry(connection, entry, deletedKeys, queued, held);
        } catch (error) {
          if (isPropagatedDbFailure(error)) throw error;
          const [chat, message] = Array.isArray(entry) ? entry : [];
          const chatMap = isJsonObject(chat) ? chat : {};
          const messageId = isJsonObject(message) ? message.id : undefined;
          AppLogger.w(
            `updateOrInsertBatch skipped entry ${index} (targetId ${idText(chatMap.targetId)}, ` +
              `id ${idText(messageId)}): ${skipReason(error)}`,
          );
        }
      });
      held.write();
      queueIndexRows(connection, queued);
      connection.exec("COMMIT");
    } catch (error) {
      abandonTransaction(database, connection, "updateOrInsertBatch", error);
    }
    database.notifyWriteActivity();
    return deletedKeys;
  }, "ChatMsgDao.updateOrInsertBatch");
}

/** Deletes a conversation's messages and their index rows; its private tombstones stay. */
export async function deleteChatInfoMessages(database: ChatMessageDatabase, chat: ChatMap): Promise<void> {
  const targetId = sqlArg(chat.targetId, "targetId");
  const type = sqlArg(chat.type, "type");
  await database.runWrite((connection) => {
    connection.exec("BEGIN IMMEDIATE TRANSACTION");
    try {
      _deleteFtsForBusinessRows(database, connection, targetId, type);
      deleteShortKeywordRowsOfChat(connection, targetId, type);
      dropQueuedRowsOfChat(connection, targetId, type);
      cachedStatement(connection, "DELETE FROM chat_message WHERE targetId = ? AND type = ?").run(targetId, type);
      connection.exec("COMMIT");
    } catch (error) {
      abandonTransaction(database, connection, "deleteChatInfoMessages", error);
    }
    database.notifyWriteActivity();
  }, "ChatMsgDao.deleteChatInfoMessages");
}
