// A group meeting of three clients on the demo server and its built-in media server, in Chromium with
// the fake camera and microphone: alice starts it from the Demo Team chat, carol and dave join from
// the chat's banner, each page draws the two others' cameras and receives their sound, the
// in-meeting chat reaches everyone, and the meeting ends when the last of them leaves.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { LaunchedClient } from "../__fixtures__/launched_client";
import { type BrowserSession, describeBrowser, saveScreenshot } from "./browser";
import { signIn } from "./launched_windows";
import {
  openGroupChat,
  openMediaWindow,
  receivedAudioPackets,
  remoteVideos,
  startClientsOnOneServer,
} from "./media_pages";

const ROOM_VIDEOS = '[data-key="meeting_room"] video';

describeBrowser("a group meeting of three clients", () => {
  let root: string;
  const clients: LaunchedClient[] = [];
  const browsers: BrowserSession[] = [];

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "zumelo-meeting-road-"));
  });

  afterAll(async () => {
    for (const browser of browsers) await browser.close();
    for (const client of clients) client.process.kill("SIGKILL");
    await rm(root, { recursive: true, force: true });
  });

  /** The in-meeting chat, which a wide window shows beside the videos from the start. */
  const openMeetingChat = async (page: Page) => {
    if (!(await page.locator('[data-key="meeting_chat_input"]').isVisible())) {
      await page.locator('[data-key="meeting_room_chat"]').click();
    }
    await page.locator('[data-key="meeting_chat_input"]').waitFor({ timeout: 10_000 });
  };

  /** Waits until the page draws `count` other cameras, each with decoded frames that keep coming. */
  const seesOthers = async (page: Page, count: number) => {
    await expect
      .poll(async () => (await remoteVideos(page, ROOM_VIDEOS)).filter((v) => v.width > 0).length, { timeout: 30_000 })
      .toBe(count);
    const before = (await remoteVideos(page, ROOM_VIDEOS)).map((v) => v.frames);
    await expect
      .poll(async () => (await remoteVideos(page, ROOM_VIDEOS)).every((v, i) => v.frames > (before[i] ?? 0)))
      .toBe(true);
    const packets = await receivedAudioPackets(page);
    await expect.poll(() => receivedAudioPackets(page)).toBeGreaterThan(packets);
  };

  it("starts, joins, shows everyone to everyone, chats, and ends with the last to leave", async () => {
    const launched = await startClientsOnOneServer(root, ["alice", "carol", "dave"], clients);
    const [alice, carol, dave] = await Promise.all(launched.map((client) => openMediaWindow(client, browsers)));
    const pages = [alice, carol, dave] as Page[];
    await signIn(pages[0]!, "alice", "alice2026");
    await signIn(pages[1]!, "carol", "carol2026");
    await signIn(pages[2]!, "dave", "dave2026");
    for (const page of pages) await openGroupChat(page);
    const [host, first, second] = pages as [Page, Page, Page];

    await host.locator('[data-key="chat_group_meeting"]').click();
    await host.locator('[data-key="meeting_sheet_instant"]').click();
    await host.locator('[data-key="instant_meeting_start"]').click();
    await host.locator('[data-key="meeting_room"]').waitFor({ timeout: 30_000 });
    await saveScreenshot(host, "meeting-01-host-alone");

    for (const member of [first, second]) {
      const banner = member.locator('[data-key^="meeting_"]', { hasText: "群会议进行中" });
      await banner.waitFor({ timeout: 30_000 });
      await banner.click();
      await member.locator('[data-key="meeting_room"]').waitFor({ timeout: 30_000 });
    }
    for (const page of pages) await seesOthers(page, 2);
    await saveScreenshot(first, "meeting-02-carol-sees-both");

    await openMeetingChat(host);
    await host.locator('[data-key="meeting_chat_input"]').fill("Welcome, both of you");
    await host.locator('[data-key="meeting_chat_send"]').click();
    for (const member of [first, second]) {
      await openMeetingChat(member);
      await member.getByText("Welcome, both of you").waitFor({ timeout: 20_000 });
    }
    await saveScreenshot(second, "meeting-03-dave-chat");

    // The members leave first; the host, last, ends the meeting for the group.
    for (const member of [first, second]) {
      await member.locator('[data-key="meeting_room_leave"]').click();
      await expect.poll(() => member.locator('[data-key="meeting_room"]').count(), { timeout: 20_000 }).toBe(0);
    }
    await expect.poll(async () => (await remoteVideos(host, ROOM_VIDEOS)).length, { timeout: 20_000 }).toBe(0);
    await host.locator('[data-key="meeting_room_leave"]').click();
    await host.locator('[data-key="meeting_end_ok"]').click();
    for (const page of pages) {
      await expect.poll(() => page.locator('[data-key="meeting_room"]').count(), { timeout: 20_000 }).toBe(0);
      await expect
        .poll(() => page.locator('[data-key^="meeting_"]', { hasText: "群会议进行中" }).count(), { timeout: 20_000 })
        .toBe(0);
    }
    // The group's chat keeps the meeting's card: ended, with the three who took part.
    for (const page of pages) {
      const card = page.getByText("群会议已结束").last();
      await card.waitFor({ timeout: 20_000 });
      await expect.poll(() => card.locator("..").textContent()).toContain("3 人");
    }
    await saveScreenshot(host, "meeting-04-host-chat-after");
  }, 300_000);
});
