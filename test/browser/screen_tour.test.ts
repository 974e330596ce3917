// The whole client in Chromium at a laptop's size, page by page as a new user meets it: the enterprise
// number, the login, the home, a group chat, a private chat, the settings and a picture's window. Each
// page is drawn to a screenshot for a look, and checked for what makes a screen look unfinished.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import QRCode from "qrcode";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../server/test_session";
import { APPLICATION_SUPPORT_PATH_ARG_PREFIX } from "../../src/engine/account/account_slot";
import { folderPathProvider } from "../../src/engine/platform/path_provider";
import { main, type RunningClient } from "../../src/engine/startup/main";
import { clientSettings, dataFolder } from "../__fixtures__/running_client";
import { captureLog } from "../setup/captured_log";
import { type BrowserSession, describeBrowser, launchChromium, RENDERER_DIR, saveScreenshot } from "./browser";

describeBrowser("the screens a new user meets", () => {
  let root: string;
  let t: TestServer;
  let client: RunningClient;
  let browser: BrowserSession;
  let picture: string;
  const subWindows: string[] = [];

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "zumelo-screen-tour-"));
    picture = join(root, "board.png");
    writeFileSync(picture, await QRCode.toBuffer("whiteboard", { width: 480 }));
    t = await startTestServer();
    const folder = dataFolder(root);
    client = await main([`${APPLICATION_SUPPORT_PATH_ARG_PREFIX}${folder}`], {
      staticDir: RENDERER_DIR,
      platform: folderPathProvider(folder),
      settings: clientSettings(t.server),
      logConsole: captureLog,
      showSubWindow: (url) => subWindows.push(url),
    });
    browser = await launchChromium();
    await browser.page.setViewportSize({ width: 1280, height: 800 });
    await browser.page.goto(client.bridge.newLaunchUrl());
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await client?.shutdown().catch(() => {});
    await t?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it("walks from the enterprise number to a picture's window", async () => {
    const { page } = browser;
    const field = page.locator('[data-key="enterprise_input_field"]');
    await field.waitFor({ timeout: 45_000 });
    await saveScreenshot(page, "tour-01-enterprise");
    await field.fill("demo");
    await page.locator('[data-key="enterprise_submit_button"]').click();
    await page.locator('[data-key="login_account_field"]').waitFor({ timeout: 45_000 });
    await page.locator('[data-key="login_account_field"]').fill("alice");
    await page.locator('[data-key="login_password_field"]').fill("alice2026");
    await saveScreenshot(page, "tour-02-login");
    await page.locator('[data-key="login_agreement"]').click();
    await page.locator('[data-key="login_submit_button"]').click();
    await page.locator('[data-key="message_home_surface"]').waitFor({ timeout: 30_000 });
    const row = (key: string) => page.locator(`.recent-list [data-key^="chat_row_${key}"]`);
    await row("GROUP_").waitFor({ timeout: 30_000 });
    await row("PRIVATE_").waitFor({ timeout: 30_000 });
    await saveScreenshot(page, "tour-03-home");

    await row("GROUP_").click();
    await page.locator(".chat-bubble", { hasText: "See you all on Friday" }).waitFor({ timeout: 45_000 });
    await saveScreenshot(page, "tour-04-group-chat");

    await row("PRIVATE_").click();
    await page.locator('[data-key="chat_composer_field"]').waitFor({ timeout: 45_000 });
    await page.locator('[data-key="chat_more_button"]').click();
    const chooser = page.waitForEvent("filechooser");
    await page.locator('[data-key="more_album"]').click();
    await (await chooser).setFiles(picture);
    await page.locator('[data-key="description_field"]').fill("the whiteboard");
    await page.locator('[data-key="description_confirm"]').click();
    const bubble = page.locator(".msg-image").last();
    await bubble.waitFor({ timeout: 45_000 });
    await saveScreenshot(page, "tour-05-private-chat");

    await bubble.click();
    await expect.poll(() => subWindows.length, { timeout: 20_000 }).toBe(1);
    const sub = await browser.context.newPage();
    await sub.setViewportSize({ width: 800, height: 600 });
    await sub.goto(subWindows[0]!);
    await sub.locator('[data-key="windows_photo_viewer_image"]').waitFor({ state: "visible", timeout: 20_000 });
    await saveScreenshot(sub, "tour-07-picture-window");
    await sub.close();

    await page.locator('[data-key="home_settings"]').click();
    await page.locator('[data-key="windows_setting_content"]').waitFor({ timeout: 20_000 });
    await saveScreenshot(page, "tour-06-settings");
  }, 240_000);
});
