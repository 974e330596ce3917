/*
 * Checks that values survive the trip through their type tag and stored text, and that null,
 * undefined and any list or map JSON would alter are refused. The first table sends each value
 * through both decoders. A later one feeds them damaged or unusual texts, where the lenient
 * decoder still answers, often with null, while the strict one mostly throws. The last group
 * checks the byte caps of the start-up-critical keys. The cases change no shared state, so their
 * order does not matter.
 */
import { describe, expect, it } from "vitest";
import { ArgumentError, FormatException } from "../lib/errors";
import {
  decodeValue,
  decodeValueStrict,
  encodeValue,
  getTypeTag,
  STARTUP_CRITICAL_KEY_CAPS,
  startupCriticalValueWithinByteLimit,
} from "./prefs_value_codec";

describe("encoding", () => {
  // The columns are name, value, expected tag and expected text. 2 ** 60 is integral but past
  // 2^53-1, so it is tagged "double"; its shortest text, 1152921504606847000, still parses back to
  // exactly 2 ** 60.
  it.each<[string, unknown, string, string]>([
    ["an integer", 5, "int", "5"],
    ["a negative integer", -9007199254740991, "int", "-9007199254740991"],
    ["a fraction", 1.5, "double", "1.5"],
    ["a tiny fraction", 5e-324, "double", "5e-324"],
    ["an integral number past the safe range", 2 ** 60, "double", "1152921504606847000"],
    ["NaN", Number.NaN, "double", "NaN"],
    ["Infinity", Number.POSITIVE_INFINITY, "double", "Infinity"],
    ["-Infinity", Number.NEGATIVE_INFINITY, "double", "-Infinity"],
    ["true", true, "bool", "true"],
    ["false", false, "bool", "false"],
    ["a list", [1, "a"], "list", '[1,"a"]'],
    ["an empty list", [], "list", "[]"],
    ["a map", { a: 1, b: [true, null], c: { d: "x" } }, "map", '{"a":1,"b":[true,null],"c":{"d":"x"}}'],
    ["a string", "héllo", "string", "héllo"],
    ["an empty string", "", "string", ""],
    ["a string that looks like null", "null", "string", "null"],
  ])("stores %s with its tag and reads it back", (_name, value, tag, text) => {
    expect(getTypeTag(value)).toBe(tag);
    expect(encodeValue(value)).toBe(text);
    expect(decodeValueStrict(text, tag)).toEqual(value);
    // Both decoders must agree on undamaged text. toEqual counts NaN as equal to NaN, which the
    // NaN row relies on.
    expect(decodeValue(text, tag)).toEqual(value);
  });

  it("stores other objects by their string form", () => {
    expect(getTypeTag(new Date(0))).toBe("string");
    expect(getTypeTag(10n)).toBe("string");
    // The tag keeps no trace of the bigint, so this text would read back as the string "10".
    expect(encodeValue(10n)).toBe("10");
  });

  it.each<[string, unknown]>([
    ["null", null],
    ["undefined", undefined],
  ])("refuses %s instead of storing a text that reads back as a string", (_name, value) => {
    expect(() => getTypeTag(value)).toThrow(ArgumentError);
    // encodeValue asks getTypeTag for the tag first, so both calls fail with the same refusal.
    expect(() => encodeValue(value)).toThrow(/must not be null or undefined; delete the key instead/);
  });

  // The check remembers this object before visiting its self property, meets it again there and
  // throws; without that memory it would recurse until the stack ran out.
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  // Index 1 is never assigned, so the length is 3 and reading item 1 gives undefined, which the
  // indexed loop in the check refuses.
  const holey: number[] = [];
  holey[0] = 1;
  holey[2] = 3;
  it.each<[string, unknown]>([
    ["NaN in a list", [1, Number.NaN]],
    ["Infinity in a map", { a: Number.POSITIVE_INFINITY }],
    ["undefined in a map", { a: undefined }],
    ["a hole in a list", holey],
    ["a function in a list", [() => 1]],
    ["a BigInt in a map", { a: 1n }],
    ["a Date in a list", [new Date(0)]],
    ["a Map in a map", { a: new Map() }],
    ["an integer past the safe range in a list", [2 ** 60]],
    ["a cycle", cyclic],
  ])("refuses a list or map holding %s, which JSON would not read back the same", (_name, value) => {
    expect(() => encodeValue(value)).toThrow(ArgumentError);
  });

  // An object is forgotten once its children are checked, so only meeting an ancestor again counts
  // as a cycle, not meeting a sibling.
  it("accepts the same object twice when it is not a cycle", () => {
    const shared = { x: 1 };
    expect(encodeValue([shared, shared])).toBe('[{"x":1},{"x":1}]');
  });
});

