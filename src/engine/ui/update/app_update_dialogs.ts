/*
 * Turns two update dialogs into view data and reacts to the taps sent back as intents. The first
 * dialog passes an upgrade tap to a callback and removes its own route on close or later. The
 * second starts its download after a frame, keeps the byte counts in reactive fields that view()
 * reads, and reports one outcome through onDone. It does not close itself: whoever supplies onDone
 * removes the route.
 */
import type { Intent } from "../../../shared/bridge_protocol";
import type { AppUpdateDialogView, UpdateDownloadDialogView } from "../../../shared/views/update";
import type { PageState, RouteContext } from "../../bridge/page_state";
import { S } from "../../i18n/l10n";
import { stackOf } from "../../lib/errors";
import { Rx } from "../../lib/rx";
import { AppLogger } from "../../log/app_logger";
import {
  type AppNewVersionEntity,
  downloadSubtitle,
  isForced,
  updateContentLines,
  updateSubtitle,
} from "./app_new_version";

/**
 * Looks the route up by id instead of popping the top one, so a dialog lying above this one is not
 * closed by mistake, and a route that is already gone is left alone.
 */
function closeOwnRoute(context: RouteContext): void {
  const navigator = context.screen.navigator;
  const route = navigator.routeById(context.routeId);
  if (route) navigator.removeRoute(route);
}

/** The update dialog: neither the back action nor a tap outside closes it; a forced one cannot be closed. */
export class UpdateDialogPageState implements PageState {
  constructor(
    private readonly context: RouteContext,
    private readonly entity: AppNewVersionEntity,
    private readonly onUpgrade: () => Promise<void>,
  ) {}

  view(): AppUpdateDialogView {
    const forced = isForced(this.entity);
    return {
      kind: "appUpdateDialog",
      key: "appUpdateDialog",
      title: S.current.has_new_version,
      subtitle: updateSubtitle(this.entity),
      closable: !forced,
      notes: updateContentLines(this.entity).map((text, index) => ({ key: `note${index}`, text, first: index === 0 })),
      upgradeLabel: S.current.upgrade_now,
      laterLabel: forced ? null : S.current.upgrade_later,
    };
  }

  onIntent(intent: Intent): void | Promise<void> {
    if (intent.kind !== "tap") return;
    // The promise is handed back, so the caller of onIntent can wait for the upgrade and sees its
    // failure.
    if (intent.key === "upgrade") return this.onUpgrade();
    // Checked here as well as in view(): a close or later intent that still arrives for a forced
    // update has no effect.
    if ((intent.key === "close" || intent.key === "later") && !isForced(this.entity)) closeOwnRoute(this.context);
  }

  dispose(): void {}
}

/** Fetches `url` into `savePath`, reporting progress; answers the HTTP status. */
export type PackageDownload = (
  url: string,
  savePath: string,
  onProgress: (received: number, total: number) => void,
  signal: AbortSignal,
) => Promise<number>;

export interface DownloadProgressOptions {
  readonly url: string;
  readonly savePath: string;
  readonly isForceUpdate: boolean;
  /** True: downloaded with status 200; false: failed; null: cancelled. Called at most once. */
  readonly onDone: (result: boolean | null) => void;
  readonly download: PackageDownload;
  readonly clock?: () => number;
}

/** The download dialog: progress, remaining time and, unless forced, a cancel action. */
export class DownloadProgressPageState implements PageState {
  private readonly received = new Rx(0, "download.received");
  /**
   * Starts at 1, which view() reads as "size unknown" because it wants at least 2; the division
   * there never meets a zero total.
   */
  private readonly total = new Rx(1, "download.total");
  private readonly clock: () => number;
  private readonly startedAt: number;
  private abort: AbortController | null = null;
  private finished = false;
  private disposed = false;

  constructor(
    context: RouteContext,
    private readonly options: DownloadProgressOptions,
  ) {
    this.clock = options.clock ?? (() => performance.now());
    this.startedAt = this.clock();
    // Waits for a frame, so the dialog is drawn before the download begins; start() checks
    // disposed because the dialog may be gone by then.
    context.screen.frameScheduler.addPostFrameCallback(() => void this.start());
  }

  view(): UpdateDownloadDialogView {
    const received = this.received.value;
    const total = this.total.value;
    const known = total >= 2;
    // With 512 of 2048 bytes the fraction is 0.25 and the label "25%". The clamp holds it within 0
    // to 1 if more bytes arrive than announced, and rounding down keeps "100%" back until every
    // byte is in.
    const fraction = known ? Math.min(1, Math.max(0, received / total)) : null;
    return {
      kind: "updateDownloadDialog",
      key: "updateDownloadDialog",
      title: S.current.downloading,
      subtitle: downloadSubtitle(received, total, this.clock() - this.startedAt),
      progress: fraction,
      percent: fraction === null ? "" : `${Math.floor(fraction * 100)}%`,
      cancelLabel: this.options.isForceUpdate ? null : S.current.cancel,
    };
  }

  onIntent(intent: Intent): void {
    if (intent.kind === "tap" && (intent.key === "cancel" || intent.key === "close") && !this.options.isForceUpdate)
      this.cancel();
  }

  dispose(): void {
    this.disposed = true;
    // Stops the transfer without calling finish(), so going away is not reported as a cancel.
    this.abort?.abort();
    this.abort = null;
  }

  private async start(): Promise<void> {
    if (this.disposed) return;
    this.abort?.abort();
    const abort = new AbortController();
    this.abort = abort;
    try {
      const status = await this.options.download(
        this.options.url,
        this.options.savePath,
        (received, total) => {
          // A report without a known length is dropped whole, so both counters keep their last
          // values.
          if (total === -1) return;
          this.received.value = received;
          this.total.value = total;
        },
        abort.signal,
      );
      // Any other status, such as 404, fails at once; only a thrown error takes the delayed path
      // below.
      this.finish(status === 200);
    } catch (error) {
      // An abort comes from cancel(), which reports null itself, or from dispose(), which reports
      // nothing, so it is neither logged nor told as a failure.
      if (abort.signal.aborted) return;
      AppLogger.e("AppUpdateTool 更新包下载失败", { error, stackTrace: stackOf(error) });
      // The dialog stays for another second before the failure is reported. A cancel within that
      // second wins, and this late call is then ignored.
      setTimeout(() => this.finish(false), 1000);
    }
  }

  private cancel(): void {
    this.abort?.abort();
    this.abort = null;
    this.finish(null);
  }

  private finish(result: boolean | null): void {
    // The first result stands, which keeps onDone to one call when a cancel and a download's end
    // meet.
    if (this.finished) return;
    this.finished = true;
    this.options.onDone(result);
  }
}
