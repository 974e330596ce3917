/*
 * Exercises a ZMDatabase on real SQLite files, from opening an account through writes, reads and
 * log checkpoints to the close, and asserts on results, worker jobs, log lines and file sizes. The
 * tests share one harness variable that is rebuilt before each of them, and they inject behaviour
 * by passing a worker runner, batch writer or recovery port to its create method. Completers hold
 * a job or an open at a chosen point, so the order of competing operations is fixed by the test
 * and not by chance. Retry and idle delays are stepped with fake timers, mostly installed after
 * the open, while log growth is produced by writing 4 MiB values straight to the published
 * connection.
 */
import fs from "node:fs";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Completer } from "../lib/completer";
import {
  accountA,
  accountB,
  createHarness,
  type Harness,
  holdWriteLock,
  inThreadFacadeWorkers,
} from "./__fixtures__/zm_database_harness";
import { readDbCleanFlagBounded } from "./db_clean_exit";
import { DbReadSupersededException, DbWriteSupersededException, DbWriteUnavailableException } from "./db_failures";
import { checkpointWalSynchronously, type DbWalCheckpointWorkerResult } from "./db_wal_checkpoint";
import { updateOrInsert } from "./message_table_writes";
import type { ZMDatabase } from "./zm_database";
import { dbNoRuntimeRecovery } from "./zm_database_services";

/**
 * Replaced before each test, so exact comparisons of the collected log lines start from an empty
 * list.
 */
let h: Harness;
beforeEach(() => {
  h = createHarness();
});
afterEach(() => {
  // Real timers come back before the clean-up, because a test that fails halfway never reaches its
  // own call and would leave a stopped clock behind.
  vi.useRealTimers();
  h.cleanUp();
});

/**
 * Counts messages still waiting to be indexed. It needs a published database: the exclamation mark
 * silences the type checker but does not prevent a failure on null.
 */
const queuedIndexRows = (db: ZMDatabase) =>
  db.publishedDatabase!.prepare("SELECT COUNT(*) FROM chat_message_index_queue").pluck().get();
/**
 * The message is the code in lower case, which is why the assertions below look for "sqlite_busy",
 * while the code property keeps the upper-case form that a retry decision can read.
 */
const sqliteError = (code: string) => new Database.SqliteError(code.toLowerCase(), code);
/**
 * The key is fixed, so repeated calls replace one row. SQLite does not count the row removed by a
 * REPLACE, so the result is 1 for a first insert and for a replacement alike.
 */
const insertNote = (db: Database.Database) =>
  db.prepare("INSERT OR REPLACE INTO chat_row_meta(metaKey, metaValue) VALUES (?, ?)").run("k", "v").changes;

