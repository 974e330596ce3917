/*
 * Checks the character rules by table, then the length rule, which hands back the earlier text
 * instead of cutting the new one.
 */
import { describe, expect, it } from "vitest";
import { keepCharacters, withinLength } from "./field_text";

describe("the characters a field refuses", () => {
  // The full-width ３ in the digits row is dropped because the rule keeps only ASCII 0-9.
  it.each([
    [null, "a 😀 b", "a 😀 b"],
    ["emoji", "Fri😀day ☀notes", "Friday notes"],
    ["digits", "12a３4 5", "1245"],
    ["lettersAndDigits", "de-mo 1!中", "demo1"],
    ["leadingDigits", "12a34", "12"],
    ["leadingDigits", "a12", ""],
    ["noTrailingWhitespace", "good luck \u3000\n", "good luck"],
  ] as const)("%s keeps %j as %j", (rule, typed, kept) => {
    expect(keepCharacters(typed, rule)).toBe(kept);
  });

  it("refuses an edit past the length whole and keeps any edit within it", () => {
    expect(withinLength("abcd", "abc", 3)).toBe("abc");
    expect(withinLength("ab", "abc", 3)).toBe("ab");
    expect(withinLength("xyz", "", 3)).toBe("xyz");
  });
});
