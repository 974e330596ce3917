/*
 * Tests how queued messages reach the search indexes, and when. One half runs drain steps on
 * SQLite databases: messages stay queued until a test drains them, so search answers and index
 * counts can be compared before and after. Several of these tests pass in their own clock, so that
 * readings of it, not real time, decide where a step ends. The other half drives the scheduler on
 * fake timers, with a stub that records when each step was taken and returns prepared answers.
 * Databases opened through track share one list, emptied after each test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppLogger } from "../log/app_logger";
import { MessageTestDatabase } from "./__fixtures__/message_test_database";
import { type IndexDrainStep, IndexQueueDrain, IndexQueueDrainer } from "./message_index_drain";
import { LIKE_TEXT_SEARCH_SQL, searchTextMessagesPaged } from "./message_search";
import { updateOrInsert, updateOrInsertBatch } from "./message_table_writes";

const GROUP = { targetId: 9, type: "GROUP" };
/**
 * Send times are T0 plus the id, so they rise with the ids; the sums stay far below 2^53 and are
 * exact.
 */
const T0 = 1_700_000_000_000_000;
const WORDS = ["会议纪要", "项目进度", "午饭", "周报"];

/**
 * Type 0 with status 3 and a non-empty content is what the drain indexes as text. extra is spread
 * last, so a test can override a field, as with status 4 for a deleted message.
 */
const text = (id: number, content: string, extra: Record<string, unknown> = {}) => ({
  id,
  sendTime: T0 + id,
  type: 0,
  status: 3,
  content,
  ...extra,
});

const open: MessageTestDatabase[] = [];
const track = (db: MessageTestDatabase) => {
  open.push(db);
  return db;
};

/**
 * Writes everything to one conversation in a single batch and drains nothing, so all rows start
 * out queued. The words repeat every four ids: filled(4) holds "会议纪要 #1", "项目进度 #2", "午饭 #3" and
 * "周报 #4".
 */
async function filled(count: number): Promise<MessageTestDatabase> {
  const db = track(new MessageTestDatabase());
  const entries = Array.from({ length: count }, (_, i) => [
    GROUP,
    text(i + 1, `${WORDS[i % 4]} #${i + 1}`),
    null,
    null,
  ]);
  await updateOrInsertBatch(db, entries);
  return db;
}

/** Three conversations mixed row by row, as a catch-up leaves them: 150 rows, 150, and 1. */
async function mixedConversations(): Promise<MessageTestDatabase> {
  // Even i goes to chat 9 and odd i to chat 10, so neighbouring rows belong to different
  // conversations; only the last row, i = 300, goes to chat 11.
  const db = track(new MessageTestDatabase());
  const entries = Array.from({ length: 301 }, (_, i) => [
    { targetId: i === 300 ? 11 : 9 + (i % 2), type: "GROUP" },
    text(i + 1, `${WORDS[i % 4]} #${i + 1}`),
    null,
    null,
  ]);
  await updateOrInsertBatch(db, entries);
  return db;
}

/**
 * The inner join takes the chat from the message itself, so a queued rowid whose message is gone
 * is not counted here.
 */
const queuedRowsByChat = (db: MessageTestDatabase) =>
  db.connection
    .prepare(
      "SELECT m.targetId AS chat, COUNT(*) AS rows FROM chat_message_index_queue q " +
        "JOIN chat_message m ON m.rowid = q.rid GROUP BY m.targetId ORDER BY m.targetId",
    )
    .all();

/** The database files as a process killed at this moment leaves them, opened by the next start. */
function killedCopy(db: MessageTestDatabase): MessageTestDatabase {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), "zm-killed-"));
  // Commits not yet checkpointed live only in the -wal file, so copying the main file alone could
  // lose them. SQLite rebuilds its shared-memory file on opening, so that one is not needed.
  for (const suffix of ["", "-wal"]) {
    if (fs.existsSync(db.path + suffix)) fs.copyFileSync(db.path + suffix, path.join(directory, `chat.db${suffix}`));
  }
  return track(new MessageTestDatabase(directory));
}

/**
 * The limit is above the row count of each database searched here, so the whole answer is compared
 * and not just its first page.
 */
const contents = async (db: MessageTestDatabase, keyword: string) =>
  (await searchTextMessagesPaged(db.context(), GROUP, keyword, { limit: 1000 })).map((m) => m.value.content);

/**
 * The reference answer: a LIKE query run directly on the connection. Comparing arrays with toEqual
 * checks the order of the messages as well as which ones are found.
 */
