// Ingest of 100,000 messages through the message side (decrypt with the text cipher, decode,
// normalise, merge, store through insertMessage and the write queue) beside the raw library path:
// the bare row insert in one transaction; and, once the ingest's index queue is filled as the idle
// writer fills it, the same stored state beside the rows with the two text-search indexes the store
// keeps, written by prepared statements in the ingest's own 500-message transactions.
import { createDecipheriv } from "node:crypto";
import { performance } from "node:perf_hooks";
import { AesUtil } from "../src/engine/cipher/aes_text";
import { MessageTestDatabase } from "../src/engine/db/__fixtures__/message_test_database";
import { ingestWorld } from "../src/engine/ingest/__fixtures__/ingest_world";
import { decodeJson } from "../src/engine/lib/decode_json";
import { header, row } from "./measure";
import { type RawStoredMessage, writeRawIndexRows } from "./raw_index_rows";

const MESSAGES = 100_000;
const SLICE = 500;
const CHAT_KEY = "0123456789abcdef";
const T0 = 1_700_000_000_000_000;

function bodies(): string[] {
  const out: string[] = [];
  for (let id = 1; id <= MESSAGES; id++) {
    const peer = 100 + (id % 50);
    const message = {
      id,
      sendId: peer,
      recvId: 3,
      selfSend: false,
      type: 0,
      status: 1,
      content: `消息 ${id}`,
      sendTime: T0 + id,
    };
    out.push(AesUtil.encrypt(JSON.stringify(message), CHAT_KEY));
  }
  return out;
}

/** The ingest's own time, and then its index queue filled: the same stored state as `rawIndexed`. */
async function throughIngest(cipherTexts: readonly string[]): Promise<{ ingestMs: number; indexMs: number }> {
  const w = ingestWorld({ userId: 3 });
  for (let peer = 100; peer < 150; peer++) w.open("PRIVATE", peer);
  const started = performance.now();
  for (let start = 0; start < cipherTexts.length; start += SLICE) {
    w.ingest.beginDbBatch(w.token);
    for (const text of cipherTexts.slice(start, start + SLICE)) {
      const message = decodeJson(AesUtil.decrypt(text, CHAT_KEY)) as Record<string, unknown>;
      w.ingest.insertMessage(message, { type: "PRIVATE", targetId: message.sendId }, w.token, {
        needInsertMsgToDB: true,
        offlineReplayState: { exists: false, remoteDeleted: false },
      });
    }
    await w.ingest.endDbBatch(w.token);
  }
  await w.ingest.flushPendingPersist(w.token);
  const ingestMs = performance.now() - started;
  const queued = w.database.queuedRows().length;
  if (queued !== cipherTexts.length) throw new Error(`the ingest queued ${queued} of ${cipherTexts.length} rows`);
  const indexStarted = performance.now();
  w.database.drainIndexQueue();
  const indexMs = performance.now() - indexStarted;
  w.cleanUp();
  return { ingestMs, indexMs };
}

interface RawMessage {
  id: number;
  sendId: number;
  sendTime: number;
  content: string;
}

function rawDecrypt(text: string, key: Buffer): { json: string; message: RawMessage } {
  const decipher = createDecipheriv("aes-128-ecb", key, null);
  const json = Buffer.concat([decipher.update(Buffer.from(text, "base64")), decipher.final()]).toString("utf8");
  return { json, message: JSON.parse(json) as RawMessage };
}

/** The bare limit: decrypt and one prepared insert, all in one transaction. */
function raw(cipherTexts: readonly string[]): number {
  const db = new MessageTestDatabase();
  const key = Buffer.from(CHAT_KEY, "utf8");
  const started = performance.now();
  const insert = db.connection.prepare(
    "INSERT INTO chat_message (targetId, type, id, sendTime, jsonContent) VALUES (?, ?, ?, ?, ?)",
  );
  db.connection.transaction(() => {
    for (const text of cipherTexts) {
      const { json, message } = rawDecrypt(text, key);
      insert.run(BigInt(message.sendId), "PRIVATE", BigInt(message.id), String(message.sendTime), json);
    }
  })();
  const elapsed = performance.now() - started;
  db.close();
  return elapsed;
}

/** The same stored state by prepared statements: the rows, then their index rows, in the ingest's transaction size. */
function rawIndexed(cipherTexts: readonly string[]): number {
  const db = new MessageTestDatabase();
  const connection = db.connection;
  const key = Buffer.from(CHAT_KEY, "utf8");
  const started = performance.now();
  const insert = connection.prepare(
    "INSERT INTO chat_message (targetId, type, id, sendTime, jsonContent) VALUES (?, ?, ?, ?, ?)",
  );
  const stored: RawStoredMessage[] = [];
  const rows = connection.transaction((texts: readonly string[]) => {
    for (const text of texts) {
      const { json, message } = rawDecrypt(text, key);
      const sendTime = String(message.sendTime);
      const rowId = BigInt(
        insert.run(BigInt(message.sendId), "PRIVATE", BigInt(message.id), sendTime, json).lastInsertRowid,
      );
      stored.push({ rowId, targetId: message.sendId, sendTime, content: message.content });
    }
  });
  for (let start = 0; start < cipherTexts.length; start += SLICE) rows(cipherTexts.slice(start, start + SLICE));
  writeRawIndexRows(connection, stored, SLICE);
  const elapsed = performance.now() - started;
  db.close();
  return elapsed;
}

export async function ingest(): Promise<void> {
  const cipherTexts = bodies();
  const rawMs = raw(cipherTexts);
  const indexedMs = rawIndexed(cipherTexts);
  const { ingestMs, indexMs } = await throughIngest(cipherTexts);
  header(`Ingest of ${MESSAGES} messages (insertMessage)`);
  row(
    "the rows, their search indexes queued (goal: within 2x)",
    { p50: ingestMs },
    { p50: rawMs },
    "decrypt, one prepared INSERT, one transaction",
  );
  row(
    "the same stored state: rows and their index rows written",
    { p50: ingestMs + indexMs },
    { p50: indexedMs },
    `decrypt, the rows, then both indexes' rows by conversation, prepared INSERTs, ${SLICE} a transaction`,
  );
}
