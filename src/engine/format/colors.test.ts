/*
 * Pins the colour helpers to exact 32-bit ARGB values: parsing stored texts, deriving avatar
 * colours from ids, and looking up file extensions.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../lib/errors";
import { fileExtColor, generateColorFromUserId, stringColor } from "./colors";

describe("colours", () => {
  // Opacity comes from the alpha option, clamped to 0 to 1, so the 0x80 written in an eight-digit
  // text is dropped. An alpha of 0.5 gives round(127.5) = 128, or 0x80.
  it.each([
    ["#1a2b3c", 1, 0xff1a2b3c],
    ["1a2b3c", 1, 0xff1a2b3c],
    ["0x1a2b3c", 1, 0xff1a2b3c],
    ["0x801a2b3c", 1, 0xff1a2b3c],
    ["#1a2b3c", 2, 0xff1a2b3c],
    ["#1a2b3c", -1, 0x001a2b3c],
    ["#1a2b3c", 0.5, 0x801a2b3c],
  ])("stringColor(%j, alpha %d)", (text, alpha, expected) => {
    expect(stringColor(text, { alpha })).toBe(expected);
  });

  it("refuses a colour text that is not a number", () => {
    expect(() => stringColor("#zzzzzz")).toThrow(FormatException);
    expect(() => stringColor("red")).toThrow(FormatException);
  });

  // Id 144 repeats id 0, since 144 × 137.5° is 55 whole turns; -1 wraps to 143, a hue of 222.5°.
  it.each([
    [0, 0xffcc3333],
    [1, 0xff33cc60],
    [2, 0xff8c33cc],
    [3, 0xffccb933],
    [4, 0xff33b3cc],
    [144, 0xffcc3333],
    [-1, 0xff3360cc],
  ])("generateColorFromUserId(%d)", (id, expected) => {
    expect(generateColorFromUserId(id)).toBe(expected);
  });

  it("gives the people of a small team, numbered in order, colours told apart at a glance", () => {
    const channels = (colour: number) => [16, 8, 0].map((shift) => (colour >> shift) & 0xff);
    const colours = Array.from({ length: 8 }, (_, id) => channels(generateColorFromUserId(id + 1)));
    // Compares every pair once and requires at least one channel to differ by more than 40.
    for (const [i, a] of colours.entries())
      for (const b of colours.slice(i + 1))
        expect(Math.max(...a.map((c, k) => Math.abs(c - b[k]!)))).toBeGreaterThan(40);
  });

  it.each([
    ["PDF", 0xffe2574c],
    ["docx", 0xff3b79e0],
    ["csv", 0xff1d9e75],
    ["7z", 0xffef9f27],
    ["webp", 0xff12a5c4],
    ["ipa", 0xff9b6dde],
    ["txt", 0xff8a9099],
    ["", 0xff8a9099],
  ])("fileExtColor(%j)", (ext, expected) => {
    expect(fileExtColor(ext)).toBe(expected);
  });
});
