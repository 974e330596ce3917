/*
 * Runs one friend-application merge inside a worker thread and posts the result back; on the main
 * thread it does nothing.
 */
import { isMainThread, parentPort, workerData } from "node:worker_threads";
import { type FriendApplicationMergeJob, runFriendApplicationMergeJob } from "./friend_apply_messages";

if (!isMainThread && parentPort !== null) {
  parentPort.postMessage(runFriendApplicationMergeJob(workerData as FriendApplicationMergeJob));
}
