/*
 * Checks what surrounds a group meeting: the banner in the group, the list of meetings with its
 * menu, and the sheets that schedule or edit one and pick its time. Time is fixed at 15:00 on 1
 * June 2026, and start times are written as minutes from that moment. Tests set the shared
 * `meetings` list, which the simulated server returns on the next query, and then read the top
 * view. Changes reach the banner or the list page through captured listeners, which the tests call
 * themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { S } from "../../i18n/l10n";
import { Locale } from "../../i18n/locale";
import type { GroupMeetingChangeEvent } from "../../lib/common_events";
import { GroupMeetingChangeEvent as MeetingEvent } from "../../lib/common_events";
import { refusal, settle } from "../rtc/__fixtures__/call_world";
import { type MeetingWorld, meetingWorld } from "./__fixtures__/meeting_world";
import { GroupMeetingBanner } from "./group_meeting_banner";
import { GroupMeetingsPage, showScheduledMeetingMenu } from "./group_meetings_page";
import { MeetingInfo } from "./meeting_models";
import { pickMeetingTime, ScheduleKeys, ScheduleMeetingPage, TimePickerKeys } from "./schedule_meeting_page";

const GROUP = 5;
/**
 * The signed-in user. A meeting with this hostId counts as the user's own; the tests use 9 for
 * another host.
 */
const ME = 1;
const MINUTE = 60_000;
let w: MeetingWorld;
let meetings: Record<string, unknown>[];

