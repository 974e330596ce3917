/*
 * Exercises the background audit against a real store in a temporary test directory, from the
 * chunking and row checks up to index recovery and the worker that performs it. Each test that
 * needs a store gets one from a shared helper, and the hook after each test disposes of it. Damage
 * is planted beneath the store, either as raw rows or by changing the database file while the
 * store is closed. The tests then run the audit directly and read the store's state flags, its
 * cached answers and the rows on disk.
 */
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Completer } from "../lib/completer";
import { AppLogger } from "../log/app_logger";
import { changeBehindKeyIndex } from "./__fixtures__/damage_key_index";
import { openTestStore, type TestStore } from "./__fixtures__/test_store";
import { PrefsEntry } from "./prefs_entry";
import { MacPreferenceIsarWorker } from "./prefs_maintenance_worker";
import { partitionPreferenceAuditPayloads, validatePreferencePayloadRows } from "./prefs_payload_validation";
import { STARTUP_GENERATION_KEY } from "./prefs_value_codec";

let store: TestStore | null = null;
// Timers and mocks are restored before the store is disposed of, so disposal runs with real
// timeouts and with the real methods of anything a test had spied on, such as the database's
// close.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await store?.dispose();
  store = null;
});

async function opened(): Promise<TestStore> {
  store = await openTestStore();
  return store;
}

const file = (s: TestStore) => path.join(s.support, "prefs", "share_prefs_1.db");

describe("payload chunks and row checks", () => {
  it("cuts pages into chunks of at most 64 rows and 262144 weight, an oversized row alone", () => {
    // Key, type name (6 characters) and value add up to exactly the requested units, so row("a",
    // 10) gets a value of 3 characters.
    const row = (key: string, units: number) => new PrefsEntry(key, "string", "v".repeat(units - key.length - 6));
    const sizes = (entries: PrefsEntry[]) => partitionPreferenceAuditPayloads(entries).map((chunk) => chunk.length);
    const page = Array.from({ length: 64 }, (_, i) => row(`k${i}`.padEnd(4, "_"), 5000));
    // The result fits a weight of about three per unit: 17 rows of 5000 units weigh 255000, an
    // 18th would make 270000 and pass 262144. The 64 rows therefore split into 17 + 17 + 17 + 13.
    expect(sizes(page)).toEqual([17, 17, 17, 13]);
    expect(sizes([row("a", 10), row("big", 100000), row("b", 10)])).toEqual([1, 1, 1]);
    // These rows are far too light to reach the weight limit, so only the row cap cuts: 130 = 64 +
    // 64 + 2.
    expect(sizes(Array.from({ length: 130 }, (_, i) => row(`s${i}`, 20)))).toEqual([64, 64, 2]);
  });

  // Rows missing from the expected result passed. The start-up generation key passes although its
  // text is no number, and "debug-model2" passes as a string, which shows that the rule for
  // "debug-model" matches the whole key and not a prefix.
  it("rejects by failure type: undecodable values and start-up-critical keys outside their contract", () => {
    expect(
      validatePreferencePayloadRows([
        ["n", "int", "abc"],
        ["b", "bool", "yes"],
        ["t", "weird", "x"],
        ["debug-model", "list", "[]"],
        ["access_token_expires_in", "string", "x".repeat(129)],
        [STARTUP_GENERATION_KEY, "int", "not a number"],
        ["fine", "map", '{"a":1}'],
        ["debug-model2", "string", "ok"],
      ]),
    ).toEqual({
      n: "FormatException",
      b: "FormatException",
      t: "FormatException",
      "debug-model": "StateError",
      access_token_expires_in: "StateError",
    });
  });
});

describe("scheduling", () => {
  it("schedules once per lifecycle after arming, 5 s later, and not at all once verified", async () => {
    // Only the two timeout functions are faked, so opening the store can still rely on the real
    // versions of everything else.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const s = await opened();
    // The timer calls runAudit through the instance, so the spy counts runs without an audit
    // taking place. It has to return a promise because the timer attaches a catch handler to it.
    const run = vi.spyOn(s.prefs.backgroundAudit, "runAudit").mockResolvedValue();
    await vi.advanceTimersByTimeAsync(6000);
    expect(run).not.toHaveBeenCalled();
    s.prefs.armPostStartupIntegrityAudit();
    s.prefs.state.markIndexUntrusted();
    await vi.advanceTimersByTimeAsync(4999);
    expect(run).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(run).toHaveBeenCalledTimes(1);
    // The fired timer has already cleared its generation mark, so the verified flag is all that
    // stops a second timer here. The mocked run does not set that flag, so the test does.
    s.prefs.state.integrityVerified = true;
    s.prefs.backgroundAudit.scheduleForCurrentLifecycle();
    await vi.advanceTimersByTimeAsync(6000);
    expect(run).toHaveBeenCalledTimes(1);
  });
});