const likeContents = (db: MessageTestDatabase, keyword: string) =>
  (db.connection.prepare(LIKE_TEXT_SEARCH_SQL).pluck().all(9, "GROUP", `%${keyword}%`, 1000) as string[]).map(
    (json) => (JSON.parse(json) as { content: string }).content,
  );

const indexRows = (db: MessageTestDatabase) => ({
  grams: db.connection.prepare("SELECT COUNT(*) FROM chat_message_short_gram").pluck().get(),
  fts: db.ftsRows().length,
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  // splice(0) empties the shared list while handing over its databases, so the next test does not
  // close them a second time.
  for (const db of open.splice(0)) db.close();
});

describe("the index queue across a crash", () => {
  // One to four characters long, as a trigram index cannot match fewer than three. "#1" is also
  // part of "#10" and "#100", while "#77" fits a single message among 300.
  const KEYWORDS = ["会", "午饭", "项目进度", "#1", "#77"];

  it("finds every message while queued after a kill before any drain, and drains after the restart", async () => {
    const db = await filled(300);
    const restarted = killedCopy(db);
    expect(restarted.queuedRows()).toHaveLength(300);
    expect(indexRows(restarted)).toEqual({ grams: 0, fts: 0 });
    // The original database is still undrained too, and its LIKE answer serves as the reference
    // for the restarted copy.
    for (const keyword of KEYWORDS) expect(await contents(restarted, keyword)).toEqual(likeContents(db, keyword));
    restarted.drainIndexQueue();
    db.drainIndexQueue();
    expect(restarted.queuedRows()).toEqual([]);
    expect(indexRows(restarted)).toEqual(indexRows(db));
    for (const keyword of KEYWORDS) expect(await contents(restarted, keyword)).toEqual(likeContents(db, keyword));
  });

  it("leaves a drain step killed or failing midway undone, and the next drain completes it", async () => {
    const db = await filled(300);
    let calls = 0;
    let killed: MessageTestDatabase | null = null;
    // The step reads the clock after each page: copy the files in the middle of its transaction.
    const clock = () => {
      // The first reading sets the deadline, and from the second row on the clock is read before
      // each row. By the fourth reading the transaction therefore holds index rows that are not
      // committed, which is when the copy is made; the fifth makes the step fail.
      calls += 1;
      if (calls === 4) killed = killedCopy(db);
      if (calls === 5) throw new Error("killed");
      return 0;
    };
    // The clock stands at 0 and the deadline at 1000, so time never ends this step: only the
    // thrown error does.
    expect(() => new IndexQueueDrain(db, clock).step(db.connection, 1000)).toThrow("killed");
    expect(db.connection.inTransaction).toBe(false);
    // Both ways of dying must look the same: the open database was rolled back by the step itself,
    // while the copy never saw a commit.
    for (const survivor of [db, killed!]) {
      expect(survivor.queuedRows()).toHaveLength(300);
      expect(indexRows(survivor)).toEqual({ grams: 0, fts: 0 });
      survivor.drainIndexQueue();
      expect(survivor.queuedRows()).toEqual([]);
    }
    expect(indexRows(killed!)).toEqual(indexRows(db));
    expect(indexRows(db).fts).toBe(300);
  });
});

