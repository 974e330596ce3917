import { reaction } from "mobx";
import type { Intent, WindowMetrics } from "../../../shared/bridge_protocol";
import type { CallBallView } from "../../../shared/views/rtc";
import type { RootShellView } from "../../../shared/views/shell";
import type { StartupVisualHandoff } from "../../bridge/startup_cover";
import { AppMetrics } from "../../format/app_metrics";
import { S } from "../../i18n/l10n";
import { Rx } from "../../lib/rx";
import type { DebugPanelHost } from "../debug/debug_panel";

const MIN_TEXT_SCALE = 0.85;
const MAX_TEXT_SCALE = 1.3;
const BOOT_OVERLAY_MAX_MS = 8000;
const BOOT_OVERLAY_FADE_MS = 150;

/** The user's text scale, kept within what the screens are laid out for. */
export function clampTextScale(textScale: number): number {
  return Math.min(MAX_TEXT_SCALE, Math.max(MIN_TEXT_SCALE, textScale));
}

/** The length factor of the window's width (`AppMetrics`); a window not reported yet draws at 1. */
export function designScale(metrics: WindowMetrics | null): number {
  return metrics ? AppMetrics.widthRatioOf(metrics.width) : 1;
}

export interface RootShellOptions {
  metrics: () => WindowMetrics | null;
  /** Whether the page still shows its launch screen (until start-up lifts it). */
  launchScreen: () => boolean;
  handoff: StartupVisualHandoff;
  /** Set while the app signs out: a blocking layer covers every screen. */
  exitUiVisible: () => boolean;
  /** The developer panel's host, mounted only in a debug build run in debug mode. */
  debugPanel?: DebugPanelHost | null;
  /** A minimised call's ball and an active meeting's window, over every route. */
  floatingLayers?: () => { callBall: CallBallView | null; meetingWindow: CallBallView | null } | null;
  /** A tap on a floating layer; false when the intent is not theirs. */
  onFloatingIntent?: (intent: Intent) => boolean;
}

/**
 * The app-wide layers over every screen: the boot overlay during the splash hand-over (lifted by the
 * hand-over or, at the latest, after 8 s, then faded out for good) and the exit overlay while signing out.
 */
export class RootShell {
  private readonly bootVisible: Rx<boolean>;
  private readonly bootLifted: Rx<boolean>;
  private safetyTimer: NodeJS.Timeout | undefined;
  private fadeTimer: NodeJS.Timeout | undefined;
  private readonly stopListening: () => void;

  constructor(private readonly options: RootShellOptions) {
    const visible = options.handoff.overlayVisible;
    this.bootVisible = new Rx(visible.value, "RootShell.bootVisible");
    this.bootLifted = new Rx(!visible.value, "RootShell.bootLifted");
    if (this.bootLifted.value) {
      this.stopListening = () => {};
      return;
    }
    this.safetyTimer = setTimeout(() => options.handoff.forceLiftOverlay(), BOOT_OVERLAY_MAX_MS);
    this.stopListening = reaction(
      () => visible.value,
      (next) => this.onOverlayVisible(next),
    );
  }

  view(): RootShellView {
    const metrics = this.options.metrics();
    const layers = this.options.floatingLayers?.() ?? null;
    return {
      kind: "rootShell",
      key: "rootShell",
      designScale: designScale(metrics),
      textScale: clampTextScale(metrics?.textScale ?? 1),
      fontScale: AppMetrics.fontScale,
      launchScreen: this.options.launchScreen(),
      bootOverlay: this.bootLifted.value
        ? null
        : { visible: this.bootVisible.value, image: "images/splash_center.png", imageSize: 150 },
      exitOverlay: this.options.exitUiVisible() ? { text: S.current.loading_text } : null,
      debugEntry: this.options.debugPanel?.entryView() ?? null,
      callBall: layers?.callBall ?? null,
      meetingWindow: layers?.meetingWindow ?? null,
    };
  }

  /** The shell's own intents: the floating call ball, meeting window and debug entry. */
  onIntent(intent: Intent): void {
    if (this.options.onFloatingIntent?.(intent) === true) return;
    this.options.debugPanel?.onIntent(intent);
  }

  dispose(): void {
    this.stopListening();
    clearTimeout(this.safetyTimer);
    clearTimeout(this.fadeTimer);
  }

  private onOverlayVisible(visible: boolean): void {
    this.bootVisible.value = visible;
    if (visible) return;
    clearTimeout(this.safetyTimer);
    // The page fades the cover out; once the fade is over the host shows only the screens.
    this.fadeTimer = setTimeout(() => {
      if (!this.bootVisible.value) this.bootLifted.value = true;
    }, BOOT_OVERLAY_FADE_MS);
  }
}
