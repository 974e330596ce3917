// Timers that run only when the test moves their clock.
import type { TimerHandle, Timers } from "../timers";

interface Pending {
  readonly id: number;
  /**
   * A point on the manual clock, not a delay; intervals move it forward on each run.
   */
  due: number;
  readonly period: number | null;
  readonly callback: () => void;
}

/**
 * Timeouts and intervals share one map and one id sequence, so either clear method removes either
 * kind.
 */
export class ManualTimers implements Timers {
  private now = 0;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, ms);
  }

  clearTimeout(handle: TimerHandle): void {
    this.pending.delete(handle as number);
  }

  clearInterval(handle: TimerHandle): void {
    this.pending.delete(handle as number);
  }

  /** Moves the clock by `ms`, running every timer that falls due on the way, in time order. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      // Chosen afresh each round because a callback may add or clear timers. The sort is stable,
      // so timers due together run in the order they were added.
      const next = [...this.pending.values()].filter((timer) => timer.due <= end).sort((a, b) => a.due - b.due)[0];
      if (next === undefined) break;
      this.now = next.due;
      // Settled before the callback so that an interval can clear itself. A period of 10 and
      // `advance(25)` give runs at 10 and 20, with 30 due next.
      if (next.period === null) this.pending.delete(next.id);
      else next.due += next.period;
      next.callback();
    }
    this.now = end;
  }

  private add(callback: () => void, ms: number, period: number | null): number {
    const id = this.nextId++;
    // A negative delay counts as zero.
    this.pending.set(id, { id, due: this.now + Math.max(0, ms), period, callback });
    return id;
  }
}
