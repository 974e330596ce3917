/*
 * Tests the calendar page through its public surface: it builds the page over fake services and a
 * fixed clock, sends taps by key and checks the view that comes back. The counts per day load in
 * the background after construction, so each page test waits for pending promises before it looks
 * at the months. Covered are month layout, shading, selection with its preview, the jump to a
 * message, retries and the empty state.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { CalendarDayView, CalendarView } from "../../../shared/views/record";
import type { RouteContext } from "../../bridge";
import { S } from "../../i18n/l10n";
import { Locale } from "../../i18n/locale";
import {
  CALENDAR_KEYS,
  CalendarPageState,
  type CalendarServices,
  heatColor,
  LOAD_ERROR,
  PREVIEW_ERROR,
} from "./calendar_page";

const CHAT = { type: "GROUP", targetId: 7 };
/**
 * Months count from 0, so this is 20 February 2024, at ten in the morning local time.
 */
const TODAY = new Date(2024, 1, 20, 10);

/**
 * Builds one page per test. Overrides replace single services, and a test that replaces
 * openMessage would no longer see its messages in opened.
 */
function calendar(stats: { day: string; count: number }[], overrides: Partial<CalendarServices> = {}) {
  const navigator = { pop: vi.fn() };
  const opened: Record<string, unknown>[] = [];
  const services: CalendarServices = {
    chatInfo: () => CHAT,
    dailyStats: async () => stats,
    firstMessageOfDay: async () => null,
    openMessage: async (_chat, message) => {
      opened.push(message);
    },
    ...overrides,
  };
  const context = { routeId: "r1", name: null, args: null, screen: { navigator } } as unknown as RouteContext;
  const page = new CalendarPageState(context, services, () => TODAY);
  const view = () => page.view() as CalendarView;
  // Hands back the promise of the intent, so a test can either await the tap's work or leave it
  // pending.
  const tap = (key: string) => page.onIntent({ routeId: "r1", key, kind: "tap", payload: null });
  return { page, view, tap, opened };
}

/**
 * setImmediate fires after the promise callbacks already queued, so a chain of resolved fakes has
 * run through by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));
const monthsOf = (view: CalendarView) => (view.body.type === "months" ? view.body.months : []);
/**
 * Drops the null cells that pad the first week, which leaves real days to search by number.
 */
const dayCells = (view: CalendarView, month = 0) =>
  (monthsOf(view)[month]?.cells ?? []).filter((cell): cell is CalendarDayView => cell !== null);

beforeEach(() => S.load(new Locale("en")));

