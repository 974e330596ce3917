/*
 * Exercises opening an account's database through a harness whose start-up worker, integrity
 * checks, marker store and quarantine can be told what to answer. Outcomes are read from what the
 * database object publishes, whether the lock file is held, the clean-exit flag and the recorded
 * events. Many tests first create and close a database, then change the harness, then open again
 * with a new instance. The last group calls requestOpen with explicit tickets or holds a step back
 * with a completer, so that requests overlap in a fixed order.
 */
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Completer } from "../lib/completer";
import { StateError } from "../lib/errors";
import { DbProcessFileLock } from "../platform/db_process_file_lock";
import {
  accountA,
  createHarness,
  eventNames,
  type Harness,
  healthy,
  isLockHeld,
  NO_PENDING,
} from "./__fixtures__/zm_database_harness";
import { readDbCleanFlagBounded } from "./db_clean_exit";
import {
  DbIntegrityConnectionClosePoisonedException,
  DbIntegrityUnverifiedException,
  DbLockUnavailableException,
  DbQuarantineException,
} from "./db_failures";
import { DbIntegrityKind, DbIntegrityPhase, DbIntegrityReport } from "./db_recovery_types";
import type { ZMDatabase } from "./zm_database";
import { dbNoBackgroundIntegrity } from "./zm_database_services";

/**
 * Replaced before every test, so overridden answers and counters do not leak; within one test, all
 * database instances share it and its counts add up.
 */
let h: Harness;
beforeEach(() => {
  h = createHarness();
});
afterEach(() => {
  h.cleanUp();
});

/**
 * A function rather than a constant, because the path depends on the harness of the running test.
 */
const lockPath = () => `${h.dbPath(accountA)}.lock`;
const flag = () => readDbCleanFlagBounded(path.join(h.eventLog.diagDir!, `clean_${accountA}.flag`));
const VALID_MARKER = { status: "valid", generation: "g-1", requiresRecovery: true } as const;

/** Creates the account's database once and closes it cleanly, as a previous run would have. */
async function existingDatabase(): Promise<void> {
  const first = h.create();
  await first.initDatabase(accountA);
  await first.closeDB();
}

/** Expects the open to fail with nothing published, the lock released and the flag left dirty (or unwritten). */
async function expectFailedOpen(
  db: ZMDatabase,
  matcher: (error: unknown) => void,
  expectedFlag: boolean | null = false,
): Promise<void> {
  // Turns the rejection into a value so that the state checks below can follow. An open that
  // wrongly succeeds hands its result to the matcher instead.
  const error = await db.initDatabase(accountA).catch((e: unknown) => e);
  matcher(error);
  expect(db.publishedDatabase).toBeNull();
  expect(isLockHeld(lockPath())).toBe(false);
  expect(flag()).toBe(expectedFlag);
}

describe("open job: file checks", () => {
  it("refuses a missing main file whose side files exist, and releases the lock", async () => {
    // No open has run yet, so the directory is made by hand. Empty side files are enough, since
    // their mere existence without a main file is what gets refused.
    fs.mkdirSync(h.dataDir, { recursive: true });
    fs.writeFileSync(`${h.dbPath(accountA)}-wal`, "");
    fs.writeFileSync(`${h.dbPath(accountA)}-journal`, "");
    const db = h.create();
    const error = await db.initDatabase(accountA).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DbIntegrityUnverifiedException);
    expect((error as DbIntegrityUnverifiedException).report.messages).toEqual([
      "main database missing while sidecars exist: -wal,-journal",
    ]);
    expect(isLockHeld(lockPath())).toBe(false);
    expect(db.publishedDatabase).toBeNull();
  });

  it("fails with the start-up worker's failure and keeps the clean-exit flag dirty", async () => {
    await existingDatabase();
    // The report is inconclusive and the connection closed normally, so this is a plain failure
    // rather than corruption; its message is expected back as a StateError.
    h.startup.prepareChatDatabaseForStartup = async () => ({
      status: "failed",
      report: new DbIntegrityReport(DbIntegrityKind.inconclusive, DbIntegrityPhase.schemaProbe),
      schemaVersion: null,
      extendedResultCode: null,
      errorMessage: "migration step 7 failed",
      errorStackTrace: null,
      deletedMessageBloomBits: null,
      deletedMessageBloomCount: 0,
      closePoisoned: false,
      closeError: null,
      closeStackTrace: null,
    });
    await expectFailedOpen(h.create(), (error) => expect(error).toEqual(new StateError("migration step 7 failed")));
  });
});