describe("drain steps", () => {
  it("end once their time is spent, one conversation after another, and answer whether rows remain", async () => {
    const db = await mixedConversations();
    const queuedByChat = () => queuedRowsByChat(db);
    let now = 0;
    // Every row costs 1 ms on this clock: a 100 ms step writes 100 rows, ending one conversation
    // before it starts the next.
    const drain = new IndexQueueDrain(db, () => {
      // The first step reads 1, which puts its deadline at 101. Row 1 is written without a look at
      // the clock, row 2 after reading 2, row 100 after reading 100; reading 101 is no longer
      // below the deadline, so the step ends with 100 rows.
      now += 1;
      return now;
    });
    const steps: { drained: number; more: boolean; left: unknown }[] = [];
    do steps.push({ ...drain.step(db.connection, 100), left: queuedByChat() });
    while (steps.at(-1)!.more);
    // The second step resumes in chat 9, since a conversation put back with its remaining rows
    // keeps its place in the plan: 50 rows finish it and 50 go to chat 10.
    expect(steps.slice(0, 2)).toEqual([
      {
        drained: 100,
        more: true,
        left: [
          { chat: 9, rows: 50 },
          { chat: 10, rows: 150 },
          { chat: 11, rows: 1 },
        ],
      },
      {
        drained: 100,
        more: true,
        left: [
          { chat: 10, rows: 100 },
          { chat: 11, rows: 1 },
        ],
      },
    ]);
    // The size of the last step is left open, because index merging in later steps can read the
    // clock too and so use up part of their time.
    expect(steps.at(-1)).toEqual({ drained: expect.any(Number), more: false, left: [] });
    expect(steps.reduce((sum, step) => sum + step.drained, 0)).toBe(301);
    // The plan is used up by now, so the step has to read the queue from its start again to find
    // this row. The step after it finds nothing and returns without opening a transaction.
    await updateOrInsert(db, GROUP, text(302, "后来的"));
    expect(drain.step(db.connection, 20)).toEqual({ drained: 1, more: false });
    expect(drain.step(db.connection, 20)).toEqual({ drained: 0, more: false });
    expect(db.queuedRows()).toEqual([]);
    expect(db.ftsRows()).toHaveLength(302);
  });

  it("keep to one conversation while writes go on, however much time is left", async () => {
    const db = await mixedConversations();
    const drain = new IndexQueueDrain(db);
    // The third argument ends the step after chat 9 although nearly all its time is left. Without
    // it, the next call runs through chats 10 and 11 in one step: 150 + 1 rows.
    expect(drain.step(db.connection, 1000, true)).toEqual({ drained: 150, more: true });
    expect(queuedRowsByChat(db)).toEqual([
      { chat: 10, rows: 150 },
      { chat: 11, rows: 1 },
    ]);
    expect(drain.step(db.connection, 1000)).toEqual({ drained: 151, more: false });
  });

  it("merge the full-text index's segments as they go, so many small steps leave few of them", async () => {
    const db = await filled(96);
    let now = 0;
    // A step of one row and one page run of merging.
    const drain = new IndexQueueDrain(db, () => now);
    const segments = () =>
      db.connection.prepare("SELECT COUNT(DISTINCT segid) FROM chat_message_fts_idx").pluck().get() as number;
    let most = 0;
    for (let step = drain.step(db.connection, 0); step.more; step = drain.step(db.connection, 0)) {
      now += 1;
      most = Math.max(most, segments());
    }
    expect(db.ftsRows()).toHaveLength(96);
    // Left to SQLite a level grows to sixteen segments before it is merged in one go.
    expect(most).toBeLessThanOrEqual(8);
    // Every fourth of the 96 messages has this word, so 24 hits show that merging lost no rows.
    expect((await contents(db, "会议纪")).length).toBe(24);
  });

  it("go on past their plan while rows written since it was read still wait", async () => {
    const db = track(new MessageTestDatabase());
    const chats = [9, 10].map((targetId) => ({ targetId, type: "GROUP" }));
    await updateOrInsertBatch(
      db,
      chats.map((chat, i) => [chat, text(i + 1, WORDS[i]!), null, null]),
    );
    const drain = new IndexQueueDrain(db);
    // The plan holds both conversations; a step without time indexes one row, and a write meanwhile,
    // as during a catch-up, comes after the plan.
    expect(drain.step(db.connection, 0)).toEqual({ drained: 1, more: true });
    // Chat 9 has left the plan by now and chat 10 is still in it. The next step finishes chat 10
    // and must still answer more: true because of this row, which is indexed only after the queue
    // is read again.
    await updateOrInsert(db, chats[0]!, text(3, "后来的周报"));
    const steps: IndexDrainStep[] = [];
    // The cap of ten steps makes a drain that never reports an end fail the test instead of
    // looping forever.
    do steps.push(drain.step(db.connection, 1000));
    while (steps.at(-1)!.more && steps.length < 10);
    expect(steps.at(-1)!.more).toBe(false);
    expect(db.queuedRows()).toEqual([]);
    expect(db.ftsRows()).toHaveLength(3);
  });

  it("read a long queue over several steps before they write", async () => {
    const db = await filled(5000);
    let now = 0;
    // Each page of the queue read costs 10 ms on this clock.
    const drain = new IndexQueueDrain(db, () => {
      // The first reading is 10, so the deadline is 25. The pages of 2000 rows end at readings 20
      // and 30: the step stops there with 4000 rows planned and none written.
      now += 10;
      return now;
    });
    const steps: IndexDrainStep[] = [];
    do steps.push(drain.step(db.connection, 15));
    while (steps.at(-1)!.more);
    // Two of its three pages in the first step, the last one in the next, which then writes.
    expect(steps[0]).toEqual({ drained: 0, more: true });
    // On this clock a writing step manages at most two rows, so only the total over all steps is
    // checked.
    expect(steps[1]!.drained).toBeGreaterThan(0);
    expect(steps.reduce((sum, step) => sum + step.drained, 0)).toBe(5000);
    expect(db.queuedRows()).toEqual([]);
  });

  it("leave the answer of a search of three or more letters as it was while the rows waited", async () => {
    const db = track(new MessageTestDatabase());
    await updateOrInsert(db, GROUP, text(1, "Привет, ÄRGER und ΣΟΦΙΑ"));
    await updateOrInsert(db, GROUP, text(2, "kız"));
    // Upper and lower case must match beyond ASCII too, in Cyrillic, Greek and with umlauts. The
    // dotless ı of "kız" is a letter of its own, so "kiz" and "KIZ" find nothing, queued or
    // drained.
    const keywords = ["привет", "ПРИВЕТ", "ärger", "σοφια", "und", "kiz", "KIZ"];
    const search = () => Promise.all(keywords.map((keyword) => contents(db, keyword)));
    const queued = await search();
    db.drainIndexQueue();
    expect(queued).toEqual(await search());
    expect(queued.map((found) => found.length)).toEqual([1, 1, 1, 1, 1, 0, 0]);
  });

  it("index what a queued row is now: edited, deleted or gone, never its stale text", async () => {
    const db = await filled(4);
    db.drainIndexQueue();
    await updateOrInsert(db, GROUP, text(1, "新的纪要内容"));
    // The text stays the same; status 4 alone takes the message out of the index.
    await updateOrInsert(db, GROUP, text(2, "项目进度", { status: 4 }));
    await updateOrInsert(db, GROUP, text(5, "后来的周报"));
    // Message 5 disappears before a drain has seen it, so its text must never show up in the
    // index.
    db.connection.prepare("DELETE FROM chat_message WHERE id = 5").run();
    // The trigram index still holds the old texts of the edited and deleted rows until the drain.
    expect(await contents(db, "会议纪要")).toEqual([]);
    expect(await contents(db, "新的纪要")).toEqual(["新的纪要内容"]);
    expect(await contents(db, "项目进度")).toEqual([]);
    db.drainIndexQueue();
    expect(db.ftsRows().map((row) => row.content_text)).toEqual(["新的纪要内容", "午饭 #3", "周报 #4"]);
    for (const keyword of ["纪要", "项目", "周报", "新的纪要"]) {
      expect(await contents(db, keyword)).toEqual(likeContents(db, keyword));
    }
  });
});

