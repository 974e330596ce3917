// The interface language as saved under the preference "saveLangKey": "zh,CN", "en,US", "vi,null".

import { Locale } from "./locale";

export const SAVE_LANG_KEY = "saveLangKey";

/** The locale asked for when nothing usable is saved. */
export const DEFAULT_LOCALE = new Locale("zh", "CN");

/** The saved text as a locale, or undefined (with a warning) when it names no language. */
export function localeFromSavedLangString(text: string, warn: (message: string) => void): Locale | undefined {
  const trimmed = text.trim();
  if (trimmed === "") {
    warn("[语言] 保存的语言键 trim 后为空");
    return undefined;
  }
  // A text without a comma is the language alone, and it is not empty here.
  const [language = "", country = ""] = trimmed.split(",").map((piece) => piece.trim());
  if (language === "") {
    warn("[语言] 保存的语言格式无效：语言代码为空");
    return undefined;
  }
  // The picker writes "null" for an absent country; it reaches the locale as a country code that
  // resolving against the supported locales then sets aside.
  return country === "" ? new Locale(language) : new Locale(language, country);
}

/** The locale to start with for the preference's value (a text, or anything else when unset or unreadable). */
export function startupLocale(saved: unknown, warn: (message: string) => void): Locale {
  return (typeof saved === "string" ? localeFromSavedLangString(saved, warn) : undefined) ?? DEFAULT_LOCALE;
}

/** The text saved for a chosen locale: both codes in current form, "null" for an absent country. */
export function savedLangString(locale: Locale): string {
  return `${locale.languageCode},${locale.countryCode || "null"}`;
}
