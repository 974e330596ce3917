import { afterEach, describe, expect, it, vi } from "vitest";
import { MessageTestDatabase } from "./__fixtures__/message_test_database";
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
    await expect(writer.write(db.path, [entry(1)])).rejects.toThrow("no connection on this file");
    await openOn(db.path);
    await expect(writer.write(`${db.path}.other`, [entry(1)])).rejects.toThrow("no connection on this file");
    await expect(writer.write(db.path, [entry(1)])).resolves.toEqual({ deletedKeys: [], skipped: [], timeTips: [] });
    await writer.release();
    expect(writer.usableFor(db.path)).toBe(false);
    await expect(writer.write(db.path, [entry(2)])).rejects.toThrow("no connection on this file");
    expect(db.rows().map((row) => row.id)).toEqual([1]);
  });

  it("fails the batch in flight when the thread dies, and is not started again", async () => {
    db = new MessageTestDatabase();
    writer = new MessageBatchWriter(EXITING_ENTRY);
    started.threads = 0;
    await openOn(db.path);
    await expect(writer.write(db.path, [entry(1)])).rejects.toThrow("the batch writer stopped");
    expect(writer.usableFor(db.path)).toBe(false);
    writer.warm(db.path);
    expect(started.threads).toBe(1);
    expect(writer.usableFor(db.path)).toBe(false);
  });
});
