/*
 * Drives the runtime recovery through a real database facade from the harness, with a marker store
 * that can be told to fail and a clock the tests move by hand. A corruption signal writes the
 * marker, raises the latch generation and schedules an attempt; the attempt reopens the database
 * deeply and either resolves the incident or schedules the next try. The harness, store, recovery
 * and facade are rebuilt before each test, and `reopens` collects the fake times of deep reopens,
 * which most timing assertions rest on.
 */
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  accountA,
  accountB,
  createHarness,
  eventNames,
  FakeMarkerStore,
  type Harness,
  isLockHeld,
} from "./__fixtures__/zm_database_harness";
import { DbLockUnavailableException, DbRecoveryRequiredPersistenceException } from "./db_failures";
import { DbLifecycleSuperseded } from "./db_lifecycle_epoch";
import { DbIntegrityKind, DbIntegrityPhase, DbIntegrityReport } from "./db_recovery_types";
import {
  type DbRecoveryRequiredMarking,
  DbRuntimeRecovery,
  DbRuntimeRecoveryAuthority,
  DbRuntimeRecoveryLatch,
} from "./db_runtime_recovery";
import type { ZMDatabase } from "./zm_database";
import type { DbRecoveryRequiredMarkerSnapshot } from "./zm_database_services";

/** The harness's marker store with the write the recovery makes; `failWith` makes the write fail. */
class MarkingStore extends FakeMarkerStore implements DbRecoveryRequiredMarking {
  readonly marks: string[] = [];
  failWith: Error | null = null;
  private generation = 0;

  mark(dbPath: string, primary: number, extended: number, operation: string): DbRecoveryRequiredMarkerSnapshot {
    // Throws before anything is recorded, so a failed write leaves `marks`, the generation and the
    // stored markers as they were.
    if (this.failWith !== null) throw this.failWith;
    this.marks.push(`${operation} ${primary}/${extended}`);
    this.generation += 1;
    const snapshot = { status: "valid", generation: String(this.generation), requiresRecovery: true } as const;
    // Keyed by database path, so a second marking replaces the first: two signals leave two
    // entries in `marks` but one stored marker.
    this.markers.set(dbPath, snapshot);
    return snapshot;
  }
}

/**
 * The error carries its code as a name, not a number; the tests expect it to be recorded as 11/11.
 * Each call makes a fresh error.
 */
const corrupt = () => new Database.SqliteError("database disk image is malformed", "SQLITE_CORRUPT");
const inconclusive = () =>
  new DbIntegrityReport(DbIntegrityKind.inconclusive, DbIntegrityPhase.integrityCheck, { messages: ["locked"] });

let h: Harness;
let markers: MarkingStore;
let recovery: DbRuntimeRecovery;
let db: ZMDatabase;
/** Fake times at which a deep reopen was requested. */
let reopens: number[];

beforeEach(async () => {
  // Only these three are faked, so other asynchronous work still runs in real time, while delays
  // and `Date.now()` follow the same fake clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  h = createHarness();
  markers = new MarkingStore();
  // The recovery and the facade need each other, so the recovery gets a callback that reads `db`
  // later, once the next line has assigned it.
  recovery = new DbRuntimeRecovery(() => db, markers);
  db = h.create({ markerStore: markers, runtimeRecovery: recovery });
  reopens = [];
  // Bound before the method is replaced, so the wrapper reaches the original with the right `this`
  // instead of calling itself.
  const requestOpen = db.requestOpen.bind(db);
  db.requestOpen = (ticket, deep, generation, authority) => {
    // Ordinary opens are left out, so the list is still empty after the initial open below.
    if (deep) reopens.push(Date.now());
    return requestOpen(ticket, deep, generation, authority);
  };
  await db.initDatabase(accountA);
});

afterEach(() => {
  // Real timers come back first, so the clean-up does not run on a clock nobody advances.
  vi.useRealTimers();
  h.cleanUp();
});

/** Fires the scheduled attempt and waits until it ended. */
async function runScheduledAttempt(delayMs: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(delayMs);
  // Advancing the clock starts the attempt, but its work may outlast the advance, so the attempt's
  // own promise is awaited too.
  await recovery.runningAttempt;
}

