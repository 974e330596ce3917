/*
 * These tests drive the asynchronous preference reads against a test store whose lookups go
 * through the real read worker. openGated replaces the shared `store` and `reader` and has to run
 * before a test touches either, and the hook after each test disposes of the store. A typical test
 * starts a read or preload, holds its answer at a gate, changes memory, the file or the lifecycle
 * meanwhile, then opens the gate and checks what was answered, cached and stored. The call counts
 * of the reader and spies on the synchronous look-up tell which path gave an answer. The later
 * groups cover absence proofs, recovery write barriers and key snapshots.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Completer } from "../lib/completer";
import { ArgumentError, StateError } from "../lib/errors";
import { openTestStore, storageWith, type TestStore } from "./__fixtures__/test_store";
import { PreferenceReadUnavailableException } from "./preference_exceptions";
import { PreferencePreloadOutcome, validateExactReadBudget } from "./prefs_async_reads";
import { PrefsEntry } from "./prefs_entry";
import { type PrefsBatchReader, PrefsReadWorker } from "./prefs_read_worker";
import type { KeyRange } from "./prefs_read_worker_entry";
import { LEGACY_IMPORT_MARKER_KEY, STARTUP_GENERATION_KEY } from "./prefs_value_codec";

/** The real read worker, whose answers can be held back to let writes happen during a lookup. */
class GatedReader implements PrefsBatchReader {
  /**
   * While null, answers pass straight through. A completed gate may stay in place, because
   * awaiting its settled promise holds nothing back.
   */
  gate: Completer<void> | null = null;
  /**
   * Counts lookups as they are asked for, so 0 proves that the reader was never called.
   */
  reads = 0;
  /**
   * Counts answers the worker has given, before the gate lets them out. A test waits on this one,
   * not on `reads`, when the row must have been read before its next write.
   */
  answered = 0;
  private inner: PrefsReadWorker | null = null;
  attach(path: string): this {
    this.inner = new PrefsReadWorker(path);
    return this;
  }
  /**
   * Rows come back in the order of the keys, and the caller pairs them by position.
   */
  async read(keys: readonly string[]): Promise<(PrefsEntry | null)[]> {
    this.reads++;
    const rows = await this.inner!.read(keys);
    this.answered++;
    // The gate is looked up only after the worker has answered, so one set while the lookup is
    // under way still holds that answer back.
    await this.gate?.promise;
    return rows;
  }
  /**
   * Shares the counters and the gate with `read`, so the absence proofs can be held back and
   * counted in the same way.
   */
  async anyStored(ranges: readonly KeyRange[]): Promise<boolean> {
    this.reads++;
    const stored = await this.inner!.anyStored(ranges);
    this.answered++;
    await this.gate?.promise;
    return stored;
  }
  async dispose(): Promise<void> {
    await this.inner?.dispose();
  }
}

let store: TestStore;
let reader: GatedReader;
async function openGated(): Promise<TestStore> {
  const gated = new GatedReader();
  // Set before the store opens, so that holdReads reaches the same reader that the store is given.
  reader = gated;
  store = await openTestStore(storageWith((database) => gated.attach(database.path)));
  return store;
}
afterEach(async () => {
  // Spies go first, so that disposing of the store runs on its own methods and not on a held or
  // failing commit.
  vi.restoreAllMocks();
  await store.dispose();
});

/** Holds every commit of the store back until the returned signal completes. */
function holdCommits(): Completer<void> {
  const gate = new Completer<void>();
  const database = store.database();
  // Taken before the spy replaces the method, or the mock would call itself. The binding keeps
  // `this` on the database when it is called as a plain function.
  const commit = database.applyChanges.bind(database);
  // The store's grouped writer awaits what a commit returns.
  vi.spyOn(database, "applyChanges").mockImplementation(async (changes) => {
    // One gate serves every commit: those that arrive early wait together, and those after its
    // completion go through without a further signal.
    await gate.promise;
    commit(changes);
  });
  return gate;
}

function holdReads(): Completer<void> {
  const gate = new Completer<void>();
  reader.gate = gate;
  return gate;
}

