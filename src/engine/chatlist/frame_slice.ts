import { performance } from "node:perf_hooks";

const MIN_UNITS = 16;
const MAX_UNITS = 2048;
/** Steps between two looks at the clock: a look costs more than a step of most slicing loops. */
const STEPS_PER_LOOK = 8;
/** The time one slice may take before it hands the thread back. */
export const FRAME_SLICE_BUDGET_MICROS = 2000;

/**
 * The budget of one slicing loop on the engine thread: yield only when work remains, at least 16
 * units were done since the last yield, and either 2048 units or 2 ms have passed. The clock is read
 * every 8 steps (a step of 8 units or more reads it each time), so a slice may run 7 steps over.
 */
export class HydrationFrameSlice {
  private units = 0;
  private unlooked = 0;
  private startedAt: number;

  constructor(private readonly nowMicros: () => number = () => performance.now() * 1000) {
    this.startedAt = nowMicros();
  }

  shouldYield(hasMore: boolean, units = 1): boolean {
    this.units += units;
    this.unlooked += Math.max(1, units);
    if (!hasMore || this.units < MIN_UNITS) return false;
    if (this.units < MAX_UNITS) {
      if (this.unlooked < STEPS_PER_LOOK) return false;
      this.unlooked = 0;
      if (this.nowMicros() - this.startedAt < FRAME_SLICE_BUDGET_MICROS) return false;
    }
    this.units = 0;
    this.unlooked = 0;
    this.startedAt = this.nowMicros();
    return true;
  }
}
