import type { WorkerOptions } from "node:worker_threads";
import Database from "better-sqlite3";
import { StateError, stackOf } from "../lib/errors";
import { readyToSpawn, spawnTypeScriptWorker } from "../platform/background_worker";
import { sqliteCodeName, sqliteResultCodesOf } from "./sqlite_result_codes";

// Failures cross a worker boundary as plain records: a structured clone keeps neither an error's
// class nor its text form, and turns an SQLite error into an object without its message.

/** A failure as a worker reports it. */
export interface DbWorkerFailure {
  /** The class name, e.g. "StateError". */
  readonly name: string;
  readonly message: string;
  /** The error's own text form, e.g. "Bad state: ...". */
  readonly text: string;
  /** SQLite's extended result code when the failure came from SQLite. */
  readonly extendedResultCode: number | null;
}

export function stackTraceOf(error: unknown): string | null {
  return stackOf(error) ?? null;
}

export function describeWorkerFailure(error: unknown): DbWorkerFailure {
  const isError = error instanceof Error;
  return {
    name: isError ? error.constructor.name : typeof error,
    message: isError ? error.message : String(error),
    text: String(error),
    extendedResultCode: sqliteResultCodesOf(error)?.extended ?? null,
  };
}

/** A failure received from a worker, with the worker's class name and text form. */
export class DbWorkerError extends Error {
  override name: string;
  constructor(readonly failure: DbWorkerFailure) {
    super(failure.message);
    this.name = failure.name;
  }
  override toString(): string {
    return this.failure.text;
  }
}

/**
 * The failure as an error to raise on this side: an SQLite error again when it came from SQLite (so
 * its result codes still classify), else a `DbWorkerError`; the stack is the worker's when known.
 */
export function rebuildWorkerFailure(failure: DbWorkerFailure, stackTrace: string | null): Error {
  const error =
    failure.extendedResultCode === null
      ? new DbWorkerError(failure)
      : new Database.SqliteError(failure.message, sqliteCodeName(failure.extendedResultCode));
  if (stackTrace !== null) error.stack = stackTrace;
  return error;
}

/**
 * Runs one job in a fresh worker thread and resolves with its one message. A worker that cannot start,
 * fails or exits without answering resolves with `onLost` of the failure; the promise never rejects.
 * `transferList` names ports in `workerData` that move to the worker.
 */
export async function runOneShotWorker<T>(
  entry: URL,
  workerData: unknown,
  onLost: (error: unknown) => T,
  name?: string,
  transferList?: WorkerOptions["transferList"],
): Promise<T> {
  await readyToSpawn(entry);
  return new Promise<T>((resolve) => {
    let settled = false;
    const settle = (value: () => T) => {
      if (settled) return;
      settled = true;
      resolve(value());
    };
    let worker: ReturnType<typeof spawnTypeScriptWorker>;
    try {
      worker = spawnTypeScriptWorker(entry, { workerData, name, transferList });
    } catch (error) {
      settle(() => onLost(error));
      return;
    }
    worker.once("message", (message: T) => settle(() => message));
    worker.once("error", (error) => settle(() => onLost(error)));
    worker.once("exit", (code) =>
      settle(() => onLost(new StateError(`worker exited with code ${code} before answering`))),
    );
  });
}
