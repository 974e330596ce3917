/*
 * Exercises the deferred integrity check through a real facade built by a harness, with a scripted
 * deep probe and a marker store that records what it is told. A test opens an account, chooses the
 * probe's report or holds the probe on a gate, and starts the check. It then judges the outcome by
 * logged events, the stamp for the database path, the lock, the marks and the remaining candidate.
 * The middle group interleaves a run with a close, a switch of account and a second open, and the
 * last groups cover the error built from a damaged report and the replacement of an old stamp.
 */
import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Completer } from "../lib/completer";
import {
  accountA,
  accountB,
  createHarness,
  eventNames,
  FakeMarkerStore,
  type Harness,
  healthy,
  isLockHeld,
} from "./__fixtures__/zm_database_harness";
import { CHAT_DATABASE_SCHEMA_VERSION } from "./chat_database_schema_migrations";
import { actionableIntegrityRecoverySignal, DbBackgroundIntegrity } from "./db_background_integrity";
import {
  DbBackgroundIntegrityLease,
  DbBackgroundIntegrityStamp,
  DbBackgroundIntegrityStampStore,
} from "./db_background_integrity_scheduler";
import { DbIntegrityConnectionClosePoisonedException, DbLockUnavailableException } from "./db_failures";
import { type DbIntegrityKind, DbIntegrityPhase, DbIntegrityReport } from "./db_recovery_types";
import { type DbRecoveryRequiredMarking, DbRuntimeRecovery } from "./db_runtime_recovery";
import { sqliteResultCodesOf } from "./sqlite_result_codes";
import type { ZMDatabase } from "./zm_database";
import type { DbRecoveryRequiredMarkerSnapshot } from "./zm_database_services";

class MarkingStore extends FakeMarkerStore implements DbRecoveryRequiredMarking {
  readonly marks: string[] = [];
  /**
   * The mark is pushed before the generation is taken from the list's length, so the first mark
   * gets generation "1" and the second "2". Storing the snapshot under the path lets the recovery
   * find the marker again and clear it.
   */
  mark(dbPath: string, primary: number, extended: number, operation: string): DbRecoveryRequiredMarkerSnapshot {
    this.marks.push(`${operation} ${primary}/${extended}`);
    const snapshot = { status: "valid", generation: String(this.marks.length), requiresRecovery: true } as const;
    this.markers.set(dbPath, snapshot);
    return snapshot;
  }
}

let h: Harness;
let markers: MarkingStore;
let recovery: DbRuntimeRecovery;
let background: DbBackgroundIntegrity;
let db: ZMDatabase;
/**
 * Leases receive a closure over this flag instead of its value, so setting it to false in the
 * middle of a probe also ends leases that were handed out earlier.
 */
let inBackground: boolean;
const lease = () => new DbBackgroundIntegrityLease(() => inBackground);

/** Holds the next deep probe until released; `onProbe` runs when it starts. */
function gateDeepProbe(onProbe: () => void = () => {}): Completer<DbIntegrityReport> {
  const gate = new Completer<DbIntegrityReport>();
  // The binding keeps `this` intact, because the method is put back as a plain property once the
  // gate has been used.
  const original = h.integrity.inspectDbIntegrity.bind(h.integrity);
  h.integrity.inspectDbIntegrity = async (dbPath: string) => {
    // Restoring first means that just one probe is held; a later one, such as a recovery's, gets
    // the scripted reports again.
    h.integrity.inspectDbIntegrity = original;
    // The scripted probe is bypassed here, so the call is recorded by hand to keep the count of
    // deep inspections right.
    h.integrity.deepInspections.push(dbPath);
    onProbe();
    return gate.promise;
  };
  return gate;
}

beforeEach(async () => {
  h = createHarness();
  markers = new MarkingStore();
  inBackground = true;
  // The recovery and the checker take closures over `db`, since the facade itself needs both of
  // them and is assigned last. Calling either closure before that assignment would give the
  // previous test's database, or undefined in the first test.
  recovery = new DbRuntimeRecovery(() => db, markers);
  background = new DbBackgroundIntegrity({ facade: () => db, runtimeRecovery: recovery });
  db = h.create({ markerStore: markers, runtimeRecovery: recovery, backgroundIntegrity: background });
});

afterEach(() => {
  h.cleanUp();
});

