/*
 * Checks how far ahead a send time may lie before it is replaced by now. The table passes `now`
 * itself, so its results are exact and leave the module's remembered clock reading alone. The last
 * test omits `now`, and its calls share that reading, so their order matters.
 */
import { performance } from "node:perf_hooks";
import { afterEach, describe, expect, it, vi } from "vitest";
import { nowMicros } from "../lib/clock";
import { clampFutureSendTime } from "./send_time";

describe("clampFutureSendTime", () => {
  const now = 1_700_000_000_000_000;
  it.each([
    ["299 s ahead", now + 299_000_000, now + 299_000_000],
    ["exactly 300 s ahead", now + 300_000_000, now + 300_000_000],
    ["301 s ahead", now + 301_000_000, now],
    ["in the past", now - 5, now - 5],
    ["a text", String(now), now],
    ["a fraction", now + 0.5, now],
    ["null", null, now],
  ])("clampFutureSendTime of a time %s", (_, value, expected) => {
    expect(clampFutureSendTime(value, now)).toBe(expected);
  });

  afterEach(() => vi.restoreAllMocks());

  it("without a given now, measures against the clock as it stands, not as it was last read", () => {
    const start = performance.now();
    let elapsedMs = 0;
    vi.spyOn(performance, "now").mockImplementation(() => start + elapsedMs);
    const read = nowMicros();
    expect(clampFutureSendTime(read + 301_000_000)).toBeLessThan(read + 301_000_000);
    // The reading remembered by the call above allows times up to about 300 s past `read`, so 301
    // s forces a fresh reading before the time is accepted.
    elapsedMs = 600_000;
    // 301 s ahead of the last read, but 299 s behind the clock now.
    expect(clampFutureSendTime(read + 301_000_000)).toBe(read + 301_000_000);
    const later = nowMicros();
    const clamped = clampFutureSendTime(later + 400_000_000);
    expect(clamped).toBeGreaterThanOrEqual(later);
    expect(clamped).toBeLessThan(later + 1_000_000);
    expect(clampFutureSendTime("soon")).toBeGreaterThanOrEqual(clamped);
  });
});
