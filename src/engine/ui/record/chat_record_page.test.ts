/*
 * Drives the record page the way a client would and checks the views it returns, then checks the
 * grouping helpers on plain objects. Each page test builds its own world of stubbed reads,
 * navigator and viewports, waits for the load that the page's constructor starts, sends intents by
 * key and reads the view again. Tests that search replace the timers, so the delay before a search
 * can be stepped over. Labels are compared as English text, so the locale is loaded again before
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChatRecordView, RecordRowView } from "../../../shared/views/record";
import type { RouteContext } from "../../bridge";
import { ListViewports } from "../../bridge/list_viewports";
import { ChatAddress } from "../../chatlist/chat_address";
import { S } from "../../i18n/l10n";
import { Locale } from "../../i18n/locale";
import { type Message, message, recordWorld } from "./__fixtures__/record_world";
import { ChatRecordPageState, RECORD_KEYS } from "./chat_record_page";
import { formatRecordCount, groupRecordsByDay, groupRecordsByMonth, recordMetaLine } from "./record_grouping";

const ADDRESS = ChatAddress.tryFromChatInfo({ type: "GROUP", targetId: 7 })!;

/**
 * Everything a test wants to differ must go into the options, because the page's constructor
 * starts loading before this function returns. The returned object also spreads the record
 * fixture, which is how tests reach `reads` and `thumbnails`.
 */
function world(options: { found?: boolean; counts?: Map<number, number>; messages?: Message[] } = {}) {
  const navigator = { pop: vi.fn(), pushNamed: vi.fn(async () => undefined) };
  const viewports = new ListViewports();
  const record = recordWorld({
    found: options.found ?? true,
    overrides: { redPacketDetailByCache: async () => ({ hasReceived: true }) },
  });
  record.reads.messages = options.messages ?? [];
  // The counts reader is replaced before the page is constructed; afterwards the first load could
  // already have asked the old one.
  if (options.counts) {
    const counts = options.counts;
    record.reads.getMsgTypeCounts = async () => counts;
  }
  // Holds just what the page reads from its context, and the cast hides the rest from the type
  // checker. If the page starts to use another context member, it needs a stub here, or the tests
  // fail at run time rather than in compilation.
  const context = {
    routeId: "r1",
    name: null,
    args: null,
    screen: { navigator, viewports },
  } as unknown as RouteContext;
  const page = new ChatRecordPageState(context, record.services, ADDRESS);
  // A function rather than a value, since a view is a snapshot: after an intent or a settled
  // promise it has to be built again to show the change.
  const view = () => page.view() as ChatRecordView;
  const send = (key: string, kind: "tap" | "textChanged" | "keyPressed" = "tap", payload: string | null = null) =>
    page.onIntent({ routeId: "r1", key, kind, payload });
  return { page, view, send, navigator, viewports, ...record };
}

/**
 * Lets three turns of the event loop pass. Promise callbacks run to their end in each turn, so
 * chains of awaited stub reads finish without real waiting.
 */
const settle = async () => {
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
};
/**
 * Any body other than a list gives no rows, so a page stuck on its spinner fails on the missing
 * rows and not on a type error.
 */
const rowsOf = (view: ChatRecordView): RecordRowView[] => (view.body.type === "list" ? view.body.list.rows : []);

beforeEach(() => S.load(new Locale("en")));

