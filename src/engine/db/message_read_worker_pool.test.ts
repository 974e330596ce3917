/*
 * Runs the worker pool with real threads against a database file that is filled afresh for each
 * test. Requests go through the pool or through a DAO built on it, and the replies show which
 * thread answered, because `isolateHash` carries its thread id. The shared two-thread pool serves
 * the plain cases, while tests about idle ends or dying workers build their own pool with a short
 * idle time or a special entry and dispose of it themselves. `running` counts threads from the
 * moment they are started, so several checks depend on being made before or after a given await.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { exitsByItself } from "../platform/__fixtures__/exits_by_itself";
import { MessageTestDatabase } from "./__fixtures__/message_test_database";
import { ChatMsgDao } from "./chat_msg_dao";
import type { MessageReadRequest } from "./message_read_protocol";
import { MessageReadWorkerPool } from "./message_read_worker_pool";
import { updateOrInsertBatch } from "./message_table_writes";

const GROUP = { targetId: 9, type: "GROUP" };
const T0 = 1_700_000_000_000_000;

let db: MessageTestDatabase;
let pool: MessageReadWorkerPool;

beforeEach(async () => {
  db = new MessageTestDatabase();
  pool = new MessageReadWorkerPool(2);
  // Thirty rows with ids 1 to 30 and send times `T0` to `T0 + 29`, so id order and time order
  // agree and an expected page can be read off the ids.
  await updateOrInsertBatch(
    db,
    Array.from({ length: 30 }, (_, i) => [
      GROUP,
      { id: i + 1, sendTime: T0 + i, type: 0, status: 3, content: "x" },
      null,
      null,
    ]),
  );
});

// The pool goes first: its dispose waits until the threads are terminated, so no reader still has
// the file open when the database closes. A test that already disposed of the pool loses nothing,
// as a second dispose finds no workers.
afterEach(async () => {
  await pool.dispose();
  db.close();
});

/**
 * A function, because `db` is replaced before each test. With status 3 on all stored rows,
 * `excludeDeleted` drops none and a good reply has 30 rows.
 */
const allMessages = (): MessageReadRequest => ({
  kind: "decoded",
  databasePath: db.path,
  sql: "SELECT jsonContent FROM chat_message",
  args: [],
  excludeDeleted: true,
  reverse: false,
  skipBadRows: false,
});

