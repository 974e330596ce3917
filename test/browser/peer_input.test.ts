// What other people chose, in Chromium, as alice meets it: a group link named with 5,000 characters,
// a friend whose nickname and signature are 100,000 characters long, a member whose name holds a
// right-to-left override and who asks to be her friend with a 100,000-character reason, a file whose
// name hides its real extension behind one, a red packet wishing her well in 300,000 characters and a
// meeting whose topic runs to 100,000.
// None of them may take the screen's room, reorder the text around them or disguise a file. The
// server refuses such texts, so they are written into its database as an older or foreign
// server would hold them.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { onServerDb, postEncrypted, textMessage } from "../../server/test_messages";
import type { TestServer } from "../../server/test_session";
import { describeBrowser, saveScreenshot } from "./browser";
import { closeSignedInWindow, openSignedInWindow, type SignedInWindow } from "./signed_in_window";

const GROUP = 1;
const ALICE = 1;
const LONG_LINK = `Agenda ${"L".repeat(5_000)}`;
const LONG_NICK = `Carol ${"N".repeat(100_000)}`;
const LONG_SIGNATURE = `Signed ${"S".repeat(100_000)}`;
const LONG_REASON = `Let me in ${"R".repeat(100_000)}`;
const LONG_GREETING = `Best wishes ${"G".repeat(300_000)}`;
const LONG_TOPIC = `Planning ${"T".repeat(100_000)}`;
const OVERRIDE_NICK = "Dave\u202Eevil";
const HIDDEN_EXE = "report\u202Efdp.exe";

async function seed(t: TestServer): Promise<void> {
  onServerDb(t, (db) => {
    db.prepare("INSERT INTO group_links (group_id, user_id, link_name, link_address, sort) VALUES (?, 3, ?, ?, 1)").run(
      GROUP,
      LONG_LINK,
      "https://example.com/agenda",
    );
    db.prepare("UPDATE users SET nick_name = ?, signature = ? WHERE user_name = 'carol'").run(
      LONG_NICK,
      LONG_SIGNATURE,
    );
    db.prepare("UPDATE users SET nick_name = ? WHERE user_name = 'dave'").run(OVERRIDE_NICK);
    db.prepare(
      "INSERT INTO meetings (no, group_id, topic, status, host_id, start_time) VALUES ('900100', ?, ?, 0, ?, ?)",
    ).run(GROUP, LONG_TOPIC, ALICE, Date.now() + 3_600_000);
    db.prepare(
      "INSERT INTO friend_applications (user_id, friend_id, apply_reason, updated_at) VALUES (4, ?, ?, ?)",
    ).run(ALICE, LONG_REASON, Date.now());
  });
  const account = async (name: string, password: string, id: number) => ({
    id,
    token: await t.tokenOf(name, password, `${id}1111111-2222-4333-8444-555555555555`),
  });
  const carol = await account("carol", "carol2026", 3);
  const dave = await account("dave", "dave2026", 4);
  const bob = await account("bob", "bob2026x", 2);
  for (let i = 0; i < 3; i++) {
    await postEncrypted(t, carol, "/message/group/send", textMessage(`carol says ${i}`, { groupId: GROUP }));
  }
  await postEncrypted(t, dave, "/message/group/send", textMessage("dave was here", { groupId: GROUP }));
  const file = { name: HIDDEN_EXE, size: 2048, url: "https://example.com/f.bin", key: "k", iv: "i" };
  await postEncrypted(t, bob, "/message/private/send", {
    ...textMessage(JSON.stringify(file), { recvId: ALICE }),
    type: 2,
  });
  const packet = await t.api("/redPacket/send", {
    body: {
      chatType: 1,
      chatId: `${bob.id}_${ALICE}`,
      packetType: 1,
      totalAmount: 10,
      totalCount: 1,
      blessingWords: "hi",
    },
    token: bob.token,
  });
  if (packet.code !== 200) throw new Error(`red packet not sent: ${packet.message}`);
  onServerDb(t, (db) => {
    db.prepare("UPDATE red_packets SET blessing_words = ?").run(LONG_GREETING);
    const row = db.prepare("SELECT id, content FROM messages WHERE type = 5").get() as { id: number; content: string };
    const content = { ...(JSON.parse(row.content) as Record<string, unknown>), blessingWords: LONG_GREETING };
    db.prepare("UPDATE messages SET content = ? WHERE id = ?").run(JSON.stringify(content), row.id);
  });
}

const height = async (page: Page, selector: string) => (await page.locator(selector).boundingBox())?.height ?? 0;
const VIEWPORT = { width: 1280, height: 800 };

/**
 * The box of the first match, which must lie across the window's width, starting within its height,
 * with nothing of its text running out of its sides (past a pixel of rounding).
 */
