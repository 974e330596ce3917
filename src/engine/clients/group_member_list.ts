// A group's member list from the server: one page of a chosen size, or the whole list (asked for in
// pages of a million, following further pages when the server caps the size), which is published into
// the member index and stored for the next start. The group-open cache keeps a whole list for 20 s.

import type { AccountSessionToken } from "../account/account_session_epoch";
import { HttpApi } from "../http/http_api";
import { isJsonMap } from "../http/http_request";
import type { JsonMap } from "../models/json_coerce";
import {
  _currentUserKey,
  _logFailure,
  _sessionAuthority,
  _sessionCacheKey,
  _sessionIsCurrent,
  groupPreferenceKey,
  groupState,
  isPositiveId,
  ReloadGroupMemberCacheEvent,
  selfUserId,
} from "./group_client_state";
import { GroupMember } from "./group_member";
import { _publishFullMemberIndex, warmMemberIndexPartial } from "./group_member_index";
import { groupMemberJob } from "./group_member_worker";
import { UserScopedCacheTemplates } from "./user_scoped_cache";

export const FULL_PAGE_SIZE = 1_000_000;
const MAX_PAGES = 200;
const PAGES_AT_ONCE = 3;
export const GROUP_OPEN_CACHE_TTL_MS = 20_000;
const OWNER = 2;

export interface PaginatedData<T> {
  readonly records: readonly T[];
  readonly total: number;
  readonly size: number;
  readonly current: number;
  readonly pages: number;
}

export interface PaginatedResponse<T> {
  readonly code: number;
  readonly message: string;
  readonly data: PaginatedData<T>;
}

/** (total, members); the empty pair (both null) answers every failure. */
export interface MemberListResult {
  readonly total: number | null;
  readonly members: readonly GroupMember[] | null;
}

export const EMPTY_MEMBER_LIST: MemberListResult = Object.freeze({ total: null, members: null });

function requireInteger(value: unknown, name: string): number {
  if (!Number.isSafeInteger(value)) throw new TypeError(`PaginatedResponse.${name}: expected an integer`);
  return value as number;
}

/** Every member of the answer is required with its kind; a missing or mistyped one is a TypeError. */
export function parsePaginatedResponse<T>(body: unknown, convert: (json: JsonMap) => T): PaginatedResponse<T> {
  if (!isJsonMap(body)) throw new TypeError("PaginatedResponse: expected an object");
  if (typeof body.message !== "string") throw new TypeError("PaginatedResponse.message: expected a text");
  const data = body.data;
  if (!isJsonMap(data)) throw new TypeError("PaginatedResponse.data: expected an object");
  if (!Array.isArray(data.records)) throw new TypeError("PaginatedData.records: expected a list");
  const records = data.records.map((record) => {
    if (!isJsonMap(record)) throw new TypeError("PaginatedData.records: expected objects");
    return convert({ ...record });
  });
  return {
    code: requireInteger(body.code, "code"),
    message: body.message,
    data: {
      records,
      total: requireInteger(data.total, "total"),
      size: requireInteger(data.size, "size"),
      current: requireInteger(data.current, "current"),
      pages: requireInteger(data.pages, "pages"),
    },
  };
}

const membersOf = (body: unknown) => parsePaginatedResponse(body, (json) => GroupMember.fromJson(json));

function isSuccessBody(statusCode: number, body: unknown): body is JsonMap {
  return statusCode === 200 && isJsonMap(body) && body.code === 200;
}

function truncated(value: unknown, name: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "number" || !Number.isFinite(value))
    throw new TypeError(`member page ${name}: expected a number`);
  return Math.trunc(value);
}

function recordsOf(data: JsonMap): unknown[] {
  const records = data.records ?? [];
  if (!Array.isArray(records)) throw new TypeError("member page records: expected a list");
  return records;
}

function userIdOf(record: unknown): unknown {
  return isJsonMap(record) ? record.userId : undefined;
}

/**
 * Follows the further pages of a capped first page, three at a time and at most 200, merging their
 * records after the first page's; a record seen before (by user id) is dropped, one without an id kept.
 */
