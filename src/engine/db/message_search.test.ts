/*
 * Checks the message searches, pages and counts against a real SQLite database, through the same
 * batch write the engine uses. Messages made by `text` get rising ids and send times from a shared
 * counter, so the order in which a test stores them is their age, and expected lists follow from
 * it. The text search cases run twice, with the rows still in the index queue and after it is
 * drained, and must give the same answers both times. Deleted messages (status 4) are mixed in to
 * show that they stay out of the results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MessageTestDatabase } from "./__fixtures__/message_test_database";
import {
  _escapeLikeKeyword,
  _quoteFtsPhrase,
  getChatInfoMessagesByCondition,
  getChatMessagesByKeyword,
  getDailyMessageStats,
  getFirstMessageOfDay,
  getMessagesByTypesPaged,
  getMsgTypeCounts,
  getOlderVisibleMessagePageSync,
  NULL_ID_SORT_KEY,
  type OlderVisibleMessagePageEntry,
  searchFileMessagesPaged,
  searchTextMessagesPaged,
} from "./message_search";
import * as reads from "./message_table_reads";
import { updateOrInsertBatch } from "./message_table_writes";
import { shortKeywordGram } from "./short_keyword_index";

const GROUP = { targetId: 9, type: "GROUP" };
const T0 = 1_700_000_000_000_000;

let db: MessageTestDatabase;
let sendTime = T0;

/**
 * The id is computed before `sendTime++` moves the counter, so the first message has id 1 at `T0`
 * and the second id 2 at `T0 + 1`. `extra` is spread last and can override any field.
 */
const text = (content: string, extra: Record<string, unknown> = {}) => ({
  id: sendTime - T0 + 1,
  sendTime: sendTime++,
  type: 0,
  status: 3,
  content,
  ...extra,
});

async function store(...messages: Record<string, unknown>[]): Promise<void> {
  await updateOrInsertBatch(
    db,
    messages.map((m) => [GROUP, m, null, null]),
  );
}

const contents = (found: { value: Record<string, unknown> }[]) => found.map((m) => m.value.content);

// The counter restarts with the empty database, so ids begin at 1 in every test.
beforeEach(() => {
  db = new MessageTestDatabase();
  sendTime = T0;
});

afterEach(() => {
  vi.restoreAllMocks();
  db.close();
});

describe("getOlderVisibleMessagePageSync", () => {
  it("pages rows sharing one send time by id (NULL ids last) then rowid, each exactly once", async () => {
    const entries = [];
    for (let i = 0; i < 40; i++)
      entries.push([GROUP, { id: i + 1, sendTime: T0, type: 0, content: `a${i}` }, null, null]);
    await updateOrInsertBatch(db, entries);
    for (let i = 0; i < 30; i++) {
      // Written straight into the table to get a NULL id column. `msgStatus` stays NULL as well,
      // which still counts as visible.
      db.connection
        .prepare("INSERT INTO chat_message (targetId, type, id, sendTime, jsonContent) VALUES (9, 'GROUP', NULL, ?, ?)")
        .run(String(T0), JSON.stringify({ id: null, sendTime: T0, content: `n${i}` }));
    }
    // Id 999 would be the very first entry if deleted rows were not left out.
    await store({ ...text("deleted", { status: 4 }), id: 999, sendTime: T0 });
    const seen: OlderVisibleMessagePageEntry[] = [];
    let cursor = {};
    for (;;) {
      const page = getOlderVisibleMessagePageSync(db, GROUP, cursor);
      if (page.length === 0) break;
      expect(page.length).toBeLessThanOrEqual(50);
      seen.push(...page);
      const last = page.at(-1)!;
      // All three keys of the last entry are needed: every row shares `T0`, so a cursor of the
      // send time alone would skip or repeat the rest.
      cursor = { beforeSendTime: last.sendTime, beforeSortId: last.sortId, beforeRowId: last.rowId };
    }
    // 40 rows with ids and 30 without make 70. At no more than 50 a page, the walk must cross at
    // least one page border inside the same send time.
    expect(seen).toHaveLength(70);
    expect(new Set(seen.map((entry) => entry.rowId)).size).toBe(70);
    expect(seen.slice(0, 3).map((entry) => entry.sortId)).toEqual([40, 39, 38]);
    expect(seen.slice(40).every((entry) => entry.sortId === NULL_ID_SORT_KEY)).toBe(true);
    const nullRowIds = seen.slice(40).map((entry) => entry.rowId);
    // Without ids to compare, the higher rowid comes first.
    expect(nullRowIds).toEqual([...nullRowIds].sort((a, b) => b - a));
    expect(seen[0]!.sendTime).toBe(String(T0));
  });

  it("requires the whole cursor or none", () => {
    expect(() => getOlderVisibleMessagePageSync(db, GROUP, { beforeSendTime: String(T0), beforeSortId: 1 })).toThrow(
      "键集分页游标必须同时提供 sendTime、sortId 与 rowId",
    );
    expect(getOlderVisibleMessagePageSync(db, { targetId: null, type: "GROUP" })).toEqual([]);
  });
});

