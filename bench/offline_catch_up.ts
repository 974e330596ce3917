// Offline catch-up of 100,000 messages waiting for one account on the reference server: one round pulls,
// opens (worker), dispatches through the message side and stores them, beside the raw path (the same
// answer fetched, opened with node:crypto and zlib, and inserted with one prepared statement). The
// engine's longest event-loop stall during the round is measured; the server runs on its own thread.
// Reads run in the read workers and the log is checkpointed as the database facade does it. Then the
// search indexes are filled from their queue as the idle writer fills them, measured the same way,
// beside the same index rows written by prepared statements.
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import type { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import type { ReferenceServer } from "../server/reference_server";
import type { TestServer } from "../server/test_session";
import { AccountSessionEpoch } from "../src/engine/account/account_session_epoch";
import { AppGlobalData } from "../src/engine/account/app_global_data";
import { DeviceMark } from "../src/engine/account/device_mark";
import { MessageTestDatabase } from "../src/engine/db/__fixtures__/message_test_database";
import { runOneShotWorker } from "../src/engine/db/db_one_shot_worker";
import { passiveCheckpointDue, walBytesOf, writerWaitsForCheckpoint } from "../src/engine/db/db_wal_checkpoint";
import { INDEX_DRAIN_STEP_MS, IndexQueueDrain } from "../src/engine/db/message_index_drain";
import { MessageReadWorkerPool } from "../src/engine/db/message_read_worker_pool";
import { spawnTypeScriptWorker } from "../src/engine/platform/background_worker";
import { BOB, bobOnline, syncWorld } from "../test/__fixtures__/offline_sync_world";
import { header, note, row } from "./measure";
import { type RawStoredMessage, writeRawIndexRows } from "./raw_index_rows";
import { pullAndOpen } from "./raw_offline_pull";

const PEERS = 250;
const CHECKPOINT_WORKER = new URL("../src/engine/db/db_facade_worker_entry.ts", import.meta.url);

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
function seed(rootCertPath: string, messages: number): void {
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
      const t0 = Date.now() * 1000 - messages;
      for (let i = 0; i < messages; i++) {
        message.run(peers[i % PEERS], BOB, `离线消息 ${i} with some ordinary text`, t0 + i);
      }
    })();
  } finally {
    db.close();
  }
}

/** The raw path's time, and then its rows' search index rows written by conversation in 500-row transactions. */
async function rawPath(
  baseUrl: string,
  ca: string,
  chatKey: string,
  count: number,
): Promise<{ pullMs: number; indexMs: number }> {
  const db = new MessageTestDatabase();
  const started = performance.now();
  const messages = await pullAndOpen(baseUrl, ca, AppGlobalData.instance.accessToken ?? "", chatKey);
  const insert = db.connection.prepare(
    "INSERT INTO chat_message (targetId, type, id, sendTime, jsonContent) VALUES (?, ?, ?, ?, ?)",
  );
  const stored: RawStoredMessage[] = [];
  db.connection.transaction(() => {
    for (const m of messages) {
      const sendTime = String(m.sendTime);
      const rowId = insert.run(BigInt(m.sendId), "PRIVATE", BigInt(m.id), sendTime, JSON.stringify(m)).lastInsertRowid;
      stored.push({ rowId: BigInt(rowId), targetId: m.sendId, sendTime, content: m.content });
    }
  })();
  const pullMs = performance.now() - started;
  if (messages.length !== count) throw new Error(`raw path read ${messages.length} messages`);
  const indexStarted = performance.now();
  writeRawIndexRows(db.connection, stored, 500);
  const indexMs = performance.now() - indexStarted;
  db.close();
  return { pullMs, indexMs };
}

