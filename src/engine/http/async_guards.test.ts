/*
 * Tests four helpers that control overlapping work: the action guard, the page's request manager,
 * its cancellation signals and the protected countdown. Actions are held open by a Completer used
 * as a gate, so a second call surely arrives while the first is running, and the test decides when
 * it ends. The guard keeps its keys in static state shared by the tests, so a key left behind
 * would disturb later cases; several cases therefore end by using the same key again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { S } from "../i18n/l10n";
import { Locale } from "../i18n/locale";
import { Completer } from "../lib/completer";
import { FutureManager, PAGE_SWITCH_CANCEL_REASON } from "../lib/future_manager";
import { ProtectedCountdown } from "../platform/protected_countdown";
import { AsyncActionGuard } from "./async_action_guard";
import { DERizazo } from "./derizazo";

describe("AsyncActionGuard.run", () => {
  const toasts: string[] = [];
  beforeEach(() => {
    S.load(new Locale("en"));
    toasts.length = 0;
    // Collects the texts in place of a screen; the hook is cleared after each case.
    DERizazo.showToastOnScreen = (toast) => toasts.push(toast.text);
  });
  afterEach(() => {
    DERizazo.showToastOnScreen = null;
  });

  it.each([
    [false, []],
    [true, ["Messages sent too frequently"]],
  ])("refuses a second tap at once (toastWhenBusy %s) and runs the action once", async (toastWhenBusy, expected) => {
    // Until the gate completes, the first run holds its key.
    const gate = new Completer<string>();
    const action = vi.fn(() => gate.promise);
    const first = AsyncActionGuard.run("send:chat1", action);
    // No await is needed after the first call: run adds the key before its first await, so even an
    // immediate second call gets null.
    expect(await AsyncActionGuard.run("send:chat1", action, { toastWhenBusy })).toBeNull();
    expect(toasts).toEqual(expected);
    gate.complete("sent");
    expect(await first).toBe("sent");
    expect(action).toHaveBeenCalledTimes(1);
  });

  it("keeps other keys free while one runs", async () => {
    const gate = new Completer<number>();
    const first = AsyncActionGuard.run("a", () => gate.promise);
    expect(await AsyncActionGuard.run("b", async () => 2)).toBe(2);
    gate.complete(1);
    expect(await first).toBe(1);
  });

  // Both kinds of failure matter: a rejected promise, and an action that throws before returning
  // one. The finally block frees the key in either case, and the async method turns the throw into
  // a rejection.
  it("passes a failure on and frees the key for an immediate retry", async () => {
    await expect(AsyncActionGuard.run("k", () => Promise.reject(new Error("boom")))).rejects.toThrow("boom");
    await expect(
      AsyncActionGuard.run("k", () => {
        throw new Error("sync boom");
      }),
    ).rejects.toThrow("sync boom");
    expect(await AsyncActionGuard.run("k", async () => "again")).toBe("again");
  });
});

describe("AsyncActionGuard.coalesce", () => {
  it("starts the action once for concurrent callers and gives all its result", async () => {
    const gate = new Completer<string>();
    const action = vi.fn(() => gate.promise);
    // The three calls happen in one go: the first stores its operation, and the other two find it
    // and wait on it.
    const calls = [1, 2, 3].map(() => AsyncActionGuard.coalesce("load", action));
    gate.complete("list");
    expect(await Promise.all(calls)).toEqual(["list", "list", "list"]);
    expect(action).toHaveBeenCalledTimes(1);
    // Completed: the next call starts anew.
    expect(await AsyncActionGuard.coalesce("load", async () => "fresh")).toBe("fresh");
  });

  // The key's release is attached during the first call, ahead of the joiners' own handlers, so it
  // is free by the time they see the failure.
  it("hands a failure to every joiner and releases the key", async () => {
    const gate = new Completer<string>();
    const calls = [1, 2].map(() => AsyncActionGuard.coalesce("fail", () => gate.promise));
    gate.completeError(new Error("offline"));
    for (const outcome of await Promise.allSettled(calls)) expect(outcome.status).toBe("rejected");
    expect(await AsyncActionGuard.coalesce("fail", async () => "ok")).toBe("ok");
  });
});

describe("FutureManager", () => {
  it("cancels the requests in flight when the page closes, not those that completed", async () => {
    const manager = new FutureManager();
    const signals: AbortSignal[] = [];
    // Imitates a request that obeys its signal: it ends with the gate's value, or fails with the
    // signal's reason. The signals are kept in starting order for the checks below.
    const request = (gate: Promise<string>) => (signal: AbortSignal) => {
      signals.push(signal);
      return new Promise<string>((resolve, reject) => {
        gate.then(resolve);
        signal.addEventListener("abort", () => reject(signal.reason));
      });
    };
    const done = FutureManager.createCancellableRequest(manager, request(Promise.resolve("early")));
    expect(await done).toBe("early");
    const open = [new Completer<string>(), new Completer<string>()];
    const pending = open.map((gate) => FutureManager.createCancellableRequest(manager, request(gate.promise)));
    manager.cancelPageRequests();
    for (const outcome of await Promise.allSettled(pending)) {
      // The rejection carries the manager's own reason, by which a caller can tell a page change
      // from a network failure.
      expect(outcome).toEqual({ status: "rejected", reason: PAGE_SWITCH_CANCEL_REASON });
    }
    // The first request had completed before the page closed, so its signal stays untouched.
    expect(signals.map((signal) => signal.aborted)).toEqual([false, true, true]);
    // The list is empty now: closing again cancels nothing more.
    const later = FutureManager.createCancellableRequest(manager, request(Promise.resolve("later")));
    expect(await later).toBe("later");
    manager.cancelPageRequests();
    expect(signals[3]?.aborted).toBe(false);
  });

  it("runs a direct request with the caller's signal, a managed one with the page's own", async () => {
    const own = new AbortController().signal;
    const seen: (AbortSignal | undefined)[] = [];
    const request = async (signal: AbortSignal | undefined) => {
      seen.push(signal);
      return seen.length;
    };
    await FutureManager.runManagedOrDirectRequest(own, undefined, request);
    await FutureManager.runManagedOrDirectRequest(undefined, undefined, request);
    // Given both a signal and a manager, the manager wins and the caller's signal is not passed
    // on.
    await FutureManager.runManagedOrDirectRequest(own, new FutureManager(), request);
    expect(seen[0]).toBe(own);
    expect(seen[1]).toBeUndefined();
    expect(seen[2]).toBeInstanceOf(AbortSignal);
    expect(seen[2]).not.toBe(own);
  });

  it("passes on a request that throws before it starts", async () => {
    const manager = new FutureManager();
    // The throw must come back as a rejected promise, because a throw from the call itself would
    // fail the test before the expectation.
    const failing = FutureManager.createCancellableRequest(manager, () => {
      throw new Error("bad args");
    });
    await expect(failing).rejects.toThrow("bad args");
  });
});

describe("ProtectedCountdown", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Each row names a way to end the countdown and the callbacks it should cause. Disposing runs
  // neither.
  it.each([
    ["time up", (_countdown: ProtectedCountdown) => vi.advanceTimersByTime(60_000), ["timeUp"]],
    ["stop", (c: ProtectedCountdown) => c.stop(), ["stopped"]],
    ["dispose", (c: ProtectedCountdown) => c.dispose(), []],
  ])("%s runs the fitting callback once and leaves it idle", (_label, end, expected) => {
    const countdown = new ProtectedCountdown();
    const calls: string[] = [];
    countdown.start(
      60_000,
      () => calls.push("timeUp"),
      () => calls.push("stopped"),
    );
    // One millisecond short of the full time, so nothing may have run yet.
    vi.advanceTimersByTime(59_999);
    expect(calls).toEqual([]);
    end(countdown);
    expect(calls).toEqual(expected);
    expect(countdown.running).toBe(false);
    // Stopping again and letting much more time pass must add no call, which shows that the timer
    // is gone and the callbacks are forgotten.
    countdown.stop();
    vi.advanceTimersByTime(120_000);
    expect(calls).toEqual(expected);
  });

  // A start during a running countdown is ignored, so at 15 seconds the first callback runs and
  // the longer time never replaces it.
  it("keeps the first countdown and its callbacks when started again", () => {
    const countdown = new ProtectedCountdown();
    const calls: string[] = [];
    countdown.start(
      15_000,
      () => calls.push("first time up"),
      () => calls.push("first stopped"),
    );
    countdown.start(
      60_000,
      () => calls.push("second time up"),
      () => calls.push("second stopped"),
    );
    vi.advanceTimersByTime(15_000);
    expect(calls).toEqual(["first time up"]);
  });

  it("stop when idle runs nothing, and a time-up callback may start the next countdown", () => {
    const countdown = new ProtectedCountdown();
    const stopped = vi.fn();
    countdown.stop();
    // At 1_000 ms the callback starts a second countdown. This works only if the first is already
    // idle when its callback runs, since a start while running is ignored.
    countdown.start(1_000, () => countdown.start(2_000, () => {}, stopped), stopped);
    vi.advanceTimersByTime(1_000);
    expect(countdown.running).toBe(true);
    countdown.stop();
    // One call in total: the idle stop and the expired first countdown add none, and only stopping
    // the second one does.
    expect(stopped).toHaveBeenCalledTimes(1);
  });
});
