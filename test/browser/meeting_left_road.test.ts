// A group meeting everyone leaves without ending it, on the demo server and its built-in media
// server, in Chromium with the fake camera and microphone: alice starts it and carol joins from the
// banner; alice's window closes with her still in the meeting, then carol leaves. Once the room has
// stayed empty the departure timeout (shortened here), the group's banner is gone, the chat holds the
// meeting's card and the meetings list has it among the ended ones.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { LaunchedClient } from "../__fixtures__/launched_client";
import { type BrowserSession, describeBrowser, saveScreenshot } from "./browser";
import { signIn } from "./launched_windows";
import {
  endedMeetingRows,
  liveMeetingBanner,
  meetingCameras,
  openGroupChat,
  openMediaWindow,
  startClientsOnOneServer,
} from "./media_pages";

const ROOM = '[data-key="meeting_room"]';

describeBrowser("a group meeting everyone left", () => {
  let root: string;
  const clients: LaunchedClient[] = [];
  const browsers: BrowserSession[] = [];

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "zumelo-meeting-left-road-"));
  });

  afterAll(async () => {
    for (const browser of browsers) await browser.close();
    for (const client of clients) client.process.kill("SIGKILL");
    await rm(root, { recursive: true, force: true });
  });

  it("ends by itself soon after the last one left, and the group's chat and list say so", async () => {
    const launched = await startClientsOnOneServer(root, ["alice", "carol"], clients, {
      ZUMELO_MEETING_DEPARTURE_TIMEOUT: "3",
    });
    const [host, carol] = (await Promise.all(launched.map((client) => openMediaWindow(client, browsers)))) as [
      Page,
      Page,
    ];
    await signIn(host, "alice", "alice2026");
    await signIn(carol, "carol", "carol2026");
    for (const page of [host, carol]) await openGroupChat(page);

    await host.locator('[data-key="chat_group_meeting"]').click();
    await host.locator('[data-key="meeting_sheet_instant"]').click();
    await host.locator('[data-key="instant_meeting_start"]').click();
    await host.locator(ROOM).waitFor({ timeout: 30_000 });
    await liveMeetingBanner(carol).waitFor({ timeout: 30_000 });
    await liveMeetingBanner(carol).click();
    await carol.locator(ROOM).waitFor({ timeout: 30_000 });
    for (const page of [host, carol]) await expect.poll(() => meetingCameras(page), { timeout: 30_000 }).toBe(1);

    // alice's window goes with her in the meeting: nobody asked to end it.
    // Found by page: the windows were opened at once, so their order in `browsers` is not theirs.
    await browsers.find((browser) => browser.page === host)?.close();
    await expect.poll(() => meetingCameras(carol), { timeout: 20_000 }).toBe(0);
    await saveScreenshot(carol, "left-01-carol-alone");
    await carol.locator('[data-key="meeting_room_leave"]').click();
    await expect.poll(() => carol.locator(ROOM).count(), { timeout: 20_000 }).toBe(0);

    await expect.poll(() => liveMeetingBanner(carol).count(), { timeout: 20_000 }).toBe(0);
    const card = carol.getByText("群会议已结束").last();
    await card.waitFor({ timeout: 20_000 });
    await expect.poll(() => card.locator("..").textContent()).toContain("2 人");
    await saveScreenshot(carol, "left-02-carol-chat-ended");
    await carol.locator('[data-key="chat_group_meeting"]').click();
    await carol.locator('[data-key="meeting_sheet_list"]').click();
    await endedMeetingRows(carol).waitFor({ timeout: 20_000 });
    await expect(carol.locator('[data-key="group_meetings"] [data-key^="group_meeting_"]').count()).resolves.toBe(1);
    await saveScreenshot(carol, "left-03-carol-list-ended");
  }, 150_000);
});
