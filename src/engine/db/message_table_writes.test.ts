/*
 * Checks how messages are written, merged, indexed and deleted in SQLite test databases, and when
 * database corruption is reported. Each test has a new database, while one writer thread serves
 * the whole file and is released after each test before that database closes. The central batch
 * test takes single writes as its measure: the same entries go one at a time into a second
 * database, and the two must end up alike, on this thread and on the writer thread. Other tests
 * inject SQLite errors through triggers or replaced statements and check that a failed write
 * leaves nothing behind.
 */
import fs from "node:fs";
import path from "node:path";
import { isDeepStrictEqual } from "node:util";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { decodeEncodedJson, isJsonObject, stringifyJson } from "../lib/decode_json";
import { AppLogger } from "../log/app_logger";
import { MessageTestDatabase } from "./__fixtures__/message_test_database";
import { DbEventLog } from "./db_event_log";
import { describeWorkerFailure, rebuildWorkerFailure } from "./db_one_shot_worker";
import { MessageBatchWriter } from "./message_batch_writer";
import { notifyChatDatabaseCorruptionIfAny } from "./message_table_access";
import { deleteChatInfoMessages, updateOrInsert, updateOrInsertBatch } from "./message_table_writes";

const PRIVATE = { targetId: 7, type: "PRIVATE" };
const GROUP = { targetId: 9, type: "GROUP" };
const T0 = 1_700_000_000_000_000;

/**
 * The send time follows from the id, so text(3, …) is sent at T0 + 3 and a message without id at
 * T0. `extra` is spread last and can replace any of the defaults.
 */
const text = (id: number | null, content: string, extra: Record<string, unknown> = {}) => ({
  id,
  sendTime: T0 + (id ?? 0),
  type: 0,
  status: 1,
  content,
  ...extra,
});

let db: MessageTestDatabase;
let writer: MessageBatchWriter;

beforeAll(() => {
  writer = new MessageBatchWriter();
});

afterAll(async () => {
  await writer.dispose();
});

beforeEach(() => {
  db = new MessageTestDatabase();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await writer.release();
  db.close();
});

/** The database's batches go to the writer thread from now on, once its connection is open. */
async function writeOnThread(database: MessageTestDatabase): Promise<void> {
  // Opening the connection takes a while, so this polls for up to 20 seconds. The writer is
  // attached only once it reports itself usable for this path.
  writer.warm(database.path);
  await vi.waitFor(() => expect(writer.usableFor(database.path)).toBe(true), { timeout: 20_000 });
  database.batchWriter = writer;
}

/** The stored texts of the messages, as they are. */
const storedTexts = (database: MessageTestDatabase) =>
  database.connection.prepare("SELECT jsonContent FROM chat_message ORDER BY rowid").pluck().all();

/** Makes every insert of a message with this id fail inside SQLite. */
function failInsertsOf(id: number): void {
  // A TEMP trigger exists only for the connection that created it, so this works for writes on
  // this thread and has no effect on the writer thread's own connection.
  db.connection.exec(
    `CREATE TEMP TRIGGER fail_${id} BEFORE INSERT ON chat_message WHEN NEW.id = ${id} BEGIN SELECT RAISE(ABORT, 'injected'); END;`,
  );
}