describe("DbRuntimeRecoveryLatch", () => {
  it("lets only the attempt of the current generation resolve the incident", () => {
    const latch = new DbRuntimeRecoveryLatch();
    expect(latch.tryBegin()).toBeNull();
    latch.mark();
    const first = latch.tryBegin();
    expect(first).toBe(1);
    expect(latch.tryBegin()).toBeNull();
    // A mark during attempt 1 raises the generation to 2. Finishing attempt 1 is accepted once, as
    // it was in flight, but the incident stays pending until generation 2 is resolved.
    latch.mark();
    expect(latch.finish(first!, true)).toBe(true);
    expect(latch.pending).toBe(true);
    expect(latch.finish(first!, true)).toBe(false);
    expect(latch.resolveGeneration(1)).toBe(false);
    expect(latch.resolveGeneration(2)).toBe(true);
    expect(latch.pending).toBe(false);
    latch.mark();
    latch.tryBegin();
    latch.clear();
    // Three marks give generation 3 and `clear` moves it on to 4, so a result from the attempt
    // begun at 3 no longer matches.
    expect([latch.generation, latch.pending, latch.inFlightGeneration]).toEqual([4, false, null]);
  });

  it("authority: a callback that raises counts as superseded", () => {
    const authority = new DbRuntimeRecoveryAuthority(() => {
      throw new Error("gone");
    });
    expect(authority.isCurrent).toBe(false);
    // Asserted on its own because the try block below would pass silently if `admit` returned
    // normally.
    expect(() => authority.admit()).toThrow();
    expect(() => authority.ensureMayPublish()).toThrow();
    try {
      authority.admit();
    } catch (signal) {
      expect(signal).toBe(DbLifecycleSuperseded);
    }
  });
});