const stampOf = (userKey: string) => DbBackgroundIntegrityStampStore.read(h.dbPath(userKey));
/**
 * Gives the fields of the first event with that name, or undefined when it was not logged, so a
 * repeated event needs a different lookup.
 */
const eventFields = (name: string) => h.events.find(([event]) => event === name)?.[1];

describe("runPostStartupIntegrityCheck", () => {
  it("answers at once with nothing published or no account desired", async () => {
    expect(await background.runPostStartupIntegrityCheck(lease())).toEqual({ error: null });
    await db.initDatabase(accountA);
    await db.closeDB();
    // The first call finds no candidate and the second comes after a close; both must return
    // before a probe or an event, as the empty lists below confirm.
    expect(await background.runPostStartupIntegrityCheck(lease())).toEqual({ error: null });
    expect(h.integrity.deepInspections).toEqual([]);
    expect(eventNames(h).filter((e) => e.startsWith("BACKGROUND_"))).toEqual([]);
  });

  it("a healthy check writes the stamp, acknowledges the candidate and logs the reasons", async () => {
    await db.initDatabase(accountA);
    const first = background.runPostStartupIntegrityCheck(lease());
    // Identity matters here: the second caller gets the very promise of the running check, so two
    // callers cause one probe.
    expect(background.runPostStartupIntegrityCheck(lease())).toBe(first);
    expect(await first).toEqual({ error: null });
    expect(stampOf(accountA)?.schemaVersion).toBe(CHAT_DATABASE_SCHEMA_VERSION);
    // A new account has no stamp, hence `neverChecked`, and its candidate carries `cleanPriorExit:
    // false`, hence `dirtyPriorExit`.
    expect(eventFields("BACKGROUND_INTEGRITY_BEGIN")).toEqual({ reasons: ["dirtyPriorExit", "neverChecked"] });
    expect(eventFields("BACKGROUND_INTEGRITY_OK")).toMatchObject({
      reasons: ["dirtyPriorExit", "neverChecked"],
      kind: "healthy",
    });
    expect(background.candidate).toMatchObject({ cleanPriorExit: true, databaseRecreated: false });

    // Now nothing is due: no probe, nothing logged.
    const logged = h.events.length;
    // The fresh stamp removes one reason and the acknowledged candidate the other, so the policy
    // finds nothing due and the run ends before its BEGIN event.
    await background.runPostStartupIntegrityCheck(lease());
    expect(h.integrity.deepInspections).toHaveLength(1);
    expect(h.events).toHaveLength(logged);
  });

  it("an unwritable stamp logs STAMP_FAIL and keeps the candidate's reasons", async () => {
    await db.initDatabase(accountA);
    // A directory sitting at the stamp's path makes the write fail without touching the database
    // itself.
    fs.mkdirSync(`${h.dbPath(accountA)}.integrity-state.json`);
    await background.runPostStartupIntegrityCheck(lease());
    expect(eventNames(h)).toContain("BACKGROUND_INTEGRITY_STAMP_FAIL");
    expect(background.candidate).toMatchObject({ cleanPriorExit: false });
    await background.runPostStartupIntegrityCheck(lease());
    // Two probes prove that a failed stamp leaves the check due: the candidate was not
    // acknowledged, so its dirty exit still counts.
    expect(h.integrity.deepInspections).toHaveLength(2);
  });

  it("an inconclusive check writes no stamp and stays due", async () => {
    await db.initDatabase(accountA);
    h.integrity.deepReports = [new DbIntegrityReport("inconclusive", "integrityCheck", { messages: ["locked"] })];
    await background.runPostStartupIntegrityCheck(lease());
    expect(eventNames(h)).toContain("BACKGROUND_INTEGRITY_INCONCLUSIVE");
    // Without a stamp the next run still sees `neverChecked`, so a database that was merely locked
    // is not taken for a healthy one.
    expect(stampOf(accountA)).toBeNull();
  });

  it("the app coming to the foreground during the probe supersedes: no stamp, no marker", async () => {
    await db.initDatabase(accountA);
    h.integrity.deepReports = [
      new DbIntegrityReport("indexCorrupt", "integrityCheck", { messages: ["row 3 missing from index i"] }),
    ];
    const original = h.integrity.inspectDbIntegrity.bind(h.integrity);
    h.integrity.inspectDbIntegrity = async (dbPath: string) => {
      // The lease expires before the report comes back, so the ownership test right after the
      // probe fails and even a report of damage is dropped.
      inBackground = false;
      return original(dbPath);
    };
    expect(await background.runPostStartupIntegrityCheck(lease())).toEqual({ error: null });
    expect(eventFields("BACKGROUND_INTEGRITY_SUPERSEDED")).toMatchObject({ kind: "indexCorrupt" });
    expect(stampOf(accountA)).toBeNull();
    expect(markers.marks).toEqual([]);
  });

  // The mark shows primary/extended codes. Without a code, the kind `indexCorrupt` selects 779,
  // and 779 = 3 * 256 + 11 gives primary 11. With 267 = 256 + 11 the low byte is already 11, so
  // the reported code is kept.
  it.each([
    { name: "index corruption without a code", ext: null, mark: "background_integrity_indexCorrupt 11/779" },
    { name: "a corrupt virtual table", ext: 267, mark: "background_integrity_indexCorrupt 11/267" },
  ])("$name persists the marker and recovers by a deep reopen", async ({ ext, mark }) => {
    await db.initDatabase(accountA);
    // The background probe consumes the first report; the healthy one answers the deep inspection
    // made when the recovery reopens the database.
    h.integrity.deepReports = [
      new DbIntegrityReport("indexCorrupt", "integrityCheck", { extendedResultCode: ext }),
      healthy(),
    ];
    const before = db.publishedDatabase;
    expect(await background.runPostStartupIntegrityCheck(lease())).toEqual({ error: null });
    expect(markers.marks).toEqual([mark]);
    expect(eventNames(h)).toEqual(
      expect.arrayContaining([
        "BACKGROUND_INTEGRITY_ACTIONABLE",
        "RUNTIME_INTEGRITY_RECOVERED",
        "BACKGROUND_INTEGRITY_OK",
      ]),
    );
    // A different connection object shows that the recovery really reopened the database instead
    // of just clearing the marker.
    expect(db.publishedDatabase).not.toBe(before);
    expect(db.publishedDatabase).not.toBeNull();
    expect(markers.markers.size).toBe(0);
    expect(recovery.pendingGeneration()).toBeNull();
    expect(stampOf(accountA)).not.toBeNull();
  });

  it("a probe that could not close its connection poisons the facade and closes the published connection", async () => {
    await db.initDatabase(accountA);
    const published = db.publishedDatabase!;
    // The exception carries a healthy report, yet the failed close decides the outcome: no stamp
    // is expected, only poison.
    const poison = new DbIntegrityConnectionClosePoisonedException(new Error("EIO"), undefined, healthy());
    h.integrity.inspectDbIntegrity = async () => {
      throw poison;
    };
    const result = await background.runPostStartupIntegrityCheck(lease());
    expect(result.error).toBe(poison);
    expect(eventFields("BACKGROUND_INTEGRITY_FAIL")).toEqual({ err: String(poison) });
    expect(published.open).toBe(false);
    // The published connection closes without trouble, so it is taken off the retained list again.
    // The lock stays held all the same, because the probe's own connection may still have the file
    // open.
    expect(db.closePoison.retainedDatabases).toEqual([]);
    expect(isLockHeld(`${h.dbPath(accountA)}.lock`)).toBe(true);
    await expect(db.initDatabase(accountB)).rejects.toBeInstanceOf(DbLockUnavailableException);
  });
});

