// A system notice's detail page in Chromium, its content from the reference server: what the notice's
// author wrote runs nothing, and only an http(s) link leaves the app, once the user agreed.
import { afterAll, beforeAll, expect, it } from "vitest";
import { onServerDb } from "../../server/test_messages";
import { startTestServer, type TestServer } from "../../server/test_session";
import type { AccountSessionToken } from "../../src/engine/account/account_session_epoch";
import { type Bridge, RouteTable, startBridge } from "../../src/engine/bridge";
import { S } from "../../src/engine/i18n/l10n";
import { Locale } from "../../src/engine/i18n/locale";
import { connectionTexts } from "../../src/engine/ui/connection_texts";
import { noticeContentPages } from "../../src/engine/ui/home/system_notice_content_page";
import { SplashPageState } from "../../src/engine/ui/splash/splash_page";
import { RouteNames, WindowsRouteNames } from "../../src/shared/routes";
import { type BrowserSession, describeBrowser, launchChromium, RENDERER_DIR, saveScreenshot } from "./browser";

const HOSTILE = `<h2 id="heading">Maintenance tonight</h2>
<p>Details below.</p>
<script>parent.postMessage({ noticeLink: "https://evil.test/script" }, "*"); document.body.dataset.ran = "1";</script>
<img src="data:," onerror="parent.postMessage({ noticeLink: 'https://evil.test/img' }, '*')">
<p><a id="js" href="javascript:parent.postMessage({ noticeLink: 'https://evil.test/js' }, '*')">run me</a></p>
<p><a id="web" href="https://example.com/notes">release notes</a></p>`;

describeBrowser("the notice detail page in chromium", () => {
  let t: TestServer;
  let bridge: Bridge;
  let browser: BrowserSession;
  const opened: string[] = [];
  const token = {} as AccountSessionToken;

  beforeAll(async () => {
    S.load(new Locale("en"));
    t = await startTestServer();
    const accessToken = await t.tokenOf("alice", "alice2026");
    const alice = onServerDb(t, (db) => {
      db.prepare("INSERT INTO system_notice_contents (id, user_id, rich_text) VALUES (501, ?, ?)").run(
        db.prepare("SELECT id FROM users WHERE user_name = 'alice'").pluck().get(),
        HOSTILE,
      );
      return true;
    });
    expect(alice).toBe(true);
    const pages = noticeContentPages({
      epoch: { capture: () => token, accepts: () => true },
      fetchContent: (id) => t.api(`/message/system/content?id=${id}`, { token: accessToken }),
      openExternal: async (url) => void opened.push(url),
    });
    const routeTable = new RouteTable()
      .register(RouteNames.splash, () => new SplashPageState())
      .register(WindowsRouteNames.chatSystemContent, pages.WindowsChatSystemContentPage!);
    browser = await launchChromium();
    bridge = await startBridge({
      staticDir: RENDERER_DIR,
      mediaRoots: [],
      routeTable,
      initialRoute: RouteNames.splash,
      connectionTexts,
    });
    await browser.page.goto(bridge.newLaunchUrl());
    await browser.page.locator('[data-key="splash"]').waitFor();
  });

  afterAll(async () => {
    await browser?.close();
    await bridge?.close();
    await t?.stop();
  });

  it("runs none of the notice's scripts, opens nothing for a javascript: link, and asks before a web link", async () => {
    const { page } = browser;
    void bridge.navigator.pushNamed(WindowsRouteNames.chatSystemContent, { id: 501, title: "Maintenance" });
    const frame = page.frameLocator('[data-key="chat_system_content_frame"]');
    await frame.locator("#heading").waitFor();
    await expect(page.locator(".title-bar-title").textContent()).resolves.toBe("Maintenance");
    await expect(frame.locator("body").getAttribute("data-ran")).resolves.toBeNull();
    await frame.locator("#js").click();
    // Give a run-away script time to act before looking for its effects.
    await page.waitForTimeout(300);
    await expect(page.locator('[data-key="confirm_dialog"]').count()).resolves.toBe(0);
    expect(opened).toEqual([]);
    await saveScreenshot(page, "system-notice-content");

    await frame.locator("#web").click();
    const dialog = page.locator('[data-key="confirm_dialog"]');
    await dialog.waitFor();
    await expect(dialog.textContent()).resolves.toContain("https://example.com/notes");
    await page.locator('[data-key="dialog_confirm_button"]').click();
    await expect.poll(() => opened).toEqual(["https://example.com/notes"]);
    await expect(frame.locator("#heading").textContent()).resolves.toBe("Maintenance tonight");
    expect(browser.pageErrors).toEqual([]);
  });
});
