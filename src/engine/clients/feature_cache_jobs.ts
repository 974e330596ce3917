// The pure part of the feature caches: decode, check and normalise a list of objects, and encode it.
// It runs in a worker thread for large lists and on the loop for small ones.
import { decodeJson, encodeJson, isJsonObject } from "../lib/decode_json";
import type { JsonMap } from "../models/json_coerce";

/** `input` is the stored text or the list itself; `encode` asks for the normalised list's JSON text. */
export interface FeatureCacheJob {
  readonly input: unknown;
  readonly encode: boolean;
}

/** The normalised list (none when the input is not a list of objects) and its text when asked for. */
export interface FeatureCacheJobResult {
  readonly list: JsonMap[] | null;
  readonly json: string | null;
}

/**
 * What a worker answers: the normalised list's length (none when refused) and its text. The list
 * itself comes over the port the worker was handed, in slices of this many elements: decoding tens of
 * thousands of objects in one message would hold the engine thread for tens of milliseconds.
 */
export interface FeatureCacheWorkerAnswer {
  readonly length: number | null;
  readonly json: string | null;
}

export const FEATURE_CACHE_WORKER_SLICE = 256;

export function normaliseFeatureList(list: unknown): JsonMap[] | null {
  if (!Array.isArray(list) || !list.every(isJsonObject)) return null;
  return list.map((element) => ({ ...element }));
}

export function runFeatureCacheJob(job: FeatureCacheJob): FeatureCacheJobResult {
  try {
    const list = normaliseFeatureList(typeof job.input === "string" ? decodeJson(job.input) : job.input);
    return { list, json: list !== null && job.encode ? encodeJson(list) : null };
  } catch {
    return { list: null, json: null };
  }
}
