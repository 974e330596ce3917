/*
 * Runs the chat_message read functions against a real test database that is rebuilt for every
 * test, so no rows carry over. Well-formed messages go in through the batch writer and come back
 * through the reads, which ties stored columns and decoded JSON together. Rows the writer would
 * not produce are inserted with plain SQL. Some reads take the database itself and others a read
 * context obtained from it; where both forms of a look-up exist, they are expected to agree. The
 * last group adds its own history of 61 messages on top of the shared setup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ArgumentError, FormatException } from "../lib/errors";
import { MessageTestDatabase } from "./__fixtures__/message_test_database";
import { DbWriteUnavailableException } from "./db_failures";
import type { MessageReadReply } from "./message_read_protocol";
import {
  containsChatMsgByBusinessKeySync,
  containsSystemMessageBySeqNo,
  containsSystemMessageBySeqNoSync,
  getChatInfo,
  getChatInfoMessages,
  getChatInfoMessagesBySendTime,
  getChatInfoMessagesBySendTimeSync,
  getChatInfoMessagesWithoutCondition,
  getChatMsgInfoByBusinessKey,
  getChatMsgInfosByBusinessKeysSync,
  getChatMsgPersistedStateByBusinessKey,
  getChatMsgPersistedStateByBusinessKeySync,
  getOfflineReplayPersistedStates,
  hasAnyPrivateDeletedMessageForTargetSync,
  isDeletedChatMsgByBusinessKeySync,
  readDecodedRowsOffMain,
} from "./message_table_reads";
import { updateOrInsertBatch } from "./message_table_writes";

const PRIVATE = { targetId: 7, type: "PRIVATE" };
const GROUP = { targetId: 9, type: "GROUP" };
/**
 * Sixteen digits, so microseconds by the 10^14 threshold of the search code, and still below 2^53,
 * so adding an id stays exact.
 */
const T0 = 1_700_000_000_000_000;

let db: MessageTestDatabase;

/**
 * Send time grows with id, so ordering by either gives the same sequence. `extra` is spread last
 * and therefore replaces defaults, as in `message(61, { status: 4 })`.
 */
const message = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  sendTime: T0 + id,
  type: 0,
  status: 3,
  content: `m${id}`,
  ...extra,
});

/**
 * All messages go into one batch call, each as an entry whose last two places are null.
 */
async function store(chat: Record<string, unknown>, ...messages: Record<string, unknown>[]): Promise<void> {
  await updateOrInsertBatch(
    db,
    messages.map((m) => [chat, m, null, null]),
  );
}

/**
 * Bypasses the writer so that `jsonContent` can be any text. Ids are bound as BigInt because
 * better-sqlite3 binds a plain number as a floating-point value, and the send time is bound as
 * text, the way the column stores it.
 */
function insertRaw(id: number, jsonContent: string, chat = GROUP): void {
  db.connection
    .prepare("INSERT INTO chat_message (targetId, type, id, sendTime, jsonContent) VALUES (?, ?, ?, ?, ?)")
    .run(BigInt(chat.targetId), chat.type, BigInt(id), String(T0 + id), jsonContent);
}

beforeEach(() => {
  db = new MessageTestDatabase();
});

// Spies are undone first, so a spied `prepare` does not outlive its test.
afterEach(() => {
  vi.restoreAllMocks();
  db.close();
});

