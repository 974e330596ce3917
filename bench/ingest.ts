// Ingest of 100,000 messages through the message side (decrypt with the text cipher, decode,
// normalise, merge, store through insertMessage and the write queue) beside the raw library path.
import { createDecipheriv } from "node:crypto";
import { performance } from "node:perf_hooks";
import { AesUtil } from "../src/engine/cipher/aes_text";
import { MessageTestDatabase } from "../src/engine/db/__fixtures__/message_test_database";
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

function raw(cipherTexts: readonly string[]): number {
  const db = new MessageTestDatabase();
  const key = Buffer.from(CHAT_KEY, "utf8");
  const started = performance.now();
  const insert = db.connection.prepare(
    "INSERT INTO chat_message (targetId, type, id, sendTime, jsonContent) VALUES (?, ?, ?, ?, ?)",
  );
  db.connection.transaction(() => {
    for (const text of cipherTexts) {
      const decipher = createDecipheriv("aes-128-ecb", key, null);
      const json = Buffer.concat([decipher.update(Buffer.from(text, "base64")), decipher.final()]).toString("utf8");
      const message = JSON.parse(json) as { id: number; sendId: number; sendTime: number };
      insert.run(BigInt(message.sendId), "PRIVATE", BigInt(message.id), String(message.sendTime), json);
    }
  })();
  const elapsed = performance.now() - started;
  db.close();
  return elapsed;
}

export async function ingest(): Promise<void> {
  const cipherTexts = bodies();
  const rawMs = raw(cipherTexts);
  const ingestMs = await throughIngest(cipherTexts);
  console.log(`${`ingest ${MESSAGES} messages (insertMessage)`.padEnd(44)} ${ingestMs.toFixed(0).padStart(9)} ms`);
  console.log(`${`  raw decrypt + one prepared insert`.padEnd(44)} ${rawMs.toFixed(0).padStart(9)} ms`);
  console.log(`${"  ratio (goal: within 2x)".padEnd(44)} ${(ingestMs / rawMs).toFixed(2).padStart(9)} x`);
}
