// Creating, changing and leaving groups, members, administrators, muting, the group detail and the
// group's links. The group client never toasts: a failure is logged and answers null or false, and the
// caller decides what the user sees. The group detail is kept in the preferences in request order.

import type { AccountSessionToken } from "../account/account_session_epoch";
import { AsyncActionGuard } from "../http/async_action_guard";
import { HttpApi } from "../http/http_api";
import { type HttpResponse, isJsonMap } from "../http/http_request";
import type { HttpRequestAuthority } from "../http/request_authority";
import { TransportException } from "../http/transport_exception";
import { logTransportError } from "../http/transport_failures";
import { S } from "../i18n/l10n";
import { decodeJson } from "../lib/decode_json";
import { FutureManager } from "../lib/future_manager";
import { GroupDetailEntity, GroupInfoEntity, GroupLinkEntity } from "../models/group_entities";
import type { JsonMap } from "../models/json_coerce";
import {
  _currentUserKey,
  _logFailure,
  _sessionCacheKey,
  _sessionIsCurrent,
  type BoundGroupSession,
  bindGroupSession,
  groupPreferenceKey,
  groupState,
  isPositiveId,
} from "./group_client_state";
import { invalidateMemberIndex } from "./group_member_index";
import { _dedupCachedGet } from "./group_member_list";
import { UserScopedCacheTemplates } from "./user_scoped_cache";

const GROUP_DISSOLVED = 20016;
const GROUP_BANNED = 20014;

/** The group detail answer: the detail, a disbanded group (its message), a banned group, or null. */
export type GroupDetailAnswer = GroupDetailEntity | GroupDisbanded | GroupBanned | null;

/**
 * A type of its own rather than a bare text, so that persistBusinessFailure and callers can tell
 * it from a ban with instanceof.
 */
export class GroupDisbanded {
  constructor(readonly message: string) {}
}

/**
 * Carries no data, so the private constructor leaves one shared instance that stands for every
 * banned group.
 */
export class GroupBanned {
  static readonly instance = new GroupBanned();
  private constructor() {}
}

/**
 * Narrows data to a map, so success handlers read the body without checking again. The code must
 * be the number 200; the text "200" fails.
 */
function isSuccess(response: HttpResponse): response is HttpResponse & { data: JsonMap } {
  return response.statusCode === 200 && isJsonMap(response.data) && response.data.code === 200;
}

/** One request of the group client: success reads the body, anything else is the failure value. */
async function groupRequest<T>(
  token: AccountSessionToken,
  tag: string,
  failure: T,
  send: (authority: HttpRequestAuthority) => Promise<HttpResponse>,
  onSuccess: (body: JsonMap, bound: BoundGroupSession) => T,
): Promise<T> {
  const bound = bindGroupSession(token);
  if (bound === null) return failure;
  try {
    const response = await send(bound.authority);
    // The session is checked again after the await. A change the server has already made still
    // answers the failure value if the account changed meanwhile, so false or null does not prove
    // that nothing happened.
    if (!_sessionIsCurrent(token, bound.userKey) || !isSuccess(response)) return failure;
    // Runs inside the try, so a body that fails to decode is logged and answered with the failure
    // value too.
    return onSuccess(response.data, bound);
  } catch (error) {
    _logFailure(tag, error);
    return failure;
  }
}

const api = () => HttpApi.instance;
const done = () => true;

function groupInfoOf(body: JsonMap): GroupInfoEntity | null {
  return isJsonMap(body.data) ? GroupInfoEntity.fromJson({ ...body.data }) : null;
}

/** A text form in which equal entities give equal texts: keys in a fixed order. */
function stableText(value: unknown): string {
  // Order matters in lists and is kept; the keys of maps are sorted. A map with b = 1 and a = [2,
  // 1] becomes {"a":[2,1],"b":1} in whichever order the keys were set.
  if (Array.isArray(value)) return `[${value.map(stableText).join(",")}]`;
  if (isJsonMap(value)) {
    const keys = Object.keys(value).sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${stableText(value[key])}`).join(",")}}`;
  }
  // JSON.stringify(undefined) gives undefined, not a text, so the fallback makes a missing value
  // read like null.
  return JSON.stringify(value) ?? "null";
}

