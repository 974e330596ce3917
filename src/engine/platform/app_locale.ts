import { S } from "../i18n/l10n";
import { type Locale, resolveLocale } from "../i18n/locale";
import { systemLocale } from "./system_locale";

/** The interface's locale: the one start-up and the language page set, else the system's. */
export const AppLocale = {
  /** The locale the interface was set to; null until start-up sets it. */
  wanted: null as Locale | null,

  /** The interface's locale, else the system's; null when neither is known. */
  current(): Locale | null {
    return AppLocale.wanted ?? systemLocale() ?? null;
  },

  /** The server hears the wanted locale as it is (en_US stays en_US); the catalogs take the nearest supported one. */
  load(wanted: Locale): void {
    AppLocale.wanted = wanted;
    S.delegate.load(resolveLocale(wanted, S.delegate.supportedLocales));
  },
};
