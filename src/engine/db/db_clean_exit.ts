import fs from "node:fs";
import path from "node:path";
import { AccountStorageKey } from "../account/account_storage_key";
import { DbEventLog } from "./db_event_log";

// Whether an account's database was last closed cleanly: "clean_<account>.flag" in the database
// diagnostics folder holds "1" after a clean close and "0" from every open until the next one. The
// folder is the app's private temporary folder, so the files are opened owner-only and never
// through a symbolic link: a link planted there cannot make the app write elsewhere.

const NO_FOLLOW = fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK;

/** The flag file of an account, or null without a diagnostics folder or for a text that is no account key. */
export function cleanFlagPath(diagDir: string | null, userKey: string): string | null {
  if (diagDir === null || AccountStorageKey.userIdFromValue(userKey) === null) return null;
  return path.join(diagDir, `clean_${userKey}.flag`);
}

/**
 * true for "1", false for "0"; null for a missing file, anything longer than one byte, other text
 * and every failure (a link or a non-regular file among them).
 */
export function readDbCleanFlagBounded(flagPath: string): boolean | null {
  let descriptor: number;
  try {
    descriptor = fs.openSync(flagPath, fs.constants.O_RDONLY | NO_FOLLOW);
  } catch {
    return null;
  }
  try {
    if (!fs.fstatSync(descriptor).isFile()) return null;
    // One byte more than the limit tells "1" from "1\n".
    const buffer = Buffer.alloc(2);
    const n = fs.readSync(descriptor, buffer, 0, 2, 0);
    if (n !== 1) return null;
    const text = String.fromCharCode(buffer[0]!);
    return text === "1" ? true : text === "0" ? false : null;
  } catch {
    return null;
  } finally {
    try {
      fs.closeSync(descriptor);
    } catch {
      // A read-only descriptor holds nothing to lose.
    }
  }
}

/** Replaces the flag's content; raises on failure (callers decide what a failure means). */
export function writeDbCleanFlag(flagPath: string, text: "0" | "1", flush: boolean): void {
  const descriptor = fs.openSync(flagPath, fs.constants.O_WRONLY | fs.constants.O_CREAT | NO_FOLLOW, 0o600);
  try {
    const stat = fs.fstatSync(descriptor);
    if (!stat.isFile()) throw new Error(`clean-exit flag is not a regular file: ${flagPath}`);
    if ((stat.mode & 0o777) !== 0o600) fs.fchmodSync(descriptor, 0o600);
    fs.ftruncateSync(descriptor, 0);
    fs.writeSync(descriptor, text, 0, "utf8");
    if (flush) fs.fsyncSync(descriptor);
  } finally {
    fs.closeSync(descriptor);
  }
}

export interface DbCleanEvidenceJob {
  readonly directory: string;
  readonly flagPath: string | null;
  readonly userKey: string;
}

/** The evidence worker's body: the flag goes to "1", flushed, and the event log records the clean close. */
export function writeCleanEvidenceSynchronously(job: DbCleanEvidenceJob, eventLog: DbEventLog = DbEventLog.instance) {
  eventLog.tryBindDirectoryForCurrentIsolate(job.directory, job.directory);
  if (job.flagPath !== null) {
    try {
      writeDbCleanFlag(job.flagPath, "1", true);
    } catch {
      // The flag stays "0": the next open counts the exit as dirty, which is the safe reading.
    }
  }
  eventLog.log("CLOSE_CLEAN", { userKey: job.userKey });
}