describe("MessageReadWorkerPool", () => {
  it("answers decoded and raw reads from worker threads with their own connections", async () => {
    const dao = new ChatMsgDao(db, pool);
    // Three reads at once on two threads, so at least one has to wait for a thread to be free.
    const reads = await Promise.all([
      dao.getChatInfoMessagesBySendTime(GROUP, 10),
      dao.getChatInfoMessagesBySendTime(GROUP, 5, { oldestMsgSendTime: T0 }),
      dao.getOfflineReplayPersistedStates([{ type: "GROUP", targetId: 9, id: 3 }]),
    ]);
    // The newest ten, handed back oldest first.
    expect(reads[0].map((m) => m.value.id)).toEqual([21, 22, 23, 24, 25, 26, 27, 28, 29, 30]);
    // The lower bound is inclusive: id 1 was sent exactly at `T0` and is in the page.
    expect(reads[1].map((m) => m.value.id)).toEqual([1, 2, 3, 4, 5]);
    expect(reads[2].get("GROUP:9:3")).toEqual({ exists: true, messageType: 0, remoteDeleted: false, status: 3 });
  });

  it("carries a failure back as a reply with the SQLite codes and the worker's identity", async () => {
    const reply = await pool.read({
      kind: "raw",
      databasePath: db.path,
      sql: "SELECT x FROM no_such_table",
      args: [],
      excludeDeleted: false,
      reverse: false,
      skipBadRows: false,
    });
    // The read resolves even though the SQL fails; the codes travel as fields. A missing table is
    // SQLite's general error 1, with no finer extended code.
    expect(reply).toMatchObject({ ok: false, kind: "sqlite", resultCode: 1, extendedResultCode: 1 });
    expect(reply.ok === false && reply.message).toContain("no such table");
    // The main thread's id is 0, and so is the hash of a reply the pool makes up itself, so a
    // positive value proves that a worker answered.
    expect(reply.isolateHash).toBeGreaterThan(0);
  });

  it("answers reads in flight with a failure when disposed", async () => {
    // Deliberately not awaited: the thread has not reported ready yet, so the job is still queued
    // when dispose answers it.
    const pending = pool.read(allMessages());
    await pool.dispose();
    expect(await pending).toMatchObject({ ok: false, kind: "other" });
    expect(await pool.read(allMessages())).toMatchObject({ ok: false, kind: "other" });
  });

  it("answers a read whose worker dies with a failure, and starts a new worker for the next", async () => {
    const dying = new MessageReadWorkerPool(1, new URL("./__fixtures__/exiting_read_worker_entry.ts", import.meta.url));
    // Both reads must settle although the pool has one slot. A worker lost after it was ready
    // fails only its own job, and the next read gets a new thread, which dies the same way.
    const replies = await Promise.all([dying.read(allMessages()), dying.read(allMessages())]);
    await dying.dispose();
    for (const reply of replies) {
      expect(reply).toMatchObject({
        ok: false,
        kind: "other",
        message: "message read worker exited with code 3 before answering",
      });
    }
  });

  it("ends a worker once it has been idle a while, and starts one again for the next read", async () => {
    const quick = new MessageReadWorkerPool(2, undefined, 50);
    try {
      // Two reads at once start two threads (whichever is ready first may answer both); both end once idle.
      const both = Promise.all([quick.read(allMessages()), quick.read(allMessages())]);
      // Checked before awaiting, since threads are counted as soon as they are spawned and may
      // already have ended later on.
      expect(quick.running).toBe(2);
      expect((await both).every((reply) => reply.ok)).toBe(true);
      await vi.waitFor(() => expect(quick.running).toBe(0), { timeout: 5000, interval: 20 });
      const first = await quick.read(allMessages());
      await vi.waitFor(() => expect(quick.running).toBe(0), { timeout: 5000, interval: 20 });
      const again = await quick.read(allMessages());
      expect(again.ok && again.rows.length).toBe(30);
      // Thread ids are not reused within a process, so a different one means a new thread and not
      // a revived one.
      expect(again.isolateHash).not.toBe(first.isolateHash);
      expect(quick.running).toBe(1);
    } finally {
      await quick.dispose();
    }
  });

  it("keeps a worker that gets work before its idle time is up", async () => {
    const kept = new MessageReadWorkerPool(1, undefined, 300);
    try {
      // Five reads about 200 ms apart span far more than the 300 ms idle time, so one surviving
      // thread shows that the idle wait starts over after each read.
      const threads = new Set<number>();
      for (let i = 0; i < 5; i++) {
        threads.add((await kept.read(allMessages())).isolateHash);
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      expect(threads.size).toBe(1);
    } finally {
      await kept.dispose();
    }
  });

  it("a worker started ahead answers the first read, only one is started, and it ends once idle unused", async () => {
    const ahead = new MessageReadWorkerPool(2, undefined, 100);
    try {
      ahead.warm();
      // Does nothing, because a worker is already up, even if not ready yet.
      ahead.warm();
      expect(ahead.running).toBe(1);
      // Sent while the thread is still starting. The dispatch counts that thread as the taker of
      // this one read, so no second thread starts although the size allows two.
      const first = await ahead.read(allMessages());
      expect(first.ok && first.rows.length).toBe(30);
      expect(ahead.running).toBe(1);
      await vi.waitFor(() => expect(ahead.running).toBe(0), { timeout: 5000, interval: 20 });
      // Never used, it ends all the same.
      ahead.warm();
      expect(ahead.running).toBe(1);
      await vi.waitFor(() => expect(ahead.running).toBe(0), { timeout: 5000, interval: 20 });
    } finally {
      await ahead.dispose();
    }
    // After dispose a warm-up must not start a thread, since nothing would stop it any more.
    ahead.warm();
    expect(ahead.running).toBe(0);
  });

  it("a worker started ahead holds no process open", async () => {
    // `warm()` unreferences the thread at once, and the pool does so again when it reports ready
    // without a job.
    const ended = await exitsByItself(
      new URL("./message_read_worker_pool.ts", import.meta.url),
      "new m.MessageReadWorkerPool().warm()",
    );
    expect(ended).toBe("started");
  }, 20_000);

  it("a read waits for a busy worker that is free before a new one has started", async () => {
    // Leaves one thread ready and idle. Of the next two reads the first takes it, and the second
    // finds none free and has another thread started.
    const one = await pool.read(allMessages());
    const [first, second] = await Promise.all([pool.read(allMessages()), pool.read(allMessages())]);
    // A second thread was started for the second read, but the first one was free well before it.
    expect(pool.running).toBe(2);
    expect([first.isolateHash, second.isolateHash]).toEqual([one.isolateHash, one.isolateHash]);
  });

  it("a worker that ends before it listens fails the reads waiting and is not started again for them", async () => {
    const silent = new MessageReadWorkerPool(1, new URL("./__fixtures__/silent_worker_entry.ts", import.meta.url));
    try {
      const replies = await Promise.all([silent.read(allMessages()), silent.read(allMessages())]);
      // Both reads fail on the first exit: a worker lost before it was ready empties the whole
      // queue. Otherwise each exit would start another thread that ends the same way, without end.
      for (const reply of replies) {
        expect(reply).toMatchObject({ ok: false, message: "message read worker exited with code 0 before answering" });
      }
      expect(silent.running).toBe(0);
    } finally {
      await silent.dispose();
    }
  });
});
