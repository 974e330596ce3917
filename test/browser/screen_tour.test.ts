// The whole client in Chromium at a laptop's size, page by page as a new user meets it: the enterprise
// number, the login, the home, a group chat, a private chat with its panels, the settings and a
// picture's window. Each page is drawn to a screenshot for a look, and checked for what makes a screen
// look unfinished: pictures that do not load, icons that are not drawn, controls the browser styles.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import QRCode from "qrcode";
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeBrowser, saveScreenshot } from "./browser";
import { pickFromAlbum } from "./demo_team_chat";
import { closeSignedInWindow, openSignedInWindow, type SignedInWindow } from "./signed_in_window";

/** Pictures of the page that were asked for and did not load (a missing asset draws as a broken image). */
const brokenImages = (page: Page) =>
  page.locator("img").evaluateAll((images) =>
    images
      .map((image) => image as unknown as { complete: boolean; naturalWidth: number; src: string })
      .filter((image) => image.complete && image.naturalWidth === 0)
      .map((image) => image.src),
  );

/** Buttons that hold neither text nor an icon: they draw as empty boxes. */
const emptyButtons = (page: Page) =>
  page.locator("button:visible").evaluateAll((buttons) =>
    buttons
      .map(
        (button) =>
          button as unknown as { textContent: string | null; querySelector(s: string): unknown; outerHTML: string },
      )
      .filter(
        (button) =>
          (button.textContent ?? "").trim() === "" && button.querySelector("svg, img, .avatar, span") === null,
      )
      .map((button) => button.outerHTML.slice(0, 120)),
  );

describeBrowser("the screens a new user meets", () => {
  let w: SignedInWindow;
  const subWindows: string[] = [];

  const looksFinished = async (page: Page) => {
    await expect(brokenImages(page)).resolves.toEqual([]);
    await expect(emptyButtons(page)).resolves.toEqual([]);
  };

  beforeAll(async () => {
    w = await openSignedInWindow({
      prefix: "zumelo-screen-tour-",
      startup: { showSubWindow: (url) => subWindows.push(url) },
      onPage: async (page, name) => {
        if (name === "enterprise") {
          await saveScreenshot(page, "tour-01-enterprise");
          await expect(page.locator(".entry-field-icon svg").count()).resolves.toBe(1);
        } else {
          await saveScreenshot(page, "tour-02-login");
          // The building, the person, the lock and the eye are drawn icons, not characters.
          await expect(page.locator(".entry-field-icon svg").count()).resolves.toBe(3);
          await expect(page.locator('[data-key="login_password_eye"] svg').count()).resolves.toBe(1);
        }
        await looksFinished(page);
      },
    });
  }, 120_000);

  afterAll(() => closeSignedInWindow(w));

  it("walks from the home to a picture's window", async () => {
    const { page, row, root } = w;
    const picture = join(root, "board.png");
    writeFileSync(picture, await QRCode.toBuffer("whiteboard", { width: 480 }));
    // The empty panel says what to do; every tab of the rail and its settings button draw their icon.
    await expect(page.locator(".panel-blank .empty-title").textContent()).resolves.toBe("未打开会话");
    // A window too short for the picture keeps the title and the description, as the engine fits them.
    const blank = page.locator(".panel-blank");
    await expect(blank.locator(".empty-illustration").count()).resolves.toBe(1);
    const size = page.viewportSize()!;
    await page.setViewportSize({ width: size.width, height: 160 });
    await expect.poll(() => blank.locator(".empty-illustration").count()).toBe(0);
    await expect(blank.locator(".empty-subtitle").count()).resolves.toBe(1);
    await page.setViewportSize(size);
    await blank.locator(".empty-illustration").waitFor();
    await expect(page.locator(".home-side-tabs .home-tab").count()).resolves.toBe(4);
    await expect(page.locator(".home-side-tabs .home-tab svg").count()).resolves.toBe(4);
    await expect(page.locator(".home-settings svg").count()).resolves.toBe(1);
    // Two people do not share a colour by default.
    const colours = await page
      .locator(".recent-list .avatar-fallback")
      .evaluateAll((nodes) =>
        nodes.map((node) => (node as unknown as { style: { background: string } }).style.background),
      );
    expect(new Set(colours).size).toBe(colours.length);
    await saveScreenshot(page, "tour-03-home");
    await looksFinished(page);

    await row("GROUP_").click();
    await page.locator(".chat-bubble", { hasText: "See you all on Friday" }).waitFor({ timeout: 45_000 });
    await expect(row("GROUP_").locator(".recent-row").getAttribute("aria-current")).resolves.toBe("true");
    await expect(row("PRIVATE_").locator(".recent-row").getAttribute("aria-current")).resolves.toBeNull();
    await saveScreenshot(page, "tour-04-group-chat");
    await looksFinished(page);

    await row("PRIVATE_").click();
    await page.locator('[data-key="chat_composer_field"]').waitFor({ timeout: 45_000 });
    await expect.poll(() => row("PRIVATE_").locator(".recent-row").getAttribute("aria-current")).toBe("true");
    await page.locator('[data-key="chat_more_button"]').click();
    await page.locator(".chat-more-tile").first().waitFor();
    // The five attachment tiles and the call tiles of a private chat, each with its icon.
    const tiles = await page.locator(".chat-more-tile").count();
    expect(tiles).toBeGreaterThanOrEqual(5);
    await expect(page.locator(".chat-more-tile-icon svg").count()).resolves.toBe(tiles);
    await saveScreenshot(page, "tour-05a-more-panel");
    await pickFromAlbum(page, picture);
    await page.locator('[data-key="description_field"]').fill("the whiteboard");
    await page.locator('[data-key="description_confirm"]').click();
    const bubble = page.locator(".msg-image").last();
    await bubble.waitFor({ timeout: 45_000 });
    // A square picture of 480 pixels is a card of 400: never the chat's whole width.
    await expect.poll(async () => (await bubble.locator(".msg-picture").boundingBox())?.width).toBe(400);
    await page.locator('[data-key="chat_emoji_button"]').click();
    await page.locator(".chat-emoji-tab").first().waitFor();
    await saveScreenshot(page, "tour-05b-emoji-panel");
    await page.locator('[data-key="chat_emoji_button"]').click();
    await page.locator(".recent-chats .search-field input").fill("Bob");
    await page.locator(".search-clear").waitFor();
    await expect(page.locator(".search-clear svg").count()).resolves.toBe(1);
    await saveScreenshot(page, "tour-05-private-chat");
    await looksFinished(page);
    await page.locator(".search-clear").click();

    await bubble.click();
    await expect.poll(() => subWindows.length, { timeout: 20_000 }).toBe(1);
    const sub = await w.browser.context.newPage();
    await sub.setViewportSize({ width: 800, height: 600 });
    await sub.goto(subWindows[0]!);
    await sub.locator('[data-key="windows_photo_viewer_image"]').waitFor({ state: "visible", timeout: 20_000 });
    await saveScreenshot(sub, "tour-07-picture-window");
    await looksFinished(sub);
    await sub.close();

    await page.locator('[data-key="home_settings"]').click();
    await page.locator('[data-key="windows_setting_content"]').waitFor({ timeout: 20_000 });
    await expect(page.locator(".settings-menu-icon svg").count()).resolves.toBe(5);
    await saveScreenshot(page, "tour-06-settings");
    await looksFinished(page);
  }, 240_000);
});
