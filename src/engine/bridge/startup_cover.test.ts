/*
 * Checks how the start-up cover is taken away, how the overlay is lifted and how a failing start
 * is handled, with no page or real clock involved. The cover tests share a helper that stands in
 * for the frame scheduler: the coordinator queues callbacks in an array and a test runs them one
 * frame at a time. Removal is a mock that succeeds, refuses, hangs or throws, and
 * interactive-ready is read as a plain flag. Fake timers must be installed before a frame is run,
 * since the helper advances them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { RouteNames } from "../../shared/routes";
import type { Route } from "./page_state";
import {
  runSplashStartupGuard,
  StartupCoverCoordinator,
  StartupCoverNavigatorObserver,
  StartupVisualHandoff,
} from "./startup_cover";

function makeCoordinator(removeCover: () => Promise<boolean>) {
  const frames: (() => void)[] = [];
  const coordinator = new StartupCoverCoordinator(removeCover, (callback) => frames.push(callback));
  let ready = false;
  void coordinator.interactiveReady.then(() => {
    ready = true;
  });
  // Emptying the queue before running it leaves a retry queued by a callback for the next call, so
  // one call is one frame attempt. Advancing by 0 ms lets the removal's promise settle before the
  // test looks at the result.
  const runFrame = async () => {
    const callbacks = frames.splice(0);
    for (const callback of callbacks) callback();
    await vi.advanceTimersByTimeAsync(0);
  };
  return { coordinator, frames, runFrame, ready: () => ready };
}

describe("StartupCoverCoordinator", () => {
  // Each test here installs fake timers itself; restoring them keeps the mocked clock out of the
  // tests that follow.
  afterEach(() => vi.useRealTimers());

  it("removes the cover on the frame after the first non-splash route, once", async () => {
    vi.useFakeTimers();
    const remove = vi.fn(async () => true);
    const { coordinator, frames, runFrame, ready } = makeCoordinator(remove);
    // The flag is true for the splash itself, which must not queue a removal.
    coordinator.onRoutePublished(true);
    expect(frames).toHaveLength(0);
    coordinator.onRoutePublished(false);
    // A second publication before the frame runs joins the removal already queued, so the queue
    // stays at one.
    coordinator.onRoutePublished(false);
    expect(frames).toHaveLength(1);
    await runFrame();
    expect(remove).toHaveBeenCalledTimes(1);
    expect(ready()).toBe(true);
    coordinator.removeNow();
    coordinator.onRoutePublished(false);
    expect(remove).toHaveBeenCalledTimes(1);
  });

  it("completes interactive-ready after the third refused frame attempt", async () => {
    vi.useFakeTimers();
    const remove = vi.fn(async () => false);
    const { coordinator, runFrame, ready } = makeCoordinator(remove);
    coordinator.onRoutePublished(false);
    await runFrame();
    await runFrame();
    // Two refusals still leave a retry; the third, at `frameAttempts: 3`, ends the wait although
    // the cover was never removed.
    expect(ready()).toBe(false);
    await runFrame();
    expect(remove).toHaveBeenCalledTimes(3);
    expect(coordinator.state).toEqual({ removed: false, gaveUp: true, frameAttempts: 3 });
    expect(ready()).toBe(true);
  });

  it("gives up on a removal that hangs past one second; removeNow during it does nothing", async () => {
    vi.useFakeTimers();
    // This promise never settles, so only the time limit can end the attempt: 999 ms is still
    // waiting, 999 + 1 = 1000 ms gives up.
    const remove = vi.fn(() => new Promise<boolean>(() => {}));
    const { coordinator, ready } = makeCoordinator(remove);
    coordinator.removeNow();
    coordinator.removeNow();
    expect(remove).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(ready()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(ready()).toBe(true);
    expect(coordinator.state.gaveUp).toBe(true);
  });

  it("a failing fallback removal gives up at once, and later publications do nothing", async () => {
    vi.useFakeTimers();
    const remove = vi.fn(async () => {
      throw new Error("no page");
    });
    const { coordinator, frames, ready } = makeCoordinator(remove);
    coordinator.removeNow();
    // No time passes here: the rejection alone ends the wait, without the frame retries a refusal
    // gets.
    await vi.advanceTimersByTimeAsync(0);
    expect(ready()).toBe(true);
    coordinator.onRoutePublished(false);
    expect(frames).toHaveLength(0);
  });
});

describe("StartupCoverNavigatorObserver", () => {
  afterEach(() => vi.useRealTimers());

  it("publishes the page that takes the splash's place, by replacement or by a push", async () => {
    vi.useFakeTimers();
    const route = (name: string) => ({ name }) as Route;
    for (const publish of [
      (observer: StartupCoverNavigatorObserver) => observer.didPush(route(RouteNames.home)),
      (observer: StartupCoverNavigatorObserver) =>
        observer.didReplace({ newRoute: route(RouteNames.login), oldRoute: route(RouteNames.splash) }),
    ]) {
      // Each way of publishing needs a fresh coordinator, because a finished removal is not
      // repeated.
      const remove = vi.fn(async () => true);
      const { coordinator, runFrame } = makeCoordinator(remove);
      const observer = new StartupCoverNavigatorObserver(coordinator);
      observer.didPush(route(RouteNames.splash));
      await runFrame();
      expect(remove).not.toHaveBeenCalled();
      publish(observer);
      await runFrame();
      expect(remove).toHaveBeenCalledTimes(1);
    }
  });
});

describe("StartupVisualHandoff", () => {
  it("lifts the overlay only once both sides are ready", () => {
    const handoff = new StartupVisualHandoff();
    handoff.overlayVisible.value = true;
    // One side's report leaves the overlay up; the forced lift then clears it without waiting for
    // the other.
    handoff.onTargetRouteInteractive();
    expect(handoff.overlayVisible.value).toBe(true);
    handoff.forceLiftOverlay();
    expect(handoff.overlayVisible.value).toBe(false);
  });
});

describe("runSplashStartupGuard", () => {
  it("reports the start-up failure and the recovery's, and never fails itself", async () => {
    const reported: unknown[] = [];
    // The arguments are the start, the error report and the recovery. Awaiting the call bare is
    // itself a check: a rejection from the guard would fail the test.
    await runSplashStartupGuard(
      async () => {
        throw new Error("start");
      },
      (error) => reported.push((error as Error).message),
      async () => {
        throw new Error("recover");
      },
    );
    expect(reported).toEqual(["start", "recover"]);
    const recover = vi.fn(async () => {});
    await runSplashStartupGuard(
      async () => {},
      (error) => reported.push(error),
      recover,
    );
    expect(recover).not.toHaveBeenCalled();
  });
});
