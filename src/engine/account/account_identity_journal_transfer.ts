/*
 * Runs journal reads on another thread and converts data and failures into shapes that survive the
 * crossing. Messages between threads are cloned without their class prototypes, so record maps are
 * flattened to tuples on one side and rebuilt as class instances on the other. A request is either
 * one load or a batch of record lookups, and a failure travels as strings from which an error is
 * raised again on the caller's side.
 */
import { spawnTypeScriptWorker } from "../platform/background_worker";
import {
  AccountIdentityJournalException,
  AccountIdentityRecord,
  type IdentityAccounts,
} from "./account_identity_journal_format";

// The plain-data form in which journal reads cross to and from their worker.

export type PlainRecord = readonly [committed: string | null, from: string | null, to: string | null];
export type PlainAccounts = readonly (readonly [key: string, record: PlainRecord])[];

export type JournalWorkerInput =
  | {
      readonly kind: "load";
      readonly path: string;
      readonly allowLegacyBootstrap: boolean;
      readonly readOnly: boolean;
      readonly cache: { accounts: PlainAccounts; text: string | null; revision: number | null } | null;
    }
  | { readonly kind: "records"; readonly paths: readonly string[]; readonly userKey: string };

export interface JournalWorkerFailure {
  readonly name: string;
  readonly message: string;
  readonly cause: string | null;
  /**
   * The sender's String(error), kept beside the message because a class may override toString.
   */
  readonly text: string;
  readonly stack: string | null;
}

export type JournalWorkerOutput =
  | { ok: true; load: { text: string | null; accounts: PlainAccounts | null; revision: number | null } }
  | { ok: true; records: (PlainRecord | null)[] }
  | { ok: false; failure: JournalWorkerFailure };

export function plainAccounts(accounts: IdentityAccounts): PlainAccounts {
  return [...accounts].map(([key, record]) => [key, [record.committed, record.from, record.to]] as const);
}

export function recordsOf(accounts: PlainAccounts): Map<string, AccountIdentityRecord> {
  return new Map(accounts.map(([key, [committed, from, to]]) => [key, new AccountIdentityRecord(committed, from, to)]));
}

/** A failure as the worker reported it: the journal's own failures keep their class and message. */
class JournalWorkerError extends Error {
  constructor(private readonly failure: JournalWorkerFailure) {
    super(failure.message);
    this.name = failure.name;
  }
  override toString(): string {
    return this.failure.text;
  }
}

/**
 * Only the journal exception gets its class back. Any other failure, a format exception included,
 * keeps just its name, text and stack, so instanceof against its original class fails on the
 * caller's side.
 */
function rebuild(failure: JournalWorkerFailure): Error {
  const error =
    failure.name === "AccountIdentityJournalException"
      ? new AccountIdentityJournalException(failure.message, failure.cause === null ? undefined : failure.cause)
      : new JournalWorkerError(failure);
  if (failure.stack !== null) error.stack = failure.stack;
  return error;
}

const ENTRY = new URL("./account_identity_journal_read_worker_entry.ts", import.meta.url);

/** Runs one read in a fresh worker and answers its output; the worker's failure is raised here. */
export function runJournalReadWorker(input: JournalWorkerInput): Promise<JournalWorkerOutput & { ok: true }> {
  return new Promise((resolve, reject) => {
    const worker = spawnTypeScriptWorker(ENTRY, { workerData: input });
    let answered = false;
    worker.once("message", (output: JournalWorkerOutput) => {
      answered = true;
      if (output.ok) resolve(output);
      else reject(rebuild(output.failure));
    });
    worker.once("error", (error) => {
      answered = true;
      reject(error);
    });
    // Covers a worker that ends without a message or an error, which would otherwise leave the
    // promise pending forever. Exit also follows a normal answer, hence the flag.
    worker.once("exit", (code) => {
      if (!answered)
        reject(new AccountIdentityJournalException(`identity journal read worker exited with code ${code}`));
    });
  });
}
