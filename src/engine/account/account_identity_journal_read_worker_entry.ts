// A short-lived worker that runs one identity journal read (or one read per path of a batch) while
// the caller holds the journals' locks; the cache goes in and the result comes out as plain data.
import { parentPort, workerData } from "node:worker_threads";
import { IoDbFileOps } from "../platform/db_file_ops";
import { readIdentityJournalEntries } from "./account_identity_journal_files";
import {
  type JournalWorkerFailure,
  type JournalWorkerInput,
  type JournalWorkerOutput,
  plainAccounts,
  recordsOf,
} from "./account_identity_journal_transfer";

const input = workerData as JournalWorkerInput;
let output: JournalWorkerOutput;
try {
  if (input.kind === "load") {
    const cache =
      input.cache === null
        ? null
        : { accounts: recordsOf(input.cache.accounts), text: input.cache.text, revision: input.cache.revision };
    // Called without await, so the read blocks this thread while the caller's thread stays free.
    const result = readIdentityJournalEntries(
      input.path,
      input.allowLegacyBootstrap,
      cache,
      input.readOnly,
      IoDbFileOps,
    );
    output = {
      ok: true,
      load: {
        text: result.text,
        accounts: result.accounts === undefined ? null : plainAccounts(result.accounts),
        revision: result.revision ?? null,
      },
    };
  } else {
    // Answers keep the order of the paths, so the caller can match them by position. A journal
    // that lacks the user gives null, but a read that throws fails the whole batch.
    const records = input.paths.map((journalPath) => {
      const result = readIdentityJournalEntries(journalPath, false, null, true, IoDbFileOps);
      const record = result.accounts?.get(input.userKey);
      return record === undefined ? null : ([record.committed, record.from, record.to] as const);
    });
    output = { ok: true, records };
  }
} catch (error) {
  // Reduced to strings because cloning between threads does not preserve an error's subclass or
  // its toString, and because a thrown value need not be an Error at all.
  const failure: JournalWorkerFailure = {
    name: error instanceof Error ? error.name : typeof error,
    message: error instanceof Error ? error.message : String(error),
    cause: error instanceof Error && error.cause !== undefined ? String(error.cause) : null,
    text: String(error),
    stack: error instanceof Error ? (error.stack ?? null) : null,
  };
  output = { ok: false, failure };
}
// Success and failure both leave through this single message; parentPort is non-null only inside a
// worker thread.
parentPort!.postMessage(output);
