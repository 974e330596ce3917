/*
 * Exercises the strict writes and durable reads of the preference store against a fresh test store
 * for each case. Most cases compare three views: the result or error of the call, what a
 * synchronous read answers, and the row on disk. Races are set up by starting an operation without
 * awaiting it and issuing the next one in the same turn, so adding an `await` there would remove
 * the overlap under test. Rows put in with `putRaw` stand for data the store did not write itself,
 * such as damaged text or a foreign change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ArgumentError, FormatException, StateError } from "../lib/errors";
import { openTestStore, type TestStore } from "./__fixtures__/test_store";
import {
  AuthenticatedPreferenceMutationSnapshot,
  CanonicalPreferenceDurableState,
  type PreferenceExpectation,
} from "./prefs_strict_writes";

let store: TestStore;
beforeEach(async () => {
  store = await openTestStore();
});
afterEach(async () => {
  // Spies come off before the store is disposed, so no spy of one test is still in place for the
  // next.
  vi.restoreAllMocks();
  await store.dispose();
});

/**
 * Turns a missing row into null, so an absent key can be compared directly with the null rows of
 * the tables below.
 */
const disk = (key: string) => store.diskRows().get(key) ?? null;

describe("setAsyncStrict", () => {
  it("succeeds once exactly this value is durable, without a transaction when it is stored already", async () => {
    await store.prefs.setAsyncStrict("k", "v");
    expect(disk("k")).toEqual({ type: "string", value: "v" });
    // The spy is set after the first write, so it counts just the second one, whose value is
    // already stored.
    const txns = vi.spyOn(store.database(), "applyChanges");
    await store.prefs.setAsyncStrict("k", "v");
    expect(txns).not.toHaveBeenCalled();
  });

  it("fails when a later value of the key is written after it", async () => {
    const strict = store.prefs.setAsyncStrict("k", "x");
    // Issued while the strict write is still unsettled. The strict call must then reject, although
    // its own value may have reached the disk for a moment, because "y" is what remains.
    void store.prefs.setAsync("k", "y");
    await expect(strict).rejects.toThrow(
      new StateError("preference value was not durably committed or was superseded: k"),
    );
    expect(disk("k")?.value).toBe("y");
  });

  it("writes a value equal to the stored one that was set while another value was being written", async () => {
    await store.prefs.setAsync("k", "x");
    // Left running on purpose. At this point "x" is still the stored value, so a shortcut that
    // compared with the stored row alone would skip the strict write and end with "other" on disk.
    void store.prefs.setAsync("k", "other");
    await store.prefs.setAsyncStrict("k", "x");
    expect(disk("k")?.value).toBe("x");
  });

  it("is refused under a barrier, and fails when a barrier comes up while it waits", async () => {
    // The two halves differ in when the barrier comes up: before the call the message says "is
    // blocked", during its wait "was blocked".
    const barrier = await store.prefs.blockWritesAndDrain(["k"]);
    await expect(store.prefs.setAsyncStrict("k", 1)).rejects.toThrow(
      new StateError("preference write is blocked during recovery: k"),
    );
    await barrier.release();
    // Gives the key an active writer, so the strict write below has something to wait for when the
    // barrier arrives.
    void store.prefs.setAsync("k", 0);
    const strict = store.prefs.setAsyncStrict("k", 2);
    const late = store.prefs.blockWritesAndDrain(["k"]);
    await expect(strict).rejects.toThrow(new StateError("preference write was blocked during recovery: k"));
    // The barrier is awaited only after the strict write has been seen to fail; releasing it
    // leaves the key unblocked before the store is disposed.
    await (await late).release();
  });
});

describe("setDurableFirstStrict", () => {
  it("keeps the previous value visible until the new one is on disk", async () => {
    await store.prefs.setAsync("k", "old");
    const write = store.prefs.setDurableFirstStrict("k", "new");
    // Read in the same turn as the call, before the write can finish; a write that updated memory
    // first would already answer "new" here.
    expect(store.prefs.getSync("k")).toBe("old");
    await write;
    expect(store.prefs.getSync("k")).toBe("new");
    expect(disk("k")?.value).toBe("new");
  });

  it("leaves a pending delete of the key to run after it", async () => {
    await store.prefs.setAsync("k", "old");
    const durable = store.prefs.setDurableFirstStrict("k", "new");
    // Lets microtasks run until the durable write has become the key's writer, so the delete is
    // sure to arrive during it. The loop yields to microtasks only, so it would hang if taking the
    // writer came to depend on a timer or I/O.
    while (!store.prefs.state.hasWriter("k")) await Promise.resolve();
    const remove = store.prefs.deleteAsync("k");
    await Promise.all([durable, remove]);
    // Memory, the persisted value and the disk are each checked, as the finishing write could
    // otherwise put "new" back into one of them after the delete.
    expect(store.prefs.getSync("k")).toBeNull();
    expect(store.prefs.state.persistedValue("k")).toBeUndefined();
    expect(disk("k")).toBeNull();
  });

  it("refuses a start-up-critical value out of bounds and leaves memory unchanged", async () => {
    // The key is start-up-critical and a list is not a scalar, so the call is refused whatever its
    // size.
    await expect(store.prefs.setDurableFirstStrict("debug-model", ["list"])).rejects.toThrow(
      new ArgumentError("startup critical value is not a bounded scalar: debug-model"),
    );
    expect(store.prefs.getSync("debug-model")).toBeNull();
  });
});

