/*
 * Checks that durations round down to whole seconds, gain an hours part from 3,600,000 ms, and
 * show "00:00" for NaN or negatives.
 */
import { describe, expect, it } from "vitest";
import { formatVideoDuration } from "./media";

describe("formatVideoDuration", () => {
  it.each([
    [0, "00:00"],
    [999, "00:00"],
    [65_000, "01:05"],
    [3_599_999, "59:59"],
    [3_600_000, "1:00:00"],
    [65 * 60_000, "1:05:00"],
    [3_600_000 + 5 * 60_000 + 3_000, "1:05:03"],
    [Number.NaN, "00:00"],
    [-5, "00:00"],
  ])("%d ms shows %s", (ms, text) => {
    expect(formatVideoDuration(ms)).toBe(text);
  });
});
