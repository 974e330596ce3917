// The dialogs around a message in Chromium: the description typed with an emoji put in at the caret,
// and the delete dialog's choice for both sides.
import { afterAll, beforeAll, expect, it } from "vitest";
import { type Bridge, RouteTable, startBridge } from "../../src/engine/bridge";
import { S } from "../../src/engine/i18n/l10n";
import { Locale } from "../../src/engine/i18n/locale";
import { CHAT_EMOJIS } from "../../src/engine/ui/chat/emoji_list";
import { connectionTexts } from "../../src/engine/ui/connection_texts";
import { openDeleteMessagesDialog } from "../../src/engine/ui/message_row/delete_message_dialog";
import { showMediaDescriptionDialog } from "../../src/engine/ui/message_row/description_dialog";
import { SplashPageState } from "../../src/engine/ui/splash/splash_page";
import { RouteNames } from "../../src/shared/routes";
import { type BrowserSession, describeBrowser, launchChromium, RENDERER_DIR, saveScreenshot } from "./browser";

// The tests share one bridge and one page and run in order, so each must close its dialog and
// leave the window at a usable size for the next.
describeBrowser("the message dialogs in chromium", () => {
  let bridge: Bridge;
  let browser: BrowserSession;

  beforeAll(async () => {
    S.load(new Locale("en"));
    browser = await launchChromium();
    bridge = await startBridge({
      staticDir: RENDERER_DIR,
      mediaRoots: [],
      routeTable: new RouteTable().register(RouteNames.splash, () => new SplashPageState()),
      initialRoute: RouteNames.splash,
      connectionTexts,
    });
    await browser.page.goto(bridge.newLaunchUrl());
    // The splash on screen shows that the page has drawn the bridge's first route, so dialogs
    // opened through the navigator afterwards have a live page to appear on.
    await browser.page.locator('[data-key="splash"]').waitFor();
  });

  afterAll(async () => {
    // Either variable is still undefined if the setup failed before assigning it, hence the
    // optional calls.
    await browser?.close();
    await bridge?.close();
  });

  it("sends the typed description with an emoji where the caret stood", async () => {
    const { page } = browser;
    // Held without awaiting: the promise settles when the dialog closes, so awaiting it here would
    // block the clicks that close it.
    const result = showMediaDescriptionDialog(
      bridge.navigator,
      { toast: () => {}, previewUrl: async () => null },
      { kind: "file", filePath: "/nowhere/report.pdf" },
    );
    const field = page.locator('[data-key="description_field"]');
    await field.fill("hello world");
    // Home and five steps right put the caret at index 5, between "hello" and the space. An emoji
    // merely appended would give "hello world" plus the emoji and fail the check below.
    await field.press("Home");
    for (let i = 0; i < 5; i++) await field.press("ArrowRight");
    await page.locator('[data-key="description_emoji_toggle"]').click();
    await page.locator('[data-key="description_emoji_cell_0"]').click();
    await expect.poll(() => field.inputValue()).toBe(`hello${CHAT_EMOJIS[0]} world`);
    await saveScreenshot(page, "file-description-dialog");
    await page.locator('[data-key="description_confirm"]').click();
    await expect(result).resolves.toMatchObject({
      desc: `hello${CHAT_EMOJIS[0]} world`,
      filePath: "/nowhere/report.pdf",
    });
  });

  it("jumps to the buttons when the description grows by a line, on a screen too short for the dialog", async () => {
    const { page } = browser;
    await page.setViewportSize({ width: 1280, height: 240 });
    const result = showMediaDescriptionDialog(
      bridge.navigator,
      { toast: () => {}, previewUrl: async () => null },
      { kind: "file", filePath: "/nowhere/notes.txt" },
    );
    const card = page.locator('[data-key="description_dialog"]');
    const field = page.locator('[data-key="description_field"]');
    type Scrolled = { scrollTop: number; clientHeight: number; scrollHeight: number };
    // True only when the card overflows and is scrolled to its end, within a pixel for fractional
    // offsets. With a height of 200 and content of 400, a scrollTop of 199.5 passes (399.5 >=
    // 399); a card that fits never does.
    const atEnd = () =>
      card.evaluate((element) => {
        const box = element as unknown as Scrolled;
        return box.scrollHeight > box.clientHeight && box.scrollTop + box.clientHeight >= box.scrollHeight - 1;
      });
    await expect.poll(atEnd).toBe(true);
    // Focus comes before the scroll reset because focusing can itself scroll the field into view.
    await field.focus();
    // Starting from the top, a later true from atEnd can only come from a new jump.
    await card.evaluate((element) => {
      (element as unknown as Scrolled).scrollTop = 0;
    });
    await field.pressSequentially("one");
    // Polling for false would pass at once, so a fixed wait gives an unwanted jump time to show.
    // "one" adds no line, so the card must stay put.
    await page.waitForTimeout(200);
    expect(await atEnd()).toBe(false);
    await field.press("Enter");
    await field.pressSequentially("two");
    await expect.poll(atEnd).toBe(true);
    await saveScreenshot(page, "description-dialog-grown");
    await page.locator('[data-key="description_cancel"]').click();
    await expect(result).resolves.toBeNull();
    // The next test uses the same page and would otherwise inherit the 240-pixel height.
    await page.setViewportSize({ width: 1280, height: 720 });
  });

  it("deletes for both sides once that option is chosen", async () => {
    const { page } = browser;
    const scopes: string[] = [];
    openDeleteMessagesDialog(bridge.navigator, [{ id: 9 }], async (scope) => void scopes.push(scope));
    await page.locator('[data-key="delete_msg_option_1"]').click();
    await page.locator('[data-key="delete_msg_confirm"]').click();
    // The exact array also proves a single call: option index 1 reaches the callback as scope "2",
    // and a second call would add an entry.
    await expect.poll(() => scopes).toEqual(["2"]);
    await expect.poll(() => page.locator('[data-key="delete_msg_dialog"]').count()).toBe(0);
    expect(browser.pageErrors).toEqual([]);
  });
});
