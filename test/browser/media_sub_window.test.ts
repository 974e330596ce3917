// The whole client in Chromium on the desktop: a picture sent into a chat opens, when tapped, in a
// second app window of the same engine, while the main window keeps drawing its chat. And a
// sub-window on its own over a picture the page cannot decode.
import { readdirSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import QRCode from "qrcode";
import { afterAll, beforeAll, expect, it } from "vitest";
import { RouteTable, startBridge } from "../../src/engine/bridge";
import { S } from "../../src/engine/i18n/l10n";
import { Locale } from "../../src/engine/i18n/locale";
import { multiWindowChannelPair } from "../../src/engine/platform/multi_window_channel";
import { connectionTexts } from "../../src/engine/ui/connection_texts";
import { type MediaSubWindowServices, mediaBody } from "../../src/engine/ui/desktop/media_sub_window";
import { MultiWindowManager } from "../../src/engine/ui/desktop/multi_window";
import { MultiWindowHomeState } from "../../src/engine/ui/desktop/multi_window_home";
import { RouteNames } from "../../src/shared/routes";
import { describeBrowser, launchChromium, RENDERER_DIR, saveScreenshot } from "./browser";
import { choosePicture, closeDemoTeamChat, type DemoTeamChat, openDemoTeamChat } from "./demo_team_chat";

describeBrowser("a chat's picture in a desktop sub-window", () => {
  let chat: DemoTeamChat;
  let picture: string;
  const subWindows: { url: string; windowId: number }[] = [];

  beforeAll(async () => {
    chat = await openDemoTeamChat({
      prefix: "zumelo-sub-window-",
      startup: { showSubWindow: (url, windowId) => subWindows.push({ url, windowId }) },
      prepare: async (root) => {
        // Without a dialog program a save goes into ~/Downloads: the test's own folder stands in for home.
        process.env.HOME = root;
        picture = join(root, "board.png");
        writeFileSync(picture, await QRCode.toBuffer("whiteboard", { width: 320 }));
      },
    });
  }, 120_000);

  afterAll(() => closeDemoTeamChat(chat));

  it("opens a tapped picture in a second window, both windows drawing their own screen", async () => {
    const { client, browser, scriptErrors } = chat;
    const { page } = browser;
    // A single picture passes its description dialog first.
    await choosePicture(page, picture);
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

    // Saved twice without a dialog: both land in the Downloads folder, the second under a free name
    // beside the first, and each toast names its file.
    const downloads = join(chat.root, "Downloads");
    const saved: string[] = [];
    for (let i = 0; i < 2; i++) {
      await sub.locator('[data-key="image_download"]').click();
      // A new toast takes the place of the one before.
      const toast = sub.locator(".toast", { hasText: downloads }).filter({ hasNotText: saved[0] ?? "\u0000" });
      await toast.waitFor({ timeout: 20_000 });
      saved.push((await toast.textContent())!.split(downloads)[1]!.slice(1));
    }
    await saveScreenshot(sub, "media-sub-window-saved");
    expect(saved[0]).toMatch(/\.png$/);
    expect(saved[1]).toBe(saved[0]!.replace(/\.png$/, " (1).png"));
    expect(readdirSync(downloads).sort()).toEqual([...saved].sort());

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

describeBrowser("a sub-window's picture that does not decode", () => {
  it("shows the error icon, not an empty window", async () => {
    const root = await mkdtemp(join(tmpdir(), "zumelo-sub-photo-"));
    const picture = join(root, "broken.png");
    writeFileSync(picture, "not a picture");
    S.load(new Locale("en"));
    const bridge = await startBridge({
      staticDir: RENDERER_DIR,
      mediaRoots: [root],
      routeTable: new RouteTable().register("/", () => ({
        view: () => ({ kind: "empty" }),
        onIntent: () => {},
        dispose: () => {},
      })),
      initialRoute: "/",
      connectionTexts,
    });
    const browser = await launchChromium();
    try {
      const services = { mediaUrl: (file: string) => bridge.registerMedia(file) } as MediaSubWindowServices;
      const { channel } = multiWindowChannelPair(async () => null);
      const sub = bridge.openSubWindow({
        windowId: 1,
        routeTable: new RouteTable().register(
          "/",
          (context) =>
            new MultiWindowHomeState(context, {
              windowId: 1,
              manager: new MultiWindowManager(1, channel),
              channel,
              arguments: { data: { originUrl: picture } },
              bodyBuilder: (content) => mediaBody({ kind: "remotePhoto", image: content }, context.screen, services),
              headBuilder: null,
            }),
        ),
        initialRoute: "/",
      });
      await browser.page.goto(sub.newLaunchUrl());
      await browser.page.locator('[data-key="windows_photo_viewer_error"]').waitFor({ timeout: 20_000 });
      // The floating head over the picture offers the window buttons; maximise turns into restore.
      await browser.page.locator('[data-key="multi_window_maximize"]').click();
      await browser.page.locator('[data-key="multi_window_maximize"][data-maximized="true"]').waitFor();
      await saveScreenshot(browser.page, "media-sub-window-broken");
    } finally {
      await browser.close();
      await bridge.close();
      await rm(root, { recursive: true, force: true });
    }
  }, 60_000);
});
