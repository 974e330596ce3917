/*
 * Draws the root shell in Chromium and checks the two things it can lay over the app: the launch
 * screen and the cover shown while exiting. The shell runs in the test's own process and reads its
 * state through functions, while the bridge carries its view to the page and the page's window
 * size back. The test flips the two Rx flags and waits for the page to follow. The shell has to be
 * set on the bridge before the page is opened, and the steps of the test build on one another,
 * since the focus and the key count carry over.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { type Bridge, startBridge } from "../../src/engine/bridge";
import { StartupVisualHandoff } from "../../src/engine/bridge/startup_cover";
import { S } from "../../src/engine/i18n/l10n";
import { Locale } from "../../src/engine/i18n/locale";
import { Rx } from "../../src/engine/lib/rx";
import { connectionTexts } from "../../src/engine/ui/connection_texts";
import { createDefaultRouteTable } from "../../src/engine/ui/routes";
import { RootShell } from "../../src/engine/ui/shell/root_shell";
import { RouteNames } from "../../src/shared/routes";
import { type BrowserSession, describeBrowser, launchChromium, RENDERER_DIR, saveScreenshot } from "./browser";

describeBrowser("the root shell in chromium", () => {
  let bridge: Bridge;
  let browser: BrowserSession;
  // These flags live outside the set-up so that the test can change what the shell reads after it
  // was built.
  const launchScreen = new Rx(true);
  const exiting = new Rx(false);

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
    const shell = new RootShell({
      // Read at the time of the call, since the size is known once the page has reported it; the
      // test allows for an empty value before that.
      metrics: () => bridge.screen.windowMetrics.value,
      launchScreen: () => launchScreen.value,
      handoff: new StartupVisualHandoff(),
      exitUiVisible: () => exiting.value,
    });
    bridge.screen.setShell(() => shell.view());
  });

  afterAll(async () => {
    // The optional calls let the clean-up run when the set-up failed before one of the two was
    // started.
    await browser?.close();
    await bridge?.close();
  });

  it("reports the window, keeps the launch screen until lifted and blocks the screen while exiting", async () => {
    const { page } = browser;
    await page.goto(bridge.newLaunchUrl());
    await page.locator('[data-key="placeholder"][data-page="ChatPage"]').waitFor();
    await expect(page.locator("#launch-screen").count()).resolves.toBe(1);
    await expect.poll(() => bridge.screen.windowMetrics.value?.width).toBeGreaterThan(0);
    launchScreen.value = false;
    await expect.poll(() => page.locator("#launch-screen").count()).toBe(0);
    // A field of the page holds the focus and hears keys until the exit covers the app.
    const keys = () => page.evaluate("window.heardKeys ?? 0");
    // Gives null when the focused element lacks the attribute, so one helper can ask for the
    // cover's data-key and for the field's id.
    const focused = (attribute: string) => page.evaluate(`document.activeElement?.getAttribute("${attribute}")`);
    // The field is put into the DOM by hand, not drawn by the shell, so it survives just as long
    // as the element around it is kept. Its counter sits on window, where it can be read whatever
    // holds the focus.
    await page.evaluate(`(() => {
      const field = document.createElement("input");
      field.id = "probe-field";
      field.addEventListener("keydown", () => { window.heardKeys = (window.heardKeys ?? 0) + 1; });
      document.querySelector(".app-content").append(field);
      field.focus();
    })()`);
    await page.keyboard.press("a");
    expect(await keys()).toBe(1);
    exiting.value = true;
    const blocker = page.locator('[data-key="app-exit-blocker"]');
    await blocker.waitFor();
    await expect(blocker.textContent()).resolves.toBe(S.current.loading_text);
    expect(await focused("data-key")).toBe("app-exit-blocker");
    // Tab could carry the focus back to the field, and Enter or "a" would then be counted. After
    // these three keys and a click the count must still be 1.
    for (const key of ["Tab", "Enter", "a"]) await page.keyboard.press(key);
    await page.mouse.click(10, 10);
    expect(await focused("id")).not.toBe("probe-field");
    expect(await keys()).toBe(1);
    await saveScreenshot(page, "root-shell-exit");
    exiting.value = false;
    await blocker.waitFor({ state: "detached" });
    // Finding the same field again shows that the app's content stayed in place under the cover
    // and was not rebuilt.
    await page.locator("#probe-field").focus();
    await page.keyboard.press("b");
    // From 1 to 2: the "b" is counted, and none of the keys pressed under the cover arrived late.
    expect(await keys()).toBe(2);
    expect(browser.pageErrors).toEqual([]);
  });
});
