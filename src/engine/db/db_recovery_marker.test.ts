/*
 * Exercises the recovery-required marker store against real files in a fresh temporary directory,
 * with a process lock held throughout each test. A marker is written by mark, judged by read, and
 * removed by a clear that needs both the snapshot of an earlier read and a lease tied to the held
 * lock. The first groups check file content, argument limits, classification of damaged files and
 * refusal of stale or mismatched clears. The last group records the durable steps of a mark or
 * clear, then repeats the work with a fault at each step and inspects the disk through a healthy
 * store.
 */
import fs from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ArgumentError } from "../lib/errors";
import { type DbDurableFileOps, IoDbFileOps } from "../platform/db_file_ops";
import { DbProcessFileLock } from "../platform/db_process_file_lock";
import { type DbFault, FaultInjectingFileOps } from "./__fixtures__/fault_injecting_file_ops";
import {
  type DbRecoveryRequiredMarkerSnapshot,
  DbRecoveryRequiredMarkerStore,
  defaultRecoveryRequiredGeneration,
} from "./db_recovery_marker";
import { DbRecoveryRequiredClearResult, DbRecoveryRequiredMarkerStatus } from "./db_recovery_types";

const { absent, valid, invalid, unreadable } = DbRecoveryRequiredMarkerStatus;
const GUARD_TEXT = '{"recoveryRequiredClearGuard":1}';

