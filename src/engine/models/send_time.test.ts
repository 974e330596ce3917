import { describe, expect, it } from "vitest";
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
});
