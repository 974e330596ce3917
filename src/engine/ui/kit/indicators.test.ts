/*
 * Pins down the opacity curve of the breathing dots, the tab strip's index handling and the life
 * of one pull-to-refresh run. The first two are checked as plain calls with fixed inputs. The
 * refresh tests drive a state object through intents and direct calls, reading its spinning flag
 * before, during and after the promise it hands back.
 */
import { describe, expect, it, vi } from "vitest";
import { Completer } from "../../lib/completer";
import { breathingDotOpacity, easeInOut, indicatorWidget, RefreshIndicatorState, tappedTab } from "./indicators";

describe("breathing dots", () => {
  it("pulse one after the other; the third stays transparent up to 0.6", () => {
    expect(breathingDotOpacity(0, 1)).toBe(1);
    // Each dot trails the one before by 0.3, so at 1 the second eases from 0.7 and the third from
    // 0.4.
    expect(breathingDotOpacity(1, 1)).toBeCloseTo(easeInOut(0.7));
    expect(breathingDotOpacity(2, 1)).toBeCloseTo(easeInOut(0.4));
    expect(breathingDotOpacity(2, 0.6)).toBe(0);
    // 0.3 - 0.6 is below zero, and the opacity must stay at 0 there.
    expect(breathingDotOpacity(2, 0.3)).toBe(0);
    expect(easeInOut(0.5)).toBeCloseTo(0.5);
    expect(easeInOut(0.25)).toBeLessThan(0.25);
  });
});

describe("tab strip", () => {
  it("starts on a tab in range and accepts taps only on its tabs", () => {
    // Index 5 is past the two tabs and ends on the last one, 1; -1 below ends on 0.
    const view = indicatorWidget(["Friends", "Groups"], 5, { key: "tabs", background: 0xffffffff });
    expect(view).toMatchObject({ selected: 1, fontSize: 16, unselectedColor: 0xff555555, indicator: { thickness: 3 } });
    expect(indicatorWidget(["A"], -1, { key: "t", background: 0 }).selected).toBe(0);
    expect(tappedTab(view, 0)).toBe(0);
    expect(tappedTab(view, 2)).toBeNull();
    // A numeric string is refused even though 1 is a valid index.
    expect(tappedTab(view, "1")).toBeNull();
  });
});

describe("pull-to-refresh", () => {
  const child = { kind: "emptyState", key: "empty" };
  const pull = (key = "friends_refresh", kind: "pulled" | "tap" = "pulled") =>
    ({ routeId: "r1", key, kind, payload: null }) as const;

  it("spins from the pull until the refresh has finished; a pull or a call meanwhile joins it", async () => {
    // Holds the refresh open so the state in between can be observed.
    const done = new Completer<void>();
    const refresh = vi.fn(() => done.promise);
    const indicator = new RefreshIndicatorState("friends_refresh", refresh);
    expect(indicator.view(child)).toEqual({
      kind: "refreshIndicator",
      key: "friends_refresh",
      child,
      refreshing: false,
      displacement: 40,
      edgeOffset: 0,
      color: 0xff999999,
      background: 0xfff7f7f7,
      strokeWidth: 2.5,
      elevation: 2,
    });
    const first = indicator.onIntent(pull());
    expect(indicator.view(child).refreshing).toBe(true);
    // The very same promise, so joined callers settle together.
    expect(indicator.onIntent(pull())).toBe(first);
    expect(indicator.show()).toBe(first);
    expect(refresh).toHaveBeenCalledTimes(1);
    done.complete(undefined);
    await first;
    expect(indicator.view(child).refreshing).toBe(false);
    // A finished run is not reused: this call starts a second refresh.
    void indicator.show();
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  it("stops spinning when the refresh fails, and hands the failure on", async () => {
    const indicator = new RefreshIndicatorState("groups_refresh", async () => {
      throw new Error("offline");
    });
    await expect(indicator.onIntent(pull("groups_refresh"))).rejects.toThrow("offline");
    expect(indicator.refreshing).toBe(false);
  });

  it("answers nothing for another key or gesture", () => {
    const indicator = new RefreshIndicatorState("friends_refresh", async () => {});
    expect(indicator.onIntent(pull("other"))).toBeNull();
    expect(indicator.onIntent(pull("friends_refresh", "tap"))).toBeNull();
    expect(indicator.refreshing).toBe(false);
  });
});
