/*
 * Follows a language choice from its saved string to a supported locale. Locale brings codes to
 * their current form, verifiedLocale matches a name against known names, and resolveLocale picks
 * from a supported list. The last test chains the steps: write, read back, resolve.
 */
import { describe, expect, it, vi } from "vitest";
import { canonicalizedLocale, Locale, resolveLocale, verifiedLocale } from "./locale";
import { localeFromSavedLangString, savedLangString, startupLocale } from "./saved_lang";

/**
 * The order matters to resolveLocale: zh_CN stands before zh_TW and so answers for other Chinese
 * regions, and en comes first as the last resort.
 */
const SUPPORTED: [Locale, ...Locale[]] = [
  new Locale("en"),
  new Locale("id"),
  new Locale("vi"),
  new Locale("zh", "CN"),
  new Locale("zh", "TW"),
];

describe("Locale", () => {
  it("holds codes in their current form", () => {
    expect(new Locale("in")).toMatchObject({ languageCode: "id", countryCode: undefined });
    expect(new Locale("iw", "DD")).toMatchObject({ languageCode: "he", countryCode: "DE" });
    expect([new Locale("zh", "CN"), new Locale("en", ""), new Locale("vi")].map(String)).toEqual(["zh_CN", "en", "vi"]);
  });

  // "419" has no letters to raise, while "null" has four characters and so keeps its case.
  it.each([
    ["zh-cn", "zh_CN"],
    ["zh_cn", "zh_CN"],
    ["zh_CN", "zh_CN"],
    ["es-419", "es_419"],
    ["vi_null", "vi_null"],
    ["en", "en"],
  ])("canonicalizedLocale(%s) is %s", (name, canonical) => {
    expect(canonicalizedLocale(name)).toBe(canonical);
  });
});

describe("verifiedLocale", () => {
  const catalogs = new Set(["en", "id", "vi", "zh_CN", "zh_TW"]);
  // Holds one code of each pair, so a match must go through the other code: "no_NO" shortens to
  // "no", which turns into "nb".
  const legacy = new Set(["iw", "nb", "fil"]);
  // "EN_us" matches neither as it stands nor as "EN_US"; the lower-cased language "en" is the
  // third variant tried.
  it.each([
    ["vi_VN", catalogs, "vi"],
    ["zh-tw", catalogs, "zh_TW"],
    ["EN_us", catalogs, "en"],
    ["in", catalogs, "id"],
    ["in_ID", catalogs, "id"],
    ["he", legacy, "iw"],
    ["no_NO", legacy, "nb"],
    ["tl", legacy, "fil"],
    ["zh", catalogs, undefined],
    ["zh_HK", catalogs, undefined],
    ["fr", catalogs, undefined],
  ])("%s against %j is %s", (name, known, verified) => {
    expect(verifiedLocale(name, (n) => known.has(n))).toBe(verified);
  });
});

describe("resolveLocale", () => {
  // A country decides alone only when no language matches, as with ("fr", "TW"). The text "null"
  // equals no supported country, so "vi" wins by language.
  it.each([
    [new Locale("zh", "TW"), "zh_TW"],
    [new Locale("zh", "HK"), "zh_CN"],
    [new Locale("zh"), "zh_CN"],
    [new Locale("en", "US"), "en"],
    [new Locale("vi", "null"), "vi"],
    [new Locale("in"), "id"],
    [new Locale("fr", "TW"), "zh_TW"],
    [new Locale("pt", "BR"), "en"],
  ])("%s resolves to %s", (wanted, resolved) => {
    expect(resolveLocale(wanted, SUPPORTED).toString()).toBe(resolved);
  });
});

describe("the saved language", () => {
  it.each([
    ["zh,CN", "zh_CN"],
    [" en , US ", "en_US"],
    ["zh,TW", "zh_TW"],
    ["vi,null", "vi_null"],
    ["id", "id"],
    ["in,null", "id_null"],
    ["en,", "en"],
    ["zh,TW,extra", "zh_TW"],
  ])("%j reads as %s", (text, locale) => {
    const warn = vi.fn();
    // The optional call lets an undefined result fail the assertion instead of throwing.
    expect(localeFromSavedLangString(text, warn)?.toString()).toBe(locale);
    expect(warn).not.toHaveBeenCalled();
  });

  it.each([
    ["", "[语言] 保存的语言键 trim 后为空"],
    ["  ", "[语言] 保存的语言键 trim 后为空"],
    [",CN", "[语言] 保存的语言格式无效：语言代码为空"],
  ])("%j names no language", (text, warning) => {
    const warn = vi.fn();
    expect(localeFromSavedLangString(text, warn)).toBeUndefined();
    expect(warn).toHaveBeenCalledWith(warning);
  });

  it("starts in Simplified Chinese unless a language is saved", () => {
    const warn = vi.fn();
    // Values that are not strings and strings without a language all end at the same default.
    expect([undefined, 42, true, "", ",x"].map((saved) => startupLocale(saved, warn).toString())).toEqual(
      Array(5).fill("zh_CN"),
    );
    // Only the language is compared, because "vi,null" keeps "null" as its country text.
    expect(startupLocale("vi,null", warn).languageCode).toBe("vi");
  });

  it("writes the five choices as the start-up reads them back", () => {
    const written = SUPPORTED.map(savedLangString);
    expect(written).toEqual(["en,null", "id,null", "vi,null", "zh,CN", "zh,TW"]);
    const warn = vi.fn();
    // Resolving is needed for the round trip: "en,null" reads back with the country "null", and
    // the language match returns the plain en.
    expect(written.map((text) => resolveLocale(startupLocale(text, warn), SUPPORTED))).toEqual(SUPPORTED);
    expect(savedLangString(new Locale("en", "US"))).toBe("en,US");
  });
});
