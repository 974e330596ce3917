/*
 * Checks how a preference store comes up from files prepared beforehand: the bounded lookup of
 * fixed keys, its failing closed on bad data, and the one-time import of legacy values. Tests
 * write rows with `storeRows` while no store is open, start a `SharePreference` through `open`,
 * then look at its memory, its log calls or, after closing it, the file through `rows`. The folder
 * and the list of opened stores are shared state, renewed around each test; stores are closed
 * before the folder goes.
 */
import fs from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AccountSlot } from "../account/account_slot";
import { ArgumentError } from "../lib/errors";
import { AppLogger } from "../log/app_logger";
import type { LegacyPreferencesSource } from "../platform/legacy_preferences";
import { changeBehindKeyIndex } from "./__fixtures__/damage_key_index";
import { storageWith } from "./__fixtures__/test_store";
import { PREFS_INSTANCE_NAME, PrefsEntry, PrefsEntryDatabase } from "./prefs_entry";
import { PrefsEntryKeyIndexMismatch } from "./prefs_entry_index_recovery";
import { readPrefsEntriesForBoundedStartup } from "./prefs_startup_read";
import { LEGACY_IMPORT_MARKER_KEY, STARTUP_CRITICAL_KEY_CAPS, STARTUP_GENERATION_KEY } from "./prefs_value_codec";
import { SharePreference } from "./share_preference";

let support: string;
let prefsDir: string;
const stores: SharePreference[] = [];
beforeEach(() => {
  support = fs.mkdtempSync(path.join(tmpdir(), "zumelo-prefs-startup-"));
  prefsDir = path.join(support, "prefs");
  fs.mkdirSync(prefsDir, { mode: 0o700 });
});
afterEach(async () => {
  vi.restoreAllMocks();
  // `splice(0)` empties the list while handing over its stores, so the next test starts with none;
  // a store the test closed itself is not closed twice.
  for (const prefs of stores.splice(0)) if (!prefs.closed) await prefs.close();
  fs.rmSync(support, { recursive: true, force: true });
});

/** Rows stored while no store is open. */
function storeRows(rows: [key: string, type: string, value: string][]): void {
  const db = PrefsEntryDatabase.open(prefsDir, PREFS_INSTANCE_NAME);
  db.putAllByKey(rows.map(([key, type, value]) => new PrefsEntry(key, type, value)));
  db.close();
}

/**
 * With this marker in the file the legacy import does not run, so a test sees the fixed read
 * alone.
 */
const imported = [[LEGACY_IMPORT_MARKER_KEY, "bool", "true"]] satisfies [string, string, string][];

/**
 * `legacy` reaches the store only through the default `storage`; a caller passing its own storage
 * has to build the source into it. The store is listed before `initialize`, so it gets closed even
 * when that throws.
 */
async function open(
  legacy?: LegacyPreferencesSource,
  storage = storageWith(undefined, legacy),
): Promise<SharePreference> {
  const prefs = new SharePreference(new AccountSlot(support), storage);
  stores.push(prefs);
  await prefs.initialize();
  return prefs;
}

/**
 * Reads the file through a connection of its own, so the store is closed first. Values come as
 * `type:text`, which also shows the stored type, as in `int:3`.
 */
function rows(): Map<string, string> {
  const db = PrefsEntryDatabase.open(prefsDir, PREFS_INSTANCE_NAME);
  try {
    return new Map(db.allRecordsByPrimaryId().map((entry) => [entry.key, `${entry.type}:${entry.value}`]));
  } finally {
    db.close();
  }
}

describe("readPrefsEntriesForBoundedStartup", () => {
  // 65 is the first count past the limit of 64; the empty key and the repeated key stay within the
  // count, so they test the other two rules alone.
  it.each([
    ["no keys", []],
    ["65 keys", Array.from({ length: 65 }, (_, i) => `k${i}`)],
    ["an empty key", ["a", ""]],
    ["a key twice", ["a", "a"]],
  ])("refuses %s before looking anything up", async (_, keys) => {
    const lookup = vi.fn();
    await expect(readPrefsEntriesForBoundedStartup(keys, lookup)).rejects.toThrow(
      new ArgumentError("must contain 1..64 unique non-empty keys", "keys"),
    );
    expect(lookup).not.toHaveBeenCalled();
  });

  it.each<[string, (PrefsEntry | null)[], string]>([
    ["too few items", [null], "startup fixed lookup count 1 != 2"],
    ["an item under another key", [null, new PrefsEntry("a", "string", "x", 1)], "startup fixed lookup mapped b to a"],
  ])("reports %s as a key-index mismatch", async (_, items, message) => {
    const failure = await readPrefsEntriesForBoundedStartup(["a", "b"], async () => items).catch((e: unknown) => e);
    expect(failure).toEqual(new PrefsEntryKeyIndexMismatch(message));
    expect(String(failure)).toBe(`PrefsEntryKeyIndexMismatch: ${message}`);
  });
});

