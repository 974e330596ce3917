// A group meeting of three run by its host, on the demo server and its built-in media server, in
// Chromium with the fake camera and microphone: alice schedules a meeting of the Demo Team with a
// password and a waiting room and starts it; carol (after a wrong password) and dave wait until alice
// admits them; alice mutes everyone (carol's microphone stays off while that holds), takes dave off
// the stage (his camera goes dark for all), starts a check-in both answer, and removes dave; carol
// minimises the room to its floating window and comes back; the meeting ends with its host, and the
// group's banner and meetings list say so.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { LaunchedClient } from "../__fixtures__/launched_client";
import { type BrowserSession, describeBrowser, nativeLookingControls, saveScreenshot } from "./browser";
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
const PASSWORD = "2468";
const MIC_OFF = '[data-key="meeting_room_mic"][title="打开麦克风"]';
const MIC_ON = '[data-key="meeting_room_mic"][title="关闭麦克风"]';

describeBrowser("a group meeting run by its host", () => {
  let root: string;
  const clients: LaunchedClient[] = [];
  const browsers: BrowserSession[] = [];

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "zumelo-meeting-host-road-"));
  });

  afterAll(async () => {
    for (const browser of browsers) await browser.close();
    for (const client of clients) client.process.kill("SIGKILL");
    await rm(root, { recursive: true, force: true });
  });

  const toast = (page: Page, text: string | RegExp) => page.locator('[data-key="toast"]', { hasText: text });
  const roomBanner = (page: Page, text: string) => page.locator(`${ROOM} .meeting-banner`, { hasText: text });

  /** The host's members sheet's row of `name`, with `state` (muted or not) when given. */
  const memberRow = (host: Page, name: string, state?: string) =>
    host
      .locator('[data-key="meeting_members"] [data-key^="member_row_"]', { hasText: name })
      .filter(state === undefined ? {} : { has: host.locator(".meeting-row-subtitle", { hasText: state }) });
  /** Picks `action` from the menu of the member named `name` in the host's members sheet. */
  const memberAction = async (host: Page, name: string, action: string) => {
    if ((await host.locator('[data-key="meeting_members"]').count()) === 0) await openMembers(host);
    await memberRow(host, name).locator('[data-key^="member_menu_"]').click();
    await memberRow(host, name).locator(`[data-key^="member_${action}_"]`).click();
  };

  /** The host's members sheet, opened from the control bar. */
  const openMembers = async (host: Page) => {
    await host.locator('[data-key="meeting_room_members"]').click();
    await host.locator('[data-key="meeting_members"]').waitFor({ timeout: 10_000 });
  };
  const closeMembers = async (host: Page) => {
    await host.locator(".meeting-sheet-layer .dialog-barrier").click({ position: { x: 10, y: 10 } });
    await expect.poll(() => host.locator('[data-key="meeting_members"]').count()).toBe(0);
  };

  /** From the chat's banner, through the password, to the waiting room. */
  const askToJoin = async (member: Page, passwords: readonly string[]) => {
    await liveMeetingBanner(member).waitFor({ timeout: 30_000 });
    await liveMeetingBanner(member).click();
    const dialog = member.locator('[data-key="meeting_password_dialog"]');
    for (const [index, password] of passwords.entries()) {
      // A wrong password is asked again, saying so.
      await (index === 0 ? dialog : dialog.getByText("密码错误")).waitFor({ timeout: 20_000 });
      // Its close cross and its field wear the kit's look.
      if (index === 0) await expect(nativeLookingControls(dialog)).resolves.toEqual([]);
      await member.locator('[data-key="meeting_password_field"]').fill(password);
      await member.locator('[data-key="meeting_password_field"]').press("Enter");
    }
    await member.locator('[data-key="waiting_room"]', { hasText: "等候主持人准入" }).waitFor({ timeout: 20_000 });
  };

  it("admits through password and waiting room, mutes, takes off stage, checks in, removes and ends", async () => {
    const launched = await startClientsOnOneServer(root, ["alice", "carol", "dave"], clients);
    const [host, carol, dave] = (await Promise.all(launched.map((client) => openMediaWindow(client, browsers)))) as [
      Page,
      Page,
      Page,
    ];
    await signIn(host, "alice", "alice2026");
    await signIn(carol, "carol", "carol2026");
    await signIn(dave, "dave", "dave2026");
    for (const page of [host, carol, dave]) await openGroupChat(page);

    // alice schedules the meeting with a password and a waiting room, and starts it from the list.
    await host.locator('[data-key="chat_group_meeting"]').click();
    await host.locator('[data-key="meeting_sheet_schedule"]').click();
    await host.locator('[data-key="schedule_meeting"]').waitFor({ timeout: 10_000 });
    await host.locator('[data-key="schedule_waiting_room"]').click();
    await host.locator('[data-key="schedule_password"]').fill(PASSWORD);
    await saveScreenshot(host, "host-01-schedule");
    await expect(nativeLookingControls(host.locator('[data-key="schedule_meeting"]'))).resolves.toEqual([]);
    await host.locator('[data-key="schedule_submit"]').click();
    const scheduled = host.locator('[data-key="group_meetings"] [data-key^="group_meeting_"]');
    await scheduled.waitFor({ timeout: 20_000 });
    await scheduled.click();
    await host.locator('[data-key="meeting_menu_start"]').click();
    await host.locator(ROOM).waitFor({ timeout: 30_000 });
    await saveScreenshot(host, "host-02-started");

    // carol's first password is wrong and asked again; both then wait for the host.
    await askToJoin(carol, ["1357", PASSWORD]);
    await askToJoin(dave, [PASSWORD]);
    await saveScreenshot(carol, "host-03-carol-waiting");
    await host.locator('[data-key="meeting_room_members"] .meeting-badge', { hasText: "2" }).waitFor({
      timeout: 20_000,
    });
    await openMembers(host);
    await host.locator('[data-key="meeting_members_lobby"]').click();
    const lobby = host.locator('[data-key="meeting_list_dialog"]');
    for (const name of ["Carol", "Dave"]) {
      await lobby.locator('[data-key^="lobby_row_"]', { hasText: name }).waitFor({ timeout: 10_000 });
    }
    await saveScreenshot(host, "host-04-lobby");
    for (const name of ["Carol", "Dave"]) {
      await lobby.locator('[data-key^="lobby_row_"]', { hasText: name }).locator('[data-key^="lobby_admit_"]').click();
      await expect
        .poll(() => lobby.locator('[data-key^="lobby_row_"]', { hasText: name }).count(), { timeout: 10_000 })
        .toBe(0);
    }
    await host.locator('[data-key="meeting_list_dialog_close"]').click();
    await closeMembers(host);
    for (const page of [host, carol, dave]) {
      await page.locator(ROOM).waitFor({ timeout: 20_000 });
      await expect.poll(() => meetingCameras(page), { timeout: 30_000 }).toBe(2);
    }
    await saveScreenshot(carol, "host-05-carol-in");

    // Mute-all: the members' microphones go off and carol cannot turn hers on until it is lifted.
    await openMembers(host);
    await host.locator('[data-key="meeting_members_mute_all"]', { hasText: "全体静音" }).click();
    await roomBanner(host, "已全体静音").waitFor({ timeout: 10_000 });
    for (const member of [carol, dave]) {
      await toast(member, "主持人已开启全体静音").waitFor({ timeout: 20_000 });
      await member.locator(MIC_OFF).waitFor({ timeout: 20_000 });
    }
    for (const name of ["Carol", "Dave"]) await memberRow(host, name, "已静音").waitFor({ timeout: 20_000 });
    await saveScreenshot(host, "host-06-muted-all");
    await carol.locator(MIC_OFF).click();
    await toast(carol, "会议已开启全体静音,无法自行开麦").waitFor({ timeout: 10_000 });
    await saveScreenshot(carol, "host-07-carol-mic-refused");
    await expect(carol.locator(MIC_OFF).count()).resolves.toBe(1);
    await host.locator('[data-key="meeting_members_mute_all"]', { hasText: "解除全体静音" }).click();
    await toast(carol, "主持人已解除全体静音").waitFor({ timeout: 20_000 });
    await carol.locator(MIC_OFF).click();
    await carol.locator(MIC_ON).waitFor({ timeout: 20_000 });
    await memberRow(host, "Carol", "未静音").waitFor({ timeout: 20_000 });

    // Taken off the stage, dave loses his camera and microphone: his picture leaves every page.
    await memberAction(host, "Dave", "demote");
    await roomBanner(host, "已下麦").waitFor({ timeout: 10_000 });
    await closeMembers(host);
    await toast(dave, "你已被设为观众").waitFor({ timeout: 20_000 });
    await dave.locator(`${ROOM} .meeting-audience`).waitFor({ timeout: 10_000 });
    await expect(dave.locator('[data-key="meeting_room_mic"], [data-key="meeting_room_camera"]').count()).resolves.toBe(
      0,
    );
    for (const page of [host, carol]) await expect.poll(() => meetingCameras(page), { timeout: 20_000 }).toBe(1);
    await saveScreenshot(dave, "host-08-dave-audience");

    // The in-meeting chat reaches everyone, the audience too.
    await carol.locator('[data-key="meeting_chat_input"]').fill("Carol here");
    await carol.locator('[data-key="meeting_chat_input"]').press("Enter");
    for (const page of [host, dave]) {
      await page.locator(`${ROOM} .meeting-chat-line`, { hasText: "Carol here" }).waitFor({ timeout: 20_000 });
    }

    // A check-in reaches both members; the host's results name them.
    await openMembers(host);
    await host.locator('[data-key="meeting_members_checkin"]').click();
    await roomBanner(host, "已发起签到").waitFor({ timeout: 10_000 });
    for (const member of [carol, dave]) {
      await member.locator('[data-key="meeting_checkin_prompt"]').waitFor({ timeout: 20_000 });
      await member.locator('[data-key="meeting_checkin_submit"]').click();
      await roomBanner(member, "签到成功").waitFor({ timeout: 10_000 });
    }
    await openMembers(host);
    await host.locator('[data-key="meeting_members_checkin_result"]').click();
    const results = host.locator('[data-key="meeting_list_dialog"]');
    await results.getByText("已签到 2 人").waitFor({ timeout: 10_000 });
    for (const name of ["Carol", "Dave"]) await results.getByText(name).waitFor();
    await saveScreenshot(host, "host-09-checkin-results");
    await host.locator('[data-key="meeting_list_dialog_close"]').click();

    // Removed, dave's page leaves the meeting and the banner lets him in no more.
    await memberAction(host, "Dave", "remove");
    await host.locator('[data-key="meeting_member_confirm_ok"]').click();
    await toast(dave, "你已被主持人移出会议").waitFor({ timeout: 20_000 });
    await expect.poll(() => dave.locator(ROOM).count(), { timeout: 20_000 }).toBe(0);
    await expect.poll(() => memberRow(host, "Dave").count(), { timeout: 20_000 }).toBe(0);
    await closeMembers(host);
    await liveMeetingBanner(dave).click();
    await toast(dave, "主持人未允许你加入会议").waitFor({ timeout: 20_000 });
    await saveScreenshot(dave, "host-10-dave-removed");

    // Minimised, carol's meeting floats over the chat; a tap brings the room back.
    await carol.locator('[data-key="meeting_room_minimize"]').click();
    await expect.poll(() => carol.locator(ROOM).count(), { timeout: 10_000 }).toBe(0);
    const floating = carol.locator('[data-key="meeting_floating_window"]');
    await floating.waitFor({ timeout: 10_000 });
    await saveScreenshot(carol, "host-11-carol-floating");
    await floating.click();
    await carol.locator(ROOM).waitFor({ timeout: 10_000 });
    await expect(floating.count()).resolves.toBe(0);

    // carol leaves, then the host, last, ends the meeting: the banners go and the list says it is over.
    await carol.locator('[data-key="meeting_room_leave"]').click();
    await expect.poll(() => carol.locator(ROOM).count(), { timeout: 20_000 }).toBe(0);
    await host.locator('[data-key="meeting_room_leave"]').click();
    await host.locator('[data-key="meeting_end_ok"]').click();
    for (const page of [host, carol, dave]) {
      await expect.poll(() => page.locator(ROOM).count(), { timeout: 20_000 }).toBe(0);
      await expect.poll(() => liveMeetingBanner(page).count(), { timeout: 20_000 }).toBe(0);
    }
    // The host's list, open under the room since the start, moves the meeting to the ended ones.
    await endedMeetingRows(host).waitFor({ timeout: 20_000 });
    await saveScreenshot(host, "host-12-host-list-ended");
    await carol.locator('[data-key="chat_group_meeting"]').click();
    await carol.locator('[data-key="meeting_sheet_list"]').click();
    await endedMeetingRows(carol).waitFor({ timeout: 20_000 });
    for (const page of [host, carol]) {
      await expect(page.locator('[data-key="group_meetings"] [data-key^="group_meeting_"]').count()).resolves.toBe(1);
    }
    await saveScreenshot(carol, "host-13-carol-list-ended");
  }, 150_000);
});
