/*
 * Checks cssColor's byte order and rounding: alpha comes first in the number, last in CSS, and
 * 128/255 becomes 0.502.
 */
import { describe, expect, it } from "vitest";
import { cssColor } from "./color";

describe("cssColor", () => {
  it.each([
    [0xff2f80ed, "rgba(47, 128, 237, 1)"],
    [0x00ffffff, "rgba(255, 255, 255, 0)"],
    [0x80000000, "rgba(0, 0, 0, 0.502)"],
  ])("%s", (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });
});