export async function offlineCatchUp(messages: number): Promise<void> {
  AppGlobalData.instance = new AppGlobalData();
  AccountSessionEpoch.instance = new AccountSessionEpoch();
  DeviceMark.instance = new DeviceMark();
  const { info, worker } = await serverThread(mkdtempSync(join(tmpdir(), "zumelo-bench-server-")));
  const ca = readFileSync(info.rootCertPath, "utf8");
  seed(info.rootCertPath, messages);
  const bob = await bobOnline({ server: info, ca } as unknown as TestServer);
  try {
    const raw = await rawPath(info.baseUrl, ca, bob.chatKey, messages);

    // Reads run in the read workers, as in the client.
    const readWorkers = new MessageReadWorkerPool();
    const s = syncWorld(bob, {}, readWorkers);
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
    // The facade's background checkpoints, as it runs them: one at a time (another is dropped while
    // one runs); passive, in a worker, when due after a commit; once the log is past twice its limit a
    // write waits for the running one and then for a truncating one, which starts the log over. A
    // truncating one holds the writer's lock, so every write waits for it: one that did not would
    // sleep in SQLite's busy handler on the loop.
    const databasePath = s.world.database.path;
    let lastCheckpointAt = Date.now();
    let checkpoint: Promise<unknown> | null = null;
    let truncating = false;
    let checkpoints = 0;
    let checkpointWaits = 0;
    let longestSyncWriteMs = 0;
    const startCheckpoint = (mode: "PASSIVE" | "TRUNCATE") => {
      if (checkpoint !== null) return;
      lastCheckpointAt = Date.now();
      checkpoints++;
      truncating = mode === "TRUNCATE";
      const running = runOneShotWorker(CHECKPOINT_WORKER, { job: "checkpoint", path: databasePath, mode }, () => {});
      checkpoint = running.finally(() => {
        checkpoint = null;
        truncating = false;
      });
    };
    s.world.database.notifyWriteActivity = () => {
      if (checkpoint === null && passiveCheckpointDue(lastCheckpointAt, Date.now(), () => walBytesOf(databasePath)))
        startCheckpoint("PASSIVE");
    };
    const runWrite = s.world.database.runWrite.bind(s.world.database);
    s.world.database.runWrite = async (action, operation) => {
      while (truncating) await checkpoint;
      if (writerWaitsForCheckpoint(walBytesOf(databasePath))) {
        checkpointWaits++;
        while (checkpoint !== null) await checkpoint;
        startCheckpoint("TRUNCATE");
        while (checkpoint !== null) await checkpoint;
      }
      return runWrite((connection) => {
        const writeStarted = performance.now();
        try {
          return action(connection);
        } finally {
          longestSyncWriteMs = Math.max(longestSyncWriteMs, performance.now() - writeStarted);
        }
      }, operation);
    };
    const stalls = monitorEventLoopDelay({ resolution: 5 });
    stalls.enable();
    const started = performance.now();
    await s.round();
    const engineMs = performance.now() - started;
    stalls.disable();
    const walMegabytes = walBytesOf(databasePath) / 2 ** 20;
    // What the idle writer then does: the search indexes filled from their queue, one short step per turn.
    const connection = s.world.database.connection;
    const drainStalls = monitorEventLoopDelay({ resolution: 5 });
    drainStalls.enable();
    const drain = new IndexQueueDrain(s.world.database);
    const drainStarted = performance.now();
    for (;;) {
      // As the facade's drain: a running checkpoint finishes first, so the log can start over.
      if (checkpoint !== null) await checkpoint;
      const step = drain.step(connection, INDEX_DRAIN_STEP_MS);
      if (step.drained > 0) s.world.database.notifyWriteActivity();
      if (!step.more) break;
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    const drainMs = performance.now() - drainStarted;
    drainStalls.disable();
    const total = s.world.database.connection.prepare("SELECT COUNT(*) FROM chat_message").pluck().get() as number;
    if (total !== messages) throw new Error(`the round stored ${total} of ${messages} messages`);
    s.world.cleanUp();
    await readWorkers.dispose();

    header(`offline catch-up of ${messages} messages (${PEERS} conversations)`);
    row(
      "one round: pull, open in a worker, dispatch, store",
      { p50: engineMs },
      { p50: raw.pullMs },
      "the same pull opened by node:crypto and zlib, one prepared INSERT per row",
    );
    note("  longest event-loop stall during the round (goal: <= 50 ms)", `${(stalls.max / 1e6).toFixed(1)} ms`);
    note("  database batches (at most 20 messages or 2.5 ms each)", `${batches}`);
    note(
      "  of which the chat database's batch writes",
      `${writeMs.toFixed(0)} ms, longest ${longestWriteMs.toFixed(1)} ms (${longestSyncWriteMs.toFixed(1)} ms on the loop)`,
    );
    note(
      "  log after the round / checkpoints / writes that waited",
      `${walMegabytes.toFixed(0)} MB / ${checkpoints} / ${checkpointWaits}`,
    );
    row(
      "then the search indexes filled from their queue",
      { p50: drainMs },
      { p50: raw.indexMs },
      "the same index rows by prepared INSERTs, by conversation, 500 a transaction",
    );
    note("  longest event-loop stall while they fill (goal: <= 50 ms)", `${(drainStalls.max / 1e6).toFixed(1)} ms`);
    note("  write-ahead log after that", `${(walBytesOf(databasePath) / 2 ** 20).toFixed(0)} MB`);
  } finally {
    await bob.close();
    worker.postMessage("close");
    await new Promise((resolve) => worker.once("message", resolve));
    await worker.terminate();
  }
}
