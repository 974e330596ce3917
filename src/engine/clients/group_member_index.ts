// Each group's member index for the signed-in account's session: members by user id and, once the
// whole list is known, the list and its preview. Filled from full fetches, from partial lists (the
// first page a chat opens with) and from the list stored in the preferences.
import type { AccountSessionToken } from "../account/account_session_epoch";
import {
  _currentUserKey,
  _logFailure,
  _sessionCacheKey,
  _sessionIsCurrent,
  GroupMemberIndexReadyEvent,
  type GroupMemberIndexSnapshot,
  type GroupMemberPreviewProjection,
  groupPreferenceKey,
  groupState,
  isPositiveId,
} from "./group_client_state";
import { GroupMember } from "./group_member";
import { groupMemberJob } from "./group_member_worker";
import { UserScopedCacheTemplates } from "./user_scoped_cache";

const PREVIEW_LIMIT = 20;
const OWNER = 2;

interface IndexContext {
  readonly userKey: string;
  readonly indexKey: string;
}

/** The signed-in user's key and the group's index key, or null without a user, a current session or a valid id. */
export function indexContext(groupId: number, token: AccountSessionToken): IndexContext | null {
  const userKey = _currentUserKey();
  if (userKey === null || !isPositiveId(groupId) || !_sessionIsCurrent(token, userKey)) return null;
  return { userKey, indexKey: _sessionCacheKey(userKey, token, "memberIndex", groupId) };
}

const revisionOf = (indexKey: string) => groupState.memberIndexRevision.get(indexKey) ?? 0;
const bumpRevision = (indexKey: string) => groupState.memberIndexRevision.set(indexKey, revisionOf(indexKey) + 1);

function membersById(list: Iterable<GroupMember>, base?: ReadonlyMap<number, GroupMember>): Map<number, GroupMember> {
  const byId = new Map(base);
  for (const member of list) if (member.userId !== undefined) byId.set(member.userId, member);
  return byId;
}

/** Owner first, then administrators, then the others; the owner appended when the buckets missed it; at most 20. */
export function previewProjection(list: readonly GroupMember[]): GroupMemberPreviewProjection {
  const managers: GroupMember[] = [];
  const others: GroupMember[] = [];
  let owner: GroupMember | null = null;
  let memberCount = 0;
  for (const member of list) {
    if (member.quit !== false) continue;
    memberCount += 1;
    const role = member.groupRole ?? 0;
    if (role === OWNER && owner === null) owner = member;
    const bucket = role >= 1 ? managers : others;
    if (bucket.length < PREVIEW_LIMIT) bucket.push(member);
  }
  const preview = [...managers, ...others];
  if (owner !== null && !preview.includes(owner)) preview.push(owner);
  preview.sort((a, b) => {
    if (a === owner) return -1;
    if (b === owner) return 1;
    return (b.groupRole ?? 0) - (a.groupRole ?? 0);
  });
  return { previewMembers: Object.freeze(preview.slice(0, PREVIEW_LIMIT)), memberCount, owner };
}

export function _buildCompleteMemberIndexSnapshot(list: readonly GroupMember[]): GroupMemberIndexSnapshot {
  const members = Object.isFrozen(list) ? list : Object.freeze([...list]);
  return { membersById: membersById(members), complete: true, members, preview: previewProjection(members) };
}

/** Base order kept, each overlay member replacing the last base entry of its id or appended after it. */
export function _mergeMemberLists(
  base: readonly GroupMember[],
  overlay: Iterable<GroupMember>,
): readonly GroupMember[] {
  const merged = [...base];
  const positions = new Map<number, number>();
  merged.forEach((member, index) => {
    if (member.userId !== undefined) positions.set(member.userId, index);
  });
  for (const member of overlay) {
    if (member.userId === undefined) continue;
    const at = positions.get(member.userId);
    if (at === undefined) {
      positions.set(member.userId, merged.length);
      merged.push(member);
    } else {
      merged[at] = member;
    }
  }
  return Object.freeze(merged);
}

