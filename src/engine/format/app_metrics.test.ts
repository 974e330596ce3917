/*
 * Exercises the font scale, window gain and theme together, because they share static state: the
 * metrics keep one scale, window and design for the whole process, and the theme reads them
 * whenever it is built. Every test therefore starts in the phone design, and the hook after it
 * restores the rest. Writes and log lines are captured in arrays instead of reaching a real store
 * or console.
 */
import { autorun } from "mobx";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppLogger } from "../log/app_logger";
import { AppFont, AppMetrics, dp, fs, MOBILE_FONT_SCALE_KEY } from "./app_metrics";
import { _parseColor, AppTheme, commonGradient, setThemeGradientColors } from "./app_theme";

/**
 * Filled by all tests and not emptied between them, so assertions look for a text it contains
 * rather than its exact content.
 */
const logged: string[] = [];
AppLogger.instance = new AppLogger({ console: (text) => logged.push(text) });

/**
 * The function is async, so its throw reaches setScale as a rejected promise, and a failed write
 * leaves no entry in the list.
 */
const persist =
  (writes: [string, number][], fail = false) =>
  async (key: string, scale: number) => {
    if (fail) throw new Error("disk full");
    writes.push([key, scale]);
  };

beforeEach(() => AppMetrics.setDesign("phone"));
// Loading an undefined value puts the scale back to 1.0 without a write, which setScale could not
// do without a persist callback.
afterEach(async () => {
  AppMetrics.setWindowSize({ width: 375, height: 812 });
  AppMetrics.load(() => undefined);
  AppMetrics.setDesign("desktop");
});

describe("AppMetrics", () => {
  // The last column is the ratio before the clamp, which the assertion applies again. At 375 × 600
  // the height counts as 700, so 700 / 812 ≈ 0.862 is raised to 0.95.
  it.each<[number, number, number]>([
    [375, 812, 1],
    [1600, 300, 0.95],
    [1024, 1366, 1.15],
    [375, 600, 700 / 812],
  ])("gain on a %i × %i window", (width, height, gain) => {
    AppMetrics.setWindowSize({ width, height });
    expect(AppMetrics.gain()).toBeCloseTo(Math.min(1.15, Math.max(0.95, gain)));
  });

  it("scales fonts by scale and gain, lengths by width only", async () => {
    AppMetrics.setWindowSize({ width: 375, height: 812 });
    expect(fs(15)).toBe(15);
    await AppMetrics.setScale(1.2, persist([]));
    expect(fs(15)).toBeCloseTo(18);
    expect(AppFont.title).toBeCloseTo(24);
    // Both ratios are now 2: lengths double, while the gain stops at 1.15. The preview uses the
    // scale it is given, not the 1.2 in force, hence 16 × 1 × 1.15.
    AppMetrics.setWindowSize({ width: 750, height: 1624 });
    expect(dp(10)).toBe(20);
    expect(AppMetrics.preview(1)).toBeCloseTo(16 * 1.15);
  });

  it("draws the desktop at its design size in any window, text following only the font scale", async () => {
    AppMetrics.setDesign("desktop");
    for (const [width, height] of [
      [1600, 900],
      [480, 760],
      [2560, 1440],
    ] as const) {
      AppMetrics.setWindowSize({ width, height });
      expect([dp(48), fs(15), AppMetrics.gain()]).toEqual([48, 15, 1]);
    }
    await AppMetrics.setScale(1.2, persist([]));
    expect(fs(15)).toBeCloseTo(18);
    expect(dp(48)).toBe(48);
  });

  // Both ends of the range are accepted; a numeric text is refused by its type, even though 1.2
  // lies within the range.
  it.each<[unknown, number]>([
    [0.8, 0.8],
    [1.6, 1.6],
    [0.79, 1],
    [1.61, 1],
    ["1.2", 1],
  ])("loads a stored scale of %j as %j", (stored, scale) => {
    AppMetrics.load((key) => (key === MOBILE_FONT_SCALE_KEY ? stored : undefined));
    expect(AppMetrics.fontScale).toBe(scale);
  });

  it("keeps 1.0 when the read fails, and logs it", () => {
    AppMetrics.load(() => {
      throw new Error("store closed");
    });
    expect(AppMetrics.fontScale).toBe(1);
    expect(logged.join("")).toContain("AppMetrics.load");
  });

  it("writes and rebuilds only on a change, and keeps a scale whose write failed", async () => {
    const writes: [string, number][] = [];
    const builds: number[] = [];
    // The autorun runs once immediately, giving the first 16. Setting 1 again returns before any
    // write, then 1.3 and 0.9 each cause one rebuild, three in all.
    const stop = autorun(() => builds.push(AppTheme.mainTheme().text.bodyMedium.fontSize));
    await AppMetrics.setScale(1, persist(writes));
    expect([writes, builds]).toEqual([[], [16]]);
    await AppMetrics.setScale(1.3, persist(writes));
    expect(writes).toEqual([[MOBILE_FONT_SCALE_KEY, 1.3]]);
    await AppMetrics.setScale(0.9, persist(writes, true));
    // Disposed here so that the scale reset after the test does not trigger another build.
    stop();
    expect(AppMetrics.fontScale).toBe(0.9);
    expect(builds).toHaveLength(3);
    expect(logged.join("")).toContain("AppMetrics.setScale 持久化失败,本次调档仅本进程生效");
  });
});

describe("theme", () => {
  // Three digits are doubled first, so "#fff" becomes "ffffff" and then gains the opaque "ff";
  // eight digits keep their own alpha.
  it.each<[string, number]>([
    ["#fff", 0xffffffff],
    ["0xff45A0F2", 0xff45a0f2],
    ["45A0F2", 0xff45a0f2],
    [" #45a0f2 ", 0xff45a0f2],
  ])("parses the colour %j", (text, argb) => {
    expect(_parseColor(text)).toBe(argb);
  });

  it("refuses a colour name", () => {
    expect(() => _parseColor("blue")).toThrow("Invalid radix-16 number");
  });

  it("builds its text sizes through the font scale, and the gradient falls back to its defaults", async () => {
    await AppMetrics.setScale(1.2, persist([]));
    const theme = AppTheme.mainTheme();
    expect(theme.text.displayLarge).toEqual({
      fontSize: 24 * 1.2,
      fontWeight: 700,
      color: 0xff000000,
      lineHeight: 1.2,
    });
    expect(theme.appBar.title.fontSize).toBeCloseTo(24);
    expect(theme.fontFamilies).toEqual([
      "Noto Sans SC Variable",
      "Noto Color Emoji",
      "MiSans",
      "SimHei",
      "SimSun",
      "Arial",
      "sans-serif",
    ]);
    // Each colour falls back on its own: the null second one takes its default while the first
    // stays set.
    setThemeGradientColors(0xff112233, null);
    expect(commonGradient().colors).toEqual([0xff112233, 0xff2c7de0]);
    // Also clears the module-level holder, which the hooks do not reset.
    setThemeGradientColors(null, null);
    expect(commonGradient().colors).toEqual([0xff45a0f2, 0xff2c7de0]);
  });
});
