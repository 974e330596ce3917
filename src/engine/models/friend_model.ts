// The friend record exchanged with the server and kept in the friend caches, and the pure rules around it.
import type { SAccessors } from "../i18n/s_accessors";
import { fillTextArgs } from "../i18n/text_args";
import { strictInt, strictText } from "./json_entity";
import { defineModel, strictBool } from "./model_members";

/** A friend; every field may be none. Patches build a new object instead of editing a published one. */
export class Friend extends defineModel("Friend", {
  /** The friend's user id. */
  id: strictInt,
  userName: strictText,
  nickName: strictText,
  headImage: strictText,
  /** The signed-in user's remark for this friend. */
  remarkNickName: strictText,
  /** Role id, matched against the role labels of the permissions. */
  role: strictInt,
  headImageThumb: strictText,
  /** Online on at least one terminal. */
  online: strictBool,
  onlineWeb: strictBool,
  onlineApp: strictBool,
  onlinePC: strictBool,
  accountType: strictInt,
  /** The computed last-seen text, not the server's number. */
  offlineTime: strictText,
}) {}

/** The value key of one friend-application message. */
export class FriendApplyMessageIdentity {
  constructor(
    readonly recvId: number,
    readonly sendId: number,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof FriendApplyMessageIdentity &&
      other.constructor === FriendApplyMessageIdentity &&
      other.recvId === this.recvId &&
      other.sendId === this.sendId
    );
  }

  /** Equal identities have equal keys; use it where a Map or Set needs one value per identity. */
  get key(): string {
    return `${this.recvId}:${this.sendId}`;
  }
}

export type LastSeenTexts = Pick<
  SAccessors,
  | "prev_online_of"
  | "yesterday"
  | "online_current"
  | "today_time_online"
  | "before_minutes_online"
  | "weekday1"
  | "weekday2"
  | "weekday3"
  | "weekday4"
  | "weekday5"
  | "weekday6"
  | "weekday7"
>;

const DAY_MS = 86_400_000;
const MINUTE_MS = 60_000;

const two = (n: number): string => String(n).padStart(2, "0");

/** The last-seen text of a friend who went offline at `offlineAtMs` (ms since 1970), as seen at `now`, in local time. */
export function lastSeenText(offlineAtMs: number, now: Date, texts: LastSeenTexts): string {
  const offline = new Date(offlineAtMs);
  const startOfToday = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const msToday = now.getTime() - startOfToday.getTime();
  const elapsed = now.getTime() - offlineAtMs;
  let days = Math.trunc(elapsed / DAY_MS);
  const minutes = Math.trunc(elapsed / MINUTE_MS);
  // Whole 24-hour periods miss a calendar day boundary crossed within the last day.
  if (days === 0 && elapsed > msToday) days = 1;
  else if (days === 1 && (elapsed - msToday) / DAY_MS > 1) days = 2;

  const onlineAt = (when: string): string => fillTextArgs(texts.prev_online_of, [when]);
  if (days >= 7) {
    const monthDay = `${two(offline.getMonth() + 1)}/${two(offline.getDate())}`;
    return onlineAt(
      offline.getFullYear() === now.getFullYear()
        ? monthDay
        : `${String(offline.getFullYear()).padStart(4, "0")}/${monthDay}`,
    );
  }
  if (days === 1) return onlineAt(texts.yesterday);
  if (days >= 2) return onlineAt(weekdayName(offline, texts));
  if (minutes <= 1) return texts.online_current;
  if (minutes > 59) {
    return onlineAt(fillTextArgs(texts.today_time_online, [`${two(offline.getHours())}:${two(offline.getMinutes())}`]));
  }
  return fillTextArgs(texts.before_minutes_online, [String(minutes)]);
}

function weekdayName(date: Date, texts: LastSeenTexts): string {
  // getDay() counts from Sunday = 0; the catalog from Monday = weekday1 to Sunday = weekday7.
  const names = [
    texts.weekday7,
    texts.weekday1,
    texts.weekday2,
    texts.weekday3,
    texts.weekday4,
    texts.weekday5,
    texts.weekday6,
  ];
  return names[date.getDay()]!;
}
