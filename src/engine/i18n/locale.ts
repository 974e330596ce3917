// Locales and locale names: the current form of codes, the canonical form of names, matching a name
// against known names, and resolving a wanted locale against the supported list.

// Deprecated codes and their preferred values (IANA Language Subtag Registry, two-letter codes).
const PREFERRED_LANGUAGE: Readonly<Record<string, string>> = { in: "id", iw: "he", ji: "yi", jw: "jv", mo: "ro" };
const PREFERRED_REGION: Readonly<Record<string, string>> = {
  BU: "MM",
  DD: "DE",
  FX: "FR",
  TP: "TL",
  YD: "YE",
  ZR: "CD",
};

/** A language with an optional country; codes are always held in their current form ("in" reads "id"). */
export class Locale {
  readonly languageCode: string;
  readonly countryCode: string | undefined;

  constructor(languageCode: string, countryCode?: string) {
    this.languageCode = PREFERRED_LANGUAGE[languageCode] ?? languageCode;
    this.countryCode = countryCode === undefined ? undefined : (PREFERRED_REGION[countryCode] ?? countryCode);
  }

  /** "zh_CN", or the language alone when the country is absent or empty. */
  toString(): string {
    return this.countryCode ? `${this.languageCode}_${this.countryCode}` : this.languageCode;
  }
}

/** zh-cn, zh_cn and zh_CN all become zh_CN; a region of more than three letters keeps its case. */
export function canonicalizedLocale(name: string): string {
  const separator = name.search(/[-_]/);
  if (separator < 0) return name;
  const region = name.slice(separator + 1);
  return `${name.slice(0, separator)}_${region.length <= 3 ? region.toUpperCase() : region}`;
}

/** The language part of a name, lower case. */
export function shortLocale(name: string): string {
  const separator = name.search(/[-_]/);
  return (separator < 0 ? name : name.slice(0, separator)).toLowerCase();
}

const OTHER_CODE: Readonly<Record<string, string>> = {
  iw: "he",
  he: "iw",
  fil: "tl",
  tl: "fil",
  in: "id",
  id: "in",
  no: "nb",
  nb: "no",
};

/** The old or current code of the same language, when the whole name is such a code. */
function otherCode(name: string): string {
  return OTHER_CODE[name] ?? name;
}

/**
 * The first of the name's variants that `exists`: the name, its canonical form, its language, then the
 * other code of the same language for the name, the language and the canonical form; undefined when none.
 */
export function verifiedLocale(name: string, exists: (name: string) => boolean): string | undefined {
  const canonical = canonicalizedLocale(name);
  const short = shortLocale(name);
  return [name, canonical, short, otherCode(name), otherCode(short), otherCode(canonical)].find(exists);
}

/**
 * The supported locale that stands for `wanted` (the toolkit's rule): the one with its language and
 * country, else the first with its language, else the first with its country, else the first supported.
 */
export function resolveLocale(wanted: Locale, supported: readonly [Locale, ...Locale[]]): Locale {
  const sameLanguage = supported.filter((l) => l.languageCode === wanted.languageCode);
  return (
    sameLanguage.find((l) => l.countryCode === wanted.countryCode) ??
    sameLanguage[0] ??
    (wanted.countryCode ? supported.find((l) => l.countryCode === wanted.countryCode) : undefined) ??
    supported[0]
  );
}