describe("asynchronous batch reads", () => {
  it("read uncached keys on the worker in one lookup and keep what they loaded", async () => {
    await openGated();
    store.putRaw("a", "int", "1");
    store.putRaw("b", "map", '{"x":[true]}');
    await store.prefs.setAsync("c", "cached");
    const mainConnection = vi.spyOn(store.database(), "getAllByKeySync");
    // Of the five keys the empty one is dropped and "c" is answered from memory, which leaves "a",
    // "b" and "none" for the single lookup. The absent key is in the answer as null, while the
    // empty one is not in it.
    expect(await store.prefs.getAsyncBatch(["a", "b", "c", "none", ""])).toEqual(
      new Map<string, unknown>([
        ["a", 1],
        ["b", { x: [true] }],
        ["c", "cached"],
        ["none", null],
      ]),
    );
    expect(reader.reads).toBe(1);
    // A look-up on the database's own connection would give the same values, so only the spy shows
    // that the worker did the reading.
    expect(mainConnection).not.toHaveBeenCalled();
    expect(store.prefs.getMemoryOnlySync("b")).toEqual({ x: [true] });
    // Nothing is left once empty keys are dropped, so the answer comes before the reader is asked
    // and the count stays at 1.
    expect(await store.prefs.getAsyncBatch(["", ""])).toEqual(new Map());
    expect(reader.reads).toBe(1);
  });

  it("answer the value set during the lookup, not the stored one", async () => {
    await openGated();
    store.putRaw("k", "string", "stored");
    const gate = holdReads();
    // The call runs without a pause up to the lookup, so the key's entry is held and the mutation
    // clock noted before the write below begins.
    const read = store.prefs.getAsyncBatch(["k"]);
    void store.prefs.setAsync("k", "newer");
    gate.complete();
    expect((await read).get("k")).toBe("newer");
  });

  it("report a key deleted during the lookup as unreadable, not absent", async () => {
    await openGated();
    store.putRaw("k", "string", "stored");
    store.putRaw("other", "string", "o");
    const gate = holdReads();
    const read = store.prefs.getTransientAsyncBatch(["k", "other"]);
    // Awaited so that the delete is finished, not pending: a pending delete would answer null. All
    // that is left is a mutation later than the lookup's start with no cached value, and then the
    // row read cannot be used.
    await store.prefs.deleteAsync("k");
    gate.complete();
    const failure = (await read.catch((e: unknown) => e)) as PreferenceReadUnavailableException;
    expect(failure).toBeInstanceOf(PreferenceReadUnavailableException);
    expect(String(failure)).toBe(
      "PreferenceReadUnavailableException(reason=transientBatchReadUnavailable, unresolvedKeys=1)",
    );
    expect([...failure.unresolvedKeys]).toEqual(["k"]);
    // The failure carries what could be read, so a caller can use "other" without asking again.
    expect(failure.values).toEqual(new Map([["other", "o"]]));
  });

  it("leave the cache alone for a transient read, and fail closed while the index is untrusted", async () => {
    await openGated();
    store.putRaw("a", "int", "1");
    expect(await store.prefs.getTransientAsyncBatch(["a"])).toEqual(new Map([["a", 1]]));
    expect(store.prefs.state.isCached("a")).toBe(false);
    // From here uncached keys are refused before any lookup, so "b", which was never stored, is
    // unreadable just like "a".
    store.prefs.state.markIndexUntrusted();
    await expect(store.prefs.getTransientAsyncBatch(["a", "b"])).rejects.toMatchObject({
      unresolvedKeys: new Set(["a", "b"]),
    });
    // This read collects no unreadable keys and does not throw, so null here can mean unreadable
    // as well as absent.
    expect(await store.prefs.getAsyncBatch(["a"])).toEqual(new Map([["a", null]]));
  });

  it("reject a damaged value and a row filed under another key", async () => {
    await openGated();
    // "yes" does not decode as a bool under the strict decoder, so the lookup succeeds and only
    // this key is rejected.
    store.putRaw("bad", "bool", "yes");
    store.putRaw("good", "string", "g");
    const outcome = await store.prefs.preloadKeysIfCurrentOutcome(["bad"], () => true);
    expect(outcome).toBe(PreferencePreloadOutcome.unresolved);
    expect(store.prefs.state.integrityRejectedKeys.has("bad")).toBe(true);
    // The rejected key stays unreadable, not absent, for the reads that tell the two apart.
    await expect(store.prefs.preloadKeysFailClosed(["bad", "good"])).rejects.toMatchObject({
      unresolvedKeys: new Set(["bad"]),
      values: new Map([["good", "g"]]),
    });
    // Rows are matched to keys by position. A row that names another key casts doubt on the index
    // as a whole, so the index is distrusted and not just this key.
    vi.spyOn(reader, "read").mockResolvedValueOnce([new PrefsEntry("elsewhere", "string", "x", 9)]);
    await expect(store.prefs.getTransientAsyncBatch(["k"])).rejects.toMatchObject({ unresolvedKeys: new Set(["k"]) });
    expect(store.prefs.state.indexUntrusted).toBe(true);
  });

  it("fail instead of publishing when the store closes during the lookup, and the close waits for them", async () => {
    await openGated();
    store.putRaw("k", "string", "v");
    const gate = holdReads();
    const read = store.prefs.getAsyncBatch(["k"]);
    // The handler is attached at once, because the read rejects while the test may still be
    // awaiting something else.
    const outcome = read.catch((e: unknown) => e);
    // The worker has answered; the close must not go past the read that is still deciding.
    await vi.waitFor(() => expect(reader.answered).toBe(1), { timeout: 10_000 });
    const closing = store.prefs.close();
    let closed = false;
    void closing.then(() => {
      closed = true;
    });
    // Gives a close that did not wait for the read time to finish, so that `closed` would be seen
    // as true.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(closed).toBe(false);
    gate.complete();
    // The rows did arrive, but the lifecycle is compared again after the lookup, and a store that
    // is closing must not have them published.
    expect(await outcome).toEqual(new StateError("preferences lifecycle changed during asynchronous batch read"));
    await closing;
  });
});

