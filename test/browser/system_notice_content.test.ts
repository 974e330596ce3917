// A system notice's detail page in Chromium, its content from the reference server: what the notice's
// author wrote runs nothing, and only an http(s) link leaves the app, once the user agreed. And the
// notice list's cards, built from notices whose texts run to 300,000 characters, stay in their place.
import { afterAll, beforeAll, expect, it } from "vitest";
import { onServerDb } from "../../server/test_messages";
import { startTestServer, type TestServer } from "../../server/test_session";
import type { AccountSessionToken } from "../../src/engine/account/account_session_epoch";
import { type Bridge, RouteTable, startBridge } from "../../src/engine/bridge";
import { S } from "../../src/engine/i18n/l10n";
import { Locale } from "../../src/engine/i18n/locale";
import { connectionTexts } from "../../src/engine/ui/connection_texts";
import { noticeContentPages } from "../../src/engine/ui/home/system_notice_content_page";
import { noticeCard } from "../../src/engine/ui/home/system_notices_page";
import { SplashPageState } from "../../src/engine/ui/splash/splash_page";
import { RouteNames, WindowsRouteNames } from "../../src/shared/routes";
import { type BrowserSession, describeBrowser, launchChromium, RENDERER_DIR, saveScreenshot } from "./browser";

/**
 * Three ways to run script, namely a script element, a failing image's handler and a javascript:
 * link, each post their own address to the parent, so a leak shows which one ran. The image is
 * sure to fail because `data:,` is empty text, not a picture. The script element also marks the
 * body. The last link is an ordinary one that should work after consent.
 */
const HOSTILE = `<h2 id="heading">Maintenance tonight</h2>
<p>Details below.</p>
<script>parent.postMessage({ noticeLink: "https://evil.test/script" }, "*"); document.body.dataset.ran = "1";</script>
<img src="data:," onerror="parent.postMessage({ noticeLink: 'https://evil.test/img' }, '*')">
<p><a id="js" href="javascript:parent.postMessage({ noticeLink: 'https://evil.test/js' }, '*')">run me</a></p>
<p><a id="web" href="https://example.com/notes">release notes</a></p>`;

/**
 * After the first space comes one unbroken run of 300,000 letters. It offers no place to wrap, so
 * a card keeps its width only if it cuts the text or forces breaks.
 */
