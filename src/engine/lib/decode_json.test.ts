import { describe, expect, it } from "vitest";
import { decodeJson } from "./decode_json";
import { FormatException } from "./errors";

describe("decodeJson", () => {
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
  ])("accepts %s", (text, expected) => {
    expect(decodeJson(text)).toEqual(expected);
  });

  it.each([
    '{"id":9007199254740992}',
    "[-9007199254740993]",
    '{"a":[1,{"b":123456789012345678901234}]}',
    '{"t":1700000000000000,"id":10000000000000000}',
  ])("refuses the unsafe integer in %s instead of rounding it", (text) => {
    expect(() => decodeJson(text)).toThrow(FormatException);
    expect(() => decodeJson(text)).toThrow(/outside the safe range/);
  });

  it("reports malformed text as a FormatException", () => {
    expect(() => decodeJson("{id: 1}")).toThrow(FormatException);
    expect(() => decodeJson("")).toThrow(FormatException);
  });
});