export async function mergeFullMemberPages(
  fetchPage: (page: number) => Promise<JsonMap | null>,
  isCurrent: () => boolean,
): Promise<JsonMap | null> {
  const first = await fetchPage(1);
  if (first === null) return null;
  const data: JsonMap = { ...(first.data as JsonMap) };
  const firstRecords = recordsOf(data);
  const total = truncated(data.total, "total") ?? firstRecords.length;
  const givenSize = truncated(data.size, "size");
  const size = givenSize === undefined || givenSize < 1 ? firstRecords.length : givenSize;
  if (firstRecords.length === 0 || size < 1 || firstRecords.length >= total) return first;
  const pages = Math.min(Math.ceil(total / size), MAX_PAGES);
  const seen = new Set<unknown>();
  for (const record of firstRecords) {
    const id = userIdOf(record);
    if (id !== undefined && id !== null) seen.add(id);
  }
  const merged = [...firstRecords];
  for (let page = 2; page <= pages; page += PAGES_AT_ONCE) {
    const batch: number[] = [];
    for (let p = page; p <= Math.min(page + PAGES_AT_ONCE - 1, pages); p++) batch.push(p);
    const answers = await Promise.all(batch.map((p) => fetchPage(p)));
    if (!isCurrent()) return null;
    for (const answer of answers) {
      if (answer === null) return null;
      for (const record of recordsOf(answer.data as JsonMap)) {
        const id = userIdOf(record);
        if (id === undefined || id === null) {
          merged.push(record);
        } else if (!seen.has(id)) {
          seen.add(id);
          merged.push(record);
        }
      }
    }
  }
  return {
    ...first,
    data: {
      ...data,
      records: merged,
      total: Math.max(total, merged.length),
      size: merged.length,
      current: 1,
      pages: 1,
    },
  };
}

interface GroupMemberFullRequestLease {
  readonly token: AccountSessionToken;
  readonly userKey: string;
  readonly requestKey: string;
  readonly seq: number;
  readonly generation: number;
}

/** Voids every older full fetch of the group. */
export function _beginFullMemberRequest(
  groupId: number,
  token: AccountSessionToken,
  userKey: string,
): GroupMemberFullRequestLease | null {
  if (!_sessionIsCurrent(token, userKey)) return null;
  const requestKey = _sessionCacheKey(userKey, token, "memberRequest", groupId);
  const seq = (groupState.memberRequestSeq.get(requestKey) ?? 0) + 1;
  groupState.memberRequestSeq.set(requestKey, seq);
  return { token, userKey, requestKey, seq, generation: groupState.cacheGeneration };
}

export function _fullMemberRequestIsCurrent(lease: GroupMemberFullRequestLease): boolean {
  return (
    groupState.cacheGeneration === lease.generation &&
    groupState.memberRequestSeq.get(lease.requestKey) === lease.seq &&
    _sessionIsCurrent(lease.token, lease.userKey)
  );
}

/** A list of only the signed-in user and owners, for a user who may not see members, is the server's trimmed list. */
export function _isTrimmedMemberPayload(groupId: number, records: readonly GroupMember[]): boolean {
  const self = selfUserId();
  const onlySelfAndOwners = records.every((member) => member.userId === self || member.groupRole === OWNER);
  return onlySelfAndOwners && !groupState.hooks.canViewGroupMembers(groupId);
}

interface MemberRequest {
  readonly groupId: number;
  readonly token: AccountSessionToken;
  readonly userKey: string;
  readonly storeKey: string;
}

function memberPath(groupId: number, page: number, size: number): string {
  return `/group/members/${groupId}?page=${page}&size=${size}`;
}

async function storeWholeList(
  request: MemberRequest,
  lease: GroupMemberFullRequestLease,
  records: readonly GroupMember[],
): Promise<void> {
  try {
    if (!_fullMemberRequestIsCurrent(lease)) return;
    const text = await groupMemberJob<string>({
      kind: "encode",
      list: records.map((member) => member.toPersistJson()),
    });
    if (!_fullMemberRequestIsCurrent(lease)) return;
    await groupState.hooks.preferences.setAsync(request.storeKey, text);
  } catch (error) {
    _logFailure("_parseAndCacheMembers.persist", error);
  }
}

interface FullFetch {
  readonly result: MemberListResult;
  readonly lease: GroupMemberFullRequestLease | null;
}