describe("look-ups by business key", () => {
  it("answers the persisted state, synchronously and off the main loop", async () => {
    await store(PRIVATE, message(1, { type: 1, status: 4 }));
    // The status is a string where a number is expected: the look-up still reports the row as
    // existing with type 0, but its status as null.
    insertRaw(2, '{"status":"read","type":0}', PRIVATE);
    expect(getChatMsgPersistedStateByBusinessKeySync(db, PRIVATE, 1)).toEqual({
      exists: true,
      messageType: 1,
      status: 4,
    });
    expect(getChatMsgPersistedStateByBusinessKeySync(db, PRIVATE, 2)).toEqual({
      exists: true,
      messageType: 0,
      status: null,
    });
    expect(getChatMsgPersistedStateByBusinessKeySync(db, PRIVATE, 0)).toEqual({
      exists: false,
      messageType: null,
      status: null,
    });
    expect(await getChatMsgPersistedStateByBusinessKey(db.context(), PRIVATE, 1)).toEqual({
      exists: true,
      messageType: 1,
      status: 4,
    });
    expect(await getChatMsgPersistedStateByBusinessKey(db.context(), PRIVATE, 3)).toMatchObject({ exists: false });
  });

  it("finds stored messages by id and SYSTEM messages by seqNo", async () => {
    const system = { targetId: 1, type: "SYSTEM" };
    await store(GROUP, message(5), message(6));
    // `seqNo` 17 differs from id 1, so the look-ups below cannot succeed by matching the id
    // instead.
    await store(system, { id: 1, seqNo: 17, sendTime: T0, type: 0 });
    expect(await getChatMsgInfoByBusinessKey(db, GROUP, 5)).toMatchObject({ id: 5, content: "m5" });
    expect(await getChatMsgInfoByBusinessKey(db, GROUP, 8)).toEqual({});
    expect(containsChatMsgByBusinessKeySync(db, GROUP, 6)).toBe(true);
    expect(containsChatMsgByBusinessKeySync(db, GROUP, 0)).toBe(false);
    expect(containsSystemMessageBySeqNoSync(db, system, 17)).toBe(true);
    expect(await containsSystemMessageBySeqNo(db.context(), system, 17)).toBe(true);
    expect(await containsSystemMessageBySeqNo(db.context(), system, 18)).toBe(false);
  });

  it("reads several ids once each, dropping ids below 1", async () => {
    await store(GROUP, message(5), message(6));
    // The spy is installed after the rows are stored, so its first recorded call is the statement
    // prepared by the read.
    const prepare = vi.spyOn(db.connection, "prepare");
    const found = getChatMsgInfosByBusinessKeysSync(db, GROUP, [5, 5, -1, 0]);
    expect(found.map((m) => m.id)).toEqual([5]);
    // Of [5, 5, -1, 0] only 5 remains once duplicates and ids below 1 are gone, which leaves a
    // single placeholder.
    expect(prepare.mock.calls[0]![0]).toMatch(/id IN \(\?\)$/);
    expect(getChatMsgInfosByBusinessKeysSync(db, GROUP, [0, -3])).toEqual([]);
  });

  it("knows a private deletion from its tombstone alone, and a group deletion from its row", async () => {
    // Only the tombstone is written; id 40 has no row in `chat_message`.
    db.connection.prepare("INSERT INTO private_deleted_message_tombstone (targetId, id) VALUES (7, 40)").run();
    await store(GROUP, message(41, { status: 4 }), message(42));
    expect(isDeletedChatMsgByBusinessKeySync(db, PRIVATE, 40)).toBe(true);
    // Id 41 is stored for the group conversation, so the private look-up must not find it.
    expect(isDeletedChatMsgByBusinessKeySync(db, PRIVATE, 41)).toBe(false);
    expect(isDeletedChatMsgByBusinessKeySync(db, GROUP, 41)).toBe(true);
    expect(isDeletedChatMsgByBusinessKeySync(db, GROUP, 42)).toBe(false);
    expect(hasAnyPrivateDeletedMessageForTargetSync(db, 7)).toBe(true);
    expect(hasAnyPrivateDeletedMessageForTargetSync(db, 8)).toBe(false);
  });

  it("with no open database answers defaults, but the deletion checks fail closed", async () => {
    db.publishedConnection = null;
    expect(await getChatInfoMessages(db, GROUP)).toEqual([]);
    expect(await getChatMsgInfoByBusinessKey(db, GROUP, 1)).toEqual({});
    // A false answer here would look the same as "not deleted", so the check has to throw. The
    // synchronous form needs the arrow wrapper, while the asynchronous one is tested through its
    // rejection.
    expect(() => isDeletedChatMsgByBusinessKeySync(db, PRIVATE, 1)).toThrow(DbWriteUnavailableException);
    expect(() => hasAnyPrivateDeletedMessageForTargetSync(db, 7)).toThrow(
      "DbWriteUnavailableException(ChatMsgDao.hasAnyPrivateDeletedMessageForTargetSync)",
    );
    await expect(getChatMsgPersistedStateByBusinessKey(db.context(), PRIVATE, 1)).rejects.toBeInstanceOf(
      DbWriteUnavailableException,
    );
  });
});

describe("getOfflineReplayPersistedStates", () => {
  it("answers every requested key, deleted, stored or not", async () => {
    await store(PRIVATE, message(1, { status: 4, type: 1 }), message(2));
    const states = await getOfflineReplayPersistedStates(db.context(), [
      { type: "PRIVATE", targetId: 7, id: 1 },
      { type: "PRIVATE", targetId: 7, id: 3 },
      { type: "PRIVATE", targetId: 7, id: 2 },
      { type: "", targetId: 7, id: 2 },
    ]);
    // Comparing the entries as an array also pins their order, which follows the requests (1, 3,
    // 2); comparing two maps would not. A deleted message still counts as existing.
    expect([...states.entries()]).toEqual([
      ["PRIVATE:7:1", { exists: true, messageType: 1, remoteDeleted: true, status: 4 }],
      ["PRIVATE:7:3", { exists: false, messageType: null, remoteDeleted: false, status: null }],
      ["PRIVATE:7:2", { exists: true, messageType: 0, remoteDeleted: false, status: 3 }],
    ]);
  });

  it("takes up to 100 distinct keys", async () => {
    const keys = (n: number) => Array.from({ length: n }, (_, i) => ({ type: "GROUP", targetId: 9, id: i + 1 }));
    // 200 keys are passed but only 100 are distinct, so the limit applies after duplicates are
    // merged.
    expect((await getOfflineReplayPersistedStates(db.context(), [...keys(100), ...keys(100)])).size).toBe(100);
    await expect(getOfflineReplayPersistedStates(db.context(), keys(101))).rejects.toThrow(ArgumentError);
    expect(await getOfflineReplayPersistedStates(db.context(), [])).toEqual(new Map());
  });
});

