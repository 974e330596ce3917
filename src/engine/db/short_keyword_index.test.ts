/*
 * Compares the search for keywords of one or two characters through the gram index with a plain
 * LIKE query over the table: same messages, same order. indexedAnswer runs the real search and
 * also checks that it went through the index, while likeAnswer runs the LIKE statement directly.
 * The database suites vary how far the index queue has drained, which writes came before the
 * search, and how odd the stored send times are. The last suite needs no database and checks the
 * integers that stand for characters and pairs.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { MessageTestDatabase } from "./__fixtures__/message_test_database";
import { _escapeLikeKeyword, searchTextMessagesPaged } from "./message_search";
import * as reads from "./message_table_reads";
import { deleteChatInfoMessages, updateOrInsert, updateOrInsertBatch } from "./message_table_writes";
import {
  _sendKeyOf,
  _shortKeywordGramsJson,
  rebuildShortKeywordIndexContents,
  shortKeywordGram,
} from "./short_keyword_index";

const GROUP = { targetId: 9, type: "GROUP" };
const OTHER = { targetId: 10, type: "GROUP" };
/**
 * Sixteen digits, while a send key keeps the first 14, so T0 has the key T0 / 100.
 */
const T0 = 1_700_000_000_000_000;

/** The LIKE form of the text search, the answer the index must reproduce. */
const LIKE_FORM =
  "SELECT jsonContent FROM chat_message WHERE targetId = ? AND type = ? AND msgType = 0 AND " +
  "(msgStatus IS NULL OR msgStatus != 4) AND json_extract(jsonContent, '$.content') LIKE ? ESCAPE '\\' " +
  "ORDER BY sendTime DESC, id DESC, rowid DESC LIMIT ?";

/**
 * Shared by the database suites: each beforeAll opens its own and afterAll closes it, so the
 * suites must run one after another.
 */
let db: MessageTestDatabase;
/**
 * Never reset, so ids go on rising from the queued stage to the indexed one. They stay far below
 * the 500 that the tied rows use.
 */
let next = 0;

function message(content: unknown, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // A step of 1000 raises the 14-digit send key by 10, so no two of these messages tie and a later
  // call is always newer.
  next += 1;
  return { id: next, sendTime: T0 + next * 1000, type: 0, status: 3, content, ...extra };
}

/**
 * Picked for what could make the two forms differ: ASCII and non-ASCII case, emoji of several
 * UTF-16 units, the LIKE wildcards and the escape character, a NUL, repeated spaces and a content
 * that is a number.
 */
const CONTENTS: unknown[] = [
  "会议纪要",
  "项目进度 review",
  "午饭吃什么",
  "Hello World",
  "HELLO again",
  "straße ÄÖ äö",
  "👍🏻 ok",
  "🚀🚀 launch",
  "5% off",
  "5 items",
  "a_b c\\d",
  "before\u0000after",
  "  two spaces",
  12345,
];

async function indexedAnswer(chat: typeof GROUP, keyword: string, limit = 300): Promise<unknown[]> {
  const read = vi.spyOn(reads, "readDecodedRowsOffMain");
  try {
    const found = await searchTextMessagesPaged(db.context(), chat, keyword, { limit });
    // One read, through the index: no fallback to the LIKE form.
    expect(read.mock.calls.map((call) => call[5].includes("chat_message_short_gram"))).toEqual([true]);
    return found.map((m) => m.value);
  } finally {
    // Restored even when the check above fails, so the next search counts only its own reads.
    read.mockRestore();
  }
}

async function likeAnswer(chat: typeof GROUP, keyword: string, limit = 300): Promise<unknown[]> {
  // The escaped keyword makes % and _ match literally. The order of the values follows the
  // placeholders of LIKE_FORM.
  const args = [chat.targetId, chat.type, `%${_escapeLikeKeyword(keyword)}%`, BigInt(limit)];
  const found = await reads.readDecodedRowsOffMain(db.context(), args, "read", false, true, LIKE_FORM);
  return found.map((m) => m.value);
}

/**
 * Each keyword is one or two code points long, the range this index serves. The emoji with its
 * skin tone takes four UTF-16 units but is still just two code points.
 */
