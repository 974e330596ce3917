/*
 * Exercises the preference store's write paths against a real test store by comparing three views:
 * what reads return from memory, what rows the database holds, and how many commits ran. Each test
 * gets a freshly opened store, and the helpers look that store up when called. Commits are
 * observed or made to fail by spying on the database's applyChanges, so a spy must be in place
 * before the writes it is to count. Named cases pin down ordering, grouping, skipping and failure
 * handling. A seeded random run then checks the same agreement over long mixed sequences.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ArgumentError, StateError } from "../lib/errors";
import { openTestStore, type TestStore } from "./__fixtures__/test_store";
import { decodeValueStrict, type PrefsValue } from "./prefs_value_codec";
import { valuesStrictlyEqual } from "./prefs_value_equality";

/**
 * Replaced before each test, so closures must read it when they run. The it.each tables are built
 * during collection, while this is still unset.
 */
let store: TestStore;
beforeEach(async () => {
  store = await openTestStore();
});
afterEach(async () => {
  // Spies come off first, so that disposing the store runs the real database methods.
  vi.restoreAllMocks();
  await store.dispose();
});

/**
 * The spy calls through, so commits still happen, and calls made before it is installed are not
 * counted. It sees one database object: a commit sent to PrefsWriteWorker would run on the
 * thread's own object and not show up here.
 */
function transactions() {
  return vi.spyOn(store.database(), "applyChanges");
}

/**
 * Reads the stored row instead of memory, so it can differ from getSync while a write is pending.
 * A missing row gives null, which is how the tests express a deleted key.
 */
function diskValue(key: string): PrefsValue | null {
  const row = store.diskRows().get(key);
  return row === undefined ? null : decodeValueStrict(row.value, row.type);
}

describe("lazy writes", () => {
  it("share one commit across turns of the loop, and a write someone waits for takes them along", async () => {
    const txns = transactions();
    // setImmediate lets a whole turn of the event loop pass, where an awaited resolved promise
    // would only drain microtasks.
    const next = () => new Promise((resolve) => setImmediate(resolve));
    // A replay writes a key per conversation between awaits: each turn's write waits for the others.
    for (let i = 0; i < 5; i++) {
      void store.prefs.setLazily(`pointer_${i}`, `first ${i}`);
      expect(store.prefs.getSync(`pointer_${i}`)).toBe(`first ${i}`);
      await next();
    }
    // Five turns have passed and the values are readable, yet no commit has run. The next awaited
    // set must therefore carry all five pointers plus its own key, six changes in one call.
    expect(txns).not.toHaveBeenCalled();
    await store.prefs.setAsync("urgent", 1);
    expect(txns).toHaveBeenCalledTimes(1);
    expect(txns.mock.calls[0]?.[0].map((change) => change.key).sort()).toEqual([
      "pointer_0",
      "pointer_1",
      "pointer_2",
      "pointer_3",
      "pointer_4",
      "urgent",
    ]);
    expect(diskValue("pointer_3")).toBe("first 3");
  });

  it("are durable by themselves within their wait, and a flush waits for them", async () => {
    const alone = store.prefs.setLazily("alone", "x");
    // The disk is checked before the lazy call itself is awaited, so it is the flush that has to
    // guarantee the row.
    await store.prefs.flushPendingWrites();
    expect(diskValue("alone")).toBe("x");
    await alone;
    // A later ordinary write of the key is not held back by the earlier lazy one.
    void store.prefs.setLazily("k", "lazy");
    await new Promise((resolve) => setImmediate(resolve));
    const txns = transactions();
    await store.prefs.setAsync("k", "urgent");
    await store.prefs.flushPendingWrites();
    expect(diskValue("k")).toBe("urgent");
    // One commit for the lazy value and one for the urgent value is the most allowed; a single
    // commit is fine too if the newer value replaces the older one in time.
    expect(txns.mock.calls.length).toBeLessThanOrEqual(2);
  });

  it("have one writer signal for their group, which a wait for the writers asks once", async () => {
    // Promise.all still works under the spy; the recorded argument shows how many promises each
    // wait collected. With a promise per key, the flush below would pass about 50 instead of fewer
    // than 5.
    const waits = vi.spyOn(Promise, "all");
    for (let i = 0; i < 50; i++) void store.prefs.setLazily(`pointer_${i}`, i);
    void store.prefs.setAsync("urgent", 1);
    // The 50 lazy keys share one signal and "urgent" has another, hence 2 and not 51.
    expect(store.prefs.state.writerSignals().size).toBe(2);
    await store.prefs.flushPendingWrites();
    expect(Math.max(...waits.mock.calls.map(([promises]) => [...promises].length))).toBeLessThan(5);
    expect(store.prefs.state.writerSignals().size).toBe(0);
    expect(diskValue("pointer_49")).toBe(49);
  });
});

