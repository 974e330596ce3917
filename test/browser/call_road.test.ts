// A video call between two clients on the demo server and its built-in media server, in Chromium with
// the fake camera and microphone: alice calls bob from their chat, bob's page rings and he answers,
// each page draws the other's camera and receives the other's sound, and alice's hang-up ends both
// sides, with the call's duration in the chat.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type LaunchedClient, startClient } from "../__fixtures__/launched_client";
import { type BrowserSession, describeBrowser, MEDIA_CHROMIUM_FLAGS, saveScreenshot } from "./browser";
import { openWindow, signIn } from "./launched_windows";

// Every peer connection the page makes, for a look at what it receives.
const KEEP_PEER_CONNECTIONS = `{
  const Original = RTCPeerConnection;
  globalThis.peerConnections = [];
  globalThis.RTCPeerConnection = function (...args) {
    const pc = new Original(...args);
    globalThis.peerConnections.push(pc);
    return pc;
  };
  globalThis.RTCPeerConnection.prototype = Original.prototype;
  Object.assign(globalThis.RTCPeerConnection, Original);
}`;

/** The remote video the call page draws full size: its size and how many frames it has decoded. */
const remoteVideo = (page: Page) =>
  page.locator('[data-key="private_call"] video.call-full').evaluate((node) => {
    const video = node as unknown as {
      videoWidth: number;
      getVideoPlaybackQuality(): { totalVideoFrames: number };
    };
    return { width: video.videoWidth, frames: video.getVideoPlaybackQuality().totalVideoFrames };
  });

/**
 * The audio packets the page's connections have received. (Chromium decodes received sound only for
 * an element that plays it.)
 */
const receivedAudioPackets = (page: Page) =>
  page.evaluate(async () => {
    let packets = 0;
    const pcs = (globalThis as unknown as { peerConnections: { getStats(): Promise<Map<string, unknown>> }[] })
      .peerConnections;
    for (const pc of pcs) {
      for (const report of (await pc.getStats()).values()) {
        const r = report as { type: string; kind?: string; packetsReceived?: number };
        if (r.type === "inbound-rtp" && r.kind === "audio") packets += r.packetsReceived ?? 0;
      }
    }
    return packets;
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

  async function window(client: LaunchedClient): Promise<Page> {
    const page = await openWindow(client, browsers, { width: 1100, height: 720 }, MEDIA_CHROMIUM_FLAGS);
    await page.context().addInitScript(KEEP_PEER_CONNECTIONS);
    await page.reload();
    return page;
  }

  it("rings, connects both ways with pictures and sound, and hangs up on both sides", async () => {
    const first = await startClient(join(root, "alice"), { server: true });
    clients.push(first);
    const serverUrl = /^reference-server: (\S+)$/m.exec(first.output())![1]!;
    const second = await startClient(join(root, "bob"), {
      env: {
        ZUMELO_EXTRA_ROOT_CERT: join(root, "alice", "demo-server", "tls", "root.pem"),
        ZUMELO_BOOTSTRAP_ENDPOINTS: `${serverUrl}/jeecg-boot/mainApi/testApi`,
      },
    });
    clients.push(second);
    const alice = await window(first);
    const bob = await window(second);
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
