/*
 * Checks how meeting times are worded, how the JSON records are read, and which requests the
 * meeting clients send. The time tests depend on a fixed time zone set at module level and on a
 * fake clock set inside each test, which is taken down after it. The client tests run against a
 * fake HTTP layer that answers by method and path and records the requests, so they can compare
 * path, query and body.
 */
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { HttpRequestAuthority } from "../../http/request_authority";
import { S } from "../../i18n/l10n";
import { Locale } from "../../i18n/locale";
import { FakeRtcHttp } from "../rtc/__fixtures__/call_world";
import { MeetingApi, MeetingChatApi, MeetingControlApi } from "./meeting_api";
import { fmtMeetingTime, MeetingInfo, MeetingToken } from "./meeting_models";

const originalTz = process.env.TZ;
// A zone with daylight saving: its spring change falls on 2026-03-29.
process.env.TZ = "Europe/Berlin";

afterAll(() => {
  process.env.TZ = originalTz;
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * A date and time without an offset is read as local time, so the zone must be set before the
 * tables below call this.
 */
const at = (text: string) => new Date(text).getTime();

describe("fmtMeetingTime", () => {
  // Columns are the clock, the moment to show, and the expected text. From 1 May to 4 May is three
  // days, beyond the named ones, so the date appears with a bare month and a two-digit day.
  it.each([
    ["2026-05-04T10:00", "2026-05-04T09:05", "今天 09:05"],
    ["2026-05-04T10:00", "2026-05-03T23:59", "昨天 23:59"],
    ["2026-05-04T10:00", "2026-05-05T00:00", "明天 00:00"],
    ["2026-05-04T10:00", "2026-05-06T21:30", "后天 21:30"],
    ["2026-05-01T10:00", "2026-05-04T09:05", "5-04 09:05"],
    // The day of the spring change has 23 hours: the next day is still "明天", not "今天".
    ["2026-03-29T12:00", "2026-03-30T08:00", "明天 08:00"],
    ["2026-03-30T12:00", "2026-03-29T00:30", "昨天 00:30"],
  ])("at %s shows %s as %s", (now, moment, text) => {
    S.load(new Locale("zh", "CN"));
    vi.useFakeTimers({ now: at(now) });
    expect(fmtMeetingTime(at(moment))).toBe(text);
  });

  // At ten in the morning the next midnight is only 14 hours away, yet it counts as tomorrow
  // because calendar dates are compared, not hours.
  it.each([
    ["en", "Tomorrow 00:00"],
    ["vi", "Ngày mai 00:00"],
  ])("names the day in %s", (language, text) => {
    S.load(new Locale(language));
    vi.useFakeTimers({ now: at("2026-05-04T10:00") });
    expect(fmtMeetingTime(at("2026-05-05T00:00"))).toBe(text);
  });
});

describe("MeetingInfo", () => {
  // Unreadable times, such as a fraction or a word, become null and do not throw, unlike the other
  // members tested below.
  it.each([
    [1_780_000_000_000, 1_780_000_000_000],
    ["1780000000000", 1_780_000_000_000],
    ["2026-06-01 09:30:00", at("2026-06-01T09:30:00")],
    [1_780_000_000_000.5, null],
    ["soon", null],
  ])("reads the time %j as %j", (value, expected) => {
    expect(MeetingInfo.fromJson({ startTime: value }).startTime).toBe(expected);
  });

  it("knows upcoming, late and expired scheduled meetings", () => {
    vi.useFakeTimers({ now: at("2026-06-01T10:00") });
    // A negative `minutesAgo` puts the start ahead: -5 means it begins in five minutes.
    const scheduled = (minutesAgo: number, status = 0) =>
      MeetingInfo.fromJson({ id: 1, no: "1", status, startTime: Date.now() - minutesAgo * 60_000 });
    const states = (m: MeetingInfo) => [m.isUpcoming, m.isStartingLate, m.isExpiredScheduled];
    expect(states(scheduled(-5))).toEqual([true, false, false]);
    // 29 and 31 minutes lie on either side of the thirty minute window for a late start.
    expect(states(scheduled(29))).toEqual([false, true, false]);
    expect(states(scheduled(31))).toEqual([false, false, true]);
    // With a status other than 0 all three answers are false, whatever the start time.
    expect(states(scheduled(29, 1))).toEqual([false, false, false]);
    // A scheduled meeting without a start time counts as upcoming.
    expect(states(MeetingInfo.fromJson({ id: 2, status: 0 }))).toEqual([true, false, false]);
  });

  it("refuses members of the wrong type and reads a role exactly", () => {
    expect(() => MeetingInfo.fromJson({ id: "1" })).toThrow();
    // `room` is not kept in the token, but its type is still checked.
    expect(() => MeetingToken.fromJson({ room: 5 })).toThrow();
    expect(MeetingToken.fromJson({ role: "audience" }).isAudience).toBe(false);
    // `hostId` is cut to a whole number, 7.9 to 7, where `id` would refuse a fraction.
    expect(MeetingInfo.fromJson({ hostId: 7.9, waitingRoom: 1 })).toMatchObject({ hostId: 7, waitingRoom: 1 });
  });
});

describe("the meeting clients", () => {
  const authority = HttpRequestAuthority.public();

  it("send the password only when there is one, and create with a null password", async () => {
    const http = new FakeRtcHttp().on("POST /meeting/join", () => ({ meetingNo: "1", waiting: true }));
    http.on("POST /meeting/create", () => ({ meetingNo: "2", role: "HOST" }));
    const api = new MeetingApi(authority, http);
    await api.join("123");
    await api.join("123", "pw");
    await api.create(9, "Topic", true);
    // Without a password the join query lacks the key altogether, while create sends it as an
    // explicit null.
    expect(http.requests.map((r) => [r.path, r.query, r.body])).toEqual([
      ["/meeting/join", { meetingNo: "123", audience: false }, undefined],
      ["/meeting/join", { meetingNo: "123", audience: false, password: "pw" }, undefined],
      ["/meeting/create", {}, { topic: "Topic", type: "NORMAL", groupId: 9, password: null, waitingRoom: true }],
    ]);
  });

  it("read empty lists from null data and names from the first of three keys", async () => {
    const http = new FakeRtcHttp()
      .on("GET /meeting/control/lobby", () => null)
      .on("GET /meeting/chat/history", () => [
        { senderName: "Carol", senderId: 3, content: "a" },
        { nickName: "", name: "x", senderId: 4, content: "b" },
      ]);
    expect(await new MeetingControlApi(1, authority, http).lobby()).toEqual([]);
    const lines = await new MeetingChatApi(1, authority, http).history();
    // An empty `nickName` still counts as present, so the second line keeps "" and does not fall
    // through to "x".
    expect(lines.map((line) => [line.senderId, line.senderName, line.confirmed])).toEqual([
      [3, "Carol", true],
      [4, "", true],
    ]);
    await expect(new MeetingApi(authority, new FakeRtcHttp()).start(1)).rejects.toThrow(TypeError);
  });
});
