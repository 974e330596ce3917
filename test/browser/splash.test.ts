/*
 * Exercises the default screen in Chromium from both ends: the engine side is driven through
 * `bridge.screen`, the page side through Playwright, and each test checks that what one side does
 * reaches the other. All tests share one bridge and one page, opened once. The first test performs
 * the navigation, so the later ones depend on it having run and cannot be run alone. The last test
 * also asks the browser itself which fonts it drew with and counts coloured pixels in a
 * screenshot.
 */
import sharp from "sharp";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Bridge } from "../../src/engine/bridge";
import type { AlertDialogView } from "../../src/shared/views/dialog";
import { type BrowserSession, describeBrowser, openDefaultScreen, saveScreenshot } from "./browser";

describeBrowser("splash in chromium", () => {
  let bridge: Bridge;
  let browser: BrowserSession;

  beforeAll(async () => {
    // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
    // block, not as a destructuring assignment.
    ({ bridge, browser } = await openDefaultScreen());
  });

  afterAll(async () => {
    await browser?.close();
    await bridge?.close();
  });

  it("opens the launch URL, drops the secret from the address and renders the splash", async () => {
    const { page } = browser;
    await page.goto(bridge.newLaunchUrl());
    // The URL that was opened carries more than the origin, so equality with the bare origin and
    // slash shows that the page has removed the rest.
    expect(page.url()).toBe(`${bridge.origin}/`);
    const splash = page.locator('[data-key="splash"]');
    await splash.waitFor();
    await expect(splash.textContent()).resolves.toContain("Zumelo");
    // The page acks frames, so the engine's frames complete; it also reports its lifecycle.
    await bridge.frameScheduler.endOfFrame;
    // The lifecycle report comes from the page in its own time, so the state is polled instead of
    // read once.
    await expect.poll(() => bridge.lifecycle.state).not.toBe("paused");
    await saveScreenshot(page, "splash");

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
    // The promise is kept, not awaited: it settles only when a button is pressed, and that happens
    // two steps further down. Awaiting it here would hang the test.
    const result = bridge.screen.showDialog(view);
    await page.locator('[data-key="confirm"]').waitFor();
    await page.click('[data-key="leave"]');
    await expect(result).resolves.toBe(true);
    await page.locator('[data-key="confirm"]').waitFor({ state: "detached" });

    bridge.screen.showToast("Copied");
    await page.getByText("Copied").waitFor();
    // A new toast replaces the one shown, stands where it was told and leaves after its own time.
    bridge.screen.showToast("Saved", { align: { x: 0, y: -0.8 }, durationMs: 600 });
    const toast = page.locator('[data-key="toast"]');
    // Comparing the whole list of toast texts, not just looking for the new one, also proves that
    // "Copied" is gone and the two are not stacked.
    await expect.poll(() => toast.allTextContents()).toEqual(["Saved"]);
    const box = await toast.boundingBox();
    // The middle of the toast is compared, not its top edge. In a window 800 pixels high it has to
    // lie above 200.
    expect(box!.y + box!.height / 2).toBeLessThan(page.viewportSize()!.height / 4);
    await saveScreenshot(page, "toast-top");
    await toast.waitFor({ state: "detached" });
    expect(browser.pageErrors).toEqual([]);
  });

  it("draws Chinese and colour emoji in the fonts the page ships, not the machine's", async () => {
    const { page, context } = browser;
    const view: AlertDialogView = {
      kind: "alertDialog",
      key: "fonts",
      title: "离开群聊？",
      text: "🎉",
      actions: [{ key: "stay", label: "取消", result: false }],
      barrierDismissible: false,
    };
    const result = bridge.screen.showDialog(view);
    const emoji = page.locator('[data-key="fonts"] .dialog-text');
    await emoji.waitFor();
    // A string, as the tests are typed without the DOM.
    await page.evaluate("document.fonts.ready.then(() => true)");
    await saveScreenshot(page, "fonts");

    const cdp = await context.newCDPSession(page);
    // The CSS domain refuses to be enabled before the DOM domain, so the order of these two calls
    // matters.
    await cdp.send("DOM.enable");
    await cdp.send("CSS.enable");
    const { root } = await cdp.send("DOM.getDocument");
    const fontsOf = async (selector: string) => {
      const { nodeId } = await cdp.send("DOM.querySelector", { nodeId: root.nodeId, selector });
      const { fonts } = await cdp.send("CSS.getPlatformFontsForNode", { nodeId });
      // `isCustomFont` is true for a font the page loaded itself. A locally installed font gets a
      // suffix, so it fails the comparisons below even when its family name is the same.
      return fonts.map((font) => `${font.familyName}${font.isCustomFont ? "" : " (the machine's)"}`);
    };
    // The variable font names itself after its default instance.
    expect(await fontsOf('[data-key="fonts"] .dialog-title')).toEqual(["Noto Sans SC Thin"]);
    expect(await fontsOf('[data-key="stay"]')).toEqual(["Noto Sans SC Thin"]);
    expect(await fontsOf('[data-key="fonts"] .dialog-text')).toEqual(["Noto Color Emoji"]);
    // The emoji font is used, and its glyph is drawn in colour (not blank, not an outline).
    const { data, info } = await sharp(await emoji.screenshot())
      .raw()
      .toBuffer({ resolveWithObject: true });
    let colourful = 0;
    // The buffer holds raw samples without padding, so one pixel is `info.channels` bytes: the
    // step is 3 for RGB and 4 with alpha, and the first three are the colour either way.
    for (let i = 0; i < data.length; i += info.channels) {
      const r = data[i]!;
      const g = data[i + 1]!;
      const b = data[i + 2]!;
      // The spread between the strongest and weakest channel tells colour from grey. A yellow of
      // 250, 200, 40 gives 210 and counts; any grey, such as 128, 128, 128, gives 0 and does not,
      // so a black outline on white adds nothing.
      if (Math.max(r, g, b) - Math.min(r, g, b) > 120) colourful++;
    }
    expect(colourful).toBeGreaterThan(20);

    await page.click('[data-key="stay"]');
    await expect(result).resolves.toBe(false);
  });
});
