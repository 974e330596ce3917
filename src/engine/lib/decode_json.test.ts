/*
 * Pins down which integers survive a trip through `decodeJson` and `encodeJson`. Integers within
 * ±(2^53-1) decode to numbers; larger ones become bigints under the listed amount names and are
 * refused elsewhere. The encoder is held to the output of `JSON.stringify`, except that it also
 * writes bigints, and its text is decoded again to show that no digit is lost.
 */
import { describe, expect, it } from "vitest";
import { decodeJson, encodeJson } from "./decode_json";
import { FormatException } from "./errors";

/**
 * One past `Number.MAX_SAFE_INTEGER`, so the smallest value that needs the exact form. It is a
 * bigint because a double cannot hold 2^53 + 1.
 */
const TWO_53 = 2n ** 53n;

describe("decodeJson", () => {
  // Long runs of digits are harmless inside strings, keys and fractions. 12345678901234567890.5
  // does trigger the scan, but its fractional part exempts it from the integer check, so it is
  // rounded as `JSON.parse` rounds it.
  it.each([
    ['{"id":9007199254740991}', { id: 9007199254740991 }],
    ['{"id":-9007199254740991}', { id: -9007199254740991 }],
    ['{"t":"9007199254740993"}', { t: "9007199254740993" }],
    ['{"q":"a\\"9007199254740993"}', { q: 'a"9007199254740993' }],
    ["[1.5e300, 12345678901234567890.5]", [1.5e300, Number("12345678901234567890.5")]],
    ["0", 0],
    // Sixteen-digit integers below the bound, as microsecond times are.
    ['{"t":1700000000000000,"u":-8999999999999999}', { t: 1700000000000000, u: -8999999999999999 }],
    ['{"f":0.12345678901234567}', { f: Number("0.12345678901234567") }],
    [
      '{"key":"row_12345678901234567890","at":[0.08333333333333333]}',
      { key: "row_12345678901234567890", at: [1 / 12] },
    ],
    // An amount within the range stays a number: only the literal beyond it needs the exact form.
    ['{"points":9007199254740991}', { points: 9007199254740991 }],
  ])("accepts %s", (text, expected) => {
    expect(decodeJson(text)).toEqual(expected);
  });

  // As a double, 999999999999999999 would become 1000000000000000000; the expected bigint proves
  // the last digit was kept.
  it.each([
    ['{"points":9007199254740992}', TWO_53],
    ['{"points":9007199254740993}', TWO_53 + 1n],
    ['{"points":-9007199254740993}', -(TWO_53 + 1n)],
    ['{"totalAmount":1000000000000000000}', 10n ** 18n],
    ['{"amount":999999999999999999}', 10n ** 18n - 1n],
    ['{"costPoints":123456789012345678901234567890}', 123456789012345678901234567890n],
  ])("decodes the amount in %s exactly as a bigint", (text, expected) => {
    const decoded = decodeJson(text) as Record<string, unknown>;
    expect(Object.values(decoded)).toEqual([expected]);
  });

  it("keeps the rest of a document with an exact amount as JSON.parse reads it", () => {
    const text =
      '{"id":7,"user":{"points":9007199254740993,"name":"A\\u00e9","__proto__":1},"list":[1.5,null,true],"e":{}}';
    const decoded = decodeJson(text) as Record<string, unknown>;
    // The reference is the same text with the amount replaced by 0. The decoded amount is set to 0
    // as well, so the comparison covers everything but that member.
    const plain = JSON.parse(text.replace("9007199254740993", "0")) as Record<string, unknown>;
    expect({ ...decoded, user: { ...(decoded.user as object), points: 0 } }).toEqual(plain);
    // Plain assignment to `__proto__` would reach the inherited setter and lose the member, so it
    // must be defined as an own property.
    expect(Object.hasOwn(decoded.user as object, "__proto__")).toBe(true);
    expect(Object.getPrototypeOf(decoded.user)).toBe(Object.prototype);
  });

  // Each text holds an integer beyond the range that is not the direct value of an amount member,
  // so the whole document is refused, even where its other members are fine.
  it.each([
    '{"id":9007199254740992}',
    "[-9007199254740993]",
    '{"a":[1,{"b":123456789012345678901234}]}',
    '{"t":1700000000000000,"id":10000000000000000}',
    // An amount name only counts as the member's own value, not inside a list under it.
    '{"points":[9007199254740993]}',
    '{"points":1,"packetId":9007199254740993}',
    // Where a run of digits may begin: the text's start, after a sign, a comma, a space or a line break.
    "9007199254740993",
    "[1,9007199254740992]",
    "[1, 12345678901234567]",
    "[\n-9007199254740993]",
    // A long fraction before it does not hide it.
    "[0.08333333333333333,9007199254740993]",
  ])("refuses the unsafe integer in %s instead of rounding it", (text) => {
    expect(() => decodeJson(text)).toThrow(FormatException);
    expect(() => decodeJson(text)).toThrow(/outside the safe range/);
  });

  it("reports malformed text as a FormatException", () => {
    // The first two texts fail in `JSON.parse`, whose error is wrapped. The third has a 17-digit
    // amount, so it goes to the lossless parser, which must report the trailing comma.
    expect(() => decodeJson("{id: 1}")).toThrow(FormatException);
    expect(() => decodeJson("")).toThrow(FormatException);
    expect(() => decodeJson('{"points":90071992547409930,}')).toThrow(FormatException);
  });
});

describe("encodeJson", () => {
  it("writes what JSON.stringify writes for plain values", () => {
    // In an array, undefined, a function and NaN each become null, while an undefined member
    // disappears. The Date and `c` are written through their `toJSON`.
    const value = {
      a: [1, "x", null, undefined, () => 1, Number.NaN],
      b: undefined,
      c: { toJSON: () => ({ d: true }) },
      e: new Date(0),
      "\u0000k": "\u2028",
    };
    expect(encodeJson(value)).toBe(JSON.stringify(value));
    // `JSON.stringify(undefined)` returns undefined rather than text, so here the encoder
    // deliberately differs.
    expect(encodeJson(undefined)).toBe("null");
  });

  it.each([
    [TWO_53 - 1n, "9007199254740991"],
    [TWO_53 + 1n, "9007199254740993"],
    [10n ** 18n, "1000000000000000000"],
    [-(10n ** 18n) - 7n, "-1000000000000000007"],
  ])("writes %s as the integer literal and reads it back exactly", (amount, literal) => {
    const text = encodeJson({ totalAmount: amount, list: [{ amount }] });
    expect(text).toBe(`{"totalAmount":${literal},"list":[{"amount":${literal}}]}`);
    // 2^53-1 went in as a bigint but comes back as a number, because the text does not record the
    // original type; the three larger amounts return as bigints.
    expect((decodeJson(text) as { totalAmount: unknown }).totalAmount).toEqual(
      amount > TWO_53 - 1n || amount < -(TWO_53 - 1n) ? amount : Number(amount),
    );
  });

  it("leaves a text that looks like its own output a text", () => {
    // Bigints are written as bare digits, without a marker key or string, so a value shaped like
    // such a marker has nothing to collide with.
    const value = { "\u0000bigint": "5", s: '{"\\u0000bigint":"5"}' };
    expect(decodeJson(encodeJson(value))).toEqual(value);
  });
});
