/*
 * Drives the background integrity check from three sides: when a check starts, whether one is due,
 * and how the time of the last one is kept. The scheduler tests run on a fake clock with a
 * hand-driven lifecycle and a runner that stays pending until the test completes it, so waiting,
 * running and finished states can be held apart. The policy tests are a table of pure decisions at
 * a fixed time. The stamp tests use real files in a fresh temporary folder, because replacement
 * and clean-up depend on what the file system does.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Completer } from "../lib/completer";
import { AppLogger } from "../log/app_logger";
import type { AppLifecycleObserver, AppLifecycleState } from "../platform/app_lifecycle";
import { CHAT_DATABASE_SCHEMA_VERSION } from "./chat_database_schema_migrations";
import {
  DB_BACKGROUND_INTEGRITY_DELAY_MS,
  type DbBackgroundIntegrityLease,
  DbBackgroundIntegrityPolicy,
  DbBackgroundIntegrityScheduler,
  DbBackgroundIntegrityStamp,
  DbBackgroundIntegrityStampStore,
} from "./db_background_integrity_scheduler";

/**
 * Assigning state directly changes what arm() reads without telling observers; set() changes it
 * first and then notifies, so both sources agree during the callback.
 */
class FakeLifecycle {
  state: AppLifecycleState = "resumed";
  readonly observers: AppLifecycleObserver[] = [];
  addObserver(observer: AppLifecycleObserver): void {
    this.observers.push(observer);
  }
  set(state: AppLifecycleState): void {
    this.state = state;
    for (const observer of this.observers) observer.didChangeAppLifecycleState(state);
  }
}

