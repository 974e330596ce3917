// The records of the meeting API: a meeting of a group's list and the answer of a join, creation or
// start, and the time text the banner, the list and the menus show.

import { S } from "../../i18n/l10n";
import { FormatException } from "../../lib/errors";

type JsonMap = Readonly<Record<string, unknown>>;

/** Thirty minutes: how long a scheduled meeting past its start may still be started. */
const LATE_WINDOW_MS = 1_800_000;

function intOr(map: JsonMap, key: string, fallback: number): number {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (!Number.isSafeInteger(value)) throw new FormatException(`MeetingInfo.${key} must be an integer`);
  return value as number;
}

function textOr(map: JsonMap, key: string, fallback: string): string {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "string") throw new FormatException(`${key} must be a text`);
  return value;
}

/** Any JSON number truncated to an integer; absent or null gives null. */
function truncatedOrNull(map: JsonMap, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "number" || !Number.isFinite(value))
    throw new FormatException(`MeetingInfo.${key} must be a number`);
  return Math.trunc(value);
}

function boolOf(map: JsonMap, key: string): boolean {
  return map[key] === true;
}

export class MeetingInfo {
  constructor(
    readonly id: number,
    readonly no: string,
    readonly topic: string,
    readonly type: number,
    readonly status: number,
    readonly startTime: number | null,
    readonly actualStartTime: number | null,
    readonly endTime: number | null,
    readonly hostId: number | null,
    readonly waitingRoom: number | null,
  ) {}

  static fromJson(map: JsonMap): MeetingInfo {
    return new MeetingInfo(
      intOr(map, "id", 0),
      textOr(map, "no", ""),
      textOr(map, "topic", ""),
      intOr(map, "type", 0),
      intOr(map, "status", 0),
      MeetingInfo._ts(map.startTime),
      MeetingInfo._ts(map.actualStartTime),
      MeetingInfo._ts(map.endTime),
      truncatedOrNull(map, "hostId"),
      truncatedOrNull(map, "waitingRoom"),
    );
  }

  /** Epoch ms from an integer, a text of digits or a "yyyy-MM-dd HH:mm:ss" text (local time); else null. */
  private static _ts(value: unknown): number | null {
    if (Number.isSafeInteger(value)) return value as number;
    if (typeof value !== "string") return null;
    const text = value.trim();
    if (/^-?\d+$/.test(text)) {
      const parsed = Number(text);
      return Number.isSafeInteger(parsed) ? parsed : null;
    }
    const iso = text.replace(" ", "T");
    if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/.test(iso)) return null;
    const millis = Date.parse(iso);
    return Number.isNaN(millis) ? null : Math.floor(millis);
  }

  get isUpcoming(): boolean {
    return this.status === 0 && (this.startTime === null || Date.now() < this.startTime);
  }

  get isStartingLate(): boolean {
    const now = Date.now();
    return (
      this.status === 0 && this.startTime !== null && this.startTime <= now && now <= this.startTime + LATE_WINDOW_MS
    );
  }

  get isExpiredScheduled(): boolean {
    return this.status === 0 && this.startTime !== null && Date.now() > this.startTime + LATE_WINDOW_MS;
  }
}

export class MeetingToken {
  constructor(
    readonly url: string,
    readonly token: string,
    readonly meetingId: number,
    readonly meetingNo: string,
    readonly role: string,
    readonly waiting: boolean,
    readonly rejected: boolean,
    readonly ended: boolean,
    readonly needPassword: boolean,
    readonly muteAllActive: boolean,
  ) {}

  static fromJson(map: JsonMap): MeetingToken {
    textOr(map, "room", "");
    textOr(map, "identity", "");
    return new MeetingToken(
      textOr(map, "url", ""),
      textOr(map, "token", ""),
      intOr(map, "meetingId", 0),
      textOr(map, "meetingNo", ""),
      textOr(map, "role", ""),
      boolOf(map, "waiting"),
      boolOf(map, "rejected"),
      boolOf(map, "ended"),
      boolOf(map, "needPassword"),
      boolOf(map, "muteAllActive"),
    );
  }

  get isAudience(): boolean {
    return this.role === "AUDIENCE";
  }
}

const two = (value: number) => String(value).padStart(2, "0");

/** Days from today's calendar date to the moment's, in local time; daylight saving shifts do not count. */
function calendarDaysFromToday(moment: Date, today: Date): number {
  const day = (date: Date) => Date.UTC(date.getFullYear(), date.getMonth(), date.getDate());
  return Math.round((day(moment) - day(today)) / 86_400_000);
}

/** "今天 09:05", "明天 …", "后天 …", "昨天 …", else "5-04 09:05"; the year is never shown. */
export function fmtMeetingTime(epochMs: number): string {
  const moment = new Date(epochMs);
  const hm = `${two(moment.getHours())}:${two(moment.getMinutes())}`;
  switch (calendarDaysFromToday(moment, new Date())) {
    case 0:
      return `${S.current.rtc_day_today} ${hm}`;
    case 1:
      return `${S.current.rtc_day_tomorrow} ${hm}`;
    case 2:
      return `${S.current.rtc_day_after_tomorrow} ${hm}`;
    case -1:
      return `${S.current.rtc_day_yesterday} ${hm}`;
    default:
      return `${moment.getMonth() + 1}-${two(moment.getDate())} ${hm}`;
  }
}
