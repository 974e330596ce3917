// The one application theme, the gradient colour holders and the shared decorations. Sizes go through
// `fs` and `dp`, so a new font scale or window size gives a new theme.
import type { TextRole, TextStyleToken, ThemeView } from "../../shared/views/theme";
import { FormatException } from "../lib/errors";
import { Rx } from "../lib/rx";
import { type LayoutMetrics, mainWindowMetrics } from "./app_metrics";
import { stringColor } from "./colors";

const BLUE = 0xff3390ec;
const BLACK = 0xff000000;
const WHITE = 0xffffffff;
/** The faces the page ships, first, so that CJK text and emoji look the same on every machine. */
const PAGE_FONTS = ["Noto Sans SC Variable", "Noto Color Emoji"];
const DESKTOP_FONTS = [...PAGE_FONTS, "MiSans", "SimHei", "SimSun", "Arial", "sans-serif"];
const PHONE_FONTS = [...PAGE_FONTS, "MiSans", "sans-serif"];

/** A colour text: "#", "0x" and three or six hex digits are taken; six digits are opaque. */
export function _parseColor(text: string): number {
  let hex = text.trim();
  if (hex.startsWith("#")) hex = hex.slice(1);
  if (hex.toLowerCase().startsWith("0x")) hex = hex.slice(2);
  if (hex.length === 3) hex = [...hex].map((c) => c + c).join("");
  if (hex.length === 6) hex = `ff${hex}`;
  if (!/^[0-9a-fA-F]+$/.test(hex)) throw new FormatException(`Invalid radix-16 number: ${text}`);
  return Number.parseInt(hex, 16) >>> 0;
}

/**
 * Two colours that fall back to the build's defaults while none is set; memory only. Views that read
 * them are drawn again when they change.
 */
class GradientColors {
  private readonly first = new Rx<number | null>(null, "GradientColors.first");
  private readonly second = new Rx<number | null>(null, "GradientColors.second");
  private readonly defaults: Rx<readonly [number, number]>;

  constructor(defaultFirst: number, defaultSecond: number) {
    this.defaults = new Rx<readonly [number, number]>([defaultFirst, defaultSecond], "GradientColors.defaults");
  }

  getColor1(): number {
    return this.first.value ?? this.defaults.value[0];
  }

  getColor2(): number {
    return this.second.value ?? this.defaults.value[1];
  }

  get defaultColor1(): number {
    return this.defaults.value[0];
  }

  get defaultColor2(): number {
    return this.defaults.value[1];
  }

  setGradientColors(first: number | null, second: number | null): void {
    this.first.value = first;
    this.second.value = second;
  }

  /** The build's own defaults, given once at start. */
  setDefaults(first: number, second: number): void {
    this.defaults.value = [first, second];
  }
}

export const _ThemeColorManager = new GradientColors(0xff45a0f2, 0xff2c7de0);
export const _HeadGradientColorManager = new GradientColors(_parseColor("0XFFFFFFFF"), _parseColor("0XFFFFFFFF"));

export function setThemeGradientColors(first: number | null, second: number | null): void {
  _ThemeColorManager.setGradientColors(first, second);
}

/** The title bars' gradient; the "me" tab's theme setting sets it once it is built. */
export function setThemeHeadGradientColors(first: number | null, second: number | null): void {
  _HeadGradientColorManager.setGradientColors(first, second);
}

/** The names of the build's colour definitions. */
export const BUILD_COLOR_NAMES = [
  "GRADIENT_COLOR_1",
  "GRADIENT_COLOR_2",
  "HEAD_GRADIENT_COLOR_1",
  "HEAD_GRADIENT_COLOR_2",
] as const;

export type BuildColors = Partial<Readonly<Record<(typeof BUILD_COLOR_NAMES)[number], string>>>;

