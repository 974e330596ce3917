import type Database from "better-sqlite3";
import { decodeJson, isJsonObject } from "../lib/decode_json";
import { ArgumentError, FormatException } from "../lib/errors";
import { sqlInteger } from "../lib/sql_values";
import type { MessageMap } from "../models/message_map";
import { DbEventLog } from "./db_event_log";
import {
  DbReadSupersededException,
  DbRecoveryRequiredPersistenceException,
  DbWriteSupersededException,
  DbWriteUnavailableException,
} from "./db_failures";
import { sqliteResultCodesOf } from "./sqlite_result_codes";

/** The conversation a message belongs to; only "targetId" and "type" are read. */
export type ChatMap = Readonly<Record<string, unknown>>;

/** A value bound to a statement. */
export type SqlArg = string | number | bigint | null;

/** What a batch's transaction reports besides its commit. */
export interface BatchWriteAnswer {
  /** The keys of the private deletions written or found already deleted. */
  readonly deletedKeys: readonly string[];
  /** The warnings of the entries skipped. */
  readonly skipped: readonly string[];
  /** [entry index, value] of each stored "showTimeTip" copied into an entry's message. */
  readonly timeTips: readonly (readonly [number, unknown])[];
}

/**
 * A batch as it goes to the writer thread, a column per field: an array and an address map per entry
 * took the copy twice as long as the texts alone. An entry whose message text is given goes as its
 * conversation's type and target, its update id and send time, its rollback flag and its text, the
 * thread decoding the message from the text; any other goes whole (`whole` holds it where `texts`
 * holds null).
 */
export interface HandedOverBatch {
  readonly types: readonly unknown[];
  readonly targetIds: readonly unknown[];
  readonly updateIds: readonly unknown[];
  readonly updateSendTimes: readonly unknown[];
  readonly rollbacks: readonly unknown[];
  readonly texts: readonly (string | null)[];
  readonly whole: readonly (readonly unknown[] | null)[];
}

/** The thread that writes batches on a connection of its own. */
export interface BatchWriterThread {
  /** Writes the entries in one transaction on the file; a failure comes back as this thread's error. */
  write(dbPath: string, batch: HandedOverBatch): Promise<BatchWriteAnswer>;
}

/** What the message table access needs of the chat database facade. */
export interface ChatMessageDatabase {
  /** The published connection; null while closed, opening, recovering or poisoned. */
  readonly publishedConnection: Database.Database | null;
  /** Runs a synchronous write job on the writable connection; it may be run again from the start. */
  runWrite<T>(action: (connection: Database.Database) => T, operation: string): Promise<T>;
  /**
   * Runs a write as `runWrite` does, on the batch writer thread while it is up for the published file
   * (`post`), else on this thread (`action`); no other write runs while the thread's is in flight.
   */
  runWriteOffThread<T>(
    post: (writer: BatchWriterThread, databasePath: string) => Promise<T>,
    action: (connection: Database.Database) => T,
    operation: string,
  ): Promise<T>;
  /** Runs a read off the main thread against the published file; bound to the database generation. */
  runReadOnlyWorker<T>(operation: string, worker: (databasePath: string) => Promise<T>): Promise<T>;
  /** Called right after every commit. */
  notifyWriteActivity(): void;
  /** The corruption signal: records the recovery marker and schedules runtime recovery. */
  notifyRuntimeSqliteError(error: unknown, operation: string): void;
}

/**
 * Reports an SQLite corruption error (primary code 11 or 26): a "CORRUPT_HIT" event, then the
 * runtime recovery signal. Other errors are ignored. Raises only when the signal raises.
 */
export function notifyChatDatabaseCorruptionIfAny(
  database: Pick<ChatMessageDatabase, "notifyRuntimeSqliteError">,
  op: string,
  error: unknown,
): void {
  const codes = sqliteResultCodesOf(error);
  if (codes === null || (codes.primary !== 11 && codes.primary !== 26)) return;
  DbEventLog.instance.log("CORRUPT_HIT", {
    fields: { op, code: codes.primary, ext: codes.extended, msg: (error as Error).message },
  });
  database.notifyRuntimeSqliteError(error, op);
}

/** The failures a read or write hands on unchanged: no database, marker persistence, superseded, SQLite. */
export function isPropagatedDbFailure(error: unknown): boolean {
  return (
    error instanceof DbWriteUnavailableException ||
    error instanceof DbRecoveryRequiredPersistenceException ||
    error instanceof DbReadSupersededException ||
    error instanceof DbWriteSupersededException ||
    sqliteResultCodesOf(error) !== null
  );
}

/** A message-map value as a statement argument: integers through `sqlInteger`, so TEXT columns keep their digits. */
export function sqlArg(value: unknown, name: string): SqlArg {
  if (value === null || value === undefined) return null;
  if (typeof value === "number") return Number.isSafeInteger(value) ? sqlInteger(value) : value;
  if (typeof value === "string" || typeof value === "bigint") return value;
  throw new ArgumentError(`unsupported SQL value of type ${typeof value}`, name);
}

export const isNullish = (value: unknown): boolean => value === null || value === undefined;

/** The conversation's key (targetId, type) as statement arguments. */
export const chatKeyArgs = (chat: ChatMap): [SqlArg, SqlArg] => [
  sqlArg(chat.targetId, "targetId"),
  sqlArg(chat.type, "type"),
];

/** A rowid as better-sqlite3 reports it, bound back as an integer. */
export function rowIdArg(rowId: unknown): bigint {
  if (typeof rowId === "bigint") return rowId;
  if (typeof rowId === "number") return sqlInteger(rowId);
  throw new FormatException(`rowid is not an integer: ${typeof rowId}`);
}

const statementCache = new WeakMap<Database.Database, Map<string, Database.Statement>>();

/**
 * A prepared statement of the connection, compiled once. Only for the fixed statement texts of the
 * write path, which a batch runs for every message.
 */
export function cachedStatement(connection: Database.Database, sql: string): Database.Statement {
  let statements = statementCache.get(connection);
  if (statements === undefined) {
    statements = new Map();
    statementCache.set(connection, statements);
  }
  let statement = statements.get(sql);
  if (statement === undefined) {
    statement = connection.prepare(sql);
    statements.set(sql, statement);
  }
  return statement;
}

/**
 * The stored `jsonContent` as a message map. The texts of the failures carry no message content,
 * since they may reach a log.
 */
export function decodeStoredMessage(jsonContent: unknown, notObjectText = "message JSON is not an object"): MessageMap {
  if (typeof jsonContent !== "string") throw new FormatException("message jsonContent is not text");
  let decoded: unknown;
  try {
    decoded = decodeJson(jsonContent);
  } catch {
    throw new FormatException("message jsonContent does not decode");
  }
  if (!isJsonObject(decoded)) throw new FormatException(notObjectText);
  return decoded;
}
