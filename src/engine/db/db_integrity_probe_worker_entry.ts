// Entry of the one-shot integrity probe worker: runs the job it was started with and posts the reply.
import { parentPort, workerData } from "node:worker_threads";
import { type DbIntegrityProbeWorkerJob, runDbIntegrityProbeSynchronously } from "./db_integrity_probe";

const job = workerData as DbIntegrityProbeWorkerJob;
parentPort!.postMessage(runDbIntegrityProbeSynchronously(job.path, job.mode, job));