describe("lazy writes waiting for their commit", () => {
  it.each<[string, (key: string, value: string) => Promise<void>]>([
    ["lazily", (key, value) => store.prefs.setLazily(key, value)],
    ["by a write someone waits for", (key, value) => store.prefs.setAsync(key, value)],
  ])(
    "commit each key's newest value once, and a value set %s during the commit after it without a flush",
    async (_, setDuring) => {
      // Bound before the spy replaces the method. Looking the method up inside the mock would find
      // the mock again and recurse.
      const original = store.database().applyChanges.bind(store.database());
      const txns = transactions();
      let during: Promise<void> | null = null;
      txns.mockImplementation((changes) => {
        // Sets p1 while its commit is under way. The ??= makes this happen in the first commit
        // alone; otherwise the commit that writes the new value would set it yet again.
        during ??= setDuring("p1", "during the commit");
        original(changes);
      });
      const writes = [
        store.prefs.setLazily("p1", "first"),
        store.prefs.setLazily("p2", "only"),
        store.prefs.setLazily("p1", "second"),
      ];
      expect(store.prefs.getSync("p1")).toBe("second");
      await Promise.all(writes);
      // p1 keeps its place from its first set but carries its latest value, so "first" never
      // reaches the database. The value set inside the commit is not in this batch either.
      expect(txns.mock.calls[0]?.[0].map((change) => [change.key, change.value])).toEqual([
        ["p1", "second"],
        ["p2", "only"],
      ]);
      await during;
      // No flush is requested here, so the value has to reach the disk by itself; the check polls
      // for up to two seconds.
      await vi.waitFor(() => expect(diskValue("p1")).toBe("during the commit"), { timeout: 2000 });
      expect(store.prefs.state.writerCount).toBe(0);
    },
  );

  it("fail every call of a failed commit and keep the values pending, for the next flush", async () => {
    const failure = new Error("disk I/O error");
    // Only the first commit throws; later calls fall back to the real method, which lets the flush
    // succeed.
    vi.spyOn(store.database(), "applyChanges").mockImplementationOnce(() => {
      throw failure;
    });
    const writes = ["a", "b"].map((key) => store.prefs.setLazily(key, `${key}1`));
    // toBe demands the very same error object for both callers, so a wrapped or copied error would
    // fail.
    for (const write of writes) await expect(write).rejects.toBe(failure);
    expect([...store.prefs.state.operationFailures.keys()]).toEqual(["a", "b"]);
    // A rejected write is not rolled back in memory: the value stays readable and pending until a
    // later flush stores it.
    expect(store.prefs.getSync("a")).toBe("a1");
    await store.prefs.flushPendingWrites();
    expect([diskValue("a"), diskValue("b")]).toEqual(["a1", "b1"]);
    expect(store.prefs.state.operationFailures.size).toBe(0);
  });

  it("leave each key its own value after a failed commit that a key of the group was deleted from", async () => {
    const failure = new Error("disk I/O error");
    vi.spyOn(store.database(), "applyChanges").mockImplementationOnce(() => {
      throw failure;
    });
    const writes = ["a", "b", "c"].map((key) => store.prefs.setLazily(key, `${key}1`));
    // Issued before the group has committed, so "a" has a newer operation when the commit fails.
    // Its lazy call still rejects, but the failure is recorded just for "b" and "c", whose values
    // are still owed to the disk.
    const deleted = store.prefs.deleteAsync("a");
    for (const write of writes) await expect(write).rejects.toBe(failure);
    expect([...store.prefs.state.operationFailures.keys()]).toEqual(["b", "c"]);
    expect([store.prefs.getSync("b"), store.prefs.getSync("c")]).toEqual(["b1", "c1"]);
    await deleted;
    // A flush begun while the delete is still tracked would report the failed commit instead.
    await new Promise((resolve) => setImmediate(resolve));
    await store.prefs.flushPendingWrites();
    expect([diskValue("a"), diskValue("b"), diskValue("c")]).toEqual([null, "b1", "c1"]);
  });

  it("write the values a failed commit left in the order they were left, whenever their keys were first read", async () => {
    // "c" is known to memory before the others; its value is left last.
    expect(store.prefs.getSync("c")).toBeNull();
    vi.spyOn(store.database(), "applyChanges").mockImplementationOnce(() => {
      throw new Error("disk I/O error");
    });
    const writes = ["a", "b", "c"].map((key) => store.prefs.setLazily(key, `${key}1`));
    for (const write of writes) await expect(write).rejects.toThrow("disk I/O error");
    await store.prefs.flushPendingWrites();
    const page = await store.prefs.snapshotKeyPageAsync(0);
    // The filter ignores other keys on the page and leaves the relative order of these three to be
    // compared.
    expect(page.keys.filter((key) => ["a", "b", "c"].includes(key))).toEqual(["a", "b", "c"]);
  });

  it.each<[string, () => Promise<unknown>, PrefsValue | null]>([
    ["a delete", () => store.prefs.deleteAsync("k"), null],
    ["an ordinary set", () => store.prefs.setAsync("k", "ordinary"), "ordinary"],
    ["a strict set", () => store.prefs.setAsyncStrict("k", "strict"), "strict"],
    ["a disk-first set", () => store.prefs.setDurableFirstStrict("k", "disk first"), "disk first"],
    [
      "a barrier's delete",
      async () => {
        // The key is deleted and the barrier released before this step returns, so the flush that
        // follows runs with no barrier held.
        const barrier = await store.prefs.blockWritesAndDrain(["k"]);
        await barrier.deleteStrict("k");
        await barrier.release();
      },
      null,
    ],
  ])("give way in order to %s of the key", async (_, next, expected) => {
    // A row must exist beforehand, so that a delete has something to remove and a lost write would
    // show up as "stored" or "lazy".
    await store.prefs.setAsync("k", "stored");
    const lazy = store.prefs.setLazily("k", "lazy");
    await next();
    await Promise.all([lazy, store.prefs.flushPendingWrites()]);
    expect(diskValue("k")).toEqual(expected);
    expect(store.prefs.getSync("k")).toEqual(expected);
    // Reading again after a restart shows that the older lazy value does not come back once memory
    // is rebuilt.
    await store.restart();
    expect(store.prefs.getSync("k")).toEqual(expected);
  });

  it("set many keys as the one-key form would one by one", async () => {
    await store.prefs.setAsync("same", "x");
    const txns = transactions();
    const cycle: unknown[] = [];
    cycle.push(cycle);
    // Four outcomes in one call: "same" equals its stored value and is skipped, "bad" is refused,
    // and "good" is written once with its newer value. The refusal rejects the call but does not
    // hold back "good", whose 3 reaches the database as the text "3".
    const all = store.prefs.setAllLazily([
      ["same", "x"],
      ["bad", cycle],
      ["good", 2],
      ["good", 3],
    ]);
    await expect(all).rejects.toThrow("value[0] is a cycle");
    expect(store.prefs.getSync("bad")).toBeNull();
    await store.prefs.flushPendingWrites();
    expect(txns.mock.calls.map(([changes]) => changes.map((change) => [change.key, change.value]))).toEqual([
      [["good", "3"]],
    ]);
  });
});

