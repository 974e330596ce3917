/*
 * Checks the two conversions between page pixels and viewport fractions: rowsInViewport turns row
 * edges into fractions, and scrollTopFor turns a fraction back into a scroll offset. Both use a
 * 200 px viewport starting at y = 100.
 */
import { describe, expect, it } from "vitest";
import { rowsInViewport, scrollTopFor } from "./list_geometry";

// A 200 px viewport starting at y = 100, rows 50 px high, the list scrolled so row 0 starts at y = 75.
const rows = [0, 1, 2, 3, 4, 5].map((index) => ({
  index,
  key: `m${index}`,
  top: 75 + index * 50,
  bottom: 125 + index * 50,
}));

describe("rowsInViewport", () => {
  it("reports partly and fully visible rows with their edges as fractions of the viewport", () => {
    // Row 0 gives (75 - 100) / 200 = -0.125, and a negative edge means cut off at the top. Row 5
    // starts at 325, below the viewport's end at 300, so it is missing.
    expect(rowsInViewport(100, 200, rows)).toEqual([
      { index: 0, key: "m0", leading: -0.125, trailing: 0.125 },
      { index: 1, key: "m1", leading: 0.125, trailing: 0.375 },
      { index: 2, key: "m2", leading: 0.375, trailing: 0.625 },
      { index: 3, key: "m3", leading: 0.625, trailing: 0.875 },
      { index: 4, key: "m4", leading: 0.875, trailing: 1.125 },
    ]);
  });

  it("leaves out rows that only touch an edge, and everything in a collapsed viewport", () => {
    const touching = [
      { index: 0, key: "a", top: 50, bottom: 100 },
      { index: 1, key: "b", top: 300, bottom: 350 },
    ];
    expect(rowsInViewport(100, 200, touching)).toEqual([]);
    // Zero height has to return early, as the fractions divide by it.
    expect(rowsInViewport(100, 0, rows)).toEqual([]);
  });
});

describe("scrollTopFor", () => {
  it.each([
    [0, 125], // row 3 (top at 225) to the top of a viewport starting at 100
    [0.5, 25],
    [1, -75],
  ])("aligns a row at %s of the viewport", (alignment, expected) => {
    // For 0.5 the sum is 0 + (225 - 100) - 0.5 × 200 = 25; the negative result for 1 is returned
    // unclamped.
    expect(scrollTopFor(0, 100, 200, 225, { op: "jumpTo", index: 3, alignment })).toBe(expected);
  });
});
