/*
 * Checks the shape test for JSON-like text, the zero-width break insertion and the two-unit cut,
 * with inputs where lines, code points and code units give different answers.
 */
import { describe, expect, it } from "vitest";
import { StringExtensions } from "./string_extensions";

describe("StringExtensions", () => {
  it.each([
    ["{}", true],
    ["  [1, 2, 3]  ", true],
    ['{\n  "a": 1,\n  "b": [2]\n}', true],
    ['plain first line\n{"url": "x"}', true],
    ["word", false],
    ["{", false],
    ["", false],
  ])("isJsonStr(%j) is %s", (text, expected) => {
    expect(StringExtensions.isJsonStr(text)).toBe(expected);
  });

  it("addBreak follows every code point with one zero-width space", () => {
    expect(StringExtensions.addBreak("ab")).toBe("a\u200bb\u200b");
    expect(StringExtensions.addBreak("")).toBe("");
    expect(StringExtensions.addBreak("😀")).toBe("😀\u200b");
  });

  // The emoji takes two code units, so cutting "a😀b" after two leaves the letter and the first
  // half of the pair.
  it("subStr cuts by code units", () => {
    expect(StringExtensions.subStr("abc")).toBe("ab");
    for (const text of ["ab", "a", ""]) expect(StringExtensions.subStr(text)).toBe(text);
    expect(StringExtensions.subStr("a😀b")).toBe("a\ud83d");
  });
});
