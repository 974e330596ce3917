// The chat screen in Chromium as alice meets it in English: the private chat with bob opening full,
// the group header's member count, a picture sent with a description, the message menu at the
// pointer, an emoji sent alone, the composer's 1,024 characters, and a forward into a new chat.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import QRCode from "qrcode";
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeBrowser, nativeLookingControls, saveScreenshot } from "./browser";
import { pickFromAlbum } from "./demo_team_chat";
import { closeSignedInWindow, openSignedInWindow, type SignedInWindow } from "./signed_in_window";

/**
 * These ids end the row keys: chat_row_PRIVATE_2 is Bob's chat, and forward_row_PRIVATE_3 is Carol
 * in the forward list.
 */
const BOB = 2;
const CAROL = 3;

describeBrowser("the chat screen", () => {
  // One window serves all the tests, and each goes on from where the last one stopped: the group
  // opened by the second is still open in the third, and the private chat opened in the fourth
  // stays open to the end. Reordering them breaks these links.
  let w: SignedInWindow;

  beforeAll(async () => {
    w = await openSignedInWindow({ prefix: "zumelo-chat-screen-", language: "English" });
  }, 120_000);

  afterAll(() => closeSignedInWindow(w));

  // A function, because the window is assigned in beforeAll, after this line has run.
  const bubbles = () => w.page.locator(".chat-bubble");
  /** Bob's row: carol's comes beside it once a message is forwarded to her. */
  const withBob = () => w.page.locator(`.recent-list [data-key="chat_row_PRIVATE_${BOB}"]`);

  it("opens the private chat with its earlier messages, not only the newest", async () => {
    const { page } = w;
    // The bare prefix is enough while Bob's is the single private chat; later tests use the full
    // key.
    await w.row("PRIVATE_").click();
    await page
      .locator(".chat-bubble", { hasText: "Could you look at the Friday slides?" })
      .waitFor({ timeout: 30_000 });
    // The catch-up stored only the newest message; the panel's room brings the two before it.
    await page.locator(".chat-bubble", { hasText: "Hi Bob, do you have a minute?" }).waitFor({ timeout: 30_000 });
    // The list is reversed: its first row is the newest.
    await expect(bubbles().allTextContents()).resolves.toEqual([
      expect.stringContaining("Could you look at the Friday slides?"),
      expect.stringContaining("Sure, what's up?"),
      expect.stringContaining("Hi Bob, do you have a minute?"),
    ]);
    await saveScreenshot(page, "chat-screen-private-full");
  }, 60_000);

  it("counts the group's four members in English under its title", async () => {
    const { page } = w;
    await w.row("GROUP_").click();
    const status = page.locator(".chat-title-status");
    await expect.poll(() => status.textContent(), { timeout: 30_000 }).toBe("Group has 4 members");
    await saveScreenshot(page, "chat-screen-group-count");
  }, 60_000);

  it("opens the message menu at the pointer, clear of the notice banner", async () => {
    const { page } = w;
    const bubble = page.locator(".chat-bubble", { hasText: "I'll bring the new mock-ups." });
    await bubble.waitFor({ timeout: 30_000 });
    // A box is null for an element that is not visible; the wait above makes the assertion hold.
    const box = (await bubble.boundingBox())!;
    // The middle of the bubble, kept so that the menu's place can be measured against the same
    // point.
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await page.mouse.click(at.x, at.y, { button: "right" });
    const menu = page.locator('[data-key="chat_message_menu"]');
    await menu.waitFor();
    const panel = (await menu.boundingBox())!;
    await saveScreenshot(page, "chat-screen-menu");
    // Above the pointer, its left edge at the pointer (or moved in to stay inside the window).
    expect(panel.y + panel.height).toBeLessThanOrEqual(at.y + 1);
    // With the check before it, this bounds the gap: for a pointer at y 400, the menu's bottom
    // edge must lie above 380 and no lower than 401.
    expect(at.y - (panel.y + panel.height)).toBeLessThan(20);
    // Passes when the menu did not have to be moved in, so the middle of the bubble must leave
    // room for the menu on its right.
    expect(Math.abs(panel.x - at.x)).toBeLessThan(2);
    const banner = (await page.locator(".notice-banner").boundingBox())!;
    expect(panel.y).toBeGreaterThanOrEqual(banner.y + banner.height);
    await page.keyboard.press("Escape");
    // The menu must be gone before the next test clicks in the chat list.
    await expect.poll(() => menu.count()).toBe(0);
  }, 60_000);

  it("labels a picture sent with a description with its time only, not as edited", async () => {
    const { page, root } = w;
    const picture = join(root, "board.png");
    // A generated QR code serves as the picture; it is fully written before the album step asks
    // for the path.
    writeFileSync(picture, await QRCode.toBuffer("whiteboard", { width: 320 }));
    // Back from the group to Bob's chat, which receives what the following tests send.
    await w.row("PRIVATE_").click();
    await page.locator('[data-key="chat_composer_field"]').waitFor({ timeout: 30_000 });
    await page.locator('[data-key="chat_more_button"]').click();
    await pickFromAlbum(page, picture);
    await page.locator('[data-key="description_field"]').fill("the whiteboard");
    await page.locator('[data-key="description_confirm"]').click();
    const status = page.locator(".msg-image").last().locator(".msg-status");
    await status.waitFor({ timeout: 30_000 });
    // The time is awaited first: before the status is drawn, the count of edited labels would be 0
    // whatever the label turned out to be.
    await expect.poll(() => status.locator(".msg-time").count(), { timeout: 30_000 }).toBe(1);
    await expect(status.locator(".msg-edited").count()).resolves.toBe(0);
    await saveScreenshot(page, "chat-screen-picture-description");
  }, 60_000);

  it("sends a panel emoji typed into an empty composer with nothing hidden, and 1,024 typed characters but not 1,025", async () => {
    const { page } = w;
    const field = page.locator('[data-key="chat_composer_field"]');
    // The row's subtitle shows the chat's latest message, so it tells what was really sent and,
    // after a refusal, that nothing was.
    const preview = () => withBob().locator(".recent-subtitle").textContent();
    await page.locator('[data-key="chat_emoji_button"]').click();
    await page.locator('[data-key="common_emoji_0"]').click();
    await expect.poll(() => field.textContent()).toContain("😀");
    // The click on the panel may have left the focus elsewhere; the field takes it back and End
    // puts the caret behind the emoji before Enter sends it.
    await field.click();
    await page.keyboard.press("End");
    await page.keyboard.press("Enter");
    await expect.poll(preview, { timeout: 30_000 }).toBe("😀");
    // U+200B is a zero-width space, which nobody would see in a screenshot. The composer check
    // above uses toContain and would let it through; the first bubble is the newest, the one just
    // sent.
    await expect(bubbles().first().textContent()).resolves.not.toContain("\u200b");

    await field.click();
    // Inserts the text in one input event instead of 1,025 key presses.
    await page.keyboard.insertText("a".repeat(1025));
    await page.keyboard.press("Enter");
    await page.locator(".toast", { hasText: "Input text is too long" }).waitFor({ timeout: 10_000 });
    // The preview still shows the emoji, so the long text was refused as a whole and not cut to
    // fit.
    await expect(preview()).resolves.toBe("😀");
    await saveScreenshot(page, "chat-screen-too-long");
    // Takes one character off the refused text, 1,025 - 1 = 1,024, which also proves that the
    // refusal left the text in the composer.
    await page.keyboard.press("Backspace");
    await page.keyboard.press("Enter");
    await expect.poll(preview, { timeout: 30_000 }).toBe("a".repeat(1024));
    await expect.poll(() => field.textContent()).toBe("");
  }, 60_000);

  it("draws the multi-select bar's actions in the kit's look", async () => {
    const { page } = w;
    await page.locator(".chat-bubble", { hasText: "Sure, what's up?" }).click({ button: "right" });
    await page.locator('[data-key="chat_message_menu"] button', { hasText: "Select" }).click();
    const bar = page.locator(".chat-selection-bar");
    await bar.waitFor({ timeout: 10_000 });
    // Makes sure there are buttons to judge before the empty result below is taken as a pass.
    await expect(bar.locator("button").count()).resolves.toBeGreaterThan(0);
    await expect(nativeLookingControls(bar)).resolves.toEqual([]);
    await saveScreenshot(page, "chat-screen-multi-select");
    // Ends the selection, so that the next test's right click meets the ordinary chat again.
    await page.locator(".chat-header-cancel").click();
    await expect.poll(() => bar.count(), { timeout: 10_000 }).toBe(0);
  }, 60_000);

  it("forwards bob's message to carol, whose chat she never had: the new row has her name and avatar at once", async () => {
    const { page } = w;
    await page.locator(".chat-bubble", { hasText: "Sure, what's up?" }).click({ button: "right" });
    await page.locator('[data-key="menu_7"]').click();
    await page.locator('[data-key="forward_search"]').fill("Carol");
    // Carol has no chat yet, so she is reached through the search by name.
    await page.locator(`[data-key="forward_row_PRIVATE_${CAROL}"]`).click({ timeout: 10_000 });
    await page.locator('[data-key="forward_send"]').click();
    const carol = page.locator(`.recent-list [data-key="chat_row_PRIVATE_${CAROL}"]`);
    await carol.waitFor({ timeout: 10_000 });
    // The name, the preview and the avatar are read once, without polling, as soon as the row
    // exists. A row that showed a bare id first and its name later would fail here.
    await expect(carol.locator(".recent-title").textContent()).resolves.toBe("Carol");
    await expect(carol.locator(".recent-subtitle").textContent()).resolves.toBe("Sure, what's up?");
    await expect(carol.locator(".avatar").first().textContent()).resolves.toBe("Ca");
    await saveScreenshot(page, "chat-screen-forwarded-to-carol");
  }, 60_000);

  // Last: the server goes away for good.
  it("marks a text sent offline as failed, with no tick, and previews it in the list", async () => {
    const { page } = w;
    // Nothing after this can reach the server, so a test that needs it must stand above.
    await w.t.server.close();
    const field = page.locator('[data-key="chat_composer_field"]');
    await field.click();
    await page.keyboard.type("written offline");
    await page.keyboard.press("Enter");
    const row = page.locator(".chat-row", { hasText: "written offline" });
    // The resend mark shows that sending has given up. Counting ticks before it appears would
    // prove nothing, as a message still on its way may have none.
    await row.locator(".chat-resend").waitFor({ timeout: 30_000 });
    await expect(row.locator(".msg-tick").count()).resolves.toBe(0);
    // The list previews the text although the server never received it.
    await expect
      .poll(() => withBob().locator(".recent-subtitle").textContent(), { timeout: 10_000 })
      .toBe("written offline");
    await saveScreenshot(page, "chat-screen-failed-offline");
    expect(w.scriptErrors()).toEqual([]);
  }, 60_000);
});
