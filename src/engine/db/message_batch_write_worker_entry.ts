// Entry of the batch writer thread: writes each batch (and each conversation mirror write) in the order
// they come, on a connection of its own to the account's file, configured as the engine's own.
import { parentPort } from "node:worker_threads";
import Database from "better-sqlite3";
import { isJsonObject } from "../lib/decode_json";
import { runChatRowWrite } from "./chat_row_mirror";
import { describeWorkerFailure, stackTraceOf } from "./db_one_shot_worker";
import { configurePublishedDatabase } from "./db_startup_migration_worker";
import type { BatchWriterReply, BatchWriterRequest } from "./message_batch_writer";
import type { BatchWriteAnswer, HandedOverBatch } from "./message_table_access";
import { storeBatch, takeOverBatch } from "./message_table_writes";

let connection: Database.Database | null = null;
let connectedTo: string | null = null;

function release(): void {
  const open = connection;
  connection = null;
  connectedTo = null;
  open?.close();
}

function connect(dbPath: string): Database.Database {
  if (connection !== null && connectedTo === dbPath) return connection;
  release();
  const opened = new Database(dbPath, { fileMustExist: true });
  try {
    configurePublishedDatabase(opened);
  } catch (error) {
    opened.close();
    throw error;
  }
  connection = opened;
  connectedTo = dbPath;
  return opened;
}

/** An entry that is no list, or whose message is no map, is skipped by the write: it has no tip. */
const timeTipOf = (entry: unknown): unknown =>
  Array.isArray(entry) && isJsonObject(entry[1]) ? entry[1].showTimeTip : undefined;

function write(dbPath: string, batch: HandedOverBatch): BatchWriteAnswer {
  const target = connect(dbPath);
  const entries = takeOverBatch(batch);
  // The messages here are copies: a stored time tip the write copies into one goes back to the engine's.
  const tipsBefore = entries.map(timeTipOf);
  const skipped: string[] = [];
  const deletedKeys = storeBatch(target, entries, { onFailure: () => {}, warn: (text) => skipped.push(text) });
  const timeTips: [number, unknown][] = [];
  entries.forEach((entry, index) => {
    const tip = timeTipOf(entry);
    if (tip !== tipsBefore[index]) timeTips.push([index, tip]);
  });
  return { deletedKeys: [...deletedKeys], skipped, timeTips };
}

parentPort!.on("message", (request: BatchWriterRequest) => {
  let reply: BatchWriterReply;
  try {
    if (request.kind === "release") release();
    else if (request.kind === "open") connect(request.dbPath);
    else if (request.kind === "chatRows") runChatRowWrite(connect(request.dbPath), request.write);
    reply = {
      id: request.id,
      answer: request.kind === "write" ? write(request.dbPath, request.batch) : null,
    };
  } catch (error) {
    reply = { id: request.id, failure: describeWorkerFailure(error), stackTrace: stackTraceOf(error) };
  }
  parentPort!.postMessage(reply);
});
