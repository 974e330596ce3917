import { stackOf } from "../lib/errors";
import { DbProcessFileLock } from "../platform/db_process_file_lock";
import { failWith } from "./account_identity_journal_files";
import { AccountIdentityJournalOperationAndCleanupException } from "./account_identity_journal_format";

// The journal's cross-process lock, apart from the reads: its native file lock must stay out of the
// read worker (the addon cannot be loaded by a second thread).

const LOCK_POLL_MS = 4;
const LOCK_TIMEOUT_MS = 2000;

/** Runs the operation holding the exclusive lock file "<journal>.lock"; polls every 4 ms for 2 s. */
export async function withJournalFileLock<T>(journalPath: string, operation: () => Promise<T>): Promise<T> {
  const lockPath = `${journalPath}.lock`;
  const started = Date.now();
  let lock: DbProcessFileLock | null;
  for (;;) {
    lock = await DbProcessFileLock.tryAcquire(lockPath);
    if (lock !== null) break;
    if (Date.now() - started >= LOCK_TIMEOUT_MS) failWith(`identity journal file lock timed out: ${lockPath}`);
    await new Promise((resolve) => setTimeout(resolve, LOCK_POLL_MS));
  }
  let outcome: { value: T } | { error: unknown };
  try {
    outcome = { value: await operation() };
  } catch (error) {
    outcome = { error };
  }
  let releaseError: { error: unknown } | null = null;
  try {
    await lock.release();
  } catch (error) {
    releaseError = { error };
  }
  if ("error" in outcome) {
    if (releaseError === null) throw outcome.error;
    const both = new AccountIdentityJournalOperationAndCleanupException(outcome.error, releaseError.error);
    const stack = stackOf(outcome.error);
    if (stack !== undefined) both.stack = stack;
    throw both;
  }
  if (releaseError !== null) throw releaseError.error;
  return outcome.value;
}
