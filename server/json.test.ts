/*
 * Pins how the JSON codec treats integers past 2^53−1: exact bigints under points members, a
 * `SyntaxError` elsewhere, and plain literals when written back.
 */
import { describe, expect, it } from "vitest";
import { decodeJson, encodeJson } from "./json";

describe("JSON with points beyond 2^53", () => {
  // 9007199254740991 is 2^53−1, the last value kept as a number; -9007199254740993 lies past the
  // negative limit and becomes a bigint.
  it.each([
    ["a points member", '{"totalAmount":123456789012345678}', { totalAmount: 123456789012345678n }],
    ["a nested balance", '{"data":{"points":-9007199254740993}}', { data: { points: -9007199254740993n } }],
    ["a safe amount, as a number", '{"amount":9007199254740991}', { amount: 9007199254740991 }],
    [
      "digits inside a text",
      '{"id":"123456789012345678","x":"\\"99999999999999999"}',
      {
        id: "123456789012345678",
        x: '"99999999999999999',
      },
    ],
  ])("keeps %s exactly", (_case, text, value) => {
    expect(decodeJson(text)).toEqual(value);
  });

  // 1e20 is refused even under "points": with an exponent it is not kept as an exact literal, and
  // it parses to an integral number out of range.
  it.each([
    ["an id", '{"userId":123456789012345678}'],
    ["an amount in a list", '{"amounts":[123456789012345678]}'],
    ["a top-level integer", "123456789012345678"],
    ["an integral real", '{"points":1e20}'],
  ])("refuses %s beyond 2^53 instead of rounding it", (_case, text) => {
    expect(() => decodeJson(text)).toThrow(SyntaxError);
  });

  it("writes a bigint as its integer literal and the rest as JSON.stringify does", () => {
    // The text starts with the tag's first character but lacks its random part, so it stays a
    // string.
    const value = { amount: 123456789012345678n, text: "\u0001tag:1", list: [1n, "2"] };
    expect(encodeJson(value)).toBe('{"amount":123456789012345678,"text":"\\u0001tag:1","list":[1,"2"]}');
    expect(decodeJson(encodeJson({ totalAmount: 123456789012345678n }))).toEqual({ totalAmount: 123456789012345678n });
  });
});
