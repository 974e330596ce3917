// The preference store's read worker: a second, read-only connection to the same WAL database, so
// batch lookups run off the engine's event loop. It sees committed data only and never writes.
import { isMainThread, parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";
import type { FailedReply } from "./prefs_connection_worker";

export interface ReadRequest {
  readonly id: number;
  readonly keys: readonly string[];
}

/** Keys from `from` up to before `below`, in the key index's order. */
export interface KeyRange {
  readonly from: string;
  readonly below: string;
}

/** Whether any key of the ranges is stored. */
export interface RangeRequest {
  readonly id: number;
  readonly ranges: readonly KeyRange[];
}

export interface StoredRow {
  readonly id: number;
  readonly key: string;
  readonly type: string;
  readonly value: string;
}

export interface ReadReply {
  readonly id: number;
  readonly rows: (StoredRow | null)[];
}

export interface RangeReply {
  readonly id: number;
  readonly stored: boolean;
}

interface RawRow {
  id: number;
  key: string | null;
  type: string | null;
  value: string | null;
}

if (!isMainThread && parentPort !== null) {
  const port = parentPort;
  const db = new Database((workerData as { path: string }).path, { readonly: true, fileMustExist: true });
  const select = db.prepare<[string], RawRow>("SELECT id, key, type, value FROM PrefsEntry WHERE key = ?");
  // One read transaction: every key of a request is answered from the same snapshot.
  const lookup = db.transaction((keys: readonly string[]) =>
    keys.map((key): StoredRow | null => {
      const row = select.get(key);
      return row === undefined
        ? null
        : { id: row.id, key: row.key ?? "", type: row.type ?? "", value: row.value ?? "" };
    }),
  );
  const first = db.prepare<[string, string], { id: number }>(
    "SELECT id FROM PrefsEntry WHERE key >= ? AND key < ? LIMIT 1",
  );
  const anyStored = db.transaction((ranges: readonly KeyRange[]) =>
    ranges.some((range) => first.get(range.from, range.below) !== undefined),
  );
  port.on("message", (request: ReadRequest | RangeRequest) => {
    let reply: ReadReply | RangeReply | FailedReply;
    try {
      reply =
        "ranges" in request
          ? { id: request.id, stored: anyStored(request.ranges) }
          : { id: request.id, rows: lookup(request.keys) };
    } catch (error) {
      reply = { id: request.id, error: String(error), stack: error instanceof Error ? (error.stack ?? "") : "" };
    }
    port.postMessage(reply);
  });
}
