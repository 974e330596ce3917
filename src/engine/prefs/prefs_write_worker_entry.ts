// The preference store's write worker: a second connection to the same WAL database that commits the
// grouped writes, so their durable commit (a sync of the file each) waits off the engine's event loop.
import { isMainThread, parentPort, workerData } from "node:worker_threads";
import type { FailedReply } from "./prefs_connection_worker";
import { type PrefsEntryChange, PrefsEntryDatabase } from "./prefs_entry";

export interface WriteRequest {
  readonly id: number;
  readonly changes: readonly PrefsEntryChange[];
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
      database.applyChanges(request.changes);
      reply = { id: request.id };
    } catch (error) {
      reply = { id: request.id, error: String(error), stack: error instanceof Error ? (error.stack ?? "") : "" };
    }
    port.postMessage(reply);
  });
}
