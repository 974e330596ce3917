/*
 * Runs the one group member job handed over as worker data and posts its result, or a description
 * of its failure, back as a message.
 */
import { isMainThread, parentPort, workerData } from "node:worker_threads";
import { describeWorkerFailure, stackTraceOf } from "../db/db_one_shot_worker";
import { type GroupMemberJob, runGroupMemberJob } from "./group_member_jobs";

if (!isMainThread && parentPort !== null) {
  const port = parentPort;
  try {
    port.postMessage({ ok: true, value: runGroupMemberJob(workerData as GroupMemberJob) });
  } catch (error) {
    port.postMessage({ ok: false, failure: describeWorkerFailure(error), stackTrace: stackTraceOf(error) });
  }
}
