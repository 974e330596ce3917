/*
 * Drives a ZMDatabase through opens, closes, account switches and purges, then checks what each
 * leaves behind: the published connection, the lock file's state, the clean-exit flag and the
 * logged events. The tests share `h`, which is built anew before each one and cleaned up after it,
 * and databases created from the same `h` use the same folders, so one can stand for the next
 * process. To force a race or a failure, a test swaps a single collaborator: a gated start-up
 * worker, a lock with faked closes or an archive worker that reports an error. Lifecycle jobs run
 * one at a time, so several tests first let a job reach its gate and then make the competing
 * request.
 */
import fs from "node:fs";
import { constants as osConstants } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Completer } from "../lib/completer";
import { DbProcessFileLock, DbProcessFileLockException, IoDbPosixLockOps } from "../platform/db_process_file_lock";
import { CACHE_RELEASE_MS } from "../platform/sqlite_cache_release";
import { runFixture } from "./__fixtures__/run_fixture";
import {
  accountA,
  accountB,
  createHarness,
  eventNames,
  type Harness,
  isLockHeld,
} from "./__fixtures__/zm_database_harness";
import { readDbCleanFlagBounded } from "./db_clean_exit";
import {
  DbLifecycleCleanupException,
  DbLockBusyException,
  DbLockUnavailableException,
  DbOpenSupersededException,
} from "./db_failures";
import { DbLifecycleEpoch, DbLifecycleTicket } from "./db_lifecycle_epoch";
import { dbNoBackgroundIntegrity } from "./zm_database_services";

const holdLockScript = path.join(import.meta.dirname, "../platform/__fixtures__/hold_file_lock.ts");

/** Real lock calls; `failCloses` makes the next closes report EIO after really closing. */
class FlakyCloseLockOps extends IoDbPosixLockOps {
  /**
   * Number of coming closes to report as failed; each faked close takes one off, so a value of 1
   * spoils a single release and the following one succeeds.
   */
  failCloses = 0;
  /**
   * True from a faked close until the next open, flock or close, so that `lastErrno` gives EIO for
   * that failure alone and the real errno otherwise.
   */
  private faked = false;
  override openReadWriteCloseOnExec(lockPath: string): number {
    this.faked = false;
    return super.openReadWriteCloseOnExec(lockPath);
  }
  override flock(descriptor: number, operation: "exnb" | "un"): number {
    this.faked = false;
    return super.flock(descriptor, operation);
  }
  /**
   * The descriptor is really closed before the failure is reported. The caller sees a failed
   * release, yet the test process leaks no descriptor.
   */
  override close(descriptor: number): number {
    const result = super.close(descriptor);
    this.faked = this.failCloses > 0;
    if (!this.faked) return result;
    this.failCloses -= 1;
    return -1;
  }
  override get lastErrno(): number {
    return this.faked ? osConstants.errno.EIO : super.lastErrno;
  }
}

let h: Harness;
beforeEach(() => {
  h = createHarness();
});
afterEach(() => {
  h.cleanUp();
});

/**
 * True means a clean exit, false a dirty one, and null that no verdict could be read. The path
 * needs a diagnostics folder, hence the assertion on `diagDir`.
 */
const flagOf = (userKey: string) => readDbCleanFlagBounded(path.join(h.eventLog.diagDir!, `clean_${userKey}.flag`));

describe("DbLifecycleEpoch", () => {
  it("keeps the generation for the same account and supersedes every ticket on a change", () => {
    const epoch = new DbLifecycleEpoch();
    expect(epoch.capture()).toBeNull();
    const a = epoch.desireOpen(accountA);
    // Tickets are compared by value: asking again for the same account gives an equal ticket,
    // which is what lets a second open join the first.
    expect(epoch.desireOpen(accountA).equals(a)).toBe(true);
    expect(epoch.owns(a)).toBe(true);
    const b = epoch.desireOpen(accountB);
    expect(epoch.owns(a)).toBe(false);
    expect(b.generation).toBe(a.generation + 1);
    const closed = epoch.invalidate();
    // Closing counts as a change too. If A's ticket has generation g, B's has g + 1 and the closed
    // state g + 2 with no account, so an old ticket cannot match again when its account is
    // reopened later.
    expect(closed.equals(new DbLifecycleTicket(b.generation + 1, null))).toBe(true);
    expect(epoch.owns(b)).toBe(false);
    expect(epoch.capture()).toBeNull();
  });
});