describe("the start-up fixed read", () => {
  it("loads the critical keys into memory, so the first screen reads no database", async () => {
    storeRows([
      ...imported,
      ["userName", "string", "ann"],
      ["desktop_font_scale", "double", "1.25"],
      [STARTUP_GENERATION_KEY, "int", "5"],
    ]);
    const prefs = await open();
    expect(prefs.getMemoryOnlySync("userName")).toBe("ann");
    expect(prefs.getMemoryOnlySync("desktop_font_scale")).toBe(1.25);
    expect(prefs.startupGeneration).toBe(5);
  });

  it.each([
    ["a generation stored as text", [STARTUP_GENERATION_KEY, "string", "5"]],
    ["a negative generation", [STARTUP_GENERATION_KEY, "int", "-1"]],
  ] satisfies [string, [string, string, string]][])(
    "fails closed on %s: every critical key and the index",
    async (_, row) => {
      // `userName` is a sound row and still has to be refused: one bad generation makes the whole
      // fixed read untrusted.
      storeRows([...imported, row, ["userName", "string", "ann"], ["plain", "string", "p"]]);
      const warnings = vi.spyOn(AppLogger, "w");
      const prefs = await open();
      expect(prefs.getSync("userName")).toBeNull();
      expect(prefs.getSync("plain")).toBeNull();
      // The count leaves no room for `plain` beside the critical keys, so its null above comes
      // from the distrusted index and not from a rejection of its own.
      expect(prefs.state.integrityRejectedKeys.size).toBe(STARTUP_CRITICAL_KEY_CAPS.size);
      expect(prefs.startupGeneration).toBe(0);
      expect(warnings).toHaveBeenCalledWith(
        "share_prefs_1 启动关键偏好固定读失败，首屏按未命中处理并延后完整审计",
        expect.anything(),
      );
    },
  );

  it("fails closed when the lookup answers a critical key with another record", async () => {
    storeRows([...imported, ["userName", "string", "ann"]]);
    const storage = storageWith();
    const openDatabase = storage.openDatabase;
    storage.openDatabase = (directory, name) => {
      const instance = openDatabase(directory, name);
      // Only the first batch lookup is faked, so the fixed read meets a record under another key
      // while later lookups run for real.
      vi.spyOn(instance, "getAllByKey").mockImplementationOnce(async (keys) =>
        keys.map((key) => (key === "userName" ? new PrefsEntry("someone-else", "string", "x", 9) : null)),
      );
      return instance;
    };
    const prefs = await open(undefined, storage);
    expect(prefs.state.indexUntrusted).toBe(true);
    expect(prefs.getSync("userName")).toBeNull();
  });

  // A kind that is no scalar and a text of 200 characters share the cap warning; a number that
  // cannot be parsed gets the damage warning. In all three cases the sound `userName` stays
  // readable, unlike after a bad generation.
  it.each([
    ["a list", "userInfo", "list", "[1]", "超过固定上限"],
    ["a text over its cap", "access_token_expires_in", "string", "x".repeat(200), "超过固定上限"],
    ["a damaged number", "mobile_font_scale", "double", "big", "损坏"],
  ])("rejects only the key holding %s", async (_, key, type, value, warning) => {
    storeRows([...imported, [key, type, value], ["userName", "string", "ann"]]);
    const warnings = vi.spyOn(AppLogger, "w");
    const prefs = await open();
    expect(prefs.getSync(key)).toBeNull();
    expect(prefs.getSync("userName")).toBe("ann");
    expect(warnings.mock.calls.map(([text]) => text)).toContainEqual(
      expect.stringContaining(`${warning}，按键 fail closed: ${key}`),
    );
  });
});