/** Makes the build's colour definitions the holders' defaults; an unreadable one throws its `FormatException`. */
export function applyBuildColors(colors: BuildColors): void {
  const color = (text: string | undefined, fallback: number) => (text === undefined ? fallback : _parseColor(text));
  _ThemeColorManager.setDefaults(
    color(colors.GRADIENT_COLOR_1, _ThemeColorManager.defaultColor1),
    color(colors.GRADIENT_COLOR_2, _ThemeColorManager.defaultColor2),
  );
  _HeadGradientColorManager.setDefaults(
    color(colors.HEAD_GRADIENT_COLOR_1, _HeadGradientColorManager.defaultColor1),
    color(colors.HEAD_GRADIENT_COLOR_2, _HeadGradientColorManager.defaultColor2),
  );
}

export type LinearGradient = {
  from: "topLeft" | "left";
  to: "bottomRight" | "right";
  colors: number[];
  stops: number[];
};

/** Top left to bottom right, first then second colour. */
export function commonGradient(): LinearGradient {
  return {
    from: "topLeft",
    to: "bottomRight",
    colors: [_ThemeColorManager.getColor1(), _ThemeColorManager.getColor2()],
    stops: [0, 1],
  };
}

export type BoxShadow = { color: number; offsetX: number; offsetY: number; blurRadius: number; spreadRadius: number };

/** #E2DEE6 at opacity 0.35 (0x59 of 0xFF). */
const SHADOW: readonly BoxShadow[] = [{ color: 0x59e2dee6, offsetX: 0, offsetY: 25, blurRadius: 13, spreadRadius: 3 }];

/** The cards' shadow; the "me" tab's pages use it once they are built. */
export function commonBoxShadow(): readonly BoxShadow[] {
  return SHADOW;
}

const style = (metrics: LayoutMetrics, size: number, fontWeight: number): TextStyleToken => ({
  fontSize: metrics.fs(size),
  fontWeight,
  color: BLACK,
  lineHeight: 1.2,
});

export const AppTheme = {
  /**
   * Desktop builds name the family with its fallbacks; the phone build leaves them to the platform.
   * Sizes follow the metrics of the window the theme is for (the main window's unless given).
   */
  mainTheme({
    desktop = true,
    metrics = mainWindowMetrics,
  }: {
    desktop?: boolean;
    metrics?: LayoutMetrics;
  } = {}): ThemeView {
    const text: Record<TextRole, TextStyleToken> = {
      displayLarge: style(metrics, 24, 700),
      displayMedium: style(metrics, 24, 700),
      displaySmall: style(metrics, 20, 700),
      headlineLarge: style(metrics, 20, 700),
      headlineMedium: style(metrics, 17, 700),
      headlineSmall: style(metrics, 17, 600),
      titleLarge: style(metrics, 17, 600),
      titleMedium: style(metrics, 16, 500),
      titleSmall: style(metrics, 15, 500),
      bodyLarge: style(metrics, 16, 400),
      bodyMedium: style(metrics, 16, 400),
      bodySmall: style(metrics, 13, 400),
      labelLarge: style(metrics, 15, 500),
      labelMedium: style(metrics, 15, 400),
      labelSmall: style(metrics, 12, 400),
    };
    return {
      fontFamilies: desktop ? DESKTOP_FONTS : PHONE_FONTS,
      pageBackground: 0xfff7f7f7,
      primary: BLUE,
      secondary: BLUE,
      error: 0xffb00020,
      surface: WHITE,
      hint: 0xff7c7c7c,
      appBar: {
        background: stringColor("#FFFFFF"),
        title: { fontSize: metrics.fs(20), fontWeight: 700, color: 0xff333333, lineHeight: 1.2 },
        centerTitle: true,
        backIcon: "images/left_arrow_black.png",
      },
      input: { fill: 0xfff0f1f5, paddingX: 14, paddingY: 12, radius: 11, hint: 0xff9aa0a6 },
      card: { background: WHITE, radius: 12 },
      textButton: BLUE,
      raisedButton: { text: WHITE, background: BLUE },
      outlinedButton: { text: BLUE, border: BLUE, borderWidth: metrics.dp(1) },
      tabBar: { indicator: BLUE, selectedLabel: BLUE },
      divider: { color: 0xfff0f1f5, thickness: 0.5 },
      listTileIcon: 0xff8a9099,
      bottomNavigation: { background: WHITE, selected: BLUE, unselected: 0xff9aa0a6 },
      text,
    };
  },
};