export function createGroup(entity: GroupInfoEntity, token: AccountSessionToken): Promise<GroupInfoEntity | null> {
  const userKey = _currentUserKey();
  if (userKey === null) return Promise.resolve(null);
  const json = entity.toJson();
  // User, session epoch and full content form the key, so calls share it when the same user in the
  // same session sends an equal group. One json serves both key and body, so what was compared is
  // what is sent.
  return AsyncActionGuard.coalesce(`createGroup_${userKey}@${token.epoch}_${stableText(json)}`, async () => {
    if (!_sessionIsCurrent(token, userKey)) return null;
    return groupRequest(
      token,
      "createGroup",
      null,
      (authority) => api().post("/group/create", authority, { data: json }),
      groupInfoOf,
    );
  });
}

export function updateGroup(entity: GroupInfoEntity, token: AccountSessionToken): Promise<GroupInfoEntity | null> {
  return groupRequest(
    token,
    "updateGroup",
    null,
    (authority) => api().put("/group/modify", authority, { data: entity.toJson() }),
    groupInfoOf,
  );
}

/** Disbanded (20016, with the body's message) or banned (20014) read from a body, else null. */
export function resolveGroupDetailBusinessFailureFromResponse(
  defaultText: string,
  statusCode: number | undefined,
  statusMessage: string | undefined,
  body: unknown,
): GroupDisbanded | GroupBanned | null {
  let code: number | undefined = statusCode;
  let message: string | undefined = statusMessage;
  // A numeric code in the body replaces status and message together: status 20016 with body code
  // 400 gives null. Without such a code the status decides, as for a body that is not a map.
  if (isJsonMap(body) && typeof body.code === "number" && Number.isFinite(body.code)) {
    code = Math.trunc(body.code);
    // The msg field is read only when message is absent. A message of null does not fall through
    // to msg; it ends in the default text, as an empty one does.
    const text = body.message !== undefined ? body.message : body.msg;
    message = text === undefined || text === null ? undefined : String(text);
  }
  if (code === GROUP_DISSOLVED)
    return new GroupDisbanded(message === undefined || message === "" ? defaultText : message);
  if (code === GROUP_BANNED) return GroupBanned.instance;
  return null;
}

/** Runs `task` after the key's earlier tasks (their failures ignored), in the order they were scheduled. */
function chainDetailTask(persistKey: string, task: () => Promise<void>): void {
  const previous = groupState.detailPersistTail.get(persistKey) ?? Promise.resolve();
  const next = previous.then(
    () => task(),
    () => task(),
  );
  groupState.detailPersistTail.set(persistKey, next);
  // Expects next not to reject, which is why both users of this queue catch inside their task. A
  // rejection would skip the cleanup and go unhandled.
  void next.then(() => {
    // If another task was queued meanwhile, the tail is that one and stays; removing it would let
    // a later task start beside it.
    if (groupState.detailPersistTail.get(persistKey) === next) groupState.detailPersistTail.delete(persistKey);
  });
}

/**
 * Stores the raw data rather than the entity, so getGroupDetailByCache can build it again with the
 * same fromJson.
 */
function persistDetail(ctx: DetailContext, data: JsonMap): void {
  chainDetailTask(ctx.persistKey, async () => {
    try {
      // Asked when the task's turn comes, not when it is queued: a request started in between
      // makes this write obsolete.
      if (!ctx.isNewest()) return;
      await groupState.hooks.preferences.setAsync(ctx.detailKey, JSON.stringify(data));
    } catch (error) {
      _logFailure("_persistGroupDetailInBackground", error);
    }
  });
}

/**
 * Works in two steps: for a disbanded group the member state in memory goes at once, before the
 * caller gets its answer, and the stored entries go later in the queue. A banned group loses just
 * its stored detail.
 */
function persistBusinessFailure(ctx: DetailContext, failure: GroupDisbanded | GroupBanned): void {
  const { groupId, token, userKey } = ctx;
  let memberSeq: number | null = null;
  const requestKey = _sessionCacheKey(userKey, token, "memberRequest", groupId);
  if (failure instanceof GroupDisbanded) {
    // Every full member fetch still pending is void, and the index and open list go.
    memberSeq = (groupState.memberRequestSeq.get(requestKey) ?? 0) + 1;
    groupState.memberRequestSeq.set(requestKey, memberSeq);
    invalidateMemberIndex(groupId, token);
    groupState.groupOpenCache.delete(_sessionCacheKey(userKey, token, "members", groupId));
  }
  chainDetailTask(ctx.persistKey, async () => {
    try {
      if (!ctx.isNewest()) return;
      await groupState.hooks.preferences.deleteAsync(ctx.detailKey);
      const membersKey = groupPreferenceKey(UserScopedCacheTemplates.groupMembersData, groupId);
      // A full member fetch started since then has raised the counter, say from 5 to 6, and a list
      // it stored must not be deleted. The session is checked again because the deletion above was
      // awaited.
      if (
        memberSeq !== null &&
        membersKey !== null &&
        groupState.memberRequestSeq.get(requestKey) === memberSeq &&
        _sessionIsCurrent(token, userKey)
      ) {
        await groupState.hooks.preferences.deleteAsync(membersKey);
      }
    } catch (error) {
      _logFailure("_persistGroupBusinessFailureInBackground", error);
    }
  });
}

