// Ingest of 100,000 messages through the message side (decrypt with the text cipher, decode,
// normalise, merge, store through insertMessage and the write queue) beside the raw library path:
// the bare row insert in one transaction, and the same rows with the two text-search indexes the
// store keeps, written by prepared statements in the ingest's own 500-message transactions.
import { createDecipheriv } from "node:crypto";
import { performance } from "node:perf_hooks";
import { AesUtil } from "../src/engine/cipher/aes_text";
import { MessageTestDatabase } from "../src/engine/db/__fixtures__/message_test_database";
import {
  _sendKeyOf,
  _shortKeywordGramsJson,
  SHORT_KEYWORD_CHAT_TABLE,
  SHORT_KEYWORD_TABLE,
} from "../src/engine/db/short_keyword_index";
import { ingestWorld } from "../src/engine/ingest/__fixtures__/ingest_world";
import { decodeJson } from "../src/engine/lib/decode_json";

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

async function throughIngest(cipherTexts: readonly string[]): Promise<number> {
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
  const elapsed = performance.now() - started;
  w.cleanUp();
  return elapsed;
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

/** The same stored state by prepared statements: the row, its full-text row and its short-keyword rows. */
function rawIndexed(cipherTexts: readonly string[]): number {
  const db = new MessageTestDatabase();
  const connection = db.connection;
  const key = Buffer.from(CHAT_KEY, "utf8");
  const started = performance.now();
  const insert = connection.prepare(
    "INSERT INTO chat_message (targetId, type, id, sendTime, jsonContent) VALUES (?, ?, ?, ?, ?)",
  );
  const fts = connection.prepare("INSERT INTO chat_message_fts (rowid, content_text) VALUES (?, ?)");
  const chat = connection.prepare(`INSERT INTO ${SHORT_KEYWORD_CHAT_TABLE} (targetId, type) VALUES (?, 'PRIVATE')`);
  const grams = connection.prepare(
    `INSERT OR IGNORE INTO ${SHORT_KEYWORD_TABLE} (chat, gram, sendKey, rid) SELECT ?, value, ?, ? FROM json_each(?)`,
  );
  const chats = new Map<number, bigint>();
  const slice = connection.transaction((texts: readonly string[]) => {
    for (const text of texts) {
      const { json, message } = rawDecrypt(text, key);
      const sendTime = String(message.sendTime);
      const rowId = BigInt(
        insert.run(BigInt(message.sendId), "PRIVATE", BigInt(message.id), sendTime, json).lastInsertRowid,
      );
      fts.run(rowId, message.content);
      let chatNumber = chats.get(message.sendId);
      if (chatNumber === undefined) {
        chatNumber = BigInt(chat.run(BigInt(message.sendId)).lastInsertRowid);
        chats.set(message.sendId, chatNumber);
      }
      grams.run(
        chatNumber,
        BigInt(_sendKeyOf(sendTime)),
        rowId,
        _shortKeywordGramsJson(message.content.replace(/[A-Z]+/g, (letters) => letters.toLowerCase())),
      );
    }
  });
  for (let start = 0; start < cipherTexts.length; start += SLICE) slice(cipherTexts.slice(start, start + SLICE));
  const elapsed = performance.now() - started;
  db.close();
  return elapsed;
}

export async function ingest(): Promise<void> {
  const cipherTexts = bodies();
  const rawMs = raw(cipherTexts);
  const indexedMs = rawIndexed(cipherTexts);
  const ingestMs = await throughIngest(cipherTexts);
  const line = (label: string, value: string) => console.log(`${label.padEnd(58)} ${value.padStart(11)}`);
  line(`ingest ${MESSAGES} messages (insertMessage)`, `${ingestMs.toFixed(0)} ms`);
  line("  raw decrypt + one prepared insert, one transaction", `${rawMs.toFixed(0)} ms`);
  line("  ratio (goal: within 2x)", `${(ingestMs / rawMs).toFixed(2)} x`);
  line(`  raw with both text-search indexes, ${SLICE} per transaction`, `${indexedMs.toFixed(0)} ms`);
  line("  ratio to the same stored state", `${(ingestMs / indexedMs).toFixed(2)} x`);
}