describe("corruption signal", () => {
  // The last case has the right text in its message but is a plain `Error`, so message text alone
  // must not count as corruption.
  it.each([
    ["busy", new Database.SqliteError("database is locked", "SQLITE_BUSY")],
    ["constraint", new Database.SqliteError("UNIQUE constraint failed", "SQLITE_CONSTRAINT_UNIQUE")],
    ["not sqlite", new Error("SQLITE_CORRUPT")],
  ])("a %s error changes nothing", (_name, error) => {
    recovery.notifyRuntimeSqliteError(error, "msg.insert");
    expect(markers.marks).toEqual([]);
    expect(recovery.pendingGeneration()).toBeNull();
    expect(recovery.hasTimer).toBe(false);
  });

  it("two signals write the marker twice, keep one timer, and the attempt answers the latest generation", async () => {
    // Read rather than assumed, so the test does not depend on what the initial open did to the
    // latch.
    const before = recovery.latch.generation;
    recovery.notifyRuntimeSqliteError(corrupt(), "msg.insert");
    recovery.notifyRuntimeSqliteError(corrupt(), "msg.update");
    expect(markers.marks).toEqual(["msg.insert 11/11", "msg.update 11/11"]);
    expect(recovery.pendingGeneration()).toBe(before + 2);
    expect(db.publishedDatabase).not.toBeNull();
    await runScheduledAttempt(100);
    // The fake clock stands still after the advance, so this means exactly one reopen, at the 100
    // ms mark.
    expect(reopens).toEqual([Date.now()]);
    expect(recovery.pendingGeneration()).toBeNull();
    expect(markers.markers.size).toBe(0);
    expect(h.integrity.deepInspections).toHaveLength(1);
    expect(db.publishedDatabase).not.toBeNull();
    expect(eventNames(h)).toEqual(
      expect.arrayContaining(["RUNTIME_INTEGRITY_LATCH", "RECOVERY_REQUIRED_FOUND", "RUNTIME_INTEGRITY_RECOVERED"]),
    );
    expect([recovery.targetPath, recovery.targetUserKey]).toEqual([null, null]);
  });

  it("spaces failed attempts 100 ms, 1 s and 5 s apart, defers the incident, and a new signal restarts it", async () => {
    // Four inconclusive verdicts for the four deep reopens driven here: three spaced attempts and
    // one after the new signal.
    h.integrity.deepReports = [inconclusive(), inconclusive(), inconclusive(), inconclusive()];
    const start = Date.now();
    recovery.notifyRuntimeSqliteError(corrupt(), "msg.insert");
    await runScheduledAttempt(100);
    await runScheduledAttempt(1000);
    await runScheduledAttempt(5000);
    // Attempts take no fake time, so the delays simply add up: 100, 100 + 1000 = 1100, 1100 + 5000
    // = 6100.
    expect(reopens.map((t) => t - start)).toEqual([100, 1100, 6100]);
    expect(recovery.attempts).toBe(3);
    expect(recovery.hasTimer).toBe(false);
    const deferred = h.events.find(([event]) => event === "RUNTIME_INTEGRITY_DEFERRED");
    expect(deferred?.[1]).toEqual({ attempts: 3 });
    expect(eventNames(h).filter((e) => e === "RUNTIME_INTEGRITY_RECOVERY_FAIL")).toHaveLength(3);
    // A further minute without a reopen shows that the deferred incident does not retry by itself.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reopens).toHaveLength(3);

    recovery.notifyRuntimeSqliteError(corrupt(), "msg.insert");
    expect(recovery.attempts).toBe(0);
    const restarted = Date.now();
    await runScheduledAttempt(100);
    expect(reopens.at(-1)! - restarted).toBe(100);
  });

  it("a marker that cannot be written poisons the facade: connection and lock kept, every open refused", async () => {
    const full = new Error("ENOSPC: no space left on device");
    markers.failWith = full;
    // Kept now because the facade stops publishing the connection once the marking fails.
    const published = db.publishedDatabase!;
    // Captures the thrown object itself, so that later refusals can be checked to carry this same
    // failure as their cause.
    const failure = (() => {
      try {
        recovery.notifyRuntimeSqliteError(corrupt(), "msg.insert");
      } catch (error) {
        return error;
      }
    })();
    expect(failure).toBeInstanceOf(DbRecoveryRequiredPersistenceException);
    expect(String(failure)).toContain("persistence: Error: ENOSPC");
    expect(db.publishedDatabase).toBeNull();
    expect(published.open).toBe(false);
    expect(isLockHeld(`${h.dbPath(accountA)}.lock`)).toBe(true);
    expect(recovery.pendingGeneration()).toBeNull();
    expect(eventNames(h)).toContain("RECOVERY_REQUIRED_MARK_FAIL");
    // The second account is refused as well, although its database met no corruption: the poison
    // covers the whole facade, not one path.
    for (const account of [accountA, accountB]) {
      const refused = await db.initDatabase(account).catch((e: unknown) => e);
      expect(refused).toBeInstanceOf(DbLockUnavailableException);
      expect((refused as DbLockUnavailableException).cause).toBe(failure);
    }
    await expect(db.closeDB()).rejects.toBeInstanceOf(DbLockUnavailableException);
  });

  it("a signal without any owned database poisons with <unavailable>", async () => {
    await db.closeDB();
    expect(() => recovery.notifyRuntimeSqliteError(corrupt(), "msg.insert")).toThrow(
      /DbRecoveryRequiredPersistenceException\(db: <unavailable>, operation: msg.insert/,
    );
    expect(db.closePoison.poisoned).toBe(true);
    // With no owned database there is no path to mark, so the store is never asked to write.
    expect(markers.marks).toEqual([]);
  });

  it("a write that meets corruption waits for the recovery and succeeds on the reopened database", async () => {
    let calls = 0;
    const value = await db.runWrite((connection) => {
      calls += 1;
      // Only the first run fails, so 42 can only come from a second run of the callback. The fake
      // clock is never advanced here, so the write must not depend on the 100 ms timer to get its
      // recovery.
      if (calls === 1) throw corrupt();
      return connection.prepare("SELECT 42").pluck().get();
    }, "msg.insert");
    expect(value).toBe(42);
    expect(reopens).toHaveLength(1);
    expect(recovery.pendingGeneration()).toBeNull();
    expect(recovery.hasTimer).toBe(false);
  });

  it("an attempt for a background check that is no longer current drops its incident without reopening", async () => {
    recovery.markIncident(h.dbPath(accountA), accountA);
    await recovery.runRuntimeRecovery(() => false);
    expect(reopens).toEqual([]);
    expect(recovery.pendingGeneration()).toBeNull();

    // The dropped incident is gone, so a new one is marked; the same call with a current check
    // then reopens once.
    recovery.markIncident(h.dbPath(accountA), accountA);
    await recovery.runRuntimeRecovery(() => true);
    expect(reopens).toHaveLength(1);
    expect(recovery.pendingGeneration()).toBeNull();
    expect(db.publishedDatabase).not.toBeNull();
  });

  it("closing cancels a scheduled recovery", async () => {
    recovery.notifyRuntimeSqliteError(corrupt(), "msg.insert");
    await db.closeDB();
    // Ten seconds exceeds the 6100 ms that all three attempts would need, so a timer that survived
    // the close would show up in `reopens`.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(reopens).toEqual([]);
    expect(recovery.pendingGeneration()).toBeNull();
    expect([recovery.targetPath, recovery.attempts]).toEqual([null, 0]);
  });
});
