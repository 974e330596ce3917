// The snapshot side's JSON encoding and decoding off the engine thread.
import { parentPort } from "node:worker_threads";
import { decodeAndValidateChatStorageKeys, decodeJsonObject, decodeRowObjects } from "./snapshot_codec";
import type { SnapshotJob, SnapshotJobAnswer } from "./snapshot_workers";

function run(job: SnapshotJob): unknown {
  switch (job.kind) {
    case "encodeKeys":
      return JSON.stringify(job.keys);
    case "encodeRows":
      return job.maps.map((map) => JSON.stringify(map));
    case "decodeKeys":
      return decodeAndValidateChatStorageKeys(job.value, job.prefix, job.expectedCount);
    case "decodeObject":
      return decodeJsonObject(job.text);
    case "decodeRows":
      return decodeRowObjects(job.rows);
  }
}

// One worker serves every job of the process, in order; each answer carries its request's id.
parentPort?.on("message", ({ id, job }: { id: number; job: SnapshotJob }) => {
  let answer: SnapshotJobAnswer;
  try {
    answer = { ok: true, value: run(job) };
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(String(error));
    answer = { ok: false, typeName: failure.constructor.name, message: failure.message };
  }
  parentPort?.postMessage({ id, answer });
});
parentPort?.postMessage({ ready: true });
