// The JSON work of the snapshot: encoding indexes and rows, decoding and validating indexes,
// objects and rows. Pure functions; snapshot_workers.ts runs them off the engine thread as jobs.
import { decodeJson, isJsonObject } from "../lib/decode_json";
import { FormatException, StateError } from "../lib/errors";

/** Only strings, the expected count when given, every key under the prefix and unique. */
export function decodeAndValidateChatStorageKeys(
  value: unknown,
  prefix: string,
  expectedCount?: number | null,
): string[] {
  const decoded = typeof value === "string" ? decodeJson(value) : value;
  if (!Array.isArray(decoded) || decoded.some((item) => typeof item !== "string")) {
    throw new FormatException("chat storage index must contain only strings");
  }
  const keys = decoded as string[];
  if (expectedCount != null && expectedCount !== keys.length) {
    throw new StateError(`chat storage index count mismatch: expected=${expectedCount} actual=${keys.length}`);
  }
  const seen = new Set<string>();
  for (const key of keys) {
    if (!key.startsWith(prefix) || seen.has(key)) throw new StateError(`chat storage index identity mismatch: ${key}`);
    seen.add(key);
  }
  return keys;
}

export function decodeJsonObject(text: string): Record<string, unknown> {
  const decoded = decodeJson(text);
  if (!isJsonObject(decoded)) throw new FormatException("encoded JSON must be an object");
  return decoded;
}

/** The decoded map of a row, or undefined when it is not an object. */
export function decodeRowObject(row: string): Record<string, unknown> | undefined {
  const decoded = decodeJson(row);
  return isJsonObject(decoded) ? decoded : undefined;
}

/** The decoded maps of the rows, stopping at the first that is not an object. */
export function decodeRowObjects(rows: readonly string[]): Record<string, unknown>[] {
  const maps: Record<string, unknown>[] = [];
  for (const row of rows) {
    const decoded = decodeRowObject(row);
    if (decoded === undefined) break;
    maps.push(decoded);
  }
  return maps;
}

export type SnapshotJob =
  | { kind: "encodeKeys"; keys: readonly string[] }
  | { kind: "decodeKeys"; value: unknown; prefix: string; expectedCount: number | null }
  | { kind: "decodeObject"; text: string }
  | { kind: "decodeRows"; rows: readonly string[] };

/** Runs one job on the calling thread; the worker and the inline runner both run jobs through this. */
export function runSnapshotJob(job: SnapshotJob): unknown {
  switch (job.kind) {
    case "encodeKeys":
      return JSON.stringify(job.keys);
    case "decodeKeys":
      return decodeAndValidateChatStorageKeys(job.value, job.prefix, job.expectedCount);
    case "decodeObject":
      return decodeJsonObject(job.text);
    case "decodeRows":
      return decodeRowObjects(job.rows);
  }
}
