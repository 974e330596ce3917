/*
 * Checks when IdleCollection asks for a collection, using a fake process whose loop load and heap
 * size are set before each check. The timer is tested apart from that with fake time, and
 * v8Collector runs against the real heap of the test process.
 */
import v8 from "node:v8";
import { runInNewContext } from "node:vm";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  COLLECTION_WORTH_BYTES,
  IDLE_CHECK_MS,
  IDLE_UTILIZATION,
  IdleCollection,
  type IdleCollectionProbe,
  v8Collector,
} from "./idle_collection";

afterEach(() => {
  vi.useRealTimers();
});

const MB = 2 ** 20;
const IDLE = IDLE_UTILIZATION / 2;
/**
 * Exactly the threshold counts as busy, since idle means strictly below it.
 */
const BUSY = IDLE_UTILIZATION;

/** A process whose loop load and heap size each check reads in turn; a collection leaves `collectedTo`. */
function fakeProcess(collectedTo: number) {
  let heap = 0;
  let utilization = IDLE;
  const collect = vi.fn(() => {
    heap = collectedTo;
  });
  const probe: IdleCollectionProbe = { loopUtilization: () => utilization, heapBytes: () => heap, collect };
  return {
    collection: new IdleCollection(probe),
    collect,
    /** One check seeing the loop at `load` and the heap at `megabytes`. */
    check(load: number, megabytes: number) {
      utilization = load;
      heap = megabytes * MB;
      this.collection.check();
    },
  };
}

describe("collecting once the engine idles", () => {
  it.each([
    // [what, checks as [loop load, heap MB], collections]
    ["the first idle check after the start-up collects", [[IDLE, 100]], 1],
    [
      "a busy loop is never interrupted, however large the heap",
      [
        [BUSY, 100],
        [BUSY, 200],
      ],
      0,
    ],
    [
      "busy, then idle: collects when the work ends",
      [
        [BUSY, 100],
        [IDLE, 100],
      ],
      1,
    ],
    [
      "after a collection, only growth worth one collects again",
      [
        [IDLE, 100],
        [IDLE, 60 + COLLECTION_WORTH_BYTES / MB - 1],
        [IDLE, 60 + COLLECTION_WORTH_BYTES / MB],
      ],
      2,
    ],
    [
      "growth counts from where V8's own collection left the heap",
      [
        [IDLE, 100],
        [BUSY, 40],
        [IDLE, 40 + COLLECTION_WORTH_BYTES / MB],
      ],
      2,
    ],
  ] as const)("%s", (_what, checks, collections) => {
    // Collections leave 60 MB. In the growth row the first check collects at 100 MB, 67 MB falls
    // short of 60 + 8, and 68 MB reaches it. In the last row the busy check at 40 MB collects
    // nothing but lowers the base, so 48 MB is enough.
    const engine = fakeProcess(60 * MB);
    for (const [load, megabytes] of checks) engine.check(load, megabytes);
    expect(engine.collect).toHaveBeenCalledTimes(collections);
  });

  it("checks every interval while started, and never once stopped", () => {
    vi.useFakeTimers();
    const engine = fakeProcess(60 * MB);
    // The interval looks up check on the instance at each tick, so it finds the spy.
    const check = vi.spyOn(engine.collection, "check");
    engine.collection.start();
    // The second start must do nothing: another interval would double the counts and outlive stop,
    // which clears only one.
    engine.collection.start();
    vi.advanceTimersByTime(IDLE_CHECK_MS - 1);
    expect(check).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(check).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(IDLE_CHECK_MS);
    expect(check).toHaveBeenCalledTimes(2);
    engine.collection.stop();
    vi.advanceTimersByTime(10 * IDLE_CHECK_MS);
    expect(check).toHaveBeenCalledTimes(2);
  });

  it("takes V8's collector in a process started without it, and leaves it unexposed", () => {
    const collect = v8Collector();
    // Kept reachable until the heap is measured, so that its size is part of withGarbage.
    const held = Array.from({ length: 300_000 }, (_, index) => ({ index }));
    const withGarbage = v8.getHeapStatistics().used_heap_size;
    // Emptying the array drops the last references, and the objects become collectable.
    held.length = 0;
    collect();
    expect(v8.getHeapStatistics().used_heap_size).toBeLessThan(withGarbage - 4 * MB);
    // A new context gets a gc global only while the flag is on, so this shows it was switched off
    // again.
    expect(runInNewContext("typeof gc")).toBe("undefined");
  });
});
