// S, the message class every screen and service fetches its texts through, and its locale delegate.

import { StateError } from "../lib/errors";
import { Rx } from "../lib/rx";
import { canonicalizedLocale, Locale } from "./locale";
import { currentCatalogName, setCurrentLocaleName } from "./message_lookup";
import { initializeMessages } from "./messages_all";
import { SAccessors } from "./s_accessors";

export class AppLocalizationDelegate {
  readonly supportedLocales: readonly [Locale, ...Locale[]] = [
    new Locale("en"),
    new Locale("id"),
    new Locale("vi"),
    new Locale("zh", "CN"),
    new Locale("zh", "TW"),
  ];

  isSupported(locale: Locale): boolean {
    return this._isSupported(locale);
  }

  load(locale: Locale): S {
    return S.load(locale);
  }

  shouldReload(_old: AppLocalizationDelegate): boolean {
    return false;
  }

  /** The country is not compared: ("zh", "HK") is supported, and loads with English defaults. */
  private _isSupported(locale: Locale): boolean {
    return this.supportedLocales.some((supported) => supported.languageCode === locale.languageCode);
  }
}

export class S extends SAccessors {
  // Observed, so every screen that read a text rebuilds when the language changes.
  private static readonly _current = new Rx<S | undefined>(undefined, "S.current");

  /** The instance the latest load made. */
  static get current(): S {
    const current = S._current.value;
    if (current === undefined) {
      throw new StateError("No instance of S was loaded. Load the S delegate before accessing S.current.");
    }
    return current;
  }

  /**
   * Registers the locale's catalog and makes it the one every accessor answers from. It never waits, so the
   * texts are in place as soon as it returns. A locale without a catalog still becomes current: every
   * accessor then answers its English default.
   */
  static load(locale: Locale): S {
    const localeName = canonicalizedLocale(locale.toString());
    initializeMessages(localeName);
    setCurrentLocaleName(localeName);
    const loaded = new S();
    S._current.value = loaded;
    return loaded;
  }

  static readonly delegate = new AppLocalizationDelegate();

  /**
   * Texts joined into one phrase ("Image" "Evidence" "(Required)") as the answering catalog's language
   * writes them: Chinese runs its words together, the Latin-script languages put a space between them.
   */
  words(...texts: readonly string[]): string {
    return texts.join(currentCatalogName()?.startsWith("zh") === true ? "" : " ");
  }
}
