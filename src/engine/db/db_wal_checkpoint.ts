import { statSync } from "node:fs";
import Database from "better-sqlite3";
import { ArgumentError } from "../lib/errors";
import { stackTraceOf } from "./db_one_shot_worker";

export const DB_WAL_CHECKPOINT_MODES = ["PASSIVE", "FULL", "RESTART", "TRUNCATE"] as const;
export type DbWalCheckpointMode = (typeof DB_WAL_CHECKPOINT_MODES)[number];

const PASSIVE_CHECKPOINT_INTERVAL_MS = 60_000;
const LARGE_LOG_CHECKPOINT_INTERVAL_MS = 1000;
/**
 * The log file keeps this size when it starts over (journal_size_limit), so only a file larger than
 * this tells that the log grew past it since.
 */
export const WAL_SIZE_LIMIT_BYTES = 64 * 2 ** 20;

/** The size of a database's write-ahead log in bytes; 0 when it has none. */
export function walBytesOf(dbPath: string): number {
  try {
    return statSync(`${dbPath}-wal`).size;
  } catch {
    return 0;
  }
}

/**
 * During a burst of writes: a passive background checkpoint once a minute, and once a second while
 * the log is past its size limit.
 */
export function passiveCheckpointDue(lastCheckpointAt: number, now: number, walBytes: () => number): boolean {
  const since = now - lastCheckpointAt;
  return (
    since >= PASSIVE_CHECKPOINT_INTERVAL_MS ||
    (since >= LARGE_LOG_CHECKPOINT_INTERVAL_MS && walBytes() > WAL_SIZE_LIMIT_BYTES)
  );
}

/**
 * A log past twice its limit: the next write waits for a truncating checkpoint, so the log starts over
 * instead of growing while a stream of small commits never lets the background checkpoint catch up.
 */
export const writerWaitsForCheckpoint = (walBytes: number): boolean => walBytes > 2 * WAL_SIZE_LIMIT_BYTES;

/** How long a checkpoint waits for the writer's lock and for readers of the log. */
export const CHECKPOINT_BUSY_TIMEOUT_MS = 5000;

/** The answer of one checkpoint worker; plain values only. */
export interface DbWalCheckpointWorkerResult {
  /** The checkpoint's own failure. */
  readonly error: string | null;
  /** Every frame of the log is in the database now: the next write starts the log over. */
  readonly logCopied: boolean;
  /** Closing the worker's connection failed: the file may still be held by it. */
  readonly closePoisoned: boolean;
  readonly closeError: string | null;
  readonly closeStackTrace: string | null;
}

/** The mode in its canonical spelling; case and surrounding blanks are ignored. */
export function normalizeWalCheckpointMode(mode: string): DbWalCheckpointMode {
  const normalized = mode.trim().toUpperCase();
  const known = DB_WAL_CHECKPOINT_MODES.find((m) => m === normalized);
  if (known === undefined) throw new ArgumentError(`unsupported WAL checkpoint mode: ${mode}`, "mode");
  return known;
}

/** The checkpoint worker's body, on a connection of its own that it always closes before answering. */
export function checkpointWalSynchronously(
  dbPath: string,
  mode: string,
  busyTimeoutMs = CHECKPOINT_BUSY_TIMEOUT_MS,
): DbWalCheckpointWorkerResult {
  let connection: Database.Database | null = null;
  let error: string | null = null;
  let logCopied = false;
  try {
    // Only the four known words reach the statement; PRAGMA takes no bound parameters.
    const pragma = `PRAGMA wal_checkpoint(${normalizeWalCheckpointMode(mode)})`;
    connection = new Database(dbPath, { fileMustExist: true });
    connection.exec(`PRAGMA busy_timeout = ${Math.trunc(busyTimeoutMs)}`);
    // SQLite answers a checkpoint that readers or a writer kept from finishing with a row, not an error.
    const { busy, log, checkpointed } = connection.prepare(pragma).get() as {
      busy: number;
      log: number;
      checkpointed: number;
    };
    if (busy !== 0) error = `${pragma}: the log is in use and could not be checkpointed in full`;
    logCopied = busy === 0 && log === checkpointed;
  } catch (failure) {
    error = String(failure);
  }
  if (connection !== null) {
    try {
      connection.close();
    } catch (closeFailure) {
      return {
        error,
        logCopied,
        closePoisoned: true,
        closeError: String(closeFailure),
        closeStackTrace: stackTraceOf(closeFailure),
      };
    }
  }
  return { error, logCopied, closePoisoned: false, closeError: null, closeStackTrace: null };
}
