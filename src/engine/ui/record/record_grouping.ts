// How the record browser's lists are grouped and labelled: runs of messages by month or by day, the
// message time, the meta line and the tab counts.
import { timestampPrecisionOf } from "../../format/date_transfer";
import { S } from "../../i18n/l10n";
import { currentLocaleName } from "../../i18n/message_lookup";

export const NO_TIME_LABEL = "—";

export interface RecordGroup<M> {
  readonly label: string;
  readonly messages: M[];
}

type MessageFields = Readonly<Record<string, unknown>>;

/** The message's local time: an integer send time in milliseconds or microseconds, else none. */
export function recordMsgTime(message: MessageFields): Date | null {
  const t = message.sendTime;
  if (!Number.isSafeInteger(t)) return null;
  const precision = timestampPrecisionOf(t as number);
  if (precision === "unknown") return null;
  return new Date(precision === "milliseconds" ? (t as number) : Math.floor((t as number) / 1000));
}

function intlLocale(): string {
  return (currentLocaleName() ?? "en").replace("_", "-");
}

function format(date: Date, options: Intl.DateTimeFormatOptions): string {
  return new Intl.DateTimeFormat(intlLocale(), options).format(date);
}

/** Consecutive runs by month, so a message without time splits its month in two. */
export function groupRecordsByMonth<M>(items: readonly M[], fieldsOf: (item: M) => MessageFields): RecordGroup<M>[] {
  const groups: RecordGroup<M>[] = [];
  let previous: number | null = null;
  for (const item of items) {
    const time = recordMsgTime(fieldsOf(item));
    const key = time === null ? -1 : time.getFullYear() * 12 + time.getMonth();
    if (key !== previous || groups.length === 0) {
      const label =
        time === null
          ? NO_TIME_LABEL
          : format(new Date(time.getFullYear(), time.getMonth(), 1), { year: "numeric", month: "long" });
      groups.push({ label, messages: [] });
      previous = key;
    }
    groups.at(-1)?.messages.push(item);
  }
  return groups;
}

function todayWord(): string {
  const locale = currentLocaleName() ?? "en";
  if (locale.startsWith("zh")) return "今天";
  if (locale.startsWith("vi")) return "Hôm nay";
  if (locale.startsWith("id")) return "Hari ini";
  return "Today";
}

const dayKey = (date: Date) => date.getFullYear() * 10000 + (date.getMonth() + 1) * 100 + date.getDate();

/** Consecutive runs by calendar day: today, yesterday, this year's dates, older dates. */
export function groupRecordsByDay<M>(
  items: readonly M[],
  fieldsOf: (item: M) => MessageFields,
  now: Date = new Date(),
): RecordGroup<M>[] {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  // The day before by the calendar, so a 23- or 25-hour day still names the right date.
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  const groups: RecordGroup<M>[] = [];
  let previous: number | null = null;
  for (const item of items) {
    const time = recordMsgTime(fieldsOf(item));
    const key = time === null ? -1 : dayKey(time);
    if (key !== previous || groups.length === 0) {
      let label = NO_TIME_LABEL;
      if (time !== null) {
        if (key === dayKey(today)) label = todayWord();
        else if (key === dayKey(yesterday)) label = S.current.yesterday;
        else if (time.getFullYear() === today.getFullYear()) label = format(time, { month: "short", day: "numeric" });
        else label = format(time, { year: "numeric", month: "short", day: "numeric" });
      }
      groups.push({ label, messages: [] });
      previous = key;
    }
    groups.at(-1)?.messages.push(item);
  }
  return groups;
}

/** The month rail's label: the month alone this year, month and year before. */
export function shortMonthLabel(first: MessageFields | undefined, now: Date = new Date()): string {
  const time = first === undefined ? null : recordMsgTime(first);
  if (time === null) return NO_TIME_LABEL;
  return time.getFullYear() === now.getFullYear()
    ? format(time, { month: "numeric" })
    : format(time, { year: "numeric", month: "numeric" });
}

export function recordMetaLine(parts: readonly string[]): string {
  return parts.filter((part) => part !== "").join(" · ");
}

/** A tab's count: the number below 10000, else "9999+"; nothing for 0. */
export function formatRecordCount(count: number): string | null {
  if (count <= 0) return null;
  return count < 10000 ? String(count) : "9999+";
}