describe("preloads", () => {
  it("publish nothing when the caller stops being current during the lookup", async () => {
    await openGated();
    store.putRaw("k", "string", "v");
    let current = true;
    const gate = holdReads();
    const preload = store.prefs.preloadKeysIfCurrent(["k"], () => current);
    // The preload awaits initialization and asks `isCurrent` before it reads. Turning `current`
    // false any sooner would end it there and leave the check after the lookup untested.
    await vi.waitFor(() => expect(reader.reads).toBe(1), { timeout: 10_000 });
    current = false;
    gate.complete();
    expect(await preload).toBe(false);
    expect(store.prefs.state.isCached("k")).toBe(false);
  });

  it("fail closed only for keys other than the account storage markers", async () => {
    await openGated();
    // The owner pattern wants exactly 64 lower-case hexadecimal digits, so a shorter suffix would
    // make this an ordinary key and the preload would fail.
    const marker = `account-storage-owner-v1:${"a".repeat(64)}`;
    store.putRaw(marker, "int", "x");
    store.putRaw("ok", "string", "fine");
    // The marker is unreadable, since "x" is no int, but it is struck from the unreadable keys
    // before they are counted. The caller sees null for it and gets no exception.
    expect(await store.prefs.preloadKeysFailClosed([marker, "ok"])).toEqual(
      new Map([
        [marker, null],
        ["ok", "fine"],
      ]),
    );
    // Damaged in the same way but not a marker by its name, so this one key makes the whole
    // preload fail.
    store.putRaw("userInfo", "bool", "maybe");
    const failure = await store.prefs.preloadKeysFailClosed(["userInfo", "ok"]).catch((e: unknown) => e);
    expect(failure).toMatchObject({ reason: "migrationPreloadUnavailable", unresolvedKeys: new Set(["userInfo"]) });
    expect((failure as PreferenceReadUnavailableException).values).toEqual(new Map([["ok", "fine"]]));
  });

  it.each<[string, string[], { stringByteLimits?: Map<string, number>; maxBatchStringBytes?: number }, ArgumentError]>([
    [
      "a batch limit of 0",
      ["k"],
      { maxBatchStringBytes: 0 },
      new ArgumentError("must be positive", "maxBatchStringBytes"),
    ],
    [
      "a limit for a key not requested",
      ["k"],
      { stringByteLimits: new Map([["other", 10]]) },
      new ArgumentError("contains an unrequested key: other", "stringByteLimits"),
    ],
    [
      "a limit of 0",
      ["k"],
      { stringByteLimits: new Map([["k", 0]]) },
      new ArgumentError("must be positive: 0", "stringByteLimits[k]"),
    ],
    [
      "a batch limit with a key that has no limit of its own",
      ["userId"],
      { maxBatchStringBytes: 10 },
      new ArgumentError("every batch-budgeted key must have a per-key limit: userId", "stringByteLimits"),
    ],
  ])("refuse %s before reading anything", async (_, keys, budget, error) => {
    await openGated();
    // The budget is checked before `isCurrent` and before initialization, so a bad argument is
    // refused even where nothing would be read. The last case needs the batch limit: without one,
    // keys that lack a limit are accepted.
    await expect(store.prefs.preloadKeysIfCurrent(keys, () => true, budget)).rejects.toThrow(error);
    expect(reader.reads).toBe(0);
  });

  it.each([
    [["keyGlitchTipDsn", "userName"], {}],
    [["chats-app-1-fast-index-v4-x", "a-fast-pending-generations-v4"], {}],
    [["saved_accounts"], { stringByteLimits: new Map([["saved_accounts", 262144]]) }],
  ])("accept a batch limit when every key %j has a per-key limit", (keys, limits) => {
    // The limits are not compared with each other: the "-fast-index-v4-" key has 8388608 bytes by
    // its name and passes under a batch limit of 262144. The "saved_accounts" case brings its
    // limit in the budget.
    expect(() => validateExactReadBudget(new Set(keys), { ...limits, maxBatchStringBytes: 262144 })).not.toThrow();
  });

  it("take missing keys from the read-through, which must publish exactly the keys it was given", async () => {
    await openGated();
    store.prefs.consumerMissingResolver = async (keys) => {
      expect([...keys]).toEqual(["migrated"]);
      // Writing through the store is what puts the value in the cache, and the reads check the
      // cache for every key the resolver answers.
      await store.prefs.setAsync("migrated", "copied");
      return new Map([["migrated", "copied"]]);
    };
    expect(await store.prefs.getAsyncBatch(["migrated"])).toEqual(new Map([["migrated", "copied"]]));

    // "stranger" is not cached either, but the check for unrequested keys comes first and decides
    // the message.
    store.prefs.consumerMissingResolver = async () => new Map([["stranger", 1]]);
    await expect(store.prefs.preloadKeysIfCurrent(["x"], () => true)).rejects.toThrow(
      new StateError("consumer missing resolver returned an unrequested key: stranger"),
    );
    // The key was requested, but nothing was written for it, so a value in the returned map alone
    // is refused.
    store.prefs.consumerMissingResolver = async () => new Map([["y", 1]]);
    await expect(store.prefs.preloadKeysIfCurrent(["y"], () => true)).rejects.toThrow(
      new StateError("consumer missing resolver did not durably publish: y"),
    );
  });
});

