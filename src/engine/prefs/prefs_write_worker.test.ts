import { afterEach, describe, expect, it, vi } from "vitest";
import { openTestStore, storageWith, type TestStore } from "./__fixtures__/test_store";
import { PrefsWriteWorker } from "./prefs_write_worker";

let store: TestStore;
afterEach(async () => {
  vi.restoreAllMocks();
  await store.dispose();
});

describe("grouped writes on the write worker", () => {
  it("are durable on disk when they resolve, and the engine's own connection commits none of them", async () => {
    store = await openTestStore({
      ...storageWith(),
      openGroupedWriter: (database) => new PrefsWriteWorker(database.path),
    });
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
    store = await openTestStore({
      ...storageWith(),
      openGroupedWriter: (database) => new PrefsWriteWorker(database.path),
    });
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
});
