import type Database from "better-sqlite3";
import { decodeEncodedJson, isInt, isJsonObject, stringifyJson } from "../lib/decode_json";
import { ArgumentError, FormatException } from "../lib/errors";
import { AppLogger } from "../log/app_logger";
import type { MessageMap } from "../models/message_map";
import { isRecallDelivery, mergeMessageDeliveryState, OPTIMISTIC_RECALL_KEYS } from "./delivery_state_merge";
import { dropQueuedRowsOfChat, queueIndexRows } from "./message_index_queue";
import {
  type BatchWriteAnswer,
  type ChatMap,
  type ChatMessageDatabase,
  cachedStatement,
  decodeStoredMessage,
  type HandedOverBatch,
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
  /** `JSON.stringify(message)`, when the caller made it already: a new row stores it as it is. */
  readonly text?: string | null;
}

/**
 * One entry of a batch: [chat, message, updateId, updateSendTime, allowStateRollback?, text?], plain
 * values only. `text`, when the caller encoded the message already, is `JSON.stringify(message)`: a
 * new row stores it as it is, and the batch writer thread is handed it instead of the message.
 */
export type UpdateOrInsertBatchEntry = readonly unknown[];

/** The entries as they go to the batch writer thread: a message whose text is given goes as its text. */
function handOverBatch(entries: readonly UpdateOrInsertBatchEntry[]): HandedOverBatch {
  const batch = {
    types: [] as unknown[],
    targetIds: [] as unknown[],
    updateIds: [] as unknown[],
    updateSendTimes: [] as unknown[],
    rollbacks: [] as unknown[],
    texts: [] as (string | null)[],
    whole: [] as (UpdateOrInsertBatchEntry | null)[],
  };
  for (const entry of entries) {
    const list = Array.isArray(entry);
    const [chat, message, updateId, updateSendTime, rollback, text] = list ? entry : [];
    // Only the address of the conversation is read.
    const given = list && isJsonObject(chat) && isJsonObject(message) && typeof text === "string";
    batch.types.push(given ? chat.type : null);
    batch.targetIds.push(given ? chat.targetId : null);
    batch.updateIds.push(given ? updateId : null);
    batch.updateSendTimes.push(given ? updateSendTime : null);
    batch.rollbacks.push(given ? rollback : null);
    batch.texts.push(given ? text : null);
    batch.whole.push(given ? null : entry);
  }
  return batch;
}

/** The entries as the batch writer thread stores them: each message given as its text decoded again. */
export function takeOverBatch(batch: HandedOverBatch): UpdateOrInsertBatchEntry[] {
  return batch.texts.map((text, i) => {
    if (text === null) return batch.whole[i] as UpdateOrInsertBatchEntry;
    const chat = { type: batch.types[i], targetId: batch.targetIds[i] };
    // Our own encoding of a message map, encodeJson's where it holds an amount beyond 2^53: read back
    // exact, as the engine's own copy holds it, or a merge with a stored row would round the amount.
    return [chat, decodeEncodedJson(text), batch.updateIds[i], batch.updateSendTimes[i], batch.rollbacks[i], text];
  });
}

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

/**
 * A statement text for each row count, built on first use: a batch's last statement has fewer rows,
 * and a text built anew would be hashed anew to find its cached statement.
 */
function textByCount(build: (count: number) => string): (count: number) => string {
  const texts: string[] = [];
  return (count) => {
    let text = texts[count];
    if (text === undefined) {
      text = build(count);
      texts[count] = text;
    }
    return text;
  };
}

