/*
 * Checks how times and mute lengths become text, with the clock frozen by fake timers and the zone
 * fixed, so each expected string is exact. Most cases set the system time first, then compare a
 * formatter's output with a table of inputs and texts. Instants are built by one local-time helper
 * whose months count from 1. Because the zone is set while the module loads, the instants computed
 * inside the describe blocks already use it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { S } from "../i18n/l10n";
import { Locale } from "../i18n/locale";
import { DateTransfer, timestampPrecisionOf } from "./date_transfer";
import { MuteDuration, MuteDurationChoice } from "./mute_duration";

const originalTz = process.env.TZ;
// A zone with daylight-saving time, so calendar days of 23 and 25 hours occur; set before any date is made.
process.env.TZ = "Europe/Berlin";
// The expected texts below are the English ones, so the locale is loaded before the first case.
beforeAll(() => {
  S.load(new Locale("en"));
});
afterAll(() => {
  process.env.TZ = originalTz;
});
// Fake timers also replace Date, which lets setSystemTime decide what "now" is.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Local wall-clock time in milliseconds. */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime();

describe("DateTransfer", () => {
  const NOW = local(2026, 6, 15, 14, 30);

  // Each row gives an instant, then the toTimeText label and the toTimeText2 label. They differ
  // only within the last hour and slightly ahead: 10 seconds before 14:30:00 is 14:29:50, so the
  // second form shows 14:29.
  it.each<[string, number, string, string]>([
    ["10 s ago", NOW - 10_000, "Just Now", "14:29"],
    ["2 minutes ahead (not clamped, still just now)", NOW + 120_000, "Just Now", "14:32"],
    ["10 minutes ahead (clamped to now)", NOW + 600_000, "Just Now", "14:30"],
    ["45 minutes ago", NOW - 45 * 60_000, "Within One Hour", "13:45"],
    ["this morning", local(2026, 6, 15, 8, 5), "08:05", "08:05"],
    ["yesterday evening", local(2026, 6, 14, 23, 59), "Yesterday 23:59", "Yesterday 23:59"],
    ["two days ago", local(2026, 6, 13, 9, 0), "06/13 ", "06/13 "],
    ["last year", local(2025, 12, 1, 9, 0), "2025/12/01", "2025/12/01"],
  ])("%s", (_name, ms, message, row) => {
    vi.setSystemTime(NOW);
    expect(DateTransfer.toTimeText(ms)).toBe(message);
    expect(DateTransfer.toTimeText2(ms)).toBe(row);
    // The same instant in microseconds reads the same.
    expect(DateTransfer.toTimeText(ms * 1000)).toBe(message);
  });

  // Counting elapsed hours would fail here, so the cases sit where hours and calendar days
  // disagree.
  it("says yesterday by calendar day: across the new year and after a 23-hour day", () => {
    vi.setSystemTime(local(2026, 1, 1, 10, 0));
    expect(DateTransfer.toTimeText(local(2025, 12, 31, 8, 0))).toBe("Yesterday 08:00");
    // 29 March 2026 has 23 hours in Berlin; 24 hours before 00:30 on the 30th is still the 28th.
    vi.setSystemTime(local(2026, 3, 30, 0, 30));
    expect(DateTransfer.toTimeText2(local(2026, 3, 29, 12, 0))).toBe("Yesterday 12:00");
    // Only 23 hours 45 minutes have passed, yet the date is two days back, so it must not say
    // yesterday.
    expect(DateTransfer.toTimeText2(local(2026, 3, 28, 23, 45))).toBe("03/28 ");
    // 25 October 2026 has 25 hours; 23:30 on the 24th is two calendar days before 00:15 on the 26th.
    vi.setSystemTime(local(2026, 10, 26, 0, 15));
    // Here 25 hours 45 minutes have passed.
    expect(DateTransfer.toTimeText2(local(2026, 10, 24, 23, 30))).toBe("10/24 ");
  });

  // Both upper bounds are inclusive: one more than 2_100_000_000_000 moves to microseconds, and
  // one more than a thousand times that is unknown.
  it.each<[number, string]>([
    [0, "milliseconds"],
    [2_100_000_000_000, "milliseconds"],
    [2_100_000_000_001, "microseconds"],
    [2_100_000_000_000_000, "microseconds"],
    [2_100_000_000_000_001, "unknown"],
    [-1, "unknown"],
  ])("classifies %i as %s", (ts, precision) => {
    expect(timestampPrecisionOf(ts)).toBe(precision);
  });

  it("labels an unknown unit 'unknown'", () => {
    expect(DateTransfer.toTimeText(-1)).toBe("unknown");
    expect(DateTransfer.toTimeText2(Number.MAX_SAFE_INTEGER)).toBe("unknown");
  });
});

