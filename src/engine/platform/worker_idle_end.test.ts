/*
 * Replays idle and busy calls at set moments on fake time and records when the end callback fires,
 * measured from the start of the case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WorkerIdleEnd } from "./worker_idle_end";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("WorkerIdleEnd", () => {
  it.each([
    { name: "one idle spell", steps: [["idle", 0]], endsAt: 1000 },
    {
      name: "work given meanwhile, then idle again",
      steps: [
        ["idle", 0],
        ["busy", 600],
        ["idle", 700],
      ],
      endsAt: 1700,
    },
    {
      name: "idle told again while idle",
      steps: [
        ["idle", 0],
        ["idle", 400],
      ],
      endsAt: 1400,
    },
    {
      name: "busy past the first timer, then idle",
      steps: [
        ["idle", 0],
        ["busy", 100],
        ["idle", 1500],
      ],
      endsAt: 2500,
    },
  ] as const)("ends the idle time after the last idle spell began: $name", ({ steps, endsAt }) => {
    const ended: number[] = [];
    const start = Date.now();
    const idleEnd = new WorkerIdleEnd(() => ended.push(Date.now() - start), 1000);
    for (const [step, at] of steps) {
      // Step times count from the start, so only the difference is advanced: steps at 0, 600 and
      // 700 advance by 0, 600 and 100.
      vi.advanceTimersByTime(at - (Date.now() - start));
      idleEnd[step]();
    }
    // Runs well past the expected end, so a second call would show up in the list. With idle at
    // 700, the timer armed at 0 fires at 1000, finds 700 left and ends at 1700.
    vi.advanceTimersByTime(5000);
    expect(ended).toEqual([endsAt]);
  });

  it("never ends while busy", () => {
    const end = vi.fn();
    const idleEnd = new WorkerIdleEnd(end, 1000);
    idleEnd.idle();
    // The timer stays armed; when it fires at 1000 it finds no idle spell and does not arm itself
    // again.
    idleEnd.busy();
    vi.advanceTimersByTime(10_000);
    expect(end).not.toHaveBeenCalled();
  });
});