/** Rows one insert statement writes at most while a batch holds new messages back. */
const HELD_INSERT_ROWS = 32;
/** Arguments of one row: targetId, type, id, sendTime, jsonContent. */
const ROW_ARGS = 5;
const insertRows = textByCount(
  (count) =>
    `INSERT INTO chat_message (targetId, type, id, sendTime, jsonContent) VALUES ${Array(count)
      .fill("(?, ?, ?, ?, ?)")
      .join(", ")} RETURNING rowid`,
);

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
    const rowIds = cachedStatement(this.connection, insertRows(count))
      .pluck()
      .all(...this.values) as unknown[];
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
 * Inserts the message found absent under `key` inside the caller's transaction, or leaves it to
 * `held` (`heldAs` the key's `heldKeyOf`). `text` is the message's JSON text when the caller has it.
 */
function insertMessage(
  connection: Database.Database,
  message: MessageMap,
  text: string | null,
  key: BusinessKey,
  queued: bigint[],
  held: HeldInserts | null,
  heldAs: string | null,
): "written" {
  const id = sqlArg(message.id, "id");
  const sendTime = sqlArg(message.sendTime, "sendTime");
  const json = text ?? stringifyJson(message);
  if (held?.hold(key, heldAs, id, sendTime, json)) return "written";
  const inserted = cachedStatement(connection, INSERT_MESSAGE).run(key.targetId, key.type, id, sendTime, json);
  queued.push(rowIdArg(inserted.lastInsertRowid));
  return "written";
}

/**
 * Stores one message under its business key inside the caller's transaction. Every value is
 * converted before the first statement, so a bad value fails the message without a partial change.
 * The rows it wrote join `queued`, which the caller puts in the index queue before its commit. A new
 * row may be left to `held` instead, when the caller runs no further statement for the message.
 */
function storeMessage(
  connection: Database.Database,
  message: MessageMap,
  text: string | null,
  key: BusinessKey,
  allowStateRollback: boolean,
  queued: bigint[],
  held: HeldInserts | null = null,
  heldAs: string | null = null,
): "alreadyDeleted" | "written" {
  if (held?.mayHold(heldAs)) held.write();
  const rows = cachedStatement(connection, key.select).all(key.targetId, key.type, key.value) as {
    _chatRowId: unknown;
    jsonContent: unknown;
  }[];
  const first = rows[0];
  if (first === undefined) return insertMessage(connection, message, text, key, queued, held, heldAs);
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
  const json = stringifyJson(merged);
  for (const row of rows) dropShortKeywordRows(connection, row._chatRowId);
  cachedStatement(connection, key.update).run(id, sendTime, json, key.targetId, key.type, key.value);
  for (const row of rows) queued.push(rowIdArg(row._chatRowId));
  return "written";
}

/** Rolls back what a failed statement left open. */
function rollBack(connection: Database.Database, op: string): void {
  try {
    // SQLite ends the transaction by itself after some failures (disk full, I/O).
    if (connection.inTransaction) connection.exec("ROLLBACK");
  } catch (rollbackError) {
    AppLogger.e(`${op} rollback failed`, { error: rollbackError });
  }
}

/** After a failed statement: corruption notice (which may raise instead), rollback, then the failure again. */
function abandonTransaction(
  database: ChatMessageDatabase,
  connection: Database.Database,
  op: string,
  error: unknown,
): never {
  notifyChatDatabaseCorruptionIfAny(database, op, error);
  rollBack(connection, op);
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
        const outcome = storeMessage(
          connection,
          message,
          options.text ?? null,
          key,
          options.allowStateRollback ?? false,
          queued,
        );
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

/** A batch entry as its write needs it. */
interface BatchEntry {
  readonly chat: ChatMap;
  readonly message: MessageMap;
  /** The message's JSON text, when the entry gave it. */
  readonly text: string | null;
  readonly key: BusinessKey;
  readonly allowStateRollback: boolean;
  readonly deletionKey: string | null;
  readonly recall: boolean;
  /** Neither a deletion nor a recall: no statement of its own runs after the write. */
  readonly plain: boolean;
  /** The `heldKeyOf` of a plain entry's key, else null. */
  readonly heldAs: string | null;
  /**
   * A plain entry looked up under its own id, whose key a batch may ask about together with the
   * next ones': its write changes no row of another key.
   */
  readonly askable: boolean;
}

/** Reads an entry; throws, as its write would, when it cannot be stored. */
function readBatchEntry(entry: unknown): BatchEntry {
  if (!Array.isArray(entry) || entry.length < 4) throw new ArgumentError("entry is not a list of 4 or 5 elements");
  const [chat, message, updateId, updateSendTime, , text] = entry;
  if (!isJsonObject(chat) || !isJsonObject(message)) throw new ArgumentError("chat or message is not a map");
  const allowStateRollback = entry.length >= 5 && entry[4] === true;
  if (isNullish(chat.targetId) || isNullish(chat.type) || isNullish(message.sendTime)) {
    throw new ArgumentError("incomplete business key");
  }
  const deletionKey = privateDeletionKey(chat, message);
  const key = businessKeyOf(chat, message, updateId, updateSendTime);
  const recall = message._optimisticRecallPending !== true && isRecallDelivery(message);
  const plain = deletionKey === null && !recall;
  const heldAs = plain ? heldKeyOf(key) : null;
  const askable = heldAs !== null && isNullish(updateId);
  return {
    chat,
    message,
    text: typeof text === "string" ? text : null,
    key,
    allowStateRollback,
    deletionKey,
    recall,
    plain,
    heldAs,
    askable,
  };
}

/** Keys one look-up of a batch asks about at most. */
const ASKED_KEYS = 32;
const storedKeys = textByCount(
  (count) =>
    `SELECT k.column1 FROM (VALUES ${Array.from({ length: count }, (_, i) => `(${i}, ?, ?, ?)`).join(", ")}) AS k ` +
    "WHERE EXISTS (SELECT 1 FROM chat_message WHERE targetId = k.column2 AND type = k.column3 AND id = k.column4)",
);

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const isInt64 = (value: SqlArg): value is bigint =>
  typeof value === "bigint" && value >= INT64_MIN && value <= INT64_MAX;

/**
 * Whether some stored row, of any conversation, has an id from the smallest of the keys' to the
 * largest, read from the index by id. When none has, none of the keys has a row: a catch-up's
 * messages come newest or oldest first, each run's ids beyond those of the rows written before.
 * Keys SQLite cannot bind are always asked about, whose failure fails their entries alone.
 */
function mayHaveRows(connection: Database.Database, entries: readonly BatchEntry[]): boolean {
  let lowest = INT64_MAX;
  let highest = INT64_MIN;
  for (const { key } of entries) {
    if (!isInt64(key.targetId) || !isInt64(key.value)) return true;
    if (key.value < lowest) lowest = key.value;
    if (key.value > highest) highest = key.value;
  }
  const found = cachedStatement(connection, "SELECT EXISTS (SELECT 1 FROM chat_message WHERE id BETWEEN ? AND ?)")
    .pluck()
    .get(lowest, highest);
  return Number(found) !== 0;
}

/** An entry that cannot be stored, and why. */
interface UnreadableEntry {
  readonly error: unknown;
}

/**
 * Which keys of a run of askable entries have rows, asked with one statement for many keys instead
 * of a look-up each. A run ends before an entry that is not askable, whose write may move a row to
 * any key; in a run each entry writes rows of its own key only, so an answer holds until the first
 * entry of its key uses it. A later entry of that key looks up on its own. Keys whose ids no stored
 * row comes between are answered without a look-up each.
 */
class StoredKeys {
  /** heldKeyOf of each key asked: true while its answer is "no row" and no entry has used it. */
  private readonly absent = new Map<string, boolean>();

  constructor(
    private readonly connection: Database.Database,
    private readonly entries: readonly (BatchEntry | UnreadableEntry)[],
    private readonly held: HeldInserts,
  ) {}

  /** Whether the askable entry at `index` is new; asks about its key and the next ones' when not asked yet. */
  isAbsent(index: number, heldAs: string): boolean {
    let answer = this.absent.get(heldAs);
    if (answer === undefined) {
      this.ask(index);
      answer = this.absent.get(heldAs) === true;
    }
    if (answer) this.absent.set(heldAs, false);
    return answer;
  }

  private ask(from: number): void {
    // The look-up must see every row the batch wrote before it.
    this.held.write();
    const asked: BatchEntry[] = [];
    for (let index = from; index < this.entries.length && asked.length < ASKED_KEYS; index++) {
      const entry = this.entries[index] as BatchEntry | UnreadableEntry;
      // A skipped entry writes nothing.
      if ("error" in entry) continue;
      if (!entry.askable) break;
      const heldAs = entry.heldAs as string;
      if (this.absent.has(heldAs)) continue;
      this.absent.set(heldAs, true);
      asked.push(entry);
    }
    if (!mayHaveRows(this.connection, asked)) return;
    const args: SqlArg[] = [];
    for (const { key } of asked) args.push(key.targetId, key.type, key.value);
    const statement = cachedStatement(this.connection, storedKeys(asked.length));
    let found: unknown[];
    try {
      found = statement.pluck().all(...args);
    } catch (error) {
      if (isPropagatedDbFailure(error)) throw error;
      // A value that cannot be bound fails its own entry only, on that entry's own look-up.
      found = asked.map((_, position) => position);
    }
    for (const position of found) this.absent.set((asked[Number(position)] as BatchEntry).heldAs as string, false);
  }
}

function storeBatchEntry(
  connection: Database.Database,
  index: number,
  entry: BatchEntry,
  deletedKeys: Set<string>,
  queued: bigint[],
  held: HeldInserts,
  stored: StoredKeys,
): void {
  const { chat, message, text, key, deletionKey, heldAs } = entry;
  // A deletion or a recall runs statements of its own after the write: nothing may be held past it.
  if (!entry.plain) held.write();
  const outcome =
    heldAs !== null && entry.askable && stored.isAbsent(index, heldAs)
      ? insertMessage(connection, message, text, key, queued, held, heldAs)
      : storeMessage(
          connection,
          message,
          text,
          key,
          entry.allowStateRollback,
          queued,
          entry.plain ? held : null,
          heldAs,
        );
  if (outcome === "alreadyDeleted") _ensurePrivateDeletedTombstone(connection, message.id, chat.targetId, chat.type);
  if (deletionKey !== null) {
    if (outcome === "written") _ensurePrivateDeletedTombstone(connection, message.id, chat.targetId, chat.type);
    deletedKeys.add(deletionKey);
  }
  if (outcome === "written" && entry.recall) {
    _sanitizeReferSnapshotsForRecall(connection, message.id, chat.targetId, chat.type);
  }
}

function readOrUnreadable(entry: unknown): BatchEntry | UnreadableEntry {
  try {
    return readBatchEntry(entry);
  } catch (error) {
    return { error };
  }
}

/** How a batch's transaction reports what is not its commit, on whichever thread it runs. */
export interface BatchWriteHooks {
  /** Called with a database failure before the rollback; the engine's thread gives its corruption notice. */
  readonly onFailure: (error: unknown) => void;
  /** A skipped entry's warning (ids and reason only). */
  readonly warn: (text: string) => void;
}

/**
 * Stores many messages in one transaction on `connection`. Answers the keys of the private deletions
 * written or found already deleted. A database failure rolls the whole batch back and is raised; an
 * entry that cannot be stored for any other reason is skipped with a warning and the batch goes on.
 */
export function storeBatch(
  connection: Database.Database,
  entries: readonly UpdateOrInsertBatchEntry[],
  hooks: BatchWriteHooks,
): Set<string> {
  // Reading an entry writes nothing, so all are read first: a look-up may ask about the next ones.
  const read = entries.map(readOrUnreadable);
  const deletedKeys = new Set<string>();
  const queued: bigint[] = [];
  const held = new HeldInserts(connection, queued);
  const stored = new StoredKeys(connection, read, held);
  connection.exec("BEGIN IMMEDIATE TRANSACTION");
  try {
    read.forEach((entry, index) => {
      try {
        if ("error" in entry) throw entry.error;
        storeBatchEntry(connection, index, entry, deletedKeys, queued, held, stored);
      } catch (error) {
        if (isPropagatedDbFailure(error)) throw error;
        const [chat, message] = Array.isArray(entries[index]) ? (entries[index] as unknown[]) : [];
        const chatMap = isJsonObject(chat) ? chat : {};
        const messageId = isJsonObject(message) ? message.id : undefined;
        hooks.warn(
          `updateOrInsertBatch skipped entry ${index} (targetId ${idText(chatMap.targetId)}, ` +
            `id ${idText(messageId)}): ${skipReason(error)}`,
        );
      }
    });
    held.write();
    queueIndexRows(connection, queued);
    connection.exec("COMMIT");
  } catch (error) {
    hooks.onFailure(error);
    rollBack(connection, "updateOrInsertBatch");
    throw error;
  }
  return deletedKeys;
}

/**
 * Stores many messages in one transaction, on the batch writer thread while it is up (the catch-up's
 * thousands of rows cost the engine's thread only their hand-over), else here. What it stores and
 * raises is the same on both.
 */
export async function updateOrInsertBatch(
  database: ChatMessageDatabase,
  entries: readonly UpdateOrInsertBatchEntry[],
): Promise<Set<string>> {
  if (entries.length === 0) return new Set();
  const onFailure = (error: unknown) => notifyChatDatabaseCorruptionIfAny(database, "updateOrInsertBatch", error);
  const warn = (text: string) => AppLogger.w(text);
  let handedOver: HandedOverBatch | null = null;
  return database.runWriteOffThread(
    async (writer, databasePath) => {
      handedOver ??= handOverBatch(entries);
      let answer: BatchWriteAnswer;
      try {
        answer = await writer.write(databasePath, handedOver);
      } catch (error) {
        onFailure(error);
        throw error;
      }
      for (const text of answer.skipped) warn(text);
      for (const [index, value] of answer.timeTips) (entries[index]?.[1] as MessageMap).showTimeTip = value;
      return new Set(answer.deletedKeys);
    },
    (connection) => {
      const deletedKeys = storeBatch(connection, entries, { onFailure, warn });
      database.notifyWriteActivity();
      return deletedKeys;
    },
    "ChatMsgDao.updateOrInsertBatch",
  );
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
