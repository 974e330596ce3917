/*
 * Tests loading, fallback and the catalog registry with tiny catalogs beside the real English one.
 * The state involved lives in module variables and in S itself, so each test gets fresh module
 * copies, gathered in m. Code here must reach those modules through m and only while a test runs.
 * Locale is imported once at the top, which works across the copies because the loading code reads
 * its fields and toString, not its class identity.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Locale } from "./locale";

// Small stand-ins for the translated catalogs, so the rules are tested apart from the translations;
// English stays real, as every accessor's default comes from it.
vi.mock("./catalogs/id.json", () => ({ default: { SUCCESS: "Berhasil" } }));
vi.mock("./catalogs/vi.json", () => ({
  default: {
    SUCCESS: "Thành công",
    // The values in the other order: they are written in by name.
    forward_result_partial: { builder: "m5", template: "{failed} thất bại, {sent} thành công" },
  },
}));
// Both spellings are present with different texts, so an accessor that confused their case would
// show.
vi.mock("./catalogs/zh_CN.json", () => ({ default: { SUCCESS: "操作成功", success: "成功" } }));
// Without SUCCESS, zh_TW is a registered catalog whose accessor still has to fall back to
// "Successful".
vi.mock("./catalogs/zh_TW.json", () => ({ default: { success: "成功" } }));

/**
 * Only types: typeof import names a module's shape without loading it.
 */
type Modules = {
  errors: typeof import("../lib/errors");
  l10n: typeof import("./l10n");
  lookup: typeof import("./message_lookup");
  registry: typeof import("./messages_all");
};
/**
 * Filled by beforeEach, so it is still undefined while describe bodies and it.each tables are
 * evaluated.
 */
let m: Modules;

// Each test starts as a fresh process: nothing loaded, the lookup uninitialised.
beforeEach(async () => {
  // The reset must come before the imports, or they would return the modules already loaded. All
  // four then belong to one generation and share one lookup.
  vi.resetModules();
  m = {
    errors: await import("../lib/errors"),
    l10n: await import("./l10n"),
    lookup: await import("./message_lookup"),
    registry: await import("./messages_all"),
  };
});

describe("before the first load", () => {
  it("has no current S or locale name, and accessors answer English", () => {
    // toThrow checks the class, so StateError must come from the same module generation as S.
    expect(() => m.l10n.S.current).toThrow(m.errors.StateError);
    expect(m.lookup.currentLocaleName()).toBeUndefined();
    const s = new m.l10n.S();
    expect(s.SUCCESS).toBe("Successful");
    // With no locale loaded, lookupMessage returns undefined and intlMessage writes the 5 into the
    // English template.
    expect(s.send_too_frequent_retry_after(5)).toBe("Sending too frequently. Try again in 5s");
  });
});