describe("ZMDatabase.runWrite", () => {
  // There is no await between the write and the switch to account B, so the desired account
  // changes before the action gets its turn. The error names account A, the one the write was
  // meant for, and the action must not have run for either failure.
  it("fails at once without a desired account, and for a ticket that lost to another account", async () => {
    const db = h.create();
    const action = vi.fn(() => 1);
    await expect(db.runWrite(action, "ChatMsgDao.updateOrInsert")).rejects.toEqual(
      new DbWriteUnavailableException("ChatMsgDao.updateOrInsert"),
    );
    await db.initDatabase(accountA);
    const write = db.runWrite(action, "ChatMsgDao.updateOrInsert");
    const switched = db.initDatabase(accountB);
    await expect(write).rejects.toEqual(new DbWriteSupersededException(accountA));
    expect(action).not.toHaveBeenCalled();
    await switched;
    await db.closeDB();
  });

  // The startup step is wrapped, not replaced: it stops at the gate and then does its real work,
  // so the write is issued while nothing is published yet.
  it("waits for the account's open in flight and runs on the new connection", async () => {
    const gate = new Completer<void>();
    const prepare = h.startup.prepareChatDatabaseForStartup;
    h.startup.prepareChatDatabaseForStartup = async (request) => {
      await gate.promise;
      return prepare(request);
    };
    const db = h.create();
    const open = db.initDatabase(accountA);
    // Without this wait the write could be issued before the open had registered itself, and the
    // test would cover a different path.
    await vi.waitFor(() => expect(db.openInFlight).not.toBeNull());
    const write = db.runWrite(insertNote, "note");
    gate.complete();
    const changes = await write;
    await open;
    expect(changes).toBe(1);
    expect(db.publishedDatabase!.prepare("SELECT metaValue FROM chat_row_meta").pluck().get()).toBe("v");
    await db.closeDB();
  });

  describe("busy and locked retries", () => {
    // The open runs on real timers and the clock is faked afterwards. Date is faked together with
    // the timeouts because the retry budget is measured in elapsed time as well as in attempts.
    async function openWithFakeTimers() {
      const db = h.create();
      await db.initDatabase(accountA);
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
      return db;
    }

    // The attempts fall at 0, 50 and 250 ms. One call at 49 ms and two at 50 ms pin the first
    // delay exactly; the lock is released between the second and third attempts, so the third
    // succeeds and only two retries are logged.
    it("retries a write blocked by another connection's write lock after 50 and 200 ms", async () => {
      const db = await openWithFakeTimers();
      // The published connection would wait 5 s inside SQLite; the retries are what is tested here.
      db.publishedDatabase!.pragma("busy_timeout = 0");
      const holder = holdWriteLock(h.dbPath(accountA));
      const action = vi.fn(insertNote);
      const write = db.runWrite(action, "note");
      await vi.advanceTimersByTimeAsync(49);
      expect(action).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(action).toHaveBeenCalledTimes(2);
      holder.release();
      await vi.advanceTimersByTimeAsync(200);
      await expect(write).resolves.toBe(1);
      expect(h.logs).toEqual([
        "w note SQLITE_BUSY/LOCKED,退避 50ms 后重试 (1/3)",
        "w note SQLITE_BUSY/LOCKED,退避 200ms 后重试 (2/3)",
      ]);
      vi.useRealTimers();
      await db.closeDB();
    });

    // There are three retries, so up to four attempts. Two failures give three calls and two log
    // lines, three failures give four calls and three lines, and a fourth failure adds the
    // exhaustion line and raises the last error.
    it.each([
      { name: "three busy failures then success", failures: ["SQLITE_BUSY", "SQLITE_BUSY", "SQLITE_BUSY"], ok: true },
      { name: "locked counts as busy", failures: ["SQLITE_LOCKED_SHAREDCACHE", "SQLITE_BUSY_SNAPSHOT"], ok: true },
      { name: "a fourth failure exhausts the retries", failures: Array(4).fill("SQLITE_BUSY"), ok: false },
    ])("$name", async ({ failures, ok }) => {
      const db = await openWithFakeTimers();
      const queue = [...failures];
      const action = vi.fn(() => {
        const code = queue.shift();
        if (code !== undefined) throw sqliteError(code);
        return "done";
      });
      const write = db.runWrite(action, "op");
      // Both handlers are attached before time advances; otherwise a rejection during the advance
      // would be reported as unhandled before the test awaits it.
      const outcome = write.then(
        (value) => ({ value }),
        (error: unknown) => ({ error }),
      );
      // The sum of the three delays, 1050 ms, is enough to reach the fourth attempt in the longest
      // case.
      await vi.advanceTimersByTimeAsync(50 + 200 + 800);
      const retries = Math.min(failures.length, 3);
      const expected = [50, 200, 800]
        .slice(0, retries)
        .map((ms, i) => `w op SQLITE_BUSY/LOCKED,退避 ${ms}ms 后重试 (${i + 1}/3)`);
      if (ok) {
        expect(await outcome).toEqual({ value: "done" });
      } else {
        expect(((await outcome) as { error: Error }).error.message).toBe("sqlite_busy");
        expected.push("w op SQLITE_BUSY/LOCKED 重试预算耗尽(已重试 3 次 / 总预算 6s),上抛");
      }
      expect(h.logs).toEqual(expected);
      expect(action).toHaveBeenCalledTimes(retries + 1);
    });

    // The first failure starts the budget at 0. The second attempt comes at 50 ms and moves the
    // clock on by 5850, so 5900 ms have passed; the next delay of 200 would end at 6100, beyond
    // 6000, and the error is raised after two calls although two retries remain.
    it("does not wait past the 6 s budget counted from the first busy failure", async () => {
      const db = await openWithFakeTimers();
      let calls = 0;
      const write = db.runWrite(() => {
        calls += 1;
        // The second attempt comes 5.9 s after the first failure: 200 ms more would pass the budget.
        if (calls === 2) vi.setSystemTime(Date.now() + 5850);
        throw sqliteError("SQLITE_BUSY");
      }, "op");
      // Caught at once for the same reason as above: the rejection arrives while the timers are
      // being advanced.
      const failed = write.catch((error: unknown) => error);
      await vi.advanceTimersByTimeAsync(50);
      expect(((await failed) as Error).message).toBe("sqlite_busy");
      expect(calls).toBe(2);
      expect(h.logs.at(-1)).toBe("w op SQLITE_BUSY/LOCKED 重试预算耗尽(已重试 1 次 / 总预算 6s),上抛");
    });
  });

  // The first write fails once and its retry returns 2. The second fails on every attempt, yet its
  // operation name is added to the list only once, so the repeated failure is raised without a
  // second notification.
  it("hands a corruption error to runtime recovery once and raises a second one", async () => {
    const notified: string[] = [];
    const db = h.create({
      runtimeRecovery: { ...dbNoRuntimeRecovery, notifyRuntimeSqliteError: (_e, op) => notified.push(op) },
    });
    await db.initDatabase(accountA);
    let calls = 0;
    await expect(
      db.runWrite(() => {
        calls += 1;
        if (calls === 1) throw sqliteError("SQLITE_CORRUPT");
        return calls;
      }, "op"),
    ).resolves.toBe(2);
    expect(notified).toEqual(["op"]);
    await expect(
      db.runWrite(() => {
        throw sqliteError("SQLITE_NOTADB");
      }, "op2"),
    ).rejects.toMatchObject({ code: "SQLITE_NOTADB" });
    expect(notified).toEqual(["op", "op2"]);
    await db.closeDB();
  });

  // The identity check matters: the caller gets the very object that was thrown, not a wrapper or
  // a copy.
  it("raises an action's own non-SQLite failure unchanged, without retrying", async () => {
    const db = h.create();
    await db.initDatabase(accountA);
    const failure = new TypeError("bad row");
    const action = vi.fn(() => {
      throw failure;
    });
    await expect(db.runWrite(action, "op")).rejects.toBe(failure);
    expect(action).toHaveBeenCalledTimes(1);
    await db.closeDB();
  });
});