describe("preloads for synchronous reads", () => {
  it("keep a key found absent as absent, so the synchronous reads after it look nothing up", async () => {
    await openGated();
    store.putRaw("present", "string", "v");
    expect(await store.prefs.preloadForSyncReads(["present", "absent"], () => true)).toBe("published");
    // Set after the preload, so it counts only the look-ups of the synchronous reads below.
    const lookups = vi.spyOn(store.database(), "getAllByKeySync");
    expect(store.prefs.getSync("present")).toBe("v");
    // The preload cached null for this key, which counts as an answer, while undefined would mean
    // not cached and lead to a look-up.
    expect(store.prefs.getSync("absent")).toBeNull();
    expect(lookups).not.toHaveBeenCalled();
    // A kept absence is an ordinary cache entry that the next write replaces, so it cannot hide a
    // later value.
    await store.prefs.setAsync("absent", "now here");
    expect(store.prefs.getSync("absent")).toBe("now here");
  });

  it("answer as a synchronous read does: the read-through is left to the other reads", async () => {
    await openGated();
    const asked: string[] = [];
    store.prefs.consumerMissingResolver = async (keys) => {
      asked.push(...keys);
      // An empty answer is allowed: it leaves the key null in the result and caches nothing.
      return new Map();
    };
    expect(await store.prefs.preloadForSyncReads(["pointer"], () => true)).toBe("published");
    expect(asked).toEqual([]);
    expect(await store.prefs.getAsyncBatch(["other"])).toEqual(new Map([["other", null]]));
    expect(asked).toEqual(["other"]);
    // Only preloadForSyncReads asks for absences to be kept, so the next read of this key may ask
    // the resolver again.
    expect(store.prefs.state.isCached("other")).toBe(false);
  });

  it.each([
    ["set", (key: string) => store.prefs.setAsync(key, "newer"), "newer"],
    ["set lazily", (key: string) => store.prefs.setLazily(key, "newer"), "newer"],
    ["deleted", (key: string) => store.prefs.deleteAsync(key), null],
    [
      "deleted and set again",
      async (key: string) => {
        await store.prefs.deleteAsync(key);
        await store.prefs.setAsync(key, "again");
      },
      "again",
    ],
  ])("never keep the row read nor an absence for a key %s while the lookup ran", async (_, write, expected) => {
    await openGated();
    store.putRaw("k", "string", "stored");
    const gate = holdReads();
    const preload = store.prefs.preloadForSyncReads(["k"], () => true);
    // The row is read before the write: only the lookup's answer waits.
    await vi.waitFor(() => expect(reader.answered).toBe(1), { timeout: 10_000 });
    await write("k");
    gate.complete();
    // The outcome is left unchecked because it differs by case: a value in memory counts as read,
    // while a finished delete leaves the key unreadable.
    await preload;
    expect(store.prefs.getSync("k")).toBe(expected);
  });

  it.each([
    [
      "waits for its lazy commit",
      async (key: string) => {
        const commits = holdCommits();
        void store.prefs.setLazily(key, "newer");
        return commits;
      },
    ],
    [
      "was left by a failed commit",
      async (key: string) => {
        // Fails one commit only, so the flush at the end of the test can write the value that
        // stayed behind.
        vi.spyOn(store.database(), "applyChanges").mockImplementationOnce(() => {
          throw new Error("disk I/O error");
        });
        await expect(store.prefs.setAsync(key, "newer")).rejects.toThrow("disk I/O error");
        return null;
      },
    ],
  ])("never keep the stored row of a key whose newer value %s but is no longer cached", async (_, write) => {
    await openGated();
    store.putRaw("k", "string", "stored");
    const commits = await write("k");
    // As the audit leaves a key it failed closed: nothing cached, the newer value still to be written.
    store.prefs.state.forget("k");
    // The write began before the lookup, so the mutation clock alone need not give it away. The
    // row is refused because the key's entry still has a writer or a pending value, else "stored"
    // would be cached over "newer".
    const outcome = await store.prefs.preloadForSyncReads(["k"], () => true);
    // Must come before the flush, which would otherwise wait for a commit still held at the gate.
    commits?.complete();
    expect(outcome).toBe("unresolved");
    await store.prefs.flushPendingWrites();
    expect(store.prefs.getSync("k")).toBe("newer");
    expect(store.diskRows().get("k")?.value).toBe("newer");
  });

  it.each<[string, () => Completer<void> | null, string | null]>([
    [
      "its cached value, over a row changed behind the store",
      () => {
        store.putRaw("k", "string", "cached");
        expect(store.prefs.getSync("k")).toBe("cached");
        store.putRaw("k", "string", "behind the store");
        return null;
      },
      "cached",
    ],
    [
      "the delete still being committed",
      () => {
        store.putRaw("k", "string", "stored");
        const commits = holdCommits();
        void store.prefs.deleteAsync("k");
        return commits;
      },
      null,
    ],
  ])("keep what memory holds of a key when the preload begins: %s", async (_, before, expected) => {
    await openGated();
    const commits = before();
    try {
      // With no result map to fill, the preload looks up cached and deleted keys too, and memory
      // takes precedence when the answer is applied. A pending delete counts as a known absence,
      // so the outcome is published, not unresolved.
      expect(await store.prefs.preloadForSyncReads(["k", "absent"], () => true)).toBe("published");
      expect(store.prefs.getSync("k")).toBe(expected);
      expect(store.prefs.state.cached("absent")).toBeNull();
    } finally {
      // Runs even when an expectation fails, so that no delete is left waiting at the gate when
      // the store is disposed of.
      commits?.complete();
    }
  });

  it("answer unresolved for a damaged key and keep the readable and absent ones", async () => {
    await openGated();
    store.putRaw("bad", "bool", "yes");
    store.putRaw("good", "string", "g");
    expect(await store.prefs.preloadForSyncReads(["bad", "good", "absent"], () => true)).toBe("unresolved");
    expect(store.prefs.state.cached("good")).toBe("g");
    // Null means kept as absent; undefined would mean that nothing was kept.
    expect(store.prefs.state.cached("absent")).toBeNull();
    // The synchronous read below gives null for a damaged key and for an absent one, so only this
    // check shows that no absence was recorded.
    expect(store.prefs.state.isCached("bad")).toBe(false);
    expect(store.prefs.getSync("bad")).toBeNull();
  });

  it("keep nothing when the caller stops being current during the lookup", async () => {
    await openGated();
    let current = true;
    const gate = holdReads();
    const preload = store.prefs.preloadForSyncReads(["a"], () => current);
    await vi.waitFor(() => expect(reader.reads).toBe(1), { timeout: 10_000 });
    current = false;
    gate.complete();
    expect(await preload).toBe("superseded");
    // The key is not stored at all: an absence found for a caller that is no longer current must
    // not be kept either.
    expect(store.prefs.state.isCached("a")).toBe(false);
  });
});

