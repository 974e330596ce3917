// Entry of the one-shot integrity probe worker: runs the job it was started with and posts the reply.
import { parentPort, workerData } from "node:worker_threads";
import { DbEventLog } from "./db_event_log";
import { type DbIntegrityProbeWorkerJob, runDbIntegrityProbeSynchronously } from "./db_integrity_probe";

// Each thread has its own event log; this worker's is created here, as the engine's is at start-up.
DbEventLog.instance = new DbEventLog();

const job = workerData as DbIntegrityProbeWorkerJob;
parentPort!.postMessage(runDbIntegrityProbeSynchronously(job.path, job.mode, job));