describe("S.load", () => {
  // The name column is the requested name, not the answering catalog's: "en_US" is answered by en.
  // "zh" finds no catalog, because matching can drop a region but does not add one.
  it.each([
    [new Locale("en"), "en", "Successful"],
    [new Locale("en", ""), "en", "Successful"],
    [new Locale("en", "US"), "en_US", "Successful"],
    [new Locale("zh", "CN"), "zh_CN", "操作成功"],
    [new Locale("zh", "cn"), "zh_CN", "操作成功"],
    [new Locale("zh", "TW"), "zh_TW", "Successful"], // a key the catalog lacks answers its default
    [new Locale("in"), "id", "Berhasil"],
    [new Locale("vi", "VN"), "vi_VN", "Thành công"],
    [new Locale("zh", "HK"), "zh_HK", "Successful"],
    [new Locale("zh"), "zh", "Successful"],
    [new Locale("fr"), "fr", "Successful"],
  ])("%s becomes locale name %s and answers %s", (locale, name, success) => {
    const s = m.l10n.S.delegate.load(locale);
    expect(m.l10n.S.current).toBe(s);
    expect(m.lookup.currentLocaleName()).toBe(name);
    expect(s.SUCCESS).toBe(success);
  });

  it("keeps SUCCESS and success apart", () => {
    const s = m.l10n.S.load(new Locale("zh", "CN"));
    expect([s.SUCCESS, s.success]).toEqual(["操作成功", "成功"]);
  });

  it("writes builder values in by name, numbers in decimal and texts unchanged", () => {
    const s = m.l10n.S.load(new Locale("en"));
    expect(s.forward_result_partial(3, 1)).toBe("Forwarded: 3 sent, 1 failed");
    // Values go in without escaping, so the keyword's own quotes stand inside those of the
    // template.
    expect(s.search_msg_result_count("1,024", 'a "b"')).toBe('1,024 messages containing "a "b""');
    m.l10n.S.load(new Locale("vi"));
    // The arguments are still sent, then failed; the Vietnamese template names failed first, so
    // its slots pick index 1 and then 0.
    expect(s.forward_result_partial(3, 1)).toBe("1 thất bại, 3 thành công");
  });

  it("switches language for old and new instances alike, building each catalog once", () => {
    // A spy on the prototype sees the calls of every catalog instance and still runs the real
    // method.
    const lookups = vi.spyOn(m.lookup.MessageLookup.prototype, "lookupMessage");
    const english = m.l10n.S.load(new Locale("en"));
    expect(english.SUCCESS).toBe("Successful");
    const vietnamese = m.l10n.S.load(new Locale("vi"));
    expect([english.SUCCESS, vietnamese.SUCCESS]).toEqual(["Thành công", "Thành công"]);
    // Contexts are the this values of the calls, so the set holds two catalogs here, en and vi.
    // One rebuilt by a later load would add a third.
    const catalogs = new Set(lookups.mock.contexts);
    const englishAgain = m.l10n.S.load(new Locale("en"));
    m.l10n.S.load(new Locale("vi"));
    expect(vietnamese.SUCCESS).toBe("Thành công");
    m.l10n.S.load(new Locale("en"));
    expect([english.SUCCESS, vietnamese.SUCCESS, englishAgain.SUCCESS]).toEqual(Array(3).fill("Successful"));
    // Every later answer comes from a catalog built before.
    expect(new Set(lookups.mock.contexts)).toEqual(catalogs);
  });

  it("answers English after an unsupported locale follows a supported one", () => {
    const s = m.l10n.S.load(new Locale("zh", "CN"));
    // The Chinese catalog stays registered, but "zh_HK" is tried only as itself and as "zh", and
    // neither leads to zh_CN.
    m.l10n.S.load(new Locale("zh", "HK"));
    expect(s.SUCCESS).toBe("Successful");
  });
});

describe("AppLocalizationDelegate", () => {
  // A function, so that m is read when a test runs and not while the describe body is set up.
  const delegate = () => m.l10n.S.delegate;

  it("supports the five locales in order, by language alone", () => {
    expect(delegate().supportedLocales.map(String)).toEqual(["en", "id", "vi", "zh_CN", "zh_TW"]);
    expect(delegate().isSupported(new Locale("zh", "HK"))).toBe(true);
    expect(delegate().isSupported(new Locale("in"))).toBe(true);
    expect(delegate().isSupported(new Locale("fr"))).toBe(false);
    expect(delegate().shouldReload(delegate())).toBe(false);
  });
});

describe("the catalog registry", () => {
  // These names skip the Locale constructor, so "in" reaches id through the other-code step of
  // verifiedLocale, and "zh-tw" matches by its canonical form.
  it.each([
    ["en", true],
    ["vi_VN", true],
    ["in", true],
    ["zh-tw", true],
    ["zh", false],
    ["zh_HK", false],
    ["fr", false],
  ])("initializeMessages(%s) is %s", (name, registered) => {
    expect(m.registry.initializeMessages(name)).toBe(registered);
  });

  it("answers from the catalog of the exact name, else of the language of a region it lacks", () => {
    expect(m.l10n.S.load(new Locale("zh", "CN")).SUCCESS).toBe("操作成功");
    expect(m.l10n.S.load(new Locale("vi", "VN")).SUCCESS).toBe("Thành công");
    // The requested name is kept even though the vi catalog answers for it.
    expect(m.lookup.currentLocaleName()).toBe("vi_VN");
    expect(m.registry.intlMessage("SUCCESS")).toBe("Thành công");
  });
});
