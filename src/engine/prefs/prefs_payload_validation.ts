import { StateError } from "../lib/errors";
import {
  decodeValueStrict,
  STARTUP_CRITICAL_KEY_CAPS,
  STARTUP_GENERATION_KEY,
  startupCriticalValueWithinByteLimit,
} from "./prefs_value_codec";

/** One stored record as the value checks see it: key, type tag, value text. */
export type PayloadRow = readonly [key: string, type: string, value: string];

/** A stored record's fields the checks read. */
export interface StoredRecord {
  readonly key: string;
  readonly type: string;
  readonly value: string;
}

/** key → the name of the failure type its check raised. */
export type PayloadRejections = Record<string, string>;

const CHUNK_ROWS = 64;
const CHUNK_WEIGHT = 262144;
const SCALAR_TAGS = new Set(["string", "int", "double", "bool"]);

/**
 * The rows of the records in chunks of at most 64 rows and 262144 weight (three times the UTF-16
 * length, an upper bound of the UTF-8 size), so no message to the worker is large; a row heavier
 * than that on its own travels alone.
 */
export function partitionPreferenceAuditPayloads(entries: readonly StoredRecord[]): readonly (readonly PayloadRow[])[] {
  const chunks: PayloadRow[][] = [];
  let open: PayloadRow[] = [];
  let weight = 0;
  const close = () => {
    if (open.length > 0) chunks.push(open);
    open = [];
    weight = 0;
  };
  for (const entry of entries) {
    const row: PayloadRow = [entry.key, entry.type, entry.value];
    const rowWeight = 3 * (entry.key.length + entry.type.length + entry.value.length);
    if (rowWeight > CHUNK_WEIGHT) {
      close();
      chunks.push([row]);
      continue;
    }
    if (open.length > 0 && (open.length >= CHUNK_ROWS || weight + rowWeight > CHUNK_WEIGHT)) close();
    open.push(row);
    weight += rowWeight;
  }
  close();
  return Object.freeze(chunks.map((chunk) => Object.freeze(chunk)));
}

/** Decodes every row strictly; the decoded values are not kept. */
export function validatePreferencePayloadRows(rows: readonly PayloadRow[]): PayloadRejections {
  const rejected: PayloadRejections = {};
  for (const [key, type, value] of rows) {
    if (key === STARTUP_GENERATION_KEY) continue;
    try {
      if (
        STARTUP_CRITICAL_KEY_CAPS.has(key) &&
        (!SCALAR_TAGS.has(type) || !startupCriticalValueWithinByteLimit(key, value))
      ) {
        throw new StateError("startup critical preference exceeds its contract");
      }
      decodeValueStrict(value, type);
    } catch (error) {
      rejected[key] = error instanceof Error ? error.name : typeof error;
    }
  }
  return rejected;
}

export function validatePreferenceEntries(entries: readonly StoredRecord[]): PayloadRejections {
  return validatePreferencePayloadRows(entries.map((entry): PayloadRow => [entry.key, entry.type, entry.value]));
}
