/*
 * Drives the debug panel in a real Chromium page, from its floating entry to a confirmed wipe of
 * local data, with fixed values and a spy behind the panel's host. The set-up order matters: the
 * host takes the running bridge's navigator, the shell takes the host, and the bridge then draws
 * the shell's view and passes intents back to it. The page is opened last, once that chain stands.
 */
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { type Bridge, startBridge } from "../../src/engine/bridge";
import { StartupVisualHandoff } from "../../src/engine/bridge/startup_cover";
import { S } from "../../src/engine/i18n/l10n";
import { Locale } from "../../src/engine/i18n/locale";
import { connectionTexts } from "../../src/engine/ui/connection_texts";
import { DebugPanelHost, DebugPanelKeys } from "../../src/engine/ui/debug/debug_panel";
import { DEBUG_MODEL_KEY } from "../../src/engine/ui/kit/debug_switch";
import { createDefaultRouteTable } from "../../src/engine/ui/routes";
import { RootShell } from "../../src/engine/ui/shell/root_shell";
import { RouteNames } from "../../src/shared/routes";
import { type BrowserSession, describeBrowser, launchChromium, RENDERER_DIR, saveScreenshot } from "./browser";

describeBrowser("the debug panel in chromium", () => {
  let bridge: Bridge;
  let browser: BrowserSession;
  const clearLocalData = vi.fn(async () => {});

  beforeAll(async () => {
    S.load(new Locale("zh", "CN"));
    browser = await launchChromium();
    bridge = await startBridge({
      staticDir: RENDERER_DIR,
      mediaRoots: [],
      routeTable: createDefaultRouteTable(),
      initialRoute: RouteNames.chatPage,
      connectionTexts,
    });
    const host = DebugPanelHost.mount(
      {
        debugBuild: true,
        // Answers true for the debug model key alone; any other key the panel asks for reads as
        // false.
        read: (key) => key === DEBUG_MODEL_KEY,
        logLines: () => ["[W] started", "token=[REDACTED]"],
        // The token is handed over in clear text, so the masking the test looks for has to happen
        // on the panel's side of this call.
        preferenceEntries: async () => [
          ["saveLangKey", "zh,CN"],
          ["accessToken", "secret-token-value"],
        ],
        clearLocalData,
      },
      bridge.navigator,
    );
    const shell = new RootShell({
      metrics: () => bridge.screen.windowMetrics.value,
      launchScreen: () => false,
      handoff: new StartupVisualHandoff(),
      exitUiVisible: () => false,
      debugPanel: host,
    });
    bridge.screen.setShell(
      () => shell.view(),
      (intent) => shell.onIntent(intent),
    );
  });

  afterAll(async () => {
    // Optional calls, because a set-up that failed midway leaves these unassigned and this hook
    // still runs.
    await browser?.close();
    await bridge?.close();
  });

  it("opens from the floating entry, masks a token and clears only after the confirmation", async () => {
    const { page } = browser;
    await page.goto(bridge.newLaunchUrl());
    const key = (name: string) => page.locator(`[data-key="${name}"]`);
    await key(DebugPanelKeys.entry).click();
    await expect.poll(() => key("debug_panel_console").textContent()).toContain("[W] started");
    await key(DebugPanelKeys.tab("preferences")).click();
    const prefs = key("debug_panel_prefs");
    // Waiting for the entry's name comes first: on a list not yet filled, the check that the
    // token's value is absent would pass without proving anything.
    await expect.poll(() => prefs.textContent()).toContain("accessToken");
    expect(await prefs.textContent()).not.toContain("secret-token-value");
    await saveScreenshot(page, "debug-panel-preferences");
    await key(DebugPanelKeys.tab("cleaner")).click();
    await key(DebugPanelKeys.clear).click();
    await key(DebugPanelKeys.confirmClear).waitFor();
    // Checked while the confirmation is on screen, so the first tap on clear has asked without
    // wiping.
    expect(clearLocalData).not.toHaveBeenCalled();
    await key(DebugPanelKeys.confirmClear).click();
    await expect.poll(() => clearLocalData.mock.calls.length).toBe(1);
    await key(DebugPanelKeys.close).click();
    await key(DebugPanelKeys.panel).waitFor({ state: "detached" });
    expect(browser.pageErrors).toEqual([]);
  });
});