const huge = (word: string) => `${word} ${"x".repeat(300_000)}`;
/** The list as its page builds it from three notices a hostile server sent. */
const hostileNotices = {
  // The long texts arrive by different ways: as title and intro with a category, inside the JSON
  // payload of an audit notice, and as title and intro without a category.
  view: () => ({
    kind: "systemNotices",
    key: "chat_system_page",
    title: "System",
    list: {
      key: "system_notice_list",
      count: 3,
      start: 0,
      rows: [
        noticeCard({ title: huge("维护"), intro: huge("Tonight"), category: "maintenance" }, "system_notice_0"),
        noticeCard(
          {
            category: "audit_rejected",
            payload: JSON.stringify({ auditType: "delete_friend", subjectName: huge("Bob"), reason: huge("Reason") }),
          },
          "system_notice_1",
        ),
        noticeCard({ title: huge("Notice"), intro: huge("Intro") }, "system_notice_2"),
      ],
    },
  }),
  onIntent: () => {},
  dispose: () => {},
};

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
    // The notice is written straight into the server's database under id 501, the id the test
    // later opens. `pluck()` makes the inner query return the bare user id instead of a row
    // object, so it can be bound as the owner.
    const alice = onServerDb(t, (db) => {
      db.prepare("INSERT INTO system_notice_contents (id, user_id, rich_text) VALUES (501, ?, ?)").run(
        db.prepare("SELECT id FROM users WHERE user_name = 'alice'").pluck().get(),
        HOSTILE,
      );
      return true;
    });
    expect(alice).toBe(true);
    // The epoch accepts every token, so no session change can interfere. The content is requested
    // with alice's access token, and `openExternal` only records the address in `opened`, so
    // nothing leaves the test.
    const pages = noticeContentPages({
      epoch: { capture: () => token, accepts: () => true },
      fetchContent: (id) => t.api(`/message/system/content?id=${id}`, { token: accessToken }),
      openExternal: async (url) => void opened.push(url),
    });
    const routeTable = new RouteTable()
      .register(RouteNames.splash, () => new SplashPageState())
      .register(WindowsRouteNames.chatSystemContent, pages.WindowsChatSystemContentPage!)
      .register(WindowsRouteNames.chatSystem, () => hostileNotices);
    browser = await launchChromium();
    bridge = await startBridge({
      staticDir: RENDERER_DIR,
      mediaRoots: [],
      routeTable,
      initialRoute: RouteNames.splash,
      connectionTexts,
    });
    // Both tests go on with this one page, so the second pushes its list while the first one's
    // notice page is still open.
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
    // Not awaited, because the promise stands for the result of the pushed page and the test never
    // closes that page.
    void bridge.navigator.pushNamed(WindowsRouteNames.chatSystemContent, { id: 501, title: "Maintenance" });
    // The notice's markup lives in a frame of its own, so its elements are found only through this
    // locator, while the title bar and the dialog belong to the outer page.
    const frame = page.frameLocator('[data-key="chat_system_content_frame"]');
    await frame.locator("#heading").waitFor();
    await expect(page.locator(".title-bar-title").textContent()).resolves.toBe("Maintenance");
    await expect(frame.locator("body").getAttribute("data-ran")).resolves.toBeNull();
    await frame.locator("#js").click();
    // Give a run-away script time to act before looking for its effects.
    await page.waitForTimeout(300);
    // A script that got through could show at either stage, as a question to the user or as an
    // opened address, so both are checked.
    await expect(page.locator('[data-key="confirm_dialog"]').count()).resolves.toBe(0);
    expect(opened).toEqual([]);
    await saveScreenshot(page, "system-notice-content");

    await frame.locator("#web").click();
    const dialog = page.locator('[data-key="confirm_dialog"]');
    await dialog.waitFor();
    await expect(dialog.textContent()).resolves.toContain("https://example.com/notes");
    await page.locator('[data-key="dialog_confirm_button"]').click();
    // The click returns before the engine has handled the confirmation, hence the poll. The exact
    // list also shows that the address was opened once.
    await expect.poll(() => opened).toEqual(["https://example.com/notes"]);
    // The heading is still there, so following the link did not navigate the frame away from the
    // notice.
    await expect(frame.locator("#heading").textContent()).resolves.toBe("Maintenance tonight");
    expect(browser.pageErrors).toEqual([]);
  });

  it("keeps a server's huge notice texts inside their cards and the window", async () => {
    const { page } = browser;
    void bridge.navigator.pushNamed(WindowsRouteNames.chatSystem);
    const cards = page.locator(".notice-card");
    await expect.poll(() => cards.count()).toBe(3);
    await saveScreenshot(page, "system-notices-hostile");
    const width = page.viewportSize()!.width;
    for (const selector of [
      ".notice-title",
      ".notice-intro",
      ".notice-reason",
      ".notice-fact",
      ".notice-compact-intro",
    ]) {
      const element = page.locator(selector).first();
      const box = (await element.boundingBox())!;
      expect(box.x + box.width, selector).toBeLessThanOrEqual(width);
      // `scrollWidth` exceeds `clientWidth` when the content is wider than its box, which the
      // bounding box alone would not reveal. The cast names the two properties because the tests
      // are typed without the DOM.
      const sizes = await element.evaluate((node) => {
        const own = node as unknown as { scrollWidth: number; clientWidth: number };
        return [own.scrollWidth, own.clientWidth];
      });
      // Two pixels of tolerance: with a box 300 wide, content of 302 passes and 303 fails.
      expect(sizes[0]!, `${selector} runs out of its sides`).toBeLessThanOrEqual(sizes[1]! + 2);
    }
    // Titles and the compact intro keep to two lines; the full card wraps its cut intro.
    for (const selector of [".notice-title", ".notice-compact-title", ".notice-compact-intro"]) {
      expect((await page.locator(selector).last().boundingBox())!.height, selector).toBeLessThan(50);
    }
    // Uncut, the intro would need 6,000 lines even at 50 letters a line, so staying under 400
    // pixels shows that it was shortened and not merely wrapped.
    expect((await page.locator(".notice-intro").last().boundingBox())!.height).toBeLessThan(400);
    expect(browser.pageErrors).toEqual([]);
  }, 60_000);
});