/**
 * Holds what the queued writes still need after getGroupDetail has returned. The detailKey names
 * the stored entry; the persistKey names the request counter and the queue, and belongs to one
 * session.
 */
interface DetailContext {
  readonly groupId: number;
  readonly token: AccountSessionToken;
  readonly userKey: string;
  readonly detailKey: string;
  readonly persistKey: string;
  /** The session holds and no newer detail request of the group started. */
  isNewest(): boolean;
}

/**
 * Ends in one of three ways: an entity whose data is queued for storing, a disbanded or banned
 * answer that clears what is stored, or null, which leaves storage alone. The two failure codes
 * may arrive in a normal response or inside a thrown TransportException, and both paths go through
 * the same resolver.
 */
export async function getGroupDetail(
  groupId: number,
  token: AccountSessionToken,
  { signal, manager }: { signal?: AbortSignal; manager?: FutureManager } = {},
): Promise<GroupDetailAnswer> {
  if (!isPositiveId(groupId)) return null;
  const bound = bindGroupSession(token);
  const detailKey = groupPreferenceKey(UserScopedCacheTemplates.groupDetailData, groupId);
  if (bound === null || detailKey === null) return null;
  const { userKey, authority } = bound;
  const persistKey = _sessionCacheKey(userKey, token, "detailPersist", groupId);
  // Numbered at the start, so the order of requests counts, not that of answers. With requests 1
  // and 2 open, a late answer to 1 still reaches its caller but is not stored.
  const seq = (groupState.detailPersistSeq.get(persistKey) ?? 0) + 1;
  groupState.detailPersistSeq.set(persistKey, seq);
  const ctx: DetailContext = {
    groupId,
    token,
    userKey,
    detailKey,
    persistKey,
    isNewest: () => _sessionIsCurrent(token, userKey) && groupState.detailPersistSeq.get(persistKey) === seq,
  };
  const defaultText = S.current.group_disbanded.replace("#", "");
  try {
    const response = await FutureManager.runManagedOrDirectRequest(signal, manager, (requestSignal) =>
      api().get(`/group/find/${groupId}`, authority, { signal: requestSignal }),
    );
    if (!_sessionIsCurrent(token, userKey)) return null;
    const body = response.data;
    if (response.statusCode !== 200 || !isJsonMap(body)) return null;
    // Comes before the check for code 200, because a body with code 20016 would otherwise end
    // there as a plain null.
    const failure = resolveGroupDetailBusinessFailureFromResponse(defaultText, 200, undefined, body);
    if (failure !== null) {
      persistBusinessFailure(ctx, failure);
      return failure;
    }
    if (typeof body.code !== "number" || Math.trunc(body.code) !== 200 || !isJsonMap(body.data)) return null;
    const data = { ...body.data };
    // Decoding comes before storing, so data that makes fromJson throw is not written.
    const entity = GroupDetailEntity.fromJson(data);
    persistDetail(ctx, data);
    return entity;
  } catch (error) {
    // After a session change the error belongs to the earlier session; it is not logged and
    // touches no stored entry.
    if (!_sessionIsCurrent(token, userKey)) return null;
    if (error instanceof TransportException) {
      if (error.kind === "cancel") return null;
      const response = error.response;
      if (response !== undefined) {
        // The facade fails a refused envelope with its body kept: a disbanded or banned group is still known.
        const failure = resolveGroupDetailBusinessFailureFromResponse(
          defaultText,
          response.statusCode,
          undefined,
          response.data,
        );
        if (failure !== null) {
          persistBusinessFailure(ctx, failure);
          return failure;
        }
        logTransportError("群聊接口.getGroupDetail", error);
        return null;
      }
    }
    // Reached by transport errors that carry no response and by other errors, such as one thrown
    // while decoding.
    _logFailure("getGroupDetail", error);
    return null;
  }
}

/**
 * A disbanded or banned group gives null here once its entry has been deleted, so the reason is
 * known only from getGroupDetail.
 */
