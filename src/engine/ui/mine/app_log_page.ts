// The error logs kept on the device, one per day: tick days and upload them zipped. The about page
// opens the list in a dialog; "/appLogPage" shows a list it is given as a page.
import type { Intent } from "../../../shared/bridge_protocol";
import type { AppLogListView, AppLogView } from "../../../shared/views/mine";
import type { Navigator, PageState, RouteContext, ScreenServices } from "../../bridge";
import { S } from "../../i18n/l10n";
import { fillTextArgs } from "../../i18n/text_args";
import { isJsonObject } from "../../lib/decode_json";
import { Rx } from "../../lib/rx";
import type { DailyLogListing } from "../../reporting/daily_log_manager";
import { CenterDialog, LoadingDialog } from "../kit/dialogs";
import { globalEmptyView } from "../kit/empty_state";
import { pushClosablePopup } from "../kit/popup";
import { BACK_KEY } from "../kit/scaffold";

/**
 * Lists daily error logs with tick boxes and uploads the ticked days one by one. A controller
 * holds the list and the ticked positions, builds the list view from both and turns taps into
 * changes of them. Two hosts wrap it: a page, whose list comes in through the route's arguments,
 * and a dialog, which fetches the list when it is created. Each host offers a tap to the
 * controller or handles its own keys, and rebuilds the list view whenever its own view is asked
 * for. Ticks are positions, so they mean something only against the list they were made on.
 */
export const AppLogKeys = {
  page: "app_log",
  list: "app_log_list",
  entry: (index: number) => `app_log_${index}`,
  selectAll: "app_log_select_all",
  upload: "app_log_upload",
} as const;

export interface AppLogServices {
  readonly getAvailableLogDates: () => Promise<DailyLogListing[]>;
  /** True once the server took the day's zip. */
  readonly uploadLogByDate: (date: string) => Promise<boolean>;
}

/**
 * Checks `date` alone, the field by which an upload is asked for.
 */
function isListing(value: unknown): value is DailyLogListing {
  return isJsonObject(value) && typeof value.date === "string";
}

export class AppLogController {
  readonly logs = new Rx<readonly DailyLogListing[]>([], "AppLog.logs");
  /** Positions in `logs`, in the order they were ticked. */
  readonly selectedIndexes = new Rx<readonly number[]>([], "AppLog.selected");
  /**
   * Held from the start of an upload until its loading dialog has closed, so a second tap cannot
   * start a parallel run.
   */
  private isUploading = false;
  successCount = 0;

  constructor(
    private readonly services: AppLogServices,
    private readonly screen: Pick<ScreenServices, "navigator" | "showToast">,
  ) {}

  /** A list of log entries handed in by the route; anything else leaves the list empty. */
  onInit(args: unknown): void {
    // All or nothing: one entry without a text `date` rejects the whole list. The copy keeps later
    // changes to the caller's array out of `logs`.
    if (Array.isArray(args) && args.every(isListing)) this.logs.value = [...args];
  }

  async load(): Promise<void> {
    this.logs.value = await this.services.getAvailableLogDates();
  }

  /**
   * Adds or removes one position and does nothing when it is already in the wanted state, so
   * `selectedIndexes` holds no duplicates; `allSelected` relies on that. A null value unticks. A
   * new array is assigned each time, so a reader holding the old one is not disturbed.
   */
  selectItem(value: boolean | null, index: number): void {
    const selected = this.selectedIndexes.value;
    const has = selected.includes(index);
    if (value === true && !has) this.selectedIndexes.value = [...selected, index];
    else if (value !== true && has) this.selectedIndexes.value = selected.filter((position) => position !== index);
  }

  /**
   * Comparing lengths is enough because positions are unique. With no logs and no ticks this is
   * true, which is why `onIntent` tests for an empty list before it calls `selectAll`.
   */
  get allSelected(): boolean {
    return this.selectedIndexes.value.length === this.logs.value.length;
  }

  selectAll(): void {
    // A partial selection is completed rather than cleared: with three logs and [1] ticked, the
    // first tap gives [0, 1, 2] and the next gives [].
    this.selectedIndexes.value = this.allSelected ? [] : this.logs.value.map((_, index) => index);
  }

  /** Uploads the ticked days one at a time, last ticked first; the uploaded ones are unticked. */
  async uploadFile(): Promise<void> {
    if (this.isUploading) return;
    this.isUploading = true;
    this.successCount = 0;
    const navigator = this.screen.navigator;
    const lease = LoadingDialog.showLoadingDialog(navigator);
    try {
      // A copy, because `reverse` works in place and the loop replaces the selection as it goes.
      // `total` is fixed here too, so ticks made during the run do not change the denominator.
      const positions = [...this.selectedIndexes.value];
      const total = positions.length;
      for (const position of positions.reverse()) {
        const entry = this.logs.value[position];
        // A position without an entry and a refused upload are both skipped: the day stays ticked
        // and counts only towards the total. With [2, 0, 1] ticked the order is 1, 0, 2; if 0 is
        // refused, the toast gets "2/3" and 0 remains ticked.
        if (entry === undefined || !(await this.services.uploadLogByDate(entry.date))) continue;
        this.successCount++;
        // Filters the present selection, not the copy, so a tick changed while the upload was
        // awaited is kept.
        this.selectedIndexes.value = this.selectedIndexes.value.filter((index) => index !== position);
      }
      this.screen.showToast(fillTextArgs(S.current.success_count_log, [`${this.successCount}/${total}`]));
    } finally {
      // Runs on failure as well: a rejected upload ends the loop without a toast, and the lease
      // still closes the dialog that this run opened.
      await LoadingDialog.closeLoadingDialog(navigator, lease);
      this.isUploading = false;
    }
  }

