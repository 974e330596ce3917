/*
 * Exercises the engine's small shared helpers, mostly by recording what ran into an array and
 * comparing it, so order and count are checked together. The reactive cases drive a mobx autorun,
 * which runs once on creation and again synchronously inside each reported change, so no wait is
 * needed before an assertion. The Get cases share that class's static registry, so each one
 * empties it with Get.reset() to keep its controllers out of the next. They also rely on the
 * default readyScheduler, a microtask, so awaiting one resolved promise stands in for a frame.
 */
import { autorun } from "mobx";
import { describe, expect, it, vi } from "vitest";
import { nowMicros } from "./clock";
import { Completer } from "./completer";
import { ArgumentError, FormatException, StateError } from "./errors";
import { runEveryStep, type Step } from "./every_step";
import { Get } from "./get";
import { LazyDerived, Rx, RxList } from "./rx";

describe("nowMicros", () => {
  it("never repeats and tracks the wall clock", () => {
    const seen = Array.from({ length: 1000 }, () => nowMicros());
    // A thousand calls finish within far fewer distinct milliseconds, so a bare Date.now() would
    // repeat; the strict comparison rejects even two equal neighbours.
    for (let i = 1; i < seen.length; i++) expect(seen[i]!).toBeGreaterThan(seen[i - 1]!);
    expect(Math.abs(seen[0]! / 1000 - Date.now())).toBeLessThan(1000);
  });
});

describe("Completer", () => {
  it("completes once; later completions are ignored", async () => {
    const c = new Completer<number>();
    c.complete(1);
    // Neither late call may throw or replace the outcome: the promise keeps 1 and does not turn
    // into a rejection.
    c.complete(2);
    c.completeError(new Error("late"));
    expect(c.isCompleted).toBe(true);
    await expect(c.promise).resolves.toBe(1);
  });
});

describe("error text forms", () => {
  it.each([
    [new StateError("closed"), "Bad state: closed"],
    [new ArgumentError("must be absolute", "path"), "Invalid argument(s) (path): must be absolute"],
    [new FormatException("bad digit", 3), "FormatException: bad digit (at offset 3)"],
  ])("%s", (error, text) => {
    expect(String(error)).toBe(text);
  });
});

describe("Rx and RxList", () => {
  it("notify observers on change and on refresh, keeping identity", () => {
    const item = { n: 1 };
    const rx = new Rx(item);
    const list = new RxList([item]);
    const seen: unknown[] = [];
    // One autorun reads both holders, so a change reported by either adds exactly one entry to
    // seen.
    const stop = autorun(() => seen.push([rx.value, list.value.length]));
    rx.value = item; // same value: no notification
    item.n = 2;
    rx.refresh();
    list.add({ n: 3 });
    list.removeWhere((x) => x.n === 3);
    stop();
    // The four runs are the first one, refresh(), add() and removeWhere(). Assigning the same
    // object stops at the Object.is check, and item.n = 2 goes unnoticed because values are not
    // proxied.
    expect(seen).toHaveLength(4);
    expect(rx.value).toBe(item);
    expect(list.value[0]).toBe(item);
  });

  it("keep no atom until a derivation reads them, and tell a reader that came after untracked use", () => {
    // The private modifier exists only at compile time, so the cast can read the field at run
    // time.
    const atomOf = (holder: Rx<number> | RxList<number>) => (holder as unknown as { atom: unknown }).atom;
    const rx = new Rx(1);
    const list = new RxList([1]);
    rx.value = 2;
    list.add(3);
    // Read outside a derivation, observedAtom returns null and makes no atom, yet the values are
    // current.
    expect([rx.value, list.value.length]).toEqual([2, 2]);
    expect(atomOf(rx)).toBeNull();
    expect(atomOf(list)).toBeNull();
    const seen: [number, number][] = [];
    // This first tracked read creates both atoms; from here on the writes have an observer to
    // tell.
    const stop = autorun(() => seen.push([rx.value, list.value.length]));
    rx.value = 4;
    list.removeFirst(1);
    rx.refresh();
    stop();
    expect(seen).toEqual([
      [2, 2],
      [4, 2],
      [4, 1],
      [4, 1],
    ]);
    // Stopping the autorun does not drop the atom: once made, the holder keeps it.
    expect(atomOf(rx)).not.toBeNull();
  });
});

