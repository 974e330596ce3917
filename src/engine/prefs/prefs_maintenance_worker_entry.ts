// The preference worker: opens the store's database by itself while the engine holds no instance,
// above all to rebuild a damaged key index. It serves one request at a time; the requester paces
// it through pauses and can cancel between steps.
import { MessageChannel, type MessagePort, workerData } from "node:worker_threads";
import { StateError } from "../lib/errors";
import { PrefsEntryDatabase } from "./prefs_entry";
import {
  auditAndRecoverOpenPrefsEntries,
  auditOpenPrefsEntriesLightweight,
  isPrefsEntryKeyIndexCorruption,
  PrefsEntryAuditCancelledException,
  PrefsEntryPrimaryInvariantError,
} from "./prefs_entry_index_recovery";
import { type PayloadRejections, validatePreferenceEntries } from "./prefs_payload_validation";
import { decodeValueStrict } from "./prefs_value_codec";

export type PrefsWorkerOperation = "release" | "recover" | "audit" | "read";
export type PrefsWorkerPausePhase = "batch" | "beforeIndexCount" | "readPage";

export interface PrefsWorkerRequest {
  readonly reply: MessagePort;
  readonly acknowledgement: MessagePort;
  readonly progress: MessagePort;
  readonly operation: PrefsWorkerOperation;
  readonly directory: string;
  readonly name: string;
  readonly coreLibraryPath: string | null;
  readonly debugDelayMilliseconds: number;
  readonly keys: readonly string[];
  readonly stringByteLimits: Record<string, number>;
  readonly maxBatchStringBytes: number | null;
}

export type PrefsWorkerFailure =
  { kind: "indexCorrupt" | "other"; type: string } | { kind: "primaryCorrupt"; type: string; affectedKeys: string[] };

export type PrefsWorkerReply =
  { ok: true; result: Record<string, unknown> } | { ok: false; failure: PrefsWorkerFailure };

/** One looked-up key of a "read": its key, kind and payload. */
export type PrefsWorkerReadRow = [key: string, kind: string, payload: unknown];

/**
 * A page holds at most 256 keys: 600 keys make pages of 256, 256 and 88, and the requester has to
 * answer one before the next lookup.
 */
const READ_CHUNK = 256;
const SCALAR_TAGS = new Set(["string", "int", "double", "bool"]);
const REQUIRED = ["directory", "name", "operation", "progress", "keys", "stringByteLimits", "debugDelayMilliseconds"];

/**
 * Kept between requests, so an `audit` and a following `read` of the same store share one open
 * database; `release`, a finished `recover`, a failure or the closing null message ends it.
 */
let connection: { database: PrefsEntryDatabase; directory: string; name: string } | null = null;

function closeConnection(): boolean {
  const open = connection;
  connection = null;
  return open === null ? true : open.database.close();
}

/** Sends a pause and waits for the requester; anything but true cancels. */
async function pause(progress: MessagePort, phase: PrefsWorkerPausePhase, payload: unknown = null): Promise<void> {
  const resume = new MessageChannel();
  try {
    const answer = new Promise<unknown>((resolve) => resume.port1.once("message", resolve));
    // The port moves to the requester, so this pause has an answer line of its own and its answer
    // cannot be taken for that of another pause.
    progress.postMessage([phase, resume.port2, payload], [resume.port2]);
    if ((await answer) !== true) throw PrefsEntryAuditCancelledException.instance;
  } finally {
    resume.port1.close();
  }
}

function utf8Length(text: string): number {
  return Buffer.byteLength(text, "utf8");
}

/**
 * Delivers the rows page by page through `readPage` pauses rather than in the reply, in the order
 * of the keys. A bad record gets a marker in its own row, so the rest of the page still comes
 * through. With no keys there is no page and no pause.
 */
async function read(request: PrefsWorkerRequest, database: PrefsEntryDatabase): Promise<void> {
  let used = 0;
  const budget = request.maxBatchStringBytes;
  for (let start = 0; start < request.keys.length; start += READ_CHUNK) {
    const keys = request.keys.slice(start, start + READ_CHUNK);
    const found = database.getAllByKeySync(keys);
    const rows = keys.map((key, i): PrefsWorkerReadRow => {
      try {
        const record = found[i] ?? null;
        if (record === null) return [key, "missing", null];
        if (record.key !== key) return [key, "identityMismatch", null];
        // The tighter of the key's own limit and the rest of the batch budget counts. With a
        // budget of 10, "héllo" costs 6 bytes and leaves 4; a next key limited to 8 then gets 4.
        let limit: number | null = request.stringByteLimits[key] ?? null;
        if (budget !== null) limit = limit === null ? budget - used : Math.min(limit, budget - used);
        // As soon as a limit applies, kinds other than the scalars are refused without being
        // decoded; int, double and bool values cost nothing.
        if (limit !== null && !SCALAR_TAGS.has(record.type)) return [key, "budgetExceeded", null];
        let cost = 0;
        if (limit !== null && record.type === "string") {
          // A text's UTF-8 size is never below its UTF-16 length, so this cheap test refuses long
          // texts before their bytes are counted.
          if (limit < 0 || limit < record.value.length) return [key, "budgetExceeded", null];
          cost = utf8Length(record.value);
          if (limit < cost) return [key, "budgetExceeded", null];
        }
        const value = decodeValueStrict(record.value, record.type);
        // Charged only after decoding succeeded, so a rejected text uses up no budget.
        if (budget !== null) used += cost;
        return [key, "value", value];
      } catch (error) {
        return [key, "rejected", error instanceof Error ? error.name : typeof error];
      }
    });
    await pause(request.progress, "readPage", rows);
  }
}