describe("ZMDatabase lifecycle", () => {
  it("opens a new account, publishes it, and closes it cleanly with evidence and the lock released", async () => {
    const db = h.create();
    await db.initDatabase(accountA);
    expect(db.publishedDatabase).not.toBeNull();
    expect(db.publishedUserKey).toBe(accountA);
    // The filter is an array of 32-bit words: 524,288 words are 2 MiB, or 16,777,216 bits.
    expect(db.deletedMessageBloom).toHaveLength(524_288);
    // The counter starts at 0 on a new instance and also rises whenever the database is hidden, so
    // it counts invalidations as well as published filters.
    expect(db.deletedMessageBloomGeneration).toBe(2);
    expect(h.events.find(([e]) => e === "DIRTY_PRIOR_EXIT")?.[1]).toEqual({ flag: null });
    // The flag is already dirty while the database is open, so a process that dies without closing
    // needs no last write to be recognised.
    expect(flagOf(accountA)).toBe(false);
    expect(isLockHeld(`${h.dbPath(accountA)}.lock`)).toBe(true);
    // The filter the start-up worker built was published without a second scan.
    expect(h.startup.rebuilds).toBe(0);

    await db.closeDB();
    expect(db.publishedDatabase).toBeNull();
    expect(isLockHeld(`${h.dbPath(accountA)}.lock`)).toBe(false);
    expect(flagOf(accountA)).toBe(true);
    expect(eventNames(h)).toContain("CLOSE_CLEAN");
  });

  it("hands back the published connection's unused cache pages every while, until it is closed", async () => {
    // Must come before the open, because `initDatabase` starts the cache release timer as it
    // finishes. Just the interval functions are faked; the asynchronous work of opening and
    // closing still runs on real timers.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    try {
      const db = h.create();
      await db.initDatabase(accountA);
      const connection = db.publishedDatabase!;
      const asked = vi.spyOn(connection, "pragma");
      vi.advanceTimersByTime(CACHE_RELEASE_MS);
      expect(asked.mock.calls.filter(([source]) => source === "shrink_memory")).toHaveLength(1);
      await db.closeDB();
      asked.mockClear();
      vi.advanceTimersByTime(3 * CACHE_RELEASE_MS);
      expect(asked).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });

  it("creates a missing parent folder of the database path before the lock file", async () => {
    const nested = path.join(h.root, "deep/er");
    const db = h.create({ resolveDatabasePath: async (userKey) => path.join(nested, `${userKey}.db`) });
    await db.initDatabase(accountA);
    expect(fs.existsSync(path.join(nested, `${accountA}.db.lock`))).toBe(true);
    await db.closeDB();
  });

  it("joins equal requests and answers a published account without touching the files", async () => {
    const db = h.create();
    // Both calls hold equal tickets, so the second gets the promise of the open job in flight. The
    // later call finds the account published and the lifecycle queue empty, and is answered
    // without a job.
    await Promise.all([db.initDatabase(accountA), db.initDatabase(accountA)]);
    expect(h.startup.prepares).toBe(1);
    const connection = db.publishedDatabase;
    await db.initDatabase(accountA);
    expect(h.startup.prepares).toBe(1);
    expect(db.publishedDatabase).toBe(connection);
    await db.closeDB();
  });

  it("supersedes A's running open when B is asked for, then publishes B", async () => {
    const gate = new Completer<void>();
    const prepare = h.startup.prepareChatDatabaseForStartup;
    h.startup.prepareChatDatabaseForStartup = async (request) => {
      if (request.databasePath === h.dbPath(accountA)) await gate.promise;
      return prepare(request);
    };
    const db = h.create();
    const openA = db.initDatabase(accountA);
    // Gives A's job time to reach the gate, so that B arrives while A is being prepared and not
    // before it has started.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // This call moves the epoch at once, but B's job queues behind A's. A notices the lost ticket
    // after the gate opens, gives its lock back, and then B's job runs.
    const openB = db.initDatabase(accountB);
    gate.complete();
    await expect(openA).rejects.toEqual(new DbOpenSupersededException(accountA));
    await openB;
    expect(db.publishedUserKey).toBe(accountB);
    expect(isLockHeld(`${h.dbPath(accountA)}.lock`)).toBe(false);
    await db.closeDB();
  });

  it("ends an open superseded when closeDB comes during it, and ends closed", async () => {
    const gate = new Completer<void>();
    const prepare = h.startup.prepareChatDatabaseForStartup;
    h.startup.prepareChatDatabaseForStartup = async (request) => {
      await gate.promise;
      return prepare(request);
    };
    const db = h.create();
    const open = db.initDatabase(accountA);
    await new Promise((resolve) => setTimeout(resolve, 20));
    // `closeDB` invalidates the epoch before its first await, so the ticket is already lost when
    // the gate opens on the next line.
    const close = db.closeDB();
    gate.complete();
    await expect(open).rejects.toBeInstanceOf(DbOpenSupersededException);
    await close;
    expect(db.publishedDatabase).toBeNull();
    expect(isLockHeld(`${h.dbPath(accountA)}.lock`)).toBe(false);
  });

  it("switching accounts writes A's evidence and releases A's lock before B's lock is taken", async () => {
    const order: string[] = [];
    const db = h.create({
      acquireProcessLock: async (lockPath) => {
        // The probe runs before the new lock is requested. For B's entry, A-held=false therefore
        // proves that A's lock was given up first.
        order.push(`lock ${path.basename(lockPath)} A-held=${isLockHeld(`${h.dbPath(accountA)}.lock`)}`);
        return DbProcessFileLock.tryAcquire(lockPath);
      },
    });
    await db.initDatabase(accountA);
    await db.initDatabase(accountB);
    expect(flagOf(accountA)).toBe(true);
    expect(order).toEqual([`lock ${accountA}.db.lock A-held=false`, `lock ${accountB}.db.lock A-held=false`]);
    await db.closeDB();
  });

  it("reads the clean-exit flag of the previous process at the next open", async () => {
    const first = h.create();
    await first.initDatabase(accountA);
    await first.closeDB();
    const second = h.create();
    await second.initDatabase(accountA);
    expect(h.events.filter(([e]) => e.endsWith("_PRIOR_EXIT"))).toEqual([
      ["DIRTY_PRIOR_EXIT", { flag: null }],
      ["CLEAN_PRIOR_EXIT", { flag: true }],
    ]);
    // An exit without close leaves the flag dirty for the process after.
    second.published.connection!.close();
    // Closing the connection and lock by hand skips `closeDB` and so writes no evidence, as in a
    // crash. The lock must go as well, or the third instance would find it busy.
    await second.published.lock!.release();
    const third = h.create();
    await third.initDatabase(accountA);
    expect(h.events.filter(([e]) => e.endsWith("_PRIOR_EXIT")).at(-1)).toEqual(["DIRTY_PRIOR_EXIT", { flag: false }]);
    await third.closeDB();
  });

  it("refuses an account whose lock another process holds, and opens it once that process is gone", async () => {
    const lockPath = `${h.dbPath(accountA)}.lock`;
    // The holder starts before any database has created this folder, and its lock file needs it.
    fs.mkdirSync(h.dataDir, { recursive: true });
    const holder = await runFixture(holdLockScript, [lockPath]);
    try {
      expect(holder.firstLine).toBe("held");
      const db = h.create();
      // A busy lock is an ordinary refusal and does not poison the instance, which is why the same
      // `db` can open the account once the holder is gone.
      await expect(db.initDatabase(accountA)).rejects.toEqual(new DbLockBusyException(accountA));
      expect(db.publishedDatabase).toBeNull();
      await holder.kill();
      await db.initDatabase(accountA);
      expect(db.publishedUserKey).toBe(accountA);
      await db.closeDB();
    } finally {
      await holder.kill();
    }
  });

  it("runs a second closeDB after the first and fails it with the first one's error", async () => {
    const ops = new FlakyCloseLockOps();
    const db = h.create({ acquireProcessLock: (lockPath) => DbProcessFileLock.tryAcquire(lockPath, ops) });
    await db.initDatabase(accountA);
    // Set after the open, so that the failure falls on the release made by the first close.
    ops.failCloses = 1;
    const first = db.closeDB();
    const second = db.closeDB();
    const error = await first.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DbProcessFileLockException);
    // The second close awaits the first before queuing its own job, so it rejects with the very
    // same error object and touches nothing itself.
    await expect(second).rejects.toBe(error);
    // A release that failed after the evidence was written puts the flag back to dirty.
    expect(flagOf(accountA)).toBe(false);
  });

  it("stays poisoned after a failed close: every later open, close and purge raises until restart", async () => {
    const db = h.create();
    await db.initDatabase(accountA);
    const connection = db.publishedDatabase!;
    const closeError = new Error("close failed");
    // Kept so that the file can really be closed at the end of the test, after the override has
    // made the close fail.
    const realClose = connection.close.bind(connection);
    connection.close = () => {
      throw closeError;
    };
    await expect(db.closeDB()).rejects.toBe(closeError);
    // The lock stays held with the connection that may still hold the file.
    expect(isLockHeld(`${h.dbPath(accountA)}.lock`)).toBe(true);
    // With a single recorded error the cause is that error itself; a wrapping exception is used
    // once supplemental errors exist. The account named is the one being asked for, so B's failure
    // below carries B's key with A's close error.
    const poison = new DbLockUnavailableException(accountA, closeError);
    await expect(db.initDatabase(accountA)).rejects.toEqual(poison);
    await expect(db.initDatabase(accountB)).rejects.toEqual(new DbLockUnavailableException(accountB, closeError));
    await expect(db.closeDB()).rejects.toBeInstanceOf(DbLockUnavailableException);
    await expect(db.purgeStaleDb(accountB)).rejects.toBeInstanceOf(DbLockUnavailableException);
    expect(db.publishedDatabase).toBeNull();
    realClose();
  });
});