describe("updateOrInsert", () => {
  it("keys a message without id by its send time and stores the send time as its decimal digits", async () => {
    const local = { id: null, sendTime: T0, type: 0, status: 0, content: "a" };
    expect(await updateOrInsert(db, PRIVATE, local)).toBe(true);
    // With no id, the equal send time leads to the first row, which is updated to status 1. The
    // later write at T0 + 1 finds nothing and adds a second row.
    expect(await updateOrInsert(db, PRIVATE, { ...local, status: 1 })).toBe(true);
    expect(db.rows()).toHaveLength(1);
    expect(db.rows()[0]).toMatchObject({ sendTime: "1700000000000000", message: { status: 1 } });
    expect(await updateOrInsert(db, PRIVATE, { ...local, sendTime: T0 + 1 })).toBe(true);
    expect(db.rows()).toHaveLength(2);
    // Each of the three successful writes counts once, whether it inserted or updated.
    expect(db.writeActivity).toBe(3);
  });

  it("finds a local row by updateId and rewrites it under the server id, resyncing its index row", async () => {
    await updateOrInsert(db, PRIVATE, text(-T0, "draft"));
    db.drainIndexQueue();
    // Remembered because the index refers to a message by its rowid, so the rewrite under the
    // server id must keep it.
    const { rowid } = db.rows()[0]!;
    expect(db.ftsRows()).toEqual([{ rowid, content_text: "draft" }]);
    expect(await updateOrInsert(db, PRIVATE, text(123, "sent"), { updateId: -T0 })).toBe(true);
    expect(db.rows()).toEqual([
      expect.objectContaining({ rowid, id: 123, message: expect.objectContaining({ id: 123 }) }),
    ]);
    // The rewrite only queues the row; the index still has to be brought up to date by the drain
    // that follows.
    expect(db.queuedRows()).toEqual([rowid]);
    db.drainIndexQueue();
    expect(db.ftsRows()).toEqual([{ rowid, content_text: "sent" }]);
    expect(db.queuedRows()).toEqual([]);
  });

  it("finds a SYSTEM message by seqNo even when its id and send time changed", async () => {
    const system = { targetId: 1, type: "SYSTEM" };
    await updateOrInsert(db, system, { id: 5, seqNo: 17, sendTime: T0, type: 0, content: "x" });
    // Only the sequence number 17 is shared with the stored message, so a single remaining row
    // shows that the match was made by it.
    await updateOrInsert(db, system, { id: 6, seqNo: 17, sendTime: T0 + 9, type: 0, content: "y" });
    expect(db.rows()).toEqual([expect.objectContaining({ id: 6, sendTime: String(T0 + 9) })]);
  });

  it("merges with the stored copy: a lower delivery state never wins and a stored showTimeTip stays", async () => {
    await updateOrInsert(db, PRIVATE, text(1, "hi", { status: 3, showTimeTip: true }));
    const incoming: Record<string, unknown> = text(1, "hi", { status: 1, showTimeTip: false, readedCount: 2 });
    expect(await updateOrInsert(db, PRIVATE, incoming)).toBe(true);
    // The write also changes the caller's own map: the stored time tip replaces the false that was
    // passed in.
    expect(incoming.showTimeTip).toBe(true);
    // The merge goes field by field: the stored status 3 stays above the incoming 1, while the new
    // read count is taken over.
    expect(db.rows()[0]!.message).toMatchObject({ status: 3, showTimeTip: true, readedCount: 2 });
  });

  it("writes nothing over a deleted message but still keeps its tombstone", async () => {
    await updateOrInsert(db, PRIVATE, text(2, "gone", { status: 4 }));
    // Removed by hand so that the next write has to put the tombstone back itself.
    db.connection.exec("DELETE FROM private_deleted_message_tombstone");
    // False means that no message was stored, even though the tombstone was written in the same
    // call.
    expect(await updateOrInsert(db, PRIVATE, text(2, "back", { status: 3 }))).toBe(false);
    expect(db.rows()[0]!.message).toMatchObject({ status: 4, content: "gone" });
    expect(db.connection.prepare("SELECT targetId, id FROM private_deleted_message_tombstone").all()).toEqual([
      { targetId: 7, id: 2 },
    ]);
  });

  it.each([
    ["deleted", { status: 4 }],
    ["turned into a system tip", { type: 10 }],
  ])("drops the index row of a text message %s", async (_name, change) => {
    await updateOrInsert(db, GROUP, text(3, "hello world"));
    db.drainIndexQueue();
    expect(db.ftsRows()).toHaveLength(1);
    await updateOrInsert(db, GROUP, text(3, "hello world", change));
    // The first drain created the index row; the changed message has to pass through a second one
    // before the index is checked.
    db.drainIndexQueue();
    expect(db.ftsRows()).toEqual([]);
  });

  it("blanks quotes of a recalled message and clears the optimistic recall state", async () => {
    // The fields of a recall still waiting for its confirmation. The final recall message carries
    // none of them, so an ordinary merge that kept unknown stored fields would leave them in
    // place.
    const parked = {
      _optimisticRecallPending: true,
      _optimisticRecallRollbackState: text(10, "secret"),
      _optimisticRecallBusinessFailureCompleted: false,
    };
    await updateOrInsert(db, GROUP, text(10, "secret", parked));
    await updateOrInsert(db, GROUP, text(11, "reply", { referMessage: { id: 10, content: "secret", status: 3 } }));
    await updateOrInsert(db, GROUP, { id: 10, sendTime: T0 + 10, status: 2, type: 10, content: "recalled" });
    const [recalled, reply] = db.rows();
    for (const key of Object.keys(parked)) expect(recalled!.message).not.toHaveProperty(key);
    // The quote keeps its id but loses its text and takes the recall's status 2 in place of 3.
    expect(reply!.message.referMessage).toEqual({ id: 10, content: null, status: 2 });
  });

  it("answers false without a write for an incomplete key or a stored row that does not decode", async () => {
    expect(await updateOrInsert(db, { targetId: null, type: "GROUP" }, text(1, "a"))).toBe(false);
    expect(await updateOrInsert(db, GROUP, { id: 1, content: "no time" })).toBe(false);
    // Neither key reaches the database: one lacks the targetId, the other has no id and no send
    // time to stand in for it.
    expect(db.writeOperations).toEqual([]);
    // The content is valid JSON but a list and not a message map, so there is nothing to merge
    // with.
    db.connection
      .prepare(
        "INSERT INTO chat_message (targetId, type, id, sendTime, jsonContent) VALUES (9, 'GROUP', 4, '1', '[1]')",
      )
      .run();
    expect(await updateOrInsert(db, GROUP, text(4, "x"))).toBe(false);
    // Unlike the incomplete keys, this case is found only after the write has begun, so the
    // operation is recorded although it answers false.
    expect(db.writeOperations).toEqual(["ChatMsgDao.updateOrInsert"]);
  });

  it("rethrows an SQLite failure and rolls the whole write back", async () => {
    failInsertsOf(5);
    await expect(updateOrInsert(db, PRIVATE, text(5, "x", { status: 4 }))).rejects.toMatchObject({
      code: "SQLITE_CONSTRAINT_TRIGGER",
    });
    // RAISE(ABORT) undoes only the failing statement and leaves a transaction open, so this shows
    // that the write itself ended it.
    expect(db.connection.inTransaction).toBe(false);
    expect(db.rows()).toEqual([]);
    // A failed write must not count as activity.
    expect(db.writeActivity).toBe(0);
  });

  it("still stores the message when its index write fails", async () => {
    db.connection.exec("DROP TABLE chat_message_fts");
    expect(await updateOrInsert(db, GROUP, text(6, "indexed"))).toBe(true);
    expect(db.rows()).toHaveLength(1);
    // The short-keyword rows are still written and the row leaves the queue.
    db.drainIndexQueue();
    expect(db.queuedRows()).toEqual([]);
    expect(db.connection.prepare("SELECT COUNT(*) FROM chat_message_short_gram").pluck().get()).toBeGreaterThan(0);
  });
});