describe("pages of chosen message types", () => {
  beforeEach(async () => {
    const media = [];
    // Types 1, 4 and 6 take turns, 100 messages each: `media0` is type 1, `media1` type 4,
    // `media2` type 6.
    for (let i = 0; i < 300; i++) media.push(text(`media${i}`, { type: [1, 4, 6][i % 3] }));
    await store(...media, text("plain"), text("tip", { type: 10 }), text("gone", { type: 1, status: 4 }));
  });

  it("mixes the types newest first within one limit", async () => {
    const page = await getMessagesByTypesPaged(db.context(), GROUP, 200, [1, 4, 6]);
    expect(page).toHaveLength(200);
    // The deleted type 1 message is the newest row of the chosen types, so it would lead this page
    // if it were let through.
    expect(contents(page).slice(0, 3)).toEqual(["media299", "media298", "media297"]);
    expect(new Set(page.map((m) => m.value.type))).toEqual(new Set([1, 4, 6]));
    const older = await getMessagesByTypesPaged(db.context(), GROUP, 2, [1], {
      beforeSendTime: page[0]!.value.sendTime as number,
      beforeId: page[0]!.value.id as number,
    });
    // The cursor stands at `media299`. The type 1 rows are those whose number divides by 3, so the
    // next older ones are 297 and 294.
    expect(contents(older)).toEqual(["media297", "media294"]);
  });

  it("orders and pages send times as numbers, not as their stored text", async () => {
    // 999,999,999,999 sorts after 1,000,000,000,000 as text.
    const times = [999_999_999_998, 999_999_999_999, 1_000_000_000_000, 1_000_000_000_001];
    // Type 2 occurs nowhere else in this group, so only these four rows can appear.
    await store(...times.map((time, i) => ({ id: 5000 + i, sendTime: time, type: 2, status: 3, content: `t${i}` })));
    const first = await getMessagesByTypesPaged(db.context(), GROUP, 2, [2]);
    expect(contents(first)).toEqual(["t3", "t2"]);
    const last = first.at(-1)!.value;
    // The cursor is given as a string on purpose. Compared as text, "999999999999" is not below
    // "1000000000000", and both older rows would be lost.
    const next = await getMessagesByTypesPaged(db.context(), GROUP, 2, [2], {
      beforeSendTime: String(last.sendTime),
      beforeId: last.id as number,
    });
    expect(contents(next)).toEqual(["t1", "t0"]);
  });

  it("lists them oldest first and answers nothing for no types", async () => {
    const list = await getChatInfoMessagesByCondition(db.context(), GROUP, [1], 3);
    // The limit picks the newest three of the type, and only then are they turned oldest first.
    expect(contents(list)).toEqual(["media291", "media294", "media297"]);
    expect(await getChatInfoMessagesByCondition(db.context(), GROUP, [], 3)).toEqual([]);
  });

  it("counts visible messages per type", async () => {
    // Type 1 is asked for twice but counted once, the deleted one is not added to its 100, and a
    // type without messages still gets an entry of 0.
    expect(await getMsgTypeCounts(db, GROUP, [1, 4, 1, 2])).toEqual(
      new Map([
        [1, 100],
        [4, 100],
        [2, 0],
      ]),
    );
  });
});