describe("the facade's other paths and a run in flight", () => {
  it("close waits for the run, which stops at its next ownership test; the lock is released once", async () => {
    await db.initDatabase(accountA);
    const gate = gateDeepProbe();
    const run = background.runPostStartupIntegrityCheck(lease());
    // The run first waits on a zero-delay timer; this pause lets it get past that and reach the
    // gated probe before the close begins.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const closed = db.closeDB();
    let closeDone = false;
    void closed.then(() => {
      closeDone = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 5));
    // The gate is still shut, so a close that had finished by now would have pulled the database
    // away from under the probe.
    expect(closeDone).toBe(false);
    gate.complete(healthy());
    await closed;
    expect(await run).toEqual({ error: null });
    expect(eventNames(h)).toContain("BACKGROUND_INTEGRITY_SUPERSEDED");
    expect(stampOf(accountA)).toBeNull();
    expect(isLockHeld(`${h.dbPath(accountA)}.lock`)).toBe(false);
  });

  it("opening another account keeps the previous lock until the run ends", async () => {
    await db.initDatabase(accountA);
    const gate = gateDeepProbe();
    const run = background.runPostStartupIntegrityCheck(lease());
    await new Promise((resolve) => setTimeout(resolve, 5));
    // This open completes while the first account's probe is still held, so switching accounts
    // does not wait for the old run.
    await db.initDatabase(accountB);
    expect(db.publishedUserKey).toBe(accountB);
    expect(isLockHeld(`${h.dbPath(accountA)}.lock`)).toBe(true);
    expect(background.hasDeferredLockCleanup(accountA)).toBe(true);
    gate.complete(healthy());
    await run;
    // The cleanup itself awaits the run, so the lock may still be held when `run` resolves;
    // settling the cleanups removes that race.
    await background.settleDeferredLockCleanups(accountA);
    expect(isLockHeld(`${h.dbPath(accountA)}.lock`)).toBe(false);
    expect(isLockHeld(`${h.dbPath(accountB)}.lock`)).toBe(true);
  });

  it("an open of the same account waits for the run and supersedes it", async () => {
    await db.initDatabase(accountA);
    const gate = gateDeepProbe();
    const run = background.runPostStartupIntegrityCheck(lease());
    await new Promise((resolve) => setTimeout(resolve, 5));
    // The request must answer while the gate is shut, since the gate is completed only afterwards.
    // It therefore reports that the caller has to wait instead of waiting itself.
    const outcome = await db.requestOpen(db.lifecycleEpoch.capture()!, true, null);
    expect(outcome).toMatchObject({ opened: false, waitForBackgroundIntegrity: true });
    gate.complete(healthy());
    await run;
    expect(eventNames(h)).toContain("BACKGROUND_INTEGRITY_SUPERSEDED");
    expect(stampOf(accountA)).toBeNull();
  });
});

