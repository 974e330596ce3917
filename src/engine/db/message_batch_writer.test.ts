import { afterEach, describe, expect, it, vi } from "vitest";
import { MessageTestDatabase } from "./__fixtures__/message_test_database";
import { ChatRowDao, type ChatRowWrite } from "./chat_row_mirror";
import { MessageBatchWriter } from "./message_batch_writer";

const started = vi.hoisted(() => ({ threads: 0 }));
vi.mock("../platform/background_worker", async (original) => {
  const actual = await original<typeof import("../platform/background_worker")>();
  return {
    ...actual,
    spawnTypeScriptWorker: (...args: Parameters<typeof actual.spawnTypeScriptWorker>) => {
      started.threads += 1;
      return actual.spawnTypeScriptWorker(...args);
    },
  };
});

const EXITING_ENTRY = new URL("./__fixtures__/exiting_batch_writer_worker_entry.ts", import.meta.url);
const entry = (id: number) => [
  { type: "GROUP", targetId: 9 },
  { id, sendTime: 1_700_000_000_000_000 + id },
  null,
  null,
];
const batchOf = (id: number) => ({
  types: [null],
  targetIds: [null],
  updateIds: [null],
  updateSendTimes: [null],
  rollbacks: [null],
  texts: [null],
  whole: [entry(id)],
});

let db: MessageTestDatabase;
let writer: MessageBatchWriter;

afterEach(async () => {
  await writer.dispose();
  db.close();
});

async function openOn(path: string): Promise<void> {
  writer.warm(path);
  await vi.waitFor(() => expect(writer.usableFor(path)).toBe(true), { timeout: 20_000 });
}

describe("MessageBatchWriter", () => {
  it("writes only on the file its connection is open on, and none once released", async () => {
    db = new MessageTestDatabase();
    writer = new MessageBatchWriter();
    await expect(writer.write(db.path, batchOf(1))).rejects.toThrow("no connection on this file");
    await openOn(db.path);
    await expect(writer.write(`${db.path}.other`, batchOf(1))).rejects.toThrow("no connection on this file");
    await expect(writer.write(db.path, batchOf(1))).resolves.toEqual({ deletedKeys: [], skipped: [], timeTips: [] });
    await writer.release();
    expect(writer.usableFor(db.path)).toBe(false);
    await expect(writer.write(db.path, batchOf(2))).rejects.toThrow("no connection on this file");
    expect(db.rows().map((row) => row.id)).toEqual([1]);
  });

  it("fails the batch in flight when the thread dies, and is not started again", async () => {
    db = new MessageTestDatabase();
    writer = new MessageBatchWriter(EXITING_ENTRY);
    started.threads = 0;
    await openOn(db.path);
    await expect(writer.write(db.path, batchOf(1))).rejects.toThrow("the batch writer stopped");
    expect(writer.usableFor(db.path)).toBe(false);
    writer.warm(db.path);
    expect(started.threads).toBe(1);
    expect(writer.usableFor(db.path)).toBe(false);
  });

  it("writes the conversation mirror's rows ahead a transaction per post of slices, and its commit, on its connection", async () => {
    db = new MessageTestDatabase();
    writer = new MessageBatchWriter();
    await openOn(db.path);
    const row = (n: number, payload: string | null = `p${n}`) =>
      [`PRIVATE-${n}`, `chats-app-u-PRIVATE-${n}-fast-row-v4-2`, payload] as string[];
    const stored = () =>
      db.connection
        .prepare("SELECT chatKey, storageKey, payload FROM chat_row ORDER BY chatKey")
        .raw()
        .all()
        .map((values) => (values as unknown[]).join(" "));
    // Seven slices of a row each, the last failing.
    const slices = [1, 2, 3, 4, 5, 6, 7].map((n) => row(n, n === 7 ? null : `p${n}`));
    await expect(writer.writeChatRows(db.path, { kind: "rows", slices })).rejects.toThrow(/NOT NULL/);
    // The slices of a post are one transaction: the first post's five stand, and of the failing one
    // nothing.
    expect(stored()).toEqual([1, 2, 3, 4, 5].map((n) => `PRIVATE-${n} chats-app-u-PRIVATE-${n}-fast-row-v4-2 p${n}`));

    const order = ChatRowDao.encodeOrder([1, 2].map((n) => `chats-app-u-PRIVATE-${n}-fast-row-v4-2`));
    const commit: ChatRowWrite = {
      kind: "mirror",
      encodedManifest: "manifest",
      encodedOrder: order,
      rows: row(1, "p1 again"),
      superseded: [3, 4, 5].map((n) => ({
        chatKey: `PRIVATE-${n}`,
        storageKey: `chats-app-u-PRIVATE-${n}-fast-row-v4-2`,
      })),
    };
    await writer.writeChatRows(db.path, commit);
    expect(stored()).toEqual([
      "PRIVATE-1 chats-app-u-PRIVATE-1-fast-row-v4-2 p1 again",
      "PRIVATE-2 chats-app-u-PRIVATE-2-fast-row-v4-2 p2",
    ]);
    expect(ChatRowDao.readMirrorState(db.connection)).toEqual({
      committed: true,
      encodedManifest: "manifest",
      orderedStorageKeys: JSON.parse(order),
    });
  });
});