export async function getGroupDetailByCache(
  groupId: number,
  token: AccountSessionToken,
): Promise<GroupDetailEntity | null> {
  const userKey = _currentUserKey();
  const key = groupPreferenceKey(UserScopedCacheTemplates.groupDetailData, groupId);
  if (userKey === null || key === null || !_sessionIsCurrent(token, userKey)) return null;
  const isCurrent = () => _sessionIsCurrent(token, userKey);
  try {
    const preferences = groupState.hooks.preferences;
    if (!(await preferences.preloadKeysIfCurrent([key], isCurrent)) || !isCurrent()) return null;
    const stored = preferences.getSync(key);
    if (typeof stored !== "string") return null;
    const decoded = decodeJson(stored);
    // Throwing leads to the log below, which keeps a damaged entry apart from a missing one,
    // answered silently.
    if (!isJsonMap(decoded)) throw new TypeError("the stored group detail is not an object");
    return GroupDetailEntity.fromJson(decoded);
  } catch (error) {
    _logFailure("getGroupDetailByCache", error);
    return null;
  }
}

/** A request with an id in its path: a bad id sends nothing. */
function pathRequest(
  token: AccountSessionToken,
  tag: string,
  id: number,
  send: (authority: HttpRequestAuthority) => Promise<HttpResponse>,
  onSuccess: () => void = () => {},
): Promise<boolean> {
  if (!isPositiveId(id)) return Promise.resolve(false);
  return groupRequest(token, tag, false, send, () => {
    onSuccess();
    return true;
  });
}

export function quitGroup(groupId: number, token: AccountSessionToken): Promise<boolean> {
  return pathRequest(token, "quitGroup", groupId, (authority) => api().delete(`/group/quit/${groupId}`, authority));
}

export function deleteGroup(groupId: number, token: AccountSessionToken): Promise<boolean> {
  return pathRequest(token, "deleteGroup", groupId, (authority) => api().delete(`/group/delete/${groupId}`, authority));
}

export function quitGroupMember(groupId: number, token: AccountSessionToken, userId: number): Promise<boolean> {
  return pathRequest(token, "quitGroupMember", groupId, (authority) =>
    api().delete(`/group/kick/${groupId}`, authority, { queryParams: { userId } }),
  );
}

export function inviteMember(
  friendIds: readonly number[],
  groupId: number,
  token: AccountSessionToken,
): Promise<boolean> {
  return groupRequest(
    token,
    "inviteMember",
    false,
    (authority) => api().post("/group/invite", authority, { data: { groupId, friendIds } }),
    done,
  );
}

export function transferManager(groupId: number, token: AccountSessionToken, userId: number): Promise<boolean> {
  return groupRequest(
    token,
    "transferManager",
    false,
    (authority) => api().put("/group/transfer", authority, { queryParameters: { groupId, userId } }),
    done,
  );
}

export function addGroupManager(
  groupId: number,
  token: AccountSessionToken,
  userIds: readonly number[],
): Promise<boolean> {
  return groupRequest(
    token,
    "addGroupManager",
    false,
    (authority) => api().post("/group/addAdmin", authority, { data: { groupId, userIds } }),
    done,
  );
}

export function removeManagerMemberList(
  groupId: number,
  token: AccountSessionToken,
  userIds: readonly number[],
): Promise<boolean> {
  return groupRequest(
    token,
    "removeManagerMemberList",
    false,
    (authority) => api().delete("/group/removeAdmin", authority, { data: { groupId, userIds } }),
    done,
  );
}

/** Without a duration the members are muted without end. */
export function muteMember(
  duration: number | null | undefined,
  groupId: number,
  token: AccountSessionToken,
  userIds: readonly number[],
): Promise<boolean> {
  const data: JsonMap = { groupId, userIds };
  // A duration of 0 is sent as 0; just null and undefined leave the field out.
  if (duration !== null && duration !== undefined) data.duration = duration;
  return groupRequest(
    token,
    "muteMember",
    false,
    (authority) => api().post("/group/mutedMember/add", authority, { data }),
    done,
  );
}

export function removeMuteMemberList(
  groupId: number,
  token: AccountSessionToken,
  userIds: readonly number[],
): Promise<boolean> {
  return groupRequest(
    token,
    "removeMuteMemberList",
    false,
    (authority) => api().delete("/group/mutedMember/remove", authority, { data: { groupId, userIds } }),
    done,
  );
}

/**
 * Names no users, unlike muteMember: the request carries the group alone, and removeMute is its
 * counterpart.
 */
