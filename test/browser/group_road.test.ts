// A group's life, in Chromium, with three clients on one server: Alice creates a group with a picture
// and an announcement, renames it, keeps a bookmark, invites her friends Bob and Carol, who see it
// arrive, and searches its members; she makes Bob an
// administrator, who mutes Carol for ten minutes; Carol's composer closes with the reason and the server
// refuses her post sent past it; Alice hands the group to Bob and leaves; Bob disbands it, and Carol
// sees it disbanded. A plain member's changes sent through the API are refused.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, expect, it } from "vitest";
import { postEncrypted, textMessage } from "../../server/test_messages";
import { startTestServer, type TestServer } from "../../server/test_session";
import { type LaunchedClient, startClient } from "../__fixtures__/launched_client";
import { type BrowserSession, describeBrowser, saveScreenshot } from "./browser";
import { openWindow, signIn } from "./launched_windows";

const GROUP_NAME = "Design Crew";
const ids = { alice: 1, bob: 2, carol: 3, lina: 7 } as const;

describeBrowser("a group's life with three clients", () => {
  let root: string;
  let t: TestServer;
  let picture: string;
  const clients: LaunchedClient[] = [];
  const browsers: BrowserSession[] = [];

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "zumelo-group-road-"));
    picture = join(root, "crew.png");
    await sharp({ create: { width: 240, height: 240, channels: 3, background: { r: 20, g: 120, b: 220 } } })
      .png()
      .toFile(picture);
    t = await startTestServer();
  });

  afterAll(async () => {
    for (const browser of browsers) await browser.close();
    for (const client of clients) client.process.kill("SIGKILL");
    await t?.stop();
    await rm(root, { recursive: true, force: true });
  });

  const open = async (name: keyof typeof ids, password: string): Promise<Page> => {
    const client = await startClient(join(root, name), {
      env: {
        ZUMELO_EXTRA_ROOT_CERT: t.server.rootCertPath,
        ZUMELO_BOOTSTRAP_ENDPOINTS: `${t.server.baseUrl}/jeecg-boot/mainApi/testApi`,
        // The bucket hosts are served by the reference server; its certificate names them.
        ZUMELO_COS_DOMAIN: t.server.objectStorage.cos.domain,
        ZUMELO_OBJECT_STORAGE_ADDRESS: `127.0.0.1:${t.server.port}`,
      },
    });
    clients.push(client);
    const page = await openWindow(client, browsers);
    await key(page, "enterprise_language").click({ timeout: 45_000 });
    await page.getByText("English", { exact: true }).click();
    await page.keyboard.press("Escape");
    await signIn(page, name, password);
    return page;
  };
  const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);
  const groupsTab = async (page: Page) => {
    await key(page, "home_tab_2").click();
    await key(page, "group_home").waitFor({ timeout: 30_000 });
  };
  /** Types into the one-field sheet on top and confirms it. */
  const typeIntoSheet = async (page: Page, text: string) => {
    await key(page, "dialog_input_field").fill(text);
    await key(page, "dialog_confirm_button").click();
  };
  const detailOf = async (page: Page) => {
    await groupsTab(page);
    await page.locator(".group-row", { hasText: GROUP_NAME }).click({ timeout: 30_000 });
    await page.locator('[data-key="group_detail"][data-state="detail_data_ready"]').waitFor({ timeout: 30_000 });
  };
  const back = (page: Page) => page.locator('[data-key="scaffold_back"]').last().click();
  /** The member count in the detail's header, with the separator before the id. */
  const headcount = (page: Page) => page.locator(".group-detail-identity span").first().textContent();

  it("creates, administers, mutes, hands over and disbands a group", async () => {
    const alice = await open("alice", "alice2026");
    const bob = await open("bob", "bob2026x");
    const carol = await open("carol", "carol2026");

    // Alice creates the group with a picture (picked, cropped, uploaded) and an announcement.
    await groupsTab(alice);
    await key(alice, "group_home_add").click();
    await key(alice, "add_group_chat").waitFor();
    await key(alice, "add_group_name").click();
    await typeIntoSheet(alice, "Designers");
    await key(alice, "add_group_notice").click();
    await typeIntoSheet(alice, "Reviews on Fridays");
    const chooser = alice.waitForEvent("filechooser");
    await key(alice, "add_group_avatar").click();
    await key(alice, "image_picker_gallery").click();
    await (await chooser).setFiles(picture);
    await key(alice, "image_editor_done").click({ timeout: 30_000 });
    await alice.locator(".add-group-chat .group-avatar-preview img").waitFor({ timeout: 30_000 });
    await saveScreenshot(alice, "group-01-create");
    await key(alice, "add_group_submit").click();
    await alice.locator('[data-key="group_detail"][data-state="detail_data_ready"]').waitFor({ timeout: 30_000 });
    const shownName = () => alice.locator(".group-detail-name .friend-detail-name").textContent();
    await expect(shownName()).resolves.toBe("Designers");
    // A group of one counts its member as English counts one.
    await expect.poll(() => headcount(alice), { timeout: 30_000 }).toBe("1 member · ");

    // She renames it from its detail, and keeps a link in its bookmarks; Escape leads back.
    await key(alice, "group_detail_group_name").click();
    await typeIntoSheet(alice, GROUP_NAME);
    await expect.poll(shownName, { timeout: 30_000 }).toBe(GROUP_NAME);
    await key(alice, "group_detail_bookmarks").click();
    await key(alice, "group_bookmarks").waitFor({ timeout: 30_000 });
    await key(alice, "group_bookmarks_add").click();
    await key(alice, "add_bookmark_name").fill("Board");
    await key(alice, "add_bookmark_link").fill("https://docs.example.org/board");
    await key(alice, "add_bookmark_confirm").click();
    await alice.locator(".group-bookmark-row", { hasText: "Board" }).waitFor({ timeout: 30_000 });
    await saveScreenshot(alice, "group-02-bookmarks");
    await alice.keyboard.press("Escape");
    await key(alice, "group_detail").waitFor();

    // She invites her two friends from the detail's Add Members.
    await key(alice, "group_add_member_button").click();
    await key(alice, "invite_member").waitFor({ timeout: 30_000 });
    // A friend found by typing stays ticked when the search is cleared.
    await alice.locator(".picker-row", { hasText: "Bob" }).waitFor({ timeout: 30_000 });
    await key(alice, "member_picker_search").pressSequentially("Car");
    await expect.poll(() => alice.locator(".picker-row").count(), { timeout: 30_000 }).toBe(1);
    await alice.locator(".picker-row", { hasText: "Carol" }).click();
    await key(alice, "member_picker_search").fill("");
    await alice.locator(".picker-row", { hasText: "Bob" }).click({ timeout: 30_000 });
    await expect.poll(() => key(alice, "member_picker_submit").textContent()).toBe("Invite(2)");
    await saveScreenshot(alice, "group-03-invite");
    await key(alice, "member_picker_submit").click();
    await key(alice, "group_detail").waitFor();
    await expect.poll(() => alice.locator(".group-member-tile").count(), { timeout: 30_000 }).toBe(3);
    await expect.poll(() => headcount(alice), { timeout: 30_000 }).toBe("3 members · ");
    await saveScreenshot(alice, "group-04-detail");

    // All members, searched; Escape leads back to the detail.
    await key(alice, "group_detail_view_all").click();
    await key(alice, "group_member").waitFor({ timeout: 30_000 });
    await expect.poll(() => alice.locator(".group-member-row").count(), { timeout: 30_000 }).toBe(3);
    await key(alice, "group_member_search").fill("Car");
    await expect.poll(() => alice.locator(".group-member-row").count(), { timeout: 30_000 }).toBe(1);
    await saveScreenshot(alice, "group-05-members-search");
    await alice.keyboard.press("Escape");
    await key(alice, "group_detail").waitFor();

    // Bob and Carol see it arrive with its name and picture.
    for (const page of [bob, carol]) {
      const row = page.locator(".recent-row", { hasText: GROUP_NAME });
      await row.waitFor({ timeout: 45_000 });
      await expect.poll(() => row.locator("img").count(), { timeout: 30_000 }).toBeGreaterThan(0);
    }
    await saveScreenshot(bob, "group-06-bob-arrived");
    await groupsTab(carol);
    await carol.locator(".group-row", { hasText: GROUP_NAME }).waitFor({ timeout: 30_000 });
    await saveScreenshot(carol, "group-06-carol-groups-tab");
    await detailOf(carol);
    await expect(carol.locator(".group-notice-text").textContent()).resolves.toBe("Reviews on Fridays");

    // Bob keeps the members page open while alice adds Lina and then removes her from her own members
    // page: his list follows both at once.
    await detailOf(bob);
    await key(bob, "group_detail_view_all").click();
    await key(bob, "group_member").waitFor({ timeout: 30_000 });
    const bobRows = bob.locator(".group-member-row");
    await expect.poll(() => bobRows.count(), { timeout: 30_000 }).toBe(3);
    await key(alice, "group_add_member_button").click();
    await key(alice, "invite_member").waitFor({ timeout: 30_000 });
    await key(alice, "member_picker_search").pressSequentially("李娜");
    await alice.locator(".picker-row", { hasText: "李娜" }).click({ timeout: 30_000 });
    await key(alice, "member_picker_submit").click();
    await key(alice, "group_detail").waitFor();
    await expect.poll(() => headcount(alice), { timeout: 30_000 }).toBe("4 members · ");
    await expect.poll(() => bobRows.count(), { timeout: 30_000 }).toBe(4);
    await key(alice, "group_detail_view_all").click();
    await key(alice, "group_member").waitFor({ timeout: 30_000 });
    await key(alice, `group_member_remove_${ids.lina}`).click({ timeout: 30_000 });
    await key(alice, "dialog_confirm_button").click();
    await expect.poll(() => alice.locator(".group-member-row").count(), { timeout: 30_000 }).toBe(3);
    await expect.poll(() => bobRows.count(), { timeout: 30_000 }).toBe(3);
    await expect(bobRows.filter({ hasText: "李娜" }).count()).resolves.toBe(0);
    await saveScreenshot(bob, "group-06b-bob-members-after-removal");
    await bob.keyboard.press("Escape");
    await key(bob, "group_detail").waitFor();
    await back(bob);
    await alice.keyboard.press("Escape");
    await key(alice, "group_detail").waitFor();
    await expect.poll(() => headcount(alice), { timeout: 30_000 }).toBe("3 members · ");

    // A plain member's changes sent past the pages are refused by the server.
    const groupId = (await t.api("/group/list", { token: await t.tokenOf("carol", "carol2026", "carol-api") }))
      .data as { id: number; name: string }[];
    const group = groupId.find((g) => g.name === GROUP_NAME)!.id;
    const carolToken = await t.tokenOf("carol", "carol2026", "carol-api");
    const asCarol = (path: string, method: string, body?: unknown) => t.api(path, { method, body, token: carolToken });
    for (const refused of [
      await asCarol(`/group/kick/${group}?userId=${ids.bob}`, "DELETE"),
      await asCarol("/group/mutedMember/add", "POST", { groupId: group, userIds: [ids.bob] }),
      await asCarol("/group/modify", "PUT", { id: group, name: "Carol's" }),
      await asCarol(`/group/delete/${group}`, "DELETE"),
    ]) {
      expect(refused.code).toBe(400);
    }

    // With the group's chat open, alice keeps a second bookmark from its detail: back in the chat, its
    // link bar shows it at once.
    await key(alice, "group_send_message_button").click();
    const aliceLinks = alice.locator(".chat-link-chip");
    await aliceLinks.filter({ hasText: "Board" }).waitFor({ timeout: 30_000 });
    await key(alice, "chat_detail_button").click();
    await alice.locator('[data-key="group_detail"][data-state="detail_data_ready"]').waitFor({ timeout: 30_000 });
    await key(alice, "group_detail_bookmarks").click();
    await key(alice, "group_bookmarks_add").click({ timeout: 30_000 });
    await key(alice, "add_bookmark_name").fill("Wiki");
    await key(alice, "add_bookmark_link").fill("https://docs.example.org/wiki");
    await key(alice, "add_bookmark_confirm").click();
    await alice.locator(".group-bookmark-row", { hasText: "Wiki" }).waitFor({ timeout: 30_000 });
    await alice.keyboard.press("Escape");
    await key(alice, "group_detail").waitFor();
    await back(alice);
    await expect.poll(() => aliceLinks.allTextContents(), { timeout: 30_000 }).toEqual(["Board", "Wiki"]);
    await saveScreenshot(alice, "group-06c-alice-link-bar");
    await key(alice, "chat_detail_button").click();
    await alice.locator('[data-key="group_detail"][data-state="detail_data_ready"]').waitFor({ timeout: 30_000 });

    // From that detail, over the open chat, alice makes Bob an administrator: the list shows him at once.
    await key(alice, "group_detail_admins").click();
    await key(alice, "add_group_manager").waitFor();
    await key(alice, "managed_members_add").click({ timeout: 30_000 });
    await alice.locator(".picker-row", { hasText: "Bob" }).click({ timeout: 30_000 });
    await key(alice, "member_picker_submit").click();
    await key(alice, "dialog_confirm_button").click();
    await alice.locator(".managed-members .picker-row", { hasText: "Bob" }).waitFor({ timeout: 30_000 });
    await saveScreenshot(alice, "group-07-admins");
    await back(alice);
    await key(alice, "group_detail").waitFor();

    // Bob, now an administrator, mutes Carol for ten minutes.
    await detailOf(bob);
    await key(bob, "group_detail_mute_member").click({ timeout: 30_000 });
    await key(bob, "add_mute_member").waitFor();
    await key(bob, "managed_members_add").click({ timeout: 30_000 });
    await bob.locator(".picker-row", { hasText: "Carol" }).click({ timeout: 30_000 });
    await key(bob, "mute_duration_chip_600").click();
    await saveScreenshot(bob, "group-08-mute-picker");
    await key(bob, "mute_submit_button").click();
    await key(bob, "dialog_confirm_button").click();
    await key(bob, `muted_member_row_${ids.carol}`).waitFor({ timeout: 30_000 });
    await expect(key(bob, `muted_member_row_${ids.carol}`).textContent()).resolves.toContain("left");
    await saveScreenshot(bob, "group-09-muted");
    await back(bob);
    await back(bob);

    // Carol's composer closes with its reason, and her post sent past it is refused.
    await back(carol);
    await key(carol, "home_tab_0").click();
    await carol.locator(".recent-row", { hasText: GROUP_NAME }).click();
    const composer = key(carol, "chat_composer_field");
    await composer.waitFor({ timeout: 45_000 });
    // Opened now, her chat shows both of alice's bookmarks.
    await expect
      .poll(() => carol.locator(".chat-link-chip").allTextContents(), { timeout: 30_000 })
      .toEqual(["Board", "Wiki"]);
    await expect.poll(() => composer.getAttribute("data-placeholder"), { timeout: 30_000 }).toBe("Muting...");
    await expect(composer.getAttribute("contenteditable")).resolves.toBe("false");
    await saveScreenshot(carol, "group-10-carol-muted");
    const post = await postEncrypted(
      t,
      { id: ids.carol, token: carolToken },
      "/message/group/send",
      textMessage("let me speak", { groupId: group }),
    );
    expect(post.code).toBe(400);

    // Alice hands the group to Bob and leaves it.
    await alice.locator('[data-key="group_detail"][data-state="detail_data_ready"]').waitFor();
    await key(alice, "group_detail_transfer").click();
    await key(alice, "transfer_manager").waitFor();
    await alice.locator(".picker-row", { hasText: "Bob" }).click({ timeout: 30_000 });
    await key(alice, "member_picker_submit").click();
    await key(alice, "dialog_confirm_button").click();
    await key(alice, "group_detail").waitFor();
    await expect
      .poll(() => key(alice, "group_detail_operate").textContent(), { timeout: 30_000 })
      .toBe("Leave Group Chat");
    await key(alice, "group_detail_operate").click();
    await key(alice, "dialog_confirm_button").click();
    await expect
      .poll(() => alice.locator("[data-key='confirm_dialog']").textContent(), { timeout: 30_000 })
      .toContain("You have left the group chat");
    await key(alice, "dialog_confirm_button").click();
    await key(alice, "group_home").waitFor({ timeout: 30_000 });
    await expect.poll(() => alice.locator(".group-row", { hasText: GROUP_NAME }).count(), { timeout: 30_000 }).toBe(0);

    // Bob, the owner now, disbands it; Carol sees it disbanded.
    await detailOf(bob);
    await expect.poll(() => key(bob, "group_detail_operate").textContent(), { timeout: 30_000 }).toBe("Disband Group");
    await key(bob, "group_detail_operate").click();
    await key(bob, "dialog_confirm_button").click();
    await expect
      .poll(() => bob.locator("[data-key='confirm_dialog']").textContent(), { timeout: 30_000 })
      .toContain("has been disbanded");
    await key(bob, "dialog_confirm_button").click();
    await key(carol, "chat_detail_button").click();
    await key(carol, "group-detail-disbanded").waitFor({ timeout: 30_000 });
    await saveScreenshot(carol, "group-11-carol-disbanded");
    for (const browser of browsers) {
      expect(browser.pageErrors.filter((error) => !error.startsWith("Failed to load resource"))).toEqual([]);
    }
  }, 420_000);
});
