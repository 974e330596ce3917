// The whole client in Chromium on the desktop: a picture sent into a chat opens, when tapped, in a
// second app window of the same engine, while the main window keeps drawing its chat.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import QRCode from "qrcode";
import { afterAll, beforeAll, expect, it } from "vitest";
import { onServerDb } from "../../server/test_messages";
import { startTestServer, type TestServer } from "../../server/test_session";
import { APPLICATION_SUPPORT_PATH_ARG_PREFIX } from "../../src/engine/account/account_slot";
import { ChatStore } from "../../src/engine/chatlist/chat_store";
import { folderPathProvider } from "../../src/engine/platform/path_provider";
import { main, type RunningClient } from "../../src/engine/startup/main";
import { RouteNames } from "../../src/shared/routes";
import { clientSettings, dataFolder, signInThroughPages, until, untilLinked } from "../__fixtures__/running_client";
import { captureLog } from "../setup/captured_log";
import { type BrowserSession, describeBrowser, launchChromium, RENDERER_DIR, saveScreenshot } from "./browser";

describeBrowser("a chat's picture in a desktop sub-window", () => {
  let root: string;
  let t: TestServer;
  let client: RunningClient;
  let browser: BrowserSession;
  let picture: string;
  let groupId: number;
  const subWindows: { url: string; windowId: number }[] = [];

  // The home's empty panel asks for a picture the build does not ship yet; only script errors count here.
  const scriptErrors = () => browser.pageErrors.filter((error) => !error.startsWith("Failed to load resource"));

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "zumelo-sub-window-"));
    picture = join(root, "board.png");
    writeFileSync(picture, await QRCode.toBuffer("whiteboard", { width: 320 }));
    t = await startTestServer();
    const folder = dataFolder(root);
    client = await main([`${APPLICATION_SUPPORT_PATH_ARG_PREFIX}${folder}`], {
      staticDir: RENDERER_DIR,
      platform: folderPathProvider(folder),
      settings: clientSettings(t.server),
      logConsole: captureLog,
      showSubWindow: (url, windowId) => subWindows.push({ url, windowId }),
    });
    browser = await launchChromium();
    await browser.page.setViewportSize({ width: 900, height: 760 });
    await browser.page.goto(client.bridge.newLaunchUrl());
    await signInThroughPages(client, "alice", "alice2026");
    await untilLinked(client);
    groupId = onServerDb(
      t,
      (db) => db.prepare("SELECT id FROM groups WHERE name = 'Demo Team'").pluck().get() as number,
    );
    await until(
      () => ChatStore.instance.chats.value.some((cell) => cell.value?.targetId === groupId),
      "the group in the list",
    );
    void client.bridge.navigator.pushNamed(RouteNames.chatPage, { type: "GROUP", targetId: groupId });
    await browser.page.locator('[data-key="chat_composer_field"]').waitFor({ timeout: 20_000 });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await client?.shutdown().catch(() => {});
    await t?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it("opens a tapped picture in a second window, both windows drawing their own screen", async () => {
    const { page } = browser;
    await page.locator('[data-key="chat_more_button"]').click();
    const chooser = page.waitForEvent("filechooser");
    await page.locator('[data-key="more_album"]').click();
    await (await chooser).setFiles(picture);
    // A single picture passes its description dialog first.
    await expect
      .poll(
        () =>
          page
            .locator(".description-preview img")
            .evaluate((img) => (img as unknown as { naturalWidth: number }).naturalWidth),
        { timeout: 20_000 },
      )
      .toBeGreaterThan(0);
    await page.locator('[data-key="description_confirm"]').click();
    const bubble = page.locator(".msg-image").last();
    await bubble.waitFor({ timeout: 20_000 });

    await bubble.click();
    await expect.poll(() => subWindows.length, { timeout: 20_000 }).toBe(1);
    // The main window stays on its chat: the picture went to the sub-window, not over the chat.
    expect(client.bridge.navigator.currentRoute?.name).toBe(RouteNames.chatPage);
    const sub = await browser.context.newPage();
    await sub.setViewportSize({ width: 640, height: 520 });
    await sub.goto(subWindows[0]!.url);
    const image = sub.locator('[data-key="windows_photo_viewer_image"]');
    await expect
      .poll(() => image.evaluate((element) => (element as unknown as { naturalWidth: number }).naturalWidth), {
        timeout: 20_000,
      })
      .toBe(320);
    // Hidden until the engine picked the first scale from the sizes the page reported.
    await expect.poll(() => image.isVisible()).toBe(true);
    // Alice's own picture, sent just now, names her and shows her initials.
    await expect(sub.locator(".multi-window-title-text").textContent()).resolves.toBe("Alice 分享的图片");
    await expect(sub.locator(".multi-window-avatar").textContent()).resolves.toContain("Al");
    // Zoom in from the first scale; the page draws the engine's new scale.
    const width = (await image.boundingBox())!.width;
    await sub.locator('[data-key="photo_zoom_in"]').click();
    await expect.poll(async () => (await image.boundingBox())?.width ?? 0).toBeGreaterThan(width);
    await saveScreenshot(sub, "media-sub-window");

    // Both pages are attached at once; the main one still draws and takes input.
    await page.locator('[data-key="chat_composer_field"]').waitFor();
    await saveScreenshot(page, "media-sub-window-main");
    expect(client.bridge.screen.hasPage).toBe(true);
    // A launch URL is spent once it has been loaded.
    const again = await browser.context.request.get(subWindows[0]!.url, { maxRedirects: 0 });
    expect(again.status()).toBe(303);
    const stranger = await launchChromium();
    try {
      expect((await stranger.context.request.get(subWindows[0]!.url, { maxRedirects: 0 })).status()).toBe(403);
    } finally {
      await stranger.close();
    }
    await sub.close();
    expect(scriptErrors()).toEqual([]);
  }, 90_000);
});
