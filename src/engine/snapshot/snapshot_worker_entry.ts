// One short-lived job of the snapshot side: JSON encoding or decoding off the engine thread.
import { parentPort, workerData } from "node:worker_threads";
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

let answer: SnapshotJobAnswer;
try {
  answer = { ok: true, value: run(workerData as SnapshotJob) };
} catch (error) {
  const failure = error instanceof Error ? error : new Error(String(error));
  answer = { ok: false, typeName: failure.constructor.name, message: failure.message };
}
parentPort?.postMessage(answer);
