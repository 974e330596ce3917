// "Search by Date": a conversation's messages per day as month calendars shaded by count; a day's
// first message shows in a peek bar, from which the chat opens at that message.
import type { Intent } from "../../../shared/bridge_protocol";
import type { CalendarDayView, CalendarMonthView, CalendarPeekView, CalendarView } from "../../../shared/views/record";
import type { RouteContext } from "../../bridge";
import type { PageState } from "../../bridge/page_state";
import { getMsgInfoTypeValue } from "../../chatlist/chat_previews";
import type { DayMessageStat } from "../../db/message_search";
import { isSameLocalDate } from "../../format/date_transfer";
import { S } from "../../i18n/l10n";
import { currentLocaleName } from "../../i18n/message_lookup";
import { Rx } from "../../lib/rx";
import { AppLogger } from "../../log/app_logger";
import { globalEmptyView } from "../kit/empty_state";

export const CALENDAR_KEYS = {
  page: "calendar_record",
  back: "calendar_record_back",
  loadRetry: "calendar-load-retry",
  previewRetry: "calendar-day-preview-retry",
  jump: "calendar_locate_day",
} as const;

export const LOAD_ERROR = "消息记录加载失败，点击重试";
export const PREVIEW_ERROR = "预览加载失败，点击重试";

/**
 * Full ARGB value, with alpha in the top byte. The selected day uses it whole; heatColor keeps
 * only its low 24 bits and puts its own alpha in front.
 */
const BLUE = 0xff3390ec;

export interface CalendarServices {
  /** The conversation's `Chats.toJson` form, or null when it is not in the list. */
  chatInfo(): Record<string, unknown> | null;
  /**
   * The rows' `day` has to read as YYYY-MM-DD, because monthsOf drops a row in another form.
   */
  dailyStats(chat: Record<string, unknown>): Promise<readonly DayMessageStat[]>;
  /**
   * A null result is not an error: the peek bar then shows an empty line and its jump stays
   * disabled.
   */
  firstMessageOfDay(chat: Record<string, unknown>, day: Date): Promise<Record<string, unknown> | null>;
  /** Opens the conversation at the message (the home controller's `openMessage`). */
  openMessage(chatInfo: Record<string, unknown>, message: Record<string, unknown>): Promise<void>;
}

/**
 * One month of the calendar. `month` counts from 1, and `days` maps the day of the month to its
 * count; a day without a row is absent and read as 0.
 */
interface MonthBlock {
  readonly year: number;
  readonly month: number;
  readonly days: Map<number, number>;
}

/** The heat shade of a day by its message count: the accent blue at a rising alpha. */
export function heatColor(count: number): number | null {
  // No messages means no fill at all, not a fully transparent colour.
  if (count <= 0) return null;
  // The steps begin at 1, 10, 100 and 500: a count of 9 gives 28, 10 gives 64, 499 gives 120 and
  // 500 gives 178.
  const alpha = count < 10 ? 28 : count < 100 ? 64 : count < 500 ? 120 : 178;
  // Alpha 178 sets the top bit, which makes the 32-bit result negative in JavaScript; `>>> 0`
  // turns it back into the unsigned value, here 0xb23390ec.
  return ((alpha << 24) | (BLUE & 0xffffff)) >>> 0;
}

/**
 * Intl accepts language tags with hyphens and throws on an underscore, so a name such as zh_CN is
 * passed as zh-CN.
 */
function intlLocale(): string {
  return (currentLocaleName() ?? "en").replace("_", "-");
}

/** Monday first: 1 Monday … 7 Sunday. */
const isoWeekday = (date: Date) => ((date.getDay() + 6) % 7) + 1;

/**
 * Holds the page's state in Rx fields, from which view() builds a fresh description. The
 * constructor starts the load of the daily counts; a tap on a day then runs selectDay, which fills
 * the peek bar, and the jump uses the message found there.
 */
export class CalendarPageState implements PageState {
  private readonly chat = new Rx<Record<string, unknown> | null>(null, "Calendar.chat");
  private readonly loading = new Rx(true, "Calendar.loading");
  /**
   * Kept apart from `loading`, which is already true before the first load. A guard on `loading`
   * would make the constructor's own call return without reading anything.
   */
  private loadInFlight = false;
  private readonly loadError = new Rx<string | null>(null, "Calendar.loadError");
  private readonly months = new Rx<readonly MonthBlock[]>([], "Calendar.months");
  private readonly selected = new Rx<{ day: Date; count: number } | null>(null, "Calendar.selected");
  private readonly preview = new Rx<Record<string, unknown> | null>(null, "Calendar.preview");
  private readonly previewLoading = new Rx(false, "Calendar.previewLoading");
  private readonly previewError = new Rx<string | null>(null, "Calendar.previewError");
  /**
   * Number of the latest day selection. selectDay compares its own number with this after waiting,
   * so only the newest tap may change the peek bar.
   */
  private generation = 0;
  private closed = false;

