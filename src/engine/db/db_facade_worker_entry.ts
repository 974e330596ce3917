// Entry of the facade's one-shot workers: runs the job it was started with and posts the one answer.
import { parentPort, workerData } from "node:worker_threads";
import { type DbCleanEvidenceJob, writeCleanEvidenceSynchronously } from "./db_clean_exit";
import { DbEventLog } from "./db_event_log";
import { checkpointWalSynchronously } from "./db_wal_checkpoint";

// Each thread has its own event log; this worker's is created here, as the engine's is at start-up.
DbEventLog.instance = new DbEventLog();

export type DbFacadeWorkerJob =
  | { readonly job: "checkpoint"; readonly path: string; readonly mode: string; readonly busyTimeoutMs: number }
  | ({ readonly job: "cleanEvidence" } & DbCleanEvidenceJob);

const job = workerData as DbFacadeWorkerJob;
if (job.job === "checkpoint") {
  parentPort!.postMessage(checkpointWalSynchronously(job.path, job.mode, job.busyTimeoutMs));
} else {
  writeCleanEvidenceSynchronously(job);
  parentPort!.postMessage({ written: true });
}
