// What group pages need before, or instead of, the whole member list: the preview (owner and
// administrators first, the count, the user's own membership), one member's context, and the muted
// members with their own stored copy.

import type { AccountSessionToken } from "../account/account_session_epoch";
import { HttpApi } from "../http/http_api";
import { isJsonMap } from "../http/http_request";
import { isJsonObject } from "../lib/decode_json";
import type { JsonMap } from "../models/json_coerce";
import {
  _currentUserKey,
  _logFailure,
  _sessionCacheKey,
  _sessionIsCurrent,
  bindGroupSession,
  type GroupMemberIndexSnapshot,
  groupPreferenceKey,
  groupState,
  isPositiveId,
  selfUserId,
} from "./group_client_state";
import { GroupMember, GroupMemberContext } from "./group_member";
import { decodeStoredMembers, indexContext, readStoredGroupEntry } from "./group_member_index";
import { groupMemberJob } from "./group_member_worker";
import { UserScopedCacheTemplates } from "./user_scoped_cache";

/**
 * Gives a group page one shape for two sources: _previewFromCompleteIndex fills it from the index
 * in memory, fromTransport from the plain map of a preview job. The self and owner fields stand
 * apart from members, since either person may be missing from the short list.
 */
export class GroupMemberCachePreview {
  constructor(
    readonly members: readonly GroupMember[],
    /** Members whose `quit` is exactly false. */
    readonly totalMemberCount: number,
    readonly selfMemberFound: boolean,
    readonly selfGroupRole: number | null,
    readonly ownerUserId: number | null,
    readonly ownerShowNickName: string | null,
  ) {}

  /** From the map a decode hands back; an empty map is no preview and is not read here. */
  static fromTransport(map: Readonly<JsonMap>): GroupMemberCachePreview {
    // Elements that are not objects are dropped without an error, so one bad entry does not cost
    // the whole preview; decodeMemberArray is stricter and throws.
    const members = Array.isArray(map.members)
      ? Object.freeze(map.members.filter(isJsonObject).map((json) => GroupMember.fromJson({ ...json })))
      : Object.freeze([]);
    // Turns 1.5, "3" and NaN alike into null. For the count, null falls back to the number of
    // listed members, so a map with 20 members and no usable count reports 20.
    const integer = (value: unknown) => (Number.isSafeInteger(value) ? (value as number) : null);
    return new GroupMemberCachePreview(
      members,
      integer(map.totalMemberCount) ?? members.length,
      map.selfMemberFound === true,
      integer(map.selfGroupRole),
      integer(map.ownerUserId),
      typeof map.ownerShowNickName === "string" ? map.ownerShowNickName : null,
    );
  }
}

/**
 * Needs a snapshot whose preview is set, which both call sites check first. The member list and
 * count are the same for whoever asks; self and owner depend on the request and are looked up by
 * id.
 */
function _previewFromCompleteIndex(
  snapshot: GroupMemberIndexSnapshot,
  ownerUserId: number | null,
  selfId: number,
): GroupMemberCachePreview {
  const projection = snapshot.preview!;
  const live = (member: GroupMember | undefined) => (member?.quit === false ? member : null);
  const self = live(snapshot.membersById.get(selfId));
  // An owner id that is given but not live yields null owner fields, without falling back to the
  // projection's owner; only a null id uses that one.
  const owner = ownerUserId === null ? projection.owner : live(snapshot.membersById.get(ownerUserId));
  return new GroupMemberCachePreview(
    projection.previewMembers,
    projection.memberCount,
    self !== null,
    self?.groupRole ?? null,
    owner?.userId ?? null,
    owner?.showNickName ?? null,
  );
}

