/*
 * Runs one table through both predicates, so they stay exact opposites.
 */
import { describe, expect, it } from "vitest";
import { isJSFalseValue, isJSTrueValue } from "./truthiness";

describe("truthiness", () => {
  // Negative zero passes the === 0 check, while NaN equals nothing and needs Number.isNaN; "0" and
  // [] count as true.
  it.each([
    [null, true],
    [undefined, true],
    [false, true],
    [0, true],
    [0.0, true],
    [-0, true],
    [Number.NaN, true],
    ["", true],
    ["0", false],
    ["false", false],
    [" ", false],
    [[], false],
    [{}, false],
    [1, false],
    [true, false],
  ])("isJSFalseValue(%j) is %s, isJSTrueValue its negation", (value, expected) => {
    expect(isJSFalseValue(value)).toBe(expected);
    expect(isJSTrueValue(value)).toBe(!expected);
  });
});