describe("compareAndSetDurableFirstStrict", () => {
  type Row = { type: string; value: string } | null;
  // Matches on raw text and type tag without decoding, which is how a row that cannot be decoded
  // can still be compared and replaced.
  const snapshot = (rawValue: string, rawType: string) =>
    new AuthenticatedPreferenceMutationSnapshot(null, true, rawValue, rawType);
  const noRowSnapshot = new AuthenticatedPreferenceMutationSnapshot(null, false, null, null);

  // Columns: the row before, the expectation, the replacement (null deletes), the result, and the
  // row after. A plain expectation is compared with the decoded value: the int row "1" decodes to
  // the number 1, which is not the text "1", so nothing is written. Text and tag must both agree
  // for a snapshot, so "1" tagged string fails on the same row.
  it.each<[string, Row, PreferenceExpectation, string | null, boolean, Row]>([
    ["absent on a missing key", null, null, "t", true, { type: "string", value: "t" }],
    ["absent on an existing key", { type: "string", value: "a" }, null, "t", false, { type: "string", value: "a" }],
    ["the stored text", { type: "string", value: "a" }, "a", "b", true, { type: "string", value: "b" }],
    ["the stored text, deleting", { type: "string", value: "a" }, "a", null, true, null],
    ["another text", { type: "string", value: "a" }, "z", "b", false, { type: "string", value: "a" }],
    ["an integer against its text", { type: "int", value: "1" }, "1", "b", false, { type: "int", value: "1" }],
    ["a decoded list", { type: "list", value: "[1,2]" }, [1, 2], "b", true, { type: "string", value: "b" }],
    [
      "a snapshot of the row",
      { type: "int", value: "1" },
      snapshot("1", "int"),
      "b",
      true,
      { type: "string", value: "b" },
    ],
    [
      "a snapshot with another tag",
      { type: "int", value: "1" },
      snapshot("1", "string"),
      "b",
      false,
      { type: "int", value: "1" },
    ],
    ["a no-row snapshot on a missing key", null, noRowSnapshot, "b", true, { type: "string", value: "b" }],
    [
      "a snapshot of a damaged row",
      { type: "int", value: "abc" },
      snapshot("abc", "int"),
      "ok",
      true,
      { type: "string", value: "ok" },
    ],
  ])("expecting %s", async (_, stored, expected, replacement, result, after) => {
    if (stored !== null) store.putRaw("k", stored.type, stored.value);
    expect(await store.prefs.compareAndSetDurableFirstStrict("k", expected, replacement)).toBe(result);
    expect(disk("k")).toEqual(after);
    // The fixed 1 works because the rows left with a tag other than string are both the int "1". A
    // new case that leaves another such row needs this expression extended.
    expect(store.prefs.getSync("k")).toEqual(after === null ? null : after.type === "string" ? after.value : 1);
  });

  it("fails with the decode error on a damaged row compared with a plain value, changing nothing", async () => {
    store.putRaw("k", "int", "abc");
    // A plain expectation needs the row decoded, and "abc" is no integer, so the call rejects
    // instead of answering false. The snapshot case in the table replaces this same row.
    await expect(store.prefs.compareAndSetDurableFirstStrict("k", "abc", "b")).rejects.toBeInstanceOf(FormatException);
    expect(disk("k")).toEqual({ type: "int", value: "abc" });
  });

  it("drops a mismatched key from the caches so the next read goes to disk", async () => {
    await store.prefs.setAsync("k", "mine");
    // Changes the disk behind the store's back: the next read still answers "mine" from memory,
    // while the compare looks at the row and finds "theirs".
    store.putRaw("k", "string", "theirs");
    expect(store.prefs.getSync("k")).toBe("mine");
    expect(await store.prefs.compareAndSetDurableFirstStrict("k", "mine", "next")).toBe(false);
    expect(store.prefs.getSync("k")).toBe("theirs");
  });

  it("accepts a canonical replacement of exactly its byte limit and refuses one byte more before writing", async () => {
    // Each "é" takes two bytes in UTF-8, so 16384 of them make exactly 32768 bytes. A check that
    // counted characters would see half of that and let the longer text below through.
    const limit = "é".repeat(16384);
    expect(await store.prefs.compareAndSetDurableFirstStrict("enterprise_config_v1", null, limit)).toBe(true);
    // The expectation matches the stored row, so the extra byte is the one reason left to refuse.
    await expect(
      store.prefs.compareAndSetDurableFirstStrict("enterprise_config_v1", limit, `${limit}x`),
    ).rejects.toThrow(
      new ArgumentError("startup critical replacement exceeds fixed byte limit", "enterprise_config_v1"),
    );
    expect(disk("enterprise_config_v1")?.value).toBe(limit);
  });

  it("waits for the key's writer and writes after it", async () => {
    // Not awaited: the expectation "first" can match only if the compare waits until this write
    // has landed.
    void store.prefs.setAsync("k", "first");
    expect(await store.prefs.compareAndSetDurableFirstStrict("k", "first", "second")).toBe(true);
    expect(disk("k")?.value).toBe("second");
  });
});

