// The desktop home's right-hand panel in Chromium: the pages a chat opens (a friend's or a group's
// detail, the red packet to send, a red packet's detail) and the Me tab's lucky draw and sign-in show
// in the panel beside the side menu and the list, and each one's back lands where the panel was before.
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { hintFit, signInCellsFit } from "./box_fit";
import { describeBrowser, saveScreenshot } from "./browser";
import { closeSignedInWindow, openSignedInWindow, type SignedInWindow } from "./signed_in_window";

describeBrowser("the desktop home's panel", () => {
  let w: SignedInWindow;

  beforeAll(async () => {
    w = await openSignedInWindow({ prefix: "zumelo-desktop-panel-", language: "English" });
  }, 120_000);

  afterAll(async () => {
    await closeSignedInWindow(w);
  });

  const key = (name: string) => w.page.locator(`[data-key="${name}"]`);

  /** `page` shows in the panel: the side menu and the conversation list stay beside it. */
  const expectInPanel = async (page: Page, shown: Locator) => {
    await expect(page.locator(".home-side-menu").isVisible()).resolves.toBe(true);
    await expect(page.locator(".home-tab-column").isVisible()).resolves.toBe(true);
    const column = (await page.locator(".home-tab-column").boundingBox())!;
    const box = (await shown.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(column.x + column.width);
    expect(box.x + box.width).toBeLessThanOrEqual(page.viewportSize()!.width + 0.5);
  };

  const openChat = async () => {
    await w.row("PRIVATE_").click();
    await key("chat_composer_field").waitFor({ timeout: 30_000 });
  };

  it("shows a friend's detail beside the list, its Delete Friend above the bottom bar, and goes back to the chat", async () => {
    const { page } = w;
    await openChat();
    const title = await page.locator(".chat-title-text").first().textContent();
    await key("chat_more_detail").click();
    const detail = page.locator('[data-key="friend_detail"][data-state="detail_data_ready"]');
    await detail.waitFor({ timeout: 30_000 });
    await expectInPanel(page, detail);
    await saveScreenshot(page, "desktop-panel-01-friend-detail");

    // In a low window the last action of the page is reached by scrolling, and stands wholly above
    // the bottom bar.
    const size = page.viewportSize()!;
    await page.setViewportSize({ width: size.width, height: 520 });
    try {
      const remove = key("friend_detail_delete");
      const bar = key("friend_quick_actions");
      await expect.poll(async () => (await remove.boundingBox())!.y > (await bar.boundingBox())!.y).toBe(true);
      await page.locator(".friend-detail .detail-two-column").hover();
      await page.mouse.wheel(0, 2000);
      await expect
        .poll(async () => {
          const button = (await remove.boundingBox())!;
          return button.y + button.height <= (await bar.boundingBox())!.y;
        })
        .toBe(true);
      // Nothing above the button's box takes its click: it is on screen, not under the bar.
      const button = (await remove.boundingBox())!;
      const hit = await page.evaluate(
        ([x, y]) => {
          const doc = (globalThis as unknown as { document: { elementFromPoint(x: number, y: number): unknown } })
            .document;
          const element = doc.elementFromPoint(x!, y!) as { closest(selector: string): unknown } | null;
          return element?.closest('[data-key="friend_detail_delete"]') !== null;
        },
        [button.x + button.width / 2, button.y + button.height - 2],
      );
      expect(hit).toBe(true);
      await saveScreenshot(page, "desktop-panel-02-delete-friend");
    } finally {
      await page.setViewportSize(size);
    }

    await key("scaffold_back").click();
    await expect.poll(() => detail.count()).toBe(0);
    await key("chat_composer_field").waitFor();
    await expect(page.locator(".chat-title-text").first().textContent()).resolves.toBe(title);
    await expectInPanel(page, key("chat_composer_field"));

    // Escape is the same way back, and the list beside the page still opens the other chat.
    await key("chat_more_detail").click();
    await detail.waitFor({ timeout: 30_000 });
    await page.keyboard.press("Escape");
    await expect.poll(() => detail.count()).toBe(0);
    await expect(page.locator(".chat-title-text").first().textContent()).resolves.toBe(title);
    await key("chat_more_detail").click();
    await detail.waitFor({ timeout: 30_000 });
    await w.row("GROUP_").click();
    await expect.poll(() => detail.count(), { timeout: 20_000 }).toBe(0);
    await expect.poll(() => page.locator(".chat-title-text").first().textContent()).not.toBe(title);
    await key("chat_composer_field").waitFor();
  }, 90_000);

  it("shows a group's detail beside the list and goes back to the group's chat", async () => {
    const { page } = w;
    await w.row("GROUP_").click();
    await key("chat_composer_field").waitFor({ timeout: 30_000 });
    await key("chat_more_detail").click();
    const detail = page.locator('[data-key="group_detail"][data-state="detail_data_ready"]');
    await detail.waitFor({ timeout: 30_000 });
    await expectInPanel(page, detail);
    await saveScreenshot(page, "desktop-panel-03-group-detail");
    await key("scaffold_back").click();
    await expect.poll(() => detail.count()).toBe(0);
    await expectInPanel(page, key("chat_composer_field"));
  }, 90_000);

  it("shows the red packet to send and a red packet's detail beside the list, each going back to the chat", async () => {
    const { page } = w;
    await openChat();
    if (!(await key("chat_more_panel").isVisible())) await key("chat_more_button").click();
    await key("more_redPacket").click();
    await key("red_packet_page").waitFor({ timeout: 20_000 });
    await expectInPanel(page, key("red_packet_page"));
    // The balance comes in: alice's demo account is never empty.
    await expect.poll(() => key("red_packet_balance").textContent(), { timeout: 20_000 }).toMatch(/:\s*[1-9]\d*$/);
    // The empty amount field shows its whole hint.
    await expect(hintFit(page, '[data-key="red_packet_points"]')).resolves.toEqual({
      hint: "Enter points",
      fits: true,
    });
    await saveScreenshot(page, "desktop-panel-04-red-packet-send");
    await key("red_packet_points").fill("3");
    await key("red_packet_send").click();
    await key("chat_composer_field").waitFor({ timeout: 30_000 });
    const packet = page.locator(".msg-red-packet").first();
    await packet.waitFor({ timeout: 30_000 });

    // The sender's own packet in a private chat opens its detail at once.
    await packet.click();
    const detail = key("red_packet_detail");
    await detail.waitFor({ timeout: 20_000 });
    await expectInPanel(page, detail);
    await saveScreenshot(page, "desktop-panel-04-red-packet-detail");

    await key("red_packet_detail_back").click();
    await expect.poll(() => detail.count()).toBe(0);
    await packet.waitFor();
    await expectInPanel(page, key("chat_composer_field"));
  }, 90_000);

  it("shows the lucky draw and the sign-in beside the Me tab and closes each to the empty panel", async () => {
    const { page } = w;
    await page.locator('button[data-key^="home_tab_"]:has(.tab-glyph-mine)').click();
    await key("mine_menu_roulette").click({ timeout: 30_000 });
    const draw = key("premium_roulette");
    await draw.waitFor({ timeout: 30_000 });
    await key("premium-primary-draw").waitFor({ timeout: 30_000 });
    await expectInPanel(page, draw);
    // The Me tab beside it shows the balance the draw shows.
    const mePoints = async () => (await key("mine_points").textContent())?.trim();
    const drawPoints = async () => (await page.locator(".premium-balance").first().textContent())?.match(/\d+/)?.[0];
    await expect.poll(drawPoints, { timeout: 20_000 }).toMatch(/^\d+$/);
    await expect.poll(mePoints).toBe(await drawPoints());
    await saveScreenshot(page, "desktop-panel-05-lucky-draw");

    await key("premium-roulette-back").click();
    await expect.poll(() => draw.count()).toBe(0);
    await key("mine_menu_roulette").waitFor();
    await saveScreenshot(page, "desktop-panel-06-lucky-draw-closed");

    // The sign-in beside it shows there too.
    await key("mine_menu_signIn").click();
    const signIn = key("sign_in_page");
    await signIn.waitFor({ timeout: 30_000 });
    await expectInPanel(page, signIn);
    // The week's seven days show whole, the second row too, above the button.
    await expect.poll(() => signInCellsFit(page)).toEqual({ cells: 7, inside: true, aboveButton: true });
    await saveScreenshot(page, "desktop-panel-07-sign-in");
    // Signing in pays today's points, and the Me tab beside the panel shows the new balance at once.
    const before = Number(await mePoints());
    const today = Number((await key("sign_in_today").textContent())?.match(/\d+/)?.[0]);
    expect(today).toBeGreaterThan(0);
    await key("sign_in_button").click();
    await expect.poll(() => key("sign_in_button").isDisabled()).toBe(true);
    await expect.poll(async () => (await key("sign_in_points").textContent())?.trim()).toBe(String(before + today));
    await expect.poll(mePoints).toBe(String(before + today));
    await saveScreenshot(page, "desktop-panel-08-signed-in");
    await key("sign_in_back").click();
    await expect.poll(() => signIn.count()).toBe(0);
    expect(w.scriptErrors()).toEqual([]);
  }, 90_000);
});