describe("one audit run", () => {
  it("verifies a sound store, and fails a damaged value closed until a durable-first write repairs it", async () => {
    const s = await opened();
    await s.prefs.setAsync("good", "g");
    await s.prefs.backgroundAudit.runAudit();
    expect(s.prefs.state.integrityVerified).toBe(true);
    expect(s.prefs.state.indexUntrusted).toBe(false);

    // A verified store makes runAudit return at once, so the flag has to be reset before the
    // second run can find the damaged row.
    s.prefs.state.integrityVerified = false;
    s.putRaw("n", "int", "abc");
    const warnings = vi.spyOn(AppLogger, "w").mockImplementation(() => {});
    await s.prefs.backgroundAudit.runAudit();
    expect(warnings).toHaveBeenCalledWith(
      "share_prefs_1 偏好后台审计发现损坏值，按键 fail closed: n",
      expect.anything(),
    );
    expect(s.prefs.state.integrityVerified).toBe(false);
    expect(s.prefs.getSync("n")).toBeNull();
    await expect(s.prefs.preloadKeysFailClosed(["n"])).rejects.toMatchObject({ unresolvedKeys: new Set(["n"]) });
    await s.prefs.setDurableFirstStrict("n", 5);
    expect(s.prefs.getSync("n")).toBe(5);
  });

  it("discards rejections found while writes landed, three times, then schedules again", async () => {
    const s = await opened();
    s.putRaw("n", "int", "abc");
    const real = s.prefs.backgroundAudit.scheduleForCurrentLifecycle.bind(s.prefs.backgroundAudit);
    const rescheduled = vi.spyOn(s.prefs.backgroundAudit, "scheduleForCurrentLifecycle").mockImplementation(real);
    // A random count makes the values read before and after a pass differ, as if a write had
    // landed during each one. The audit then repeats twice and gives up after the third pass.
    const pages = vi.spyOn(s.prefs.state, "durableWriteCount", "get").mockImplementation(() => Math.random());
    await s.prefs.backgroundAudit.runAudit();
    pages.mockRestore();
    expect(rescheduled).toHaveBeenCalled();
    // The rejections were dropped before being applied, so the key is not marked even though its
    // stored text cannot be decoded.
    expect(s.prefs.state.integrityRejectedKeys.has("n")).toBe(false);
  });

  it("ends quietly when the store closes meanwhile", async () => {
    const s = await opened();
    // A chunk holds at most 64 rows, so 200 rows need at least four validation calls, which gives
    // the close something to interrupt.
    for (let i = 0; i < 200; i++) s.putRaw(`k${i}`, "int", String(i));
    const running = s.prefs.backgroundAudit.runAudit();
    await new Promise((resolve) => setTimeout(resolve, 50));
    await s.prefs.close();
    // The cancelled run must resolve; a rejection here would fail the test.
    await running;
    expect(s.prefs.state.integrityVerified).toBe(false);
  });
});

