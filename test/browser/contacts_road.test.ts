// Making a friend, in Chromium, with two clients on the demo server: dave, who has no friends, finds
// 张伟 by a part of the name and asks; 张伟 sees the request arrive and accepts; both find each other
// under their letter; dave chats, renames, blocks and unblocks, and deletes the friend.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type LaunchedClient, startClient } from "../__fixtures__/launched_client";
import { type BrowserSession, describeBrowser, saveScreenshot } from "./browser";
import { openWindow, signIn } from "./launched_windows";

describeBrowser("making a friend with two clients", () => {
  let root: string;
  // Filled as clients and windows start, so the teardown can end those that were reached when the
  // test stops halfway.
  const clients: LaunchedClient[] = [];
  const browsers: BrowserSession[] = [];

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "zumelo-contacts-road-"));
  });

  afterAll(async () => {
    for (const browser of browsers) await browser.close();
    for (const client of clients) client.process.kill("SIGKILL");
    // The folder goes last, because both clients keep their data in it.
    await rm(root, { recursive: true, force: true });
  });

  const friendsTab = async (page: Page) => {
    // Finds the tab by its glyph, so the test does not depend on the tab's position or on the rest
    // of its key.
    await page.locator('button[data-key^="home_tab_"]:has(.tab-glyph-address)').click();
    await page.locator('[data-key="friend_home"]').waitFor({ timeout: 30_000 });
  };

  /** The letter header above a friend's row in the friends tab. */
  const letterOf = async (page: Page, name: string) => {
    // One selector takes headers and names together, and the nodes come in document order, so each
    // name follows the header of its group. All are read in a single call inside the page, so the
    // list cannot change between two reads.
    const rows = await page
      .locator(".alpha-grouped-rows .alpha-header, .alpha-grouped-rows .friend-title")
      .evaluateAll((nodes) =>
        nodes.map((node) => {
          // The callback runs in the page but is typed without the DOM library, hence the cast;
          // plain strings are returned because nodes cannot leave the page.
          const element = node as unknown as { className: string; textContent: string | null };
          return [element.className, element.textContent ?? ""] as const;
        }),
      );
    // Remembers the last header passed. For the rows D, Dave, W, Wei, the name Wei gives W. The
    // name must match in full, and a name not in the list gives null, which the polling callers
    // treat as not there yet.
    let letter: string | null = null;
    for (const [className, text] of rows) {
      if (className.includes("alpha-header")) letter = text;
      else if (text === name) return letter;
    }
    return null;
  };

  // A single test, since each step needs the friendship, remark or open page left by the one
  // before.
  it("finds, asks, accepts, chats, renames, blocks and deletes", async () => {
    const first = await startClient(join(root, "dave"), { server: true });
    clients.push(first);
    // The first client prints the server's address on a line of its own; the m flag lets ^ and $
    // match that line inside the whole output. If the line is missing, the test stops here.
    const serverUrl = /^reference-server: (\S+)$/m.exec(first.output())![1]!;
    // Starts no server of its own: the environment points it at the first client's server and at
    // the root certificate in that client's folder. The first client must therefore be running
    // before this one starts.
    const second = await startClient(join(root, "zhangwei"), {
      env: {
        ZUMELO_EXTRA_ROOT_CERT: join(root, "dave", "demo-server", "tls", "root.pem"),
        ZUMELO_BOOTSTRAP_ENDPOINTS: `${serverUrl}/jeecg-boot/mainApi/testApi`,
      },
    });
    clients.push(second);
    const dave = await openWindow(first, browsers);
    const zhang = await openWindow(second, browsers);
    await signIn(dave, "dave", "dave2026");
    await signIn(zhang, "zhangwei", "zhangwei2026");

    // Dave has no friends yet: the tab says so, and its "+" leads to the search.
    await friendsTab(dave);
    await dave.locator(".contacts-empty").waitFor({ timeout: 30_000 });
    await saveScreenshot(dave, "01-dave-no-friends");
    await dave.locator('[data-key="friend_home_add"]').click();
    await dave.locator('[data-key="search_add_friend_search"]').fill("张");
    // The search is for one character and may bring other people, so the card is picked by the
    // full name.
    const card = dave.locator(".search-user-card", { hasText: "张伟" });
    await card.waitFor({ timeout: 30_000 });
    await saveScreenshot(dave, "02-dave-search");
    // Matched by its ending within the card, so the user's id need not be known.
    await card.locator('[data-key$="_add"]').click();
    await dave.locator('[data-key="add_friend"]').waitFor({ timeout: 30_000 });
    // The reason and the remark are typed into the same kind of dialog, so the first must be
    // confirmed before the second is opened. The reason travels to 张伟, while the remark names him
    // in Dave's own list.
    await dave.locator('[data-key="add_friend_reason"]').click();
    await dave.locator('[data-key="dialog_input_field"]').fill("Dave from the Demo Team");
    await dave.locator('[data-key="dialog_confirm_button"]').click();
    await dave.locator('[data-key="add_friend_notes"]').click();
    await dave.locator('[data-key="dialog_input_field"]').fill("Wei");
    await dave.locator('[data-key="dialog_confirm_button"]').click();
    // Waits until the form itself shows the remark, so that the request is not submitted without
    // it.
    await expect.poll(() => dave.locator(".add-friend-notes-value").textContent()).toBe("Wei");
    await saveScreenshot(dave, "03-dave-request");
    await dave.locator('[data-key="add_friend_submit"]').click();
    // Being back on the search page shows that the form was submitted and closed.
    await dave.locator('[data-key="search_add_friend"]').waitFor({ timeout: 30_000 });

    // 张伟 sees the request arrive on the new-friends entry, and accepts it.
    await friendsTab(zhang);
    await zhang.locator('[data-key="new_friend_badge"]', { hasText: "1" }).waitFor({ timeout: 30_000 });
    await saveScreenshot(zhang, "04-zhang-badge");
    await zhang.locator('[data-key="NewFriend"]').click();
    const application = zhang.locator(".application-card", { hasText: "Dave" });
    await application.waitFor({ timeout: 30_000 });
    // Leads to the same form that Dave used, here showing the reason he wrote.
    await application.locator('[data-key$="_verify"]').click();
    await zhang.locator('[data-key="add_friend"]').waitFor({ timeout: 30_000 });
    await expect(zhang.locator('[data-key="add_friend_reason"]').textContent()).resolves.toBe(
      "Dave from the Demo Team",
    );
    await zhang.locator('[data-key="add_friend_submit"]').click();
    // The locator is looked up afresh, so it finds the card again once the form has closed and the
    // list is back.
    await application.locator(".application-status.added").waitFor({ timeout: 30_000 });
    await saveScreenshot(zhang, "05-zhang-accepted");
    await zhang.locator('[data-key="scaffold_back"]').click();
    await expect.poll(() => letterOf(zhang, "Dave"), { timeout: 30_000 }).toBe("D");

    // Dave finds his new friend under the remark he gave, grouped by its pinyin.
    await dave.locator('[data-key="scaffold_back"]').click();
    // W proves that the remark decides the group: by his own name, Zhang Wei in pinyin, he would
    // stand under Z.
    await expect.poll(() => letterOf(dave, "Wei"), { timeout: 30_000 }).toBe("W");
    await saveScreenshot(dave, "06-dave-friend");

    // From the friend's detail to the chat, and a message that reaches 张伟.
    await dave.locator(".friend-row", { hasText: "Wei" }).click();
    await dave.locator('[data-key="friend_detail"][data-state="detail_data_ready"]').waitFor({ timeout: 30_000 });
    await saveScreenshot(dave, "07-dave-detail");
    await dave.locator('[data-key="friend_quick_message"]').click();
    const field = dave.locator('[data-key="chat_composer_field"]');
    await field.waitFor({ timeout: 45_000 });
    await field.click();
    await dave.keyboard.type("你好，张伟");
    await dave.keyboard.press("Enter");
    // This bubble is Dave's own copy; the row awaited in the other window below proves that the
    // message arrived.
    await dave.locator(".chat-bubble", { hasText: "你好，张伟" }).waitFor({ timeout: 30_000 });
    await zhang.locator('button[data-key^="home_tab_"]:has(.tab-glyph-message)').click();
    await zhang.locator(".recent-row", { hasText: "你好，张伟" }).waitFor({ timeout: 45_000 });

    // A remark set from the chat's detail shows in the chat header and in the friends tab.
    await dave.locator('[data-key="chat_more_detail"]').click();
    await dave.locator('[data-key="friend_detail"][data-state="detail_data_ready"]').waitFor({ timeout: 30_000 });
    await dave.locator('[data-key="friend_detail_remark"]').click();
    // Filling replaces the old remark, so the result is Wei Zhang and not Wei with more text
    // behind it.
    await dave.locator('[data-key="dialog_input_field"]').fill("Wei Zhang");
    await dave.locator('[data-key="dialog_confirm_button"]').click();
    await dave.locator(".friend-detail-name", { hasText: "Wei Zhang" }).waitFor({ timeout: 30_000 });
    await saveScreenshot(dave, "08-dave-remark");

    // Blocked, 张伟's messages are refused by the server with its text, which marks them as blocked and
    // not to be resent; unblocked, they go through again.
    await dave.locator('[data-key="friend_detail_blacklist"]').click();
    await dave.locator('[data-key="dialog_confirm_button"]').click();
    // 张伟 writes only after the switch shows the block; a message sent earlier could still go
    // through.
    await expect
      .poll(() => dave.locator('[data-key="friend_detail_blacklist"]').getAttribute("aria-checked"))
      .toBe("true");
    await zhang.locator(".recent-row", { hasText: "你好，张伟" }).click();
    const zhangField = zhang.locator('[data-key="chat_composer_field"]');
    await zhangField.waitFor({ timeout: 45_000 });
    await zhangField.click();
    await zhang.keyboard.type("still there?");
    await zhang.keyboard.press("Enter");
    // Matches the whole title, so the failed message must carry exactly the server's refusal text,
    // not a general error.
    await zhang.locator('.chat-resend[title="你已被对方拉黑，无法发送消息"]').waitFor({ timeout: 30_000 });
    await saveScreenshot(zhang, "09-zhang-refused");
    // Taking the block back needs no confirmation, unlike setting it. The state is awaited again
    // before the next message is sent.
    await dave.locator('[data-key="friend_detail_blacklist"]').click();
    await expect
      .poll(() => dave.locator('[data-key="friend_detail_blacklist"]').getAttribute("aria-checked"))
      .toBe("false");
    await zhangField.click();
    await zhang.keyboard.type("now?");
    await zhang.keyboard.press("Enter");
    await dave.locator('[data-key="scaffold_back"]').click();
    // Dave has left the detail page for the chat, where the message sent after the unblocking must
    // appear.
    await dave.locator(".chat-bubble", { hasText: "now?" }).waitFor({ timeout: 30_000 });
    await expect.poll(() => dave.locator(".chat-title-text").first().textContent()).toContain("Wei Zhang");
    await saveScreenshot(dave, "10-dave-chat");
    await friendsTab(dave);
    // The group is W as before, but the name must match in full, so a list still showing the old
    // remark gives null and fails.
    await expect.poll(() => letterOf(dave, "Wei Zhang"), { timeout: 30_000 }).toBe("W");

    // Deleted, the friend leaves the list.
    await dave.locator(".friend-row", { hasText: "Wei Zhang" }).click();
    await dave.locator('[data-key="friend_detail_delete"]').click();
    await dave.locator('[data-key="dialog_confirm_button"]').click();
    await dave.locator('[data-key="friend_home"]').waitFor({ timeout: 30_000 });
    // Polled, because the friends page may be shown before the row has been taken out.
    await expect.poll(() => dave.locator(".friend-row", { hasText: "Wei Zhang" }).count(), { timeout: 30_000 }).toBe(0);
    await saveScreenshot(dave, "11-dave-deleted");
  }, 300_000);
});