describe("open job: recovery-required marker", () => {
  it("opens deeply, clears the marker after a confirmed healthy check and rebuilds the filter", async () => {
    await existingDatabase();
    h.markerStore.markers.set(h.dbPath(accountA), VALID_MARKER);
    // The earlier open already counted here, so the test compares against this baseline; an
    // unchanged count shows that the deep open bypasses the start-up worker.
    const preparesBefore = h.startup.prepares;
    const db = h.create();
    await db.initDatabase(accountA);
    expect(db.publishedUserKey).toBe(accountA);
    expect(h.markerStore.clears).toEqual([h.dbPath(accountA)]);
    expect(h.startup.prepares).toBe(preparesBefore);
    expect(h.integrity.deepInspections).toHaveLength(1);
    // The start-up result is what carries the filter's bits, so an open that skips that step has
    // to rebuild them.
    expect(h.startup.rebuilds).toBe(1);
    expect(h.events.find(([e]) => e === "RECOVERY_REQUIRED_FOUND")?.[1]).toEqual({
      db: h.dbPath(accountA),
      status: "valid",
      generation: "g-1",
    });
    await db.closeDB();
  });

  it("refuses an unconfirmed healthy report and keeps the marker", async () => {
    await existingDatabase();
    h.markerStore.markers.set(h.dbPath(accountA), VALID_MARKER);
    h.integrity.deepReports = [healthy(false)];
    await expectFailedOpen(h.create(), (error) => expect(error).toBeInstanceOf(DbIntegrityUnverifiedException));
    expect(h.markerStore.clears).toEqual([]);
    // Identity, not equality: the store must still hold the very object put there.
    expect(h.markerStore.read(h.dbPath(accountA))).toBe(VALID_MARKER);
  });

  it("runs a new deep job when the marker changed between read and clear", async () => {
    await existingDatabase();
    h.markerStore.markers.set(h.dbPath(accountA), VALID_MARKER);
    // A healthy check says nothing about a marker written after the first was read, so the work is
    // repeated: two deep inspections and two attempts to clear.
    h.markerStore.clearResult = "superseded";
    const db = h.create();
    await db.initDatabase(accountA);
    expect(h.markerStore.clears).toHaveLength(2);
    expect(h.integrity.deepInspections).toHaveLength(2);
    expect(db.publishedUserKey).toBe(accountA);
    await db.closeDB();
  });

  it("fails when the clear fails, naming what stays recorded", async () => {
    await existingDatabase();
    h.markerStore.markers.set(h.dbPath(accountA), VALID_MARKER);
    // Even a healthy inspection does not permit opening while the marker cannot be removed.
    h.markerStore.clearResult = "failed";
    await expectFailedOpen(h.create(), (error) =>
      expect((error as DbIntegrityUnverifiedException).report.messages).toEqual([
        "recovery-required marker clear failed; durable evidence retained=true",
      ]),
    );
    expect(eventNames(h)).toContain("RECOVERY_REQUIRED_CLEAR_FAIL");
  });
});

describe("open job: interrupted quarantine", () => {
  it.each([
    {
      name: "a recovery that failed",
      pending: { ...NO_PENDING, status: "failed", success: false, error: new Error("rename failed") },
      cause: "Error: rename failed",
    },
    {
      name: "a replacement of a stale-identity archive",
      pending: { ...NO_PENDING, status: "readyForReplacement", kind: "staleIdentity", token: "17" },
      cause: "Bad state: invalid archive awaiting replacement: kind=staleIdentity, token=17",
    },
  ] as const)("refuses $name with DbQuarantineException", async ({ pending, cause }) => {
    h.quarantine.pending = pending;
    // It fails before the prior exit is read, so the flag was never touched.
    await expectFailedOpen(
      h.create(),
      (error) => {
        expect(error).toBeInstanceOf(DbQuarantineException);
        // Compared as text because the causes differ in class: the first row passes on the
        // recovery's own error, the second gets a StateError describing the archive.
        expect(String((error as DbQuarantineException).cause)).toBe(cause);
      },
      null,
    );
  });
});