describe("the exclusive key-index recovery", () => {
  it("rebuilds a damaged index while writers wait, then publishes the new instance", async () => {
    const s = await opened();
    await s.prefs.setAsync("kept", "v");
    // The file is changed only while the store is closed, and the restart then opens it with a row
    // the key index does not know.
    await s.prefs.close();
    changeBehindKeyIndex(file(s), (db) =>
      db.prepare("INSERT INTO PrefsEntry (key, type, value) VALUES ('hidden', 'int', '1')").run(),
    );
    await s.restart();
    const before = s.prefs.database;
    const hold = new Completer<void>();
    // Recovery awaits this hook after unpublishing its instance and before asking the worker to
    // repair, so the test can look at the store in between.
    s.prefs.backgroundAudit.pauseBeforeWorkerRecovery = () => hold.promise;
    vi.spyOn(AppLogger, "w").mockImplementation(() => {});
    const running = s.prefs.backgroundAudit.runAudit();
    // The gate is set first and the instance is unpublished later, so both conditions are needed
    // to know that the recovery has reached the hook.
    while (s.prefs.state.auditGate === null || s.prefs.database !== null) await new Promise((r) => setTimeout(r, 5));
    // The gate is closed and the store holds no instance: writes wait, uncached reads answer absent.
    const write = s.prefs.setAsync("during", "w");
    expect(s.prefs.getSync("hidden")).toBeNull();
    hold.complete();
    await running;
    await write;
    expect(s.prefs.database).not.toBe(before);
    expect(s.prefs.state.integrityVerified).toBe(true);
    expect(s.prefs.state.indexUntrusted).toBe(false);
    expect(s.prefs.getSync("hidden")).toBe(1);
    expect(s.diskRows().get("during")).toEqual({ type: "string", value: "w" });
  });

  it("poisons the store when its own instance cannot be released", async () => {
    const s = await opened();
    await s.prefs.close();
    changeBehindKeyIndex(file(s), (db) =>
      db.prepare("INSERT INTO PrefsEntry (key, type, value) VALUES ('x', 'int', '1')").run(),
    );
    await s.restart();
    // A close that answers false stands for an instance that still has owners, which the recovery
    // must treat as an unsafe close.
    vi.spyOn(s.prefs.database!, "close").mockReturnValue(false);
    vi.spyOn(AppLogger, "w").mockImplementation(() => {});
    await expect(s.prefs.backgroundAudit.runAudit()).rejects.toMatchObject({
      operation: "closing published prefs before worker index recovery",
    });
    expect(s.prefs.poisoned).toBe(true);
    // The refused close left the instance published, so the real method is restored and called by
    // hand to release the file.
    vi.restoreAllMocks();
    s.prefs.database?.close();
  });
});

describe("the preference worker", () => {
  it("reads keys within byte budgets and pauses after every chunk", async () => {
    const s = await opened();
    await s.prefs.setAsync("six", "abcdef");
    await s.prefs.setAsync("five", "abcde");
    await s.prefs.setAsync("wide", "é");
    await s.prefs.setAsync("list", [1]);
    // The worker reads through its own connection, so the values must have reached the disk first.
    await s.prefs.flushPendingWrites();
    const worker = await MacPreferenceIsarWorker.start();
    try {
      const rows: unknown[] = [];
      const read = (keys: string[], limits: Record<string, number>, budget: number | null) =>
        worker.request(
          "read",
          null,
          path.dirname(file(s)),
          "share_prefs_1",
          (phase, payload) => {
            if (phase === "readPage") rows.push(...(payload as unknown[]));
          },
          { keys, stringByteLimits: limits, maxBatchStringBytes: budget },
        );
      // With a shared budget of 10 bytes, "abcdef" takes 6 and fits; "abcde" would bring the total
      // to 11 and is refused. An absent key is reported as missing.
      await read(["six", "five", "none"], {}, 10);
      expect(rows.splice(0)).toEqual([
        ["six", "value", "abcdef"],
        ["five", "budgetExceeded", null],
        ["none", "missing", null],
      ]);
      // "é" takes two bytes in UTF-8 and exceeds its limit of 1. The short list is refused even
      // under a limit of 100, and the next read, without a limit, returns it.
      await read(["wide", "list"], { wide: 1, list: 100 }, null);
      await read(["list"], {}, null);
      expect(rows).toEqual([
        ["wide", "budgetExceeded", null],
        ["list", "budgetExceeded", null],
        ["list", "value", [1]],
      ]);
    } finally {
      await worker.dispose(true);
    }
  });

  it("refuses a recovery over its own open connection, and every request once disposed", async () => {
    const s = await opened();
    const directory = path.dirname(file(s));
    const worker = await MacPreferenceIsarWorker.start();
    try {
      // The audit leaves the worker's connection open, which is why the recovery is refused until
      // a release has closed it.
      await worker.request("audit", null, directory, "share_prefs_1");
      await expect(worker.request("recover", null, directory, "share_prefs_1")).rejects.toThrow(
        "macOS preference worker failed (StateError)",
      );
      await worker.request("release", null, directory, "share_prefs_1");
      expect(await worker.request("recover", null, directory, "share_prefs_1")).toMatchObject({
        openedConnection: true,
      });
    } finally {
      await worker.dispose(true);
    }
    await expect(worker.request("release", null, directory, "share_prefs_1")).rejects.toThrow(
      "macOS preference worker is disposed",
    );
  });
});
