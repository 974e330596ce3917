/*
 * Checks that cache readers are not held up while no warm-up run is registered, that a refresh is
 * skipped once its reader goes stale, and that overlapping refreshes of one session collapse. The
 * single-flight test holds its first operation open with a completer, so the later calls arrive
 * while that run is busy.
 */
import { describe, expect, it } from "vitest";
import { AccountSessionToken } from "../account/account_session_epoch";
import { Completer } from "../lib/completer";
import {
  FeatureCacheRefreshSingleflight,
  FeatureCacheWarmupCoordinator,
  FeatureCacheWarmupHandle,
  runFeatureCacheRefreshPipeline,
} from "./feature_cache_warmup";

const token = new AccountSessionToken(1);

describe("feature cache warm-up", () => {
  it("lets every reader through at once when no warm-up run is registered", async () => {
    const coordinator = new FeatureCacheWarmupCoordinator();
    await coordinator.waitIfStarted(token, "friend");
    expect(coordinator.hasStartedFor(token)).toBe(false);
    const handle = FeatureCacheWarmupHandle.completed();
    await Promise.all([handle.scope("group"), handle.progressiveGate]);
  });

  it("runs the refresh after the cache stage only while the reader is current", async () => {
    const stages: string[] = [];
    let current = true;
    await runFeatureCacheRefreshPipeline(
      () => current,
      async () => {
        stages.push("cache");
        // Going stale inside the cache stage is caught by the second `isCurrent` check, the one
        // between the two stages.
        current = false;
      },
      async () => void stages.push("refresh"),
      Promise.resolve(),
    );
    expect(stages).toEqual(["cache"]);
  });
});

describe("FeatureCacheRefreshSingleflight", () => {
  it("coalesces calls during a run into one more run with the latest operation; another session starts its own", async () => {
    const flight = new FeatureCacheRefreshSingleflight<string>();
    const gate = new Completer<void>();
    const calls: string[] = [];
    const op = (name: string, wait?: Promise<void>) => async () => {
      calls.push(name);
      await wait;
      return name;
    };
    // `run` starts a before it returns. b joins without asking for a rerun, so its operation is
    // dropped; c asks for one, and d then replaces c as the latest. Once a finishes, the loop runs
    // d, and that result goes to all four callers.
    const first = flight.run(op("a", gate.promise), false, token);
    const joined = flight.run(op("b"), false, token);
    const rerun = flight.run(op("c"), true, token);
    const later = flight.run(op("d"), true, token);
    expect(joined).toBe(first);
    gate.complete();
    await expect(first).resolves.toBe("d");
    await expect(rerun).resolves.toBe("d");
    await expect(later).resolves.toBe("d");
    expect(calls).toEqual(["a", "d"]);
    await expect(flight.run(op("e"), false, new AccountSessionToken(2))).resolves.toBe("e");
  });
});
