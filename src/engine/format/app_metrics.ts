// How big text and lengths are: the user's font scale (the engine's, kept in "mobile_font_scale") times a
// gain from the window size the page reports. The phone shell is drawn for a 375 × 812 screen and
// scaled to the one it runs on; the desktop's design is its window, so a wider window shows more
// rather than drawing everything larger.
import { Rx } from "../lib/rx";
import { AppLogger } from "../log/app_logger";

export const MOBILE_FONT_SCALE_KEY = "mobile_font_scale";
const DESIGN_WIDTH = 375;
const DESIGN_HEIGHT = 812;
const MIN_TEXT_HEIGHT = 700;
const MIN_STORED_SCALE = 0.8;
const MAX_STORED_SCALE = 1.6;

/** Which design the screens are drawn for: the phone shell's or the desktop's. */
export type MetricsDesign = "phone" | "desktop";

export interface WindowSize {
  readonly width: number;
  readonly height: number;
  /** The system's top inset over the window; 0 on the desktop. */
  readonly safeAreaTop?: number;
}

/** The durable write of the font scale (`SharePreference.setDurableFirstStrict`). */
export type PersistFontScale = (key: string, scale: number) => Promise<void>;

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

export class AppMetrics {
  // Observable, so that every view built with `fs` or `dp` is rebuilt when either changes.
  private static readonly scaleCell = new Rx(1.0, "AppMetrics.fontScale");
  private static readonly windowCell = new Rx<WindowSize>(
    { width: DESIGN_WIDTH, height: DESIGN_HEIGHT },
    "AppMetrics.window",
  );
  private static readonly designCell = new Rx<MetricsDesign>("desktop", "AppMetrics.design");

  /** At start-up, from the home shell the settings choose; the desktop's until then. */
  static setDesign(design: MetricsDesign): void {
    AppMetrics.designCell.value = design;
  }

  static get design(): MetricsDesign {
    return AppMetrics.designCell.value;
  }

  private static get scale(): number {
    return AppMetrics.scaleCell.value;
  }

  private static set scale(value: number) {
    AppMetrics.scaleCell.value = value;
  }

  /** The window size as the page last reported it (logical pixels); until then the design size. */
  static setWindowSize(size: WindowSize): void {
    const current = AppMetrics.windowCell.value;
    if (!(size.width > 0 && size.height > 0)) return;
    const inset = size.safeAreaTop;
    const safeAreaTop = typeof inset === "number" && Number.isFinite(inset) && inset > 0 ? inset : 0;
    if (size.width === current.width && size.height === current.height && safeAreaTop === (current.safeAreaTop ?? 0))
      return;
    AppMetrics.windowCell.value = { width: size.width, height: size.height, safeAreaTop };
  }

  /** The system's top inset over the window, in logical pixels (observable). */
  static get safeAreaTop(): number {
    return AppMetrics.windowCell.value.safeAreaTop ?? 0;
  }

  static get fontScale(): number {
    return AppMetrics.scale;
  }

  /** The window's width in logical pixels (observable). */
  static get windowWidth(): number {
    return AppMetrics.windowCell.value.width;
  }

  static get widthRatio(): number {
    return AppMetrics.widthRatioOf(AppMetrics.windowCell.value.width);
  }

  /** The length factor of a window `width` wide: 1 on the desktop. */
  static widthRatioOf(width: number): number {
    return AppMetrics.design === "desktop" ? 1 : width / DESIGN_WIDTH;
  }

  /**
   * The text factor of the adapter, min of the width and height ratios, kept within 0.95 to 1.15;
   * 1 on the desktop.
   */
  static gain(): number {
    return AppMetrics.gainOf(AppMetrics.windowCell.value);
  }

  /** The text factor of a window of `size`. */
  static gainOf(size: WindowSize): number {
    if (AppMetrics.design === "desktop") return 1;
    const heightRatio = Math.max(size.height, MIN_TEXT_HEIGHT) / DESIGN_HEIGHT;
    return clamp(Math.min(AppMetrics.widthRatioOf(size.width), heightRatio), 0.95, 1.15);
  }

  /** Once at start-up: a stored scale from 0.8 to 1.6 is used, anything else leaves 1.0. */
  static load(readSync: (key: string) => unknown): void {
    AppMetrics.scale = 1.0;
    try {
      const stored = readSync(MOBILE_FONT_SCALE_KEY);
      if (typeof stored === "number" && stored >= MIN_STORED_SCALE && stored <= MAX_STORED_SCALE) {
        AppMetrics.scale = stored;
      }
    } catch (error) {
      AppLogger.e("AppMetrics.load", { error });
    }
  }

  /**
   * Takes effect at once; a failed write keeps it for this process only. Not clamped. The theme and
   * every screen are rebuilt by the change itself: they read the scale through `fs`.
   */
  static async setScale(scale: number, persist: PersistFontScale): Promise<void> {
    if (scale === AppMetrics.scale) return;
    AppMetrics.scale = scale;
    try {
      await persist(MOBILE_FONT_SCALE_KEY, scale);
    } catch (error) {
      AppLogger.e("AppMetrics.setScale 持久化失败,本次调档仅本进程生效", { error });
    }
  }

  /** The sample size beside the font-size slider while it is dragged. */
  static preview(scale: number): number {
    return scale * 16 * AppMetrics.gain();
  }
}

/** A font size: design size × font scale × gain. */
export function fs(size: number): number {
  return size * AppMetrics.fontScale * AppMetrics.gain();
}

/** A length: design size × width ratio; it does not follow the font scale. */
export function dp(size: number): number {
  return size * AppMetrics.widthRatio;
}

/** Text sizes and lengths as one window lays its views out. */
export interface LayoutMetrics {
  fs(size: number): number;
  dp(size: number): number;
}

/** The main window's metrics: the app's. */
export const mainWindowMetrics: LayoutMetrics = { fs, dp };

/**
 * The metrics of a window of its own, by the size its page reported (the design size until then),
 * under the app's font scale and design.
 */
export function windowLayoutMetrics(size: () => WindowSize | null): LayoutMetrics {
  const current = () => size() ?? { width: DESIGN_WIDTH, height: DESIGN_HEIGHT };
  return {
    fs: (value) => value * AppMetrics.fontScale * AppMetrics.gainOf(current()),
    dp: (value) => value * AppMetrics.widthRatioOf(current().width),
  };
}

/** The named font sizes. */
export const AppFont = {
  get nano() {
    return fs(10);
  },
  get micro() {
    return fs(11);
  },
  get caption() {
    return fs(12);
  },
  get footnote() {
    return fs(13);
  },
  get subhead() {
    return fs(15);
  },
  get headline() {
    return fs(17);
  },
  get title() {
    return fs(20);
  },
  get display() {
    return fs(24);
  },
};