describe("open job: integrity on the new connection", () => {
  it("inspects deeply once after a corruption error while configuring, and fails on a second one", async () => {
    await existingDatabase();
    const db = h.create();
    // Throws on the first call alone; the second falls through to the real method, which is why
    // two calls are expected.
    const configure = vi.spyOn(db, "configureDatabase").mockImplementationOnce(() => {
      throw new Database.SqliteError("database disk image is malformed", "SQLITE_CORRUPT");
    });
    await db.initDatabase(accountA);
    expect(h.integrity.deepInspections).toHaveLength(1);
    expect(configure).toHaveBeenCalledTimes(2);
    await db.closeDB();

    const again = h.create();
    // Throws on every call, so the retry after the deep inspection fails as well.
    vi.spyOn(again, "configureDatabase").mockImplementation(() => {
      throw new Database.SqliteError("file is not a database", "SQLITE_NOTADB");
    });
    await expectFailedOpen(again, (error) => expect(error).toMatchObject({ code: "SQLITE_NOTADB" }));
    // One inspection from the first instance plus one from this one: the second corruption error
    // ends the open instead of starting another inspection.
    expect(h.integrity.deepInspections).toHaveLength(2);
  });

  it("rebuilds the deleted-message filter after a repair of derived structures", async () => {
    // No marker is set and no deep open requested, so the repair reported here is what leads to
    // the rebuild.
    h.integrity.onHandle = () => ({ derivedRepaired: true });
    const db = h.create();
    await db.initDatabase(accountA);
    expect(h.startup.rebuilds).toBe(1);
    expect(eventNames(h)).toContain("DB_DELETE_BLOOM_REBUILD");
    await db.closeDB();
  });

  it("poisons with the lock kept when an integrity probe could not close its connection", async () => {
    // The enclosed report is healthy, so the failure lies in the connection that would not close,
    // not in the file's content.
    const probeError = new DbIntegrityConnectionClosePoisonedException(new Error("EIO"), undefined, healthy());
    h.integrity.handleIntegrityReport = async () => {
      throw probeError;
    };
    const db = h.create();
    await expect(db.initDatabase(accountA)).rejects.toBe(probeError);
    // The unclosed connection may still be using the file, so the lock stays held and the next
    // open is turned away with the original error attached.
    expect(isLockHeld(lockPath())).toBe(true);
    await expect(db.initDatabase(accountA)).rejects.toEqual(new DbLockUnavailableException(accountA, probeError));
  });
});

describe("open job: requests meeting each other", () => {
  it("ends a shallow job with needsDeep when a deep request for the same ticket arrives, then runs deep", async () => {
    // Holds the shallow job inside its start-up step until both requests have been made; without
    // it the job could finish before the deep one arrives.
    const gate = new Completer<void>();
    const prepare = h.startup.prepareChatDatabaseForStartup;
    h.startup.prepareChatDatabaseForStartup = async (request) => {
      await gate.promise;
      return prepare(request);
    };
    const db = h.create();
    // Both requests carry this one ticket, so neither supersedes the other and the difference
    // between them is depth.
    const ticket = db.lifecycleEpoch.desireOpen(accountA);
    const shallow = db.requestOpen(ticket, false, null);
    const deep = db.requestOpen(ticket, true, null);
    gate.complete();
    expect(await shallow).toMatchObject({ opened: false, needsDeep: true });
    expect(await deep).toMatchObject({ opened: true, deep: true });
    // The shallow job closed its connection cleanly before the deep one took the lock again.
    expect(eventNames(h).filter((e) => e === "CLOSE_CLEAN")).toHaveLength(1);
    expect(db.publishedUserKey).toBe(accountA);
    await db.closeDB();
  });

  it("reopens the published account deeply on the same lock, without clean-exit evidence", async () => {
    let locks = 0;
    const db = h.create({
      acquireProcessLock: (lockFile) => {
        locks += 1;
        return DbProcessFileLock.tryAcquire(lockFile);
      },
    });
    await db.initDatabase(accountA);
    const lock = db.published.lock;
    const first = db.publishedDatabase;
    const outcome = await db.requestOpen(db.lifecycleEpoch.capture()!, true, null);
    expect(outcome).toMatchObject({ opened: true, deep: true });
    // Same lock object but a different connection: the file is reopened without giving another
    // process a chance to take the lock, which the single acquisition below confirms.
    expect(db.published.lock).toBe(lock);
    expect(db.publishedDatabase).not.toBe(first);
    expect(locks).toBe(1);
    expect(eventNames(h)).not.toContain("CLOSE_CLEAN");
    await db.closeDB();
  });

  it("waits for the same account's background check before opening", async () => {
    const run = new Completer<void>();
    let running = true;
    const db = h.create({
      backgroundIntegrity: {
        ...dbNoBackgroundIntegrity,
        inFlightRunIsFor: () => running,
        awaitInFlightRun: () => run.promise,
      },
    });
    const open = db.initDatabase(accountA);
    // Gives the open time to reach its wait; no start-up step may have run by then.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(h.startup.prepares).toBe(0);
    // Cleared before the promise completes, so an open that asks again on waking no longer sees a
    // run in flight.
    running = false;
    run.complete();
    await open;
    expect(db.publishedUserKey).toBe(accountA);
    await db.closeDB();
  });
});