describe("updateOrInsertBatch", () => {
  it("stores the good entries, skips a bad one with a warning naming ids only, and answers private deletions", async () => {
    const warnings = vi.spyOn(AppLogger, "w").mockImplementation(() => {});
    // An entry is a list: conversation, message, update id, update send time, then optionally a
    // flag that allows an optimistic recall to be rolled back, and the message's JSON text.
    const keys = await updateOrInsertBatch(db, [
      [PRIVATE, text(1, "one", { status: 4 }), null, null],
      [PRIVATE, "a secret text where the map belongs", null, null],
      [GROUP, text(3, "three"), null, null, false],
      [PRIVATE, { id: 8, content: "no send time" }, null, null],
    ]);
    // Only private deletions are answered, as type:targetId:id; the group message and the skipped
    // entries add nothing.
    expect(keys).toEqual(new Set(["PRIVATE:7:1"]));
    expect(db.rows().map((row) => row.id)).toEqual([1, 3]);
    expect(warnings).toHaveBeenCalledTimes(2);
    const logged = warnings.mock.calls.map(([message]) => message).join("\n");
    // Entries are numbered from 0. The second one is a string and not a map, so it has no id to
    // name.
    expect(logged).toContain("skipped entry 1 (targetId 7, id undefined)");
    expect(logged).toContain("skipped entry 3 (targetId 7, id 8)");
    expect(logged).toContain("incomplete business key");
    expect(logged).not.toContain("secret");
    expect(logged).not.toContain("no send time");
  });

  // A batch holds new rows back to insert many at once and asks about many keys at once: what it
  // stores must not tell.
  const SYSTEM = { targetId: 1, type: "SYSTEM" };
  // Consecutive ids beginning at `from`: many(41, 30) covers 41 to 70.
  const many = (from: number, count: number, chat = GROUP) =>
    Array.from({ length: count }, (_, i) => [chat, text(from + i, `m${from + i}`), null, null]);
  // `stored` is written beforehand into both databases by single writes. `skipped` lists the
  // positions, counted from 0, of the entries for which the batch must log a warning.
  type Case = { name: string; stored?: unknown[][]; entries: unknown[][]; skipped?: number[] };
  // The sizes are chosen around the look-up of many keys, which asks about 32 at a time as a later
  // test shows: 40 or 45 entries run past the first look-up, and smaller cases stay within it.
  // Several cases come back to a key used earlier in the same batch, where an answer looked up
  // before that write would be out of date.
  const cases: Case[] = [
    {
      name: "more rows than one statement holds, two conversations and a row keyed by send time between",
      entries: [...many(1, 40), [GROUP, text(null, "no id"), null, null], ...many(41, 30, PRIVATE)],
    },
    {
      name: "the same message twice, the second merged with the first",
      entries: [...many(1, 3), [GROUP, text(2, "m2", { status: 3 }), null, null], [GROUP, text(2, "m2"), null, null]],
    },
    {
      name: "keys stored before among new ones, beyond the keys one look-up asks about",
      stored: [
        [GROUP, text(5, "m5", { status: 3, showTimeTip: true }), null, null],
        [GROUP, text(38, "m38", { status: 3 }), null, null],
        [PRIVATE, text(39, "other chat"), null, null],
      ],
      entries: many(1, 45),
    },
    {
      name: "a stored key among the new ones of one look-up",
      stored: [[GROUP, text(45, "m45", { status: 3, showTimeTip: true }), null, null]],
      entries: many(40, 10),
    },
    {
      name: "a key again after more keys than one look-up asks about",
      entries: [...many(1, 40), [GROUP, text(3, "m3", { status: 3 }), null, null], ...many(38, 2)],
    },
    {
      name: "a local row rewritten under its server id",
      entries: [
        ...many(1, 2),
        [GROUP, text(-5, "local"), null, null],
        [GROUP, text(6, "local"), -5, null],
        // Not found under the local id: inserted under its own, where the next look-up finds it.
        [GROUP, text(7, "local"), -8, null],
        [GROUP, text(7, "local", { status: 3 }), null, null],
      ],
    },
    {
      name: "a stored message merged with one holding an amount beyond 2^53",
      stored: [[GROUP, text(5, "red packet"), null, null]],
      entries: [...many(1, 2), [GROUP, text(5, "red packet", { status: 3, amount: 2n ** 64n + 1n }), null, null]],
    },
    {
      name: "a stored message without id found under the send time it is updated by",
      stored: [[GROUP, text(null, "pending", { sendTime: T0 + 50 }), null, null]],
      entries: [...many(1, 2), [GROUP, text(null, "delivered", { sendTime: T0 + 60, status: 3 }), null, T0 + 50]],
    },
    {
      name: "a new message named by its own id as the one to update, then again",
      entries: [...many(1, 2), [GROUP, text(5, "m5"), 5, null], [GROUP, text(5, "m5", { status: 3 }), null, null]],
    },
    {
      name: "a stored local row rewritten onto an id that comes next",
      stored: [[GROUP, text(-5, "local"), null, null]],
      entries: [
        ...many(1, 2),
        [GROUP, text(6, "local"), -5, null],
        [GROUP, text(6, "local", { status: 3 }), null, null],
      ],
    },
    {
      name: "a recall blanking a quote written just before it",
      entries: [
        [GROUP, text(10, "secret"), null, null],
        [GROUP, text(11, "reply", { referMessage: { id: 10, content: "secret", status: 3 } }), null, null],
        [GROUP, { id: 10, sendTime: T0 + 10, status: 2, type: 10, content: "recalled" }, null, null],
      ],
    },
    {
      name: "a private deletion after new rows, and one skipped entry",
      entries: [
        ...many(1, 3, PRIVATE),
        [PRIVATE, "not a map", null, null],
        [PRIVATE, text(2, "m2", { status: 4 }), null, null],
      ],
      skipped: [3],
    },
    {
      name: "a private deletion of a new id, then that id again",
      entries: [...many(1, 2, PRIVATE), [PRIVATE, text(5, "m5", { status: 4 }), null, null], ...many(4, 3, PRIVATE)],
    },
    {
      name: "a system message by id, then the same by its sequence number",
      entries: [
        [SYSTEM, text(7, "notice"), null, null],
        [SYSTEM, text(8, "notice", { seqNo: 3 }), null, null],
        [SYSTEM, text(9, "again", { seqNo: 3 }), null, null],
      ],
    },
    {
      name: "a stored system message moved by its sequence number onto an id that comes next",
      stored: [[SYSTEM, text(5, "notice", { seqNo: 3 }), null, null]],
      entries: [
        [SYSTEM, text(1, "first"), null, null],
        [SYSTEM, text(9, "notice", { seqNo: 3 }), null, null],
        [SYSTEM, text(9, "notice", { status: 3 }), null, null],
      ],
    },
    {
      name: "entries failing after their key was asked about, or with a key that cannot be bound, then their keys again",
      entries: [
        ...many(1, 2),
        [GROUP, { ...text(3, "m3"), sendTime: { at: T0 } }, null, null],
        ...many(3, 1),
        [GROUP, text(null, "no id"), null, null],
        ...many(10, 1),
        [GROUP, { ...text(12, "m12"), id: 2n ** 64n }, null, null],
        ...many(11, 1),
        [GROUP, "not a map", null, null],
        [GROUP, text(10, "m10", { status: 3 }), null, null],
        [GROUP, text(null, "no id again"), null, null],
        [{ type: "GROUP", targetId: 2n ** 64n }, text(99, "m99"), null, null],
        ...many(13, 1),
      ],
      skipped: [2, 6, 8, 11],
    },
  ];
  /** Each message map with its text as the ingest gives it: only where the message reads back from it. */
  const withTexts = (entries: unknown[][]) =>
    entries.map((entry) => {
      const [chat, message, updateId, updateSendTime] = entry;
      // An entry without a message map has nothing to turn into text and is passed on unchanged,
      // to be skipped by the batch.
      if (!isJsonObject(message)) return entry;
      let text: string;
      try {
        text = stringifyJson(message);
      } catch {
        return entry;
      }
      // A text may be given only if decoding it yields the same message. Otherwise the batch would
      // store something other than what the single write stores from the map, and the comparison
      // would mean nothing.
      if (!isDeepStrictEqual(decodeEncodedJson(text), message)) return entry;
      // The flag's place is filled with false when absent, since the text must be the sixth
      // element.
      return [chat, message, updateId, updateSendTime, entry[4] ?? false, text];
    });
  // Each case runs four times: on either thread, with and without texts.
  it.each(
    cases.flatMap((c) =>
      ["this thread", "the writer thread"].flatMap((on) => [
        { ...c, on, given: "no" },
        { ...c, on, given: "their" },
      ]),
    ),
  )(
    "stores $name as one message at a time would, on $on, given $given texts",
    async ({ stored = [], entries, skipped = [], on, given }) => {
      const warnings = vi.spyOn(AppLogger, "w").mockImplementation(() => {});
      const alone = new MessageTestDatabase();
      try {
        // Copied because writes can change the maps they are given, and the same case is used
        // again by the other runs.
        for (const [chat, message] of structuredClone(stored) as [Record<string, unknown>, Record<string, unknown>][]) {
          await updateOrInsert(db, chat, message);
          await updateOrInsert(alone, chat, message);
        }
        // A copy of its own, kept for later: after the single writes it shows which changes a
        // caller's maps should have received.
        const oneByOne = structuredClone(entries);
        for (const entry of oneByOne) {
          const [chat, message, updateId, updateSendTime] = entry as [
            Record<string, unknown>,
            unknown,
            number | null,
            number | null,
          ];
          // The skipped entry has no message map: one by one it is never written either.
          if (isJsonObject(message)) await updateOrInsert(alone, chat, message, { updateId, updateSendTime });
        }
        // Switched over only now, so the rows stored beforehand were written on this thread in
        // both databases.
        if (on === "the writer thread") await writeOnThread(db);
        // Forgets warnings from the single writes, so that those read at the end come from the
        // batch alone.
        warnings.mockClear();
        const batch = structuredClone(given === "their" ? withTexts(entries) : entries);
        await updateOrInsertBatch(db, batch);
        // The raw texts are compared as well as the rows, because a different order of fields
        // would go unnoticed once the JSON is decoded.
        expect(storedTexts(db)).toEqual(storedTexts(alone));
        expect(db.rows()).toEqual(alone.rows());
        // A stored time tip is copied into the caller's message, as one write at a time copies it.
        expect(batch.map((entry) => entry.slice(0, 4))).toEqual(oneByOne.map((entry) => entry.slice(0, 4)));
        // Index work must be queued for the same rows in the same way, or a search would later
        // differ between the two ways of writing.
        expect(db.queuedRows()).toEqual(alone.queuedRows());
        const tombstones = "SELECT targetId, id FROM private_deleted_message_tombstone ORDER BY targetId, id";
        expect(db.connection.prepare(tombstones).all()).toEqual(alone.connection.prepare(tombstones).all());
        // A warning of any other wording yields NaN here and so fails the comparison too.
        const skippedEntries = warnings.mock.calls.map(([message]) => Number(/skipped entry (\d+)/.exec(message)?.[1]));
        expect(skippedEntries).toEqual(skipped);
      } finally {
        // This second database belongs to the test alone, so it must be closed here even when an
        // expectation fails; the shared clean-up closes only `db`.
        alone.close();
      }
    },
  );

  it.each(["this thread", "the writer thread"])(
    "stores a new row's given text as it is and merges a stored row with the message, on %s",
    async (on) => {
      const alone = new MessageTestDatabase();
      try {
        const stored = text(1, "stored", { status: 3, showTimeTip: true });
        await updateOrInsert(db, GROUP, { ...stored });
        await updateOrInsert(alone, GROUP, { ...stored });
        // Gives the expected merge for message 1, made without any text being passed.
        await updateOrInsert(alone, GROUP, text(1, "again"));
        if (on === "the writer thread") await writeOnThread(db);
        // The same fields in another order: the text given is the text stored.
        const given = (id: number) => JSON.stringify({ content: "新的 🙂", status: 1, type: 0, sendTime: T0 + id, id });
        // Message 1 is already stored and has to be merged, while message 2 is new and may be
        // stored by its text alone.
        await updateOrInsertBatch(db, [
          [GROUP, text(1, "again"), null, null, false, JSON.stringify(text(1, "again"))],
          [GROUP, text(2, "new"), null, null, false, given(2)],
        ]);
        await updateOrInsert(db, GROUP, text(3, "new"), { text: given(3) });
        // The text deliberately holds other content than the message. Since row 1 exists, the
        // result must come from merging the message, and the text has to be ignored.
        await updateOrInsert(db, GROUP, text(1, "again"), { text: given(1) });
        // Row 1 equals the merge in the other database, whereas rows 2 and 3 hold the given texts
        // character for character, unusual field order included.
        expect(storedTexts(db)).toEqual([storedTexts(alone)[0], given(2), given(3)]);
      } finally {
        alone.close();
      }
    },
  );

  it("raises a failure on the writer thread with its SQLite code, storing nothing", async () => {
    vi.spyOn(AppLogger, "w").mockImplementation(() => {});
    // In the file, so that the thread's own connection runs it too.
    db.connection.exec(
      "CREATE TRIGGER fail_3 BEFORE INSERT ON chat_message WHEN NEW.id = 3 BEGIN SELECT RAISE(ABORT, 'injected'); END;",
    );
    await writeOnThread(db);
    // Turns the rejection into a value so that several things can be checked on it. Messages 1 and
    // 2 come before the failing one, so an empty table means that they were rolled back as well.
    const failure = await updateOrInsertBatch(db, many(1, 40)).catch((error: unknown) => error);
    // An error loses its class when it is passed between threads, so this holds only if it was
    // rebuilt on this side.
    expect(failure).toBeInstanceOf(Database.SqliteError);
    expect(failure).toMatchObject({ code: "SQLITE_CONSTRAINT_TRIGGER", message: "injected" });
    expect(db.rows()).toEqual([]);
    expect(db.queuedRows()).toEqual([]);
    expect(db.writeActivity).toBe(0);
    // The thread's connection rolled back: the next batch is written.
    await updateOrInsertBatch(db, many(4, 3));
    // These ids avoid the trigger, which is still in place for id 3.
    expect(db.rows().map((row) => row.id)).toEqual([4, 5, 6]);
  });

  // The second value lists the expected notices: a damaged file or one that is no database gives
  // one, a full disk or a busy database gives none.
  it.each([
    ["SQLITE_CORRUPT", [{ op: "updateOrInsertBatch" }]],
    ["SQLITE_NOTADB", [{ op: "updateOrInsertBatch" }]],
    ["SQLITE_FULL", []],
    ["SQLITE_BUSY", []],
  ])("gives the corruption notice for a thread's %s as for this thread's", async (code, signals) => {
    const thrown = new Database.SqliteError("from the thread", code);
    db.batchWriter = { write: () => Promise.reject(rebuildWorkerFailure(describeWorkerFailure(thrown), null)) };
    await expect(updateOrInsertBatch(db, many(1, 2))).rejects.toMatchObject({ code });
    expect(db.corruptionSignals.map(({ operation }) => ({ op: operation }))).toEqual(signals);
  });

  it("answers a deletion found already deleted", async () => {
    await updateOrInsert(db, PRIVATE, text(2, "x", { status: 4 }));
    // The stored row doesn't change, yet the key must be in the answer, because the caller learns
    // of private deletions from this set.
    expect(await updateOrInsertBatch(db, [[PRIVATE, text(2, "x", { status: 4 }), null, null]])).toEqual(
      new Set(["PRIVATE:7:2"]),
    );
  });

  /** Statements the connection prepares from now on, each wrapped by `wrap`. */
  function watchStatements(wrap: (sql: string, statement: Database.Statement) => void = () => {}): string[] {
    const prepared: string[] = [];
    // The real method is bound before the spy replaces it; otherwise the replacement would call
    // itself without end.
    const prepare = db.connection.prepare.bind(db.connection);
    vi.spyOn(db.connection, "prepare").mockImplementation((sql: string) => {
      const statement = prepare(sql);
      prepared.push(sql);
      // Runs before the statement is handed out, so a test can replace its methods ahead of the
      // first use.
      wrap(sql, statement);
      return statement;
    });
    // The list stays live: statements prepared after this call are still added to it.
    return prepared;
  }

  // Recognises the look-up of many keys by the beginning of its SQL. If that statement is worded
  // differently, the tests that watch for it need to change along with it.
  const manyKeysLookUp = (sql: string) => /^SELECT .* FROM \(VALUES /.test(sql);

  // Each row gives the id whose insert fails and the entries placed before the forty messages. Id
  // 2 lies among the first 32 keys and id 35 beyond them; in the third case a row without id has
  // already been written when id 3 fails.
  it.each([
    ["an insert in the first look-up's run", 2, []],
    ["an insert beyond the keys one look-up asks about", 35, []],
    [
      "an insert after a row written and an entry skipped",
      3,
      [
        [GROUP, text(null, "no id"), null, null],
        [GROUP, "not a map", null, null],
      ],
    ],
  ])("stores nothing and fails when %s hits an SQLite error", async (_name, failing, before) => {
    vi.spyOn(AppLogger, "w").mockImplementation(() => {});
    failInsertsOf(failing);
    await expect(updateOrInsertBatch(db, [...before, ...many(1, 40)])).rejects.toMatchObject({
      code: "SQLITE_CONSTRAINT_TRIGGER",
    });
    expect(db.rows()).toEqual([]);
    expect(db.queuedRows()).toEqual([]);
    expect(db.connection.inTransaction).toBe(false);
    expect(db.writeActivity).toBe(0);
  });

  it("stores nothing and fails when the look-up of many keys hits an SQLite error after rows were written", async () => {
    watchStatements((sql, statement) => {
      // Other statements keep working, so the failure comes from this look-up and from nothing
      // earlier.
      if (!manyKeysLookUp(sql)) return;
      vi.spyOn(statement, "all").mockImplementation(() => {
        throw new Database.SqliteError("disk I/O error", "SQLITE_IOERR");
      });
    });
    // A row written under an id among the keys': they are looked up.
    await expect(updateOrInsertBatch(db, [[GROUP, text(2, "local"), -5, null], ...many(1, 3)])).rejects.toMatchObject({
      code: "SQLITE_IOERR",
    });
    // The entry with update id -5 finds no local row and is inserted as message 2 before the
    // look-up, so an empty table shows that this row was undone too.
    expect(db.rows()).toEqual([]);
    expect(db.connection.inTransaction).toBe(false);
  });

  it("looks keys up through the business key's index, never scanning the messages", async () => {
    const prepared = watchStatements();
    // Gives the batch a stored id among its own, without which the look-up of many keys might not
    // be prepared at all.
    await updateOrInsert(db, GROUP, text(20, "stored"));
    // The mix is meant to reach the different look-ups: by id, by send time, by sequence number,
    // by update id, and those of a recall and a private deletion.
    await updateOrInsertBatch(db, [
      ...many(1, 40),
      [GROUP, text(20, "stored", { status: 3 }), null, null],
      [GROUP, text(null, "no id"), null, null],
      [SYSTEM, text(8, "notice", { seqNo: 3 }), null, null],
      [GROUP, text(-5, "local"), null, null],
      [GROUP, text(6, "local"), -5, null],
      [GROUP, { id: 1, sendTime: T0 + 1, status: 2, type: 10, content: "recalled" }, null, null],
      [PRIVATE, text(2, "gone", { status: 4 }), null, null],
    ]);
    // `prepare` is still watched, so each EXPLAIN adds itself to `prepared` during the loop. That
    // does no harm, since map visits only the elements present when it started.
    const plans = prepared.map((sql) => {
      const explain = db.connection.prepare(`EXPLAIN QUERY PLAN ${sql}`);
      // Splitting at the question marks gives one part more than there are placeholders. Null is
      // enough for each of them, because EXPLAIN QUERY PLAN doesn't run the statement.
      const rows = explain.all(...Array(sql.split("?").length - 1).fill(null)) as { detail: string }[];
      return { sql, plan: rows.map((row) => row.detail).join(" | ") };
    });
    // The underscore counts as part of a word, so the closing boundary keeps tables such as
    // chat_message_fts from matching.
    expect(plans.filter(({ plan }) => /\bSCAN chat_message\b/.test(plan))).toEqual([]);
    const lookUps = plans.filter(({ sql }) => manyKeysLookUp(sql));
    // Without this the loop below would pass even if no such look-up had been prepared.
    expect(lookUps.length).toBeGreaterThan(0);
    for (const { plan } of lookUps) expect(plan).toContain("USING COVERING INDEX idx_chat_msg_target_type_id");
  });

  it("asks about keys one by one only when a stored id lies among theirs", async () => {
    // Stored in a private chat while the batch goes to the group, and the look-up is still
    // expected: what matters is the id alone, not the conversation.
    await updateOrInsert(db, PRIVATE, text(20, "stored"));
    const asked: number[] = [];
    watchStatements((sql, statement) => {
      if (!manyKeysLookUp(sql)) return;
      const all = statement.all.bind(statement);
      vi.spyOn(statement, "all").mockImplementation((...args: unknown[]) => {
        // Each key binds three parameters, so a third of the arguments is the number of keys.
        asked.push(args.length / 3);
        return all(...args);
      });
    });
    await updateOrInsertBatch(db, many(11, 40));
    // The ids are 11 to 50. The first 32, up to 42, surround the stored 20 and are looked up; the
    // other 8, from 43 to 50, lie above every stored id and need no question.
    expect(asked).toEqual([32]);
    // Empties the same array in place, because the replaced method keeps pushing to it.
    asked.length = 0;
    // Newest first, as a catch-up's summary comes, then beyond every stored id.
    await updateOrInsertBatch(db, many(61, 40).reverse());
    await updateOrInsertBatch(db, many(200, 40));
    expect(asked).toEqual([]);
    // The one stored message and three batches of 40.
    expect(db.rows()).toHaveLength(121);
  });

  it.each(["this thread", "the writer thread"])(
    "rolls an optimistic recall back only when asked with a fifth element true, on %s",
    async (on) => {
      const pending = {
        id: 4,
        sendTime: T0,
        status: 2,
        type: 10,
        content: "recalling",
        _optimisticRecallPending: true,
      };
      const original = { id: 4, sendTime: T0, status: 3, type: 0, content: "original" };
      await updateOrInsert(db, GROUP, pending);
      if (on === "the writer thread") await writeOnThread(db);
      await updateOrInsertBatch(db, [[GROUP, original, null, null, false, JSON.stringify(original)]]);
      // With the flag false the pending recall stays, although the incoming original has the
      // higher status 3.
      expect(db.rows()[0]!.message).toMatchObject({ status: 2, type: 10 });
      await updateOrInsertBatch(db, [[GROUP, original, null, null, true, JSON.stringify(original)]]);
      // Full equality also shows that the pending mark is gone and nothing of the recall was
      // merged in.
      expect(db.rows()[0]!.message).toEqual(original);
      expect(await updateOrInsertBatch(db, [])).toEqual(new Set());
    },
  );

  it.each(["this thread", "the writer thread"])(
    "skips entries that are no list among messages given as their texts, on %s",
    async (on) => {
      const warnings = vi.spyOn(AppLogger, "w").mockImplementation(() => {});
      if (on === "the writer thread") await writeOnThread(db);
      const given = (id: number) => [
        PRIVATE,
        text(id, `m${id}`),
        null,
        null,
        false,
        JSON.stringify(text(id, `m${id}`)),
      ];
      // The cast lets values through that the entry type forbids. Message 2 has no text, which
      // puts a plain entry between those that have one.
      await updateOrInsertBatch(db, [
        given(1),
        null,
        "not a list",
        [PRIVATE, text(2, "no text"), null, null],
        given(3),
      ] as never);
      expect(db.rows().map((row) => row.id)).toEqual([1, 2, 3]);
      // Positions count from 0 and include the bad entries, so they name the null and the string.
      expect(warnings.mock.calls.map(([message]) => /skipped entry (\d+)/.exec(message)?.[1])).toEqual(["1", "2"]);
    },
  );
});

describe("deleteChatInfoMessages", () => {
  it("removes a conversation's rows and index rows and keeps its tombstones", async () => {
    await updateOrInsert(db, PRIVATE, text(1, "keep me out"));
    await updateOrInsert(db, PRIVATE, text(2, "gone", { status: 4 }));
    // Messages 1 and 2 pass through the index queue here, while 3 and 4 are written afterwards and
    // remain queued. The deletion therefore meets both finished index rows and waiting ones.
    db.drainIndexQueue();
    await updateOrInsert(db, GROUP, text(3, "other chat"));
    await updateOrInsert(db, PRIVATE, text(4, "still queued"));
    await deleteChatInfoMessages(db, PRIVATE);
    expect(db.rows().map((row) => row.id)).toEqual([3]);
    // Only the group message is still waiting; the queue entry of message 4 had to go together
    // with its row.
    expect(db.queuedRows()).toEqual([db.rows()[0]!.rowid]);
    db.drainIndexQueue();
    expect(db.ftsRows().map((row) => row.content_text)).toEqual(["other chat"]);
    // The tombstone survives, so message 2 still counts as deleted after the history is cleared.
    expect(db.connection.prepare("SELECT id FROM private_deleted_message_tombstone").all()).toEqual([{ id: 2 }]);
  });
});

describe("notifyChatDatabaseCorruptionIfAny", () => {
  let lines: string[];
  let directory: string;

  beforeEach(() => {
    lines = [];
    directory = path.join(db.directory, "tmp");
    fs.mkdirSync(directory);
    // The log is a shared instance, replaced here by one whose critical lines land in an array.
    // The outer set-up has already run, so the database's directory exists.
    DbEventLog.instance = new DbEventLog({
      temporaryDirectory: directory,
      sinks: { writeCritical: (_file, line) => lines.push(line), writeMain: async () => {} },
    });
  });

  afterEach(() => {
    // A new instance takes over afterwards, so that later events don't end up in this test's
    // array.
    DbEventLog.instance = new DbEventLog();
  });

  it("records CORRUPT_HIT with both codes and signals recovery, for corruption only", () => {
    const corrupt = new Database.SqliteError("vtab damaged", "SQLITE_CORRUPT_VTAB");
    notifyChatDatabaseCorruptionIfAny(db, "read", corrupt);
    notifyChatDatabaseCorruptionIfAny(db, "read", new Database.SqliteError("busy", "SQLITE_BUSY"));
    notifyChatDatabaseCorruptionIfAny(db, "read", new Error("not sqlite"));
    expect(lines).toHaveLength(1);
    // 267 is the extended code of SQLITE_CORRUPT_VTAB and 11 its primary code, kept in the low
    // byte: 267 = 256 + 11.
    expect(lines[0]).toMatch(/CORRUPT_HIT.*op=read.*code=11.*ext=267.*msg=vtab damaged/);
    // One signal for three calls: the busy database and the ordinary error must neither be logged
    // nor start a recovery.
    expect(db.corruptionSignals).toEqual([{ error: corrupt, operation: "read" }]);
  });
});
