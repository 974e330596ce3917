import { Locale } from "../i18n/locale";

/** The user's locale from the POSIX environment ("en_US.UTF-8" -> en_US), or undefined when unset or "C". */
export function systemLocale(env: NodeJS.ProcessEnv = process.env): Locale | undefined {
  const value = env.LC_ALL || env.LC_MESSAGES || env.LANG || "";
  const match = /^([a-zA-Z]{2,3})(?:[_-]([a-zA-Z]{2}|\d{3}))?(?:[.@].*)?$/.exec(value);
  if (!match) return undefined;
  const language = match[1]!.toLowerCase();
  const country = match[2]?.toUpperCase();
  return country ? new Locale(language, country) : new Locale(language);
}