describe("ZMDatabase.runReadOnlyWorker", () => {
  // The reader is given the path of the published file. A result that arrives after the switch has
  // begun is rejected with the account it was read for, even though the reader itself succeeded,
  // so rows of A cannot reach a caller now working with B.
  it("delivers a result only while the same account and file are published", async () => {
    const db = h.create();
    await expect(db.runReadOnlyWorker("read", async () => 1)).rejects.toEqual(new DbWriteUnavailableException("read"));
    await db.initDatabase(accountA);
    await expect(db.runReadOnlyWorker("read", async (dbPath) => dbPath)).resolves.toBe(h.dbPath(accountA));
    const gate = new Completer<string>();
    const read = db.runReadOnlyWorker("read", () => gate.promise);
    const switched = db.initDatabase(accountB);
    // The switch waits for the running reader before it closes A's connection.
    await vi.waitFor(() => expect(db.publishedDatabase).toBeNull());
    gate.complete("stale rows");
    await expect(read).rejects.toEqual(new DbReadSupersededException(accountA));
    await switched;
    await db.closeDB();
  });
});

describe("WAL checkpoints", () => {
  // Writes at seconds 1 to 120 give passive checkpoints at 60 and 120, and the last write gives
  // the truncation at 124. The clock then stands at 130; writes at 130 and 132 move the next
  // truncation to 136, not 134, because a new write restarts the 4 s wait.
  it("checkpoints passively once a minute during a stream of writes and truncates 4 s after the last of each stream", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date", "performance"] });
    const startedAt = Date.now();
    const db = h.create();
    await db.initDatabase(accountA);
    const modes: string[] = [];
    // The method is bound before it is replaced, since it would lose its receiver otherwise. The
    // replacement records the call and passes it on, so the facade's own bookkeeping of the last
    // checkpoint still happens.
    const original = db.checkpointWal.bind(db);
    db.checkpointWal = (mode) => {
      modes.push(`${mode}@${Math.round((Date.now() - startedAt) / 1000)}`);
      original(mode);
    };
    for (let second = 1; second <= 120; second++) {
      await vi.advanceTimersByTimeAsync(1000);
      db.notifyWriteActivity();
    }
    await vi.advanceTimersByTimeAsync(4000);
    expect(modes).toEqual(["PASSIVE@60", "PASSIVE@120", "TRUNCATE@124"]);
    // A later burst truncates again once it ends.
    await vi.advanceTimersByTimeAsync(6000);
    db.notifyWriteActivity();
    await vi.advanceTimersByTimeAsync(2000);
    db.notifyWriteActivity();
    await vi.advanceTimersByTimeAsync(4000);
    expect(modes).toEqual(["PASSIVE@60", "PASSIVE@120", "TRUNCATE@124", "TRUNCATE@136"]);
    vi.useRealTimers();
    await db.closeDB();
  });

  it("checkpoints passively each second while the log is past its 64 MB limit", async () => {
    // Only the clock is faked: writing 68 MB may take over a second on a busy machine.
    vi.useFakeTimers({ toFake: ["Date"] });
    const db = h.create({ runWorker: async (job) => inThreadFacadeWorkers(h.eventLog)(job) });
    await db.initDatabase(accountA);
    const checkpoints: string[] = [];
    const original = db.checkpointWal.bind(db);
    db.checkpointWal = (mode) => {
      checkpoints.push(mode);
      original(mode);
    };
    // Moves the last checkpoint one second back, so the empty list below is explained by the small
    // log and not by the one-second spacing.
    db.lastWalCheckpointAt -= 1000;
    db.notifyWriteActivity();
    expect(checkpoints).toEqual([]);
    const connection = db.publishedDatabase!;
    insertNote(connection);
    // A reader's old snapshot keeps each checkpoint from copying the whole log, as a stream of writes does.
    const reader = new Database(h.dbPath(accountA), { readonly: true });
    reader.exec("BEGIN");
    // A plain BEGIN takes no snapshot in SQLite; the first read does. Without this query the
    // reader would hold nothing back.
    reader.prepare("SELECT COUNT(*) FROM chat_row_meta").get();
    const write = connection.prepare("INSERT OR REPLACE INTO chat_row_meta(metaKey, metaValue) VALUES (?, ?)");
    // 17 values of 4 MiB make 68 MiB, just past the 64 MiB limit. They bypass runWrite, so the
    // facade learns of the growth only through the explicit notification.
    for (let i = 0; i < 17; i++) write.run(`k${i}`, "x".repeat(4 * 2 ** 20));
    expect(fs.statSync(`${h.dbPath(accountA)}-wal`).size).toBeGreaterThan(64 * 2 ** 20);
    db.notifyWriteActivity();
    expect(checkpoints).toEqual(["PASSIVE"]);
    // A request made during a running checkpoint is dropped, so the first one has to end before
    // the next notification can show that the spacing alone suppresses it.
    await db.settleCheckpoint();
    db.notifyWriteActivity();
    expect(checkpoints).toEqual(["PASSIVE"]);
    vi.setSystemTime(Date.now() + 1000);
    db.notifyWriteActivity();
    expect(checkpoints).toEqual(["PASSIVE", "PASSIVE"]);
    await db.settleCheckpoint();
    reader.close();
    vi.useRealTimers();
    await db.closeDB();
  });

  // The second facade has made no write of its own, so the row it indexes can only come from the
  // queue stored in the file.
  it("drains what an earlier run left queued once the database is published", async () => {
    const first = h.create();
    await first.initDatabase(accountA);
    await updateOrInsert(first, { targetId: 9, type: "GROUP" }, { id: 1, sendTime: 1, type: 0, content: "上次的" });
    // Stops the pending index fill before the close, which leaves the queued row for the next run
    // to find.
    first.cancelIdleWork();
    await first.closeDB();
    // Faked before the second open, so the scheduled fill cannot run until time is advanced and
    // the count of 1 can be observed.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const db = h.create();
    await db.initDatabase(accountA);
    const queued = () =>
      db.publishedDatabase!.prepare("SELECT COUNT(*) FROM chat_message_index_queue").pluck().get() as number;
    expect(queued()).toBe(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(queued()).toBe(0);
    vi.useRealTimers();
    await db.closeDB();
  });

  // The log is grown to 33 times 4 MiB, 132 MiB, which passes twice the limit of 64. The write
  // then waits through the end of the passive checkpoint and the whole truncation that follows it.
  it("lets writes wait for a truncating checkpoint: past twice the log's limit, and while one runs", async () => {
    const gates: Completer<void>[] = [];
    const modes: string[] = [];
    const workers = inThreadFacadeWorkers(h.eventLog);
    const db = h.create({
      runWorker: (job) => {
        if (job.job !== "checkpoint") return workers(job);
        modes.push(job.mode);
        // Each checkpoint job gets its own gate and touches the file only after that gate opens,
        // so the gates are numbered in the order the jobs start.
        const gate = new Completer<void>();
        gates.push(gate);
        return gate.promise.then(() => workers(job));
      },
    });
    await db.initDatabase(accountA);
    const connection = db.publishedDatabase!;
    const wal = `${h.dbPath(accountA)}-wal`;
    const written: string[] = [];
    const note = (label: string) =>
      db.runWrite(insertNote, "note").then(() => {
        written.push(label);
      });
    // Real time in which a write that wrongly did not wait would finish; the checks after it
    // assert that nothing more was written.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

    db.checkpointWal("PASSIVE");
    await note("beside a passive checkpoint");
    const write = connection.prepare("INSERT OR REPLACE INTO chat_row_meta(metaKey, metaValue) VALUES (?, ?)");
    for (let i = 0; i < 33; i++) write.run(`k${i}`, "x".repeat(4 * 2 ** 20));
    expect(fs.statSync(wal).size).toBeGreaterThan(128 * 2 ** 20);
    const pastTwice = note("past twice the limit");
    await settle();
    gates[0]!.complete();
    await vi.waitFor(() => expect(modes).toEqual(["PASSIVE", "TRUNCATE"]));
    await settle();
    expect(written).toEqual(["beside a passive checkpoint"]);
    gates[1]!.complete();
    await pastTwice;
    // The log started over in the checkpoint: the write's commit had no large file to shrink.
    expect(fs.statSync(wal).size).toBeLessThan(2 ** 20);

    // The log is small again here, so it is the running truncation and not the file size that
    // holds this write.
    db.checkpointWal("TRUNCATE");
    const duringTruncate = note("while a truncating checkpoint runs");
    await settle();
    expect(written).toHaveLength(2);
    gates[2]!.complete();
    await duringTruncate;
    expect(written).toHaveLength(3);
    await db.closeDB();
  }, 30_000);

  // After its content is copied, a log can start over with the next commit, and cutting a large
  // file down would then fall on that writer. Sizes taken around the actions show that the cut
  // happens outside them, while the final size shows that it does happen.
  it.each([
    { writer: "a write", write: (db: ZMDatabase) => db.runWrite(insertNote, "note") },
    {
      writer: "the search index fill",
      // The fill is started by the facade itself, so this case only waits for the queue to empty;
      // the longer timeout leaves room for the idle delay on the real clock.
      write: (db: ZMDatabase) => vi.waitFor(() => expect(queuedIndexRows(db)).toBe(0), { timeout: 5000 }),
    },
  ])(
    "after a passive checkpoint copied a large log, $writer does not shrink the file itself",
    async ({ write }) => {
      const db = h.create({ runWorker: inThreadFacadeWorkers(h.eventLog) });
      await db.initDatabase(accountA);
      // Leaves one message in the queue, so the index fill has something to do.
      await updateOrInsert(db, { targetId: 9, type: "GROUP" }, { id: 1, sendTime: 1, type: 0, content: "午饭吃什么" });
      const wal = `${h.dbPath(accountA)}-wal`;
      const shrunkBy: string[] = [];
      const runWrite = db.runWrite.bind(db);
      db.runWrite = ((action, operation) =>
        runWrite((connection) => {
          // Both sizes are read inside the action passed to runWrite, so time spent waiting for a
          // checkpoint before the action starts is not charged to the writer.
          const before = fs.statSync(wal).size;
          const value = action(connection);
          if (fs.statSync(wal).size < before) shrunkBy.push(operation);
          return value;
        }, operation)) as typeof db.runWrite;
      const connection = db.publishedDatabase!;
      const grow = connection.prepare("INSERT OR REPLACE INTO chat_row_meta(metaKey, metaValue) VALUES (?, ?)");
      for (let i = 0; i < 17; i++) grow.run(`k${i}`, "x".repeat(4 * 2 ** 20));
      expect(fs.statSync(wal).size).toBeGreaterThan(64 * 2 ** 20);
      db.checkpointWal("PASSIVE");
      await new Promise((resolve) => setTimeout(resolve, 0));
      await write(db);
      expect(shrunkBy).toEqual([]);
      expect(fs.statSync(wal).size).toBeLessThan(2 ** 20);
      await db.closeDB();
    },
    30_000,
  );

  // The large log makes the first write ask for a truncation, which is answered with an error. The
  // second write finds the log still large and asks for a passive checkpoint instead. Once a write
  // has seen a small log, growing it again brings back the truncation.
  it("after a truncation a reader refused, writes wait for passive checkpoints until the log is small again", async () => {
    const modes: string[] = [];
    const answer = (error: string | null) => ({
      error,
      logCopied: false,
      closePoisoned: false,
      closeError: null,
      closeStackTrace: null,
    });
    const workers = inThreadFacadeWorkers(h.eventLog);
    const db = h.create({
      runWorker: async (job) => {
        if (job.job !== "checkpoint") return workers(job);
        modes.push(job.mode);
        // The mode is pushed before this line, so a length of 1 means the first checkpoint job.
        // These answers leave the file untouched, which keeps the log large between the two
        // writes.
        return answer(modes.length === 1 ? "SqliteError: database is locked" : null);
      },
    });
    await db.initDatabase(accountA);
    const connection = db.publishedDatabase!;
    const write = connection.prepare("INSERT OR REPLACE INTO chat_row_meta(metaKey, metaValue) VALUES (?, ?)");
    const wal = `${h.dbPath(accountA)}-wal`;
    let rows = 0;
    // Grows by measured file size and not by a fixed count, because the second call starts from a
    // different size. The row counter carries on, so keys are not reused.
    const growPastTwiceTheLimit = () => {
      while (fs.statSync(wal).size <= 128 * 2 ** 20) write.run(`k${rows++}`, "x".repeat(4 * 2 ** 20));
    };
    growPastTwiceTheLimit();
    await db.runWrite(insertNote, "note");
    await db.runWrite(insertNote, "note");
    expect(modes).toEqual(["TRUNCATE", "PASSIVE"]);
    // Empties the log directly, since the replaced checkpoint jobs never do it.
    connection.pragma("wal_checkpoint(TRUNCATE)");
    await db.runWrite(insertNote, "note");
    growPastTwiceTheLimit();
    await db.runWrite(insertNote, "note");
    expect(modes).toEqual(["TRUNCATE", "PASSIVE", "TRUNCATE"]);
    await db.closeDB();
  }, 30_000);

  // A passive checkpoint copies what it can and reports no error even with the reader in place. A
  // truncation has to reset the log, which the old snapshot prevents, so it must answer with an
  // error while still closing its own connection properly.
  it("answers a truncation that a reader's old snapshot held back as failed, so writes stop waiting for more", async () => {
    const db = h.create({ runWorker: undefined });
    await db.initDatabase(accountA);
    const path = h.dbPath(accountA);
    const connection = db.publishedDatabase!;
    insertNote(connection);
    const reader = new Database(path, { readonly: true });
    try {
      reader.exec("BEGIN");
      reader.prepare("SELECT COUNT(*) FROM chat_row_meta").get();
      // These commits come after the reader's snapshot, so the log holds frames that cannot be
      // copied back until the reader ends.
      for (let i = 0; i < 20; i++) insertNote(connection);
      expect(checkpointWalSynchronously(path, "PASSIVE").error).toBeNull();
      const held = checkpointWalSynchronously(path, "TRUNCATE");
      expect(held.error).not.toBeNull();
      expect(held.closePoisoned).toBe(false);
      expect(fs.statSync(`${path}-wal`).size).toBeGreaterThan(0);
      reader.exec("COMMIT");
      expect(checkpointWalSynchronously(path, "TRUNCATE").error).toBeNull();
      expect(fs.statSync(`${path}-wal`).size).toBe(0);
    } finally {
      // Runs on a failed assertion too, so the open reader does not keep the file in use during
      // the clean-up.
      reader.close();
    }
    await db.closeDB();
  }, 30_000);

  // A full second passes with the row still queued because the checkpoint is held at the gate.
  // After it is answered, 10 ms are enough for the fill, and the index then holds the message
  // text.
  it("fills the search indexes from their queue once writes pause, after a running checkpoint", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const gate = new Completer<DbWalCheckpointWorkerResult>();
    const db = h.create({
      runWorker: (job) => (job.job === "checkpoint" ? gate.promise : inThreadFacadeWorkers(h.eventLog)(job)),
    });
    await db.initDatabase(accountA);
    const connection = db.publishedDatabase!;
    const queued = () => connection.prepare("SELECT COUNT(*) FROM chat_message_index_queue").pluck().get();
    await updateOrInsert(db, { targetId: 9, type: "GROUP" }, { id: 1, sendTime: 1, type: 0, content: "午饭吃什么" });
    expect(queued()).toBe(1);
    db.checkpointWal("PASSIVE");
    await vi.advanceTimersByTimeAsync(1000);
    expect(queued()).toBe(1);
    gate.complete({ error: null, logCopied: false, closePoisoned: false, closeError: null, closeStackTrace: null });
    await vi.advanceTimersByTimeAsync(10);
    expect(queued()).toBe(0);
    expect(connection.prepare("SELECT content_text FROM chat_message_fts").pluck().all()).toEqual(["午饭吃什么"]);
    vi.useRealTimers();
    await db.closeDB();
  });

  // The mode is accepted with spaces and in lower case. The second request is dropped, not queued:
  // no job starts for it, then or later, and the time of the last checkpoint stays as it was. The
  // close waits for the running job before it records its evidence.
  it("drops a request while a checkpoint runs, and close waits for the running one", async () => {
    const gate = new Completer<DbWalCheckpointWorkerResult>();
    const jobs: string[] = [];
    const db = h.create({
      runWorker: (job) => {
        jobs.push(job.job);
        return job.job === "checkpoint" ? gate.promise : inThreadFacadeWorkers(h.eventLog)(job);
      },
    });
    await db.initDatabase(accountA);
    db.checkpointWal(" passive ");
    const startedAt = db.lastWalCheckpointAt;
    db.checkpointWal("TRUNCATE");
    expect(jobs).toEqual(["checkpoint"]);
    expect(db.lastWalCheckpointAt).toBe(startedAt);
    let closed = false;
    const close = db.closeDB().then(() => {
      closed = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(closed).toBe(false);
    gate.complete({ error: null, logCopied: false, closePoisoned: false, closeError: null, closeStackTrace: null });
    await close;
    expect(jobs).toEqual(["checkpoint", "cleanEvidence"]);
  });

  // The checkpoint itself reports no error; the failed close alone is enough. The published
  // connection is withdrawn, and a later open is refused with the close error in its message.
  it("poisons the facade when the checkpoint worker could not close its connection", async () => {
    const poisoned = { error: null, logCopied: false, closePoisoned: true, closeError: "EIO", closeStackTrace: null };
    const db = h.create({
      runWorker: async (job) => (job.job === "checkpoint" ? poisoned : inThreadFacadeWorkers(h.eventLog)(job)),
    });
    await db.initDatabase(accountA);
    db.checkpointWal("PASSIVE");
    await db.settleCheckpoint();
    expect(db.closePoison.poisoned).toBe(true);
    expect(db.publishedDatabase).toBeNull();
    await expect(db.initDatabase(accountA)).rejects.toMatchObject({
      message: expect.stringContaining("DbCheckpointConnectionClosePoisonedException(EIO)"),
    });
  });

  it("truncates the log in a real worker and records the clean close from one", async () => {
    const db = h.create({ runWorker: undefined });
    await db.initDatabase(accountA);
    const connection = db.publishedDatabase!;
    // Turns off SQLite's own checkpoints at commit, so the log can be emptied only by the
    // requested one.
    connection.pragma("wal_autocheckpoint = 0");
    for (let i = 0; i < 50; i++) insertNote(connection);
    const wal = `${h.dbPath(accountA)}-wal`;
    expect(fs.statSync(wal).size).toBeGreaterThan(0);
    db.checkpointWal("truncate");
    await db.settleCheckpoint();
    expect(fs.statSync(wal).size).toBe(0);
    // An unknown mode is refused before any worker starts, and nothing is raised.
    db.checkpointWal("SOMETIMES");
    await expect(db.settleCheckpoint()).resolves.toMatchObject({ error: expect.stringContaining("mode") });
    await db.closeDB();
    const diagDir = h.eventLog.diagDir!;
    expect(readDbCleanFlagBounded(`${diagDir}/clean_${accountA}.flag`)).toBe(true);
    expect(fs.readFileSync(`${diagDir}/db_events_${process.pid}_critical.log`, "utf8")).toContain("CLOSE_CLEAN");
  }, 30_000);
});

describe("clean-exit evidence", () => {
  // A failing evidence worker does not fail the close: closeDB still resolves, and the flag simply
  // does not report a clean exit.
  it("leaves the flag dirty with a warning when the evidence worker fails", async () => {
    const db = h.create({
      runWorker: async () => {
        throw new Error("worker died");
      },
    });
    await db.initDatabase(accountA);
    await db.closeDB();
    expect(readDbCleanFlagBounded(`${h.eventLog.diagDir}/clean_${accountA}.flag`)).toBe(false);
    expect(h.logs).toContain("w ZMDatabase clean evidence worker failed");
  });
});

describe("ZMDatabase.runWriteOffThread", () => {
  /** A writer thread whose jobs answer when the test says so; it records what the facade asks of it. */
  function fakeWriter(usable = true) {
    // One completer per posted write, in posting order, so a test answers a particular job by its
    // index.
    const jobs: Completer<string>[] = [];
    const calls: string[] = [];
    const writer = {
      usable,
      // Reads the object's field at call time, and the tests keep a reference to the same object,
      // so its members can be exchanged after the facade has been created.
      usableFor: () => writer.usable,
      // Account A's path is shortened to a letter, and a different path is recorded in full, so a
      // start on the wrong file shows up in the comparison.
      warm: (dbPath: string) => void calls.push(`warm ${dbPath === h.dbPath(accountA) ? "A" : dbPath}`),
      write: () => {
        calls.push("write");
        const job = new Completer<string>();
        jobs.push(job);
        return job.promise;
      },
      release: async () => void calls.push("release"),
    };
    return { writer, jobs, calls };
  }
  const post = (writer: { write(): Promise<string> }) => writer.write();

  // Three writes are asked for and run strictly in turn: the thread's first, this thread's, then
  // the thread's second. While the first is unanswered, neither the local action nor another job
  // may have started.
  it("runs no write of this thread while the thread's is in flight, nor a second of the thread's", async () => {
    const { writer, jobs, calls } = fakeWriter();
    const db = h.create({ batchWriter: writer as never });
    await db.initDatabase(accountA);
    const first = db.runWriteOffThread(post as never, () => "here", "batch");
    await vi.waitFor(() => expect(jobs).toHaveLength(1));
    const mainWrite = vi.fn(insertNote);
    const local = db.runWrite(mainWrite, "note");
    const second = db.runWriteOffThread(post as never, () => "here", "batch");
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(mainWrite).not.toHaveBeenCalled();
    expect(jobs).toHaveLength(1);
    jobs[0]!.complete("first");
    await expect(first).resolves.toBe("first");
    await expect(local).resolves.toBe(1);
    await vi.waitFor(() => expect(jobs).toHaveLength(2));
    jobs[1]!.complete("second");
    await expect(second).resolves.toBe("second");
    // The open settles the thread too, before it publishes the file.
    expect(calls).toEqual(["release", "warm A", "write", "write"]);
    await db.closeDB();
  });

  // The thread is asked to start twice, once by the open and once by the write that found it
  // unusable. No job is posted; the fallback action runs on this thread and its own result is
  // returned.
  it("writes on this thread while the thread is not up for the file, and asks it to start", async () => {
    const { writer, calls } = fakeWriter(false);
    const db = h.create({ batchWriter: writer as never });
    await db.initDatabase(accountA);
    await expect(db.runWriteOffThread(post as never, insertNote, "batch")).resolves.toBe(1);
    expect(calls).toEqual(["release", "warm A", "warm A"]);
    await db.closeDB();
  });

  // The order is fixed in three steps: the write is answered, the thread's connection is released,
  // and only then is this thread's connection closed, once.
  it("closes the thread's connection only once its write ended, and before this thread's closes", async () => {
    const { writer, jobs, calls } = fakeWriter();
    const db = h.create({ batchWriter: writer as never });
    await db.initDatabase(accountA);
    const connection = db.publishedDatabase!;
    const close = vi.spyOn(connection, "close");
    const write = db.runWriteOffThread(post as never, () => "here", "batch");
    await vi.waitFor(() => expect(jobs).toHaveLength(1));
    const closed = db.closeDB();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(calls).toEqual(["release", "warm A", "write"]);
    expect(close).not.toHaveBeenCalled();
    // Exchanged after the open has already used the first version, so this one checks from inside
    // the release that the main connection is still open.
    writer.release = async () => {
      expect(close).not.toHaveBeenCalled();
      calls.push("release");
    };
    jobs[0]!.complete("done");
    // Its answer comes after the account's database was taken down: it is not delivered.
    await expect(write).rejects.toEqual(new DbWriteSupersededException(accountA));
    await closed;
    expect(calls).toEqual(["release", "warm A", "write", "release"]);
    expect(close).toHaveBeenCalledTimes(1);
  });

  // The spy is set after the open, so it sees only what the write causes. A superseded answer must
  // not count as activity, as that would schedule checkpoints for a database that is no longer
  // published.
  it("drops the answer of a write whose account was switched meanwhile, and notes no write activity", async () => {
    const { writer, jobs } = fakeWriter();
    const db = h.create({ batchWriter: writer as never });
    await db.initDatabase(accountA);
    const activity = vi.spyOn(db, "notifyWriteActivity");
    const write = db.runWriteOffThread(post as never, () => "here", "batch");
    await vi.waitFor(() => expect(jobs).toHaveLength(1));
    const switched = db.initDatabase(accountB);
    jobs[0]!.complete("for A");
    await expect(write).rejects.toEqual(new DbWriteSupersededException(accountA));
    await switched;
    expect(activity).not.toHaveBeenCalled();
    await db.closeDB();
  });

  it("retries a busy answer of the thread as a busy write of this thread, and notes the commit", async () => {
    const { writer } = fakeWriter();
    const answers = [Promise.reject(sqliteError("SQLITE_BUSY")), Promise.resolve("done")];
    // The rejected promise exists before the facade asks for it; this empty handler keeps it from
    // being reported as unhandled, and the facade still receives the rejection.
    for (const answer of answers) answer.catch(() => {});
    writer.write = (() => answers.shift()) as never;
    const db = h.create({ batchWriter: writer as never });
    await db.initDatabase(accountA);
    const activity = vi.spyOn(db, "notifyWriteActivity");
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const write = db.runWriteOffThread(post as never, () => "here", "batch");
    await vi.advanceTimersByTimeAsync(50);
    await expect(write).resolves.toBe("done");
    expect(h.logs).toEqual(["w batch SQLITE_BUSY/LOCKED,退避 50ms 后重试 (1/3)"]);
    // Two attempts but one commit: the busy answer is not counted as write activity.
    expect(activity).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
    await db.closeDB();
  });
});
