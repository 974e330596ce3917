/*
 * Checks how a preference store opens, closes and fails, using real lock files and databases in a
 * temporary folder made afresh for each test. The store must hold a lifetime lock while its
 * database is open, and a wrapped storage lets tests count the attempts or make one step fail.
 * Contention comes from a second store in the same process or from a child process; those tests
 * fake the clock once the holder is running, wait for the first lock attempt and then move time.
 * The failure tests separate a store that can be opened again from a poisoned one, which keeps its
 * lock and refuses later opens.
 */
import fs from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AccountSlot } from "../account/account_slot";
import { runFixture } from "../db/__fixtures__/run_fixture";
import { StateError } from "../lib/errors";
import { DbProcessFileLock, DbProcessFileLockException } from "../platform/db_process_file_lock";
import { linuxLegacyPreferences } from "../platform/legacy_preferences";
import {
  PreferenceLifecycleCleanupException,
  PreferenceLockBusyException,
  PreferenceLockUnavailableException,
} from "./preference_exceptions";
import { PrefsEntry, PrefsEntryDatabase } from "./prefs_entry";
import { PrefsReadWorker } from "./prefs_read_worker";
import { PrefsWriteWorker } from "./prefs_write_worker";
import { SharePreference, type SharePreferenceStorage } from "./share_preference";

/**
 * Run as a child process with the support folder as its argument; its first output line is
 * expected to be "open", which tells the test that the child holds the store.
 */
const holdPreferencesScript = path.join(import.meta.dirname, "__fixtures__/hold_preferences.ts");

let support: string;
let slot: AccountSlot;
let lockPath: string;
beforeEach(() => {
  support = fs.mkdtempSync(path.join(tmpdir(), "zumelo-prefs-"));
  slot = new AccountSlot(support);
  // Has to name the very file the store locks for slot 1: `lockIsFree` probes this path, and one
  // test puts a folder in its place.
  lockPath = path.join(support, "prefs", "share_prefs_1.lifecycle.lock");
});
afterEach(() => {
  // Fake timers and the spy on the static `tryAcquire` outlive a test unless undone here, and the
  // next test would then wait on a clock nobody moves.
  vi.useRealTimers();
  vi.restoreAllMocks();
  fs.rmSync(support, { recursive: true, force: true });
});

/** The real file lock and database, counted, with the lock and instances they handed out. */
function recordingStorage() {
  // Holds acquired locks only: an attempt that returned null is counted by the mock but not
  // stored, so `locks[0]` is the first lock really held.
  const locks: DbProcessFileLock[] = [];
  const instances: PrefsEntryDatabase[] = [];
  // `satisfies` keeps the mock types, so tests can still call `mockImplementationOnce`; the
  // `Record` part admits the extra `locks` and `instances`.
  const storage = {
    locks,
    instances,
    tryAcquireLock: vi.fn(async (p: string) => {
      const lock = await DbProcessFileLock.tryAcquire(p);
      if (lock !== null) locks.push(lock);
      return lock;
    }),
    openDatabase: vi.fn((directory: string, name: string) => {
      const instance = PrefsEntryDatabase.open(directory, name);
      instances.push(instance);
      return instance;
    }),
    openBatchReader: (database: PrefsEntryDatabase) => new PrefsReadWorker(database.path),
    openGroupedWriter: (database: PrefsEntryDatabase) => new PrefsWriteWorker(database.path),
    legacyPreferences: linuxLegacyPreferences,
  } satisfies SharePreferenceStorage & Record<string, unknown>;
  return storage;
}

/**
 * Fakes the clock of the lock's retry rule. The folder set-up before the first attempt is real I/O,
 * which fake time does not wait for, so tests wait for that attempt before moving the clock.
 */
function fakeLockClock() {
  // `setImmediate` is left real on purpose: `firstLockAttempt` yields through it, and with a faked
  // one its loop would hang.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  return vi.spyOn(DbProcessFileLock, "tryAcquire");
}

/**
 * Yields a real turn of the event loop until the mock has been called, so pending file I/O can
 * finish. It needs nothing but `mock.calls`, so it takes the static spy as well as the storage's
 * own mock.
 */
