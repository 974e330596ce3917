import type { Locale } from "./locale";

export class Constants {
  /** The language code the server expects, by UI locale ("zh_CN"; the language alone when it has no country). */
  static readonly serverLanguageParams: ReadonlyMap<string, string> = new Map([
    ["zh_CN", "cn"],
    ["en_US", "en"],
    ["zh_TW", "tc"],
    ["id", "idn"],
    ["vi", "vin"],
  ]);

  /** Language and country must both match: "id_ID" is not "id", and sends "cn" like every unknown locale. */
  static serverLanguageCode(locale: Locale | null): string {
    if (locale === null) return "cn";
    return Constants.serverLanguageParams.get(locale.toString()) ?? "cn";
  }
}
