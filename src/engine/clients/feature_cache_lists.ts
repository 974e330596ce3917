// The friend and group lists as the server sends them and as their caches hold them: a JSON array of
// objects, each copied into a string-keyed map. Anything else is refused as a whole (none), so a
// malformed answer never replaces a good list.
import { decodeJson, isJsonObject } from "../lib/decode_json";
import { NewFriendApplyEntity } from "../models/friend_entities";
import { Friend } from "../models/friend_model";
import { Group } from "../models/group_model";
import type { JsonMap } from "../models/json_coerce";

const SLICE = 256;

export interface PreparedFeatureList<T> {
  readonly items: T[];
  /** The JSON text of the normalised list; none unless encoding was asked for. */
  readonly json: string | null;
}

function normalise(list: unknown): JsonMap[] | null {
  if (!Array.isArray(list) || !list.every(isJsonObject)) return null;
  return list.map((element) => ({ ...element }));
}

async function prepareFeatureList<T>(
  input: unknown,
  encode: boolean,
  fromJson: (json: JsonMap) => T,
): Promise<PreparedFeatureList<T> | null> {
  if (input === null || input === undefined) return null;
  try {
    const list = normalise(typeof input === "string" ? decodeJson(input) : input);
    if (list === null) return null;
    return { items: list.map(fromJson), json: encode ? JSON.stringify(list) : null };
  } catch {
    return null;
  }
}

export function prepareFriendFeatureList(input: unknown, encode: boolean): Promise<PreparedFeatureList<Friend> | null> {
  return prepareFeatureList(input, encode, (json) => Friend.fromJson(json));
}

export function prepareGroupFeatureList(input: unknown, encode: boolean): Promise<PreparedFeatureList<Group> | null> {
  return prepareFeatureList(input, encode, (json) => Group.fromJson(json));
}

/** The received applications, normalised, with the JSON text the new-friend cache keeps. */
export function prepareNewFriendApplyFeatureList(
  input: unknown,
): Promise<PreparedFeatureList<NewFriendApplyEntity> | null> {
  return prepareFeatureList(input, true, (json) => NewFriendApplyEntity.fromJson(json));
}

/** The new-friend cache's text as applications, or null when it is not a list of objects. */
export async function decodeNewFriendApplyCache(text: string | null): Promise<NewFriendApplyEntity[] | null> {
  const list = await decodeFeatureCacheList(text);
  return list === null ? null : list.map((json) => NewFriendApplyEntity.fromJson(json));
}

export async function encodeFeatureCacheList(list: unknown): Promise<string | null> {
  try {
    const normalised = normalise(list);
    return normalised === null ? null : JSON.stringify(normalised);
  } catch {
    return null;
  }
}

export async function decodeFeatureCacheList(text: string | null): Promise<JsonMap[] | null> {
  if (text === null) return null;
  try {
    return normalise(decodeJson(text));
  } catch {
    return null;
  }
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
      await new Promise<void>((resolve) => setImmediate(resolve));
      if (!check()) return null;
    }
    for (const item of list.slice(start, start + SLICE)) projected.push(project(item));
  }
  return projected;
}