describe.each([
  ["queued", false],
  ["indexed", true],
])("searchTextMessagesPaged (rows %s)", (_stage, drained) => {
  beforeEach(async () => {
    await store(
      text("abc def"),
      text("ab only"),
      text('say "hi" there'),
      text("it's fine"),
      text("5% off"),
      text("5 items"),
      text("我们今天去北京"),
      text("北京欢迎你"),
      text("今天"),
      text("好的😀😀"),
      text("😀 once"),
      text("三个😀😀😀表情"),
      text("ab deleted", { status: 4 }),
    );
    // Without the drain the index entries are not written yet, and the search has to find the rows
    // through the queue.
    if (drained) db.drainIndexQueue();
  });

  const search = async (keyword: string) => contents(await searchTextMessagesPaged(db.context(), GROUP, keyword));

  // Several keywords would find too much if taken as patterns: `_` would match any character, and
  // `5%` would also find "5 items". Emoji count as one character each, so two of them are still a
  // short keyword.
  it.each([
    ["ab", ["ab only", "abc def"]],
    ["abc", ["abc def"]],
    ["zzz", []],
    ['"hi"', ['say "hi" there']],
    ["it's", ["it's fine"]],
    ["5%", ["5% off"]],
    ["_", []],
    ["京", ["北京欢迎你", "我们今天去北京"]],
    ["今天", ["今天", "我们今天去北京"]],
    ["去北京", ["我们今天去北京"]],
    ["😀😀", ["三个😀😀😀表情", "好的😀😀"]],
    ["😀😀😀", ["三个😀😀😀表情"]],
  ])("%s finds %j", async (keyword, expected) => {
    expect(await search(keyword)).toEqual(expected);
  });

  it("asks the trigram index for three characters or more, the short-keyword index below, and never scans after an index answer", async () => {
    // The spies still call through, so the searches run for real while their route is recorded.
    const read = vi.spyOn(reads, "readDecodedRowsOffMain");
    const trigram = vi.spyOn(reads, "_searchTextRowsOffMain");
    await search("abc");
    await search("zzz");
    await search("😀😀");
    await search("AB");
    expect(trigram.mock.calls.map((call) => call[1].phrase)).toEqual(['"abc"', '"zzz"']);
    // Exactly two reads, one for each short keyword. A scan after the empty answer for "zzz" would
    // show up here as a third.
    expect(read.mock.calls.map((call) => call[5].includes("chat_message_short_gram"))).toEqual([true, true]);
    expect(read.mock.calls[0]![1].slice(2, 4)).toEqual([shortKeywordGram("😀😀"), "%😀😀%"]);
    // The gram is looked up in lower case while the LIKE pattern keeps the keyword as typed, since
    // LIKE ignores the case of ASCII letters itself.
    expect(read.mock.calls[1]![1].slice(2, 4)).toEqual([shortKeywordGram("ab"), "%AB%"]);
  });

  it.each([
    ["trigram", "chat_message_fts", "abc", ["abc def"]],
    ["short-keyword", "chat_message_short_gram", "ab", ["ab only", "abc def"]],
  ])("falls back to the scan when the %s index fails", async (_label, table, keyword, expected) => {
    // With its table gone the index query throws, which must lead to the scan and not to an empty
    // result.
    db.connection.exec(`DROP TABLE ${table}`);
    expect(await search(keyword)).toEqual(expected);
  });

  it("answers plain copies for the history keyword list", async () => {
    const found = await getChatMessagesByKeyword(db.context(), GROUP, "北京");
    expect(found.map((m) => m.content)).toEqual(["北京欢迎你", "我们今天去北京"]);
    expect(await searchTextMessagesPaged(db.context(), GROUP, "")).toEqual([]);
  });

  it("quotes keywords for LIKE and for FTS", () => {
    // The backslash is the escape character, so it has to be doubled too, or it would swallow the
    // character after it.
    expect(_escapeLikeKeyword("a\\b%c_d")).toBe("a\\\\b\\%c\\_d");
    // Inside an FTS phrase a quote is written as two, and the whole keyword is wrapped in quotes.
    expect(_quoteFtsPhrase('say "hi"')).toBe('"say ""hi"""');
  });
});

describe("searchFileMessagesPaged", () => {
  it("matches file names literally and skips file messages without a name", async () => {
    await store(
      text(JSON.stringify({ name: "report_2024.pdf" }), { type: 2 }),
      text(JSON.stringify({ name: "report-2024.pdf" }), { type: 2 }),
      text(JSON.stringify({ size: 3 }), { type: 2 }),
      text("not json at all", { type: 2 }),
      text("report_2024 as text"),
    );
    const names = async (keyword: string) =>
      (await searchFileMessagesPaged(db.context(), GROUP, keyword)).map((m) => m.value.content);
    // As a wildcard the underscore would also match "report-2024.pdf". The plain text message
    // contains the keyword but is not a file message.
    expect(await names("_2024")).toEqual([JSON.stringify({ name: "report_2024.pdf" })]);
    // An empty keyword lists every file that has a name, unlike the text search, which then
    // answers nothing.
    expect(await names("")).toHaveLength(2);
  });
});

describe("calendar statistics", () => {
  it("puts the same instant stored in milliseconds and in microseconds on the same day", async () => {
    // Month 4 is May, in local time. Noon leaves hours on both sides, so a clock change cannot
    // push the message 24 hours later off the 18th.
    const noon = new Date(2024, 4, 17, 12, 0, 0);
    const ms = noon.getTime();
    await store(
      { id: 1, sendTime: ms * 1000, type: 0, content: "micro" },
      { id: 2, sendTime: ms, type: 1, content: "milli" },
      { id: 3, sendTime: ms + 1, type: 10, content: "tip" },
      { id: 4, sendTime: (ms + 86_400_000) * 1000, type: 0, content: "next day" },
    );
    // The 17th holds three messages, but the tip of type 10 is not counted.
    expect(await getDailyMessageStats(db.context(), GROUP)).toEqual([
      { day: "2024-05-17", count: 2 },
      { day: "2024-05-18", count: 1 },
    ]);
    // Any time within the day selects it; 23:59 still finds the messages from noon.
    const first = await getFirstMessageOfDay(db.context(), GROUP, new Date(2024, 4, 17, 23, 59));
    // Send time compares as stored text, so the millisecond row sorts first.
    expect(first?.value.content).toBe("milli");
    expect(await getFirstMessageOfDay(db.context(), GROUP, new Date(2024, 4, 19))).toBeNull();
  });
});
