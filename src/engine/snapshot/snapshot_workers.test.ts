import { describe, expect, it } from "vitest";
import { FormatException, StateError } from "../lib/errors";
import { SnapshotCodec, whenSnapshotJobWorkerOnline } from "./snapshot_workers";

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
