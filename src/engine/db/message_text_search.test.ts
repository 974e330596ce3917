import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sqlInteger } from "../lib/sql_values";
import { MessageTestDatabase } from "./__fixtures__/message_test_database";
import { MESSAGE_INDEX_QUEUE_TABLE, registerTrigramFold } from "./message_index_queue";
import { _quoteFtsPhrase, FTS_TEXT_SEARCH_SQL, searchTextMessagesPaged } from "./message_search";
import { decodeStoredMessage } from "./message_table_access";

const GROUP = { targetId: 9, type: "GROUP" };
/** The same id as the group's, another type: its rows must never show in the group's search. */
const PRIVATE = { targetId: 9, type: "PRIVATE" };
const T0 = 1_700_000_000_000_000;

let db: MessageTestDatabase;

/** A deterministic stream of numbers in [0, 1). */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

/**
 * Rows written as the client stores them (the message, its index row or its place in the queue),
 * laid out to catch a plan that trusts rowid order or a walk that splits a tie: history pages
 * stored after newer messages, a tie of send times longer than a walk step, messages without id,
 * deleted ones, rows still queued, letters of both cases, and the same words in another chat.
 */
function fill(): void {
  const connection = db.connection;
  const insert = connection.prepare(
    "INSERT INTO chat_message (targetId, type, id, sendTime, jsonContent) VALUES (?, ?, ?, ?, ?)",
  );
  const index = connection.prepare("INSERT INTO chat_message_fts (rowid, content_text) VALUES (?, ?)");
  const queue = connection.prepare(`INSERT INTO ${MESSAGE_INDEX_QUEUE_TABLE} (rid) VALUES (?)`);
  const next = random(7);
  let id = 0;
  const write = (chat: typeof GROUP, sendTime: number, content: string, extra: Record<string, unknown> = {}) => {
    id++;
    const message = { id, sendTime, type: 0, status: 3, content, ...extra };
    const storedId = "id" in extra && extra.id === undefined ? null : sqlInteger(message.id);
    const { lastInsertRowid } = insert.run(
      sqlInteger(chat.targetId),
      chat.type,
      storedId,
      sqlInteger(sendTime),
      JSON.stringify(message),
    );
    if (extra.queued === true) queue.run(lastInsertRowid);
    else index.run(lastInsertRowid, content);
  };
  const words = (i: number) =>
    [
      i % 2 === 0 ? "common words here" : "plain text",
      i % 97 === 0 ? "a medium word" : "",
      i % 1500 === 7 ? "rare phrase" : "",
      i % 11 === 0 ? "MiXeD Case" : "",
    ].join(" ");
  connection.transaction(() => {
    // Live messages, newest last, with a tie of 2,100 at one send time in the middle.
    for (let i = 0; i < 6000; i++) {
      const sendTime = i >= 3000 && i < 5100 ? T0 + 3000 * 1000 : T0 + i * 1000;
      const extra: Record<string, unknown> = {};
      if (next() < 0.02) extra.status = 4;
      if (next() < 0.01) extra.id = undefined;
      write(GROUP, sendTime, words(i), extra);
      if (i % 3 === 0) write(PRIVATE, sendTime, words(i));
    }
    // A history page stored later: old send times, the highest rowids.
    for (let i = 0; i < 800; i++) write(GROUP, T0 - (800 - i) * 1000, words(i * 7));
    // Newest messages still queued for the index.
    for (let i = 0; i < 40; i++) write(GROUP, T0 + 10_000_000 + i, words(i), { queued: true });
  })();
}

/** The rows the single statement answers, the reference of the plan. */
function reference(keyword: string, limit: number): unknown[] {
  const args = [sqlInteger(GROUP.targetId), GROUP.type];
  return (
    db.connection
      .prepare(FTS_TEXT_SEARCH_SQL)
      .pluck()
      .all(_quoteFtsPhrase(keyword), ...args, sqlInteger(limit), ...args, keyword, sqlInteger(limit)) as string[]
  )
    .map((json) => decodeStoredMessage(json))
    .filter((message) => message.status !== 4);
}

beforeAll(() => {
  db = new MessageTestDatabase();
  registerTrigramFold(db.connection);
  fill();
});

afterAll(() => db.close());

describe("the text search's plan", () => {
  it.each([
    ["a common word", "common", 300],
    ["a common word, a short page", "common", 5],
    ["a common word, a page past the tie", "common words", 2000],
    ["a word every 97th message", "medium", 300],
    ["a word every 97th message, a short page", "medium", 20],
    ["a rare word", "rare phrase", 300],
    ["an absent word", "nowhere to be found", 300],
    ["letters of either case", "mixed case", 300],
    ["a word only queued rows and indexed ones share", "plain", 50],
  ])("answers %s with the rows and order of the single statement", async (_name, keyword, limit) => {
    const expected = reference(keyword, limit);
    const found = await searchTextMessagesPaged(db.context(), GROUP, keyword, { limit });
    expect(found.map((message) => message.value)).toEqual(expected);
    if (keyword === "nowhere to be found") expect(expected).toEqual([]);
    else expect(expected.length).toBeGreaterThan(0);
  });
});