  constructor(
    private readonly context: RouteContext,
    private readonly services: CalendarServices,
    private readonly now: () => Date = () => new Date(),
  ) {
    void this.load();
  }

  async load(): Promise<void> {
    if (this.loadInFlight) return;
    this.loadInFlight = true;
    this.loading.value = true;
    this.loadError.value = null;
    try {
      const chat = this.services.chatInfo();
      // selectDay and locateToDay work from this copy of the reference, so they address the same
      // conversation form the counts were read with.
      this.chat.value = chat;
      if (chat === null) {
        this.months.value = [];
      } else {
        const stats = await this.services.dailyStats(chat);
        // The page may have closed during the read. Returning here still runs the finally block,
        // so the in-flight flag is cleared.
        if (this.closed) return;
        this.months.value = CalendarPageState.monthsOf(stats);
      }
    } catch (error) {
      AppLogger.e("CalenderMsgRecordPage daily stats", { error });
      this.loadError.value = LOAD_ERROR;
    } finally {
      this.loadInFlight = false;
      if (!this.closed) this.loading.value = false;
    }
  }

  /** Daily rows grouped into months, newest month first; a row whose day does not parse is skipped. */
  static monthsOf(stats: readonly DayMessageStat[]): MonthBlock[] {
    const blocks = new Map<number, MonthBlock>();
    for (const { day, count } of stats) {
      // Only the four-two-two digit form passes; "2024-3-5" would be skipped.
      const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
      if (!match) continue;
      const [year, month, date] = [Number(match[1]), Number(match[2]), Number(match[3])];
      // Gives months one running number that sorts across years: 2023-12 becomes 24288 and 2024-01
      // becomes 24289.
      const key = year * 12 + month;
      let block = blocks.get(key);
      if (!block) {
        block = { year, month, days: new Map() };
        blocks.set(key, block);
      }
      // A second row for the same day replaces the first count; the two are not added.
      block.days.set(date, count);
    }
    return [...blocks.entries()].sort(([a], [b]) => b - a).map(([, block]) => block);
  }

  /**
   * Also serves the preview's retry, which passes the selected day and count again.
   */
  async selectDay(day: Date, count: number): Promise<void> {
    const chat = this.chat.value;
    if (chat === null) return;
    const generation = ++this.generation;
    this.selected.value = { day, count };
    // Cleared before the wait, so the previous day's message is neither shown under the new
    // heading nor opened by the jump.
    this.preview.value = null;
    this.previewLoading.value = true;
    this.previewError.value = null;
    try {
      const message = await this.services.firstMessageOfDay(chat, day);
      // If day 3 is tapped and then day 5, the answer for day 3 carries the older number and is
      // dropped, whichever answer comes first.
      if (this.closed || generation !== this.generation) return;
      this.preview.value = message;
      this.previewError.value = null;
    } catch (error) {
      AppLogger.e("CalenderMsgRecordPage first message", { error });
      if (generation === this.generation) this.previewError.value = PREVIEW_ERROR;
    } finally {
      // An overtaken request must leave the flag alone, since the newer one is still loading.
      if (!this.closed && generation === this.generation) this.previewLoading.value = false;
    }
  }

  private async locateToDay(): Promise<void> {
    const message = this.preview.value;
    const chat = this.chat.value;
    if (message === null || chat === null) return;
    // The jump needs a whole-number id and send time; without them the tap does nothing.
    if (!Number.isSafeInteger(message.id) || !Number.isSafeInteger(message.sendTime)) return;
    await this.services.openMessage(chat, message);
  }

  view(): CalendarView {
    const base = {
      kind: "calendarRecord" as const,
      key: CALENDAR_KEYS.page,
      title: S.current.datetime_choose,
      backKey: CALENDAR_KEYS.back,
    };
    // Loading is tested first because `months` is also empty before the first result, which would
    // otherwise show as the empty view.
    if (this.loading.value) return { ...base, body: { type: "loading" }, peek: null };
    const error = this.loadError.value;
    if (error !== null)
      return { ...base, body: { type: "error", key: CALENDAR_KEYS.loadRetry, text: error }, peek: null };
    const months = this.months.value;
    if (months.length === 0) {
      return { ...base, body: { type: "empty", empty: globalEmptyView(S.current.empty_no_record) }, peek: null };
    }
    return {
      ...base,
      body: { type: "months", months: months.map((block) => this.monthView(block)) },
      peek: this.peekView(),
    };
  }

