/*
 * Checks sample names end to end: the reading by `pinyinReading`, and the index letter by the real
 * conversion behind `keysFor`. One `keysFor` call converts the whole table before the cases run,
 * so the cases themselves are plain lookups.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { pinyinReading } from "../../format/chinese_pinyin";
import { AlphaIndexKeys } from "./alpha_index_keys";

describe("index letters of display names", () => {
  const cases: [name: string, reading: string, key: string][] = [
    ["张三", "zhang san", "Z"],
    ["張三", "zhang san", "Z"],
    ["重庆", "chong qing", "C"],
    ["重量", "zhong liang", "Z"],
    ["银行", "yin hang", "Y"],
    ["长城", "chang cheng", "C"],
    ["Bob", "Bob", "B"],
    ["bob", "bob", "B"],
    ["Zoë", "Zoë", "Z"],
    ["Émile", "Émile", "#"],
    ["李Bob", "li Bob", "L"],
    ["Bob李", "Bob li", "B"],
    ["9lives", "9lives", "#"],
    ["😀小明", "😀 xiao ming", "#"],
    ["小明😀", "xiao ming 😀", "X"],
    ["", "", "*"],
  ];

  let keyOf: (name: string) => string;
  beforeAll(async () => {
    keyOf = await AlphaIndexKeys.keysFor(cases.map(([name]) => name));
  });

  it.each(cases)("%s reads %s and groups under %s", (name, reading, key) => {
    expect(pinyinReading(name)).toBe(reading);
    expect(keyOf(name)).toBe(key);
    // `keyOf` falls back to `indexGroupKey` after a failed conversion, while `cached` answers
    // null, so this line proves the key was really converted.
    expect(AlphaIndexKeys.cached(name)).toBe(key);
  });

  it("remembers only the names it converted", () => {
    expect(AlphaIndexKeys.cached("never seen")).toBeNull();
  });
});
