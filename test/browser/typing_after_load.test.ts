// Alice's whole client in Chromium: the page is loaded again and again, and each time messages are
// typed into the chat's composer one after another as soon as it shows, while the engine is still busy
// with the new page. Every key typed must reach the message it was typed for.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { onServerDb } from "../../server/test_messages";
import { storedMessages } from "../__fixtures__/running_client";
import { describeBrowser, saveScreenshot } from "./browser";
import { closeSignedInWindow, openSignedInWindow, type SignedInWindow } from "./signed_in_window";

const ROUNDS = 8;
const MESSAGES_PER_ROUND = 12;

describeBrowser("typing right after the page loads", () => {
  let window: SignedInWindow;
  let page: Page;
  let bobId: number;

  beforeAll(async () => {
    window = await openSignedInWindow({ prefix: "zumelo-typing-after-load-" });
    page = window.page;
    bobId = onServerDb(
      window.t,
      (db) => db.prepare("SELECT id FROM users WHERE user_name = 'bob'").pluck().get() as number,
    );
  }, 120_000);

  afterAll(async () => {
    await closeSignedInWindow(window);
  });

  it("keeps every key typed into the composer as soon as a fresh page shows it", async () => {
    await page.locator(`[data-key="chat_row_PRIVATE_${bobId}"]`).click();
    const composer = page.locator('[data-key="chat_composer_field"]');
    await composer.waitFor();
    const typed: string[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      await page.goto(window.client.bridge.newLaunchUrl());
      await composer.click();
      // The next message's keys follow each Enter at once, before the engine has cleared the sent one.
      for (let i = 1; i <= MESSAGES_PER_ROUND; i++) {
        // The full stop keeps "send-7-1" followed by its time from reading as "send-7-12".
        const text = `send-${round}-${i}.`;
        await page.keyboard.type(text, { delay: 0 });
        await page.keyboard.press("Enter");
        typed.push(text);
      }
      await page.locator(".chat-bubble", { hasText: typed.at(-1) }).waitFor();
    }
    await expect.poll(async () => (await composer.innerText()).trim()).toBe("");
    await saveScreenshot(page, "typing-after-load");

    // Another chat's composer takes the engine's clear after its send too.
    await window.row("GROUP_").click();
    await composer.click();
    await page.keyboard.type("to the team", { delay: 0 });
    await page.keyboard.press("Enter");
    await page.locator(".chat-bubble", { hasText: "to the team" }).waitFor();
    await expect.poll(async () => (await composer.innerText()).trim()).toBe("");
    const sent = storedMessages("PRIVATE", bobId)
      .map((message) => String(message.content ?? "").trim())
      .filter((content) => content.includes("-"));
    expect(sent).toEqual(typed);
    expect(window.scriptErrors()).toEqual([]);
  }, 240_000);
});
