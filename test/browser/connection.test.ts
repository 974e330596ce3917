import { afterAll, beforeAll, expect, it } from "vitest";
import type { Bridge } from "../../src/engine/bridge";
import { type BrowserSession, describeBrowser, openDefaultScreen, saveScreenshot } from "./browser";

describeBrowser("a page that lost its engine", () => {
  let bridge: Bridge;
  let browser: BrowserSession;

  beforeAll(async () => {
    ({ bridge, browser } = await openDefaultScreen());
  });

  afterAll(async () => {
    await browser?.close();
    // The test closes the bridge itself; this only matters when it failed first.
    await bridge?.close();
  });

  it("says it was replaced by a newer page, takes the screen back on reload, and says when the engine stopped", async () => {
    const first = browser.page;
    await first.goto(bridge.newLaunchUrl());
    await first.locator('[data-key="splash"]').waitFor();
    const overlay = (page: typeof first) => page.locator('[data-key="connection_overlay"]');
    expect(await overlay(first).count()).toBe(0);

    const second = await browser.context.newPage();
    await second.goto(bridge.newLaunchUrl());
    await second.locator('[data-key="splash"]').waitFor();
    await overlay(first).waitFor();
    expect(await overlay(first).getAttribute("data-connection")).toBe("replaced");
    await expect(overlay(first).textContent()).resolves.toContain("The app is already running in another window");
    await saveScreenshot(first, "replaced");

    await first.locator('[data-key="reload"]').click();
    await first.locator('[data-key="splash"]').waitFor();
    await overlay(second).waitFor();
    await expect.poll(() => overlay(first).count()).toBe(0);
    await second.close();

    // The reloaded page's fonts and images come from the engine: stopped while they load, their
    // refused requests show as errors of a page that has none.
    await first.waitForLoadState("networkidle");
    await bridge.close();
    await overlay(first).waitFor();
    expect(await overlay(first).getAttribute("data-connection")).toBe("stopped");
    await expect(overlay(first).textContent()).resolves.toContain("Reload");
    expect(browser.pageErrors).toEqual([]);
  });
});