describe("actionableIntegrityRecoverySignal", () => {
  const report = (kind: DbIntegrityKind, extendedResultCode: number | null = null, messages: string[] = []) =>
    new DbIntegrityReport(kind, DbIntegrityPhase.integrityCheck, { extendedResultCode, messages });

  // Code 5 has neither 11 nor 26 in its low byte, so the kind `coreCorrupt` decides and gives 11,
  // while 267 passes through unchanged. A first message, if present, replaces the default text.
  it.each([
    [report("notADatabase"), 26, "actionable notADatabase integrity report"],
    [report("indexCorrupt"), 779, "actionable indexCorrupt integrity report"],
    [report("ftsCorrupt", null, ["fts5: corrupt"]), 11, "fts5: corrupt"],
    [report("coreCorrupt", 5), 11, "actionable coreCorrupt integrity report"],
    [report("coreCorrupt", 267), 267, "actionable coreCorrupt integrity report"],
  ])("%# gives the recovery an SQLite error", (given, code, message) => {
    const signal = actionableIntegrityRecoverySignal(given);
    expect(sqliteResultCodesOf(signal)?.extended).toBe(code);
    expect(signal.message).toBe(message);
  });

  it.each([["healthy"], ["inconclusive"]] as const)("refuses a %s report", (kind) => {
    expect(() => actionableIntegrityRecoverySignal(report(kind))).toThrow(
      "non-actionable integrity report cannot require recovery",
    );
  });
});

describe("the stamp written by a check", () => {
  it("is replaced whole by the next check", async () => {
    await db.initDatabase(accountA);
    // Time 0 makes the stamp expired and schema version 10 differs from the current one, while
    // policy version 1 matches and adds no reason. A stamp exists, so `neverChecked` is absent
    // too.
    DbBackgroundIntegrityStampStore.write(h.dbPath(accountA), new DbBackgroundIntegrityStamp(0, 10, 1));
    await background.runPostStartupIntegrityCheck(lease());
    expect(eventFields("BACKGROUND_INTEGRITY_BEGIN")).toEqual({
      reasons: ["dirtyPriorExit", "schemaVersionChanged", "expired"],
    });
    expect(stampOf(accountA)).toMatchObject({ schemaVersion: CHAT_DATABASE_SCHEMA_VERSION, policyVersion: 1 });
  });
});