describe("setAsync and deleteAsync", () => {
  it("shows a value at once and groups a burst of keys into one transaction", async () => {
    const txns = transactions();
    const writes = [store.prefs.setAsync("a", 1), store.prefs.setAsync("b", "two"), store.prefs.setAsync("c", [3])];
    expect(store.prefs.getSync("a")).toBe(1);
    expect(store.prefs.getSync("c")).toEqual([3]);
    await Promise.all(writes);
    expect(txns).toHaveBeenCalledTimes(1);
    expect(diskValue("b")).toBe("two");
  });

  it("lets the first of two sets of one key write both in turn, and resolves the second at once", async () => {
    const txns = transactions();
    const order: string[] = [];
    const first = store.prefs.setAsync("k", "v1").then(() => order.push("first"));
    const second = store.prefs.setAsync("k", "v2").then(() => order.push("second"));
    await Promise.all([first, second]);
    // The second set finds a writer already on the key, leaves v2 to it and resolves. The first
    // resolves after both commits, so a resolved second call does not yet mean that v2 is on disk.
    expect(order).toEqual(["second", "first"]);
    expect(txns.mock.calls.map(([changes]) => changes.map((c) => c.value))).toEqual([["v1"], ["v2"]]);
    expect(diskValue("k")).toBe("v2");
  });

  // The last column says whether the second set commits. Scalars compare by value, with NaN equal
  // to itself, which === would deny. Lists and maps with equal content are still written when they
  // are different objects.
  it.each<[string, PrefsValue, PrefsValue, boolean]>([
    ["an equal text", "x", "x", false],
    ["an equal integer", 5, 5, false],
    ["an equal real", 1.5, 1.5, false],
    ["NaN against NaN", Number.NaN, Number.NaN, false],
    ["an equal truth value", true, true, false],
    ["an integer against a real of another kind", 1, 1.5, true],
    ["an equal list that is another object", [1], [1], true],
    ["an equal map that is another object", { a: 1 }, { a: 1 }, true],
  ])("skips or writes a set against %s", async (_, stored, value, writes) => {
    await store.prefs.setAsync("k", stored);
    const txns = transactions();
    await store.prefs.setAsync("k", value);
    expect(txns).toHaveBeenCalledTimes(writes ? 1 : 0);
  });

  it("always writes a key whose stored value was rejected, and clears the rejection", async () => {
    // The text "abc" cannot be decoded as an int, so the read gives null and marks the key as
    // rejected.
    store.putRaw("k", "int", "abc");
    expect(store.prefs.getSyncBatch(["k"]).get("k")).toBeNull();
    expect(store.prefs.state.integrityRejectedKeys.has("k")).toBe(true);
    await store.prefs.setAsync("k", 7);
    expect(store.prefs.state.integrityRejectedKeys.has("k")).toBe(false);
    expect(store.prefs.getSync("k")).toBe(7);
  });

  it("does not skip a value equal to the stored one while another value of the key is being written", async () => {
    await store.prefs.setAsync("k", "old");
    const writing = store.prefs.setAsync("k", "new");
    // The stored value is still "old" at this point. Skipping on that comparison alone would let
    // "new" land last.
    const back = store.prefs.setAsync("k", "old");
    await Promise.all([writing, back]);
    expect(diskValue("k")).toBe("old");
    await store.restart();
    expect(store.prefs.getSync("k")).toBe("old");
  });

  it("does not skip a value equal to the stored one while a failed write left another value pending", async () => {
    await store.prefs.setAsync("k", "old");
    vi.spyOn(store.database(), "applyChanges").mockImplementationOnce(() => {
      throw new Error("disk I/O error");
    });
    await expect(store.prefs.setAsync("k", "new")).rejects.toThrow("disk I/O error");
    // The failed "new" is still pending, so skipping this set as equal to the stored row would
    // leave the next flush to write "new".
    await store.prefs.setAsync("k", "old");
    await store.prefs.flushPendingWrites();
    expect(diskValue("k")).toBe("old");
  });

  it("does not record a value as stored when it lands while a delete of the key is pending", async () => {
    const write = store.prefs.setAsync("k", "v");
    const remove = store.prefs.deleteAsync("k");
    expect(store.prefs.getSync("k")).toBeNull();
    await Promise.all([write, remove]);
    // The set may commit before the delete does, but by then its value is outdated, so it must not
    // be remembered as the stored one.
    expect(store.prefs.state.persistedValue("k")).toBeUndefined();
    // With "v" wrongly recorded as stored, this set would be skipped and lost.
    await store.prefs.setAsync("k", "v");
    await store.restart();
    expect(store.prefs.getSync("k")).toBe("v");
  });

  it("drops a delete that waits for the key's writer when a newer set arrives", async () => {
    await store.prefs.setAsync("k", "a");
    const txns = transactions();
    const writing = store.prefs.setAsync("k", "b");
    const remove = store.prefs.deleteAsync("k");
    const reset = store.prefs.setAsync("k", "c");
    await Promise.all([writing, remove, reset]);
    const changes = txns.mock.calls.flatMap(([batch]) => batch);
    // A change without a value is a delete, so this proves that the superseded delete never
    // reached a commit.
    expect(changes.every((change) => change.value !== undefined)).toBe(true);
    expect(diskValue("k")).toBe("c");
  });

  it("deletes at once without a writer, and writes a following set after the delete", async () => {
    await store.prefs.setAsync("k", "a");
    const txns = transactions();
    const remove = store.prefs.deleteAsync("k");
    // One microtask lets the delete get under way before the set arrives; here it must run and not
    // be dropped as superseded.
    await Promise.resolve();
    const set = store.prefs.setAsync("k", "b");
    await Promise.all([remove, set]);
    // The set waited for the delete as the key's writer, and is written after it.
    await store.prefs.flushPendingWrites();
    expect(txns.mock.calls.map(([batch]) => batch.map((c) => c.value ?? "delete"))).toEqual([["delete"], ["b"]]);
    expect(diskValue("k")).toBe("b");
  });

  it("writes a key memory let go of into the entry memory holds from then on", async () => {
    await store.prefs.setAsync("k", "a");
    // Dropping the key from memory makes the next set build a new entry. The commit has to record
    // its result in that entry and leave no writer behind.
    store.prefs.state.forget("k");
    await store.prefs.setAsync("k", "b");
    expect(store.prefs.state.memory.get("k")).toMatchObject({ cached: "b", persisted: "b", writer: undefined });
    expect(store.prefs.state.writerSignals().size).toBe(0);
  });

  it("refuses null and undefined clearly and changes nothing", async () => {
    await store.prefs.setAsync("k", "kept");
    for (const absent of [null, undefined]) {
      // The cast gets past the type check, since untyped callers can still pass these values.
      // Comparing against an error instance checks the message text.
      await expect(store.prefs.setAsync("k", absent as unknown as PrefsValue)).rejects.toThrow(
        new ArgumentError("a preference value must not be null or undefined; use deleteAsync to remove a key", "value"),
      );
    }
    const cycle: unknown[] = [];
    cycle.push(cycle);
    await expect(store.prefs.setAsync("k", cycle)).rejects.toThrow("value[0] is a cycle");
    expect(store.prefs.getSync("k")).toBe("kept");
    await store.prefs.flushPendingWrites();
  });

  it("refuses writes once the store is closed", async () => {
    await store.prefs.close();
    await expect(store.prefs.setAsync("k", 1)).rejects.toThrow(new StateError("preferences are closed"));
    await expect(store.prefs.deleteAsync("k")).rejects.toThrow(new StateError("preferences are closed"));
    await expect(store.prefs.flushPendingWrites()).rejects.toThrow(new StateError("preferences are closed"));
  });

  it("writes pending values before the close releases the database", async () => {
    // Neither promise is awaited, so the restart itself has to bring the pending value to disk.
    // Deleting a key that was never stored must not disturb that.
    void store.prefs.setAsync("k", { nested: [1, "x"] });
    void store.prefs.deleteAsync("gone");
    await store.restart();
    expect(store.prefs.getSync("k")).toEqual({ nested: [1, "x"] });
  });
});