describe("background decoded reads", () => {
  const ALL = "SELECT jsonContent FROM chat_message ORDER BY rowid";

  it("fails on a row that is not a JSON object unless bad rows are skipped", async () => {
    await store(GROUP, message(1));
    // Valid JSON, but an array, so it passes decoding and fails at the object check.
    insertRaw(2, "[1, 2]");
    await expect(readDecodedRowsOffMain(db.context(), [], "read", false, false, ALL)).rejects.toThrow(
      new FormatException("message JSON is not an object"),
    );
    const rows = await readDecodedRowsOffMain(db.context(), [], "read", false, true, ALL);
    expect(rows.map((m) => m.value.id)).toEqual([1]);
  });

  // The extended code 267 is 11 + 256, so its low byte is the primary code 11, one of the two that
  // count as corruption.
  it("turns an SQLite reply back into an SQLite error and reports corruption", async () => {
    const reply: MessageReadReply = {
      ok: false,
      kind: "sqlite",
      resultCode: 11,
      extendedResultCode: 267,
      message: "vtab corrupt",
      stackTrace: "worker stack",
      isolateHash: 3,
    };
    const context = db.context({ read: async () => reply });
    // Catching the rejection as a value lets the test inspect its code, message and stack
    // together.
    const failure = await readDecodedRowsOffMain(context, [], "fts_read", false, true, ALL).catch((e) => e);
    expect(failure).toMatchObject({ name: "SqliteError", code: "SQLITE_CORRUPT_VTAB", message: "vtab corrupt" });
    expect(failure.stack).toBe("worker stack");
    // The operation name given to the read reaches the signal unchanged, and exactly one signal is
    // raised.
    expect(db.corruptionSignals.map((signal) => signal.operation)).toEqual(["fts_read"]);
  });
});

describe("history windows", () => {
  // Runs after the outer setup, so it fills a fresh database. Id 61 is the newest but has status
  // 4, so visible reads end at 60.
  beforeEach(async () => {
    await store(GROUP, ...Array.from({ length: 60 }, (_, i) => message(i + 1)), message(61, { status: 4 }));
  });

  it("reads the newest 50 visible messages oldest first", () => {
    const tail = getChatInfoMessagesBySendTimeSync(db, GROUP).map((m) => m.value.id);
    // The newest 50 of ids 1 to 60 are 11 to 60.
    expect(tail).toEqual(Array.from({ length: 50 }, (_, i) => i + 11));
  });

  it("bounds a window by send time and always answers it oldest first", async () => {
    const ids = async (options: Parameters<typeof getChatInfoMessagesBySendTime>[3], limit = 5) =>
      (await getChatInfoMessagesBySendTime(db.context(), GROUP, limit, options)).map((m) => m.value.id);
    expect(await ids({})).toEqual([56, 57, 58, 59, 60]);
    // Both bounds are inclusive. With an upper bound the five nearest below it are taken (16 to
    // 20); with only a lower bound the window runs forward from it (20 to 24).
    expect(await ids({ latestMsgSendTime: T0 + 20 })).toEqual([16, 17, 18, 19, 20]);
    expect(await ids({ oldestMsgSendTime: T0 + 20 })).toEqual([20, 21, 22, 23, 24]);
    expect(await ids({ oldestMsgSendTime: T0 + 20, latestMsgSendTime: T0 + 21 })).toEqual([20, 21]);
  });

  it("reads the rows of a chat with and without deleted messages and system tips", async () => {
    await store(GROUP, message(62, { type: 10 }));
    const all = await getChatInfoMessagesWithoutCondition(db, GROUP);
    // This read keeps the tip (62) and the deleted message (61), and answers newest first.
    expect(all.map((m) => m.value.id).slice(0, 3)).toEqual([62, 61, 60]);
    const shown = await getChatInfoMessages(db, GROUP);
    // Of 62 rows, the deleted message and the tip drop out; id 60 comes last because this order is
    // oldest first.
    expect(shown).toHaveLength(60);
    expect(shown.at(-1)!.value.id).toBe(60);
    expect(await getChatInfo(db, GROUP)).toEqual({ type: "GROUP", targetId: 9 });
    expect(await getChatInfo(db, PRIVATE)).toEqual({});
  });
});
