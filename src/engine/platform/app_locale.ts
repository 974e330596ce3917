import type { Locale } from "../i18n/locale";
import { systemLocale } from "./system_locale";

/** The interface's locale: the one start-up and the language page set, else the system's. */
export const AppLocale = {
  /** The locale the interface was set to; null until start-up sets it. */
  wanted: null as Locale | null,

  /** The interface's locale, else the system's; null when neither is known. */
  current(): Locale | null {
    return AppLocale.wanted ?? systemLocale() ?? null;
  },
};
