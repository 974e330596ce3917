// The whole road as a new user takes it, in Chromium: the demo server and two clients started as the
// README starts them, alice and bob signed in through the pages, a chat between them, and alice's
// client closed and started again.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import QRCode from "qrcode";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type LaunchedClient, startClient } from "../__fixtures__/launched_client";
import { type BrowserSession, describeBrowser, saveScreenshot } from "./browser";
import { pickFromAlbum } from "./demo_team_chat";
import { openWindow, signIn } from "./launched_windows";

describeBrowser("the whole road with two clients", () => {
  let root: string;
  const clients: LaunchedClient[] = [];
  const browsers: BrowserSession[] = [];

  let picture: string;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "zumelo-whole-road-"));
    picture = join(root, "board.png");
    await writeFile(picture, await QRCode.toBuffer("whiteboard", { width: 320 }));
  });

  afterAll(async () => {
    for (const browser of browsers) await browser.close();
    for (const client of clients) client.process.kill("SIGKILL");
    await rm(root, { recursive: true, force: true });
  });

  const bobDir = () => join(root, "bob");
  const aliceDir = () => join(root, "alice");

  /** `npm run client -- --data-dir DIR`, naming the data folder of the `npm start` whose demo server it uses. */
  const startSecondClient = async () => {
    const client = await startClient(aliceDir(), { args: ["--server-data-dir", bobDir()] });
    clients.push(client);
    return client;
  };

  const rowKeys = (page: Page) =>
    page
      .locator('.recent-list [data-key^="chat_row_"]')
      .evaluateAll((nodes) =>
        nodes.map((node) => (node as { getAttribute(name: string): string | null }).getAttribute("data-key")),
      );

  it("signs two users in, chats between them, and brings alice back from the snapshot", async () => {
    const bob = await startClient(bobDir(), { server: true });
    clients.push(bob);
    const alice = await startSecondClient();

    const alicePage = await openWindow(alice, browsers);
    const bobPage = await openWindow(bob, browsers);
    await signIn(alicePage, "alice", "alice2026");
    await saveScreenshot(alicePage, "01-alice-home");
    await signIn(bobPage, "bob", "bob2026x");
    await saveScreenshot(bobPage, "02-bob-home");

    // The seeded history arrives by the catch-up: the group and the private chat of alice and bob.
    const row = (page: Page, key: string) => page.locator(`.recent-list [data-key^="chat_row_${key}"]`);
    await row(alicePage, "GROUP_").waitFor({ timeout: 30_000 });
    await row(alicePage, "PRIVATE_").waitFor({ timeout: 30_000 });
    await expect(row(alicePage, "GROUP_").locator(".recent-title").textContent()).resolves.toBe("Demo Team");
    const [groupKey, privateKey] = await Promise.all(
      ["GROUP_", "PRIVATE_"].map((key) => row(alicePage, key).getAttribute("data-key")),
    );
    await saveScreenshot(alicePage, "03-alice-conversations");

    await row(alicePage, "PRIVATE_").click();
    const field = alicePage.locator('[data-key="chat_composer_field"]');
    await field.waitFor({ timeout: 45_000 });
    await field.click();
    await alicePage.keyboard.type("你好 👋");
    await alicePage.keyboard.press("Enter");
    // A picture through the composer's file chooser.
    await alicePage.locator('[data-key="chat_more_button"]').click();
    await pickFromAlbum(alicePage, picture);
    // A single picture passes its description dialog first.
    await alicePage.locator('[data-key="description_field"]').fill("the whiteboard");
    await alicePage.locator('[data-key="description_confirm"]').click();
    await alicePage.locator(".msg-image").waitFor({ timeout: 45_000 });
    await saveScreenshot(alicePage, "04-alice-sent");
    // Bob opens the chat once its arrival has moved it to the top, as a user would: a click while the list
    // reorders could land on the row that moves into its place.
    await expect
      .poll(async () => (await rowKeys(bobPage))[0]?.startsWith("chat_row_PRIVATE_") ?? false, { timeout: 45_000 })
      .toBe(true);
    await row(bobPage, "PRIVATE_").click();
    await bobPage.locator(".chat-bubble", { hasText: "你好 👋" }).waitFor({ timeout: 45_000 });
    // Bob's copy of the picture is decrypted and drawn at its size.
    const received = bobPage.locator(".msg-image img").last();
    await expect
      .poll(() => received.evaluate((element) => (element as unknown as { naturalWidth: number }).naturalWidth), {
        timeout: 45_000,
      })
      .toBe(320);
    await saveScreenshot(bobPage, "05-bob-received");

    // Alice moves on to the group; bob's reply brings their chat back to the top with its badge.
    await row(alicePage, "GROUP_").click();
    await alicePage.locator(".chat-bubble", { hasText: "See you all on Friday" }).waitFor({ timeout: 45_000 });
    await alicePage.locator('[data-key="chat_composer_field"]').click();
    await alicePage.keyboard.type("Friday works for me");
    await alicePage.keyboard.press("Enter");
    await expect.poll(() => rowKeys(alicePage)).toEqual([groupKey, privateKey]);
    // She forwards her own message to bob: her copy there is hers, it never counts unread for her.
    await alicePage.locator(".chat-bubble", { hasText: "Friday works for me" }).click({ button: "right" });
    await alicePage.locator('[data-key="menu_7"]').click();
    await alicePage.locator(`[data-key="forward_row_${privateKey!.slice("chat_row_".length)}"]`).click();
    await alicePage.locator('[data-key="forward_send"]').click();
    await expect.poll(() => rowKeys(alicePage), { timeout: 45_000 }).toEqual([privateKey, groupKey]);
    await expect(row(alicePage, "PRIVATE_").locator(".recent-subtitle").textContent()).resolves.toBe(
      "Friday works for me",
    );
    await expect(row(alicePage, "PRIVATE_").locator(".recent-unread").count()).resolves.toBe(0);
    await saveScreenshot(alicePage, "05b-alice-forwarded");
    const bobField = bobPage.locator('[data-key="chat_composer_field"]');
    await bobField.click();
    await bobPage.keyboard.type("收到, thanks");
    await bobPage.keyboard.press("Enter");
    await expect.poll(() => rowKeys(alicePage), { timeout: 45_000 }).toEqual([privateKey, groupKey]);
    const withBob = row(alicePage, "PRIVATE_");
    await expect
      .poll(() => withBob.locator(".recent-subtitle").textContent(), { timeout: 45_000 })
      .toBe("收到, thanks");
    await expect(withBob.locator(".recent-unread").textContent()).resolves.toBe("1");
    await saveScreenshot(alicePage, "06-alice-reply-on-top");

    // Closed and started again, alice's client opens on her list from the snapshot, still signed in.
    alice.process.kill("SIGINT");
    await expect(alice.exited).resolves.toBe(0);
    const again = await startSecondClient();
    await alicePage.goto(again.url);
    await alicePage.locator('[data-key="message_home_surface"]').waitFor({ timeout: 45_000 });
    await expect(rowKeys(alicePage)).resolves.toEqual([privateKey, groupKey]);
    await expect(withBob.locator(".recent-subtitle").textContent()).resolves.toBe("收到, thanks");
    // The launch screen lifts with the first page, well before its 5-second fallback.
    await expect.poll(() => alicePage.locator("#launch-screen").count(), { timeout: 3_000 }).toBe(0);
    await saveScreenshot(alicePage, "07-alice-restarted");
  }, 300_000);
});