function publish(groupId: number, indexKey: string, snapshot: GroupMemberIndexSnapshot): void {
  bumpRevision(indexKey);
  groupState.memberIndexByGroup.set(indexKey, snapshot);
  groupState.hooks.sendEvent(new GroupMemberIndexReadyEvent(groupId));
}

/**
 * Publishes a whole list. Without expectations (a fetch from the network) it replaces what is there;
 * with them (the stored list) it yields to anything published or invalidated since the read began,
 * and members learnt meanwhile from a partial list override the stored ones.
 */
export function _publishFullMemberIndex(
  groupId: number,
  members: readonly GroupMember[],
  token: AccountSessionToken,
  userKey: string,
  { expectedEpoch, expectedRevision }: { expectedEpoch?: number; expectedRevision?: number } = {},
): readonly GroupMember[] | null {
  if (!_sessionIsCurrent(token, userKey)) return null;
  if (expectedEpoch !== undefined && expectedEpoch !== groupState.cacheGeneration) return null;
  const indexKey = _sessionCacheKey(userKey, token, "memberIndex", groupId);
  const revision = revisionOf(indexKey);
  const current = groupState.memberIndexByGroup.get(indexKey);
  let published: readonly GroupMember[] = Object.freeze([...members]);
  if (expectedRevision !== undefined) {
    if (revision !== expectedRevision && (current === undefined || current.complete)) return null;
    if (current !== undefined && !current.complete)
      published = _mergeMemberLists(members, current.membersById.values());
  }
  if (!_sessionIsCurrent(token, userKey)) return null;
  publish(groupId, indexKey, _buildCompleteMemberIndexSnapshot(published));
  return published;
}

/** Members learnt from a partial list (the first page of a chat); an empty list changes nothing. */
export function warmMemberIndexPartial(
  groupId: number,
  members: readonly GroupMember[],
  token: AccountSessionToken,
): void {
  if (members.length === 0) return;
  const context = indexContext(groupId, token);
  if (context === null) return;
  try {
    const current = groupState.memberIndexByGroup.get(context.indexKey);
    const snapshot: GroupMemberIndexSnapshot =
      current?.complete === true
        ? _buildCompleteMemberIndexSnapshot(_mergeMemberLists(current.members ?? [], members))
        : { membersById: membersById(members, current?.membersById), complete: false, members: null, preview: null };
    publish(groupId, context.indexKey, snapshot);
    if (!snapshot.complete) void _warmMemberIndexFromCache(groupId, token);
  } catch (error) {
    _logFailure("warmMemberIndexPartial", error);
  }
}

/** The stored list as members: null when it is missing, empty or no JSON array; a bad element throws. */
export async function decodeStoredMembers(stored: unknown): Promise<readonly GroupMember[] | null> {
  if (typeof stored !== "string" || stored === "") return null;
  const maps = await groupMemberJob<Record<string, unknown>[] | null>({ kind: "decodeMembers", text: stored });
  return maps === null ? null : Object.freeze(maps.map((json) => GroupMember.fromJson(json)));
}

/** Reads the stored preference entry of a group once it is loaded, or null when the session moved on. */
export async function readStoredGroupEntry(key: string, isCurrent: () => boolean): Promise<unknown> {
  const preferences = groupState.hooks.preferences;
  if (!(await preferences.preloadKeysIfCurrent([key], isCurrent)) || !isCurrent()) return null;
  return preferences.getSync(key);
}