  private monthView(block: MonthBlock): CalendarMonthView {
    const locale = intlLocale();
    const first = new Date(block.year, block.month - 1, 1);
    // Day 0 of the following month is the last day of this one: for February 2024 this gives 29.
    const days = new Date(block.year, block.month, 0).getDate();
    // Blank cells before the first day. February 2024 began on a Thursday, weekday 4, so three
    // nulls precede it.
    const lead = isoWeekday(first) - 1;
    const today = this.now();
    const selected = this.selected.value?.day ?? null;
    const cells: (CalendarDayView | null)[] = Array.from({ length: lead }, () => null);
    for (let day = 1; day <= days; day++) {
      const date = new Date(block.year, block.month - 1, day);
      const count = block.days.get(day) ?? 0;
      const isSelected = selected !== null && isSameLocalDate(selected, date);
      // The key carries the month counted from 1 and is parsed back in onIntent, so both must
      // change together. Selection wins over the heat shade and over today's outline. Counts above
      // 999 show as "999+".
      cells.push({
        key: `calendar_day_${block.year}_${block.month}_${day}`,
        day,
        count: count <= 0 ? null : count <= 999 ? String(count) : "999+",
        fill: isSelected ? BLUE : heatColor(count),
        outlined: isSameLocalDate(date, today) && !isSelected,
        tone: isSelected ? "selected" : count === 0 ? "empty" : "normal",
        busy: count >= 500,
        tappable: count >= 1,
      });
    }
    // Narrow weekday names, Monday first: 1 January 2024 was a Monday.
    const weekday = new Intl.DateTimeFormat(locale, { weekday: "narrow" });
    const total = [...block.days.values()].reduce((sum, count) => sum + count, 0);
    return {
      key: `calendar_month_${block.year}_${block.month}`,
      title: new Intl.DateTimeFormat(locale, { year: "numeric", month: "long" }).format(first),
      total: S.current.month_msg_count(total),
      weekdays: Array.from({ length: 7 }, (_, i) => weekday.format(new Date(2024, 0, 1 + i))),
      cells,
    };
  }

  private peekView(): CalendarPeekView | null {
    const selected = this.selected.value;
    if (selected === null) return null;
    const dayText = new Intl.DateTimeFormat(intlLocale(), { month: "short", day: "numeric" }).format(selected.day);
    const message = this.preview.value;
    let line: CalendarPeekView["line"];
    // Loading and error are tested before the message, as a null message alone means that the
    // day's lookup found nothing.
    if (this.previewLoading.value) line = { type: "loading" };
    else if (this.previewError.value !== null)
      line = { type: "error", key: CALENDAR_KEYS.previewRetry, text: this.previewError.value };
    else if (message === null) line = { type: "text", text: "" };
    else {
      // A type that is not a number is passed as -1.
      const text = getMsgInfoTypeValue(typeof message.type === "number" ? message.type : -1, message);
      const sender =
        message.sendNickName === undefined || message.sendNickName === null ? "" : String(message.sendNickName);
      line = { type: "text", text: sender === "" ? text : `${sender}：${text}` };
    }
    return {
      heading: `${dayText} · ${S.current.day_msg_count(selected.count)}`,
      line,
      jump: { key: CALENDAR_KEYS.jump, label: `${S.current.locate_to_day} →`, enabled: message !== null },
    };
  }

  onIntent(intent: Intent): void | Promise<void> {
    const { key, kind } = intent;
    if (kind !== "tap") return;
    if (key === CALENDAR_KEYS.back) return this.context.screen.navigator.pop();
    if (key === CALENDAR_KEYS.loadRetry) return this.load();
    if (key === CALENDAR_KEYS.jump) return this.locateToDay();
    const selected = this.selected.value;
    if (key === CALENDAR_KEYS.previewRetry && selected !== null) return this.selectDay(selected.day, selected.count);
    // Reverses the key built in monthView.
    const day = /^calendar_day_(\d+)_(\d+)_(\d+)$/.exec(key);
    if (day) {
      const [year, month, date] = [Number(day[1]), Number(day[2]), Number(day[3])];
      const block = this.months.value.find((candidate) => candidate.year === year && candidate.month === month);
      // The count is looked up again from the loaded months, so a tap on an empty or unknown day
      // selects nothing.
      const count = block?.days.get(date) ?? 0;
      if (count >= 1) return this.selectDay(new Date(year, month - 1, date), count);
    }
  }

  /**
   * Requests already running are not cancelled; they see the flag when they return and drop their
   * results.
   */
  dispose(): void {
    this.closed = true;
  }
}

/** Opens the calendar of a conversation and resolves when the user leaves it. */
export async function openCalendarPage(
  navigator: RouteContext["screen"]["navigator"],
  services: CalendarServices,
): Promise<void> {
  await navigator.pushPage((context) => new CalendarPageState(context, services));
}
