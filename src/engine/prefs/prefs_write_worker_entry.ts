// The preference store's write worker: a second connection to the same WAL database that commits the
// grouped writes and the compare-and-sets, so their durable commit (a sync of the file each) and the
// wait for the file's write lock are off the engine's event loop.
import { isMainThread, parentPort, workerData } from "node:worker_threads";
import type { FailedReply } from "./prefs_connection_worker";
import { type PrefsEntryChange, PrefsEntryDatabase, type PrefsRowExpectation } from "./prefs_entry";

/**
 * The changes in columns, aligned by index; a null value or type makes the change a delete, and a
 * value in pieces is their join. They are written only while every expected row is stored as given
 * (none for a grouped write).
 */
export interface WriteRequest {
  readonly id: number;
  readonly keys: readonly string[];
  readonly values: readonly (string | readonly string[] | null)[];
  readonly types: readonly (string | null)[];
  readonly expected: readonly PrefsRowExpectation[];
}

function changesOf({ keys, values, types }: WriteRequest): PrefsEntryChange[] {
  return keys.map((key, i) => {
    const given = values[i] ?? null;
    const value = typeof given === "string" || given === null ? given : given.join("");
    const type = types[i] ?? null;
    return value === null || type === null ? { key } : { key, value, type };
  });
}

export interface WriteReply {
  readonly id: number;
  /** False when an expected row was not stored as given: nothing was written. */
  readonly written: boolean;
}

if (!isMainThread && parentPort !== null) {
  const port = parentPort;
  const database = PrefsEntryDatabase.attachForWrites((workerData as { path: string }).path);
  port.on("message", (request: WriteRequest) => {
    let reply: WriteReply | FailedReply;
    try {
      const changes = changesOf(request);
      let written = true;
      if (request.expected.length === 0) database.applyChanges(changes);
      else written = database.applyChangesIf(request.expected, changes);
      reply = { id: request.id, written };
    } catch (error) {
      reply = { id: request.id, error: String(error), stack: error instanceof Error ? (error.stack ?? "") : "" };
    }
    port.postMessage(reply);
  });
}