describe("proofs that a range of keys is absent", () => {
  // The keys starting with "p:u1" except those going on with "#".
  it.each([
    ["nothing stored", [], true],
    ["only the excepted keys and keys around the range", ["p:u1#a", "p:u1#", "p:u0~", "p:u2", "p:u"], true],
    ["a key going on with a digit", ["p:u1#a", "p:u12"], false],
    ["another account's keys that start with the prefix", ["p:u12#a"], false],
    ["the prefix itself", ["p:u1"], false],
    ["a key going on below the exception", ['p:u1"'], false],
    ["a key going on just above it", ["p:u1$"], false],
    ["a key going on past ASCII", ["p:u1é"], false],
  ])("with %s: %s", async (_, stored, proven) => {
    // For "p:u1" and "#" the ranges run from "p:u1" to below "p:u1#" and from "p:u1$" to below
    // "p:u2", as "$" follows "#" and "2" follows "1". So "p:u12" falls in the second and 'p:u1"'
    // in the first, while "p:u1#a" and "p:u2" fall in neither.
    await openGated();
    for (const key of stored) store.putRaw(key, "string", "v");
    const absence = await store.prefs.proveAbsent("p:u1", "#");
    expect(absence !== null).toBe(proven);
    // Both ranges are asked about in one call.
    expect(reader.reads).toBe(1);
    absence?.release();
  });

  it("refuse a range their bounds cannot be built for", async () => {
    await openGated();
    for (const [prefix, except] of [
      ["p:u1", "#x"],
      ["p:u1", ""],
      ["p:é", "#"],
    ]) {
      // The pairs are an exception of two characters, an empty one, and a prefix beyond ASCII, for
      // which byte order and text order are not known to agree. Each is refused before the reader
      // is asked.
      await expect(store.prefs.proveAbsent(prefix as string, except as string)).rejects.toThrow(ArgumentError);
    }
    expect(reader.reads).toBe(0);
  });

  it("answer the synchronous reads of the keys they cover without a look-up", async () => {
    await openGated();
    store.putRaw("p:u1#a", "string", "new form");
    const absence = await store.prefs.proveAbsent("p:u1", "#");
    const lookups = vi.spyOn(store.database(), "getAllByKeySync");
    expect(store.prefs.getSync("p:u1a")).toBeNull();
    expect(store.prefs.getSyncBatch(["p:u1b"])).toEqual(new Map([["p:u1b", null]]));
    expect(lookups).not.toHaveBeenCalled();
    // The proof says nothing about keys going on with "#", so this read has to look in the
    // database.
    expect(store.prefs.getSync("p:u1#a")).toBe("new form");
    expect(lookups).toHaveBeenCalledTimes(1);
    absence?.release();
    // Once released, the proof no longer answers for its range, and an absent key costs a look-up
    // again.
    expect(store.prefs.getSync("p:u1c")).toBeNull();
    expect(lookups).toHaveBeenCalledTimes(2);
  });

  it("prove nothing while a key of the range is held in memory or still being written", async () => {
    await openGated();
    const commits = holdCommits();
    const writing = store.prefs.setAsync("p:u1x", "v");
    expect(await store.prefs.proveAbsent("p:u1", "#")).toBeNull();
    commits.complete();
    await writing;
    // The commit is done, but the value is still cached, and that is enough to rule out a proof.
    expect(await store.prefs.proveAbsent("p:u1", "#")).toBeNull();
    // Memory told both times: the file was not asked.
    expect(reader.reads).toBe(0);
  });

  it("end with a write of a key of the range during the lookup or after it, not with a delete nor an excepted key", async () => {
    await openGated();
    const gate = holdReads();
    const during = store.prefs.proveAbsent("p:u1", "#");
    // The worker has by now found the range empty, so the null below can come only from the write
    // that follows.
    await vi.waitFor(() => expect(reader.answered).toBe(1));
    await store.prefs.setAsync("p:u1x", "v");
    gate.complete();
    expect(await during).toBeNull();
    // Empties the range again, without which the next proof could not succeed.
    await store.prefs.deleteAsync("p:u1x");

    const absence = await store.prefs.proveAbsent("p:u1", "#");
    expect(absence?.holds()).toBe(true);
    await store.prefs.setAsync("p:u1#x", "v");
    await store.prefs.deleteAsync("p:u1#x");
    expect(absence?.holds()).toBe(true);
    // A delete cannot make an absent key present, so the proof stands even though its range was
    // touched.
    await store.prefs.deleteAsync("p:u1y");
    expect(absence?.holds()).toBe(true);
    // Not awaited: the proof has to end as the write begins, since the file may not hold the value
    // until later.
    void store.prefs.setLazily("p:u1y", "v");
    expect(absence?.holds()).toBe(false);
    expect(store.prefs.getSync("p:u1y")).toBe("v");
  });

  it("end with a release, a restart of the store and a distrusted index", async () => {
    await openGated();
    const released = await store.prefs.proveAbsent("p:u1", "#");
    released?.release();
    expect(released?.holds()).toBe(false);
    const untrusted = await store.prefs.proveAbsent("p:u1", "#");
    store.prefs.state.markIndexUntrusted();
    expect(untrusted?.holds()).toBe(false);
    expect(await store.prefs.proveAbsent("p:u1", "#")).toBeNull();
    // The restarted store trusts its index again, so a new proof can be given.
    await store.restart();
    const restarted = await store.prefs.proveAbsent("p:u1", "#");
    expect(restarted?.holds()).toBe(true);
    await store.restart();
    // A proof is tied to the database instance and lifecycle generation it was made under, and the
    // restart changes them.
    expect(restarted?.holds()).toBe(false);
  });
});

