import { threadId } from "node:worker_threads";
import Database from "better-sqlite3";
import { isJsonObject } from "../lib/decode_json";
import { FormatException, StateError } from "../lib/errors";
import { Rx } from "../lib/rx";
import type { MessageMap, ObservableMessage } from "../models/message_map";
import { registerTrigramFold } from "./message_index_queue";
import { decodeStoredMessage, type SqlArg } from "./message_table_access";
import { type TextSearchArgs, textSearchPage } from "./message_text_search";
import { sqliteCodeName, sqliteResultCodesOf } from "./sqlite_result_codes";

// A background read receives only plain values (path, SQL, arguments), opens its own read-only
// connection, closes it before answering, and answers with exactly one plain reply: failures travel
// as fields, never as thrown errors.

/** What a read worker posts once, when its code is loaded and it listens. */
export const READ_WORKER_READY = "ready";

export interface MessageReadRequest {
  /**
   * "decoded": each row's jsonContent as a message map; "raw": each row as a column map;
   * "textSearch": the page of `search` (its plan's statements instead of `sql`), decoded.
   */
  readonly kind: "decoded" | "raw" | "textSearch";
  readonly databasePath: string;
  readonly sql: string;
  readonly args: readonly SqlArg[];
  /** Decoded reads: drop messages whose "status" is 4. */
  readonly excludeDeleted: boolean;
  readonly reverse: boolean;
  /** Decoded reads: leave out a row that fails instead of failing the read. */
  readonly skipBadRows: boolean;
  readonly search?: TextSearchArgs;
}

export type MessageReadReply =
  | { readonly ok: true; readonly rows: readonly unknown[]; readonly isolateHash: number }
  | {
      readonly ok: false;
      readonly kind: "sqlite" | "format" | "other";
      readonly resultCode?: number;
      readonly extendedResultCode?: number;
      readonly message: string;
      readonly stackTrace: string;
      readonly isolateHash: number;
    };

function failureReply(error: unknown, formatAllowed: boolean): MessageReadReply {
  const stackTrace = error instanceof Error ? (error.stack ?? "") : "";
  const codes = sqliteResultCodesOf(error);
  if (codes !== null) {
    return {
      ok: false,
      kind: "sqlite",
      resultCode: codes.primary,
      extendedResultCode: codes.extended,
      message: (error as Error).message,
      stackTrace,
      isolateHash: threadId,
    };
  }
  if (formatAllowed && error instanceof FormatException) {
    return { ok: false, kind: "format", message: error.message, stackTrace, isolateHash: threadId };
  }
  return { ok: false, kind: "other", message: String(error), stackTrace, isolateHash: threadId };
}

function withReadOnlyConnection(databasePath: string, read: (connection: Database.Database) => unknown[]): unknown[] {
  const connection = new Database(databasePath, { readonly: true, fileMustExist: true });
  try {
    registerTrigramFold(connection);
    return read(connection);
  } finally {
    try {
      connection.close();
    } catch {
      // A read-only connection holds no lock worth reporting once the answer is known.
    }
  }
}

export function _readDecodedRowsInWorker(
  args: readonly SqlArg[],
  databasePath: string,
  excludeDeleted: boolean,
  reverse: boolean,
  skipBadRows: boolean,
  sql: string,
): MessageReadReply {
  return decodedReply(databasePath, excludeDeleted, reverse, skipBadRows, function* (connection) {
    for (const row of connection.prepare(sql).iterate(...args) as IterableIterator<{ jsonContent: unknown }>) {
      yield row.jsonContent;
    }
  });
}

/** Messages from the jsonContent values `read` gives, as decoded reads answer them. */
function decodedReply(
  databasePath: string,
  excludeDeleted: boolean,
  reverse: boolean,
  skipBadRows: boolean,
  read: (connection: Database.Database) => Iterable<unknown>,
): MessageReadReply {
  try {
    const rows = withReadOnlyConnection(databasePath, (connection) => {
      const messages: MessageMap[] = [];
      for (const jsonContent of read(connection)) {
        let message: MessageMap;
        try {
          message = { ...decodeStoredMessage(jsonContent) };
        } catch (error) {
          if (skipBadRows) continue;
          throw error;
        }
        if (excludeDeleted && message.status === 4) continue;
        messages.push(message);
      }
      if (reverse) messages.reverse();
      return messages;
    });
    return { ok: true, rows, isolateHash: threadId };
  } catch (error) {
    return failureReply(error, true);
  }
}

export function _readRawRowsInWorker(args: readonly SqlArg[], databasePath: string, sql: string): MessageReadReply {
  try {
    const rows = withReadOnlyConnection(databasePath, (connection) => connection.prepare(sql).all(...args));
    return { ok: true, rows, isolateHash: threadId };
  } catch (error) {
    return failureReply(error, false);
  }
}

/** The worker side of one request. */
export function runMessageRead(request: MessageReadRequest): MessageReadReply {
  const search = request.search;
  if (request.kind === "textSearch" && search !== undefined) {
    const { databasePath, excludeDeleted, reverse, skipBadRows } = request;
    return decodedReply(databasePath, excludeDeleted, reverse, skipBadRows, (connection) =>
      textSearchPage(connection, search),
    );
  }
  return request.kind === "decoded"
    ? _readDecodedRowsInWorker(
        request.args,
        request.databasePath,
        request.excludeDeleted,
        request.reverse,
        request.skipBadRows,
        request.sql,
      )
    : _readRawRowsInWorker(request.args, request.databasePath, request.sql);
}

/** The failure of a reply as the error to raise on this side, with the worker's stack. */
function readReplyFailure(
  reply: Extract<MessageReadReply, { ok: false }>,
  op: string,
  kind: MessageReadRequest["kind"],
): Error {
  const message = typeof reply.message === "string" ? reply.message : `${op} background read failed`;
  let error: Error;
  if (reply.kind === "sqlite") {
    const code = reply.extendedResultCode ?? reply.resultCode ?? 1;
    error = new Database.SqliteError(message, sqliteCodeName(code));
  } else if (reply.kind === "format" && kind !== "raw") {
    error = new FormatException(message);
  } else {
    error = new StateError(message);
  }
  error.stack = typeof reply.stackTrace === "string" ? reply.stackTrace : new Error(message).stack;
  return error;
}

/** The rows of a successful reply as string-keyed copies; elements that are not maps are left out. */
export function replyRows(reply: MessageReadReply, op: string, kind: MessageReadRequest["kind"]): MessageMap[] {
  if (!reply.ok) throw readReplyFailure(reply, op, kind);
  const rows = Array.isArray(reply.rows) ? reply.rows : [];
  return rows.filter(isJsonObject).map((row) => ({ ...row }));
}

export const observableMessages = (messages: readonly MessageMap[]): ObservableMessage[] =>
  messages.map((message) => new Rx<MessageMap>({ ...message }, "message"));
