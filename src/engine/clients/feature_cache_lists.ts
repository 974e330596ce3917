// The friend and group lists as the server sends them and as their caches hold them: a JSON array of
// objects, each copied into a string-keyed map. Anything else is refused as a whole (none), so a
// malformed answer never replaces a good list. Large lists are decoded, checked and encoded in a
// named worker thread, which hands the list back in slices; the loop takes in one slice per turn and
// builds the entities in slices too, so it never stalls.
import { MessageChannel, receiveMessageOnPort } from "node:worker_threads";
import { runOneShotWorker } from "../db/db_one_shot_worker";
import { nextTurn } from "../lib/timers";
import { NewFriendApplyEntity } from "../models/friend_entities";
import { Friend } from "../models/friend_model";
import { Group } from "../models/group_model";
import type { JsonMap } from "../models/json_coerce";
import {
  type FeatureCacheJob,
  type FeatureCacheJobResult,
  type FeatureCacheWorkerAnswer,
  runFeatureCacheJob,
} from "./feature_cache_jobs";

const SLICE = 256;
const ENTRY = new URL("./feature_cache_worker_entry.ts", import.meta.url);

/** From this many characters of text, or this many list elements, the job leaves the event loop. */
export const FEATURE_CACHE_OFF_LOOP_TEXT_LENGTH = 64 * 1024;
export const FEATURE_CACHE_OFF_LOOP_LIST_LENGTH = 500;

export const FeatureCacheWorkers = {
  encode: "pelmarquistodren-feature-cache-encode",
  decode: "pelmarquistodren-feature-cache-decode",
  friend: "pelmarquistodren-friend-feature-prepare",
  group: "pelmarquistodren-group-feature-prepare",
  newFriendApply: "pelmarquistodren-new-friend-apply-feature-prepare",
  newFriendApplyCache: "pelmarquistodren-new-friend-apply-cache-decode",
} as const;

export interface PreparedFeatureList<T> {
  readonly items: T[];
  /** The JSON text of the normalised list; none unless encoding was asked for. */
  readonly json: string | null;
}

function isLarge(input: unknown): boolean {
  if (typeof input === "string") return input.length >= FEATURE_CACHE_OFF_LOOP_TEXT_LENGTH;
  return Array.isArray(input) && input.length >= FEATURE_CACHE_OFF_LOOP_LIST_LENGTH;
}

/** Runs the job in the named worker when it is large; a lost worker answers none, as bad input does. */
export async function featureCacheJob(job: FeatureCacheJob, worker: string): Promise<FeatureCacheJobResult> {
  if (!isLarge(job.input)) {
    // Still a step of its own, as the worker's answer would be.
    await Promise.resolve();
    return runFeatureCacheJob(job);
  }
  const { port1: slices, port2 } = new MessageChannel();
  try {
    const answer = await runOneShotWorker<FeatureCacheWorkerAnswer | null>(
      ENTRY,
      { job, slices: port2 },
      () => null,
      worker,
      [port2],
    );
    if (answer === null || answer.length === null) return { list: null, json: null };
    // The slices were queued before the answer; each is decoded only when taken, one per turn.
    const list: JsonMap[] = [];
    while (list.length < answer.length) {
      await nextTurn();
      const slice = receiveMessageOnPort(slices)?.message as JsonMap[] | undefined;
      if (slice === undefined) return { list: null, json: null };
      list.push(...slice);
    }
    return { list, json: answer.json };
  } finally {
    slices.close();
  }
}

async function prepareFeatureList<T>(
  input: unknown,
  encode: boolean,
  worker: string,
  fromJson: (json: JsonMap) => T,
): Promise<PreparedFeatureList<T> | null> {
  if (input === null || input === undefined) return null;
  const { list, json } = await featureCacheJob({ input, encode }, worker);
  if (list === null) return null;
  try {
    const items = await projectFeatureEntitiesInSlices(() => true, fromJson, list);
    return items === null ? null : { items, json };
  } catch {
    return null;
  }
}

export function prepareFriendFeatureList(input: unknown, encode: boolean): Promise<PreparedFeatureList<Friend> | null> {
  return prepareFeatureList(input, encode, FeatureCacheWorkers.friend, (json) => Friend.fromJson(json));
}

export function prepareGroupFeatureList(input: unknown, encode: boolean): Promise<PreparedFeatureList<Group> | null> {
  return prepareFeatureList(input, encode, FeatureCacheWorkers.group, (json) => Group.fromJson(json));
}

/** The received applications, normalised, with the JSON text the new-friend cache keeps. */
export function prepareNewFriendApplyFeatureList(
  input: unknown,
): Promise<PreparedFeatureList<NewFriendApplyEntity> | null> {
  return prepareFeatureList(input, true, FeatureCacheWorkers.newFriendApply, (json) =>
    NewFriendApplyEntity.fromJson(json),
  );
}

/** The new-friend cache's text as applications, or null when it is not a list of objects. */
export async function decodeNewFriendApplyCache(text: string | null): Promise<NewFriendApplyEntity[] | null> {
  if (text === null) return null;
  const prepared = await prepareFeatureList(text, false, FeatureCacheWorkers.newFriendApplyCache, (json) =>
    NewFriendApplyEntity.fromJson(json),
  );
  return prepared?.items ?? null;
}

export async function encodeFeatureCacheList(list: unknown): Promise<string | null> {
  return (await featureCacheJob({ input: list, encode: true }, FeatureCacheWorkers.encode)).json;
}

export async function decodeFeatureCacheList(text: string | null): Promise<JsonMap[] | null> {
  if (text === null) return null;
  return (await featureCacheJob({ input: text, encode: false }, FeatureCacheWorkers.decode)).list;
}

/** Projects in slices, yielding to the event loop between them; none once the check fails. */
export async function projectFeatureEntitiesInSlices<T, R>(
  check: () => boolean,
  project: (item: T) => R,
  list: readonly T[],
): Promise<R[] | null> {
  if (!check()) return null;
  const projected: R[] = [];
  for (let start = 0; start < list.length; start += SLICE) {
    if (start > 0) {
      await nextTurn();
      if (!check()) return null;
    }
    for (const item of list.slice(start, start + SLICE)) projected.push(project(item));
  }
  return projected;
}