let dir: string;
let db: string;
let marker: string;
let guard: string;
let lock: DbProcessFileLock;
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(tmpdir(), "zumelo-marker-"));
  db = path.join(dir, "acct.db");
  marker = DbRecoveryRequiredMarkerStore.pathFor(db);
  guard = `${marker}.clear-guard`;
  // Every clear of this database needs this lock to obtain its lease, so it is taken before each
  // test and held until teardown.
  lock = (await DbProcessFileLock.tryAcquire(DbRecoveryRequiredMarkerStore.lockPathFor(db))) as DbProcessFileLock;
});
afterEach(async () => {
  // The lock is released before its directory is deleted, because the lock file lives inside it.
  await lock.release();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A store with numbered generations and a fixed clock. */
function store(fileOps: DbDurableFileOps = IoDbFileOps, generation?: () => string): DbRecoveryRequiredMarkerStore {
  let next = 0;
  // The clock ends in .9 so that the expected 1700000000123 in the written record proves the
  // fraction is dropped, not rounded up. The counter is local to each call, so every new store
  // starts again at g-1.
  return new DbRecoveryRequiredMarkerStore(fileOps, generation ?? (() => `g-${++next}`), () => 1_700_000_000_123.9);
}

/** The side files (everything but the lock) and their texts. */
function sideFiles(): Record<string, string> {
  // The held lock's file is left out, so an empty result means that no marker, temporary or guard
  // remains.
  const names = fs.readdirSync(dir).filter((name) => !name.endsWith(".lock"));
  return Object.fromEntries(names.map((name) => [name, fs.readFileSync(path.join(dir, name), "utf8")]));
}

function clear(
  target: DbRecoveryRequiredMarkerStore,
  expected: DbRecoveryRequiredMarkerSnapshot,
): DbRecoveryRequiredClearResult {
  // A new lease is issued for each clear, while the expected snapshot comes from the caller and
  // may be out of date on purpose.
  const lease = target.issueExclusiveClearLease(db, lock);
  return target.clearIfUnchangedWhileHoldingExclusiveDatabaseLock(db, expected, lease);
}

describe("mark", () => {
  it("writes the compact record owner-only, and the newest marking wins", () => {
    const markers = store();
    const first = markers.mark(db, 11, 779, "archive_prepared_originals_recovered");
    expect(fs.readFileSync(marker, "utf8")).toBe(
      '{"version":1,"generation":"g-1","primaryResultCode":11,"extendedResultCode":779,' +
        '"operation":"archive_prepared_originals_recovered","markedAtUtcMs":1700000000123}',
    );
    // The mask drops the file type bits and keeps the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(marker).mode & 0o777).toBe(0o600);
    expect(first).toMatchObject({ status: valid, requiresRecovery: true, generation: "g-1" });
    expect(markers.mark(db, 26, 26, "runtime").generation).toBe("g-2");
    expect(Object.keys(sideFiles())).toEqual([path.basename(marker)]);
  });

  // The limits count UTF-8 bytes, not characters: 128 characters of two bytes make 256 and pass,
  // while 257 single-byte characters are refused. The last column names the refused argument, or
  // is null where the mark must succeed.
  it.each<[string, number, string, string | undefined, string | null]>([
    ["SQLITE_BUSY", 5, "op", undefined, "primaryResultCode"],
    ["an empty operation", 11, "", undefined, "operation"],
    ["an operation of 257 bytes", 11, "x".repeat(257), undefined, "operation"],
    ["an operation of 256 bytes", 11, "x".repeat(256), undefined, null],
    ["128 two-byte characters (256 bytes)", 11, "é".repeat(128), undefined, null],
    ["an empty generation", 11, "op", "", "generation"],
    ["a generation of 129 bytes", 11, "op", "g".repeat(129), "generation"],
  ])("%s", (_name, primary, operation, generation, refusedArgument) => {
    // Comparing with undefined lets the empty string through as a real generation, so that its
    // refusal can be tested.
    const markers = store(undefined, generation === undefined ? undefined : () => generation);
    if (refusedArgument === null) {
      expect(markers.mark(db, primary, primary, operation).status).toBe(valid);
      return;
    }
    // The error is caught by hand so that its argumentName can be checked too. If nothing is
    // thrown, failure stays undefined and the instance check fails.
    let failure: unknown;
    try {
      markers.mark(db, primary, primary, operation);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(ArgumentError);
    expect((failure as ArgumentError).argumentName).toBe(refusedArgument);
    // A refused mark must leave no file behind, since a stray one would make the next read require
    // recovery.
    expect(sideFiles()).toEqual({});
  });

  it("makes a fresh default generation from the time, the process and a counter", () => {
    const [a, b] = [defaultRecoveryRequiredGeneration(), defaultRecoveryRequiredGeneration()];
    expect(a).toMatch(new RegExp(`^\\d{16}-${process.pid}-\\d+$`));
    // The counters are compared as numbers, so a step from 9 to 10 passes as well. This holds only
    // while nothing else draws a generation between the two calls.
    expect(Number(b.split("-")[2])).toBe(Number(a.split("-")[2]) + 1);
  });
});

describe("read fails closed", () => {
  // The changes are spread last and so override the valid defaults. Version stays first in the
  // text, which the other-layout case relies on: slice(13) cuts exactly the 13 characters
  // {"version":1, and puts a spaced form in their place.
  const record = (changes: Record<string, unknown> = {}) =>
    JSON.stringify({
      version: 1,
      generation: "g",
      primaryResultCode: 11,
      extendedResultCode: 11,
      operation: "op",
      markedAtUtcMs: 1,
      ...changes,
    });
  it.each<[string, Record<string, string | Buffer>, DbRecoveryRequiredMarkerStatus, boolean]>([
    ["no side file", {}, absent, true],
    ["a marker", { "": record() }, valid, true],
    ["a marker in another layout", { "": ` {\n "version" : 1, ${record().slice(13)}` }, valid, true],
    ["a half-written marker", { "": record().slice(0, 30) }, invalid, true],
    ["an unparsable marker", { "": "not json" }, invalid, true],
    ["a time that is a string", { "": record({ markedAtUtcMs: "1" }) }, invalid, true],
    ["a code beyond the safe integers", { "": record({ extendedResultCode: 2 ** 60 }) }, invalid, true],
    ["a marker of 4097 bytes", { "": "x".repeat(4097) }, invalid, true],
    ["a leftover temporary alone", { ".tmp": record() }, valid, true],
    ["a torn temporary beside a marker", { "": record(), ".tmp": "{" }, invalid, true],
    ["a lone clear guard", { ".clear-guard": GUARD_TEXT }, invalid, true],
    ["a guard temporary", { ".clear-guard.tmp": GUARD_TEXT.slice(0, 5) }, invalid, true],
    ["malformed UTF-8", { "": Buffer.from([0x7b, 0xc3, 0x28]) }, unreadable, false],
  ])("%s", (_name, files, status, canClear) => {
    // Each key is a suffix added to the marker path, so the empty key writes the marker itself and
    // ".tmp" its temporary.
    for (const [suffix, content] of Object.entries(files)) fs.writeFileSync(marker + suffix, content);
    const snapshot = store().read(db);
    expect(snapshot.status).toBe(status);
    expect(snapshot.requiresRecovery).toBe(status !== absent);
    // Damaged content that can still be read stays clearable. Only the unreadable case, here a
    // 0xc3 lead byte without a valid continuation byte, refuses a clear.
    expect(snapshot.canClear).toBe(canClear);
  });

  it("reads unreadable and refuses to clear, without raising, when the file system fails throughout", () => {
    // Whatever operation the store asks for, the proxy hands back a function that throws, so no
    // call can succeed by accident.
    const failing = new Proxy({} as DbDurableFileOps, {
      get: () => () => {
        throw new Error("EIO: i/o error");
      },
    });
    const markers = store(failing);
    const snapshot = markers.read(db);
    expect(snapshot).toMatchObject({ status: unreadable, requiresRecovery: true, canClear: false });
    expect(clear(markers, snapshot)).toBe(DbRecoveryRequiredClearResult.failed);
    // Unlike read and clear, mark passes the error on, so a caller learns that no marker was
    // secured.
    expect(() => markers.mark(db, 11, 11, "op")).toThrow("EIO");
  });

  it("keeps evidence but no text for an oversized marker, and never follows a link", () => {
    fs.writeFileSync(marker, "x".repeat(4097));
    expect(store().read(db).marker).toMatchObject({ text: null, evidence: { bytesRead: 4097 } });
    fs.rmSync(marker);
    fs.writeFileSync(path.join(dir, "elsewhere"), "{}");
    // The link's target holds plain readable text, so an unreadable status shows that the link
    // itself was refused.
    fs.symlinkSync(path.join(dir, "elsewhere"), marker);
    expect(store().read(db)).toMatchObject({ status: unreadable, requiresRecovery: true, canClear: false });
  });
});

describe("clear", () => {
  it("removes every side file when nothing changed", () => {
    const markers = store();
    markers.mark(db, 11, 11, "op");
    // A leftover guard beside a valid marker must not block the clear, and it has to disappear
    // with the marker.
    fs.writeFileSync(guard, GUARD_TEXT);
    expect(clear(markers, markers.read(db))).toBe(DbRecoveryRequiredClearResult.cleared);
    expect(markers.read(db).status).toBe(absent);
    expect(sideFiles()).toEqual({});
    expect(clear(markers, markers.read(db))).toBe(DbRecoveryRequiredClearResult.absent);
  });

  it("is superseded by a marking after the read and keeps the new marker and a guard", () => {
    const markers = store();
    markers.mark(db, 11, 11, "op");
    const decided = markers.read(db);
    // This replaces g-1 with g-2 after the decision was taken, so the snapshot no longer matches
    // the disk.
    markers.mark(db, 26, 26, "later");
    expect(clear(markers, decided)).toBe(DbRecoveryRequiredClearResult.superseded);
    expect(markers.read(db)).toMatchObject({ generation: "g-2", requiresRecovery: true });
  });

  it("fails for a file it cannot read, and when the file changed to unreadable since the read", () => {
    const markers = store();
    // The byte 0xff never occurs in valid UTF-8, so the file exists but cannot be decoded.
    fs.writeFileSync(marker, Buffer.from([0xff]));
    expect(clear(markers, markers.read(db))).toBe(DbRecoveryRequiredClearResult.failed);
    fs.writeFileSync(marker, "{}");
    const decided = markers.read(db);
    fs.writeFileSync(marker, Buffer.from([0xff]));
    // The content did change, yet the result is failed rather than superseded, because the current
    // file cannot be read for comparison.
    expect(clear(markers, decided)).toBe(DbRecoveryRequiredClearResult.failed);
    expect(markers.read(db).requiresRecovery).toBe(true);
  });

  it("needs the lock of this very database", async () => {
    const markers = store();
    const otherDb = path.join(dir, "other.db");
    const otherLock = (await DbProcessFileLock.tryAcquire(`${otherDb}.lock`)) as DbProcessFileLock;
    try {
      expect(() => markers.issueExclusiveClearLease(db, otherLock)).toThrow(
        new ArgumentError(`must hold the matching database lock ${db}.lock`, "heldProcessLock"),
      );
      // This lease is properly issued, but for the other database, so the clear itself has to
      // reject it for db.
      const lease = markers.issueExclusiveClearLease(otherDb, otherLock);
      expect(() => markers.clearIfUnchangedWhileHoldingExclusiveDatabaseLock(db, markers.read(db), lease)).toThrow(
        `does not authorize recovery marker clear for ${db}`,
      );
    } finally {
      await otherLock.release();
    }
  });
});

describe("crash safety at every durable step", () => {
  // Runs the work on a store with fault injection and returns the steps recorded. Called without
  // faults it yields the full list, whose indexes then serve as the fault positions.
  function stepsOf(work: (markers: DbRecoveryRequiredMarkerStore) => unknown, faults: readonly DbFault[] = []) {
    const ops = new FaultInjectingFileOps(faults);
    try {
      work(store(ops, () => "new"));
    } catch {
      // A killed mark raises; what matters is what it left on disk.
    }
    return ops.steps;
  }

  const withOldMarker = () => store(IoDbFileOps, () => "old").mark(db, 11, 11, "op");
  // Every round starts from the same files, otherwise the recorded step indexes would not fit the
  // faulted run. The held lock's file survives, as sideFiles skips it.
  const reset = (prepare: () => void) => {
    for (const name of Object.keys(sideFiles())) fs.rmSync(path.join(dir, name));
    prepare();
  };

  it.each<[string, () => void]>([
    ["with no marker before", () => {}],
    ["over an older marker", () => void withOldMarker()],
    ["over a leftover temporary", () => fs.writeFileSync(`${marker}.tmp`, "{")],
  ])("a mark killed %s still requires recovery, and the next mark wins", (_name, prepare) => {
    reset(prepare);
    const steps = stepsOf((markers) => markers.mark(db, 11, 11, "op"));
    for (let kill = 0; kill < steps.length; kill++) {
      reset(prepare);
      stepsOf((markers) => markers.mark(db, 11, 11, "op"), [{ at: kill, mode: "kill" }]);
      // Even a kill at index 0 with no earlier marker must leave something on disk that demands
      // recovery.
      expect(store().read(db).requiresRecovery, `kill after "${steps[kill]}"`).toBe(true);
      const next = store(IoDbFileOps, () => "next").mark(db, 26, 26, "again");
      expect(next, steps[kill]).toMatchObject({ status: valid, generation: "next" });
      expect(Object.keys(sideFiles()), steps[kill]).toEqual([path.basename(marker)]);
    }
  });

  it.each(["kill", "throw"] as const)(
    "a clear stopped by a %s at any step still requires recovery until it is done, and a new clear finishes",
    (mode) => {
      // The snapshot is read through a healthy store, so only the lease and the clear add steps or
      // meet the fault.
      const clearFrom = (markers: DbRecoveryRequiredMarkerStore) => clear(markers, store().read(db));
      const prepare = () => {
        withOldMarker();
        fs.writeFileSync(`${marker}.tmp`, '{"version":1');
      };
      reset(prepare);
      const steps = stepsOf(clearFrom);
      // Only the clear's last two steps, deleting the guard and flushing, may leave nothing behind.
      const done = steps.length - 2;
      for (let at = 0; at < steps.length; at++) {
        reset(prepare);
        const results: DbRecoveryRequiredClearResult[] = [];
        stepsOf((markers) => results.push(clearFrom(markers)), [{ at, mode }]);
        const label = `${mode} after "${steps[at]}"`;
        const left = store().read(db);
        // The push happens only if the clear returns, so one failed entry also proves that the
        // error was not raised to the caller.
        if (mode === "throw") expect(results, label).toEqual([DbRecoveryRequiredClearResult.failed]);
        // With ten steps, done would be 8: kills at 0 to 7 must still require recovery, while 8
        // and 9 may leave nothing. A thrown error gets no such allowance, since the clear reported
        // failure.
        if (mode === "throw" || at < done) expect(left.requiresRecovery, label).toBe(true);
        const again = clear(store(), left);
        // The expected result follows from what was left: a finished removal gives absent,
        // anything else must be cleared now.
        expect(again, label).toBe(left.requiresRecovery ? "cleared" : "absent");
        expect(sideFiles(), label).toEqual({});
      }
    },
  );
});
