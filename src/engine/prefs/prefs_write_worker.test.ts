/*
 * Runs the preference store with a real PrefsWriteWorker as its grouped writer and checks which
 * connection commits each change. A test opens the store, usually waits until the worker is ready,
 * and may then spy on the store's own database: a spy left uncalled shows that the commit went
 * through the worker. Outcomes are confirmed in the stored rows, not just in the store's answers.
 * The store and worker variables are shared by all tests, so each test must open its own store
 * first, and afterEach disposes of it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { openTestStore, storageWith, type TestStore } from "./__fixtures__/test_store";
import { DYNAMIC_ADDRESS_KEY } from "./prefs_strict_writes";
import { ENTERPRISE_CONFIG_KEY } from "./prefs_sync_reads";
import { PrefsWriteWorker } from "./prefs_write_worker";

let store: TestStore;
/**
 * Set whenever the store asks for its grouped writer, so it refers to the newest worker; nothing
 * resets it between tests.
 */
let worker: PrefsWriteWorker | null = null;
afterEach(async () => {
  // One test spies on PrefsWriteWorker.prototype, which all workers share, so the spy has to be
  // undone before the next test.
  vi.restoreAllMocks();
  await store.dispose();
});

/** A store whose grouped writes go to the write worker, once it has started. */
async function openOnWriteWorker(idleMs?: number): Promise<void> {
  store = await openTestStore({
    ...storageWith(),
    // Keeps hold of the worker handed to the store, so that tests can read its ready and running
    // flags and call applyIf on it directly.
    openGroupedWriter: (database) => {
      worker = new PrefsWriteWorker(database.path, idleMs);
      return worker;
    },
  });
}

async function workerStarted(): Promise<void> {
  // The variable is read afresh at each poll. While it is still null the optional chain gives
  // undefined, which fails that one try and lets the polling go on.
  await vi.waitFor(() => expect(worker?.ready).toBe(true), { timeout: 20_000, interval: 10 });
}

describe("grouped writes on the write worker", () => {
  it("commit on the store's own connection while the worker starts, so the first write waits for no thread", async () => {
    await openOnWriteWorker();
    const onLoop = vi.spyOn(store.database(), "applyChanges");
    await store.prefs.setAsync("first", 1);
    // Checked as soon as the write has resolved: the worker is still not ready, so the write
    // cannot have waited for it.
    expect(worker?.ready).toBe(false);
    expect(onLoop).toHaveBeenCalledTimes(1);
    expect(store.diskRows().get("first")).toEqual({ type: "int", value: "1" });
  });

  it("are durable on disk when they resolve, and the engine's own connection commits none of them", async () => {
    await openOnWriteWorker();
    // Written before the spy is set, so a commit of this write on the store's own connection is
    // not counted below.
    await store.prefs.setAsync("starting", true);
    await workerStarted();
    const onLoop = vi.spyOn(store.database(), "applyChanges");
    await store.prefs.setAsync("a", "one");
    await store.prefs.setAsync("b", 2);
    expect(store.diskRows().get("a")).toEqual({ type: "string", value: "one" });
    expect(store.diskRows().get("b")).toEqual({ type: "int", value: "2" });
    await store.prefs.deleteAsync("a");
    expect(store.diskRows().has("a")).toBe(false);
    expect(store.prefs.getSync("b")).toBe(2);
    expect(onLoop).not.toHaveBeenCalled();
    // Before the restart the value could be answered from memory; afterwards it has to come from
    // what was committed.
    await store.restart();
    expect(store.prefs.getSync("b")).toBe(2);
  });

  it("let the writes made while a commit runs share the next commit", async () => {
    await openOnWriteWorker();
    await store.prefs.setAsync("starting", true);
    await workerStarted();
    // The spy still calls the real method, so it records each batch of changes without altering
    // the commit.
    const commits = vi.spyOn(PrefsWriteWorker.prototype, "apply");
    const first = store.prefs.setAsync("first", 1);
    // Gives the first commit a turn of the event loop to begin. Without this pause the later
    // writes could be queued early enough to join the first batch.
    await new Promise((resolve) => setImmediate(resolve));
    expect(commits).toHaveBeenCalledTimes(1);
    const later = [store.prefs.setAsync("second", 2), store.prefs.setAsync("third", 3)];
    await Promise.all([first, ...later]);
    // Three writes make two commits: "first" alone, then the two that were queued while it ran, in
    // the order they were made.
    expect(commits.mock.calls.map(([changes]) => changes.map((change) => change.key))).toEqual([
      ["first"],
      ["second", "third"],
    ]);
  });

  it("store a text given in pieces as their join, and a value set since as it is", async () => {
    await openOnWriteWorker();
    await store.prefs.setAsync("starting", true);
    await workerStarted();
    void store.prefs.setLazily("joined", "first second", ["first ", "second"]);
    void store.prefs.setLazily("replaced", "old text", ["old ", "text"]);
    // This call brings no pieces, so the pieces of the earlier call must be dropped with its text;
    // otherwise "old text" could reach the disk.
    void store.prefs.setLazily("replaced", "newer");
    await store.prefs.flushPendingWrites();
    expect(store.diskRows().get("joined")).toEqual({ type: "string", value: "first second" });
    expect(store.diskRows().get("replaced")).toEqual({ type: "string", value: "newer" });
    expect(store.prefs.getSync("joined")).toBe("first second");
  });

  it("end their thread once idle: the next write commits on the store's connection while a fresh thread starts for the later ones", async () => {
    // Long enough that a fresh thread seen ready is still up for the next write on a busy machine.
    await openOnWriteWorker(300);
    await store.prefs.setAsync("starting", true);
    await workerStarted();
    // The spy is set only after the thread has ended, so the single call expected below belongs to
    // the "after idle" write.
    await vi.waitFor(() => expect(worker?.running).toBe(false), { timeout: 5000, interval: 20 });
    const onLoop = vi.spyOn(store.database(), "applyChanges");
    await store.prefs.setAsync("after idle", 1);
    expect(onLoop).toHaveBeenCalledTimes(1);
    expect(store.diskRows().get("after idle")).toEqual({ type: "int", value: "1" });
    await workerStarted();
    await store.prefs.setAsync("on the fresh thread", 2);
    // The count is still one from the write before, so this write was committed by the fresh
    // thread.
    expect(onLoop).toHaveBeenCalledTimes(1);
    expect(store.diskRows().get("on the fresh thread")).toEqual({ type: "int", value: "2" });
  });
});