describe("DbBackgroundIntegrityScheduler", () => {
  let lifecycle: FakeLifecycle;
  // One entry per runner call. The check counts as running until the test completes done, and at
  // is the fake time it started.
  let runs: { lease: DbBackgroundIntegrityLease; done: Completer<void>; at: number }[];
  let scheduler: DbBackgroundIntegrityScheduler;
  const warnings: string[] = [];

  beforeEach(() => {
    // The clock starts at 0, so each recorded start time reads directly as milliseconds since the
    // test began.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"], now: 0 });
    const logger = new AppLogger({ console: () => {} });
    vi.spyOn(logger, "w").mockImplementation((message) => warnings.push(message));
    AppLogger.instance = logger;
    // The array is emptied in place because the logger spy holds a reference to this same array.
    warnings.length = 0;
    lifecycle = new FakeLifecycle();
    runs = [];
    scheduler = new DbBackgroundIntegrityScheduler(lifecycle, (lease) => {
      const done = new Completer<void>();
      runs.push({ lease, done, at: Date.now() });
      return done.promise;
    });
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // The async variant also lets promise callbacks run, which matters because the scheduler clears
  // running in a then() after the runner's promise settles.
  const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

  it("does nothing before it is armed, and arming while paused starts the wait at once", async () => {
    // No observer is registered yet, so the next line calls the scheduler by hand. Unarmed, it
    // records the state and sets no timer; arm() later reads "paused" from the lifecycle and
    // starts the wait from that moment, not from the earlier pause.
    lifecycle.state = "paused";
    scheduler.didChangeAppLifecycleState("paused");
    await advance(60_000);
    expect(runs).toEqual([]);
    scheduler.arm();
    await advance(DB_BACKGROUND_INTEGRITY_DELAY_MS - 1);
    expect(runs).toHaveLength(0);
    await advance(1);
    expect(runs.map((run) => run.at)).toEqual([60_000 + DB_BACKGROUND_INTEGRITY_DELAY_MS]);
    expect(runs[0]!.lease.isCurrent).toBe(true);
  });

  it("restarts the wait after a visit to the foreground", async () => {
    scheduler.arm();
    lifecycle.set("paused");
    await advance(24_000);
    // Resuming clears the timer, so the first 24 s are lost. The second wait begins at 24,000 and
    // ends at 24,000 + 25,000 = 49,000, although the app was in the background for 48 s before
    // that.
    lifecycle.set("resumed");
    lifecycle.set("paused");
    await advance(24_000);
    expect(runs).toHaveLength(0);
    await advance(1000);
    expect(runs.map((run) => run.at)).toEqual([49_000]);
  });

  it("paused, hidden, paused again within the wait: one wait, one check", async () => {
    scheduler.arm();
    lifecycle.set("paused");
    await advance(5000);
    // Both states count as background, and a pending timer is left alone, so the wait begun at 0
    // ends after 5 + 5 + 15 = 25 s.
    lifecycle.set("hidden");
    await advance(5000);
    lifecycle.set("paused");
    await advance(15_000);
    expect(runs.map((run) => run.at)).toEqual([25_000]);
    // The lease is still current when this check ends, so no new wait starts: one background
    // period gives one check.
    runs[0]!.done.complete();
    await advance(100_000);
    expect(runs).toHaveLength(1);
  });

  it("ends the lease on resume; a new wait starts after the check only if the app went back", async () => {
    scheduler.arm();
    lifecycle.set("paused");
    await advance(25_000);
    const first = runs[0]!;
    lifecycle.set("resumed");
    expect(first.lease.isCurrent).toBe(false);
    // Going back does not revive the lease, since the resume raised the generation it was compared
    // with. The check is still running, so this pause sets no timer either, and 60 s pass without
    // a second run.
    lifecycle.set("paused");
    await advance(60_000);
    expect(runs).toHaveLength(1);
    // Completion finds a stale lease and an app in the background, and that pair is what starts a
    // fresh 25 s wait.
    first.done.complete();
    await advance(DB_BACKGROUND_INTEGRITY_DELAY_MS);
    expect(runs).toHaveLength(2);

    // This time the app is in the foreground when the check ends, so nothing is scheduled.
    lifecycle.set("resumed");
    runs[1]!.done.complete();
    await advance(100_000);
    expect(runs).toHaveLength(2);
  });

  it("logs a failed check and stays armed for the next background period", async () => {
    // Throws before any promise exists; the scheduler turns that into a rejection so both kinds of
    // failure take the same logging path and clear running.
    scheduler = new DbBackgroundIntegrityScheduler(lifecycle, () => {
      throw new Error("boom");
    });
    scheduler.arm();
    lifecycle.set("paused");
    await advance(25_000);
    expect(warnings).toEqual(["后台数据库完整性调度失败，保留原库等待下次后台机会"]);
    expect(scheduler.running).toBe(false);
    // Staying in the background would not retry, because the failed check's lease is still
    // current. A visit to the foreground opens the next chance.
    lifecycle.set("resumed");
    lifecycle.set("paused");
    await advance(25_000);
    expect(warnings).toHaveLength(2);
  });
});

describe("DbBackgroundIntegrityPolicy.decide", () => {
  const now = 1_800_000_000_000;
  const day = 86_400_000;
  // Builds a stamp checked age milliseconds before now; a negative age puts it in the future. The
  // defaults match the current versions, so a row shows only the reasons it asks for.
  const stamp = (age: number, schema = CHAT_DATABASE_SCHEMA_VERSION, policy = 1) =>
    new DbBackgroundIntegrityStamp(now - age, schema, policy);

  // The expected reasons are in the order decide() adds them. Seven days is 604,800,000 ms,
  // exactly the maximum age, and counts as expired; one millisecond less is still fresh. A dirty
  // exit is reported but does not make a check due by itself.
  it.each([
    { name: "no stamp", clean: true, recreated: false, stamp: null, reasons: ["neverChecked"], due: true },
    { name: "fresh stamp", clean: true, recreated: false, stamp: stamp(day), reasons: [], due: false },
    {
      name: "dirty exit only",
      clean: false,
      recreated: false,
      stamp: stamp(day),
      reasons: ["dirtyPriorExit"],
      due: false,
    },
    {
      name: "recreated after a dirty exit",
      clean: false,
      recreated: true,
      stamp: stamp(day),
      reasons: ["dirtyPriorExit", "databaseRecreated"],
      due: true,
    },
    { name: "exactly 7 days", clean: true, recreated: false, stamp: stamp(7 * day), reasons: ["expired"], due: true },
    { name: "just under 7 days", clean: true, recreated: false, stamp: stamp(7 * day - 1), reasons: [], due: false },
    { name: "from the future", clean: true, recreated: false, stamp: stamp(-1), reasons: ["expired"], due: true },
    {
      name: "old versions",
      clean: true,
      recreated: false,
      stamp: stamp(day, 10, 2),
      reasons: ["schemaVersionChanged", "policyVersionChanged"],
      due: true,
    },
  ])("$name", ({ clean, recreated, stamp: given, reasons, due }) => {
    const decision = DbBackgroundIntegrityPolicy.decide(recreated, now, clean, given);
    expect(decision.reasonNames).toEqual(reasons);
    expect(decision.due).toBe(due);
  });
});

describe("DbBackgroundIntegrityStampStore", () => {
  let dir: string;
  let dbPath: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "zm-stamp-"));
    // The database file is never created; the store only builds the stamp's name from this path.
    dbPath = path.join(dir, "chat.db");
  });
  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("writes the exact text and reads it back; a later write replaces it whole", () => {
    // The fraction must go before writing: 1234.9 is stored as 1234, and the reader refuses times
    // that are not whole numbers.
    expect(DbBackgroundIntegrityStampStore.write(dbPath, new DbBackgroundIntegrityStamp(1234.9, 11, 1))).toBe(true);
    const stampPath = `${dbPath}.integrity-state.json`;
    expect(fs.readFileSync(stampPath, "utf8")).toBe('{"checkedAtUtcMs":1234,"schemaVersion":11,"policyVersion":1}');
    // Uses the very name the next write picks for its temporary file. That write must cut off the
    // longer old text, and its rename must leave no temporary behind.
    fs.writeFileSync(`${stampPath}.tmp.${process.pid}`, "left over from a failed write, much longer than the stamp");
    expect(DbBackgroundIntegrityStampStore.write(dbPath, new DbBackgroundIntegrityStamp(99, 10, 2))).toBe(true);
    expect(DbBackgroundIntegrityStampStore.read(dbPath)).toEqual(new DbBackgroundIntegrityStamp(99, 10, 2));
    expect(fs.readdirSync(dir)).toEqual(["chat.db.integrity-state.json"]);
  });

  // Each text breaks one rule. The oversized one has valid fields, but 1,025 trailing spaces take
  // it past the 1,024 limit. The time beyond dates is still a safe integer, one above
  // 8,640,000,000,000,000, so only the date limit stops it.
  it.each([
    ["oversized", `{"checkedAtUtcMs":1,"schemaVersion":11,"policyVersion":1}${" ".repeat(1025)}`],
    ["negative time", '{"checkedAtUtcMs":-1,"schemaVersion":11,"policyVersion":1}'],
    ["text version", '{"checkedAtUtcMs":1,"schemaVersion":"11","policyVersion":1}'],
    ["missing key", '{"checkedAtUtcMs":1,"schemaVersion":11}'],
    ["fraction", '{"checkedAtUtcMs":1.5,"schemaVersion":11,"policyVersion":1}'],
    ["beyond dates", '{"checkedAtUtcMs":8640000000000001,"schemaVersion":11,"policyVersion":1}'],
    ["not an object", "[1,11,1]"],
    ["not JSON", "{"],
  ])("reads a %s stamp as none", (_name, text) => {
    fs.writeFileSync(`${dbPath}.integrity-state.json`, text);
    expect(DbBackgroundIntegrityStampStore.read(dbPath)).toBeNull();
  });

  it("answers false and leaves no temporary when the stamp cannot be stored", () => {
    // A folder in the stamp's place lets the temporary file be written but makes the rename fail,
    // which reaches the clean-up branch.
    fs.mkdirSync(`${dbPath}.integrity-state.json`);
    expect(DbBackgroundIntegrityStampStore.write(dbPath, new DbBackgroundIntegrityStamp(1, 11, 1))).toBe(false);
    expect(fs.readdirSync(dir)).toEqual(["chat.db.integrity-state.json"]);
    expect(DbBackgroundIntegrityStampStore.read(path.join(dir, "missing.db"))).toBeNull();
  });
});