describe("flushPendingWrites", () => {
  it("refuses a start-up-critical value out of bounds before memory holds it, so later flushes and close succeed", async () => {
    await store.prefs.setAsync("access_token_expires_in", 60);
    const refused = new ArgumentError("startup critical value is not a bounded scalar: access_token_expires_in");
    // One value is too long and the other is no scalar. Both must be refused before memory takes
    // them, because a pending value that can never be written would make every later flush and the
    // close fail.
    for (const bad of ["x".repeat(200), [1]] as PrefsValue[]) {
      await expect(store.prefs.setAsync("access_token_expires_in", bad)).rejects.toThrow(refused);
    }
    expect(store.prefs.getSync("access_token_expires_in")).toBe(60);
    expect(store.prefs.state.pendingValue("access_token_expires_in")).toBeUndefined();
    await store.prefs.flushPendingWrites();
    await store.restart();
    expect(store.prefs.getSync("access_token_expires_in")).toBe(60);
  });

  it("retries a value whose transaction failed, and forgets the failure once it succeeded", async () => {
    const failure = new Error("disk I/O error");
    vi.spyOn(store.database(), "applyChanges").mockImplementationOnce(() => {
      throw failure;
    });
    await expect(store.prefs.setAsync("k", "v")).rejects.toBe(failure);
    expect(store.prefs.state.pendingValue("k")).toBe("v");
    await store.prefs.flushPendingWrites();
    expect(diskValue("k")).toBe("v");
    expect(store.prefs.state.operationFailures.size).toBe(0);
  });

  it("keeps a failed delete pending and runs it at the next flush", async () => {
    await store.prefs.setAsync("k", "v");
    vi.spyOn(store.database(), "applyChanges").mockImplementationOnce(() => {
      throw new Error("disk full");
    });
    await expect(store.prefs.deleteAsync("k")).rejects.toThrow("disk full");
    // The row is still on disk after the failed commit, but reads already treat the key as
    // deleted.
    expect(store.prefs.getSync("k")).toBeNull();
    await store.prefs.flushPendingWrites();
    expect(diskValue("k")).toBeNull();
  });
});