describe("IndexQueueDrainer", () => {
  let steps: number[];
  let answers: (IndexDrainStep | Error)[];
  let drainer: IndexQueueDrainer;

  beforeEach(() => {
    // The scheduler measures with Date and setTimeout, so faking these puts it fully under the
    // test's control. The drainer is built afterwards because it takes its first step time from
    // Date.now() on creation.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    steps = [];
    answers = [];
    // The work passed in is never called, so no database is needed. An Error in the list becomes a
    // rejected step, and an empty list answers that nothing is left.
    drainer = new IndexQueueDrainer({ notifyRuntimeSqliteError: () => {} }, async () => {
      steps.push(Date.now());
      const answer = answers.shift() ?? { drained: 0, more: false };
      if (answer instanceof Error) throw answer;
      return answer;
    });
  });

  afterEach(() => drainer.cancel());

  it("waits until the writer is idle, then steps once per turn until the queue is empty", async () => {
    const start = Date.now();
    answers.push({ drained: 64, more: true }, { drained: 64, more: true }, { drained: 3, more: false });
    for (let i = 0; i < 5; i++) {
      drainer.notifyQueued();
      await vi.advanceTimersByTimeAsync(50);
    }
    expect(steps).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    // The last write came at 200 ms and the writer must be idle for 100, hence 300. Each answer
    // with more: true arms the next turn without delay, which the fake clock shows as 1 ms.
    expect(steps.map((at) => at - start)).toEqual([300, 301, 302]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(steps).toHaveLength(3);
  });

  it("still takes a step each second while writes never pause, keeping it to one conversation", async () => {
    // This stub does call the work it is given, so the drainer's arguments reach the spied step
    // and can be read back below.
    const oneConversation = vi.spyOn(IndexQueueDrain.prototype, "step").mockReturnValue({ drained: 1, more: false });
    drainer = new IndexQueueDrainer({ notifyRuntimeSqliteError: () => {} }, async (work) => {
      steps.push(Date.now());
      return work({} as Database.Database);
    });
    const start = Date.now();
    // With a write every 50 ms the 100 ms of idleness never come about, so each step here is due
    // to the one-second interval, counted from the drainer's creation and then from the previous
    // step.
    for (let i = 0; i < 60; i++) {
      drainer.notifyQueued();
      await vi.advanceTimersByTimeAsync(50);
    }
    expect(steps.map((at) => at - start)).toEqual([1000, 2000, 3000]);
    // Once the writes stop, the next step fills its time.
    drainer.notifyQueued();
    await vi.advanceTimersByTimeAsync(150);
    expect(oneConversation.mock.calls.map((call) => call[2])).toEqual([true, true, true, false]);
  });

  it("takes no step while held, even as writes go on past the busy interval, and drains once idle after the release", async () => {
    const start = Date.now();
    answers.push({ drained: 64, more: true }, { drained: 64, more: true }, { drained: 3, more: false });
    const release = drainer.hold();
    // These 1500 ms of writes would bring a step at 1000 ms without the hold. A timer that fires
    // while held does nothing and is not armed again; the next write or the release does that.
    for (let i = 0; i < 30; i++) {
      drainer.notifyQueued();
      await vi.advanceTimersByTimeAsync(50);
    }
    expect(steps).toEqual([]);
    release();
    // A second release of the same hold does not end another one.
    const other = drainer.hold();
    release();
    await vi.advanceTimersByTimeAsync(300);
    expect(steps).toEqual([]);
    other();
    await vi.advanceTimersByTimeAsync(99);
    expect(steps).toEqual([]);
    await vi.advanceTimersByTimeAsync(10);
    // The second hold ends at 1800 ms and counts as a write, so the idle time runs from there:
    // 1800 + 100 = 1900.
    expect(steps.map((at) => at - start)).toEqual([1900, 1901, 1902]);
  });

  it("lets a step that ran when the hold came finish, and takes the next one only after the release", async () => {
    const stepAnswers: IndexDrainStep[] = [
      { drained: 64, more: true },
      { drained: 3, more: false },
    ];
    let finishStep = () => {};
    drainer = new IndexQueueDrainer({ notifyRuntimeSqliteError: () => {} }, async () => {
      steps.push(Date.now());
      // Only the first step hangs until finishStep is called, which leaves room to take the hold
      // while it is running.
      if (steps.length === 1) await new Promise<void>((resolve) => (finishStep = resolve));
      return stepAnswers.shift() ?? { drained: 0, more: false };
    });
    const start = Date.now();
    drainer.notifyQueued();
    await vi.advanceTimersByTimeAsync(100);
    const release = drainer.hold();
    finishStep();
    await vi.advanceTimersByTimeAsync(2000);
    expect(steps.map((at) => at - start)).toEqual([100]);
    release();
    await vi.advanceTimersByTimeAsync(100);
    // The first step's answer asks for another turn, but the hold swallows it. The release comes
    // at 2100 ms, and 100 ms of idleness later the next step runs.
    expect(steps.map((at) => at - start)).toEqual([100, 2200]);
  });

  it.each([
    ["ended", null],
    ["failed", new Error("database is closed")],
  ])("steps again after a write that committed while a step ran and %s", async (_, failure) => {
    vi.spyOn(AppLogger, "w").mockImplementation(() => {});
    let wrote = false;
    drainer = new IndexQueueDrainer({ notifyRuntimeSqliteError: () => {} }, async () => {
      steps.push(Date.now());
      await Promise.resolve();
      // A write commits (or a database is published) while the step waits its turn.
      if (!wrote) drainer.notifyQueued();
      wrote = true;
      if (failure !== null && steps.length === 1) throw failure;
      return { drained: 0, more: false };
    });
    drainer.notifyQueued();
    await vi.advanceTimersByTimeAsync(1000);
    // The write during the first step arms one more, whether that step succeeded or failed. The
    // second sees no write and reports nothing left, so no third follows.
    expect(steps).toHaveLength(2);
  });

  it("logs a failed step and tries again after the next write", async () => {
    const warnings = vi.spyOn(AppLogger, "w").mockImplementation(() => {});
    answers.push(new Error("disk I/O error"), { drained: 5, more: false });
    drainer.notifyQueued();
    await vi.advanceTimersByTimeAsync(1000);
    // A failed step does not arm a timer by itself, so a lasting error cannot turn into a retry
    // loop: the count stays at one until the next write.
    expect(steps).toHaveLength(1);
    expect(warnings).toHaveBeenCalledWith("search index queue drain failed", expect.anything());
    drainer.notifyQueued();
    await vi.advanceTimersByTimeAsync(1000);
    expect(steps).toHaveLength(2);
  });

  it("stops when cancelled", async () => {
    drainer.notifyQueued();
    // The write has already armed the timer; cancelling must clear it before it fires.
    drainer.cancel();
    await vi.advanceTimersByTimeAsync(1000);
    expect(steps).toEqual([]);
  });
});