const KEYWORDS = [
  ["CJK, one character", "会"],
  ["CJK, two characters", "纪要"],
  ["CJK across a space", "度 "],
  ["ASCII letters in another case", "hE"],
  ["one ASCII letter", "W"],
  ["non-ASCII letters keep their case", "ä"],
  ["non-ASCII capital", "Ä"],
  ["an emoji of one code point", "🚀"],
  ["an emoji with its skin tone", "👍🏻"],
  ["two emoji", "🚀🚀"],
  ["a percent sign taken literally", "5%"],
  ["an underscore taken literally", "_"],
  ["a backslash", "\\"],
  ["after a NUL character", "af"],
  ["two spaces", "  "],
  ["digits of a number content", "23"],
  ["a deleted message's text", "删除"],
  ["an image's name", "pn"],
  ["no match, one character", "龘"],
  ["no match, two characters", "zq"],
];

// Queued rows are matched straight from the table and drained rows through their grams, so the two
// stages exercise the two halves of the search's UNION ALL.
describe.each([
  ["queued", false],
  ["indexed", true],
])("the short-keyword search answers what the LIKE form answers (rows %s)", (_stage, drained) => {
  beforeAll(async () => {
    db = new MessageTestDatabase();
    const entries: unknown[][] = CONTENTS.map((content) => [GROUP, message(content), null, null]);
    entries.push(
      [GROUP, message("删除的消息", { status: 4 }), null, null],
      [GROUP, message("撤回但保留 Hello", { status: 2 }), null, null],
      [GROUP, message("photo.png", { type: 1 }), null, null],
      [GROUP, message("类型是文本 会", { type: "0" }), null, null],
      [OTHER, message("会议纪要 其他会话"), null, null],
      // Same send time and id: only the row order tells them apart.
      [GROUP, { id: 500, sendTime: T0, type: 0, status: 3, content: "同时 会 a" }, null, null],
      [GROUP, { id: null, sendTime: T0, type: 0, status: 3, content: "无编号 会 a" }, null, null],
    );
    await updateOrInsertBatch(db, entries);
    // Two rows under one business key, as a repair left them.
    db.connection
      .prepare("INSERT INTO chat_message (targetId, type, id, sendTime, jsonContent) VALUES (?, ?, ?, ?, ?)")
      .run(9, "GROUP", 500n, String(T0), JSON.stringify({ id: 500, sendTime: T0, type: 0, content: "同时 会 b" }));
    // Both rows with id 500 take this text, which is why the answer for "会" lists it twice.
    await updateOrInsert(db, GROUP, { id: 500, sendTime: T0, type: 0, status: 3, content: "同时 会 c" });
    if (drained) db.drainIndexQueue();
    // Guards the setup: if the queue were in the wrong state, both stages would test the same half
    // of the search.
    expect(db.queuedRows().length > 0).toBe(!drained);
  });

  afterAll(() => db.close());

  it.each(KEYWORDS)("%s (%j)", async (_label, keyword) => {
    // Comparing arrays covers the order too, so a right match in the wrong place also fails.
    expect(await indexedAnswer(GROUP, keyword)).toEqual(await likeAnswer(GROUP, keyword));
  });

  it("finds the answers the table expects, newest first, within the limit and the conversation", async () => {
    const contents = async (keyword: string, limit?: number) =>
      (await indexedAnswer(GROUP, keyword, limit)).map((m) => (m as { content: unknown }).content);
    // The first two have later send times. The other three share T0, where the id decides: both
    // rows with 500 come first and the null id last, as SQLite sorts NULL last in descending
    // order.
    expect(await contents("会")).toEqual(["类型是文本 会", "会议纪要", "同时 会 c", "同时 会 c", "无编号 会 a"]);
    expect(await contents("LL")).toEqual(["撤回但保留 Hello", "HELLO again", "Hello World"]);
    expect(await contents("ä")).toEqual(["straße ÄÖ äö"]);
    // "5 items" and 12345 also contain a 5 and would match if the percent sign acted as a
    // wildcard.
    expect(await contents("5%")).toEqual(["5% off"]);
    // The index sees the number as the text "12345", but the message found still carries a number.
    expect(await contents("23")).toEqual([12345]);
    expect(await contents("会", 2)).toEqual(["类型是文本 会", "会议纪要"]);
    expect(await indexedAnswer(OTHER, "其他")).toHaveLength(1);
    expect(await contents("删除")).toEqual([]);
  });
});

