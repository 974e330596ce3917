// What the browser roads over the built-in media server read from a client's page: the media its
// peer connections receive and the videos it draws.

import { join } from "node:path";
import type { Page } from "playwright-core";
import { type LaunchedClient, startClient } from "../__fixtures__/launched_client";
import { type BrowserSession, MEDIA_CHROMIUM_FLAGS } from "./browser";
import { openWindow } from "./launched_windows";

/**
 * Clients in folders of `root` named by `names`: the first starts the demo server (with `serverEnv`
 * added to its environment), the others use it.
 */
export async function startClientsOnOneServer(
  root: string,
  names: readonly string[],
  clients: LaunchedClient[],
  serverEnv: NodeJS.ProcessEnv = {},
) {
  const [first, ...others] = names;
  const server = await startClient(join(root, first as string), { server: true, env: serverEnv });
  clients.push(server);
  const serverUrl = /^reference-server: (\S+)$/m.exec(server.output())?.[1];
  for (const name of others) {
    const client = await startClient(join(root, name), {
      env: {
        ZUMELO_EXTRA_ROOT_CERT: join(root, first as string, "demo-server", "tls", "root.pem"),
        ZUMELO_BOOTSTRAP_ENDPOINTS: `${serverUrl}/jeecg-boot/mainApi/testApi`,
      },
    });
    clients.push(client);
  }
  return clients.slice(-names.length);
}

/**
 * The client's screen in a Chromium with the fake camera and microphone and WebRTC on loopback, its
 * peer connections kept for a look at what they receive.
 */
export async function openMediaWindow(client: LaunchedClient, browsers: BrowserSession[]): Promise<Page> {
  const page = await openWindow(client, browsers, { width: 1100, height: 720 }, MEDIA_CHROMIUM_FLAGS);
  await page.context().addInitScript(KEEP_PEER_CONNECTIONS);
  await page.reload();
  return page;
}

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

/**
 * The audio packets the page's connections have received. (Chromium decodes received sound only for
 * an element that plays it.)
 */
export const receivedAudioPackets = (page: Page) =>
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

/** The call page's full-size video of the other side: neither the own preview nor the own mirrored camera. */
export const CALL_REMOTE_VIDEO =
  '[data-key="private_call"] video.call-full:not([data-video="preview"]):not([style*="scaleX(-1)"])';

/** Size and decoded frames of each video the page draws that is not its own mirrored camera. */
export const remoteVideos = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((nodes) =>
    nodes
      .map(
        (node) =>
          node as unknown as {
            videoWidth: number;
            style: { transform: string };
            getVideoPlaybackQuality(): { totalVideoFrames: number };
          },
      )
      .filter((video) => video.style.transform !== "scaleX(-1)")
      .map((video) => ({ width: video.videoWidth, frames: video.getVideoPlaybackQuality().totalVideoFrames })),
  );

/** Opens the group's chat from the conversation list, once its composer is there. */
export async function openGroupChat(page: Page): Promise<void> {
  const row = page.locator('.recent-list [data-key^="chat_row_GROUP_"]');
  await row.waitFor({ timeout: 30_000 });
  await row.click();
  await page.locator('[data-key="chat_composer_field"]').waitFor({ timeout: 20_000 });
}

/** The group chat's banner of the group's meeting in progress. */
export const liveMeetingBanner = (page: Page) => page.locator('[data-key^="meeting_"]', { hasText: "群会议进行中" });

/** The rows of the group's meetings list among its ended meetings. */
export const endedMeetingRows = (page: Page) =>
  page.locator('[data-key="group_meetings"] section', { hasText: "已结束" }).locator('[data-key^="group_meeting_"]');

/** How many other cameras the meeting room draws with a picture. */
export const meetingCameras = async (page: Page) =>
  (await remoteVideos(page, '[data-key="meeting_room"] video')).filter((video) => video.width > 0).length;
