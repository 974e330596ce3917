// The snapshot side's JSON encoding and decoding off the engine thread.
import { parentPort } from "node:worker_threads";
import { runSnapshotJob, type SnapshotJob } from "./snapshot_codec";
import type { SnapshotJobAnswer } from "./snapshot_workers";

// One worker serves every job of the process, in order; each answer carries its request's id.
parentPort?.on("message", ({ id, job }: { id: number; job: SnapshotJob }) => {
  let answer: SnapshotJobAnswer;
  try {
    answer = { ok: true, value: runSnapshotJob(job) };
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(String(error));
    answer = { ok: false, typeName: failure.constructor.name, message: failure.message };
  }
  parentPort?.postMessage({ id, answer });
});
parentPort?.postMessage({ ready: true });
