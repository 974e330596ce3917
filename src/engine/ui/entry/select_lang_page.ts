/*
 * Shows the language picker and applies the choice. A row's position is its identity: it forms the
 * row key, marks the selection and finds the locale again when the row is tapped. A tap switches
 * the texts first, then moves the mark and finally stores the locale, without waiting for the
 * write.
 */
import type { Intent } from "../../../shared/bridge_protocol";
import type { SelectLangView } from "../../../shared/views/entry_pages";
import type { PageState, PageStateFactory, ScreenServices } from "../../bridge";
import { S } from "../../i18n/l10n";
import { Locale } from "../../i18n/locale";
import { SAVE_LANG_KEY, savedLangString } from "../../i18n/saved_lang";
import { Rx } from "../../lib/rx";
import { AppLogger } from "../../log/app_logger";

export const LANG_ROW_PREFIX = "lang-";
const BACK = "select_lang_back";

/** One language of the picker, in its fixed order. */
interface Item {
  readonly locale: Locale;
  readonly ownName: string;
  readonly translatedName: string;
}

/**
 * Built anew on each call, because the translated names come from the language loaded at that
 * moment. The order must stay the same between calls, since view() and onIntent() meet only
 * through the index.
 */
function buildItems(): Item[] {
  const s = S.current;
  return [
    { locale: new Locale("zh", "CN"), ownName: "简体中文", translatedName: s.simple_cn },
    { locale: new Locale("en", "US"), ownName: "English", translatedName: s.english },
    { locale: new Locale("zh", "TW"), ownName: "繁体中文", translatedName: s.traditional_cn },
    { locale: new Locale("vi"), ownName: "Tiếng Việt", translatedName: s.vi },
    { locale: new Locale("id"), ownName: "Bahasa Indonesia", translatedName: s.id },
  ];
}

/** The row of `current`: same language, and the item's country unless the current one has none. */
export function selectedIndexFor(current: Locale | null): number {
  if (current === null) return 0;
  const country = current.countryCode;
  // The first match wins: "zh" without a country stops at row 0, while "zh" with "TW" passes over
  // it and reaches row 2. The text "null" counts as no country because saved locales such as
  // "vi,null" spell it that way.
  const index = buildItems().findIndex(
    (item) =>
      item.locale.languageCode === current.languageCode &&
      (country === undefined || country === "" || country === "null" || country === item.locale.countryCode),
  );
  // findIndex gives -1 when nothing matches, so an unsupported locale marks the first row.
  return Math.max(index, 0);
}

export interface SelectLangServices {
  /** The locale the app uses now, else the platform's (`AppLocale.current`). */
  currentLocale(): Locale | null;
  /** Switches every screen to `locale` at once. */
  switchLocale(locale: Locale): void;
  writePreference(key: string, value: string): Promise<void>;
}

/** "/selectLangPage": the five interface languages; a tap switches at once and is remembered. */
export class SelectLangPageState implements PageState {
  private readonly selected: Rx<number>;

  constructor(
    private readonly screen: ScreenServices,
    private readonly services: SelectLangServices,
  ) {
    // Read from the services once. Afterwards only taps move the selection.
    this.selected = new Rx(selectedIndexFor(services.currentLocale()));
  }

  view(): SelectLangView {
    const selected = this.selected.value;
    return {
      kind: "selectLang",
      key: "select_lang_page",
      titleBar: { title: S.current.language, backKey: BACK },
      rows: buildItems().map((item, index) => ({
        key: `${LANG_ROW_PREFIX}${index}`,
        title: item.ownName,
        subtitle: item.translatedName,
        selected: index === selected,
      })),
    };
  }

  onIntent(intent: Intent): void {
    if (intent.kind !== "tap") return;
    if (intent.key === BACK) {
      this.screen.navigator.maybePop();
      return;
    }
    if (!intent.key.startsWith(LANG_ROW_PREFIX)) return;
    // "lang-1" gives 1. A number outside the list, or a suffix that is no number, finds no item,
    // and the tap is dropped before anything is switched.
    const index = Number(intent.key.slice(LANG_ROW_PREFIX.length));
    const item = buildItems()[index];
    if (item === undefined) return;
    this.services.switchLocale(item.locale);
    this.selected.value = index;
    // Storing comes last and is not awaited. If it fails, the new language stays in use and the
    // failure is only logged.
    this.services.writePreference(SAVE_LANG_KEY, savedLangString(item.locale)).catch((error: unknown) => {
      AppLogger.w("保存语言失败", { error });
    });
  }

  dispose(): void {}
}

/** The route factory of "/selectLangPage". */
export function selectLangPageFactory(services: SelectLangServices): PageStateFactory {
  return (context) => new SelectLangPageState(context.screen, services);
}