describe("stored values", () => {
  it("keep their type and value across a restart", async () => {
    // Covers values that plain JSON or a guessed type would lose: NaN and infinity, the lowest
    // safe integer, an empty text, and "12", which must come back as text and not as a number.
    const values: Record<string, PrefsValue> = {
      int: 42,
      negative: -(2 ** 53 - 1),
      double: 0.1,
      nan: Number.NaN,
      infinity: Number.NEGATIVE_INFINITY,
      boolTrue: true,
      boolFalse: false,
      empty: "",
      text: "中文 and \u{1F600}",
      numericText: "12",
      list: [1, "a", null, { b: [true] }],
      map: { x: 1.5, y: "z", nested: { list: [] } },
    };
    await Promise.all(Object.entries(values).map(([key, value]) => store.prefs.setAsync(key, value)));
    await store.restart();
    for (const [key, value] of Object.entries(values)) {
      expect(valuesStrictlyEqual(store.prefs.getSync(key), value), key).toBe(true);
    }
    const batch = await store.prefs.getAsyncBatch(Object.keys(values));
    for (const [key, value] of Object.entries(values))
      expect(valuesStrictlyEqual(batch.get(key), value), key).toBe(true);
  });
});

/** A small seeded generator, so a failing sequence can be replayed from its seed. */
function mulberry32(seed: number): () => number {
  // The state is kept as an unsigned 32-bit integer, so equal seeds give equal sequences.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product exactly; an ordinary multiplication would
    // round once it passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift makes the result non-negative, and dividing by 2^32 keeps it below 1, so
    // it can be scaled to an array index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Four keys over 80 steps make operations collide on the same key often.
 */
const MODEL_KEYS = ["a", "b", "c", "d"];
/**
 * 7 and "7" differ by type alone. The lists and maps are shared objects, so a repeated pick passes
 * the identical object again, unlike the equal copies tested above.
 */
const MODEL_VALUES: PrefsValue[] = [0, 7, -3, 2.5, Number.NaN, true, false, "", "x", "7", [1, 2], [], { k: "v" }, {}];

describe("random sequences of writes, lazy writes, strict writes, flushes, barriers and restarts", () => {
  it.each(Array.from({ length: 20 }, (_, i) => i + 1))(
    "keep memory, disk and reads in agreement (seed %i)",
    async (seed) => {
      const random = mulberry32(seed);
      // For four items a draw of 0.99 gives 3.96 and so index 3; the index never reaches the
      // length.
      const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
      // The expected state: a key without an entry counts as deleted, and reads of it must give
      // null.
      const model = new Map<string, PrefsValue>();
      // Printed when a check fails, to show the steps so far. JSON.stringify writes NaN as null,
      // so a logged null stands for NaN here.
      const log: string[] = [];
      const running: Promise<unknown>[] = [];

      const checkReads = () => {
        for (const key of MODEL_KEYS) {
          const read = store.prefs.getSync(key);
          expect(valuesStrictlyEqual(read, model.get(key) ?? null), `${log.join("; ")} → read ${key}`).toBe(true);
        }
      };
      // Holds only when nothing is pending, so it is called right after a flush or a restart and
      // not after each step.
      const checkDisk = () => {
        for (const key of MODEL_KEYS) {
          const disk = diskValue(key);
          expect(valuesStrictlyEqual(disk, model.get(key) ?? null), `${log.join("; ")} → disk ${key}`).toBe(true);
          // Undefined means that memory claims nothing about the stored value. When it does claim
          // one, it must match the row, because later sets are skipped on the strength of it.
          const persisted = store.prefs.state.persistedValue(key);
          if (persisted !== undefined) expect(valuesStrictlyEqual(persisted, disk), `persisted ${key}`).toBe(true);
        }
      };

      for (let step = 0; step < 80; step++) {
        // One roll picks the operation by its range; 0.48, for example, is a strict set. The key
        // is drawn even where it goes unused, and adding or reordering draws changes the sequence
        // that every seed produces.
        const roll = random();
        const key = pick(MODEL_KEYS);
        if (roll < 0.3) {
          const value = pick(MODEL_VALUES);
          log.push(`set ${key}=${JSON.stringify(value)}`);
          model.set(key, value);
          running.push(store.prefs.setAsync(key, value));
        } else if (roll < 0.45) {
          // The picked key is always included and each other key with a chance of 0.3, so a group
          // has one to four entries. With a single entry it is the picked key, which the one-key
          // call below relies on.
          const entries = MODEL_KEYS.filter((other) => other === key || random() < 0.3).map(
            (other): [string, PrefsValue] => [other, pick(MODEL_VALUES)],
          );
          log.push(`lazy ${entries.map(([k, v]) => `${k}=${JSON.stringify(v)}`).join(",")}`);
          for (const [k, v] of entries) model.set(k, v);
          running.push(
            entries.length === 1 ? store.prefs.setLazily(key, entries[0]![1]) : store.prefs.setAllLazily(entries),
          );
        } else if (roll < 0.52) {
          const value = pick(MODEL_VALUES);
          log.push(`strict ${key}=${JSON.stringify(value)}`);
          model.set(key, value);
          // Awaited, unlike the ordinary set: the row must be on disk as soon as it resolves, with
          // no flush in between.
          await store.prefs.setAsyncStrict(key, value);
          expect(valuesStrictlyEqual(diskValue(key), value), `${log.join("; ")} → strict on disk`).toBe(true);
        } else if (roll < 0.65) {
          log.push(`delete ${key}`);
          model.delete(key);
          running.push(store.prefs.deleteAsync(key));
        } else if (roll < 0.75) {
          log.push("flush");
          await store.prefs.flushPendingWrites();
          checkDisk();
        } else if (roll < 0.82) {
          // Each key joins with a chance of one half, so an empty barrier can occur as well.
          const keys = MODEL_KEYS.filter(() => random() < 0.5);
          log.push(`barrier ${keys.join(",")}`);
          const barrier = await store.prefs.blockWritesAndDrain(keys);
          for (const blocked of keys) {
            await barrier.deleteStrict(blocked);
            model.delete(blocked);
          }
          await barrier.release();
        } else if (roll < 0.88) {
          log.push("restart");
          // Earlier writes may still be in flight; the restart must store them, since the disk is
          // compared straight after it.
          await store.restart();
          checkDisk();
        } else {
          log.push("yield");
          // A few microtasks or a whole turn, so later operations meet writes in every stage.
          const turns = Math.floor(random() * 6);
          // 0 continues at once, 1 to 4 wait that many microtasks, and 5 waits for a full turn of
          // the loop.
          if (turns === 5) await new Promise((resolve) => setImmediate(resolve));
          else for (let t = 0; t < turns; t++) await Promise.resolve();
        }
        // Runs after every step even with writes in flight, because reads must show the latest set
        // or delete at once.
        checkReads();
      }
      await Promise.allSettled(running);
      await store.prefs.flushPendingWrites();
      checkDisk();
      await store.restart();
      checkReads();
      checkDisk();
      // Checked last, so a disagreement between memory and disk is reported first. No commit is
      // made to fail in this run, so any rejected write is an error in itself.
      expect(await Promise.allSettled(running)).not.toContainEqual(expect.objectContaining({ status: "rejected" }));
    },
  );
});
