/*
 * Pins the English catalog first and then measures the five catalogs against it, English included.
 * English is read once and shared by the tests as the reference for key order, builders and slot
 * counts. The last catalog test goes through S.load and compares what S answers with a
 * MessageLookup built straight from the catalog data. S.load changes process-wide state, so a test
 * that reads S first loads the locale it needs.
 */
import { describe, expect, it } from "vitest";
import { S } from "./l10n";
import { readCatalogFile } from "./l10n_codegen";
import { Locale } from "./locale";
import {
  BUILDERS,
  type CatalogJson,
  LOCALE_NAMES,
  type LocaleName,
  MessageLookup,
  templateValueNames,
} from "./message_lookup";

const english = readCatalogFile("en");
/**
 * In catalog order, because the English test compares this list with the filtered keys by toEqual.
 */
const HASH_KEYS = ["check_all_member", "default_group_name", "group_disbanded"];

/**
 * Splitting yields one piece more than there are markers: "a %s b %s" gives three pieces, so 2; a
 * text without the marker gives 0.
 */
const count = (text: string, marker: string) => text.split(marker).length - 1;
const fixedTexts = (catalog: CatalogJson) =>
  Object.entries(catalog).filter((entry): entry is [string, string] => typeof entry[1] === "string");
/**
 * Templates are left out because they differ by language; what remains, key to builder name, must
 * be equal in every catalog.
 */
const builders = (catalog: CatalogJson) =>
  Object.fromEntries(Object.entries(catalog).flatMap(([key, e]) => (typeof e === "string" ? [] : [[key, e.builder]])));

function localeOf(name: LocaleName): Locale {
  // "en" has no second part, so the country stays undefined; "zh_CN" fills both.
  const [language = "", country] = name.split("_");
  return new Locale(language, country);
}

/** Sample values for an accessor, of the types its builder takes. */
function sampleValues(builder: string): (string | number)[] {
  const { values, valueType } = BUILDERS[builder]!;
  // Values differ by position, so a swapped pair changes the text: m5 gets 40 and 41, m9 gets "v0"
  // and "v1".
  return values.map((_, i) => (valueType === "number" ? 40 + i : `v${i}`));
}

describe("the English catalog", () => {
  it("holds 1062 keys: 1046 fixed texts and the builders m0 to m15, once each", () => {
    expect(Object.keys(english)).toHaveLength(1062);
    expect(fixedTexts(english)).toHaveLength(1046);
    // Both sides are sorted the same way, so a builder that is missing or used twice makes the
    // lists differ.
    expect(Object.values(builders(english)).sort()).toEqual(Object.keys(BUILDERS).sort());
  });

  it("orders its keys: the two late builders first, then the rest by code point", () => {
    const [first, second, ...rest] = Object.keys(english);
    expect([first, second]).toEqual(["batch_limited_ignored", "forward_targets_max"]);
    // The comparison puts capitals before lower-case letters, which is why the upper-case keys
    // lead the rest.
    expect(rest).toEqual([...rest].sort((a, b) => (a < b ? -1 : 1)));
    expect(rest.slice(0, 20).every((key) => key === key.toUpperCase())).toBe(true);
  });

  it('has 64 texts with 76 "%s" slots and "#" in exactly three', () => {
    const withSlots = fixedTexts(english).filter(([, text]) => text.includes("%s"));
    expect(withSlots).toHaveLength(64);
    expect(withSlots.reduce((n, [, text]) => n + count(text, "%s"), 0)).toBe(76);
    expect(
      fixedTexts(english)
        .filter(([, text]) => text.includes("#"))
        .map(([key]) => key),
    ).toEqual(HASH_KEYS);
  });

  it("keeps blanks, line breaks, quotes and case as they belong to the texts", () => {
    expect(english.current_points).toBe("Points: ");
    expect(english.confirm_exit_group_chat).toBe("Confirm Leave Group Chat ");
    expect(english.remove_from_group_chat).toBe("Removed from\ngroup chat");
    expect(english.empty_no_friend_desc).toBe('Tap "+" in the top right to add a friend and start chatting');
    expect(english.search_msg_result_count).toEqual({
      builder: "m9",
      template: '{number} messages containing "{keyword}"',
    });
    expect([english.SUCCESS, english.success]).toEqual(["Successful", "Success"]);
  });
});

describe.each(LOCALE_NAMES)("catalog %s", (name) => {
  const catalog = readCatalogFile(name);

  it("holds the English keys in the English order", () => {
    // Array equality includes order, so a key that is missing, added or moved fails here.
    expect(Object.keys(catalog)).toEqual(Object.keys(english));
  });

  it("uses the same builders for the same keys, naming exactly their values", () => {
    expect(builders(catalog)).toEqual(builders(english));
    for (const [key, entry] of Object.entries(catalog)) {
      if (typeof entry === "string") continue;
      // Sorted because a translation may name the values in another order. The BUILDERS list is
      // copied first, as sort works in place and the table is shared.
      expect(templateValueNames(entry.template).sort(), key).toEqual([...BUILDERS[entry.builder]!.values].sort());
    }
  });

  it('has no empty text and as many "%s" and "#" slots as English', () => {
    for (const [key, text] of fixedTexts(catalog)) {
      expect(text.trim(), key).not.toBe("");
      // The cast relies on the key being a fixed text in English too; a builder entry there has no
      // split and would throw.
      expect(count(text, "%s"), key).toBe(count(english[key] as string, "%s"));
    }
    for (const key of HASH_KEYS) expect(count(catalog[key] as string, "#"), key).toBe(1);
  });

  it("is what S answers for every key once its locale is loaded", () => {
    // Both sides compile templates with the same class, so this checks the routing: locale to
    // catalog, accessor to key, and argument order.
    const expected = new MessageLookup(name, catalog);
    const s = S.load(localeOf(name));
    for (const [key, entry] of Object.entries(english)) {
      const member: unknown = Reflect.get(s, key);
      if (typeof entry === "string") {
        expect(member, key).toBe(expected.lookupMessage(key, []));
      } else {
        const values = sampleValues(entry.builder);
        // The member was taken off its object, so apply hands s back as this.
        expect((member as (...v: unknown[]) => string).apply(s, values), key).toBe(expected.lookupMessage(key, values));
      }
    }
  });
});

describe("texts the screens once wrote in Chinese alone", () => {
  it.each([
    ["en", "Original", "Notifications"],
    ["id", "Asli", "Notifikasi pesan"],
    ["vi", "Ảnh gốc", "Thông báo tin nhắn"],
    ["zh_CN", "原图", "消息通知"],
    ["zh_TW", "原圖", "訊息通知"],
  ])("read in %s", (name, original, notifications) => {
    // The parts of the name become the constructor's arguments; "en" passes one, "zh_CN" two.
    S.load(new Locale(...(name.split("_") as [string, string?])));
    expect([S.current.original_image, S.current.message_notification]).toEqual([original, notifications]);
  });
});