async function _loadMemberListByCacheAsync(
  groupId: number,
  token: AccountSessionToken,
  context: IndexContext,
  key: string,
): Promise<readonly GroupMember[] | null> {
  const revision = revisionOf(context.indexKey);
  const generation = groupState.cacheGeneration;
  const isCurrent = () => _sessionIsCurrent(token, context.userKey);
  try {
    const stored = await readStoredGroupEntry(key, isCurrent);
    const members = await decodeStoredMembers(stored);
    if (!isCurrent() || members === null) return null;
    const published = _publishFullMemberIndex(groupId, members, token, context.userKey, {
      expectedEpoch: generation,
      expectedRevision: revision,
    });
    if (published !== null) return published;
    const current = groupState.memberIndexByGroup.get(context.indexKey);
    return current?.complete === true ? current.members : null;
  } catch (error) {
    _logFailure("getMemberListByCacheAsync", error);
    return null;
  }
}

/** The whole list: the complete index at once, else the stored list (one read per group at a time). */
export function getMemberListByCacheAsync(
  groupId: number,
  token: AccountSessionToken,
): Promise<readonly GroupMember[] | null> {
  const context = indexContext(groupId, token);
  const key = groupPreferenceKey(UserScopedCacheTemplates.groupMembersData, groupId);
  if (context === null || key === null) return Promise.resolve(null);
  const current = groupState.memberIndexByGroup.get(context.indexKey);
  if (current?.complete === true) return Promise.resolve(current.members);
  const pending = groupState.memberCacheReadInFlight.get(context.indexKey);
  if (pending !== undefined) return pending;
  const load = _loadMemberListByCacheAsync(groupId, token, context, key);
  groupState.memberCacheReadInFlight.set(context.indexKey, load);
  const release = () => {
    if (groupState.memberCacheReadInFlight.get(context.indexKey) === load) {
      groupState.memberCacheReadInFlight.delete(context.indexKey);
    }
  };
  load.then(release, release);
  return load;
}

export function _warmMemberIndexFromCache(groupId: number, token: AccountSessionToken): Promise<void> {
  const context = indexContext(groupId, token);
  if (context === null || groupState.memberIndexByGroup.get(context.indexKey)?.complete === true) {
    return Promise.resolve();
  }
  const pending = groupState.memberIndexWarmInFlight.get(context.indexKey);
  if (pending !== undefined) return pending;
  const run = getMemberListByCacheAsync(groupId, token).then(
    () => {},
    () => {},
  );
  groupState.memberIndexWarmInFlight.set(context.indexKey, run);
  void run.then(() => {
    if (groupState.memberIndexWarmInFlight.get(context.indexKey) === run) {
      groupState.memberIndexWarmInFlight.delete(context.indexKey);
    }
  });
  return run;
}

/** One member by user id from what is known (a partial index answers too); an incomplete index starts a warm. */
export function getMemberFromCache(groupId: number, token: AccountSessionToken, userId: number): GroupMember | null {
  const context = indexContext(groupId, token);
  if (context === null) return null;
  const current = groupState.memberIndexByGroup.get(context.indexKey);
  if (current?.complete !== true) void _warmMemberIndexFromCache(groupId, token);
  return current?.membersById.get(userId) ?? null;
}

/** The complete list (quit members included), or null; starts nothing. */
export function readCompleteMemberIndexSync(
  groupId: number,
  token: AccountSessionToken,
): readonly GroupMember[] | null {
  const context = indexContext(groupId, token);
  if (context === null) return null;
  const current = groupState.memberIndexByGroup.get(context.indexKey);
  return current?.complete === true ? current.members : null;
}

/** Drops the group's index; work still pending finds the revision raised and publishes nothing. */
export function invalidateMemberIndex(groupId: number, token: AccountSessionToken): void {
  const context = indexContext(groupId, token);
  if (context === null) return;
  bumpRevision(context.indexKey);
  groupState.memberIndexByGroup.delete(context.indexKey);
  groupState.memberCacheReadInFlight.delete(context.indexKey);
  groupState.memberIndexWarmInFlight.delete(context.indexKey);
  const previewPrefix = `${context.indexKey}|owner:`;
  for (const key of [...groupState.memberPreviewCacheReadInFlight.keys()]) {
    if (key.startsWith(previewPrefix)) groupState.memberPreviewCacheReadInFlight.delete(key);
  }
}