describe("ZMDatabase.purgeStaleDb", () => {
  it("closes the published account, writes its evidence and archives its files under the same lock", async () => {
    const db = h.create();
    h.quarantine.lockHeldBy = (dbPath) => isLockHeld(`${dbPath}.lock`);
    await db.initDatabase(accountA);
    // Taken before the purge, since the purge clears the published lock when it hides the
    // database.
    const lock = db.published.lock;
    await db.purgeStaleDb(accountA);
    expect(db.publishedDatabase).toBeNull();
    expect(h.quarantine.archived).toEqual([{ path: h.dbPath(accountA), lockHeld: true }]);
    expect(lock!.released).toBe(true);
    expect(fs.existsSync(h.dbPath(accountA))).toBe(false);
    // The connection was closed properly before the archive, so the exit counts as clean although
    // the database file has been moved away.
    expect(flagOf(accountA)).toBe(true);
    expect(h.events.find(([e]) => e === "PURGE_STALE_IDENTITY")?.[1]).toMatchObject({ db: h.dbPath(accountA) });
    // Nothing is desired any more: a write has no account.
    expect(db.lifecycleEpoch.capture()).toBeNull();
  });

  it("archives a closed account under a lock of its own and leaves another published account alone", async () => {
    const db = h.create();
    await db.initDatabase(accountA);
    await db.initDatabase(accountB);
    h.quarantine.lockHeldBy = (dbPath) => isLockHeld(`${dbPath}.lock`);
    // B is the desired and published account, so neither the epoch nor B's connection is touched.
    // A's lock was released by the switch, and the purge has to acquire it again.
    await db.purgeStaleDb(accountA);
    expect(h.quarantine.archived).toEqual([{ path: h.dbPath(accountA), lockHeld: true }]);
    expect(isLockHeld(`${h.dbPath(accountA)}.lock`)).toBe(false);
    expect(db.publishedUserKey).toBe(accountB);
    await db.closeDB();
  });

  it("waits for the account's background check in flight, then archives", async () => {
    const run = new Completer<void>();
    let running = true;
    const db = h.create({
      backgroundIntegrity: {
        ...dbNoBackgroundIntegrity,
        // While this is true the purge job gives up its turn with a wait signal instead of
        // blocking the lifecycle queue; `purgeStaleDb` then awaits the run and queues the job
        // again.
        inFlightRunIsFor: () => running,
        awaitInFlightRun: () => run.promise,
      },
    });
    const purge = db.purgeStaleDb(accountA);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(h.quarantine.archived).toEqual([]);
    // The retried job asks again whether a run is in flight; left true, it would keep going round
    // the wait loop and archive nothing.
    running = false;
    run.complete();
    await purge;
    expect(h.quarantine.archived).toHaveLength(1);
  });

  it("fails with the archive's error and releases its lock; a failed release after it is wrapped", async () => {
    const ops = new FlakyCloseLockOps();
    const db = h.create({ acquireProcessLock: (lockPath) => DbProcessFileLock.tryAcquire(lockPath, ops) });
    const archiveError = new Error("disk gone");
    h.quarantine.runArchiveWorker = async (_dbPath, token) => ({
      success: false,
      kind: "staleIdentity",
      token,
      backupBasePath: null,
      movedFiles: [],
      error: archiveError,
      errorStackTrace: null,
      rollbackErrors: [],
    });
    await expect(db.purgeStaleDb(accountA)).rejects.toMatchObject({ cause: archiveError, db: h.dbPath(accountA) });
    // A failed archive with a successful release leaves no poison, so the same instance can purge
    // again below.
    expect(isLockHeld(`${h.dbPath(accountA)}.lock`)).toBe(false);
    // Now the archive and the release both fail. The archive error must not hide the lock problem,
    // so the two are joined in one cleanup exception that names the step, and the instance is
    // poisoned.
    ops.failCloses = 1;
    const error = await db.purgeStaleDb(accountA).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DbLifecycleCleanupException);
    expect((error as DbLifecycleCleanupException).step).toBe("purge stale database");
  });
});
