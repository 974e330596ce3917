/*
 * Runs the audit and repair of the preference store against real SQLite files in a fresh temporary
 * directory. A typical test seeds records through one instance, closes it, may alter the table so
 * that the key index no longer agrees, and then audits a newly opened instance. The recovering
 * audit is judged by the instance it hands back and by the records before and after; the
 * lightweight one by the pages it visits and by leaving its instance open. Instances are collected
 * in one shared list, so that they can be closed before the directory is removed.
 */
import fs from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { changeBehindKeyIndex } from "./__fixtures__/damage_key_index";
import { PrefsEntryUnsafeCloseException } from "./preference_exceptions";
import { PREFS_INSTANCE_NAME, PrefsEntry, PrefsEntryDatabase } from "./prefs_entry";
import {
  auditAndRecoverOpenPrefsEntries,
  auditOpenPrefsEntriesLightweight,
  isPrefsEntryKeyIndexCorruption,
  PrefsEntryAuditCancelledException,
  PrefsEntryKeyIndexMismatch,
  PrefsEntryPrimaryInvariantError,
  PrefsEntrySnapshot,
} from "./prefs_entry_index_recovery";

let dir: string;
let file: string;
const opened: PrefsEntryDatabase[] = [];
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(tmpdir(), "zumelo-prefs-index-"));
  file = path.join(dir, `${PREFS_INSTANCE_NAME}.db`);
});
afterEach(() => {
  // Mocks are restored first because a test may leave `close` stubbed to return false, and such an
  // instance could not be released below.
  vi.restoreAllMocks();
  // `splice(0)` empties the shared list while the loop walks the removed items, so nothing carries
  // over into the next test. Instances that a test or the audit has already closed are skipped.
  for (const instance of opened.splice(0)) if (instance.isOpen) instance.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function open(): PrefsEntryDatabase {
  const instance = PrefsEntryDatabase.open(dir, PREFS_INSTANCE_NAME);
  opened.push(instance);
  return instance;
}

/**
 * Ids start at 1 while keys start at k0, so id 4 holds k3. The closing instance leaves the file
 * free for a change behind the index.
 */
function seed(count: number): void {
  const instance = open();
  instance.putAllByKey(Array.from({ length: count }, (_, i) => new PrefsEntry(`k${i}`, "int", String(i))));
  instance.close();
}

/** What the audit finds, seen through a probe instance that refuses to close before the repair. */
async function damageFound(): Promise<unknown> {
  const probe = open();
  // Only the first `close` is refused. The audit makes that call after finding the damage and
  // before reopening the store without its index, so it stops there and the damaged file stays as
  // it was.
  const close = vi.spyOn(probe, "close").mockReturnValueOnce(false);
  const failure = await auditAndRecoverOpenPrefsEntries(dir, probe, PREFS_INSTANCE_NAME).catch((e: unknown) => e);
  close.mockRestore();
  probe.close();
  // The unsafe close carries the original finding in `primary`, which is what the caller compares.
  return (failure as PrefsEntryUnsafeCloseException).primary;
}

describe("auditAndRecoverOpenPrefsEntries", () => {
  it("passes a sound store and keeps its instance", async () => {
    seed(10);
    const instance = open();
    instance.putAllByKey([new PrefsEntry("", "string", "empty key")]);
    const result = await auditAndRecoverOpenPrefsEntries(dir, instance, PREFS_INSTANCE_NAME);
    expect(result.instance).toBe(instance);
    // The empty string is an ordinary key. It comes last because entries follow ascending ids, not
    // key order.
    expect(result.entries.map((e) => e.key)).toEqual([...Array.from({ length: 10 }, (_, i) => `k${i}`), ""]);
    expect(String(result.entries[0])).toBe("PrefsEntrySnapshot(id: 1, key: k0)");
  });

  it("passes an empty store", async () => {
    const result = await auditAndRecoverOpenPrefsEntries(dir, open(), PREFS_INSTANCE_NAME);
    expect(result.entries).toEqual([]);
  });

  it.each<[string, (db: Database.Database) => void, string]>([
    [
      "lacks a record",
      (db) => db.prepare("INSERT INTO PrefsEntry (key, type, value) VALUES ('k10', 'int', '10')").run(),
      "scanning key index: record count 10 != 11",
    ],
    [
      "files a key under another record",
      (db) => db.prepare("UPDATE PrefsEntry SET key = 'moved' WHERE id = 4").run(),
      "key lookup mismatch at primary id 4",
    ],
  ])("finds a key index that %s and rebuilds it from the unchanged records", async (_, change, message) => {
    // With ids 1 to 10 seeded, the extra row makes 11 records against 10 index entries, so the
    // count fails first. The renamed row keeps both counts at 10, so only the lookup of its new
    // key shows the damage.
    seed(10);
    changeBehindKeyIndex(file, change);
    expect(await damageFound()).toEqual(new PrefsEntryKeyIndexMismatch(message));
    const damaged = open();
    // Taken after the damage, so it includes k10 or the renamed key; the repair must keep the
    // records as they now stand, not as they were seeded.
    const before = damaged.allRecordsByPrimaryId().map(PrefsEntrySnapshot.fromEntry);

    const result = await auditAndRecoverOpenPrefsEntries(dir, damaged, PREFS_INSTANCE_NAME);
    // The repair opened this instance itself, so it has to be added by hand for the cleanup to
    // close it.
    opened.push(result.instance);
    expect(result.instance).not.toBe(damaged);
    expect(damaged.isOpen).toBe(false);
    expect(result.entries.every((entry, i) => entry.equals(before[i]))).toBe(true);
    expect(result.entries).toHaveLength(before.length);
    // Looks up each key through the rebuilt instance, which must lead to the same id as before.
    for (const entry of before) expect(result.instance.getAllByKeySync([entry.key])[0]?.id).toBe(entry.id);
    // A separate connection lets SQLite compare table and index itself, independently of the
    // audit's own checks.
    const check = new Database(file, { readonly: true });
    expect(check.pragma("integrity_check", { simple: true })).toBe("ok");
    check.close();
  });

  it("never repairs records that break their own invariants, and closes the instance", async () => {
    seed(3);
    // Id 2 held k1, so k0 now belongs to ids 1 and 2. The record check throws before the index is
    // looked at, which rules out a repair: an index cannot tell which duplicate is right.
    changeBehindKeyIndex(file, (db) => db.prepare("UPDATE PrefsEntry SET key = 'k0' WHERE id = 2").run());
    const instance = open();
    const failure = await auditAndRecoverOpenPrefsEntries(dir, instance, PREFS_INSTANCE_NAME).catch((e: unknown) => e);
    expect(failure).toEqual(new PrefsEntryPrimaryInvariantError("duplicate primary key k0", ["k0"]));
    expect((failure as PrefsEntryPrimaryInvariantError).affectedKeys).toEqual(new Set(["k0"]));
    expect(String(failure)).toBe("PrefsEntryPrimaryInvariantError: duplicate primary key k0");
    expect(instance.isOpen).toBe(false);
  });

  it("reports an instance it cannot release before the repair, carrying the damage", async () => {
    seed(10);
    // The row leaves the table but not the index, giving 10 index entries for 9 records.
    changeBehindKeyIndex(file, (db) => db.prepare("DELETE FROM PrefsEntry WHERE id = 2").run());
    const instance = open();
    // The refusal lasts for the whole test, so the instance really stays open until the cleanup
    // restores `close`.
    vi.spyOn(instance, "close").mockReturnValue(false);
    const failure = await auditAndRecoverOpenPrefsEntries(dir, instance, PREFS_INSTANCE_NAME).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PrefsEntryUnsafeCloseException);
    const unsafe = failure as PrefsEntryUnsafeCloseException;
    expect(unsafe.operation).toBe("closing indexed prefs before dropping key index");
    expect(unsafe.instance).toBe(instance);
    expect(unsafe.primary).toEqual(new PrefsEntryKeyIndexMismatch("scanning key index: record count 10 != 9"));
  });
});

describe("auditOpenPrefsEntriesLightweight", () => {
  const noPause = async () => {};

  // A full page does not end the loop: 64 records cause a second, empty read that never reaches
  // the visitor. With 65, the second page holds one record and ends the loop because it is short,
  // while the peaks stay at 64.
  it.each([
    [0, { recordCount: 0, peakPrimary: 0, peakIdentities: 0 }, []],
    [64, { recordCount: 64, peakPrimary: 64, peakIdentities: 64 }, [64]],
    [65, { recordCount: 65, peakPrimary: 64, peakIdentities: 64 }, [64, 1]],
  ])("visits %i records in pages of 64", async (count, summary, pages) => {
    seed(count);
    const instance = open();
    const seen: number[] = [];
    const result = await auditOpenPrefsEntriesLightweight(
      instance,
      (page) => void seen.push(page.length),
      () => false,
      noPause,
    );
    expect(result).toEqual(summary);
    expect(seen).toEqual(pages);
    expect(instance.isOpen).toBe(true);
  });

  it("sees one state while the store writes between pages", async () => {
    // Seventy records make pages of 64 and 6, so the write during the first page is followed by
    // another read. Read live, the added record would raise the count, and the removed k1 would
    // fail the index lookup that follows the visitor.
    seed(70);
    const instance = open();
    let wrote = false;
    const result = await auditOpenPrefsEntriesLightweight(
      instance,
      () => {
        // The visitor runs once for each page, but the change must happen only once.
        if (wrote) return;
        wrote = true;
        instance.putAllByKey([new PrefsEntry("added", "string", "during the audit")]);
        instance.applyChanges([{ key: "k1" }]);
      },
      () => false,
      noPause,
    );
    expect(result.recordCount).toBe(70);
    // The live instance shows both writes, with null in the place of the removed key.
    expect(instance.getAllByKeySync(["added", "k1"]).map((e) => e?.key ?? null)).toEqual(["added", null]);
  });

  it("stops at a cancellation between pages and leaves the instance as it was", async () => {
    seed(100);
    const instance = open();
    // Cancellation turns true once the first page of 64 has been visited, so the check right after
    // the visitor throws before that page's index lookup.
    let pages = 0;
    const failure = await auditOpenPrefsEntriesLightweight(
      instance,
      () => void pages++,
      () => pages > 0,
      noPause,
    ).catch((e: unknown) => e);
    expect(failure).toBe(PrefsEntryAuditCancelledException.instance);
    expect(instance.isOpen).toBe(true);
    expect(instance.allRecordsByPrimaryId()).toHaveLength(100);
  });

  it("reports a stale key index without repairing it", async () => {
    seed(10);
    // The number of records is unchanged, so the page's key lookup finds this, before the final
    // count is reached.
    changeBehindKeyIndex(file, (db) => db.prepare("UPDATE PrefsEntry SET key = 'moved' WHERE id = 4").run());
    const failure = await auditOpenPrefsEntriesLightweight(
      open(),
      () => {},
      () => false,
      noPause,
    ).catch((e) => e);
    expect(failure).toEqual(new PrefsEntryKeyIndexMismatch("key lookup mismatch at primary id 4"));
  });
});

describe("isPrefsEntryKeyIndexCorruption", () => {
  // Apart from the mismatch class, only the exact `code` decides. General corruption may lie in
  // the records themselves, which an index rebuild would not mend.
  it.each<[string, unknown, boolean]>([
    ["a key index mismatch", new PrefsEntryKeyIndexMismatch("x"), true],
    ["SQLite's index corruption", Object.assign(new Error("malformed"), { code: "SQLITE_CORRUPT_INDEX" }), true],
    ["other corruption", Object.assign(new Error("malformed"), { code: "SQLITE_CORRUPT" }), false],
    ["a record invariant", new PrefsEntryPrimaryInvariantError("duplicate primary key k"), false],
    ["nothing", null, false],
  ])("tells %s", (_, error, expected) => {
    expect(isPrefsEntryKeyIndexCorruption(error)).toBe(expected);
  });
});
