// `npm start` restarted under two running clients, as a user does it: the demo server comes back on its
// address, the client left running says which address it is trying and connects again on Retry (or on its
// own next try, whichever comes first), and both clients deliver to each other afterwards.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type LaunchedClient, startClient } from "../__fixtures__/launched_client";
import { type BrowserSession, describeBrowser, saveScreenshot } from "./browser";
import { openWindow, signIn } from "./launched_windows";

describeBrowser("a restart of npm start under two clients", () => {
  let root: string;
  const clients: LaunchedClient[] = [];
  const browsers: BrowserSession[] = [];

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "zumelo-demo-restart-"));
  });

  afterAll(async () => {
    for (const browser of browsers) await browser.close();
    for (const client of clients) client.process.kill("SIGKILL");
    await rm(root, { recursive: true, force: true });
  });

  const bobDir = () => join(root, "bob");
  /** `npm start -- --data-dir bob`: the demo server and bob's client. */
  const startDemo = async () => {
    const client = await startClient(bobDir(), { server: true });
    clients.push(client);
    return client;
  };

  const privateChat = async (page: Page) => {
    const row = page.locator('.recent-list [data-key^="chat_row_PRIVATE_"]');
    await row.waitFor({ timeout: 30_000 });
    await row.click();
    await page.locator('[data-key="chat_composer_field"]').waitFor({ timeout: 45_000 });
  };

  const say = async (page: Page, text: string) => {
    await page.locator('[data-key="chat_composer_field"]').click();
    await page.keyboard.type(text);
    await page.keyboard.press("Enter");
  };

  const heard = (page: Page, text: string) =>
    page.locator(".chat-bubble", { hasText: text }).waitFor({ timeout: 45_000 });

  it("leaves both clients connected and delivering", async () => {
    const demo = await startDemo();
    const serverUrl = /^reference-server: (\S+)$/m.exec(demo.output())![1]!;
    // `npm run client -- --data-dir alice --server-data-dir bob`: no settings, the demo server found.
    const alice = await startClient(join(root, "alice"), { args: ["--server-data-dir", bobDir()] });
    clients.push(alice);
    expect(alice.output()).toContain(`reference-server: ${serverUrl}`);

    const alicePage = await openWindow(alice, browsers, { width: 1280, height: 800 });
    const bobPage = await openWindow(demo, browsers, { width: 1280, height: 800 });
    await signIn(alicePage, "alice", "alice2026");
    await signIn(bobPage, "bob", "bob2026x");
    await privateChat(alicePage);
    await privateChat(bobPage);
    await say(alicePage, "before the restart");
    await heard(bobPage, "before the restart");

    demo.process.kill("SIGINT");
    await expect(demo.exited).resolves.toBe(0);
    // While the server is away, alice's list says which address her client is trying.
    const address = alicePage.locator('[data-key="connection_address"]');
    // In the language the client starts in: the address follows the text "Trying" ("正在连接").
    await expect.poll(() => address.textContent(), { timeout: 60_000 }).toMatch(/^\S+ 127\.0\.0\.1:\d+$/);
    expect(await address.textContent()).toContain(new URL(serverUrl).host);
    await saveScreenshot(alicePage, "restart-01-alice-trying");

    const again = await startDemo();
    expect(again.output()).toContain(`reference-server: ${serverUrl}`);
    // Her client also tries again on its own, backing off, and may be back before the tap lands.
    const retry = alicePage.locator('[data-key="connection_status_retry"]');
    await retry.click({ timeout: 30_000 }).catch(async (error: unknown) => {
      if ((await address.count()) > 0) throw error;
    });
    await address.waitFor({ state: "detached", timeout: 45_000 });
    await bobPage.goto(again.url);
    await bobPage.locator('[data-key="message_home_surface"]').waitFor({ timeout: 45_000 });
    await saveScreenshot(alicePage, "restart-02-alice-connected");

    await say(alicePage, "after the restart");
    await privateChat(bobPage);
    await heard(bobPage, "after the restart");
    await say(bobPage, "heard you");
    await heard(alicePage, "heard you");
    await saveScreenshot(alicePage, "restart-03-alice-delivering");
    await saveScreenshot(bobPage, "restart-04-bob-delivering");
  }, 300_000);
});