// The writes queue their rows; the queue drains later, so a search must see every stage of it.
describe.each([
  ["all queued", false, false],
  ["indexed, then edited while queued", true, false],
  ["drained", true, true],
])("the index follows the writes (%s)", (_stage, drainAfterInserts, drainAtEnd) => {
  beforeAll(async () => {
    db = new MessageTestDatabase();
    // T0 to T0 + 4 share their first 14 digits, so all these rows have one send key and only the
    // full send time orders them.
    await updateOrInsertBatch(db, [
      [GROUP, { id: 1, sendTime: T0 + 1, type: 0, status: 3, content: "旧的文字" }, null, null],
      [GROUP, { id: 2, sendTime: T0 + 2, type: 0, status: 3, content: "将被删除" }, null, null],
      [GROUP, { id: -7, sendTime: T0 + 3, type: 0, status: 1, content: "本地发出" }, null, null],
      [OTHER, { id: 3, sendTime: T0 + 4, type: 0, status: 3, content: "整段清空" }, null, null],
    ]);
    // Draining here puts the old texts into the index, so the edits below have rows to remove.
    // Otherwise the edits meet rows that are still queued.
    if (drainAfterInserts) db.drainIndexQueue();
    await updateOrInsert(db, GROUP, { id: 1, sendTime: T0 + 1, type: 0, status: 3, content: "新的文字" });
    await updateOrInsert(db, GROUP, { id: 2, sendTime: T0 + 2, type: 0, status: 4, content: "将被删除" });
    // The server's answer moves the local message to its id and an older send time.
    await updateOrInsert(db, GROUP, { id: 8, sendTime: T0, type: 0, status: 3, content: "本地发出" }, { updateId: -7 });
    await deleteChatInfoMessages(db, OTHER);
    if (drainAtEnd) db.drainIndexQueue();
  });

  afterAll(() => db.close());

  it.each([
    ["an edit drops the old text", "旧的", 0],
    ["an edit indexes the new text", "新的", 1],
    ["a deletion leaves search", "删除", 0],
    ["a moved message is found once", "本地", 1],
    ["a shared character", "的", 1],
    ["a cleared conversation", "清空", 0],
  ])("%s", async (_label, keyword, count) => {
    // Only the cleared conversation ever held this text, so searching GROUP would find nothing
    // whether or not the clearing worked.
    const chat = keyword === "清空" ? OTHER : GROUP;
    const indexed = await indexedAnswer(chat, keyword);
    expect(indexed).toEqual(await likeAnswer(chat, keyword));
    expect(indexed).toHaveLength(count);
  });

  it("keeps no index rows for what is gone or changed once the queue drained", () => {
    // Brings every stage to the same end state. It ends the queued stages for this database, so
    // the searches above have to run first.
    db.drainIndexQueue();
    expect(db.queuedRows()).toEqual([]);
    const rows = db.connection
      .prepare(
        "SELECT c.targetId, g.gram, g.sendKey FROM chat_message_short_gram g JOIN chat_message_short_chat c USING (chat)",
      )
      .all() as { targetId: number; gram: number; sendKey: number }[];
    // Clearing OTHER must leave no conversation row for it either.
    const chats = db.connection.prepare("SELECT targetId FROM chat_message_short_chat").pluck().all();
    expect(chats).toEqual([GROUP.targetId]);
    expect(rows.map((row) => row.gram)).not.toContain(shortKeywordGram("旧"));
    expect(rows.map((row) => row.gram)).not.toContain(shortKeywordGram("删除"));
    // The send key of the moved message's new send time: its first 14 digits.
    expect(rows.filter((row) => row.gram === shortKeywordGram("本地")).map((row) => row.sendKey)).toEqual([T0 / 100]);
  });
});

