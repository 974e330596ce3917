// A video call whose media server dies in the middle: both rooms go through their reconnect, during
// which the call stays up with its clock running, then give up; each side ends the call with the
// connection-lost tip, and the chat keeps the record of how long the two talked. A call answered while
// the media server is still down never connects and is recorded as failed.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { LaunchedClient } from "../__fixtures__/launched_client";
import { type MediaServerProcess, startMediaServerProcess } from "../__fixtures__/media_server_process";
import { type BrowserSession, describeBrowser, saveScreenshot } from "./browser";
import { signIn } from "./launched_windows";
import { CALL_REMOTE_VIDEO, openMediaWindow, startClientsOnOneServer } from "./media_pages";

const HANG_UP = '[data-key="private_call_handup"]';

/** Every toast the page shows, kept: a toast is gone again within seconds. */
const KEEP_TOASTS = `{
  globalThis.shownToasts = [];
  new MutationObserver(() => {
    for (const toast of document.querySelectorAll('[data-key="toast"]')) {
      if (!globalThis.shownToasts.includes(toast.textContent)) globalThis.shownToasts.push(toast.textContent);
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
}`;

const shownToasts = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { shownToasts: string[] }).shownToasts);

const remoteVideoWidth = (page: Page) =>
  page.locator(CALL_REMOTE_VIDEO).evaluate((node) => (node as unknown as { videoWidth: number }).videoWidth);

describeBrowser("a video call whose media server dies", () => {
  let root: string;
  let media: MediaServerProcess;
  const clients: LaunchedClient[] = [];
  const browsers: BrowserSession[] = [];

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "zumelo-call-media-loss-"));
    media = await startMediaServerProcess();
  });

  afterAll(async () => {
    for (const browser of browsers) await browser.close();
    for (const client of clients) client.process.kill("SIGKILL");
    media?.process.kill("SIGKILL");
    await rm(root, { recursive: true, force: true });
  });

  it("keeps the call through the reconnect, then ends it on both sides as a lost connection", async () => {
    const [first, second] = await startClientsOnOneServer(root, ["alice", "bob"], clients, {
      ZUMELO_LIVEKIT_URL: media.url,
    });
    const alice = await openMediaWindow(first!, browsers);
    const bob = await openMediaWindow(second!, browsers);
    for (const page of [alice, bob]) {
      await page.context().addInitScript(KEEP_TOASTS);
      await page.reload();
    }
    await signIn(alice, "alice", "alice2026");
    await signIn(bob, "bob", "bob2026x");

    const withBob = alice.locator('.recent-list [data-key^="chat_row_PRIVATE_"]');
    await withBob.waitFor({ timeout: 30_000 });
    await withBob.click();
    await alice.locator('[data-key="chat_video_call"]').click();
    await bob.locator('[data-key="private_call_accept"]').click({ timeout: 30_000 });
    for (const page of [alice, bob]) {
      await page.locator(HANG_UP).waitFor({ timeout: 30_000 });
      await expect.poll(() => remoteVideoWidth(page), { timeout: 30_000 }).toBeGreaterThan(0);
    }
    await saveScreenshot(alice, "media-loss-01-alice-talking");

    media.process.kill("SIGKILL");
    // The rooms first try to resume their sessions, some 15 s on to rejoin from scratch, and give up
    // some 40 s after the loss. In between the call stays, its clock running.
    await new Promise((resolve) => setTimeout(resolve, 25_000));
    for (const page of [alice, bob]) {
      await expect(page.locator(HANG_UP).count()).resolves.toBe(1);
      const before = await page.locator(".call-time-line").textContent();
      expect(before).toMatch(/^\d\d:\d\d$/);
      await expect.poll(() => page.locator(".call-time-line").textContent()).not.toBe(before);
      expect(await shownToasts(page)).toEqual([]);
    }
    await saveScreenshot(alice, "media-loss-02-alice-reconnecting");
    await saveScreenshot(bob, "media-loss-03-bob-reconnecting");

    // Once a room gives up, its side ends the call as a lost connection and hangs up at the server;
    // the other side ends it as well, whichever of the two it hears first.
    for (const page of [alice, bob]) {
      await expect.poll(() => page.locator(HANG_UP).count(), { timeout: 60_000 }).toBe(0);
    }
    const tips = [await shownToasts(alice), await shownToasts(bob)];
    for (const shown of tips) expect([["连接已断开，通话结束"], ["对方已挂断"]]).toContainEqual(shown);
    expect(tips).toContainEqual(["连接已断开，通话结束"]);
    await saveScreenshot(alice, "media-loss-04-alice-ended");
    await saveScreenshot(bob, "media-loss-05-bob-ended");
    // The record counts the reconnect as talking time: the call ended only when the rooms gave up.
    const record = alice.getByText(/通话时长 \d\d:\d\d/).last();
    await record.waitFor({ timeout: 20_000 });
    const [, minutes, seconds] = /(\d\d):(\d\d)/.exec((await record.textContent()) ?? "") ?? [];
    expect(Number(minutes) * 60 + Number(seconds)).toBeGreaterThanOrEqual(25);
    await saveScreenshot(alice, "media-loss-06-alice-chat");
  }, 180_000);

  // The media server stays down: a call answered now never connects.
  it("records a call whose rooms never connect as failed, not as a call of no length", async () => {
    const [alice, bob] = browsers.map((browser) => browser.page) as [Page, Page];
    const lengths = () => alice.getByText(/通话时长 \d\d:\d\d/).count();
    const before = await lengths();
    await alice.locator('[data-key="chat_video_call"]').click();
    await bob.locator('[data-key="private_call_accept"]').click({ timeout: 30_000 });
    for (const page of [alice, bob]) {
      await expect.poll(() => page.locator('[data-key="private_call"]').count(), { timeout: 90_000 }).toBe(0);
    }
    await alice.getByText("通话失败", { exact: true }).last().waitFor({ timeout: 20_000 });
    expect(await lengths()).toBe(before);
    await saveScreenshot(alice, "media-loss-07-alice-failed-call");
  }, 150_000);
});
