import { isMainThread, parentPort, workerData } from "node:worker_threads";
import { type FeatureCacheJob, runFeatureCacheJob } from "./feature_cache_jobs";

if (!isMainThread && parentPort !== null) {
  parentPort.postMessage(runFeatureCacheJob(workerData as FeatureCacheJob));
}
