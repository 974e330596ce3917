// Entry of the facade's one-shot workers: runs the job it was started with and posts the one answer.
import { parentPort, workerData } from "node:worker_threads";
import { type DbCleanEvidenceJob, writeCleanEvidenceSynchronously } from "./db_clean_exit";
import { checkpointWalSynchronously } from "./db_wal_checkpoint";

export type DbFacadeWorkerJob =
  | { readonly job: "checkpoint"; readonly path: string; readonly mode: string }
  | ({ readonly job: "cleanEvidence" } & DbCleanEvidenceJob);

const job = workerData as DbFacadeWorkerJob;
if (job.job === "checkpoint") {
  parentPort!.postMessage(checkpointWalSynchronously(job.path, job.mode));
} else {
  writeCleanEvidenceSynchronously(job);
  parentPort!.postMessage({ written: true });
}