describe("the record page", () => {
  it("shows only the no-data text for a conversation that is not in the list", async () => {
    const { view } = world({ found: false });
    await settle();
    expect(view().notFound).toBe("No Data Yet~");
    expect(view().search).toBeNull();
  });

  it("labels the tabs with their counts, capped at 9999+", async () => {
    // Keyed by message type, not by tab. Type 1 alone is above the cap, so Media reads "9999+";
    // type 2 sits exactly on 9999 and gets no plus; type 3 is zero, which hides the count.
    const counts = new Map([
      [1, 12_000],
      [4, 345],
      [6, 0],
      [2, 9999],
      [3, 0],
      [5, 1],
    ]);
    const { view } = world({ counts });
    await settle();
    expect(view().tabs.map((tab) => [tab.label, tab.count, tab.selected])).toEqual([
      ["Media", "9999+", true],
      ["File", "9999", false],
      ["Voice", null, false],
      ["Red Packet", "1", false],
    ]);
    expect([formatRecordCount(0), formatRecordCount(9999), formatRecordCount(12_345)]).toEqual([null, "9999", "9999+"]);
  });

  it("replaces the tabs with the search while text is present; system back clears it, then closes", async () => {
    // Promises and `setImmediate` stay real; only the two timer functions are replaced, so the
    // search delay can be advanced while the stub reads resolve as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const { view, send, navigator } = world({ messages: [message(0, {}, { content: "hello there" })] });
      // Advancing by zero fires no later timer but lets the promises of the initial load settle
      // before the text is typed.
      await vi.advanceTimersByTimeAsync(0);
      await send(RECORD_KEYS.search, "textChanged", "hello");
      expect(view().searching).toBe(true);
      // The field shows what was typed itself; the clear below puts the empty text back into it.
      expect(view().search).toMatchObject({ text: "hello", revision: 0 });
      // Moves the clock past the delay of the scheduled search and lets its reads settle; before
      // that there are no rows to look at.
      await vi.advanceTimersByTimeAsync(350);
      const rows = rowsOf(view());
      expect(rows[0]).toMatchObject({ type: "summary", text: '1 messages containing "hello"' });
      expect(rows.filter((row) => row.type === "message")).toHaveLength(1);
      await send(RECORD_KEYS.systemBack, "keyPressed", "Escape");
      expect([view().searching, view().search?.text, view().search?.revision]).toEqual([false, "", 1]);
      expect(navigator.pop).not.toHaveBeenCalled();
      await send(RECORD_KEYS.systemBack, "keyPressed", "Escape");
      expect(navigator.pop).toHaveBeenCalledOnce();
    } finally {
      vi.useRealTimers();
    }
  });

  it("labels each search hit with its own sender's name and avatar, the user's own among them", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const { view, send } = world({
        messages: [
          message(0, {}, { content: "hello from me", sendId: 42, sendNickName: "Me", sendHeadImage: "me.png" }),
          message(0, {}, { content: "hello from bo", sendId: 9, sendNickName: "Bo", sendHeadImage: "" }),
        ],
      });
      await vi.advanceTimersByTimeAsync(0);
      await send(RECORD_KEYS.search, "textChanged", "hello");
      await vi.advanceTimersByTimeAsync(350);
      const hits = rowsOf(view()).filter((row) => row.type === "message");
      expect(hits.map((row) => [row.name, row.avatar.image])).toEqual([
        ["Me", { type: "media", url: "/media/me.png" }],
        ["Bo", null],
      ]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("builds voice, red packet and file rows from their messages", async () => {
    // The same messages feed three tabs. The empty nickname, the absent blessing and the file
    // without a name each take the fallback path of their row.
    const { view, send } = world({
      messages: [
        message(3, { url: "v", duration: 65 }, { sendNickName: "" }),
        message(5, { packetId: "p" }, { sendNickName: "Bo" }),
        message(2, { name: "Quarterly.report.XLSX", size: 2048 }),
        message(2, {}),
      ],
    });
    await settle();
    await send("chat_record_tab_2");
    await settle();
    const voice = rowsOf(view()).find((row) => row.type === "voice");
    // The 65 seconds become 65,000 ms, shown as "01:05". Nothing is playing, so the text holds the
    // total alone and the progress stays 0.
    expect(voice).toMatchObject({ timeText: "01:05", playing: false, progress: 0 });
    await send("chat_record_tab_3");
    await settle();
    const packet = rowsOf(view()).find((row) => row.type === "redPacket");
    expect(packet).toMatchObject({
      blessing: "Red Packet",
      dimmed: true,
      status: { text: "Received", tone: "received" },
    });
    await send("chat_record_tab_1");
    await settle();
    const files = rowsOf(view()).filter((row) => row.type === "file");
    // The nameless file is last in the fixture but first in the list. Without a name there is no
    // extension, so the badge is FILE and the title the localized word; the other badge comes from
    // the text after the last dot.
    expect(files.map((row) => row.type === "file" && [row.badge, row.title])).toEqual([
      ["FILE", "File"],
      ["XLSX", "Quarterly.report.XLSX"],
    ]);
  });

  it("reads the next page once the list's footer comes on screen", async () => {
    // Enough files that the first read leaves some behind. If it took them all, `hasMore` would be
    // false and the footer would trigger nothing.
    const messages = Array.from({ length: 501 }, () => message(2, { name: "a.txt" }));
    const { send, viewports, reads, view } = world({ messages });
    const pageReads = reads.pageReads;
    await settle();
    await send("chat_record_tab_1");
    await settle();
    expect(pageReads.filter((types) => types[0] === 2)).toHaveLength(1);
    // Plays the client's scroll report. Route id and list key have to match those the page
    // watches, and its paging reaction then looks for the row key "footer"; the index plays no
    // part in that.
    viewports.update([
      {
        routeId: "r1",
        key: RECORD_KEYS.list,
        box: { width: 375, height: 640 },
        rows: [{ index: 5, key: "footer", leading: 0.9, trailing: 1 }],
      },
    ]);
    await settle();
    expect(pageReads.filter((types) => types[0] === 2)).toHaveLength(2);
    // The month's header, the 501 files and the footer; the view carries the rows about the viewport.
    const body = view().body;
    expect(body.type === "list" && body.list.count).toBe(503);
  });

  it("shows each media thumbnail through the kit's pictures and opens the viewer on a tap", async () => {
    const image = message(1, { thumbUrl: "t1", originUrl: "o1", key: "k", iv: "i" });
    const video = message(4, { coverUrl: "c1", videoUrl: "v1" });
    const { view, send, thumbnails, navigator } = world({ messages: [image, video] });
    await settle();
    // Called for its effect: building the grid asks for the thumbnails, and their URLs are at hand
    // only after the following settle.
    view();
    await settle();
    const body = view().body;
    expect(body.type === "mediaGrid" && body.groups[0]!.cells.map((cell) => [cell.video, cell.thumbnail])).toEqual([
      [true, "/media/t/c1"],
      [false, "/media/t/t1"],
    ]);
    expect([...thumbnails]).toEqual(["c1", "t1"]);
    // The second cell is the image, as the video comes first in the grid. That is why the viewer
    // is expected to open with a current picture and no current video.
    const cell = body.type === "mediaGrid" ? body.groups[0]!.cells[1]! : null;
    await send(cell!.key);
    expect(navigator.pushNamed).toHaveBeenCalledWith(
      "/mediaViewPage",
      expect.objectContaining({ currentUrl: "o1", currentVideoUrl: null, showLocation: true }),
    );
  });
});

describe("grouping", () => {
  // The grouping helpers take an accessor because the page hands them observable messages; plain
  // objects need only the identity function.
  const at = (sendTime: unknown) => ({ sendTime });
  const fields = (m: Message) => m;

  it("groups runs by month; a message without time splits its month", () => {
    // Noon on the 20th is far from both ends of the month, so the labels are the same in whatever
    // time zone the tests run.
    const may = Date.UTC(2025, 4, 20, 12);
    const april = Date.UTC(2025, 3, 20, 12);
    // Groups are runs of neighbours, not buckets: the message without a time ends the first May
    // run, and the next May message opens a second one, giving four groups for four messages.
    const groups = groupRecordsByMonth([at(may), at(null), at(may - 1000), at(april)], fields);
    expect(groups.map((group) => [group.label, group.messages.length])).toEqual([
      ["May 2025", 1],
      ["—", 1],
      ["May 2025", 1],
      ["April 2025", 1],
    ]);
  });

  // The second number is the first times a thousand, so both have to name the same moment; the
  // negative time must give the dash, not a month before 1970.
  it.each([
    ["milliseconds", 1_700_000_000_000, "November 2023"],
    ["microseconds", 1_700_000_000_000_000, "November 2023"],
    ["a negative time", -5, "—"],
  ])("reads %s", (_name, time, label) => {
    expect(groupRecordsByMonth([at(time)], fields)[0]!.label).toBe(label);
  });

  it("labels days by today, yesterday, this year and older, in the page's language", () => {
    // Both the clock and the messages use local time, so the day borders agree in every zone.
    // Months count from zero here: 4 is May, 1 is February and 11 is December.
    const now = new Date(2025, 4, 10, 9);
    const day = (y: number, m: number, d: number) => at(new Date(y, m, d, 8).getTime());
    // Grouping runs again on each call, so the second call picks up the language loaded in
    // between.
    const labels = () =>
      groupRecordsByDay([day(2025, 4, 10), day(2025, 4, 9), day(2025, 1, 3), day(2024, 11, 31)], fields, now).map(
        (group) => group.label,
      );
    expect(labels()).toEqual(["Today", "Yesterday", "Feb 3", "Dec 31, 2024"]);
    S.load(new Locale("vi"));
    expect(labels()[0]).toBe("Hôm nay");
  });

  it("joins the non-empty parts of a meta line", () => {
    expect(recordMetaLine(["", "12:00"])).toBe("12:00");
    expect(recordMetaLine(["1 KB", "Bo", ""])).toBe("1 KB · Bo");
  });
});

afterEach(() => vi.useRealTimers());
