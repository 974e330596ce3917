/*
 * Runs one list job inside a worker thread and posts the resulting list in slices, followed by an
 * answer with its length and JSON text.
 */
import { isMainThread, type MessagePort, parentPort, workerData } from "node:worker_threads";
import {
  FEATURE_CACHE_WORKER_SLICE,
  type FeatureCacheJob,
  type FeatureCacheWorkerAnswer,
  runFeatureCacheJob,
} from "./feature_cache_jobs";

if (!isMainThread && parentPort !== null) {
  const { job, slices } = workerData as { job: FeatureCacheJob; slices: MessagePort };
  const { list, json } = runFeatureCacheJob(job);
  if (list !== null) {
    for (let start = 0; start < list.length; start += FEATURE_CACHE_WORKER_SLICE) {
      slices.postMessage(list.slice(start, start + FEATURE_CACHE_WORKER_SLICE));
    }
  }
  // A null length marks a refused list; 0 is a valid empty one.
  const answer: FeatureCacheWorkerAnswer = { length: list?.length ?? null, json };
  parentPort.postMessage(answer);
}
