import { performance } from "node:perf_hooks";

const MIN_UNITS = 16;
const MAX_UNITS = 2048;
/** The time one slice may take before it hands the thread back. */
export const FRAME_SLICE_BUDGET_MICROS = 2000;

/**
 * The budget of one slicing loop on the engine thread: yield only when work remains, at least 16
 * units were done since the last yield, and either 2048 units or 2 ms have passed.
 */
export class HydrationFrameSlice {
  private units = 0;
  private startedAt: number;

  constructor(private readonly nowMicros: () => number = () => performance.now() * 1000) {
    this.startedAt = nowMicros();
  }

  shouldYield(hasMore: boolean, units = 1): boolean {
    this.units += units;
    if (!hasMore || this.units < MIN_UNITS) return false;
    if (this.units < MAX_UNITS && this.nowMicros() - this.startedAt < FRAME_SLICE_BUDGET_MICROS) return false;
    this.units = 0;
    this.startedAt = this.nowMicros();
    return true;
  }
}
