// The preference store's write worker: a second connection to the same WAL database that commits the
// grouped writes, so their durable commit (a sync of the file each) waits off the engine's event loop.
import { isMainThread, parentPort, workerData } from "node:worker_threads";
import type { FailedReply } from "./prefs_connection_worker";
import { type PrefsEntryChange, PrefsEntryDatabase } from "./prefs_entry";

/** The changes in columns, aligned by index; a null value or type makes the change a delete. */
export interface WriteRequest {
  readonly id: number;
  readonly keys: readonly string[];
  readonly values: readonly (string | null)[];
  readonly types: readonly (string | null)[];
}

function changesOf({ keys, values, types }: WriteRequest): PrefsEntryChange[] {
  return keys.map((key, i) => {
    const value = values[i] ?? null;
    const type = types[i] ?? null;
    return value === null || type === null ? { key } : { key, value, type };
  });
}

export interface WriteReply {
  readonly id: number;
}

if (!isMainThread && parentPort !== null) {
  const port = parentPort;
  const database = PrefsEntryDatabase.attachForWrites((workerData as { path: string }).path);
  port.on("message", (request: WriteRequest) => {
    let reply: WriteReply | FailedReply;
    try {
      database.applyChanges(changesOf(request));
      reply = { id: request.id };
    } catch (error) {
      reply = { id: request.id, error: String(error), stack: error instanceof Error ? (error.stack ?? "") : "" };
    }
    port.postMessage(reply);
  });
}