describe("the calendar page", () => {
  it("shows months with messages newest first, padded from Monday, leap Februaries whole", async () => {
    // The rows are deliberately out of order and include one that is no date. Three months must
    // come out, so the bad row is skipped without spoiling the rest.
    const { view } = calendar([
      { day: "2023-10-02", count: 1 },
      { day: "not a day", count: 4 },
      { day: "2024-02-29", count: 3 },
      { day: "2024-09-01", count: 2 },
    ]);
    await settle();
    const months = monthsOf(view());
    expect(months.map((month) => month.title)).toEqual(["September 2024", "February 2024", "October 2023"]);
    // 1 September 2024 was a Sunday: six blanks; 1 February 2024 a Thursday: three.
    expect(months[0]!.cells.filter((cell) => cell === null)).toHaveLength(6);
    expect(months[1]!.cells.filter((cell) => cell === null)).toHaveLength(3);
    // The 29th appears as the last cell, which shows that the leap day is included.
    expect(dayCells(view(), 1).at(-1)?.day).toBe(29);
    expect(months[1]!.total).toBe("3 this month");
    expect(months[0]!.weekdays).toEqual(["M", "T", "W", "T", "F", "S", "S"]);
  });

  it.each([
    [0, null, null],
    [9, 28, "9"],
    [10, 64, "10"],
    [99, 64, "99"],
    [100, 120, "100"],
    [499, 120, "499"],
    [500, 178, "500"],
    [999, 178, "999"],
    [1000, 178, "999+"],
  ])("shades a day of %i messages at alpha %s", async (count, alpha, label) => {
    // The alpha goes into the top byte: 28 gives 0x1c3390ec. From 128 upwards the shift sets the
    // sign bit, so 178 would come out negative without the final unsigned shift, which turns it
    // into 0xb23390ec.
    expect(heatColor(count)).toBe(alpha === null ? null : ((alpha << 24) | 0x3390ec) >>> 0);
    // A count of 0 needs a message on another day, or February would not be shown at all. The 5th
    // is then a day cell without a label.
    const { view } = calendar(count === 0 ? [{ day: "2024-02-01", count: 1 }] : [{ day: "2024-02-05", count }]);
    await settle();
    expect(dayCells(view()).find((cell) => cell.day === 5)?.count).toBe(label);
  });

  it("outlines today until it is selected, and shows only the newest selection's preview", async () => {
    // Keeps each preview request open under its day of the month, so the test decides in which
    // order the answers arrive.
    const resolvers = new Map<number, (message: Record<string, unknown> | null) => void>();
    const { view, tap } = calendar(
      [
        { day: "2024-02-19", count: 2 },
        { day: "2024-02-20", count: 5 },
      ],
      {
        firstMessageOfDay: (_chat, day) =>
          new Promise((resolve) => {
            resolvers.set(day.getDate(), resolve);
          }),
      },
    );
    await settle();
    const today = () => dayCells(view()).find((cell) => cell.day === 20)!;
    expect(today()).toMatchObject({ outlined: true, tone: "normal" });
    // Neither tap is awaited, since their previews are still unanswered and awaiting them could
    // block the test.
    void tap("calendar_day_2024_2_19");
    void tap("calendar_day_2024_2_20");
    expect(today()).toMatchObject({ outlined: false, tone: "selected", fill: 0xff3390ec });
    expect(view().peek?.line).toEqual({ type: "loading" });
    expect(view().peek?.jump.enabled).toBe(false);
    // The newer selection is answered first and the older one afterwards. The late answer for the
    // 19th must not replace the preview of the 20th.
    resolvers.get(20)!({ id: 5, sendTime: 1, type: 0, content: "hi", sendNickName: "" });
    resolvers.get(19)!({ id: 4, sendTime: 1, type: 0, content: "old", sendNickName: "Bo" });
    await settle();
    // The number of messages comes from the day's count, not from the preview. With an empty
    // sender name the line is the bare text, without the "name：" prefix seen in the jump test.
    expect(view().peek).toMatchObject({ heading: "Feb 20 · 5 messages", line: { type: "text", text: "hi" } });
    expect(view().peek?.jump.enabled).toBe(true);
  });

  it("jumps to the day's first message, and ignores days without messages", async () => {
    const message = { id: 9, sendTime: 1_700_000_000_000, type: 1, sendNickName: "Bo" };
    const { view, tap, opened } = calendar([{ day: "2024-02-03", count: 1 }], {
      firstMessageOfDay: async () => message,
    });
    await settle();
    // The 4th has no count, so tapping it must not open a preview; the 3rd then works as usual.
    await tap("calendar_day_2024_2_4");
    expect(view().peek).toBeNull();
    await tap("calendar_day_2024_2_3");
    expect(view().peek?.line).toEqual({ type: "text", text: "Bo：[Image]" });
    await tap(CALENDAR_KEYS.jump);
    expect(opened).toEqual([message]);
  });

  it("offers a retry when the counts or the preview cannot be read", async () => {
    // The fakes read these flags at each call, so switching one off makes the next retry succeed
    // on the same page.
    let failStats = true;
    let failPreview = true;
    const { view, tap } = calendar([], {
      dailyStats: async () => {
        if (failStats) throw new Error("closed");
        return [{ day: "2024-02-03", count: 1 }];
      },
      firstMessageOfDay: async () => {
        if (failPreview) throw new Error("closed");
        return null;
      },
    });
    await settle();
    expect(view().body).toEqual({ type: "error", key: CALENDAR_KEYS.loadRetry, text: LOAD_ERROR });
    failStats = false;
    await tap(CALENDAR_KEYS.loadRetry);
    await tap("calendar_day_2024_2_3");
    expect(view().peek?.line).toEqual({ type: "error", key: CALENDAR_KEYS.previewRetry, text: PREVIEW_ERROR });
    failPreview = false;
    await tap(CALENDAR_KEYS.previewRetry);
    // The retry succeeds but finds no message. The error gives way to an empty line, and the jump
    // stays disabled because there is nothing to open.
    expect(view().peek?.line).toEqual({ type: "text", text: "" });
    expect(view().peek?.jump.enabled).toBe(false);
  });

  it("shows the empty state for a conversation that is not in the list", async () => {
    const { view } = calendar([], { chatInfo: () => null });
    await settle();
    expect(view().body.type).toBe("empty");
  });
});