describe("the search order holds for any stored send time", () => {
  /** Send times the index keys by their first 14 digits: ties, odd characters, other lengths. */
  const SEND_TIMES: unknown[] = [
    "",
    "0",
    "00",
    "1",
    "12",
    "12-",
    "120",
    "129",
    "12A",
    "12A5",
    "13",
    "999",
    "1000",
    "1.5",
    "1.0e+20",
    "-5",
    "abc",
    "😀",
    "\u0000",
    "9\u00007",
    "1700000000000",
    "1700000000000000",
    "1700000000000000x",
    "17000000000000009",
    "17000000000000001",
    "99999999999999",
    "999999999999999",
    Buffer.from("0"),
  ];
  /** A fixed pseudo-random mix of digits and the characters around them. */
  function randomSendTimes(count: number): string[] {
    // "-" and NUL sort below the digits, ":", "A" and the emoji above them, so both paddings
    // occur: "12-" becomes 12000000000000 and "12A" becomes 12999999999999.
    const alphabet = ["0", "1", "5", "9", "9", "-", ":", "A", "\u0000", "😀"];
    let seed = 7;
    // Hides the outer counter and returns 0 to n - 1. The product can pass 2^53 and be rounded,
    // but doubles round the same way in each run, so the list stays fixed.
    const next = (n: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed % n;
    };
    // Lengths run from 0 to 17, which includes the empty text and runs of digits longer than the
    // key.
    return Array.from({ length: count }, () =>
      Array.from({ length: next(18) }, () => alphabet[next(alphabet.length)]).join(""),
    );
  }

  beforeAll(() => {
    db = new MessageTestDatabase();
    const insert = db.connection.prepare(
      "INSERT INTO chat_message (targetId, type, id, sendTime, jsonContent) VALUES (9, 'GROUP', ?, ?, ?)",
    );
    // Each send time twice, the larger id first, so only the id orders the pair; and once without id.
    [...SEND_TIMES, ...randomSendTimes(300)].forEach((sendTime, i) => {
      for (const id of [2 * i + 2, 2 * i + 1, null]) {
        // The id and i end up in the decoded message, so two rows that swap places show up in the
        // comparison.
        insert.run(id, sendTime, JSON.stringify({ id, sendTime: String(sendTime), type: 0, content: `会 ${i}` }));
      }
    });
    rebuildShortKeywordIndexContents(db.connection);
  });

  afterAll(() => db.close());

  it("reads the LIKE form's answer, in its order, through the index", async () => {
    // 2000 exceeds the 984 rows. Each send time has its rows in multiples of three, so 7 and 1 cut
    // through a tie.
    for (const limit of [2000, 7, 1]) {
      expect(await indexedAnswer(GROUP, "会", limit)).toEqual(await likeAnswer(GROUP, "会", limit));
    }
  });

  it("keys each send time as the search checks it, never against the text order", () => {
    const stored = db.connection
      .prepare(
        "SELECT DISTINCT m.sendTime, g.sendKey FROM chat_message m JOIN chat_message_short_gram g ON g.rid = m.rowid ORDER BY m.sendTime",
      )
      .all() as { sendTime: unknown; sendKey: number }[];
    expect(stored.length).toBeGreaterThan(SEND_TIMES.length);
    // One row per send time is expected; a send time stored under two keys would appear twice, and
    // one of the two would differ here.
    expect(stored.map((row) => row.sendKey)).toEqual(stored.map((row) => _sendKeyOf(row.sendTime)));
    const keys = stored.map((row) => row.sendKey);
    // The rows come in the order of the stored send time, blobs last, so keys that are already
    // ascending never contradict it. Equal neighbours are allowed.
    expect(keys).toEqual([...keys].sort((a, b) => a - b));
    // The largest key is the 10^14 given to blobs, which is below 2^47 and so fits a signed
    // integer of 6 bytes.
    expect(keys.every((key) => Number.isSafeInteger(key) && key >= 0 && key < 2 ** 47)).toBe(true);
  });
});

describe("grams and folding", () => {
  it("splits by code point, folds only ASCII letters and lists each gram once", () => {
    const grams = (text: string) => JSON.parse(_shortKeywordGramsJson(text));
    // The second "ab" adds nothing, and the grams keep the order in which they were first met.
    expect(grams("abab")).toEqual(["a", "b", "ab", "ba"].map(shortKeywordGram));
    // Splitting by UTF-16 unit would give halves of surrogate pairs instead of these three grams.
    expect(grams("👍🏻")).toEqual(["👍", "🏻", "👍🏻"].map(shortKeywordGram));
    expect(shortKeywordGram("Ab")).toBe(shortKeywordGram("ab"));
    expect(shortKeywordGram("Ä")).not.toBe(shortKeywordGram("ä"));
  });

  it("gives every character and pair its own integer, exact up to the last code point", () => {
    const top = String.fromCodePoint(0x10ffff);
    // A pair is (first + 1) * 0x110000 + second, so NUL followed by "a" gives 1114209 while "a"
    // alone is 97. Without the + 1 the two would collide.
    const keywords = [
      "a",
      "b",
      "ab",
      "ba",
      "\u0000",
      "\u0000a",
      "a\u0000",
      "😀",
      "😀😀",
      top,
      `${top}${top}`,
      `a${top}`,
    ];
    const values = keywords.map(shortKeywordGram);
    expect(new Set(values).size).toBe(keywords.length);
    expect(values.every(Number.isSafeInteger)).toBe(true);
  });
});