async function firstLockAttempt(attempts: { mock: { calls: unknown[] } }): Promise<void> {
  while (attempts.mock.calls.length === 0) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Probes by taking the lock and giving it back at once, so the probe does not block a later open.
 * It also answers false when the holder is a store in this same process.
 */
async function lockIsFree(): Promise<boolean> {
  const lock = await DbProcessFileLock.tryAcquire(lockPath);
  await lock?.release();
  return lock !== null;
}

describe("SharePreference lifecycle", () => {
  it("opens under the lifetime lock, closes releasing both, and reopens with the data kept", async () => {
    const prefs = new SharePreference(slot);
    await prefs.initialize();
    expect(prefs.closed).toBe(false);
    expect(prefs.lifecycleGeneration).toBe(1);
    expect(await lockIsFree()).toBe(false);
    prefs.database!.putAllByKey([new PrefsEntry("domain", "string", "acme")]);

    await prefs.close();
    expect(prefs.closed).toBe(true);
    expect(prefs.database).toBeNull();
    // The generation moves on a close as well as on an open: 1 after the first open, 2 after the
    // close, 3 after the reopen.
    expect(prefs.lifecycleGeneration).toBe(2);
    expect(await lockIsFree()).toBe(true);

    await prefs.reopenIfClosed();
    expect(prefs.lifecycleGeneration).toBe(3);
    expect((await prefs.database!.getByKey("domain"))?.value).toBe("acme");
    await prefs.close();
  });

  it("shares one open between concurrent callers and confirms an open store at once", async () => {
    const storage = recordingStorage();
    const prefs = new SharePreference(slot, storage);
    const first = prefs.initialize();
    // Compares the promise itself, not its outcome: the second caller must join the open in flight
    // rather than start another that would compete for the lock.
    expect(prefs.initialize()).toBe(first);
    await first;
    const database = prefs.database;
    await prefs.initialize();
    await prefs.reopenIfClosed();
    expect(prefs.database).toBe(database);
    expect(storage.openDatabase).toHaveBeenCalledTimes(1);
    expect(prefs.lifecycleGeneration).toBe(1);
    await prefs.close();
  });

  it("refuses to open while closing and to close twice; a close waits for the open in flight", async () => {
    const prefs = new SharePreference(slot);
    const opening = prefs.initialize();
    // Not awaited, so the open is still running when the close begins. The two calls below are
    // then refused with different messages, while the open and the close themselves both succeed.
    const closing = prefs.close();
    await expect(prefs.initialize()).rejects.toThrow(new StateError("preferences are currently closing"));
    await expect(prefs.close()).rejects.toThrow(new StateError("preferences are already closing"));
    await opening;
    await closing;
    expect(prefs.closed).toBe(true);
    expect(await lockIsFree()).toBe(true);
    await expect(prefs.close()).rejects.toThrow(new StateError("preferences are closed"));
  });

  it("publishes the store created by the composition root even when its open fails", async () => {
    const holder = new SharePreference(slot);
    await holder.initialize();
    const attempts = fakeLockClock();
    const opening = SharePreference.open(slot);
    // The expectation is attached before the clock moves; otherwise the promise would reject
    // during the advance with no handler and be reported as an unhandled rejection.
    const outcome = expect(opening).rejects.toBeInstanceOf(PreferenceLockBusyException);
    await firstLockAttempt(attempts);
    await vi.advanceTimersByTimeAsync(5000);
    await outcome;
    // The instance is reachable although its open failed, so the caller can retry on the same
    // object, as `reopenIfClosed` does below once the holder is gone.
    expect(SharePreference.instance.closed).toBe(true);
    expect(SharePreference.instance.database).toBeNull();
    await holder.close();
    await SharePreference.instance.reopenIfClosed();
    expect(SharePreference.instance.closed).toBe(false);
    await SharePreference.instance.close();
  });
});

describe("SharePreference lifetime lock", () => {
  it("is busy across processes: retries every 25 ms for 5 s, then PreferenceLockBusyException", async () => {
    const holder = await runFixture(holdPreferencesScript, [support]);
    try {
      expect(holder.firstLine).toBe("open");
      fakeLockClock();
      const storage = recordingStorage();
      const prefs = new SharePreference(slot, storage);
      const outcome = prefs.initialize().catch((e: unknown) => e);
      await firstLockAttempt(storage.tryAcquireLock);
      // The first attempt comes at 0 ms and one more every 25 ms: 4975 / 25 = 199 retries, so 200
      // calls. The next 25 ms reach 5000 ms, where attempt 201 is still made before the open gives
      // up.
      await vi.advanceTimersByTimeAsync(4975);
      expect(storage.tryAcquireLock).toHaveBeenCalledTimes(200);
      await vi.advanceTimersByTimeAsync(25);
      const failure = await outcome;
      expect(failure).toBeInstanceOf(PreferenceLockBusyException);
      expect(String(failure)).toBe("PreferenceLockBusyException(slot 1 already open elsewhere)");
      expect((failure as PreferenceLockBusyException).slot).toBe("1");
      expect(storage.tryAcquireLock).toHaveBeenCalledTimes(201);
      // The lock comes first: a store that did not get it must not have touched the database.
      expect(storage.openDatabase).not.toHaveBeenCalled();
      expect(prefs.closed).toBe(true);
    } finally {
      // In `finally`, so a failed assertion cannot leave the child running with the lock held.
      await holder.kill("SIGKILL");
    }
    // The killed holder's lock died with it.
    const prefs = new SharePreference(slot);
    await prefs.initialize();
    await prefs.close();
  });

  it("opens as soon as the other process lets go within the 5 s", async () => {
    const holder = await runFixture(holdPreferencesScript, [support]);
    const prefs = new SharePreference(slot);
    try {
      const attempts = fakeLockClock();
      let opened = false;
      const opening = prefs.initialize().then(() => {
        opened = true;
      });
      await firstLockAttempt(attempts);
      // Forty retry intervals pass with the child still holding the lock, so the open must be
      // neither done nor given up.
      await vi.advanceTimersByTimeAsync(1000);
      expect(opened).toBe(false);
      await holder.kill("SIGKILL");
      // One retry interval is enough: the next attempt after the holder's death gets the lock,
      // well before the 5 s run out.
      await vi.advanceTimersByTimeAsync(25);
      await opening;
      expect(opened).toBe(true);
    } finally {
      // Covers an assertion that failed before the kill above; on the normal path the child is
      // already gone.
      await holder.kill("SIGKILL");
    }
    await prefs.close();
  });

  // The lock must also exclude a second store of the same process, which POSIX record locks, owned
  // per process, would not do by themselves.
  it("is busy for a second store in the same process", async () => {
    const first = new SharePreference(slot);
    await first.initialize();
    const attempts = fakeLockClock();
    const second = new SharePreference(slot);
    const outcome = expect(second.initialize()).rejects.toBeInstanceOf(PreferenceLockBusyException);
    await firstLockAttempt(attempts);
    await vi.advanceTimersByTimeAsync(5000);
    await outcome;
    await first.close();
  });

  it("reports a lock file it cannot use as PreferenceLockUnavailableException, holding nothing", async () => {
    // A folder where the lock file belongs makes opening it fail with EISDIR. That is an unusable
    // lock, not a busy one, so it gets its own exception; once the folder is removed the same
    // store opens.
    fs.mkdirSync(lockPath, { recursive: true });
    const prefs = new SharePreference(slot);
    const failure = await prefs.initialize().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PreferenceLockUnavailableException);
    expect(String(failure)).toMatch(/^PreferenceLockUnavailableException\(slot 1, cause: Error: EISDIR/);
    expect(prefs.poisoned).toBe(false);
    fs.rmdirSync(lockPath);
    await prefs.initialize();
    await prefs.close();
  });
});

describe("SharePreference failures and poisoning", () => {
  it("releases the lock when the database cannot be opened, passing the error on unchanged", async () => {
    const storage = recordingStorage();
    const broken = new Error("file is not a database");
    // Fails a single open; the `initialize` at the end of the test falls back to the real
    // database, which shows that the failure left nothing behind.
    storage.openDatabase.mockImplementationOnce(() => {
      throw broken;
    });
    const prefs = new SharePreference(slot, storage);
    await expect(prefs.initialize()).rejects.toBe(broken);
    expect(prefs.closed).toBe(true);
    expect(prefs.poisoned).toBe(false);
    expect(await lockIsFree()).toBe(true);
    await prefs.initialize();
    await prefs.close();
  });

  it("poisons a failed open whose lock cannot be released, reporting both failures", async () => {
    const storage = recordingStorage();
    const broken = new Error("file is not a database");
    storage.openDatabase.mockImplementationOnce(() => {
      throw broken;
    });
    const releaseFailure = new DbProcessFileLockException("close", lockPath, 5);
    storage.tryAcquireLock.mockImplementationOnce(async (p: string) => {
      const lock = (await DbProcessFileLock.tryAcquire(p))!;
      // The lock is really taken and its release only pretends to fail, so the file stays locked
      // and `lockIsFree` must answer false below.
      vi.spyOn(lock, "release").mockRejectedValue(releaseFailure);
      return lock;
    });
    const prefs = new SharePreference(slot, storage);
    const failure = await prefs.initialize().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PreferenceLifecycleCleanupException);
    expect(failure).toMatchObject({ operation: "initialize preferences", primary: broken, cleanup: [releaseFailure] });
    expect(String(failure)).toBe(
      `PreferenceLifecycleCleanupException(initialize preferences, primary: Error: file is not a database, cleanup: [${releaseFailure}])`,
    );
    expect(prefs.poisoned).toBe(true);
    expect(await lockIsFree()).toBe(false);
    // Later opens name the failed release as their cause, not the database error that started it,
    // since the release is what keeps the store unusable.
    await expect(prefs.initialize()).rejects.toThrow(
      new PreferenceLockUnavailableException("1", releaseFailure).message,
    );
  });

  it("poisons when the database reports native owners after close: the lock stays held, every open fails", async () => {
    const storage = recordingStorage();
    const prefs = new SharePreference(slot, storage);
    await prefs.initialize();
    // Returning false instead of throwing means the close ran but the instance still has owners.
    // Giving up the lock then could let another store open the same file, so it is kept.
    vi.spyOn(storage.instances[0]!, "close").mockReturnValue(false);
    await expect(prefs.close()).rejects.toThrow(
      new StateError("SharePreference instance still has native owners after close"),
    );
    expect(prefs.poisoned).toBe(true);
    // A poisoned store counts as closed too, so `reopenIfClosed` really tries to open and is
    // refused, and another close is answered as for any closed store.
    expect(prefs.closed).toBe(true);
    expect(await lockIsFree()).toBe(false);
    const failure = await prefs.initialize().catch((e: unknown) => e);
    expect(String(failure)).toBe(
      "PreferenceLockUnavailableException(slot 1, cause: Bad state: SharePreference instance still has native owners after close)",
    );
    await expect(prefs.reopenIfClosed()).rejects.toBeInstanceOf(PreferenceLockUnavailableException);
    await expect(prefs.close()).rejects.toThrow("preferences are closed");
  });

  it("poisons when the lock cannot be released after the database closed", async () => {
    const storage = recordingStorage();
    const prefs = new SharePreference(slot, storage);
    await prefs.initialize();
    const releaseFailure = new DbProcessFileLockException("close", lockPath, 5);
    vi.spyOn(storage.locks[0]!, "release").mockRejectedValue(releaseFailure);
    // With the release as the one failure, its error is passed on as the same object; the cleanup
    // exception above is for a failed open whose release fails as well.
    await expect(prefs.close()).rejects.toBe(releaseFailure);
    expect(prefs.poisoned).toBe(true);
    expect(prefs.database).toBeNull();
    await expect(prefs.initialize()).rejects.toBeInstanceOf(PreferenceLockUnavailableException);
  });

  it("stays open and usable when the database close fails but the instance is still open", async () => {
    const storage = recordingStorage();
    const prefs = new SharePreference(slot, storage);
    await prefs.initialize();
    const database = prefs.database!;
    // Throws once without closing anything, so the instance stays open. Unlike a close that
    // returned false, this does not poison: the store keeps its database and lock, and the second
    // close reaches the real method.
    vi.spyOn(database, "close").mockImplementationOnce(() => {
      throw new Error("database is locked");
    });
    await expect(prefs.close()).rejects.toThrow("database is locked");
    expect(prefs.poisoned).toBe(false);
    expect(prefs.closed).toBe(false);
    expect(prefs.database).toBe(database);
    database.putAllByKey([new PrefsEntry("k", "string", "still works")]);
    await prefs.close();
    expect(await lockIsFree()).toBe(true);
  });

  it("fails a close whose open failed, leaving the store closed", async () => {
    const storage = recordingStorage();
    const broken = new Error("file is not a database");
    storage.openDatabase.mockImplementationOnce(() => {
      throw broken;
    });
    const prefs = new SharePreference(slot, storage);
    // The rejection is swallowed here because the close below is what must report it: it waits for
    // the open and fails with the same error object.
    const opening = prefs.initialize().catch(() => {});
    await expect(prefs.close()).rejects.toBe(broken);
    await opening;
    expect(prefs.closed).toBe(true);
    await prefs.initialize();
    await prefs.close();
  });
});
