// Breathing dots, spinners, the pull-to-refresh wrapper and the text tab strip.

import type { Intent, ViewModel } from "../../../shared/bridge_protocol";
import type {
  BreathingDotsView,
  PullRefreshView,
  RefreshIndicatorView,
  SpinnerView,
  TabStripView,
} from "../../../shared/views/indicators";
import { fs } from "../../format/app_metrics";
import { AppTheme } from "../../format/app_theme";
import { Rx } from "../../lib/rx";

const DOT_OFFSETS = [0, 0.3, 0.6];
const GREY = 0xff9e9e9e;
// The theme's primary colour until the app theme is built.
const PRIMARY = 0xff3390ec;

export function breathingDots(text: string): BreathingDotsView {
  return { kind: "breathingDots", key: "breathing_dots", text, fontSize: fs(16), periodMs: 1500, offsets: DOT_OFFSETS };
}

/** The opacity of dot `index` at animation value `v` (0..1): easeInOut of v less the dot's offset. */
export function breathingDotOpacity(index: number, v: number): number {
  const t = Math.min(1, Math.max(0, v - (DOT_OFFSETS[index] ?? 0)));
  return easeInOut(t);
}

/** The toolkit's easeInOut curve, cubic (0.42, 0, 0.58, 1). */
export function easeInOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  // solve x(s) = t for the curve parameter s by bisection, then answer y(s)
  const bezier = (s: number, a: number, b: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  let low = 0;
  let high = 1;
  for (let i = 0; i < 40; i++) {
    const mid = (low + high) / 2;
    if (bezier(mid, 0.42, 0.58) < t) low = mid;
    else high = mid;
  }
  return bezier((low + high) / 2, 0, 1);
}

export function customCircularProgressIndicator(): SpinnerView {
  return { kind: "spinner", key: "custom_circular_progress", style: "onDarkCircle", color: GREY };
}

/**
 * The pull-to-refresh wrapper of a page's list (`CustomRefreshIndicator`): a pull runs the page's
 * refresh and the spinner stays until it has finished. The page may start the same refresh from code
 * (`show`), as list controllers do through their `refreshIndicatorKey`.
 */
export class RefreshIndicatorState {
  private readonly pending = new Rx<Promise<void> | null>(null, "RefreshIndicator.pending");

  constructor(
    readonly key: string,
    private readonly onRefresh: () => Promise<void>,
  ) {}

  get refreshing(): boolean {
    return this.pending.value !== null;
  }

  /** Starts a refresh; while one runs, a further pull or call gets that one. */
  show(): Promise<void> {
    const running = this.pending.value;
    if (running !== null) return running;
    const run = (async () => {
      try {
        await this.onRefresh();
      } finally {
        this.pending.value = null;
      }
    })();
    this.pending.value = run;
    return run;
  }

  view(child: ViewModel): RefreshIndicatorView {
    return { kind: "refreshIndicator", child, ...this.pullView() };
  }

  /** The same around a list the page draws itself. */
  pullView(): PullRefreshView {
    return {
      key: this.key,
      refreshing: this.refreshing,
      displacement: 40,
      edgeOffset: 0,
      color: 0xff999999,
      background: AppTheme.mainTheme().pageBackground,
      strokeWidth: 2.5,
      elevation: 2,
    };
  }

  /** A pull on this wrapper: the refresh's promise; null for any other intent. */
  onIntent(intent: Intent): Promise<void> | null {
    return intent.key === this.key && intent.kind === "pulled" ? this.show() : null;
  }
}

export interface TabStripOptions {
  readonly key: string;
  readonly background: number;
  readonly alignment?: TabStripView["alignment"];
  readonly scrollable?: boolean;
}

/** The strip for `labels`, `selected` clamped into range (a strip starts on the first tab). */
export function indicatorWidget(labels: readonly string[], selected: number, options: TabStripOptions): TabStripView {
  const index = labels.length === 0 ? 0 : Math.min(labels.length - 1, Math.max(0, Math.trunc(selected)));
  return {
    kind: "tabStrip",
    key: options.key,
    labels: [...labels],
    selected: index,
    background: options.background,
    selectedColor: PRIMARY,
    unselectedColor: 0xff555555,
    fontSize: fs(16),
    indicator: { color: PRIMARY, thickness: 3, insetX: 8, insetY: 1 },
    scrollable: options.scrollable ?? false,
    alignment: options.alignment ?? "fill",
  };
}

/** The index a tap intent on the strip names, or null when it names none of its tabs. */
export function tappedTab(view: TabStripView, payload: unknown): number | null {
  return typeof payload === "number" && Number.isInteger(payload) && payload >= 0 && payload < view.labels.length
    ? payload
    : null;
}