describe("recovery write barriers", () => {
  it("drop ordinary writes of blocked keys and nest until every barrier is released", async () => {
    await openGated();
    await store.prefs.setAsync("k", "before");
    // Naming a key twice must not block it twice, or the releases below would leave it blocked.
    const first = await store.prefs.blockWritesAndDrain(["k", "k"]);
    const second = await store.prefs.blockWritesAndDrain(["k"]);
    // An ordinary write under a barrier resolves without an error, so the caller is not told that
    // it was dropped.
    await store.prefs.setAsync("k", "dropped");
    await store.prefs.deleteAsync("k");
    expect(store.prefs.getSync("k")).toBe("before");
    await first.release();
    // Releasing the same barrier again must not take away the block that the second one still
    // holds.
    await first.release();
    await store.prefs.setAsync("k", "still blocked");
    expect(store.prefs.getSync("k")).toBe("before");
    await second.release();
    await store.prefs.setAsync("k", "after");
    expect(store.diskRows().get("k")?.value).toBe("after");
  });

  it("wait for a running writer and discard the value queued behind it", async () => {
    await openGated();
    const writing = store.prefs.setAsync("k", "landing");
    void store.prefs.setAsync("k", "queued");
    // Two writes are outstanding here: "landing" is allowed to reach the file, and "queued" is
    // given up before the barrier is handed over.
    const barrier = await store.prefs.blockWritesAndDrain(["k"]);
    await writing;
    expect(store.prefs.state.writerCount).toBe(0);
    expect(store.diskRows().get("k")?.value).toBe("landing");
    // The queued value stays visible until the caller deletes the key under the barrier.
    expect(store.prefs.getSync("k")).toBe("queued");
    // Strict deletes through the barrier pass its own block, which is how recovery can change a
    // key that others may not write.
    await barrier.deleteStrict("k");
    expect(store.prefs.getSync("k")).toBeNull();
    expect(store.diskRows().has("k")).toBe(false);
    await barrier.release();
  });

  it("refuse strict deletes outside the barrier or after its release", async () => {
    await openGated();
    // "b" is blocked too, but by another barrier: a barrier may delete only the keys it was itself
    // given.
    const other = await store.prefs.blockWritesAndDrain(["b"]);
    const barrier = await store.prefs.blockWritesAndDrain(["a"]);
    expect(() => barrier.deleteStrict("b")).toThrow(new StateError("preference key is outside recovery barrier: b"));
    await barrier.release();
    expect(() => barrier.deleteStrict("a")).toThrow(
      new StateError("preference recovery write barrier already released"),
    );
    await other.release();
  });

  it("block the whole store once per barrier, released once however often release is called", async () => {
    await openGated();
    void store.prefs.setAsync("a", 1);
    const barrier = await store.prefs.blockAllWritesAndDrain();
    expect(store.prefs.state.writerCount).toBe(0);
    // A strict write rejects where an ordinary one would be dropped silently.
    await expect(store.prefs.setDurableFirstStrict("z", 1)).rejects.toThrow(
      new StateError("preference write is blocked during recovery: z"),
    );
    await barrier.deleteStrict("a");
    await barrier.release();
    await barrier.release();
    // A second release that counted would take this below zero.
    expect(store.prefs.state.globalRecoveryWriteBlockCount).toBe(0);
    await store.prefs.setAsyncStrict("z", 1);
  });
});