async function fetchFullMemberList(request: MemberRequest, signal: AbortSignal | undefined): Promise<FullFetch> {
  const lease = _beginFullMemberRequest(request.groupId, request.token, request.userKey);
  if (lease === null) return { result: EMPTY_MEMBER_LIST, lease };
  const { requestKey } = lease;
  const running = groupState.memberRequestsRunning;
  running.set(requestKey, (running.get(requestKey) ?? 0) + 1);
  const answer = fetchUnderLease(request, lease, signal).then((result) =>
    _fullMemberRequestIsCurrent(lease) ? result : answerOfNewer(lease),
  );
  groupState.memberRequestNewest.set(requestKey, {
    seq: lease.seq,
    generation: lease.generation,
    answer: answer.catch(() => EMPTY_MEMBER_LIST),
  });
  try {
    return { result: await answer, lease };
  } finally {
    // After a clear the counts are the new fetches' own: one from before must not take theirs down.
    if (groupState.cacheGeneration === lease.generation) {
      const left = (running.get(requestKey) ?? 1) - 1;
      if (left > 0) running.set(requestKey, left);
      else {
        running.delete(requestKey);
        groupState.memberRequestNewest.delete(requestKey);
      }
    }
  }
}

/**
 * A fetch a newer one overtook answers with the newer one's list: its caller asked for the members as
 * the server has them now, and the newer fetch left after it. Only a void with no newer fetch behind it
 * (a disbanded group, a session change) answers nothing.
 */
async function answerOfNewer(lease: GroupMemberFullRequestLease): Promise<MemberListResult> {
  const newer = groupState.memberRequestNewest.get(lease.requestKey);
  if (
    newer === undefined ||
    newer.seq <= lease.seq ||
    newer.generation !== lease.generation ||
    !_sessionIsCurrent(lease.token, lease.userKey)
  ) {
    return EMPTY_MEMBER_LIST;
  }
  return (await newer.answer) as MemberListResult;
}

async function fetchUnderLease(
  request: MemberRequest,
  lease: GroupMemberFullRequestLease,
  signal: AbortSignal | undefined,
): Promise<MemberListResult> {
  const { groupId, token, userKey } = request;
  const authority = _sessionAuthority(token, userKey);
  if (authority === null) return EMPTY_MEMBER_LIST;
  const fetchPage = async (page: number): Promise<JsonMap | null> => {
    const response = await HttpApi.instance.get(memberPath(groupId, page, FULL_PAGE_SIZE), authority, { signal });
    if (!_fullMemberRequestIsCurrent(lease)) return null;
    const body = response.data;
    return isSuccessBody(response.statusCode, body) && isJsonMap(body.data) ? { ...body } : null;
  };
  const merged = await mergeFullMemberPages(fetchPage, () => _fullMemberRequestIsCurrent(lease));
  if (merged === null || !_fullMemberRequestIsCurrent(lease)) return EMPTY_MEMBER_LIST;
  const parsed = membersOf(merged);
  if (!_fullMemberRequestIsCurrent(lease)) return EMPTY_MEMBER_LIST;
  const records = parsed.data.records;
  if (_isTrimmedMemberPayload(groupId, records)) {
    warmMemberIndexPartial(groupId, records, token);
  } else {
    _publishFullMemberIndex(groupId, records, token, userKey);
    void storeWholeList(request, lease, records);
  }
  return _fullMemberRequestIsCurrent(lease) ? { total: parsed.data.total, members: records } : EMPTY_MEMBER_LIST;
}

function memberRequest(groupId: number, token: AccountSessionToken): MemberRequest | null {
  const userKey = _currentUserKey();
  if (userKey === null || !isPositiveId(groupId)) return null;
  const storeKey = groupPreferenceKey(UserScopedCacheTemplates.groupMembersData, groupId);
  if (storeKey === null || _sessionAuthority(token, userKey) === null) return null;
  return { groupId, token, userKey, storeKey };
}

/**
 * Reads through the group-open cache: a pending read of the key is joined, an entry younger than 20 s
 * answers, otherwise `load` runs once and its result is kept when `shouldCache` says so.
 */