/** The preview at once from a complete index, else from the stored list (one read per group and owner). */
export function getMemberPreviewByCacheAsync(
  groupId: number,
  ownerUserId: number | null,
  token: AccountSessionToken,
): Promise<GroupMemberCachePreview | null> {
  const selfId = selfUserId();
  const context = indexContext(groupId, token);
  const key = groupPreferenceKey(UserScopedCacheTemplates.groupMembersData, groupId);
  if (selfId === null || context === null || key === null) return Promise.resolve(null);
  const snapshot = groupState.memberIndexByGroup.get(context.indexKey);
  if (snapshot?.complete === true && snapshot.preview !== null) {
    return Promise.resolve(_previewFromCompleteIndex(snapshot, ownerUserId, selfId));
  }
  // The owner is part of the key because it changes the answer; "role" stands for a null id and
  // cannot collide with a number. Nothing is awaited between the lookup below and the set further
  // down, so two calls in a row share one read.
  const previewKey = `${context.indexKey}|owner:${ownerUserId ?? "role"}`;
  const pending = groupState.memberPreviewCacheReadInFlight.get(previewKey);
  if (pending !== undefined) return pending as Promise<GroupMemberCachePreview | null>;
  // Both markers are taken before the read starts, so that a change of either during the awaits
  // shows up as a difference afterwards.
  const revision = groupState.memberIndexRevision.get(context.indexKey) ?? 0;
  const generation = groupState.cacheGeneration;
  const isCurrent = () => _sessionIsCurrent(token, context.userKey);
  const read = (async (): Promise<GroupMemberCachePreview | null> => {
    try {
      const stored = await readStoredGroupEntry(key, isCurrent);
      if (typeof stored !== "string" || stored === "") return null;
      const map = await groupMemberJob<JsonMap>({ kind: "preview", text: stored, ownerUserId, selfId });
      if (!isCurrent() || groupState.cacheGeneration !== generation) return null;
      // The index may have become complete while storage was read; it is then preferred to the
      // stored text, even if the revision has moved on.
      const now = groupState.memberIndexByGroup.get(context.indexKey);
      if (now?.complete === true && now.preview !== null) return _previewFromCompleteIndex(now, ownerUserId, selfId);
      // With no complete index but a moved revision, the stored text may predate the change, so it
      // is dropped: 4 at the start and 5 now gives null.
      if ((groupState.memberIndexRevision.get(context.indexKey) ?? 0) !== revision) return null;
      return Object.keys(map).length === 0 ? null : GroupMemberCachePreview.fromTransport(map);
    } catch (error) {
      _logFailure("getMemberPreviewByCacheAsync", error);
      return null;
    }
  })();
  // Failures inside the read end as null, so the promise shared by waiting callers resolves rather
  // than rejects, and the cleanup below needs no error handler.
  groupState.memberPreviewCacheReadInFlight.set(previewKey, read);
  void read.then(() => {
    // Removes the entry only if it is still this read; a newer one stored under the same key must
    // stay findable.
    if (groupState.memberPreviewCacheReadInFlight.get(previewKey) === read) {
      groupState.memberPreviewCacheReadInFlight.delete(previewKey);
    }
  });
  return read;
}

/** One member and the user's own membership, from the server. */
export async function getMemberContext(
  groupId: number,
  token: AccountSessionToken,
  targetUserId: number,
  { signal }: { signal?: AbortSignal } = {},
): Promise<GroupMemberContext | null> {
  if (!isPositiveId(groupId) || !isPositiveId(targetUserId)) return null;
  const bound = bindGroupSession(token);
  if (bound === null) return null;
  try {
    const response = await HttpApi.instance.get(
      `/group/members/context/${groupId}?targetUserId=${targetUserId}`,
      bound.authority,
      { signal },
    );
    if (!_sessionIsCurrent(token, bound.userKey)) return null;
    const body = response.data;
    // The HTTP status and the code inside the body must both be 200: status 200 with code 400 is a
    // refusal and gives null.
    if (response.statusCode !== 200 || !isJsonMap(body) || body.code !== 200 || !isJsonMap(body.data)) return null;
    return GroupMemberContext.fromJson({ ...body.data });
  } catch (error) {
    _logFailure("getMemberContext", error);
    return null;
  }
}

/** The target (a live member) and the user's own record (quit or not) from the stored list. */
export async function getMemberContextByCacheAsync(
  groupId: number,
  token: AccountSessionToken,
  targetUserId: number,
): Promise<GroupMemberContext | null> {
  const selfId = selfUserId();
  const userKey = _currentUserKey();
  const key = groupPreferenceKey(UserScopedCacheTemplates.groupMembersData, groupId);
  if (selfId === null || userKey === null || key === null || !_sessionIsCurrent(token, userKey)) return null;
  const isCurrent = () => _sessionIsCurrent(token, userKey);
  try {
    const stored = await readStoredGroupEntry(key, isCurrent);
    if (typeof stored !== "string" || stored === "") return null;
    const found = await groupMemberJob<JsonMap>({ kind: "context", text: stored, targetUserId, selfId });
    if (!isCurrent() || Object.keys(found).length === 0) return null;
    return GroupMemberContext.fromJson(found);
  } catch (error) {
    _logFailure("getMemberContextByCacheAsync", error);
    return null;
  }
}

