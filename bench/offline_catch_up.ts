// Offline catch-up of 100,000 messages waiting for one account on the reference server: one round pulls,
// opens (worker), dispatches through the message side and stores them, beside the raw path (the same
// answer fetched, opened with node:crypto and zlib, and inserted with one prepared statement). The
// engine's longest event-loop stall during the round is measured; the server runs on its own thread.
import { createDecipheriv } from "node:crypto";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import type { Worker } from "node:worker_threads";
import { gunzipSync } from "node:zlib";
import Database from "better-sqlite3";
import type { ReferenceServer } from "../server/reference_server";
import { send } from "../server/test_http";
import type { TestServer } from "../server/test_session";
import { AccountSessionEpoch } from "../src/engine/account/account_session_epoch";
import { AppGlobalData } from "../src/engine/account/app_global_data";
import { DeviceMark } from "../src/engine/account/device_mark";
import { MessageTestDatabase } from "../src/engine/db/__fixtures__/message_test_database";
import { spawnTypeScriptWorker } from "../src/engine/platform/background_worker";
import { BOB, bobOnline, syncWorld } from "../test/__fixtures__/offline_sync_world";
import { header, note, row } from "./measure";

const PEERS = 250;
const PER_PEER = 400;
const MESSAGES = PEERS * PER_PEER;

async function serverThread(dataDir: string): Promise<{ info: ReferenceServer; worker: Worker }> {
  const worker = spawnTypeScriptWorker(new URL("./reference_server_worker.ts", import.meta.url), {
    workerData: { dataDir },
  });
  const info = await new Promise<ReferenceServer>((resolve, reject) => {
    worker.once("message", resolve);
    worker.once("error", reject);
  });
  return { info, worker };
}

/** Peers and their messages to Bob straight into the server's database. */
function seed(rootCertPath: string): void {
  const db = new Database(join(rootCertPath, "..", "..", "server.db"));
  try {
    db.transaction(() => {
      db.prepare("DELETE FROM pins").run();
      db.prepare("DELETE FROM message_deletions").run();
      db.prepare("DELETE FROM messages").run();
      const user = db.prepare(
        "INSERT INTO users (user_name, password_hash, nick_name, created_time, chat_key) VALUES (?, 'x', ?, 1, ?)",
      );
      const message = db.prepare(
        "INSERT INTO messages (kind, send_id, recv_id, type, content, send_time) VALUES ('private', ?, ?, 0, ?, ?)",
      );
      const peers: number[] = [];
      for (let i = 0; i < PEERS; i++) {
        peers.push(Number(user.run(`bench${i}`, `Bench ${i}`, "0123456789abcdef").lastInsertRowid));
      }
      const t0 = Date.now() * 1000 - MESSAGES;
      for (let i = 0; i < MESSAGES; i++) {
        message.run(peers[i % PEERS], BOB, `离线消息 ${i} with some ordinary text`, t0 + i);
      }
    })();
  } finally {
    db.close();
  }
}

async function rawPath(baseUrl: string, ca: string, chatKey: string): Promise<number> {
  const db = new MessageTestDatabase();
  const started = performance.now();
  const response = await send(`${baseUrl}/message/private/pullOfflineMessageV2?minId=0`, {
    ca,
    headers: { accessToken: AppGlobalData.instance.accessToken ?? "" },
  });
  const data = (JSON.parse(response.text) as { data: string }).data;
  const key = Buffer.from(chatKey, "utf8");
  const decipher = createDecipheriv(`aes-${key.length * 8}-ecb`, key, null);
  const base64 = Buffer.concat([decipher.update(Buffer.from(data, "base64")), decipher.final()]).toString("utf8");
  const messages = JSON.parse(gunzipSync(Buffer.from(base64, "base64")).toString("utf8")) as {
    id: number;
    sendId: number;
    sendTime: number;
  }[];
  const insert = db.connection.prepare(
    "INSERT INTO chat_message (targetId, type, id, sendTime, jsonContent) VALUES (?, ?, ?, ?, ?)",
  );
  db.connection.transaction(() => {
    for (const m of messages) {
      insert.run(BigInt(m.sendId), "PRIVATE", BigInt(m.id), String(m.sendTime), JSON.stringify(m));
    }
  })();
  const elapsed = performance.now() - started;
  if (messages.length !== MESSAGES) throw new Error(`raw path read ${messages.length} messages`);
  db.close();
  return elapsed;
}

export async function offlineCatchUp(): Promise<void> {
  AppGlobalData.instance = new AppGlobalData();
  AccountSessionEpoch.instance = new AccountSessionEpoch();
  DeviceMark.instance = new DeviceMark();
  const { info, worker } = await serverThread(mkdtempSync(join(tmpdir(), "zumelo-bench-server-")));
  const ca = readFileSync(info.rootCertPath, "utf8");
  seed(info.rootCertPath);
  const bob = await bobOnline({ server: info, ca } as unknown as TestServer);
  try {
    const rawMs = await rawPath(info.baseUrl, ca, bob.chatKey);

    const s = syncWorld(bob);
    let batches = 0;
    const end = s.world.ingest.endDbBatch.bind(s.world.ingest);
    s.world.ingest.endDbBatch = (token) => {
      batches++;
      return end(token);
    };
    // The chat database's own share: every batch is one synchronous write of its rows.
    const database = s.world.ingest.dao();
    const write = database.updateOrInsertBatch.bind(database);
    let writeMs = 0;
    let longestWriteMs = 0;
    database.updateOrInsertBatch = async (rows) => {
      const writeStarted = performance.now();
      try {
        return await write(rows);
      } finally {
        const spent = performance.now() - writeStarted;
        writeMs += spent;
        longestWriteMs = Math.max(longestWriteMs, spent);
      }
    };
    const stalls = monitorEventLoopDelay({ resolution: 5 });
    stalls.enable();
    const started = performance.now();
    await s.round();
    const engineMs = performance.now() - started;
    stalls.disable();
    const total = s.world.database.connection.prepare("SELECT COUNT(*) FROM chat_message").pluck().get() as number;
    if (total !== MESSAGES) throw new Error(`the round stored ${total} of ${MESSAGES} messages`);
    s.world.cleanUp();

    header(`offline catch-up of ${MESSAGES} messages (${PEERS} conversations)`);
    row("one round: pull, open in a worker, dispatch, store", { p50: engineMs }, { p50: rawMs });
    note("  longest event-loop stall during the round (goal: <= 50 ms)", `${(stalls.max / 1e6).toFixed(1)} ms`);
    note("  database batches (at most 20 messages or 2.5 ms each)", `${batches}`);
    note(
      "  of which the chat database's batch writes",
      `${writeMs.toFixed(0)} ms, longest ${longestWriteMs.toFixed(1)} ms`,
    );
  } finally {
    await bob.close();
    worker.postMessage("close");
    await new Promise((resolve) => worker.once("message", resolve));
    await worker.terminate();
  }
}
