// Large member lists are decoded, walked and encoded in a worker thread, so the event loop that draws
// the screen never stalls on them; small ones are not worth a thread.
import {
  type DbWorkerFailure,
  describeWorkerFailure,
  rebuildWorkerFailure,
  runOneShotWorker,
} from "../db/db_one_shot_worker";
import { type GroupMemberJob, runGroupMemberJob } from "./group_member_jobs";

const ENTRY = new URL("./group_member_worker_entry.ts", import.meta.url);

/** From this many characters of text, or this many list elements, the job leaves the event loop. */
export const OFF_LOOP_TEXT_LENGTH = 64 * 1024;
export const OFF_LOOP_LIST_LENGTH = 200;

type Reply =
  | { readonly ok: true; readonly value: unknown }
  | { readonly ok: false; readonly failure: DbWorkerFailure; readonly stackTrace: string | null };

function isLarge(job: GroupMemberJob): boolean {
  return job.kind === "encode" ? job.list.length >= OFF_LOOP_LIST_LENGTH : job.text.length >= OFF_LOOP_TEXT_LENGTH;
}

/** The job's answer; a failure inside it (or a worker that was lost) is thrown here. */
export async function groupMemberJob<T>(job: GroupMemberJob): Promise<T> {
  if (!isLarge(job)) {
    // Still a step of its own, as the worker's answer would be.
    await Promise.resolve();
    return runGroupMemberJob(job) as T;
  }
  const reply = await runOneShotWorker<Reply>(ENTRY, job, (error) => ({
    ok: false,
    failure: describeWorkerFailure(error),
    stackTrace: null,
  }));
  if (reply.ok) return reply.value as T;
  throw rebuildWorkerFailure(reply.failure, reply.stackTrace);
}
