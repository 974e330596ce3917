// An offline pull whose database batch fails to store one of its messages: the pull fails with the
// private cursor before that message, and the retry stores everything and moves it.
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { MessageBatchWriter } from "../db/message_batch_writer";
import { AppLogger } from "../log/app_logger";
import { Friend } from "../models/friend_model";
import { type DispatchWorld, dispatchWorld, textMessage } from "./__fixtures__/dispatch_world";
import { offlinePull } from "./__fixtures__/offline_pull_world";

const ME = 3;
const FAILING = 7;
const answer = Array.from({ length: 12 }, (_, i) => textMessage({ id: i + 1, sendId: 1, recvId: ME }));

let world: DispatchWorld | undefined;
let writer: MessageBatchWriter;

beforeAll(() => {
  writer = new MessageBatchWriter();
});

afterAll(async () => {
  await writer.dispose();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await writer.release();
  world?.cleanUp();
  world = undefined;
});

/** Makes the write of message 7 fail until the returned step heals it. */
type Failure = (d: DispatchWorld) => () => void;

/** In the file, so that the writer thread's own connection meets it too. */
const constraintOnMessage7: Failure = (d) => {
  const connection = d.w.database.connection;
  connection.exec(
    `CREATE TRIGGER fail_${FAILING} BEFORE INSERT ON chat_message WHEN NEW.id = ${FAILING} ` +
      "BEGIN SELECT RAISE(ABORT, 'injected'); END;",
  );
  return () => connection.exec(`DROP TRIGGER fail_${FAILING}`);
};

/** The commit of the transaction that wrote message 7 meets a disk error. */
const diskErrorAtItsCommit: Failure = (d) => {
  const connection = d.w.database.connection;
  const exec = connection.exec.bind(connection);
  const holds = connection.prepare("SELECT EXISTS (SELECT 1 FROM chat_message WHERE id = ?)").pluck();
  let failing = true;
  vi.spyOn(connection, "exec").mockImplementation((sql: string) => {
    if (failing && sql === "COMMIT" && holds.get(FAILING) === 1) {
      throw new Database.SqliteError("disk I/O error", "SQLITE_IOERR");
    }
    return exec(sql);
  });
  return () => {
    failing = false;
  };
};

describe("an offline pull whose batch write fails for one message", () => {
  it.each([
    ["a constraint on the engine's thread", constraintOnMessage7, false],
    ["a constraint on the writer thread", constraintOnMessage7, true],
    ["a disk I/O error at the commit", diskErrorAtItsCommit, false],
  ])("%s fails the pull with the cursor before it; the retry stores it", async (_name, fail, onThread) => {
    vi.spyOn(AppLogger, "e").mockImplementation(() => {});
    vi.spyOn(AppLogger, "w").mockImplementation(() => {});
    const d = dispatchWorld();
    world = d;
    d.friends.set(1, Friend.fromJson({ id: 1, nickName: "alice" }));
    if (onThread) {
      writer.warm(d.w.database.path);
      await vi.waitFor(() => expect(writer.usableFor(d.w.database.path)).toBe(true), { timeout: 20_000 });
      d.w.database.batchWriter = writer;
    }
    const heal = fail(d);
    const pull = offlinePull(d, answer);

    await expect(pull()).rejects.toThrow();
    expect(d.w.store.privateMsgMaxId.value).toBeLessThan(FAILING);
    const stored = d.w.database.connection.prepare("SELECT id FROM chat_message").pluck().all() as number[];
    expect(stored).not.toContain(FAILING);

    heal();
    await pull();
    expect(d.w.store.privateMsgMaxId.value).toBe(answer.length);
    expect((await d.stored("PRIVATE", 1)).map((m) => m.id)).toEqual(answer.map((m) => m.id));
  });
});
