// The desktop home as a user walks it in Chromium, by clicks and keys: no page is a dead end, dialogs
// close as they may, the font size reaches every text and keeps after a restart, and a logout, a
// language switch and a second login leave a home whose texts and chat opening are the new session's.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../server/test_session";
import { APPLICATION_SUPPORT_PATH_ARG_PREFIX } from "../../src/engine/account/account_slot";
import { folderPathProvider } from "../../src/engine/platform/path_provider";
import { main, type RunningClient } from "../../src/engine/startup/main";
import { clientSettings, dataFolder } from "../__fixtures__/running_client";
import { captureLog } from "../setup/captured_log";
import {
  type BrowserSession,
  describeBrowser,
  fontSize,
  launchChromium,
  RENDERER_DIR,
  saveScreenshot,
} from "./browser";
import { signIn } from "./launched_windows";

describeBrowser("the desktop home as a user walks it", () => {
  let root: string;
  let t: TestServer;
  let folder: string;
  let client: RunningClient;
  let browser: BrowserSession;
  let page: Page;

  const start = () =>
    main([`${APPLICATION_SUPPORT_PATH_ARG_PREFIX}${folder}`], {
      staticDir: RENDERER_DIR,
      platform: folderPathProvider(folder),
      settings: clientSettings(t.server),
      logConsole: captureLog,
    });

  const key = (name: string) => page.locator(`[data-key="${name}"]`);
  const home = () => key("message_home_surface");
  const privateRow = () => page.locator('.recent-list [data-key^="chat_row_PRIVATE_"]');

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "zumelo-home-road-"));
    t = await startTestServer();
    folder = dataFolder(root);
    client = await start();
    browser = await launchChromium();
    page = browser.page;
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto(client.bridge.newLaunchUrl());
  });

  afterAll(async () => {
    await browser?.close();
    await client?.shutdown().catch(() => {});
    await t?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it("leads out of every page a user reaches: the language picker, '+', a chat's '...' and every tab", async () => {
    await key("enterprise_language").click();
    await page.getByText("English", { exact: true }).click();
    await saveScreenshot(page, "road-01-language-picker");
    await page.keyboard.press("Escape");
    await key("enterprise_input_field").waitFor();
    await signIn(page, "alice", "alice2026");
    // Before a chat is chosen the Messages tab's panel says none is open; the other tabs never say it.
    const noChat = page.getByText("No chat open", { exact: true });
    await noChat.waitFor({ timeout: 30_000 });

    // "+" opens the search for people to add: Escape leads back, and after a reload its back button does.
    await key("message_add").click();
    await key("scaffold_back").waitFor();
    await saveScreenshot(page, "road-02-add-friend");
    await page.keyboard.press("Escape");
    await home().waitFor();
    await expect(key("scaffold_back").count()).resolves.toBe(0);
    await key("message_add").click();
    await key("scaffold_back").waitFor();
    await page.reload();
    await key("scaffold_back").click();
    await home().waitFor();

    // A private chat's "..." opens the friend's details, whose back button leads to the chat again.
    await privateRow().waitFor({ timeout: 30_000 });
    await privateRow().click();
    await key("chat_composer_field").waitFor({ timeout: 45_000 });
    await key("chat_detail_button").click();
    await key("scaffold_back").waitFor();
    await saveScreenshot(page, "road-03-friend-detail");
    await key("scaffold_back").click();
    await key("chat_composer_field").waitFor();

    // The groups tab lists the user's groups beside the menu, which is its way out.
    await key("home_tab_2").click();
    await key("group_home").waitFor({ timeout: 30_000 });
    await page.locator(".group-row", { hasText: "Demo Team" }).waitFor({ timeout: 30_000 });
    await saveScreenshot(page, "road-04-groups-tab");
    await expect(noChat.count()).resolves.toBe(0);
    // The Me tab shows the account's own home beside the menu, which is its way out.
    await key("home_tab_3").click();
    await key("mine_home").waitFor();
    await expect(page.locator(".mine-nickname").textContent()).resolves.toBe("Alice");
    await saveScreenshot(page, "road-04b-me-tab");
    await expect(noChat.count()).resolves.toBe(0);
    await key("home_tab_0").click();
    await home().waitFor();
    expect(browser.pageErrors.filter((error) => !error.startsWith("Failed to load resource"))).toEqual([]);
  }, 180_000);

  it("keeps the settings dialog on a click outside, closes it on Escape, and Escape answers a confirmation as Cancel", async () => {
    const dialog = key("windows_setting_content");
    await key("home_settings").click();
    await dialog.waitFor();
    await page.mouse.click(8, 790);
    await expect(dialog.count()).resolves.toBe(1);
    await saveScreenshot(page, "road-05-settings");
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });

    await key("home_avatar").click();
    await key("windows_setting_logout").click();
    await key("dialog_cancel_button").waitFor();
    await saveScreenshot(page, "road-06-logout-confirmation");
    await page.keyboard.press("Escape");
    await key("dialog_cancel_button").waitFor({ state: "detached" });
    await expect(dialog.count()).resolves.toBe(1);
    await expect(home().count()).resolves.toBe(1);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
  }, 60_000);

  it("applies the chosen font size to every text of the page, and keeps it after a restart", async () => {
    await privateRow().click();
    await page.locator(".chat-bubble").first().waitFor({ timeout: 45_000 });
    // Sizes from the page's styles (title, rows, the menu, a bubble) and one the engine computes (the theme's body).
    const texts = [".recent-page-title", ".recent-subtitle", ".home-tab-label", ".chat-bubble", "body"];
    const before = await Promise.all(texts.map((selector) => fontSize(page, selector)));
    await key("home_settings").click();
    const slider = key("windows_setting_font_scale");
    await slider.focus();
    await page.keyboard.press("End");
    await expect.poll(() => page.locator(".font-scale-percent").textContent()).toBe("130%");
    await page.keyboard.press("Escape");
    await key("windows_setting_content").waitFor({ state: "detached" });
    const scaled = async () => Promise.all(texts.map((selector) => fontSize(page, selector)));
    await expect.poll(async () => (await scaled())[0]).toBeCloseTo(before[0]! * 1.3, 1);
    const after = await scaled();
    for (const [index, size] of after.entries()) expect(size).toBeCloseTo(before[index]! * 1.3, 1);
    await saveScreenshot(page, "road-07-font-130");

    await client.shutdown();
    client = await start();
    await page.goto(client.bridge.newLaunchUrl());
    await home().waitFor({ timeout: 45_000 });
    await expect.poll(() => fontSize(page, ".recent-page-title"), { timeout: 10_000 }).toBeCloseTo(after[0]!, 1);
    await expect(fontSize(page, ".recent-subtitle")).resolves.toBeCloseTo(after[1]!, 1);
    await saveScreenshot(page, "road-08-font-after-restart");
  }, 120_000);

  it("after a logout, a language switch and a second login, the home speaks the new language and opens chats", async () => {
    await key("home_settings").click();
    await key("windows_setting_logout").click();
    await key("dialog_confirm_button").click();
    await key("login_change_enterprise").click();

    // The help sheet has a close cross, and Escape closes it too.
    await key("enterprise_help").click();
    await key("enterprise_help_sheet_close").waitFor();
    await saveScreenshot(page, "road-09-help");
    await key("enterprise_help_sheet_close").click();
    await key("enterprise_help_sheet").waitFor({ state: "detached" });
    await key("enterprise_help").click();
    await key("enterprise_help_sheet").waitFor();
    await page.keyboard.press("Escape");
    await key("enterprise_help_sheet").waitFor({ state: "detached" });

    await key("enterprise_language").click();
    await page.getByText("简体中文", { exact: true }).click();
    await key("select_lang_back").click();
    await expect(key("enterprise_submit_button").textContent()).resolves.not.toMatch(/[A-Za-z]/);
    await signIn(page, "alice", "alice2026");
    await expect(page.locator(".home-tab-label").allTextContents()).resolves.toEqual(["消息", "好友", "群聊", "我"]);
    await expect(page.locator(".recent-page-title").textContent()).resolves.toBe("消息");
    await saveScreenshot(page, "road-10-home-in-chinese");

    // The second session's home opens the chat tapped.
    await privateRow().waitFor({ timeout: 30_000 });
    await privateRow().click();
    await key("chat_composer_field").waitFor({ timeout: 45_000 });
    await saveScreenshot(page, "road-11-chat-after-second-login");
  }, 180_000);
});
