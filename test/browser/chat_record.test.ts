/*
 * Drives the chat record page, its calendar and the media grid by day in Chromium, against one
 * bridge fed with fixture data. The setup builds a world of 33 messages, starts the browser and
 * the bridge, and registers one generated PNG whose URL stands for the encrypted pictures. The
 * tests share that browser page and need their order: the first opens the launch URL and ends back
 * on the tabs, the second starts from there and returns, and the third opens the grid through the
 * same navigator.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type Bridge, RouteTable, startBridge } from "../../src/engine/bridge";
import { ChatAddress } from "../../src/engine/chatlist/chat_address";
import { S } from "../../src/engine/i18n/l10n";
import { Locale } from "../../src/engine/i18n/locale";
import { Rx } from "../../src/engine/lib/rx";
import { connectionTexts } from "../../src/engine/ui/connection_texts";
import { message, recordWorld } from "../../src/engine/ui/record/__fixtures__/record_world";
import { openCalendarPage } from "../../src/engine/ui/record/calendar_page";
import { ChatRecordPageState } from "../../src/engine/ui/record/chat_record_page";
import { openMediaGridPage } from "../../src/engine/ui/record/media_grid_page";
import { RouteNames } from "../../src/shared/routes";
import { type BrowserSession, describeBrowser, launchChromium, RENDERER_DIR, saveScreenshot } from "./browser";

describeBrowser("the chat record page in chromium", () => {
  let bridge: Bridge;
  let browser: BrowserSession;
  let media: string;
  let thumbnail: string;
  let mediaMessages: Record<string, unknown>[];
  /** The thumbnail's URL once the engine serves it, as the kit's pictures answer it. */
  const thumbnailUrl = new Rx<string | null>(null);

  beforeAll(async () => {
    // The labels checked below, such as 媒体30, are Chinese, so the locale is loaded before the page
    // is built.
    S.load(new Locale("zh", "CN"));
    media = await mkdtemp(join(tmpdir(), "zumelo-record-media-"));
    thumbnail = join(media, "thumb.png");
    await writeFile(
      thumbnail,
      await sharp({ create: { width: 64, height: 64, channels: 3, background: "#3390ec" } })
        .png()
        .toBuffer(),
    );
    const world = recordWorld({
      overrides: {
        // Read at each call, because the world must exist before the bridge that hands out the
        // URL. Until the end of the setup the answer is null.
        encryptedPictureUrl: () => thumbnailUrl.value,
        // The callback looks up the bridge when the calendar is opened, by which time it has been
        // assigned; here it does not exist yet.
        openCalendar: () =>
          openCalendarPage(bridge.screen.navigator, {
            chatInfo: () => ({ type: "GROUP", targetId: 7 }),
            // Counted when asked, after the messages are set below, so the single day reports all
            // 33 of them.
            dailyStats: async () => [{ day: "2023-11-14", count: world.reads.messages.length }],
            firstMessageOfDay: async () => world.reads.messages[0] ?? null,
            openMessage: async () => {},
          }),
      },
    });
    // One text, 30 media messages alternating between type 1 (even i) and type 4 (odd i), one file
    // and one message of type 3. The text stands first because the calendar's day answers with the
    // first entry.
    world.reads.messages = [
      message(0, {}, { content: "周五下午开会 👋" }),
      ...Array.from({ length: 30 }, (_, i) => message(i % 2 === 0 ? 1 : 4, { thumbUrl: `t${i}`, coverUrl: `c${i}` })),
      message(2, { name: "季度报告.pdf", size: 204_800 }, { sendNickName: "Bo" }),
      message(3, { url: "v", duration: 65 }, { sendNickName: "Ann" }),
    ];
    // Keeps the 30 alternating messages for the grid test; the one of type 3 stays out, as it does
    // in the tab's count.
    mediaMessages = world.reads.messages.filter((m) => m.type === 1 || m.type === 4);
    const address = ChatAddress.tryFromChatInfo({ type: "GROUP", targetId: 7 })!;
    browser = await launchChromium();
    bridge = await startBridge({
      staticDir: RENDERER_DIR,
      mediaRoots: [media],
      routeTable: new RouteTable().register(
        RouteNames.splash,
        (context) => new ChatRecordPageState(context, world.services, address),
      ),
      initialRoute: RouteNames.splash,
      connectionTexts,
    });
    // Has to follow the start of the bridge, which gives out the URL, and comes before the first
    // page load.
    thumbnailUrl.value = await bridge.registerMedia(thumbnail);
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed before the browser or the bridge was there.
    await browser?.close();
    await bridge?.close();
    await rm(media, { recursive: true, force: true });
  });

  it("shows the tabs with their counts, the media grid, the file list and the search", async () => {
    const { page } = browser;
    await page.goto(bridge.newLaunchUrl());
    await page.locator('[data-key="chat_record"]').waitFor();
    // The counts arrive after the page's first frame.
    await expect.poll(() => page.locator('[data-key="chat_record_tab_0"]').textContent()).toBe("媒体30");
    // Every thumbnail comes from the engine's own media URL.
    // Thumbnails arrive one by one as the engine decrypts them.
    const images = page.locator(".record-media-cell img");
    // Waits for all 30 before the sources are read: the check with every() below would also pass
    // on an empty list.
    await expect.poll(() => images.count()).toBe(30);
    const sources = await Promise.all((await images.all()).map((image) => image.getAttribute("src")));
    expect(sources.every((src) => src?.startsWith("/media/"))).toBe(true);
    await saveScreenshot(page, "chat-record-media");

    await page.locator('[data-key="chat_record_tab_1"]').click();
    await expect(page.locator(".record-file .record-row-title").textContent()).resolves.toBe("季度报告.pdf");
    await expect(page.locator(".record-file .record-file-tile").textContent()).resolves.toBe("PDF");

    // Of the fixture's messages, the text one contains 开会, so a single hit is expected.
    await page.locator('[data-key="chat_record_search"]').fill("开会");
    await page.locator(".record-hit").waitFor();
    await expect.poll(() => page.locator(".record-hit").textContent()).toContain("周五下午开会");
    await saveScreenshot(page, "chat-record-search");
    // Escape ends the search: the tabs are back and the field is empty, which is the state the
    // next test starts from.
    await page.keyboard.press("Escape");
    await page.locator('[data-key="chat_record_tab_1"]').waitFor();
    await expect(page.locator('[data-key="chat_record_search"]').inputValue()).resolves.toBe("");
    expect(browser.pageErrors).toEqual([]);
  });

  it("opens the calendar, previews a day's first message and comes back", async () => {
    const { page } = browser;
    await page.locator('[data-key="chat_record_calendar"]').click();
    await page.locator('[data-key="calendar_month_2023_11"]').waitFor();
    await page.locator('[data-key="calendar_day_2023_11_14"]').click();
    // The preview shows what firstMessageOfDay returned, the text at the head of the fixture list.
    await expect.poll(() => page.locator(".calendar-peek-line").textContent()).toContain("周五下午开会");
    await saveScreenshot(page, "chat-record-calendar");
    await page.locator('[data-key="calendar_record_back"]').click();
    await page.locator('[data-key="chat_record_tab_1"]').waitFor();
    expect(browser.pageErrors).toEqual([]);
  });

  it("shows a chat's media by day in cells of 80", async () => {
    const { page } = browser;
    // The returned promise is not awaited; the wait for the first picture below tells when the
    // grid is up.
    void openMediaGridPage(
      bridge.screen.navigator,
      { messages: mediaMessages, chatInfo: {} },
      () => thumbnailUrl.value,
    );
    await page.locator('[data-key="media_grid_record"] .record-media-cell img').first().waitFor();
    const box = await page.locator('[data-key="media_grid_record"] .record-media-cell').first().boundingBox();
    // Compares exactly, so a cell of 79.5 fails, and so does a missing box, which gives two
    // undefined values.
    expect([box?.width, box?.height]).toEqual([80, 80]);
    await expect(page.locator(".media-grid-day").first().textContent()).resolves.toMatch(/^2023-11-\d\d$/);
    await saveScreenshot(page, "media-grid-record");
    expect(browser.pageErrors).toEqual([]);
  });
});
