/*
 * Pins formatDuration to cutting off part seconds and dropping whole hours: 3,723,000 ms reads
 * "02:03", not "62:03".
 */
import { describe, expect, it } from "vitest";
import { formatDuration } from "./duration_format";

describe("formatDuration", () => {
  it.each([
    [0, "00:00"],
    [59_999, "00:59"],
    [61_000, "01:01"],
    [(3600 + 2 * 60 + 3) * 1000, "02:03"],
  ])("formatDuration(%d ms) is %j", (ms, expected) => {
    expect(formatDuration(ms)).toBe(expected);
  });
});