  /**
   * The toolbar and the empty view exclude each other: without logs there is nothing to tick or
   * upload, so only the empty view is given.
   */
  listView(): AppLogListView {
    const s = S.current;
    const logs = this.logs.value;
    const selected = this.selectedIndexes.value;
    return {
      kind: "appLogList",
      key: AppLogKeys.list,
      entries: logs.map((entry, index) => ({
        key: AppLogKeys.entry(index),
        checked: selected.includes(index),
        title: entry.displayDate,
        subtitle: `${fillTextArgs(s.count_of_error_log, [String(entry.lines)])}·${entry.sizeText}`,
      })),
      toolbar:
        logs.length === 0
          ? null
          : {
              selectAll: { key: AppLogKeys.selectAll, label: this.allSelected ? s.no_select_all : s.select_all },
              upload: { key: AppLogKeys.upload, label: s.upload_selected_log, enabled: selected.length > 0 },
            },
      empty: logs.length === 0 ? globalEmptyView(s.empty_no_log, { compact: true, illustrationSize: 120 }) : null,
    };
  }

  /** The list's work for `intent`, or null when it was not the list's. */
  onIntent(intent: Intent): Promise<void> | null {
    if (intent.key === AppLogKeys.selectAll && intent.kind === "tap") {
      if (this.logs.value.length > 0) this.selectAll();
      return Promise.resolve();
    }
    if (intent.key === AppLogKeys.upload && intent.kind === "tap") {
      // Repeats the condition behind the button's `enabled` flag, so a tap that arrives with
      // nothing ticked opens no loading dialog.
      return this.selectedIndexes.value.length > 0 ? this.uploadFile() : Promise.resolve();
    }
    // Digits are required, so the list's own key and the toolbar keys do not match; "app_log_12"
    // gives position 12.
    const match = /^app_log_(\d+)$/.exec(intent.key);
    if (match === null || intent.kind !== "tap") return null;
    const index = Number(match[1]);
    // A row key beyond the present list is still claimed, but ticks nothing.
    if (index >= this.logs.value.length) return Promise.resolve();
    // A boolean payload states the wanted tick; without one the tap toggles the present state.
    this.selectItem(
      typeof intent.payload === "boolean" ? intent.payload : !this.selectedIndexes.value.includes(index),
      index,
    );
    return Promise.resolve();
  }
}

/** "/appLogPage": the list it was handed, as a page. */
export class AppLogPageState implements PageState {
  readonly controller: AppLogController;

  constructor(
    private readonly context: RouteContext,
    services: AppLogServices,
  ) {
    this.controller = new AppLogController(services, context.screen);
    this.controller.onInit(context.args);
  }

  view(): AppLogView {
    return {
      kind: "appLog",
      key: AppLogKeys.page,
      titleBar: { title: S.current.error_log_upload, backKey: BACK_KEY },
      list: this.controller.listView(),
    };
  }

  onIntent(intent: Intent): Promise<void> | undefined {
    if (intent.key === BACK_KEY && intent.kind === "tap") {
      this.context.screen.navigator.maybePop();
      return;
    }
    // Turns the controller's null, meaning the intent was not the list's, into the undefined that
    // a page returns.
    return this.controller.onIntent(intent) ?? undefined;
  }

  dispose(): void {}
}

/** The list in a centred dialog; it loads the days itself once shown. */
class AppLogDialog implements PageState {
  private readonly controller: AppLogController;
  private readonly dialog: CenterDialog;

  constructor(
    title: string,
    services: AppLogServices,
    screen: Pick<ScreenServices, "navigator" | "showToast">,
    close: () => void,
  ) {
    this.controller = new AppLogController(services, screen);
    // The content given here is the list before loading; `view` replaces it with a fresh one on
    // each build.
    this.dialog = new CenterDialog(title, this.controller.listView(), { close }, true);
    // A failed load is swallowed and leaves the list as it was, so the dialog shows its empty
    // view.
    this.controller.load().catch(() => undefined);
  }

  view() {
    return { ...this.dialog.view(), content: this.controller.listView() };
  }

  onIntent(intent: Intent): Promise<void> | undefined {
    // The list gets the intent first; only what it does not claim goes to the dialog's frame.
    const work = this.controller.onIntent(intent);
    if (work !== null) return work;
    this.dialog.onIntent(intent);
  }

  dispose(): void {}
}

export const AppLogWidget = {
  openAppLog(
    navigator: Navigator,
    screen: Pick<ScreenServices, "showToast">,
    title: string,
    services: AppLogServices,
  ): void {
    // `showToast` is bound because it is passed on as a bare function and would otherwise lose its
    // receiver.
    pushClosablePopup(
      navigator,
      (close) => new AppLogDialog(title, services, { navigator, showToast: screen.showToast.bind(screen) }, close),
    ).closed.catch(() => undefined);
  },
};
