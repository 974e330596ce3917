import { describe, expect, it, vi } from "vitest";
import { FormatException, StateError } from "../lib/errors";
import { SnapshotCodec, SnapshotJobWorker, whenSnapshotJobWorkerOnline } from "./snapshot_workers";

describe("the snapshot worker", () => {
  it("answers jobs sent together, each with its own result or its failure's own type", async () => {
    const codec = new SnapshotCodec();
    await whenSnapshotJobWorkerOnline();
    const keys = Array.from({ length: 600 }, (_, i) => `k-${i}`);
    const [encoded, decoded, wrongCount, notStrings, rows] = await Promise.allSettled([
      codec.encodeChatStorageKeys(keys),
      codec.decodeChatStorageKeys(JSON.stringify(keys), "k-", 600),
      codec.decodeChatStorageKeys(JSON.stringify(keys), "k-", 5),
      codec.decodeChatStorageKeys("[1]", "k-"),
      codec.decodeRows(['{"type":"PRIVATE","targetId":1}']),
    ]);
    expect(encoded).toEqual({ status: "fulfilled", value: JSON.stringify(keys) });
    expect(decoded).toEqual({ status: "fulfilled", value: keys });
    expect(wrongCount.status === "rejected" && wrongCount.reason).toBeInstanceOf(StateError);
    expect(notStrings.status === "rejected" && notStrings.reason).toBeInstanceOf(FormatException);
    expect(rows).toEqual({ status: "fulfilled", value: [{ type: "PRIVATE", targetId: 1 }] });
  });
});

describe("an idle snapshot worker", () => {
  it("ends after its idle time and starts again for the next job", async () => {
    const worker = new SnapshotJobWorker(50);
    await worker.whenOnline();
    expect(await worker.run({ kind: "encodeKeys", keys: ["a"] })).toEqual({ ok: true, value: '["a"]' });
    await vi.waitFor(() => expect(worker.running).toBe(false), { timeout: 5000, interval: 20 });
    expect(await worker.run({ kind: "encodeKeys", keys: ["b"] })).toEqual({ ok: true, value: '["b"]' });
    expect(worker.running).toBe(true);
    await vi.waitFor(() => expect(worker.running).toBe(false), { timeout: 5000, interval: 20 });
  });
});