beforeEach(() => {
  // Months count from zero, so 5 is June. The date is built in local time, which keeps expected
  // texts such as 14:50 independent of the machine's time zone.
  vi.useFakeTimers({ now: new Date(2026, 5, 1, 15, 0).getTime() });
  w = meetingWorld();
  meetings = [];
  changeListeners = new Set();
  // The handler returns whatever `meetings` holds when the request arrives, so a test can replace
  // the list at any point before the next query.
  w.http.on("GET /meeting/group", () => meetings);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Reads the view of the topmost route at the time of the call. After a dialog opens, this is the
 * dialog and no longer the page below.
 */
const top = () => w.navigator.currentRoute?.state.view() as unknown as Record<string, unknown>;
/**
 * Builds the server's form of a scheduled meeting hosted by the user. For example, scheduled(1,
 * -10) has number "101" and started at 14:50; null leaves it without a start time. Fields in
 * `extra` override the defaults.
 */
const scheduled = (id: number, minutesFromNow: number | null, extra: Record<string, unknown> = {}) => ({
  id,
  no: `10${id}`,
  topic: `T${id}`,
  status: 0,
  hostId: ME,
  startTime: minutesFromNow === null ? null : Date.now() + minutesFromNow * MINUTE,
  ...extra,
});
/** Who listens to the meeting changes the services announce. */
let changeListeners: Set<(event: GroupMeetingChangeEvent) => void>;
const services = {
  myId: () => ME,
  sendEvent: () => {},
  writeClipboard: async () => {},
  // Keeps listeners in the shared set and returns the function that removes them, so a test can
  // both announce a change and see whether a closed page has unsubscribed.
  subscribe: (listener: (event: GroupMeetingChangeEvent) => void) => {
    changeListeners.add(listener);
    return () => changeListeners.delete(listener);
  },
};

/**
 * Creates a banner with its own listener list and records what its two callbacks receive. `emit`
 * plays the part of the event bus for this banner alone.
 */
function banner() {
  const listeners: ((event: GroupMeetingChangeEvent) => void)[] = [];
  const made = new GroupMeetingBanner(
    GROUP,
    w.ui,
    {
      ...services,
      sessionToken: w.epoch.capture(),
      captureAuthority: () => w.authority(),
      subscribe: (listener) => {
        listeners.push(listener);
        return () => {};
      },
    },
    (meeting) => joined.push(meeting.no),
    (meeting) => upcoming.push(meeting?.id ?? null),
  );
  // Declared after the constructor call that refers to them, so the callbacks must not run during
  // construction; they would hit uninitialised constants.
  const joined: string[] = [];
  const upcoming: (number | null)[] = [];
  return {
    made,
    joined,
    upcoming,
    emit: (event: GroupMeetingChangeEvent) => {
      for (const listener of listeners) listener(event);
    },
  };
}

describe("the meeting banner", () => {
  // The lists are functions because this table is evaluated before the setup fakes the clock.
  // Built eagerly, their start times would be relative to the real date. The cases cover priority
  // (running before scheduled, no start time before a known one), the host's own view against a
  // member's, and lateness: 10 minutes late still shows, 31 does not.
  it.each([
    ["no meeting", () => [], null],
    [
      "a running and a scheduled meeting",
      () => [scheduled(1, 60), { id: 2, no: "2", status: 1 }],
      "群会议进行中，点击加入",
    ],
    ["the user's own meeting 10 minutes late", () => [scheduled(1, -10)], "群会议已到时间，点击立即开始"],
    [
      "another host's meeting 10 minutes late",
      () => [scheduled(1, -10, { hostId: 9 })],
      "群会议待开始 · 今天 14:50，等待主持人开始",
    ],
    ["a meeting 31 minutes late, ignored", () => [scheduled(1, -31)], null],
    ["a meeting without a start, first", () => [scheduled(1, 30), scheduled(2, null)], "已预约群会议 · ，点击查看"],
  ])("shows %s", async (_name, list, text) => {
    meetings = list() as Record<string, unknown>[];
    const { made } = banner();
    await settle();
    expect(made.view()?.text ?? null).toBe(text);
    made.dispose();
  });

  it("speaks the user's language", async () => {
    S.load(new Locale("en"));
    // The same meeting as in the case of another host above: 15:00 minus 10 minutes gives 14:50.
    meetings = [scheduled(1, -10, { hostId: 9 })];
    const { made } = banner();
    await settle();
    expect(made.view()?.text).toBe("Group meeting at Today 14:50, waiting for the host to start");
    made.dispose();
  });

  it("asks every 5 s, longer after failures up to 30 s, and shows a started meeting at once", async () => {
    w.http.on("GET /meeting/group", () => {
      throw refusal("down");
    });
    const { made, emit, joined } = banner();
    await settle();
    const queries = () => w.http.sent("/meeting/group").length;
    // The first two queries (at creation and 5 s later) both fail: the next waits 20 s, then 30 s at most.
    for (const delay of [5000, 20_000, 30_000, 30_000]) {
      // Stepping to one millisecond before the delay and then over it pins the exact moment of the
      // query, neither earlier nor later.
      const before = queries();
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(queries()).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(queries()).toBe(before + 1);
    }
    meetings = [{ id: 3, no: "33", status: 1 }];
    w.http.on("GET /meeting/group", () => meetings);
    let release!: () => void;
    // Holds back the answers to requests until release() is called, which opens a window where the
    // banner knows of the start only from the event.
    w.http.gate = new Promise((resolve) => {
      release = resolve;
    });
    // The event alone must switch the banner to the running text. The meeting's number is still
    // unknown, since the query has not returned.
    emit(new MeetingEvent(GROUP, true));
    expect(made.view()?.text).toBe("群会议进行中，点击加入");
    // Tapped before the query found the meeting: the tap asks again instead of joining.
    await made.tap();
    expect(joined).toEqual([]);
    release();
    // The gate is removed as well as released, so later requests go through without waiting on it.
    w.http.gate = null;
    await settle();
    await made.tap();
    expect(joined).toEqual(["33"]);
    made.dispose();
  });
});

describe("the meetings list", () => {
  it("sorts into its sections and explains an over meeting", async () => {
    // One meeting for each kind of placement: 3 is running, 4 is 10 minutes late and can still be
    // started, 1 and 2 lie ahead, 5 is 40 minutes late and so expired, and 6 is over by its
    // status.
    meetings = [
      scheduled(1, 90),
      scheduled(2, null),
      { id: 3, no: "3", status: 1, topic: "" },
      scheduled(4, -10),
      scheduled(5, -40),
      { id: 6, no: "6", status: 3, startTime: Date.now() - 3 * MINUTE * 60 },
    ];
    const result = GroupMeetingsPage.present(w.ui, services, w.authority(), GROUP);
    await settle();
    const body = top().body as {
      sections: { title: string; rows: { key: string; title: string; subtitle: string }[] }[];
    };
    // Row keys are reduced to meeting ids to compare order too: meeting 2, which has no start
    // time, comes before meeting 1 in 90 minutes.
    expect(body.sections.map((s) => [s.title, s.rows.map((r) => r.key.replace("group_meeting_", ""))])).toEqual([
      ["进行中", ["3"]],
      ["可立即开始", ["4"]],
      ["待开始", ["2", "1"]],
      ["已结束", ["5", "6"]],
    ]);
    // An empty topic falls back to a title made from the meeting number.
    expect(body.sections[0]?.rows[0]?.title).toBe("会议 3");
    expect(body.sections[1]?.rows[0]?.subtitle).toBe("会议号 104  ·  已超时，可立即开始");
    // An expired meeting opens an explanation and leaves the list open. Only the tap on running
    // meeting 3 further down settles `result`.
    w.act("group_meeting_5");
    await settle();
    expect(top()).toMatchObject({ kind: "alertDialog", title: "会议已过期" });
    w.act("group_meeting_over_close", "dismiss", true);
    await settle();
    w.act("group_meeting_3");
    expect((await result)?.meetingNo).toBe("3");
  });

  it("follows a meeting of its group that ends while it is open, and stops listening once closed", async () => {
    meetings = [{ id: 3, no: "3", status: 1 }];
    const result = GroupMeetingsPage.present(w.ui, services, w.authority(), GROUP);
    await settle();
    const titles = () => (top().body as { sections: { title: string }[] }).sections.map((section) => section.title);
    expect(titles()).toEqual(["进行中"]);
    meetings = [{ id: 3, no: "3", status: 2 }];
    // The server's answer has already changed, yet an event for another group must not refresh
    // this list, so the old section stays until the event for GROUP arrives.
    for (const listener of changeListeners) listener(new MeetingEvent(GROUP + 1, false));
    await settle();
    expect(titles()).toEqual(["进行中"]);
    for (const listener of changeListeners) listener(new MeetingEvent(GROUP, false));
    await settle();
    expect(titles()).toEqual(["已结束"]);
    w.act("meeting_shell_close");
    expect(await result).toBeNull();
    // Closing the page must call the function subscribe() returned; otherwise the closed list
    // would go on reacting to events.
    expect(changeListeners.size).toBe(0);
  });

  it("cuts a huge topic to one name's length, its override shown as a mark", async () => {
    meetings = [{ id: 3, no: "3", status: 1, topic: `Plan\u202E${"T".repeat(100_000)}` }];
    const result = GroupMeetingsPage.present(w.ui, services, w.authority(), GROUP);
    await settle();
    const body = top().body as { sections: { rows: { title: string }[] }[] };
    const title = body.sections[0]!.rows[0]!.title;
    expect(title.startsWith("Plan<U+202E>TT")).toBe(true);
    // The limit applies after the override is replaced: "Plan" and its 8-character mark use 12 of
    // the 64 characters.
    expect(title).toHaveLength(64);
    w.act("group_meeting_3");
    expect((await result)?.meetingNo).toBe("3");
  });

  it("offers the empty view, and a member who is not the host only copies and reads a meeting", async () => {
    GroupMeetingsPage.present(w.ui, services, w.authority(), GROUP);
    await settle();
    expect(top().body).toMatchObject({ kind: "empty", text: "暂无会议" });
    // Host 9 is not the user, so the menu is limited to copying the number and viewing details,
    // with no row that changes the meeting.
    const menu = showScheduledMeetingMenu(
      w.ui,
      services,
      MeetingInfo.fromJson(scheduled(7, 60, { hostId: 9 })),
      w.authority(),
      GROUP,
      async () => {},
    );
    await settle();
    expect((top().rows as { title: string }[]).map((row) => row.title)).toEqual(["复制会议号", "查看详情"]);
    w.act("meeting_menu_copy");
    await menu;
    expect(w.toasts).toEqual(["会议号已复制"]);
  });
});

describe("scheduling", () => {
  it("proposes an hour ahead, sends a null password for an empty field and reports a failure in the sheet", async () => {
    w.http.on("POST /meeting/schedule", () => {
      throw refusal("主题太长");
    });
    const result = ScheduleMeetingPage.present(w.ui, w.authority(), GROUP);
    await settle();
    // The clock stands at 15:00, so one hour ahead is 16:00. The webinar switch starts off, and
    // the tap below turns it on.
    expect(top()).toMatchObject({ start: { value: "2026-06-01 16:00" }, webinar: { value: false } });
    w.act(ScheduleKeys.webinar);
    // A password of spaces only counts as empty and is sent as null, not as three spaces.
    w.act(ScheduleKeys.password, "textChanged", "   ");
    await w.act(ScheduleKeys.submit);
    expect(w.toasts).toEqual(["预约失败：主题太长"]);
    expect(w.http.sent("/meeting/schedule")[0]?.body).toMatchObject({
      topic: "预约会议",
      type: "WEBINAR",
      password: null,
      startTime: Date.now() + 60 * MINUTE,
    });
    // The failed attempt left the sheet open with its input, so the same submit key can be used
    // again. Only the successful answer closes it with true.
    w.http.on("POST /meeting/schedule", () => scheduled(8, 60));
    await w.act(ScheduleKeys.submit);
    expect(await result).toBe(true);
  });

  it("edits a past meeting five minutes ahead, without the webinar switch and keeping the password", async () => {
    w.http.on("POST /meeting/update", () => null);
    const result = ScheduleMeetingPage.present(w.ui, w.authority(), GROUP, {
      editMeeting: MeetingInfo.fromJson(scheduled(9, -10, { type: 1, waitingRoom: 1 })),
    });
    await settle();
    // The stored start of 14:50 has passed, so the sheet proposes 15:05 instead. The webinar
    // switch is null because the type cannot be changed here, and the server's waitingRoom value 1
    // becomes true.
    expect(top()).toMatchObject({ webinar: null, start: { value: "2026-06-01 15:05" }, waitingRoom: { value: true } });
    await w.act(ScheduleKeys.submit);
    expect(await result).toBe(true);
    // The whole body is compared, so an extra field such as a type would fail the test. The
    // untouched password goes out as null.
    expect(w.http.sent("/meeting/update")[0]?.body).toEqual({
      meetingId: 9,
      topic: "T9",
      startTime: Date.now() + 5 * MINUTE,
      waitingRoom: true,
      password: null,
    });
  });

  it("offers the slots still ahead, and the wheel returns the start it opened at", async () => {
    // The given start is 14:59, one minute in the past. The wheel opens at 15:00 instead, and
    // confirming it unchanged returns exactly that time.
    const picked = pickMeetingTime(w.ui, Date.now() - MINUTE);
    await settle();
    const days = top().days as { label: string; slots: { label: string; enabled: boolean }[] }[];
    expect(days[0]).toEqual({
      label: "今天",
      slots: [
        expect.objectContaining({ label: "9:00", enabled: false }),
        expect.objectContaining({ label: "14:00", enabled: false }),
        expect.objectContaining({ label: "20:00", enabled: true }),
      ],
    });
    w.act(TimePickerKeys.custom);
    expect(top().wheel).toMatchObject({ value: "2026-06-01T15:00" });
    w.act(TimePickerKeys.confirm);
    expect(await picked).toBe(Date.now());

    // At 20:30 the last slot of the day, 20:00, has passed, so today is dropped and the choice
    // begins with tomorrow.
    vi.setSystemTime(new Date(2026, 5, 1, 20, 30));
    void pickMeetingTime(w.ui, Date.now());
    await settle();
    expect((top().days as { label: string }[]).map((day) => day.label)).toEqual(["明天", "后天"]);

    // A slot that starts this very moment is already gone.
    vi.setSystemTime(new Date(2026, 5, 1, 14, 0));
    void pickMeetingTime(w.ui, Date.now());
    await settle();
    // The clock went back to 14:00, so today is listed first again. The 14:00 slot is disabled
    // because a start has to lie strictly after the current time, while 20:00 is still open.
    const today = (top().days as { slots: { label: string; enabled: boolean }[] }[])[0]!.slots;
    expect(today.map((slot) => [slot.label, slot.enabled])).toEqual([
      ["9:00", false],
      ["14:00", false],
      ["20:00", true],
    ]);
  });
});
