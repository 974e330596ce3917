// Mute lengths: their names, custom lengths, end times and how long a mute still lasts.
import { S } from "../i18n/l10n";
import { fillTextArgs } from "../i18n/text_args";

/** A mute length in whole seconds, or null for a permanent mute; equal when the seconds are. */
export class MuteDurationChoice {
  constructor(readonly seconds: number | null) {}

  equals(other: MuteDurationChoice): boolean {
    return this.seconds === other.seconds;
  }

  static readonly permanent = new MuteDurationChoice(null);
}

export type MuteDurationUnit = "minute" | "hour" | "day";

export const MUTE_DURATION_UNIT_SECONDS: Readonly<Record<MuteDurationUnit, number>> = {
  minute: 60,
  hour: 3600,
  day: 86_400,
};

const DAY = 86_400;
const HOUR = 3600;
const MAX_CUSTOM_SECONDS = 31_536_000;

/** The keys of a muted member's badge and row; the group member pages use them once they are built. */
export const mutedMemberBadgeKey = (userId: number) => `muted_member_badge_${userId}`;
export const mutedMemberRowKey = (userId: number) => `muted_member_row_${userId}`;

const two = (n: number) => String(n).padStart(2, "0");

function days(n: number): string {
  return fillTextArgs(S.current.mute_time_days, [String(n)]);
}

function hours(n: number): string {
  return fillTextArgs(S.current.mute_time_hours, [String(n)]);
}

function minutes(n: number): string {
  return fillTextArgs(S.current.mute_time_minutes, [String(n)]);
}

export const MuteDuration = {
  labelOf(choice: MuteDurationChoice): string {
    switch (choice.seconds) {
      case null:
        return S.current.mute_permanent;
      case 600:
        return S.current.ten_minutes;
      case 1800:
        return S.current.half_an_hour;
      case 3600:
        return S.current.one_hour;
      case 86_400:
        return S.current.twentyfour_hours;
      case 604_800:
        return S.current.seven_days;
      default:
        return MuteDuration.humanize(choice.seconds);
    }
  },

  /** Whole days, else whole hours, else minutes rounded up. */
  humanize(secs: number): string {
    if (secs % DAY === 0) return days(secs / DAY);
    if (secs % HOUR === 0) return hours(secs / HOUR);
    return minutes(Math.ceil(secs / 60));
  },

  /** At least one unit and at most 365 days, whatever the unit. */
  isValidCustom(amount: number, unit: MuteDurationUnit): boolean {
    const unitSeconds = MUTE_DURATION_UNIT_SECONDS[unit];
    return Number.isSafeInteger(amount) && amount >= 1 && amount <= Math.trunc(MAX_CUSTOM_SECONDS / unitSeconds);
  },

  customChoice(amount: number, unit: MuteDurationUnit): MuteDurationChoice | null {
    if (!MuteDuration.isValidCustom(amount, unit)) return null;
    return new MuteDurationChoice(amount * MUTE_DURATION_UNIT_SECONDS[unit]);
  },

  endTimeOf(choice: MuteDurationChoice): Date | null {
    return choice.seconds === null ? null : new Date(Date.now() + choice.seconds * 1000);
  },

  /** "MM-dd HH:mm", with "yyyy-" in front when the year is not this one. */
  formatEndTime(t: Date): string {
    const text = `${two(t.getMonth() + 1)}-${two(t.getDate())} ${two(t.getHours())}:${two(t.getMinutes())}`;
    return t.getFullYear() === new Date().getFullYear() ? text : `${t.getFullYear()}-${text}`;
  },

  remainingText(end: Date | null): string | null {
    if (end === null) return null;
    const left = Math.trunc((end.getTime() - Date.now()) / 1000);
    if (left < 60) return S.current.mute_about_to_unmute;
    const wholeDays = Math.trunc(left / DAY);
    const wholeHours = Math.trunc(left / HOUR);
    let text: string;
    if (wholeDays === 0) text = wholeHours === 0 ? minutes(Math.trunc(left / 60)) : hours(wholeHours);
    else text = days(wholeDays) + (wholeHours % 24 === 0 ? "" : hours(wholeHours % 24));
    return fillTextArgs(S.current.mute_remaining, [text]);
  },

  /** Epoch milliseconds as an integer text (positive only), else an ISO 8601 date and time. */
  parseEndTime(text: string | null | undefined): Date | null {
    const trimmed = text?.trim() ?? "";
    if (trimmed === "") return null;
    if (/^[+-]?\d+$/.test(trimmed)) {
      const ms = Number(trimmed);
      return ms > 0 && Number.isSafeInteger(ms) ? new Date(ms) : null;
    }
    // A date alone is the start of that local day, as for a date with a time.
    const parsed = new Date(/^\d{4}-\d{2}-\d{2}$/.test(trimmed) ? `${trimmed}T00:00:00` : trimmed);
    return Number.isNaN(parsed.getTime()) ? null : parsed;
  },
};
