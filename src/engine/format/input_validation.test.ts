/*
 * Feeds tables of sample texts to the two whole-text patterns and the residue check, each row
 * pairing a text with the boolean expected. The refused phone rows sit one step off an accepted
 * one: 12812345678 has a second digit below 3, 1381234567 and 138123456789 have the wrong length.
 */
import { describe, expect, it } from "vitest";
import { looksLikeImeResidue, validateEmail, validatePhone } from "./input_validation";

describe("email and phone", () => {
  it.each([
    ["a.b-c_d%e+f@example.co", true],
    ["USER@EXAMPLE.COM", true],
    ["user@example.c", false],
    ["user@@example.com", false],
    ["user example@x.com", false],
    ["@example.com", false],
  ])("validateEmail(%j) is %s", (text, expected) => {
    expect(validateEmail(text)).toBe(expected);
  });

  it.each([
    ["13812345678", true],
    ["19912345678", true],
    ["12812345678", false],
    ["1381234567", false],
    ["138123456789", false],
    ["+8613812345678", false],
  ])("validatePhone(%j) is %s", (text, expected) => {
    expect(validatePhone(text)).toBe(expected);
  });
});

describe("looksLikeImeResidue", () => {
  // Two apostrophes pass the length and alphabet tests and fail only for want of a letter.
  it.each([
    ["ni'hao", true],
    ["ab", true],
    ["a", false],
    ["''", false],
    ["Nihao", false],
    ["ni hao", false],
    ["", false],
    ["你好", false],
  ])("%j -> %s", (text, residue) => {
    expect(looksLikeImeResidue(text)).toBe(residue);
  });
});