async function boxOnScreen(page: Page, selector: string) {
  const element = page.locator(selector).first();
  const box = (await element.boundingBox())!;
  const [scrollWidth, clientWidth] = await element.evaluate((node) => {
    const sizes = node as unknown as { scrollWidth: number; clientWidth: number };
    return [sizes.scrollWidth, sizes.clientWidth];
  });
  expect(scrollWidth, `${selector} runs out of its sides`).toBeLessThanOrEqual(clientWidth + 2);
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(VIEWPORT.width);
  expect(box.y).toBeLessThan(VIEWPORT.height);
  return box;
}

/** Taps the open page's back button and waits for what it leads back to. */
async function back(page: Page, landmark: string): Promise<void> {
  await page.locator('[data-key="scaffold_back"]:visible').first().click();
  await page.locator(landmark).first().waitFor({ timeout: 30_000 });
}

/** Whether the page itself grew wider than the window. */
const scrollsSideways = (page: Page) =>
  page.evaluate(() => {
    const root = (globalThis as unknown as { document: { documentElement: { scrollWidth: number } } }).document;
    return root.documentElement.scrollWidth > 1280;
  });

describeBrowser("names and links other people chose", () => {
  let w: SignedInWindow;

  beforeAll(async () => {
    w = await openSignedInWindow({ prefix: "zumelo-peer-input-", language: "English", seed });
  }, 120_000);

  afterAll(() => closeSignedInWindow(w));

  it("keeps the link bar one line high and a long sender's label one cut line", async () => {
    const { page } = w;
    await w.row("GROUP_").click();
    await page.locator(".chat-bubble", { hasText: "carol says 2" }).waitFor({ timeout: 30_000 });
    const chip = page.locator(".chat-link-chip").first();
    await chip.waitFor({ timeout: 30_000 });
    // The bar keeps its height, the title is cut, and the messages keep the room.
    expect(await height(page, ".chat-link-bar")).toBeLessThanOrEqual(40);
    expect((await chip.boundingBox())!.width).toBeLessThanOrEqual(160);
    expect(
      await chip.evaluate(
        (node) =>
          (node as unknown as { scrollWidth: number; clientWidth: number }).scrollWidth >
          (node as unknown as { clientWidth: number }).clientWidth,
      ),
    ).toBe(true);
    expect(await height(page, ".chat-body")).toBeGreaterThan(400);
    // The 10,000-character nickname is cut before it reaches the page, and drawn on one line.
    const label = page.locator(".chat-sender").filter({ hasText: "Carol NNN" }).first();
    const text = (await label.textContent()) ?? "";
    expect(text.length).toBeLessThan(100);
    expect(await label.evaluate((node) => (node as unknown as { offsetHeight: number }).offsetHeight)).toBeLessThan(24);
    await saveScreenshot(page, "peer-input-group");
  }, 60_000);

  it("shows a name's right-to-left override as a mark, so the name and what follows keep their order", async () => {
    const { page } = w;
    // Dave's message was the group's last: the list previews it after his name.
    const subtitle = w.row("GROUP_").locator(".recent-subtitle");
    await expect.poll(() => subtitle.textContent(), { timeout: 30_000 }).toContain("dave was here");
    const shown = (await subtitle.textContent()) ?? "";
    expect(shown).toBe("Dave<U+202E>evil: dave was here");
    // Drawn, the preview's own words stay left to right after the name: "dave" comes before "here".
    const order = await subtitle.evaluate((node) => {
      // The little of the DOM this needs, typed here: this world has no DOM types.
      type Text = { textContent: string | null };
      type Document = {
        createRange(): {
          setStart(text: Text, at: number): void;
          setEnd(text: Text, at: number): void;
          getBoundingClientRect(): { left: number };
        };
        createTreeWalker(root: unknown, show: number): { nextNode(): Text | null };
      };
      const document = (node as unknown as { ownerDocument: Document }).ownerDocument;
      const range = document.createRange();
      const leftOf = (word: string) => {
        const walker = document.createTreeWalker(node, 4);
        for (let text = walker.nextNode(); text !== null; text = walker.nextNode()) {
          const index = (text.textContent ?? "").indexOf(word);
          if (index < 0) continue;
          range.setStart(text, index);
          range.setEnd(text, index + word.length);
          return range.getBoundingClientRect().left;
        }
        return Number.NaN;
      };
      return [leftOf("dave was"), leftOf("here")];
    });
    expect(order[0]).toBeLessThan(order[1]!);
    await saveScreenshot(page, "peer-input-override");
  }, 60_000);

  it("shows a file name's hidden override, so its real extension reads as it is", async () => {
    const { page } = w;
    await w.row("PRIVATE_").click();
    const name = page.locator(".msg-file-name").first();
    await name.waitFor({ timeout: 30_000 });
    await expect(name.textContent()).resolves.toBe("report<U+202E>fdp.exe");
    await saveScreenshot(page, "peer-input-file");
    expect(w.scriptErrors()).toEqual([]);
  }, 60_000);

  it("keeps a friend's huge name and signature to two lines each in the detail's head", async () => {
    const { page } = w;
    await page.locator('button[data-key^="home_tab_"]:has(.tab-glyph-address)').click();
    await page.locator(".friend-row", { hasText: "Carol NNN" }).click();
    await page.locator('[data-key="friend_detail"][data-state="detail_data_ready"]').waitFor({ timeout: 30_000 });
    try {
      await saveScreenshot(page, "peer-input-friend-detail");
      const head = await boxOnScreen(page, ".friend-detail-head");
      expect(head.height).toBeLessThan(300);
      expect((await boxOnScreen(page, ".friend-detail-name")).height).toBeLessThanOrEqual(64);
      expect((await boxOnScreen(page, ".friend-detail-signature")).height).toBeLessThanOrEqual(40);
      // The cards below the head stay in sight.
      await boxOnScreen(page, '[data-key="friend_detail_nickname"]');
      expect(await scrollsSideways(page)).toBe(false);
    } finally {
      await back(page, '[data-key="friend_home"]');
    }
  }, 60_000);

  it("keeps a request's huge reason inside its card, with the answer buttons in sight", async () => {
    const { page } = w;
    await page.locator('[data-key="NewFriend"]').click();
    const application = page.locator(".application-card", { hasText: "Dave" });
    await application.waitFor({ timeout: 30_000 });
    expect((await application.boundingBox())!.height).toBeLessThan(200);
    await expect(application.textContent()).resolves.toContain("Dave<U+202E>evil");
    await saveScreenshot(page, "peer-input-applications");
    await application.locator('[data-key$="_verify"]').click();
    await page.locator('[data-key="add_friend"]').waitFor({ timeout: 30_000 });
    try {
      await saveScreenshot(page, "peer-input-verify");
      expect((await boxOnScreen(page, ".add-friend-reason-text")).height).toBeLessThan(120);
      const submit = await boxOnScreen(page, '[data-key="add_friend_submit"]');
      expect(submit.y + submit.height).toBeLessThanOrEqual(VIEWPORT.height);
      expect(await scrollsSideways(page)).toBe(false);
    } finally {
      await back(page, ".application-card");
      await back(page, '[data-key="friend_home"]');
    }
  }, 60_000);

  it("keeps a red packet's huge greeting to its lines, on the bubble, the envelope and the claims' page", async () => {
    const { page } = w;
    await page.locator('button[data-key^="home_tab_"]:has(.tab-glyph-message)').click();
    await w.row("PRIVATE_").click();
    const bubble = page.locator(".msg-red-packet").first();
    await bubble.waitFor({ timeout: 30_000 });
    expect((await bubble.boundingBox())!.height).toBeLessThan(120);
    await bubble.click();
    await page.locator('[data-key="red_packet_open"]').waitFor({ timeout: 20_000 });
    const card = await boxOnScreen(page, ".red-packet-main");
    expect(card.height).toBeLessThan(160);
    await saveScreenshot(page, "peer-input-red-packet-envelope");
    await page.locator('[data-key="red_packet_open"]').click();
    await page.locator('[data-key="red_packet_my_share"]').waitFor({ timeout: 20_000 });
    try {
      await saveScreenshot(page, "peer-input-red-packet-claims");
      expect((await boxOnScreen(page, ".rp-blessing-text")).height).toBeLessThanOrEqual(48);
      // Alice's own claim stands in the list below, not thousands of pixels down.
      const claim = await boxOnScreen(page, ".rp-claim");
      expect(claim.y + claim.height).toBeLessThanOrEqual(VIEWPORT.height);
    } finally {
      await page.locator('[data-key="red_packet_detail_back"]').click();
      await page.locator(".msg-red-packet").first().waitFor({ timeout: 30_000 });
    }
  }, 60_000);

  it("keeps a meeting's huge topic to one cut line, its row's menu mark inside the sheet", async () => {
    const { page } = w;
    await page.locator('button[data-key^="home_tab_"]:has(.tab-glyph-message)').click();
    await w.row("GROUP_").click();
    await page.locator('[data-key="chat_more_detail"]').click();
    await page.locator('[data-key="group_detail"][data-state="detail_data_ready"]').waitFor({ timeout: 30_000 });
    try {
      await page.locator('[data-key="group_detail_meetings"]').click();
      const row = page.locator(".meeting-row", { hasText: "Planning TTT" });
      await row.waitFor({ timeout: 30_000 });
      await saveScreenshot(page, "peer-input-meetings");
      const sheet = (await page.locator(".meeting-list").boundingBox())!;
      // One line, cut with an ellipsis inside the row.
      const title = (await row.locator(".meeting-row-title").boundingBox())!;
      expect(title.height).toBeLessThan(30);
      expect(title.x + title.width).toBeLessThanOrEqual(sheet.x + sheet.width);
      const more = (await row.locator("svg").last().boundingBox())!;
      expect(more.x + more.width).toBeLessThanOrEqual(sheet.x + sheet.width);
      expect((await row.boundingBox())!.width).toBeLessThanOrEqual(sheet.width);
    } finally {
      await page.keyboard.press("Escape");
    }
    expect(w.scriptErrors()).toEqual([]);
  }, 60_000);
});