describe("Get", () => {
  it("runs the lifecycle hooks and finds by type and tag", async () => {
    class Controller {
      calls: string[] = [];
      onInit() {
        this.calls.push("init");
      }
      onReady() {
        this.calls.push("ready");
      }
      onClose() {
        this.calls.push("close");
      }
    }
    const a = Get.put(new Controller(), { tag: "a" });
    // Without a tag the key is the bare class id, so this instance does not replace the one under
    // "a".
    const b = Get.put(new Controller());
    expect(Get.find(Controller, "a")).toBe(a);
    expect(Get.find(Controller)).toBe(b);
    expect(a.calls).toEqual(["init"]);
    // put queued its onReady microtask before this await queued the continuation, so the hook has
    // run by the next line.
    await Promise.resolve();
    expect(a.calls).toEqual(["init", "ready"]);

    // Deleted before its frame: onReady never runs.
    const c = Get.put(new Controller(), { tag: "c" });
    // delete sets entry.closed before the queued callback runs, and that callback checks the flag.
    Get.delete(Controller, "c");
    await Promise.resolve();
    expect(c.calls).toEqual(["init", "close"]);

    Get.reset();
    expect(b.calls.at(-1)).toBe("close");
    expect(() => Get.find(Controller)).toThrow(StateError);
  });

  it("replacing a registration closes the old instance", () => {
    const onClose = vi.fn();
    class Service {
      onClose = onClose;
    }
    Get.put(new Service());
    Get.put(new Service());
    // Both instances share one spy. The second put finds the same key and closes the first
    // instance, giving 1; the count is taken before reset() closes the second.
    expect(onClose).toHaveBeenCalledTimes(1);
    Get.reset();
  });
});

describe("runEveryStep", () => {
  it("runs every step in order past failures, then rejects naming each failure", async () => {
    const ran: string[] = [];
    const steps: Step[] = [
      ["screen", () => ran.push("screen")],
      [
        "database",
        async () => {
          ran.push("database");
          throw new Error("disk gone");
        },
      ],
      [
        "store",
        () => {
          ran.push("store");
          throw new StateError("locked");
        },
      ],
      ["lock", () => ran.push("lock")],
    ];
    // Turning the rejection into a value lets the error be inspected; had the call resolved,
    // failure would be undefined and the instance check would fail.
    const failure = await runEveryStep(steps).catch((error: unknown) => error);
    expect(ran).toEqual(["screen", "database", "store", "lock"]);
    expect(failure).toBeInstanceOf(AggregateError);
    // Each part uses the error's bare message, so the StateError shows "locked" without its "Bad
    // state: " prefix.
    expect((failure as AggregateError).message).toBe("database: disk gone; store: locked");
    await expect(runEveryStep([["only", () => {}]])).resolves.toBeUndefined();
  });
});

describe("LazyDerived", () => {
  it("tells its reader of a change at once and computes again only when read", () => {
    const source = new Rx(1);
    let computed = 0;
    const derived = new LazyDerived(() => {
      computed++;
      return source.value * 10;
    });
    const seen: number[] = [];
    const stop = autorun(() => {
      seen.push(derived.value);
    });
    expect(seen).toEqual([10]);
    // Restarting the count leaves out the computation made by the autorun's first run.
    computed = 0;
    // Told at once: the reader runs again for each change and reads the new value then.
    source.value = 2;
    expect(seen).toEqual([10, 20]);
    expect(computed).toBe(1);
    stop();
    derived.dispose();
  });

  it("computes a burst of changes once, at the next read", () => {
    const source = new Rx(0);
    let computed = 0;
    const derived = new LazyDerived(() => {
      computed++;
      return source.value;
    });
    expect(derived.value).toBe(0);
    // The first write marks the value stale; the other 99 find it stale already, and with no read
    // between them compute stays at one call.
    for (let i = 1; i <= 100; i++) source.value = i;
    expect(computed).toBe(1);
    expect(derived.value).toBe(100);
    expect(computed).toBe(2);
    derived.dispose();
  });
});