/**
 * One element that is not an object fails the whole list. getMuteMemberList decodes before it
 * encodes, so such an answer is neither returned nor stored.
 */
function decodeMemberArray(list: readonly unknown[]): GroupMember[] {
  return list.map((element) => {
    if (!isJsonObject(element)) throw new TypeError("a muted member is not an object");
    return GroupMember.fromJson({ ...element });
  });
}

/** The muted members from the server; the newest request of the group stores them in the background. */
export async function getMuteMemberList(
  groupId: number,
  token: AccountSessionToken,
  { signal }: { signal?: AbortSignal } = {},
): Promise<readonly GroupMember[] | null> {
  const key = groupPreferenceKey(UserScopedCacheTemplates.addMuteMember, groupId);
  const bound = bindGroupSession(token);
  if (key === null || bound === null) return null;
  const { userKey, authority } = bound;
  const persistKey = _sessionCacheKey(userKey, token, "mutedPersist", groupId);
  // The number is taken when the request starts, not when it answers. If request 1 answers after
  // request 2 has started, 1 no longer equals the counter: its caller still gets the list, but
  // nothing is stored.
  const seq = (groupState.mutedPersistSeq.get(persistKey) ?? 0) + 1;
  groupState.mutedPersistSeq.set(persistKey, seq);
  try {
    const response = await HttpApi.instance.get(`/group/mutedMembers/${groupId}`, authority, { signal });
    if (!_sessionIsCurrent(token, userKey)) return null;
    const body = response.data;
    if (response.statusCode !== 200 || !isJsonMap(body) || body.code !== 200) return null;
    // A successful answer without a list counts as nobody muted; the stored copy is left as it
    // was.
    if (!Array.isArray(body.data)) return Object.freeze([]);
    const members = decodeMemberArray(body.data);
    const text = await groupMemberJob<string>({ kind: "encode", list: body.data });
    if (!_sessionIsCurrent(token, userKey)) return null;
    // Not awaited, so a slow write does not hold back the list; its own catch keeps a failed write
    // from going unhandled.
    void (async () => {
      try {
        if (!_sessionIsCurrent(token, userKey) || groupState.mutedPersistSeq.get(persistKey) !== seq) return;
        await groupState.hooks.preferences.setAsync(key, text);
      } catch (error) {
        _logFailure("getMuteMemberList.persist", error);
      }
    })();
    return Object.freeze(members);
  } catch (error) {
    _logFailure("getMuteMemberList", error);
    return null;
  }
}

/**
 * Reads the entry that getMuteMemberList and cacheMutedMembersRaw write under the same key. Null
 * means nothing stored, a session that changed, or a failure to read or decode, which is logged.
 */
export async function getMuteMemberListByCache(
  groupId: number,
  token: AccountSessionToken,
): Promise<readonly GroupMember[] | null> {
  const userKey = _currentUserKey();
  const key = groupPreferenceKey(UserScopedCacheTemplates.addMuteMember, groupId);
  if (userKey === null || key === null || !_sessionIsCurrent(token, userKey)) return null;
  const isCurrent = () => _sessionIsCurrent(token, userKey);
  try {
    const stored = await readStoredGroupEntry(key, isCurrent);
    if (typeof stored !== "string" || stored === "") return null;
    const members = await decodeStoredMembers(stored);
    return isCurrent() ? members : null;
  } catch (error) {
    _logFailure("getMuteMemberListByCache", error);
    return null;
  }
}

/** Stores a muted-member list received elsewhere (the chat entry answer). */
export async function cacheMutedMembersRaw(
  groupId: number,
  mutedMembers: unknown,
  token: AccountSessionToken,
): Promise<void> {
  // Anything but a list is ignored and leaves the stored copy in place; an empty list is stored
  // and replaces it.
  if (!Array.isArray(mutedMembers)) return;
  const userKey = _currentUserKey();
  const key = groupPreferenceKey(UserScopedCacheTemplates.addMuteMember, groupId);
  if (userKey === null || key === null || !_sessionIsCurrent(token, userKey)) return;
  try {
    const text = await groupMemberJob<string>({ kind: "encode", list: mutedMembers });
    if (_sessionIsCurrent(token, userKey)) await groupState.hooks.preferences.setAsync(key, text);
  } catch (error) {
    _logFailure("cacheMutedMembersRaw", error);
  }
}
