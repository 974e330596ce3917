/*
 * Fills one group conversation with 100,000 messages once, then checks counts, send-time windows,
 * paging and text search on it. The tests share that database and write no messages, so each
 * expected id can be worked out from the setup loop: send time rises by 1000 per id, every tenth
 * message has type 1, and the word is picked by id modulo 6.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MessageTestDatabase } from "./__fixtures__/message_test_database";
import { getMessagesByTypesPaged, getOlderVisibleMessagePageSync, searchTextMessagesPaged } from "./message_search";
import { getChatInfoMessagesBySendTime, getChatMsgInfosByBusinessKeysSync } from "./message_table_reads";
import { updateOrInsertBatch } from "./message_table_writes";

const COUNT = 100_000;
const GROUP = { targetId: 9, type: "GROUP" };
const T0 = 1_700_000_000_000_000;
const WORDS = ["会议", "项目进度", "午饭", "周报", "deploy", "review"];

let db: MessageTestDatabase;

beforeAll(async () => {
  db = new MessageTestDatabase();
  const entries = [];
  for (let i = 1; i <= COUNT; i++) {
    const message = {
      id: i,
      sendTime: T0 + i * 1000,
      type: i % 10 === 0 ? 1 : 0,
      status: 3,
      content: `${WORDS[i % 6]} #${i}`,
    };
    entries.push([GROUP, message, null, null]);
  }
  await updateOrInsertBatch(db, entries);
  // The index is filled from a queue, so it has to be drained before index rows are counted or
  // searched.
  db.drainIndexQueue();
}, 120_000);

afterAll(() => db.close());

describe("a conversation of 100,000 messages", () => {
  it("stores every message once with its index row", () => {
    expect(db.connection.prepare("SELECT COUNT(*) AS n FROM chat_message").get()).toEqual({ n: COUNT });
    // The 10,000 messages of type 1 get no index row, which leaves 90,000.
    expect(db.connection.prepare("SELECT COUNT(*) AS n FROM chat_message_fts").get()).toEqual({ n: COUNT * 0.9 });
    expect(
      getChatMsgInfosByBusinessKeysSync(db, GROUP, [1, 50_000, COUNT])
        .map((m) => m.id)
        .sort((a, b) => Number(a) - Number(b)),
    ).toEqual([1, 50_000, COUNT]);
  });

  it("reads windows by send time", async () => {
    const newest = await getChatInfoMessagesBySendTime(db.context(), GROUP, 50);
    expect(newest.map((m) => m.value.id)).toEqual(Array.from({ length: 50 }, (_, i) => COUNT - 49 + i));
    // Message 50,000 was sent at T0 + 50,000 × 1000, so the inclusive bound begins exactly with
    // it.
    const middle = await getChatInfoMessagesBySendTime(db.context(), GROUP, 3, { oldestMsgSendTime: T0 + 50_000_000 });
    expect(middle.map((m) => m.value.id)).toEqual([50_000, 50_001, 50_002]);
  });

  it("pages back by keyset and by type", async () => {
    let cursor = {};
    let seen = 0;
    let lastId = COUNT + 1;
    for (let page = 0; page < 40; page++) {
      const entries = getOlderVisibleMessagePageSync(db, GROUP, cursor);
      for (const entry of entries) {
        expect(entry.sortId).toBe(lastId - 1);
        lastId = entry.sortId;
      }
      seen += entries.length;
      const last = entries.at(-1)!;
      cursor = { beforeSendTime: last.sendTime, beforeSortId: last.sortId, beforeRowId: last.rowId };
    }
    // 40 pages that add up to 2000 mean 50 messages on each.
    expect(seen).toBe(2000);
    const images = await getMessagesByTypesPaged(db.context(), GROUP, 100, [1]);
    expect(images).toHaveLength(100);
    expect(images[0]!.value.id).toBe(COUNT);
  });

  it("searches through the index and by scan", async () => {
    const viaIndex = await searchTextMessagesPaged(db.context(), GROUP, "项目进度", { limit: 10 });
    expect(viaIndex).toHaveLength(10);
    expect(viaIndex.every((m) => String(m.value.content).startsWith("项目进度"))).toBe(true);
    // The word has position 1, and 99,997 = 6 × 16,666 + 1 is the highest such id.
    expect(viaIndex[0]!.value.id).toBe(99_997);
    const exact = await searchTextMessagesPaged(db.context(), GROUP, "#77777");
    expect(exact.map((m) => m.value.id)).toEqual([77_777]);
    const viaScan = await searchTextMessagesPaged(db.context(), GROUP, "午饭", { limit: 5 });
    // Ids with remainder 2 go down in steps of 6; 99,980 is missing because multiples of ten have
    // type 1.
    expect(viaScan.map((m) => m.value.id)).toEqual([99_998, 99_992, 99_986, 99_974, 99_968]);
  });
});