describe("MuteDuration", () => {
  // The largest unit that divides evenly is used, except that one day stays "24 hours". 5400
  // seconds is no whole number of hours, so it reads 90 minutes, and 61 seconds rounds up to 2
  // minutes.
  it.each<[number | null, string]>([
    [null, "Permanent"],
    [600, "10 minutes"],
    [1800, "30 minutes"],
    [3600, "1 hour"],
    [86_400, "24 hours"],
    [604_800, "7 days"],
    [7200, "2 hours"],
    [5400, "90 minutes"],
    [172_800, "2 days"],
    [61, "2 minutes"],
  ])("names %j seconds %j", (seconds, label) => {
    expect(MuteDuration.labelOf(new MuteDurationChoice(seconds))).toBe(label);
  });

  // The limit is the same length in each unit: 365 days are 8760 hours. Zero and fractions are
  // refused, and customChoice answers null where the check fails.
  it("accepts custom lengths up to 365 days in any unit", () => {
    expect(MuteDuration.isValidCustom(365, "day")).toBe(true);
    expect(MuteDuration.isValidCustom(366, "day")).toBe(false);
    expect(MuteDuration.isValidCustom(8760, "hour")).toBe(true);
    expect(MuteDuration.isValidCustom(8761, "hour")).toBe(false);
    expect(MuteDuration.isValidCustom(0, "minute")).toBe(false);
    expect(MuteDuration.isValidCustom(1.5, "minute")).toBe(false);
    expect(MuteDuration.customChoice(3, "hour")?.equals(new MuteDurationChoice(10_800))).toBe(true);
    expect(MuteDuration.customChoice(366, "day")).toBeNull();
  });

  it("computes and formats end times, with the year only when it is another", () => {
    vi.setSystemTime(local(2026, 12, 31, 23, 0));
    expect(MuteDuration.endTimeOf(MuteDurationChoice.permanent)).toBeNull();
    const end = MuteDuration.endTimeOf(new MuteDurationChoice(1800));
    expect(end?.getTime()).toBe(local(2026, 12, 31, 23, 30));
    expect(MuteDuration.formatEndTime(end!)).toBe("12-31 23:30");
    expect(MuteDuration.formatEndTime(new Date(local(2027, 1, 2, 7, 5)))).toBe("2027-01-02 07:05");
  });

  // Leftover seconds are dropped: 25 * 60 + 10 still reads 25 minutes.
  it.each<[string, number | null, string | null]>([
    ["no end", null, null],
    ["59 seconds", 59, "Unmuting shortly"],
    ["an end in the past", -30, "Unmuting shortly"],
    ["25 minutes", 25 * 60 + 10, "25 minutes left"],
    ["5 hours", 5 * 3600 + 100, "5 hours left"],
    ["1 day 3 hours", 86_400 + 3 * 3600 + 5, "1 days3 hours left"],
    ["2 days", 2 * 86_400 + 30, "2 days left"],
  ])("remaining time for %s", (_name, secondsLeft, text) => {
    vi.setSystemTime(local(2026, 6, 15, 12, 0));
    const end = secondsLeft === null ? null : new Date(Date.now() + secondsLeft * 1000);
    expect(MuteDuration.remainingText(end)).toBe(text);
  });

  // Plain digits are milliseconds and must be above zero. A text without a zone, even a bare date,
  // is local time, whereas Date itself reads a bare date as UTC.
  it.each<[string | null, number | null]>([
    [null, null],
    ["  ", null],
    ["1767225600000", 1_767_225_600_000],
    ["0", null],
    ["-5", null],
    ["2026-07-01T08:00:00Z", Date.UTC(2026, 6, 1, 8)],
    [" 2026-07-01T08:00:00 ", local(2026, 7, 1, 8)],
    ["2026-07-01", local(2026, 7, 1)],
    ["tomorrow", null],
  ])("parses the end time %j", (text, ms) => {
    expect(MuteDuration.parseEndTime(text)?.getTime() ?? null).toBe(ms);
  });
});
