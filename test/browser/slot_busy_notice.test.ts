/*
 * Runs the slot-busy notice in a real Chromium against a bridge whose route table holds only that
 * notice's routes. The engine sends the texts, the page draws them, and a tap travels back to the
 * callback given to the route table. That callback raises `exits` and closes the bridge, which the
 * page must then show as a stopped connection. The locale is loaded before the bridge starts
 * because the assertions compare exact Chinese texts.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { type Bridge, startBridge } from "../../src/engine/bridge";
import { S } from "../../src/engine/i18n/l10n";
import { Locale } from "../../src/engine/i18n/locale";
import { connectionTexts } from "../../src/engine/ui/connection_texts";
import { slotBusyNoticeRouteTable } from "../../src/engine/ui/routes";
import { RouteNames } from "../../src/shared/routes";
import { type BrowserSession, describeBrowser, launchChromium, RENDERER_DIR, saveScreenshot } from "./browser";

describeBrowser("the slot-busy notice in chromium", () => {
  let bridge: Bridge;
  let browser: BrowserSession;
  let exits = 0;

  beforeAll(async () => {
    S.load(new Locale("zh", "CN"));
    browser = await launchChromium();
    // As start-up wires it: a button closes the screen; the process would end afterwards.
    bridge = await startBridge({
      staticDir: RENDERER_DIR,
      mediaRoots: [],
      routeTable: slotBusyNoticeRouteTable(async () => {
        exits++;
        await bridge.close();
      }),
      initialRoute: RouteNames.splash,
      connectionTexts,
    });
  });

  afterAll(async () => {
    // `browser` and `bridge` are still undefined here when `beforeAll` failed before assigning
    // them, whatever their types say, hence the optional calls.
    await browser?.close();
    // The test closes the bridge itself; this only matters when it failed first.
    await bridge?.close();
  });

  it("renders the engine's texts and buttons, and a tap ends the instance", async () => {
    const { page } = browser;
    await page.goto(bridge.newLaunchUrl());
    const notice = page.locator('[data-key="slot_busy_notice"]');
    await notice.waitFor();
    await expect(notice.textContent()).resolves.toContain("应用已在另一个窗口中运行");
    await expect(page.locator('[data-key="add_account"]').textContent()).resolves.toBe("添加账号");
    await expect(page.locator('[data-key="back_to_opened_window"]').textContent()).resolves.toBe("返回已打开的窗口");
    await saveScreenshot(page, "slot-busy-notice");

    await page.locator('[data-key="back_to_opened_window"]').click();
    // The callback raises `exits` before it closes the bridge, so once the page shows the stopped
    // state the count can be read without polling.
    await page.locator('[data-key="connection_overlay"][data-connection="stopped"]').waitFor();
    expect(exits).toBe(1);
    expect(browser.pageErrors).toEqual([]);
  });
});
