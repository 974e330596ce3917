/*
 * Tests the language picker against fake services that record preference writes. The cases cover
 * which row a locale selects, what the rows show, and what a tap changes and stores. The fake
 * switchLocale really loads the new texts, so titles and subtitles can be compared before and
 * after a tap.
 */
import { autorun } from "mobx";
import { beforeEach, describe, expect, it } from "vitest";
import { S } from "../../i18n/l10n";
import { Locale } from "../../i18n/locale";
import { localeFromSavedLangString } from "../../i18n/saved_lang";
import { type EntryScreen, entryScreen, intent } from "../login/__fixtures__/entry_screen";
import { SelectLangPageState, type SelectLangServices, selectedIndexFor } from "./select_lang_page";

let entry: EntryScreen;
beforeEach(() => {
  // The texts are global and some tests switch them, so every test starts again from Chinese.
  S.load(new Locale("zh", "CN"));
  entry = entryScreen();
});

/**
 * currentLocale keeps returning the given locale even after a switch; the page has to track its
 * own selection from then on. The writes array collects key and value pairs in call order.
 */
function fakeServices(current: Locale | null) {
  const writes: [string, string][] = [];
  const services: SelectLangServices = {
    currentLocale: () => current,
    switchLocale: (locale) => S.load(locale),
    writePreference: async (key, value) => {
      writes.push([key, value]);
    },
  };
  return { services, writes };
}

describe("SelectLangPageState", () => {
  // A language without a country takes the first row of that language, so "zh" gives 0. A country
  // that matches no row falls back to 0, as "en" with "GB" does, although English itself is row 1.
  it.each([
    [new Locale("pt", "BR"), 0],
    [null, 0],
    [localeFromSavedLangString("vi,null", () => {}) ?? null, 3],
    [new Locale("zh"), 0],
    [new Locale("zh", "TW"), 2],
    [new Locale("in"), 4],
    [new Locale("en", "GB"), 0],
    [new Locale("en", "US"), 1],
  ])("locale %s selects row %i", (locale, index) => {
    expect(selectedIndexFor(locale)).toBe(index);
  });

  it("lists the five languages with their own names and marks only the selected row", () => {
    const page = new SelectLangPageState(entry.screen, fakeServices(new Locale("vi")).services);
    const rows = page.view().rows;
    expect(rows.map((row) => row.title)).toEqual(["简体中文", "English", "繁体中文", "Tiếng Việt", "Bahasa Indonesia"]);
    expect(rows.map((row) => row.selected)).toEqual([false, false, false, true, false]);
  });

  it("choosing English switches the texts at once and stores en,US", () => {
    const fake = fakeServices(new Locale("zh", "CN"));
    const page = new SelectLangPageState(entry.screen, fake.services);
    const before = page.view();
    page.onIntent(intent("lang-1"));
    const after = page.view();
    expect(after.titleBar.title).toBe("Language");
    expect(after.titleBar.title).not.toBe(before.titleBar.title);
    expect(after.rows[0]?.subtitle).not.toBe(before.rows[0]?.subtitle);
    expect(after.rows.map((row) => row.selected)).toEqual([false, true, false, false, false]);
    expect(fake.writes).toEqual([["saveLangKey", "en,US"]]);
    // Row 3 is Vietnamese, which has no country and is stored as "vi,null". Row 9 does not exist,
    // so its tap must add no write.
    page.onIntent(intent("lang-3"));
    page.onIntent(intent("lang-9"));
    expect(fake.writes.map(([, value]) => value)).toEqual(["en,US", "vi,null"]);
  });

  it("a switch rebuilds every view that read a text", () => {
    const page = new SelectLangPageState(entry.screen, fakeServices(null).services);
    const titles: string[] = [];
    // autorun runs once immediately, which records the old title, and again when something
    // observable it read has changed. The last title proves that the switch reached the view
    // without an explicit refresh.
    const stop = autorun(() => titles.push(page.view().titleBar.title));
    page.onIntent(intent("lang-1"));
    stop();
    expect(titles.at(-1)).toBe("Language");
    expect(titles[0]).not.toBe("Language");
  });
});
