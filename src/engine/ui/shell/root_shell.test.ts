/*
 * Checks the view that RootShell builds from the getters it is given: the scales, the exit overlay
 * and the timed end of the boot overlay. The shell reads its getters at each view() call, so a
 * test changes a value and simply asks for the view again. AppMetrics is shared by the tests, so a
 * design set in one stays set for those after it.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { StartupVisualHandoff } from "../../bridge/startup_cover";
import { AppMetrics } from "../../format/app_metrics";
import { S } from "../../i18n/l10n";
import { Locale } from "../../i18n/locale";
import { Rx } from "../../lib/rx";
import { clampTextScale, RootShell } from "./root_shell";

const newHandoff = () => new StartupVisualHandoff();

beforeAll(() => S.load(new Locale("zh", "CN")));

describe("RootShell", () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    [2, 1.3],
    [0.5, 0.85],
    [1.1, 1.1],
  ])("clamps a text scale of %s to %s", (scale, clamped) => {
    expect(clampTextScale(scale)).toBe(clamped);
  });

  it("scales by the reported width and shows the exit overlay while signing out", () => {
    // The design decides the factor: under "phone" a width of 750 gives 2, while under "desktop"
    // the same width gives 1.
    AppMetrics.setDesign("phone");
    const metrics = new Rx<{ width: number; height: number; textScale: number } | null>(null);
    const exiting = new Rx(false);
    const shell = new RootShell({
      metrics: () => metrics.value,
      launchScreen: () => false,
      handoff: newHandoff(),
      exitUiVisible: () => exiting.value,
    });
    // No metrics are reported yet, so both scales fall back to 1.
    expect(shell.view()).toMatchObject({ designScale: 1, textScale: 1, bootOverlay: null, exitOverlay: null });
    metrics.value = { width: 750, height: 1624, textScale: 2 };
    exiting.value = true;
    expect(shell.view()).toMatchObject({
      designScale: 2,
      textScale: 1.3,
      exitOverlay: { text: S.current.loading_text },
    });
    // The desktop draws at its design size in any window.
    AppMetrics.setDesign("desktop");
    expect(shell.view().designScale).toBe(1);
    shell.dispose();
  });

  it("carries the user's font scale to the page", async () => {
    const shell = new RootShell({
      metrics: () => null,
      launchScreen: () => false,
      handoff: newHandoff(),
      exitUiVisible: () => false,
    });
    expect(shell.view().fontScale).toBe(AppMetrics.fontScale);
    // The font scale is global, so it is put back in the finally block even when the expectation
    // fails.
    const before = AppMetrics.fontScale;
    try {
      await AppMetrics.setScale(1.3, async () => {});
      expect(shell.view().fontScale).toBe(1.3);
    } finally {
      await AppMetrics.setScale(before, async () => {});
      shell.dispose();
    }
  });

  it("lifts a raised boot overlay after 8 s at the latest, fading it out for good", async () => {
    // The fake clock must be in place before the shell is built, because the constructor starts
    // the 8 s timer.
    vi.useFakeTimers();
    const handoff = newHandoff();
    // Raised before the shell is built: the constructor reads it once, and a shell that finds it
    // down counts as lifted and never listens.
    handoff.overlayVisible.value = true;
    const shell = new RootShell({ metrics: () => null, launchScreen: () => true, handoff, exitUiVisible: () => false });
    expect(shell.view().bootOverlay).toMatchObject({ visible: true, image: "images/splash_center.png" });
    await vi.advanceTimersByTimeAsync(8000);
    // The timer has lifted the handoff, but the overlay stays in the view with visible false for
    // the 150 ms of the fade.
    expect(shell.view().bootOverlay?.visible).toBe(false);
    await vi.advanceTimersByTimeAsync(150);
    expect(shell.view().bootOverlay).toBeNull();
    // Raising it again cannot bring the cover back, since nothing resets the lifted flag.
    handoff.overlayVisible.value = true;
    expect(shell.view().bootOverlay).toBeNull();
    shell.dispose();
  });
});
