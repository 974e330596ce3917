/*
 * Exercises the snapshot jobs on both paths they can take: through a real worker thread and in
 * slices on the calling thread. The first suite goes through the codec and the process's shared
 * worker, the second builds a worker of its own with a short idle time, and the last calls the
 * inline runner directly. The inline answers are compared with those of the synchronous codec
 * function, so both paths are held to the same results.
 */
import { describe, expect, it, vi } from "vitest";
import { FormatException, StateError } from "../lib/errors";
import { runSnapshotJob, type SnapshotJob } from "./snapshot_codec";
import {
  inlineSnapshotJobRunner,
  SnapshotCodec,
  SnapshotJobWorker,
  whenSnapshotJobWorkerOnline,
} from "./snapshot_workers";

describe("the snapshot worker", () => {
  it("answers jobs sent together, each with its own result or its failure's own type", async () => {
    const codec = new SnapshotCodec();
    // Until the shared worker has reported ready, the runner works jobs on the calling thread;
    // without this wait the test could pass without a job reaching the worker.
    await whenSnapshotJobWorkerOnline();
    // 600 is above the codec's threshold of 512, so the encoding goes to the runner as well; a
    // shorter list would be stringified in place.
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
    // Error classes do not cross the thread boundary: the worker sends the type's name and
    // message, and the runner rebuilds the class from them.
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
    // The second job started a new thread, which stays up until its own idle time has passed.
    expect(worker.running).toBe(true);
    await vi.waitFor(() => expect(worker.running).toBe(false), { timeout: 5000, interval: 20 });
  });
});

describe("snapshot jobs on the calling thread", () => {
  const rows = Array.from({ length: 20_000 }, (_, i) => JSON.stringify({ type: "PRIVATE", targetId: i }));

  /** The job's answer and how many turns of the loop ran while it was worked on. */
  async function turnsDuring(job: SnapshotJob): Promise<{ answer: unknown; turns: number }> {
    let turns = 0;
    let running = true;
    // Re-arms itself once per turn of the loop until the job has answered, so the count grows only
    // when the job gives the thread back.
    const tick = () => {
      if (!running) return;
      turns++;
      setImmediate(tick);
    };
    setImmediate(tick);
    const answer = await inlineSnapshotJobRunner(job);
    running = false;
    return { answer, turns };
  }

  it.each([
    ["decoded", { kind: "decodeRows", rows } as SnapshotJob],
    [
      "decoded up to the first row that is not an object",
      { kind: "decodeRows", rows: [...rows, "[1]", rows[0] as string] } as SnapshotJob,
    ],
  ])("a long list of rows is %s a slice per turn, as the worker answers it", async (_, job) => {
    const { answer, turns } = await turnsDuring(job);
    expect(answer).toEqual(runSnapshotJob(job));
    // Decoding in one go would finish on microtasks alone, before the first immediate runs, and
    // leave the count at 0.
    expect(turns).toBeGreaterThan(1);
  });
});
