import { afterEach, describe, expect, it, vi } from "vitest";
import { openTestStore, storageWith, type TestStore } from "./__fixtures__/test_store";
import { PrefsWriteWorker } from "./prefs_write_worker";

let store: TestStore;
let worker: PrefsWriteWorker | null = null;
afterEach(async () => {
  vi.restoreAllMocks();
  await store.dispose();
});

/** A store whose grouped writes go to the write worker, once it has started. */
async function openOnWriteWorker(idleMs?: number): Promise<void> {
  store = await openTestStore({
    ...storageWith(),
    openGroupedWriter: (database) => {
      worker = new PrefsWriteWorker(database.path, idleMs);
      return worker;
    },
  });
}

async function workerStarted(): Promise<void> {
  await vi.waitFor(() => expect(worker?.ready).toBe(true), { timeout: 20_000, interval: 10 });
}

describe("grouped writes on the write worker", () => {
  it("commit on the store's own connection while the worker starts, so the first write waits for no thread", async () => {
    await openOnWriteWorker();
    const onLoop = vi.spyOn(store.database(), "applyChanges");
    await store.prefs.setAsync("first", 1);
    expect(worker?.ready).toBe(false);
    expect(onLoop).toHaveBeenCalledTimes(1);
    expect(store.diskRows().get("first")).toEqual({ type: "int", value: "1" });
  });

  it("are durable on disk when they resolve, and the engine's own connection commits none of them", async () => {
    await openOnWriteWorker();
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
    await store.restart();
    expect(store.prefs.getSync("b")).toBe(2);
  });

  it("let the writes made while a commit runs share the next commit", async () => {
    await openOnWriteWorker();
    await store.prefs.setAsync("starting", true);
    await workerStarted();
    const commits = vi.spyOn(PrefsWriteWorker.prototype, "apply");
    const first = store.prefs.setAsync("first", 1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(commits).toHaveBeenCalledTimes(1);
    const later = [store.prefs.setAsync("second", 2), store.prefs.setAsync("third", 3)];
    await Promise.all([first, ...later]);
    expect(commits.mock.calls.map(([changes]) => changes.map((change) => change.key))).toEqual([
      ["first"],
      ["second", "third"],
    ]);
  });

  it("end their thread once idle: the next write commits on the store's connection while a fresh thread starts for the later ones", async () => {
    // Long enough that a fresh thread seen ready is still up for the next write on a busy machine.
    await openOnWriteWorker(300);
    await store.prefs.setAsync("starting", true);
    await workerStarted();
    await vi.waitFor(() => expect(worker?.running).toBe(false), { timeout: 5000, interval: 20 });
    const onLoop = vi.spyOn(store.database(), "applyChanges");
    await store.prefs.setAsync("after idle", 1);
    expect(onLoop).toHaveBeenCalledTimes(1);
    expect(store.diskRows().get("after idle")).toEqual({ type: "int", value: "1" });
    await workerStarted();
    await store.prefs.setAsync("on the fresh thread", 2);
    expect(onLoop).toHaveBeenCalledTimes(1);
    expect(store.diskRows().get("on the fresh thread")).toEqual({ type: "int", value: "2" });
  });
});