export async function _dedupCachedGet<T>(
  key: string,
  load: () => Promise<T>,
  shouldCache: (result: T) => boolean,
  token: AccountSessionToken,
  userKey: string,
): Promise<T> {
  const pending = groupState.groupOpenInFlight.get(key);
  if (pending !== undefined) return (await pending) as T;
  const entry = groupState.groupOpenCache.get(key);
  if (entry !== undefined && Date.now() - entry.storedAtMs < GROUP_OPEN_CACHE_TTL_MS) return entry.value as T;
  const running = load();
  groupState.groupOpenInFlight.set(key, running);
  const release = () => {
    if (groupState.groupOpenInFlight.get(key) === running) groupState.groupOpenInFlight.delete(key);
  };
  let result: T;
  try {
    result = await running;
  } catch (error) {
    release();
    throw error;
  }
  // A read a clear let go of answers its own callers only: what it brings may be from before the change.
  const stillCurrent = groupState.groupOpenInFlight.get(key) === running;
  if (stillCurrent && _sessionIsCurrent(token, userKey) && shouldCache(result)) {
    groupState.groupOpenCache.set(key, { storedAtMs: Date.now(), value: result });
  }
  release();
  return result;
}

/**
 * One page of `pageSize` members (nothing cached or published), or with the default size the whole
 * list through the group-open cache.
 */
export async function getMemberList(
  groupId: number,
  token: AccountSessionToken,
  { signal, pageSize = FULL_PAGE_SIZE }: { signal?: AbortSignal; pageSize?: number } = {},
): Promise<MemberListResult> {
  const request = memberRequest(groupId, token);
  if (request === null) return EMPTY_MEMBER_LIST;
  const { userKey } = request;
  if (pageSize < FULL_PAGE_SIZE) {
    try {
      const authority = _sessionAuthority(token, userKey);
      if (authority === null) return EMPTY_MEMBER_LIST;
      const response = await HttpApi.instance.get(memberPath(groupId, 1, pageSize), authority, { signal });
      if (!_sessionIsCurrent(token, userKey) || !isSuccessBody(response.statusCode, response.data)) {
        return EMPTY_MEMBER_LIST;
      }
      const parsed = membersOf(response.data);
      return { total: parsed.data.total, members: parsed.data.records };
    } catch (error) {
      _logFailure("getMemberList.partial", error);
      return EMPTY_MEMBER_LIST;
    }
  }
  return _dedupCachedGet(
    _sessionCacheKey(userKey, token, "members", groupId),
    async () => {
      try {
        return (await fetchFullMemberList(request, signal)).result;
      } catch (error) {
        _logFailure("getMemberList", error);
        return EMPTY_MEMBER_LIST;
      }
    },
    (result) => result.members !== null,
    token,
    userKey,
  );
}

/** The whole list now, past the cache; it voids a pending full fetch and then fills the cache itself. */
export async function requestMemberList(groupId: number, token: AccountSessionToken): Promise<MemberListResult> {
  const request = memberRequest(groupId, token);
  if (request === null) return EMPTY_MEMBER_LIST;
  try {
    const { result, lease } = await fetchFullMemberList(request, undefined);
    if (result.members === null || lease === null || !_fullMemberRequestIsCurrent(lease)) return result;
    groupState.groupOpenCache.set(_sessionCacheKey(request.userKey, token, "members", groupId), {
      storedAtMs: Date.now(),
      value: result,
    });
    groupState.hooks.sendEvent(new ReloadGroupMemberCacheEvent(groupId));
    return result;
  } catch (error) {
    _logFailure("requestMemberList", error);
    return EMPTY_MEMBER_LIST;
  }
}

/** Drops open-cache entries 20 s old or older; the session maintenance timer calls it. */
export function pruneExpiredCache(): void {
  const now = Date.now();
  for (const [key, entry] of groupState.groupOpenCache) {
    if (now - entry.storedAtMs >= GROUP_OPEN_CACHE_TTL_MS) groupState.groupOpenCache.delete(key);
  }
}

/** Drops the group's member and link entries (the members changed). */
export function clearGroupOpenCache(groupId: number, token: AccountSessionToken): void {
  const userKey = _currentUserKey();
  if (userKey === null || !_sessionIsCurrent(token, userKey)) return;
  for (const kind of ["members", "link"] as const) {
    const key = _sessionCacheKey(userKey, token, kind, groupId);
    groupState.groupOpenCache.delete(key);
    // A read already on its way may have left before the change: the next one asks the server again.
    groupState.groupOpenInFlight.delete(key);
  }
}
