import { describe, expect, it } from "vitest";
import { breathingDotOpacity, easeInOut, indicatorWidget, tappedTab } from "./indicators";

describe("breathing dots", () => {
  it("pulse one after the other; the third stays transparent up to 0.6", () => {
    expect(breathingDotOpacity(0, 1)).toBe(1);
    expect(breathingDotOpacity(1, 1)).toBeCloseTo(easeInOut(0.7));
    expect(breathingDotOpacity(2, 1)).toBeCloseTo(easeInOut(0.4));
    expect(breathingDotOpacity(2, 0.6)).toBe(0);
    expect(breathingDotOpacity(2, 0.3)).toBe(0);
    expect(easeInOut(0.5)).toBeCloseTo(0.5);
    expect(easeInOut(0.25)).toBeLessThan(0.25);
  });
});

describe("tab strip", () => {
  it("starts on a tab in range and accepts taps only on its tabs", () => {
    const view = indicatorWidget(["Friends", "Groups"], 5, { key: "tabs", background: 0xffffffff });
    expect(view).toMatchObject({ selected: 1, fontSize: 16, unselectedColor: 0xff555555, indicator: { thickness: 3 } });
    expect(indicatorWidget(["A"], -1, { key: "t", background: 0 }).selected).toBe(0);
    expect(tappedTab(view, 0)).toBe(0);
    expect(tappedTab(view, 2)).toBeNull();
    expect(tappedTab(view, "1")).toBeNull();
  });
});
