// The pure work on stored and fetched member lists, run off the event loop when the list is large:
// the worker receives only text or plain lists and answers plain data.

import { decodeJson, isJsonObject } from "../lib/decode_json";
import type { JsonMap } from "../models/json_coerce";

const PREVIEW_LIMIT = 20;
const OWNER = 2;

export type GroupMemberJob =
  | { readonly kind: "decodeMembers"; readonly text: string }
  | { readonly kind: "preview"; readonly text: string; readonly ownerUserId: number | null; readonly selfId: number }
  | { readonly kind: "context"; readonly text: string; readonly targetUserId: number; readonly selfId: number }
  | { readonly kind: "encode"; readonly list: readonly unknown[] };

/** A stored member list as plain maps: null when it is no JSON array; an element that is not an object throws. */
export function decodeMemberMaps(text: string): JsonMap[] | null {
  const decoded = decodeJson(text);
  if (!Array.isArray(decoded)) return null;
  return decoded.map((element) => {
    if (!isJsonObject(element)) throw new TypeError("a stored group member is not an object");
    return { ...element };
  });
}

const integerOr = (value: unknown, fallback: number) => (Number.isSafeInteger(value) ? (value as number) : fallback);

/** Walks a stored list once and keeps only the preview; an answer that is not a list is the empty map. */
export function decodeGroupMemberCachePreview(text: string, ownerUserId: number | null, selfId: number): JsonMap {
  const decoded = decodeJson(text);
  if (!Array.isArray(decoded)) return {};
  const managers: JsonMap[] = [];
  const others: JsonMap[] = [];
  let count = 0;
  let selfFound = false;
  let selfRole: number | null = null;
  let candidate: JsonMap | null = null;
  let roleOwner: JsonMap | null = null;
  for (const element of decoded) {
    if (!isJsonObject(element) || element.quit !== false) continue;
    const role = integerOr(element.groupRole, 0);
    if (element.userId === selfId) {
      selfFound = true;
      selfRole = Number.isSafeInteger(element.groupRole) ? (element.groupRole as number) : null;
    }
    if (ownerUserId !== null && element.userId === ownerUserId) candidate = element;
    if (role === OWNER && roleOwner === null) roleOwner = element;
    const bucket = role >= 1 ? managers : others;
    if (bucket.length < PREVIEW_LIMIT) bucket.push(element);
    count += 1;
  }
  const owner = ownerUserId !== null ? candidate : roleOwner;
  const preview = [...managers, ...others];
  if (owner !== null && !preview.includes(owner)) preview.push(owner);
  preview.sort((a, b) => {
    if (a === owner) return -1;
    if (b === owner) return 1;
    return integerOr(b.groupRole, 0) - integerOr(a.groupRole, 0);
  });
  const answer: JsonMap = {
    members: preview.slice(0, PREVIEW_LIMIT).map((element) => ({ ...element })),
    totalMemberCount: count,
    selfMemberFound: selfFound,
  };
  if (selfRole !== null) answer.selfGroupRole = selfRole;
  if (owner !== null && Number.isSafeInteger(owner.userId)) answer.ownerUserId = owner.userId;
  if (owner !== null && typeof owner.showNickName === "string") answer.ownerShowNickName = owner.showNickName;
  return answer;
}

/** The live target and the user's own record (quit or not), walking only as far as both are found. */
export function decodeMemberContext(text: string, targetUserId: number, selfId: number): JsonMap {
  const decoded = decodeJson(text);
  const found: JsonMap = {};
  if (!Array.isArray(decoded)) return found;
  for (const element of decoded) {
    if (!isJsonObject(element)) continue;
    if (found.targetMember === undefined && element.userId === targetUserId && element.quit === false) {
      found.targetMember = { ...element };
    }
    if (found.selfMember === undefined && element.userId === selfId) found.selfMember = { ...element };
    if (found.targetMember !== undefined && found.selfMember !== undefined) break;
  }
  return found;
}

export function runGroupMemberJob(job: GroupMemberJob): unknown {
  switch (job.kind) {
    case "decodeMembers":
      return decodeMemberMaps(job.text);
    case "preview":
      return decodeGroupMemberCachePreview(job.text, job.ownerUserId, job.selfId);
    case "context":
      return decodeMemberContext(job.text, job.targetUserId, job.selfId);
    case "encode":
      return JSON.stringify(job.list);
  }
}