// A lenient bool is never null: "true" in any letter case is true and all other text is false.
// 9007199254740993 is 2^53+1, which a number cannot hold exactly, so it is refused rather than
// rounded.
describe("decoding stored texts", () => {
  // [text, tag, lenient result, strict result or the FormatException message]
  it.each<[string, string, unknown, unknown]>([
    ["true", "bool", true, true],
    ["TRUE", "bool", true, new FormatException("invalid bool")],
    ["yes", "bool", false, new FormatException("invalid bool")],
    ["", "bool", false, new FormatException("invalid bool")],
    ["12a", "int", null, new FormatException("Invalid integer")],
    ["", "int", null, new FormatException("Invalid integer")],
    ["1.5", "int", null, new FormatException("Invalid integer")],
    ["9007199254740993", "int", null, new FormatException("Integer is outside the safe range ±(2^53-1)")],
    ["+7", "int", 7, 7],
    ["1e3", "double", 1000, 1000],
    [".5", "double", 0.5, 0.5],
    ["abc", "double", null, new FormatException("Invalid double")],
    ["", "double", null, new FormatException("Invalid double")],
    ["{}", "list", null, new FormatException("invalid list")],
    ["[1]", "map", null, new FormatException("invalid map")],
    ["null", "map", null, new FormatException("invalid map")],
    ["[1,", "list", null, FormatException],
    ["[12345678901234567890]", "list", null, FormatException],
    ["", "string", "", ""],
    ["x", "blob", "x", new FormatException("unsupported preference type")],
  ])("%j tagged %s", (text, tag, lenient, strict) => {
    expect(decodeValue(text, tag)).toEqual(lenient);
    // An error instance is matched by its message, the bare class by type alone. The class stands
    // in the rows where decodeJson itself fails, so its wording is not pinned here.
    if (strict instanceof FormatException || strict === FormatException) {
      expect(() => decodeValueStrict(text, tag)).toThrow(strict as FormatException);
    } else {
      expect(decodeValueStrict(text, tag)).toEqual(strict);
    }
  });
});

describe("startupCriticalValueWithinByteLimit", () => {
  it("knows the nineteen start-up-critical keys", () => {
    expect(STARTUP_CRITICAL_KEY_CAPS.size).toBe(19);
  });

  // The cap of access_token_expires_in is 128. 129 letters fail on length alone, while 100
  // characters of three bytes each pass that shortcut and fail on the byte count, 300 against 128.
  // Lists and maps are refused at any size.
  it.each<[string, string, unknown, boolean]>([
    ["128 bytes at the cap", "access_token_expires_in", "a".repeat(128), true],
    ["129 bytes over the cap", "access_token_expires_in", "a".repeat(129), false],
    ["300 bytes in 100 characters", "access_token_expires_in", "名".repeat(100), false],
    ["an integer by its decimal text", "access_token_expires_in", 1234567890, true],
    ["a boolean", "agree_user", true, true],
    ["an empty string", "domain", "", true],
    ["a list, however small", "domain", ["a"], false],
    ["a map", "userInfo", {}, false],
    ["null", "domain", null, false],
    ["a key outside the set", "theme", "dark", false],
  ])("%s", (_name, key, value, accepted) => {
    expect(startupCriticalValueWithinByteLimit(key, value)).toBe(accepted);
  });
});
