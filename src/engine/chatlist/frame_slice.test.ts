import { describe, expect, it } from "vitest";
import { HydrationFrameSlice } from "./frame_slice";

/** Runs steps of `units` until the slice yields; the clock moves `microsPerStep` a step. */
function firstYield(units: number, microsPerStep: number, hasMore = true) {
  let now = 0;
  let reads = 0;
  const slice = new HydrationFrameSlice(() => {
    reads++;
    return now;
  });
  for (let step = 1; step <= 5000; step++) {
    now += microsPerStep;
    if (slice.shouldYield(hasMore, units)) return { step, reads };
  }
  return { step: null, reads };
}

describe("a frame slice", () => {
  it.each([
    // Budget spent at step 20: the clock is read at steps 16 and 24 only.
    ["single units, read every 8 steps", 1, 100, { step: 24, reads: 4 }],
    // A step of many units reads the clock each time.
    ["steps of 64 units", 64, 1000, { step: 2, reads: 4 }],
    // 2048 units end a slice without a look at the clock: the looks are those every 8 steps from 16.
    ["no time passing", 1, 0, { step: 2048, reads: 256 }],
    // Nothing yields before 16 units, even long after the budget.
    ["a slow first step", 1, 5000, { step: 16, reads: 3 }],
  ])("%s", (_name, units, microsPerStep, expected) => {
    expect(firstYield(units, microsPerStep)).toEqual(expected);
  });

  it("never yields when no work remains", () => {
    expect(firstYield(64, 1000, false).step).toBeNull();
  });
});
