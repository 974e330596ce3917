// A video call between two clients on the demo server and its built-in media server, in Chromium with
// the fake camera and microphone: alice calls bob from their chat, bob's page rings and he answers,
// each page draws the other's camera and receives the other's sound, and alice's hang-up ends both
// sides, with the call's duration in the chat.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { LaunchedClient } from "../__fixtures__/launched_client";
import { type BrowserSession, describeBrowser, saveScreenshot } from "./browser";
import { signIn } from "./launched_windows";
import { openMediaWindow, receivedAudioPackets, startClientsOnOneServer } from "./media_pages";

/** The remote video the call page draws full size: its size and how many frames it has decoded. */
const remoteVideo = (page: Page) =>
  page.locator('[data-key="private_call"] video.call-full').evaluate((node) => {
    const video = node as unknown as {
      videoWidth: number;
      getVideoPlaybackQuality(): { totalVideoFrames: number };
    };
    return { width: video.videoWidth, frames: video.getVideoPlaybackQuality().totalVideoFrames };
  });

describeBrowser("a video call between two clients", () => {
  let root: string;
  const clients: LaunchedClient[] = [];
  const browsers: BrowserSession[] = [];

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "zumelo-call-road-"));
  });

  afterAll(async () => {
    for (const browser of browsers) await browser.close();
    for (const client of clients) client.process.kill("SIGKILL");
    await rm(root, { recursive: true, force: true });
  });

  it("rings, connects both ways with pictures and sound, and hangs up on both sides", async () => {
    const [first, second] = await startClientsOnOneServer(root, ["alice", "bob"], clients);
    const alice = await openMediaWindow(first!, browsers);
    const bob = await openMediaWindow(second!, browsers);
    await signIn(alice, "alice", "alice2026");
    await signIn(bob, "bob", "bob2026x");

    const withBob = alice.locator('.recent-list [data-key^="chat_row_PRIVATE_"]');
    await withBob.waitFor({ timeout: 30_000 });
    await withBob.click();
    await alice.locator('[data-key="chat_video_call"]').click();
    await alice.locator('[data-key="private_call_cancel"]').waitFor({ timeout: 20_000 });
    await saveScreenshot(alice, "call-01-alice-calling");

    await bob.locator('[data-key="private_call_accept"]').waitFor({ timeout: 30_000 });
    await saveScreenshot(bob, "call-02-bob-ringing");
    await bob.locator('[data-key="private_call_accept"]').click();
    const answeredAt = Date.now();

    for (const page of [alice, bob]) {
      await page.locator('[data-key="private_call_handup"]').waitFor({ timeout: 30_000 });
      await expect.poll(async () => (await remoteVideo(page)).width, { timeout: 30_000 }).toBeGreaterThan(0);
      const { frames } = await remoteVideo(page);
      await expect.poll(async () => (await remoteVideo(page)).frames).toBeGreaterThan(frames);
      const packets = await receivedAudioPackets(page);
      await expect.poll(() => receivedAudioPackets(page)).toBeGreaterThan(packets);
    }
    await saveScreenshot(alice, "call-03-alice-talking");
    await saveScreenshot(bob, "call-04-bob-talking");

    // The record in the chat says how long the call lasted.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    await alice.locator('[data-key="private_call_handup"]').click();
    const talkedSeconds = (Date.now() - answeredAt) / 1000;
    for (const page of [alice, bob]) {
      await expect.poll(() => page.locator('[data-key="private_call_handup"]').count(), { timeout: 20_000 }).toBe(0);
    }
    const record = alice.getByText(/通话时长 \d\d:\d\d/).last();
    await record.waitFor({ timeout: 20_000 });
    const [, minutes, seconds] = /(\d\d):(\d\d)/.exec((await record.textContent()) ?? "") ?? [];
    const logged = Number(minutes) * 60 + Number(seconds);
    expect(logged).toBeGreaterThanOrEqual(Math.floor(talkedSeconds) - 3);
    expect(logged).toBeLessThanOrEqual(Math.ceil(talkedSeconds));
    await saveScreenshot(alice, "call-05-alice-chat");
  }, 240_000);
});