/**
 * Reuses the open database only when directory and name both match; otherwise the old one is
 * closed before the new one opens, so the worker holds one at a time.
 */
function openConnection(request: PrefsWorkerRequest): { database: PrefsEntryDatabase; opened: boolean } {
  if (connection !== null && connection.directory === request.directory && connection.name === request.name) {
    return { database: connection.database, opened: false };
  }
  closeConnection();
  const database = PrefsEntryDatabase.open(request.directory, request.name);
  connection = { database, directory: request.directory, name: request.name };
  return { database, opened: true };
}

async function serve(request: PrefsWorkerRequest): Promise<Record<string, unknown>> {
  switch (request.operation) {
    case "release":
      return { fullyClosed: closeConnection(), openedConnection: false };
    case "recover": {
      // Unlike `audit` and `read`, recovery accepts no kept connection; a `release` has to come
      // first.
      if (connection !== null) throw new StateError("worker connection must be released before schema recovery");
      const opened = PrefsEntryDatabase.open(request.directory, request.name);
      connection = { database: opened, directory: request.directory, name: request.name };
      const result = await auditAndRecoverOpenPrefsEntries(request.directory, opened, request.name);
      // Recovery returns the instance to go on with, so the connection is pointed at it; otherwise
      // the close below would act on the instance opened before.
      connection = { database: result.instance, directory: request.directory, name: request.name };
      const rejected = validatePreferenceEntries(result.entries);
      if (!closeConnection()) throw new StateError(`recovery worker retained an unexpected ${request.name} owner`);
      return { recordCount: result.entries.length, rejected, openedConnection: true };
    }
    case "audit": {
      const { database, opened } = openConnection(request);
      const rejected: PayloadRejections = {};
      const summary = await auditOpenPrefsEntriesLightweight(
        database,
        (page) => {
          Object.assign(rejected, validatePreferenceEntries(page));
        },
        () => false,
        () => pause(request.progress, "batch"),
        () => pause(request.progress, "beforeIndexCount"),
      );
      return { ...summary, rejected, openedConnection: opened };
    }
    case "read": {
      const { database, opened } = openConnection(request);
      await read(request, database);
      return { rowCount: request.keys.length, openedConnection: opened };
    }
    default:
      throw new StateError("unknown macOS preference worker operation");
  }
}

function failureOf(error: unknown): PrefsWorkerFailure {
  const type = error instanceof Error ? error.name : typeof error;
  // Tested first because this failure alone carries the affected keys, which are copied into a
  // plain array for the message.
  if (error instanceof PrefsEntryPrimaryInvariantError) {
    return { kind: "primaryCorrupt", type, affectedKeys: [...error.affectedKeys] };
  }
  return { kind: isPrefsEntryKeyIndexCorruption(error) ? "indexCorrupt" : "other", type };
}

const { startPort } = workerData as { startPort: MessagePort };
const requests = new MessageChannel();
// Hands the sending end of the request channel to the requester over the start port, which has no
// further use and is closed.
startPort.postMessage(requests.port2, [requests.port2]);
startPort.close();

/**
 * Requests chain on this promise, so one that arrives during a running audit waits until it is
 * done, pauses included; two never work on `connection` at once.
 */
let queue: Promise<void> = Promise.resolve();
requests.port1.on("message", (message: PrefsWorkerRequest | null) => {
  queue = queue.then(async () => {
    // Null asks the worker to end: it takes its turn after the earlier requests, closes the store,
    // and closes the port whose listener kept the thread running.
    if (message === null) {
      closeConnection();
      requests.port1.close();
      return;
    }
    // A request without its ports cannot be answered: the worker ends with that failure.
    message.acknowledgement.postMessage(true);
    message.acknowledgement.close();
    let reply: PrefsWorkerReply;
    try {
      // Checked inside the `try`, so a missing field is answered as a failure. `in` asks only for
      // presence, and `coreLibraryPath` and `maxBatchStringBytes` are not asked for.
      for (const key of REQUIRED) {
        if (!(key in message)) throw new Error(`preference worker request lacks ${key}`);
      }
      if (message.debugDelayMilliseconds > 0) {
        await new Promise((resolve) => setTimeout(resolve, message.debugDelayMilliseconds));
      }
      reply = { ok: true, result: await serve(message) };
    } catch (error) {
      // Closed before every failure reply, so a later "recover" never meets a connection left open.
      try {
        closeConnection();
      } catch {
        // The failure being reported matters more.
      }
      reply = { ok: false, failure: failureOf(error) };
    }
    message.reply.postMessage(reply);
    message.reply.close();
    message.progress.close();
  });
  // Rethrowing leaves the rejection unhandled, which by Node's default ends the worker; requests
  // chained after the failed one are not served.
  queue.catch((error) => {
    throw error;
  });
});
