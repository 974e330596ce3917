// The short time labels of messages and conversation rows. Days are calendar days in local time, so a
// label is right across a daylight-saving change, when a day is not 24 hours long.
import { S } from "../i18n/l10n";

export type TimestampPrecision = "milliseconds" | "microseconds" | "unknown";

const MILLIS_END = 2_100_000_000_001;
const MICROS_END = 2_100_000_000_000_001;
const FUTURE_CLAMP_MS = 300_000;

/** The unit of an integer timestamp, told by its size. */
export function timestampPrecisionOf(ts: number): TimestampPrecision {
  if (ts >= 0 && ts < MILLIS_END) return "milliseconds";
  if (ts >= MILLIS_END && ts < MICROS_END) return "microseconds";
  return "unknown";
}

const two = (n: number) => String(n).padStart(2, "0");

export const _fmtHourMinute = (t: Date) => `${two(t.getHours())}:${two(t.getMinutes())}`;
export const _fmtMonthDay = (t: Date) => `${two(t.getMonth() + 1)}/${two(t.getDate())} `;
export const _fmtFullDate = (t: Date) => `${t.getFullYear()}/${two(t.getMonth() + 1)}/${two(t.getDate())}`;

export function isSameLocalDate(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The calendar day before `now`'s, whatever its length in hours. */
function isYesterday(t: Date, now: Date): boolean {
  return isSameLocalDate(t, new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1));
}

function label(ts: number, withRecentTexts: boolean): string {
  const precision = timestampPrecisionOf(ts);
  if (precision === "unknown") return "unknown";
  const ms = precision === "milliseconds" ? ts : Math.floor(ts / 1000);
  const now = new Date();
  const time = ms - now.getTime() > FUTURE_CLAMP_MS ? now : new Date(ms);
  if (withRecentTexts) {
    const ageMs = now.getTime() - time.getTime();
    if (Math.trunc(ageMs / 1000) < 60) return S.current.right_now;
    if (Math.trunc(ageMs / 60_000) < 60) return S.current.in_one_hour;
  }
  if (isSameLocalDate(time, now)) return _fmtHourMinute(time);
  if (isYesterday(time, now)) return `${S.current.yesterday} ${_fmtHourMinute(time)}`;
  return time.getFullYear() === now.getFullYear() ? _fmtMonthDay(time) : _fmtFullDate(time);
}

export const DateTransfer = {
  /** A message's time: "Just Now", "Within One Hour", today's time, yesterday, this year's date, a full date. */
  toTimeText(ts: number): string {
    return label(ts, true);
  },

  /** A conversation row's time: as `toTimeText`, but today always shows the time of day. */
  toTimeText2(ts: number): string {
    return label(ts, false);
  },
};
