// The pages reached from the group, contacts and me pages, walked by clicks in Chromium as the group's
// owner: the groups tab's letter header, index bar and row menu; the group detail's role badges, its
// chat history with the calendar and its jump back into the chat, and its pinned messages; the
// friend detail's chat history; the me tab's complaint form. Each page has its way back.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { onServerDb } from "../../server/test_messages";
import { startTestServer, type TestServer } from "../../server/test_session";
import { type LaunchedClient, startClient } from "../__fixtures__/launched_client";
import { type BrowserSession, describeBrowser, saveScreenshot } from "./browser";
import { openWindow, signIn } from "./launched_windows";

const GROUP = "Demo Team";

describeBrowser("the record, pinned and complaint pages reached by clicks", () => {
  let root: string;
  let t: TestServer;
  const clients: LaunchedClient[] = [];
  const browsers: BrowserSession[] = [];

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "zumelo-record-road-"));
    t = await startTestServer();
  });

  afterAll(async () => {
    for (const browser of browsers) await browser.close();
    for (const client of clients) client.process.kill("SIGKILL");
    await t?.stop();
    await rm(root, { recursive: true, force: true });
  });

  const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);
  const back = (page: Page) => page.locator('[data-key="scaffold_back"]').last().click();
  const tab = (page: Page, glyph: string) => page.locator(`button[data-key^="home_tab_"]:has(.tab-glyph-${glyph})`);

  /** Alice signed in on a client of the given shell, in English. */
  const aliceOn = async (shell: "phone" | "desktop", size: { width: number; height: number }): Promise<Page> => {
    const client = await startClient(join(root, `alice-${shell}`), {
      env: {
        ZUMELO_HOME_SHELL: shell,
        ZUMELO_EXTRA_ROOT_CERT: t.server.rootCertPath,
        ZUMELO_BOOTSTRAP_ENDPOINTS: `${t.server.baseUrl}/jeecg-boot/mainApi/testApi`,
      },
    });
    clients.push(client);
    const page = await openWindow(client, browsers, size);
    await key(page, "enterprise_language").click({ timeout: 45_000 });
    await page.getByText("English", { exact: true }).click();
    await page.keyboard.press("Escape");
    await signIn(page, "alice", "alice2026");
    return page;
  };

  it("walks every entry from its host page and back", async () => {
    // Alice owns the seeded group; one of its messages is pinned before she signs in.
    const alice = await t.tokenOf("alice", "alice2026", "alice-api");
    const pinnedId = onServerDb(t, (db) =>
      db.prepare("SELECT id FROM messages WHERE kind = 'group' AND content LIKE '%design review%'").pluck().get(),
    ) as number;
    expect((await t.api("/message/group/top", { body: { id: pinnedId }, token: alice })).code).toBe(200);

    const page = await aliceOn("phone", { width: 420, height: 820 });

    // The friends tab: letters pinned over their friends, the index bar leading to a letter.
    await tab(page, "address").click();
    await page.locator(".alpha-index-bar").waitFor({ timeout: 30_000 });
    // The second letter: the list can scroll its group to the top (the last one's may not).
    const letter = page.locator(".alpha-index-letter").nth(1);
    const second = await letter.textContent();
    await letter.click();
    await expect.poll(() => page.locator(".alpha-header-pinned").textContent(), { timeout: 30_000 }).toBe(second);
    await saveScreenshot(page, "record-road-00-friends-index");

    // The groups tab: a letter over its groups, the owner's corner badge, and the row's menu.
    await key(page, "home_tab_2").click();
    await key(page, "group_home").waitFor({ timeout: 30_000 });
    const row = page.locator(".group-row", { hasText: GROUP });
    await row.waitFor({ timeout: 30_000 });
    await expect(page.locator(".alpha-header").first().textContent()).resolves.toBe("D");
    await row.locator(".role-corner-badge").waitFor();
    await row.click({ button: "right" });
    await key(page, "contact_menu").waitFor();
    await saveScreenshot(page, "record-road-01-groups-menu");
    await key(page, "contact_menu_chat").click();

    // The group's chat, its "..." and the detail opened from it, with the owner's badge.
    await key(page, "chat_composer_field").waitFor({ timeout: 45_000 });
    await page.locator(".chat-pinned-strip").waitFor({ timeout: 30_000 });
    // Bob, an administrator, carries his chip on his messages' sender line.
    const bobLine = page.locator(".chat-sender", { hasText: "Bob" }).first();
    await expect(bobLine.locator(".tag-chip").textContent({ timeout: 30_000 })).resolves.toBe("Admin");
    await key(page, "chat_detail_button").click();
    await page.locator('[data-key="group_detail"][data-state="detail_data_ready"]').waitFor({ timeout: 30_000 });
    await expect(page.locator(".group-detail .tag-chip").first().textContent()).resolves.toBe("Group Leader");
    await saveScreenshot(page, "record-road-02-group-detail");

    // Chat history: the record page, its calendar, a day's first message and the jump into the chat.
    await key(page, "group_history_button").click();
    await key(page, "chat_record").waitFor({ timeout: 30_000 });
    await saveScreenshot(page, "record-road-03-chat-record");
    // Its search: each hit under its own sender's name and avatar, alice's own too.
    const hits = page.locator(".record-hit");
    const hitSenders = () =>
      hits.evaluateAll((rows) =>
        rows.map((row) => {
          const part = (selector: string) =>
            (row as unknown as { querySelector(s: string): { textContent: string } | null }).querySelector(selector)
              ?.textContent ?? "";
          return `${part(".record-hit-avatar")} ${part(".record-row-title")}`;
        }),
      );
    await key(page, "chat_record_search").fill("Friday");
    await expect.poll(hitSenders, { timeout: 30_000 }).toEqual(["Da Dave", "Bo Bob (design)"]);
    await saveScreenshot(page, "record-road-03b-search");
    await key(page, "chat_record_search").fill("Welcome");
    await expect.poll(hitSenders, { timeout: 30_000 }).toEqual(["Al Alice"]);
    await key(page, "chat_record_search").fill("");
    await key(page, "chat_record_calendar").click();
    await page.locator(".calendar-record").waitFor({ timeout: 30_000 });
    const busyDay = page.locator(".calendar-day:not([disabled])").first();
    await busyDay.waitFor({ timeout: 30_000 });
    await busyDay.click();
    await expect
      .poll(() => page.locator(".calendar-peek-line").textContent(), { timeout: 30_000 })
      .toContain("Welcome to Demo Team");
    await saveScreenshot(page, "record-road-04-calendar");
    await key(page, "calendar_locate_day").click();
    await key(page, "chat_composer_field").waitFor({ timeout: 30_000 });
    await saveScreenshot(page, "record-road-05-jumped");
    // Back through the chat, the calendar and the record page to the detail.
    await key(page, "chat_back").click();
    await key(page, "calendar_locate_day").waitFor();
    await page.keyboard.press("Escape");
    await key(page, "chat_record").waitFor();
    await page.keyboard.press("Escape");
    const detail = page.locator('[data-key="group_detail"][data-state="detail_data_ready"]');
    await detail.waitFor();

    // The pinned messages, one unpinned: the chat's pinned bar goes with it.
    await key(page, "group_detail_pinned").click();
    await key(page, `pinned_${pinnedId}`).waitFor({ timeout: 30_000 });
    await saveScreenshot(page, "record-road-06-pinned");
    await key(page, `pinned_unpin_${pinnedId}`).click();
    await key(page, "dialog_confirm_button").click();
    await page.getByText("No pinned messages").waitFor({ timeout: 30_000 });
    await key(page, "pinned_messages_back").click();
    await detail.waitFor();

    // A member's detail from the group: the mute panel with its durations, closed again.
    await page.locator(".group-member-tile", { hasText: "Carol" }).click();
    await key(page, "friend_detail_mute_tile").click({ timeout: 30_000 });
    await key(page, "mute_duration_chip_600").waitFor();
    await saveScreenshot(page, "record-road-07-member-mute");
    await page.keyboard.press("Escape");
    await detail.waitFor();
    await page.keyboard.press("Escape");
    await key(page, "chat_composer_field").waitFor();
    await expect.poll(() => page.locator(".chat-pinned-strip").count(), { timeout: 30_000 }).toBe(0);
    await key(page, "chat_back").click();

    // A friend's chat history from the private chat's "...".
    await key(page, "home_tab_0").click();
    await page.locator(".recent-row", { hasText: "Bob" }).click({ timeout: 30_000 });
    await key(page, "chat_detail_button").click({ timeout: 30_000 });
    await key(page, "friend_detail_history").click({ timeout: 30_000 });
    await key(page, "chat_record").waitFor({ timeout: 30_000 });
    await page.keyboard.press("Escape");
    await key(page, "friend_detail_history").waitFor();
    await page.keyboard.press("Escape");
    await key(page, "chat_back").click();

    // The complaint form from Me, About.
    await tab(page, "mine").click();
    await key(page, "mine_menu_aboutUs").click({ timeout: 30_000 });
    await key(page, "about_menu_complaint").click({ timeout: 30_000 });
    await key(page, "complaint_page").waitFor({ timeout: 30_000 });
    await saveScreenshot(page, "record-road-08-complaint");
    await key(page, "complaint_back").click();
    await key(page, "about_us").waitFor();
    await back(page);
    await key(page, "mine_home").waitFor();
    expect(browsers[0]!.pageErrors.filter((error) => !error.startsWith("Failed to load resource"))).toEqual([]);
  }, 300_000);

  it("on the desktop, a day's jump shows the chat in the home's panel with the record pages gone", async () => {
    const page = await aliceOn("desktop", { width: 1280, height: 800 });
    await page.locator(".recent-row", { hasText: GROUP }).click({ timeout: 30_000 });
    await key(page, "chat_detail_button").click({ timeout: 45_000 });
    // The pinned messages over the detail, and back to it.
    await key(page, "group_detail_pinned").click({ timeout: 30_000 });
    await page.getByText("No pinned messages").waitFor({ timeout: 30_000 });
    await page.keyboard.press("Escape");
    await key(page, "group_history_button").click({ timeout: 30_000 });
    await key(page, "chat_record_calendar").click({ timeout: 30_000 });
    await page.locator(".calendar-day:not([disabled])").first().click({ timeout: 30_000 });
    await key(page, "calendar_locate_day").click();
    await expect.poll(() => page.locator(".calendar-record, .chat-record, .group-detail").count()).toBe(0);
    await key(page, "chat_composer_field").waitFor({ timeout: 30_000 });
    await key(page, "message_home_surface").waitFor();
    await saveScreenshot(page, "record-road-09-desktop-jumped");

    // The complaint form from the settings' About, and back to it.
    await key(page, "home_settings").click();
    await key(page, "windows_setting_tab_about").click({ timeout: 30_000 });
    await key(page, "about_menu_complaint").click({ timeout: 30_000 });
    await key(page, "complaint_page").waitFor({ timeout: 30_000 });
    await saveScreenshot(page, "record-road-10-desktop-complaint");
    await key(page, "complaint_back").click();
    await key(page, "about_menu_complaint").waitFor();
    expect(browsers.at(-1)!.pageErrors.filter((error) => !error.startsWith("Failed to load resource"))).toEqual([]);
  }, 300_000);
});