export function allMute(groupId: number, token: AccountSessionToken): Promise<boolean> {
  return groupRequest(
    token,
    "allMute",
    false,
    (authority) => api().put("/group/setMuted", authority, { queryParameters: { groupId } }),
    done,
  );
}

export function removeMute(groupId: number, token: AccountSessionToken): Promise<boolean> {
  return groupRequest(
    token,
    "removeMute",
    false,
    (authority) => api().put("/group/removeMuted", authority, { queryParameters: { groupId } }),
    done,
  );
}

/** Every link list of the session goes, so the next read of any group asks the server. */
function _clearLinkCache(token: AccountSessionToken): void {
  const userKey = _currentUserKey();
  if (userKey === null) return;
  // Has to match the start of the keys _sessionCacheKey builds for queryGroupLink. If the two
  // formats drift apart, nothing is deleted here and old lists stay in the cache.
  const prefix = `${userKey}@${token.epoch}|link:`;
  for (const key of [...groupState.groupOpenCache.keys()])
    if (key.startsWith(prefix)) groupState.groupOpenCache.delete(key);
}

/**
 * Clears the cached lists only after a success; a refused change leaves them. They go for the
 * whole session, which also suits deleteGroupLink, since it knows the link's id but not its group.
 */
function linkChange(
  token: AccountSessionToken,
  tag: string,
  send: (authority: HttpRequestAuthority) => Promise<HttpResponse>,
): Promise<boolean> {
  return groupRequest(token, tag, false, send, () => {
    _clearLinkCache(token);
    return true;
  });
}

export function addGroupLink(link: GroupLinkEntity, token: AccountSessionToken): Promise<boolean> {
  // A missing sort is sent as 1, the value queryGroupLink also assumes; 0 is kept, since ??
  // replaces just null and undefined.
  const data = { groupId: link.groupId, linkName: link.linkName, linkAddress: link.linkAddress, sort: link.sort ?? 1 };
  return linkChange(token, "addGroupLink", (authority) => api().post("/group/link/add", authority, { data }));
}

export function updateGroupLink(link: GroupLinkEntity, token: AccountSessionToken): Promise<boolean> {
  return linkChange(token, "updateGroupLink", (authority) =>
    api().put("/group/link/update", authority, { data: link.toJson() }),
  );
}

/** Sends the given order: sort = position + 1. */
export function groupLinkSort(links: readonly GroupLinkEntity[], token: AccountSessionToken): Promise<boolean> {
  // Links 7 and 3 in that order are sent as 7 with sort 1 and 3 with sort 2.
  const data = links.map((link, index) => ({ id: link.id, groupId: link.groupId, sort: index + 1 }));
  return linkChange(token, "groupLinkSort", (authority) => api().put("/group/link/sort", authority, { data }));
}

export function deleteGroupLink(id: number, token: AccountSessionToken): Promise<boolean> {
  // The id is checked here because linkChange does not do it, and it goes into the path.
  if (!isPositiveId(id)) return Promise.resolve(false);
  return linkChange(token, "deleteGroupLink", (authority) => api().delete(`/group/link/delete/${id}`, authority));
}

/** The group's links by `sort` (missing counts as 1), read through the group-open cache. */
export async function queryGroupLink(
  groupId: number,
  token: AccountSessionToken,
  { signal }: { signal?: AbortSignal } = {},
): Promise<GroupLinkEntity[] | null> {
  if (!isPositiveId(groupId)) return null;
  const bound = bindGroupSession(token);
  if (bound === null) return null;
  const { userKey, authority } = bound;
  return _dedupCachedGet(
    _sessionCacheKey(userKey, token, "link", groupId),
    async () => {
      try {
        const response = await api().get(`/group/link/list/${groupId}`, authority, { signal });
        if (!_sessionIsCurrent(token, userKey) || !isSuccess(response)) return null;
        const data = response.data.data;
        // An answer without a list gives an empty list, which still counts as an answer, unlike
        // null; an element that makes fromJson throw fails the whole read.
        const links = Array.isArray(data) ? data.map((json) => GroupLinkEntity.fromJson(json)) : [];
        // Equal values keep the server's order, since the sort is stable: the sorts 2, missing, 1
        // come out as missing, 1, 2.
        return links.sort((a, b) => (a.sort ?? 1) - (b.sort ?? 1));
      } catch (error) {
        _logFailure("queryGroupLink", error);
        return null;
      }
    },
    (links) => links !== null,
    token,
    userKey,
  );
}