describe("key snapshots", () => {
  it("page stored keys by id, 64 at a time, leaving out the generation key and pending deletes", async () => {
    await openGated();
    store.putRaw(STARTUP_GENERATION_KEY, "int", "1");
    for (let i = 0; i < 70; i++) store.putRaw(`k${i}`, "int", String(i));
    // A delete that failed stays pending: its row is still stored but must not be listed.
    vi.spyOn(store.database(), "applyChanges").mockImplementationOnce(() => {
      throw new Error("disk full");
    });
    await expect(store.prefs.deleteAsync("k3")).rejects.toThrow("disk full");
    // The open stored the legacy-import marker first (id 1); the generation key has id 2.
    const first = await store.prefs.snapshotKeyPageAsync(0);
    // Rows k0 to k69 have ids 3 to 72, so the first 64 ids end at k61. Taking out the generation
    // key and k3 leaves 62 keys.
    expect(first.keys).toHaveLength(62);
    expect(first.keys[0]).toBe(LEGACY_IMPORT_MARKER_KEY);
    expect(first.keys).not.toContain("k3");
    expect(first.keys).not.toContain(STARTUP_GENERATION_KEY);
    // The cursor follows row ids, not the keys listed, so rows left out still move it to 64.
    expect(first).toMatchObject({ lastId: 64, upperBoundId: 72, isLast: false });
    // Handing on the first page's upper bound keeps both pages within the same range of ids.
    const second = await store.prefs.snapshotKeyPageAsync(first.lastId, first.upperBoundId);
    expect(second).toMatchObject({
      keys: ["k62", "k63", "k64", "k65", "k66", "k67", "k68", "k69"],
      lastId: 72,
      isLast: true,
    });
    // A cursor already at its bound is valid and gives an empty last page. Only a negative cursor
    // or a bound below the cursor is refused.
    expect(await store.prefs.snapshotKeyPageAsync(5, 5)).toMatchObject({ keys: [], lastId: 5, isLast: true });
    await expect(store.prefs.snapshotKeyPageAsync(-1)).rejects.toThrow(
      new ArgumentError("invalid preference key page cursor"),
    );
    await expect(store.prefs.snapshotKeyPageAsync(5, 4)).rejects.toThrow(
      new ArgumentError("invalid preference key page cursor"),
    );
  });

  it("collect every stored and cached key", async () => {
    await openGated();
    // More than two pages of 64, so a snapshot that stopped after a page or two would miss keys.
    for (let i = 0; i < 130; i++) store.putRaw(`k${i}`, "int", String(i));
    void store.prefs.setAsync("fresh", 1);
    void store.prefs.deleteAsync("k0");
    const keys = await store.prefs.snapshotKeysAsync();
    // The two writes are not awaited and may or may not have reached the file, so "fresh" is added
    // and "k0" removed by hand to give the same set either way.
    const expected = new Set([...store.diskRows().keys(), "fresh"]);
    expected.delete("k0");
    expect(keys).toEqual(expected);
    // The 130 keys and the legacy-import marker make 131; "fresh" adds one and the deleted "k0"
    // takes one away.
    expect(keys.size).toBe(131);
  });
});