describe("compare-and-sets on the write worker", () => {
  it("compare and write there once it has started: the engine's own connection takes no write lock for them", async () => {
    await openOnWriteWorker();
    await store.prefs.setAsync("starting", true);
    await workerStarted();
    const onLoop = vi.spyOn(store.database(), "applyChangesIf");
    // A null expected value means the key must be absent, and a null replacement deletes it. The
    // second call below fails because "first" is stored by then, and the row stays as it was.
    const cas = (expected: string | null, replacement: string | null) =>
      store.prefs.compareAndSetDurableFirstStrict("k", expected, replacement);
    expect(await cas(null, "first")).toBe(true);
    expect(await cas(null, "second")).toBe(false);
    expect(store.diskRows().get("k")).toEqual({ type: "string", value: "first" });
    expect(await cas("first", "third")).toBe(true);
    expect(store.diskRows().get("k")).toEqual({ type: "string", value: "third" });
    expect(await cas("third", null)).toBe(true);
    expect(store.diskRows().has("k")).toBe(false);

    store.putRaw(ENTERPRISE_CONFIG_KEY, "string", "config");
    const ownedSide = (enterprise: string, replacement: string) =>
      store.prefs.compareAndSetEnterpriseOwnedSideStrict(enterprise, null, replacement);
    // The stored config is "config", so naming another one must fail and leave no address row
    // behind.
    expect(await ownedSide("another config", "address")).toBe(false);
    expect(store.diskRows().has(DYNAMIC_ADDRESS_KEY)).toBe(false);
    expect(await ownedSide("config", "address")).toBe(true);
    expect(store.diskRows().get(DYNAMIC_ADDRESS_KEY)).toEqual({ type: "string", value: "address" });
    expect(onLoop).not.toHaveBeenCalled();
  });

  // The value and the type must both match the stored row. Null for both expects that no row
  // exists, which fails here because one does.
  it.each<[string, { value: string | null; type: string | null }, boolean]>([
    ["the row as stored", { value: "stored", type: "string" }, true],
    ["another value", { value: "changed", type: "string" }, false],
    ["another type", { value: "stored", type: "int" }, false],
    ["no row", { value: null, type: null }, false],
  ])("write only while the row read is still stored: expecting %s", async (_, row, written) => {
    await openOnWriteWorker();
    await store.prefs.setAsync("starting", true);
    await workerStarted();
    store.putRaw("k", "string", "stored");
    const change = { key: "k", value: "new", type: "string" };
    // Called on the worker itself, not through the store, so the answer is the worker's own
    // comparison with the stored row.
    expect(await worker?.applyIf([{ key: "k", ...row }], [change])).toBe(written);
    expect(store.diskRows().get("k")?.value).toBe(written ? "new" : "stored");
  });
});
