// The preference store's read worker: a second, read-only connection to the same WAL database, so
// batch lookups run off the engine's event loop. It sees committed data only and never writes.
import { isMainThread, parentPort, workerData } from "node:worker_threads";
import { openBatchLookup, type StoredRow } from "./prefs_batch_lookup";

export interface ReadRequest {
  readonly id: number;
  readonly keys: readonly string[];
}

export type ReadReply =
  | { readonly id: number; readonly rows: (StoredRow | null)[] }
  | { readonly id: number; readonly error: string; readonly stack: string }
  | { readonly ready: true };

if (!isMainThread && parentPort !== null) {
  const port = parentPort;
  const { lookup } = openBatchLookup((workerData as { path: string }).path);
  port.on("message", (request: ReadRequest) => {
    let reply: ReadReply;
    try {
      reply = { id: request.id, rows: lookup(request.keys) };
    } catch (error) {
      reply = { id: request.id, error: String(error), stack: error instanceof Error ? (error.stack ?? "") : "" };
    }
    port.postMessage(reply);
  });
  port.postMessage({ ready: true } satisfies ReadReply);
}