describe("the legacy import", () => {
  const legacy = (values: Record<string, unknown>): LegacyPreferencesSource => ({
    keys: async () => Object.keys(values),
    get: (key) => values[key] ?? null,
  });

  it("copies absent keys once, keeps stored values, and writes the marker with them", async () => {
    storeRows([["userName", "string", "stored"]]);
    const warnings = vi.spyOn(AppLogger, "w");
    // Of these five, `userName` is already stored and `none` is null, which leaves `password`,
    // `list` and `count`: the 3 in the warning.
    const source = legacy({ userName: "legacy", password: "pw", list: [1, "a"], none: null, count: 3 });
    const prefs = await open(source);
    expect(prefs.getMemoryOnlySync("password")).toBe("pw");
    expect(prefs.getSync("userName")).toBe("stored");
    expect(prefs.getSync("list")).toEqual([1, "a"]);
    expect(warnings).toHaveBeenCalledWith("Android 偏好后端已从 SharedPreferences 迁移到 share_prefs_1(imported=3)");
    await prefs.close();
    expect(rows()).toEqual(
      new Map([
        ["userName", "string:stored"],
        ["password", "string:pw"],
        ["list", 'list:[1,"a"]'],
        ["count", "int:3"],
        [LEGACY_IMPORT_MARKER_KEY, "bool:true"],
      ]),
    );
    // The second open must find the marker and not even list the legacy keys; counting calls shows
    // that, where comparing values could not.
    const again = vi.fn(source.keys);
    await open({ ...source, keys: again });
    expect(again).not.toHaveBeenCalled();
  });

  it("writes only the marker when there is nothing to import", async () => {
    const warnings = vi.spyOn(AppLogger, "w");
    await open();
    expect(warnings).toHaveBeenCalledWith("Android 偏好后端已从 SharedPreferences 迁移到 share_prefs_1(imported=0)");
  });

  it("runs again after a damaged marker, without overwriting what is stored", async () => {
    // The marker counts as done only with `true`; a readable `false` is treated as damaged and
    // starts the import again.
    storeRows([
      [LEGACY_IMPORT_MARKER_KEY, "bool", "false"],
      ["password", "string", "stored"],
    ]);
    const warnings = vi.spyOn(AppLogger, "w");
    const prefs = await open(legacy({ password: "legacy", fresh: true }));
    expect(warnings).toHaveBeenCalledWith("Android legacy 偏好迁移 marker 损坏，将重新执行幂等迁移", expect.anything());
    expect(prefs.getSync("password")).toBe("stored");
    expect(prefs.getSync("fresh")).toBe(true);
    expect(prefs.getMemoryOnlySync(LEGACY_IMPORT_MARKER_KEY)).toBe(true);
  });

  it("writes nothing when it fails part-way, opens all the same and retries at the next open", async () => {
    const errors = vi.spyOn(AppLogger, "e");
    const failing: LegacyPreferencesSource = {
      // `b` throws after `a` is listed, so an import writing key by key could leave `a` behind;
      // the empty file afterwards shows that neither `a` nor the marker was stored.
      keys: async () => ["a", "b"],
      get: (key) => {
        if (key === "b") throw new Error("legacy store unreadable");
        return "value";
      },
    };
    const prefs = await open(failing);
    expect(prefs.closed).toBe(false);
    expect(errors).toHaveBeenCalledWith("Android legacy 偏好迁移失败,本次按未迁移启动,下次重试", expect.anything());
    await prefs.close();
    expect(rows().size).toBe(0);
    // With a source that works, the next open completes the import, so the failed attempt did not
    // count as done.
    await open(legacy({ a: "value", b: "other" }));
    expect(rows().get("b")).toBe("string:other");
  });

  it("repairs a damaged key index before importing", async () => {
    storeRows([
      ["a", "string", "1"],
      ["b", "string", "2"],
    ]);
    // Row `c` is put in behind the key index, so a lookup through the index can miss it. Importing
    // first could take `c` for absent and bring in "legacy"; the stored "3" has to win.
    changeBehindKeyIndex(path.join(prefsDir, "share_prefs_1.db"), (db) =>
      db.prepare("INSERT INTO PrefsEntry (key, type, value) VALUES ('c', 'string', '3')").run(),
    );
    const prefs = await open(legacy({ c: "legacy" }));
    expect(prefs.getSync("c")).toBe("3");
    expect(prefs.getSync("a")).toBe("1");
  });
});