describe("compareAndSetEnterpriseOwnedSideStrict", () => {
  beforeEach(() => {
    store.putRaw("enterprise_config_v1", "string", "record-1");
  });

  // Columns: the expected enterprise text, the expected dynamic value (null for no row), and
  // whether the write happens. One mismatch on either side is enough to stop it.
  it.each<[string, string, PreferenceExpectation, boolean]>([
    ["the enterprise text and the dynamic value seen", "record-1", null, true],
    ["another enterprise text", "record-0", null, false],
    ["a dynamic value that is not stored", "record-1", "old", false],
  ])("writes only with %s", async (_, enterprise, dynamic, result) => {
    expect(await store.prefs.compareAndSetEnterpriseOwnedSideStrict(enterprise, dynamic, "addr")).toBe(result);
    // The replacement goes to the dynamic key; the enterprise row is only compared.
    expect(disk("keyDynamicAddress")?.value ?? null).toBe(result ? "addr" : null);
  });

  it("is refused while either key is blocked, and for a replacement over its limit", async () => {
    // Blocks just the enterprise key, which this call does not write: a barrier on the compared
    // key must refuse the write as well.
    const barrier = await store.prefs.blockWritesAndDrain(["enterprise_config_v1"]);
    await expect(store.prefs.compareAndSetEnterpriseOwnedSideStrict("record-1", null, "addr")).rejects.toThrow(
      new StateError("owned side write is blocked during recovery"),
    );
    // Released first, so the next refusal can come only from the size of the replacement.
    await barrier.release();
    await expect(
      store.prefs.compareAndSetEnterpriseOwnedSideStrict("record-1", null, "x".repeat(262145)),
    ).rejects.toThrow(new ArgumentError("owned side replacement exceeds fixed byte limit", "keyDynamicAddress"));
  });
});

describe("readCanonicalStringDurableForMutation", () => {
  // "Rejected" means a row exists but is not an acceptable text, "missing" that there is no row.
  // Both give a null value, so the state is what tells them apart.
  it.each<[string, { type: string; value: string } | null, CanonicalPreferenceDurableState, string | null]>([
    ["a text row", { type: "string", value: "addr" }, CanonicalPreferenceDurableState.string, "addr"],
    ["a list row", { type: "list", value: "[1]" }, CanonicalPreferenceDurableState.rejected, null],
    [
      "a text over the limit",
      { type: "string", value: "x".repeat(262145) },
      CanonicalPreferenceDurableState.rejected,
      null,
    ],
    ["no row", null, CanonicalPreferenceDurableState.missing, null],
  ])("reports %s", async (_, row, state, value) => {
    if (row !== null) store.putRaw("keyDynamicAddress", row.type, row.value);
    const read = await store.prefs.readCanonicalStringDurableForMutation("keyDynamicAddress");
    expect(read.state).toBe(state);
    expect(String(read.state)).toBe(`CanonicalPreferenceDurableState.${state.split(".")[1]}`);
    expect(read.value).toBe(value);
    // The raw snapshot describes the row even when its value is rejected: the list row reports tag
    // "list" while `value` is null.
    expect(read.raw.rowExists).toBe(row !== null);
    expect(read.raw.rawType).toBe(row?.type ?? null);
  });

  it("gives a snapshot that a compare-and-set accepts until the row changes", async () => {
    store.putRaw("credential_bundle_v1", "string", "bundle-1");
    const raw = await store.prefs.readCredentialBundleDurableForAuthenticatedMutation();
    expect(await store.prefs.compareAndSetDurableFirstStrict("credential_bundle_v1", raw, "bundle-2")).toBe(true);
    // The same snapshot is used again on purpose. It still describes "bundle-1", but the row now
    // holds "bundle-2", so the second write must not happen.
    expect(await store.prefs.compareAndSetDurableFirstStrict("credential_bundle_v1", raw, "bundle-3")).toBe(false);
  });

  it("refuses other keys, and fails when the store closes during the read", async () => {
    await expect(store.prefs.readCanonicalStringDurableForMutation("userInfo")).rejects.toThrow(
      new ArgumentError("unsupported canonical key: userInfo", "key"),
    );
    const read = store.prefs.readLegacyEnterpriseDsnDurable();
    // Started while the read is in flight; the read must fail rather than return a value from a
    // store that is closing.
    const closing = store.prefs.close();
    await expect(read).rejects.toThrow(new StateError("preferences lifecycle changed during authorized durable read"));
    // Awaited so that the close has finished before `afterEach` disposes the store.
    await closing;
  });
});
