import { afterAll, beforeAll, expect, it } from "vitest";
import { type Bridge, startBridge } from "../../src/engine/bridge";
import { createDefaultRouteTable } from "../../src/engine/ui/routes";
import { RouteNames } from "../../src/shared/routes";
import type { AlertDialogView } from "../../src/shared/views/dialog";
import { type BrowserSession, describeBrowser, launchChromium, RENDERER_DIR } from "./browser";

const SCREENSHOT = "/tmp/zumelo-splash.png";

describeBrowser("splash in chromium", () => {
  let bridge: Bridge;
  let browser: BrowserSession;

  beforeAll(async () => {
    browser = await launchChromium();
    bridge = await startBridge({
      staticDir: RENDERER_DIR,
      mediaRoots: [],
      routeTable: createDefaultRouteTable(),
      initialRoute: RouteNames.splash,
    });
  });

  afterAll(async () => {
    await browser?.close();
    await bridge?.close();
  });

  it("opens the launch URL, drops the secret from the address and renders the splash", async () => {
    const { page } = browser;
    await page.goto(bridge.url);
    expect(page.url()).toBe(`${bridge.origin}/`);
    const splash = page.locator('[data-key="splash"]');
    await splash.waitFor();
    await expect(splash.textContent()).resolves.toContain("Zumelo");
    // The page acks frames, so the engine's frames complete; it also reports its lifecycle.
    await bridge.frameScheduler.endOfFrame;
    await expect.poll(() => bridge.lifecycle.state).not.toBe("paused");
    await page.screenshot({ path: SCREENSHOT });

    // A reload attaches a new page, which gets a full snapshot again.
    await page.reload();
    await splash.waitFor();
    expect(bridge.screen.hasPage).toBe(true);
  });

  it("round-trips a dialog result and shows a toast", async () => {
    const { page } = browser;
    const view: AlertDialogView = {
      kind: "alertDialog",
      key: "confirm",
      title: "Leave?",
      text: "Unsent text will be lost.",
      actions: [
        { key: "cancel", label: "Cancel", result: false },
        { key: "leave", label: "Leave", result: true },
      ],
      barrierDismissible: true,
    };
    const result = bridge.screen.showDialog(view);
    await page.locator('[data-key="confirm"]').waitFor();
    await page.click('[data-key="leave"]');
    await expect(result).resolves.toBe(true);
    await page.locator('[data-key="confirm"]').waitFor({ state: "detached" });

    bridge.screen.showToast("Copied");
    await page.getByText("Copied").waitFor();
    expect(browser.pageErrors).toEqual([]);
  });
});
