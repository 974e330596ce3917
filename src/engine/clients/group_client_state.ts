// What every group operation shares: the in-memory state of the signed-in account's session, the
// session routines and keys, the failure log, and the neighbours the group client reaches.
import type { AccountSessionToken } from "../account/account_session_epoch";
import { AppGlobalData } from "../account/app_global_data";
import type { HttpRequestAuthority } from "../http/request_authority";
import { TransportException } from "../http/transport_exception";
import { logTransportError } from "../http/transport_failures";
import { AppLogger } from "../log/app_logger";
import type { PrefsValue } from "../prefs/prefs_value_codec";
import { SharePreference } from "../prefs/share_preference";
import { currentUserKey, sessionAuthority, sessionIsCurrent } from "./domain_client";
import type { GroupMember } from "./group_member";

/** Sent whenever a group's member index is published, complete or partial. */
export class GroupMemberIndexReadyEvent {
  constructor(readonly groupId: number) {}
}

/** Sent when a whole member list was fetched on demand. */
export class ReloadGroupMemberCacheEvent {
  constructor(readonly groupId: number) {}
}

export type GroupClientEvent = GroupMemberIndexReadyEvent | ReloadGroupMemberCacheEvent;

/** What the group client needs of the layers above it and of the preference store. */
export interface GroupClientHooks {
  /** Whether the signed-in user may see the group's member list (the group member visibility rule). */
  canViewGroupMembers(groupId: number): boolean;
  /** The app-wide event bus. */
  sendEvent(event: GroupClientEvent): void;
  readonly preferences: {
    getSync(key: string): PrefsValue | null;
    setAsync(key: string, value: string): Promise<void>;
    deleteAsync(key: string): Promise<void>;
    preloadKeysIfCurrent(keys: Iterable<string>, isCurrent: () => boolean): Promise<boolean>;
  };
}

/**
 * Until the session hub installs the visibility rule and the event bus: a user counts as one who may not
 * see member lists (so a list of only the owner and the user stays partial) and events reach nobody.
 */
export function standInGroupClientHooks(): GroupClientHooks {
  return {
    canViewGroupMembers: () => false,
    sendEvent: () => {},
    preferences: {
      getSync: (key) => SharePreference.instance.getSync(key),
      setAsync: (key, value) => SharePreference.instance.setAsync(key, value),
      deleteAsync: (key) => SharePreference.instance.deleteAsync(key),
      preloadKeysIfCurrent: (keys, isCurrent) => SharePreference.instance.preloadKeysIfCurrent(keys, isCurrent),
    },
  };
}

/** One immutable index of a group's members for the current session. */
export interface GroupMemberIndexSnapshot {
  readonly membersById: ReadonlyMap<number, GroupMember>;
  readonly complete: boolean;
  /** The whole list as published (complete snapshots only). */
  readonly members: readonly GroupMember[] | null;
  readonly preview: GroupMemberPreviewProjection | null;
}

export interface GroupMemberPreviewProjection {
  readonly previewMembers: readonly GroupMember[];
  /** Members whose `quit` is exactly false. */
  readonly memberCount: number;
  readonly owner: GroupMember | null;
}

export interface GroupOpenCacheEntry {
  readonly storedAtMs: number;
  readonly value: unknown;
}

/** The newest full member fetch of a group, with the lease numbers it runs under. */
export interface NewestMemberFetch {
  readonly seq: number;
  readonly generation: number;
  readonly answer: Promise<unknown>;
}

/** The client's state; `clearSessionCaches` empties every map. */
export const groupState = {
  cacheGeneration: 0,
  memberIndexByGroup: new Map<string, GroupMemberIndexSnapshot>(),
  memberIndexRevision: new Map<string, number>(),
  memberCacheReadInFlight: new Map<string, Promise<readonly GroupMember[] | null>>(),
  memberIndexWarmInFlight: new Map<string, Promise<void>>(),
  memberPreviewCacheReadInFlight: new Map<string, Promise<unknown>>(),
  memberRequestSeq: new Map<string, number>(),
  memberRequestNewest: new Map<string, NewestMemberFetch>(),
  /** Full member fetches still running, per request key; the newest is forgotten when none is. */
  memberRequestsRunning: new Map<string, number>(),
  groupOpenInFlight: new Map<string, Promise<unknown>>(),
  groupOpenCache: new Map<string, GroupOpenCacheEntry>(),
  mutedPersistSeq: new Map<string, number>(),
  detailPersistSeq: new Map<string, number>(),
  detailPersistTail: new Map<string, Promise<void>>(),
  hooks: standInGroupClientHooks(),
};

export function clearGroupState(): void {
  groupState.cacheGeneration += 1;
  for (const value of Object.values(groupState)) {
    if (value instanceof Map) value.clear();
  }
}

export type SessionCacheKind = "memberIndex" | "members" | "memberRequest" | "link" | "detailPersist" | "mutedPersist";

export const _currentUserKey = currentUserKey;

export function _sessionIsCurrent(token: AccountSessionToken, userKey: string): boolean {
  return sessionIsCurrent(token, userKey);
}

export function _sessionAuthority(token: AccountSessionToken, userKey: string): HttpRequestAuthority | null {
  return sessionAuthority(token, userKey);
}

export interface BoundGroupSession {
  readonly userKey: string;
  readonly authority: HttpRequestAuthority;
}

/**
 * The user key and the session's authority, or null. A stored credential that no longer matches fails
 * as superseded here, outside every catch, so it reaches the caller.
 */
export function bindGroupSession(token: AccountSessionToken): BoundGroupSession | null {
  const userKey = currentUserKey();
  if (userKey === null) return null;
  const authority = sessionAuthority(token, userKey);
  return authority === null ? null : { userKey, authority };
}

export function _sessionCacheKey(
  userKey: string,
  token: AccountSessionToken,
  kind: SessionCacheKind,
  groupId: number,
): string {
  return `${userKey}@${token.epoch}|${kind}:${groupId}`;
}

/** Transport failures as the transport logs them; anything else as a warning. The group client never toasts. */
export function _logFailure(tag: string, error: unknown): void {
  if (error instanceof TransportException) logTransportError(`群聊接口.${tag}`, error);
  else AppLogger.w(`群聊接口请求异常（${tag}）`, { error });
}

/** The group's user-scoped preference key, or null when nobody is signed in or the id is not a positive id. */
export function groupPreferenceKey(template: string, groupId: number): string | null {
  if (!isPositiveId(groupId)) return null;
  return AppGlobalData.instance.userScopedKey(template, { arg2: groupId });
}

/** Ids go into URL paths and keys: only positive safe integers are accepted. */
export function isPositiveId(id: unknown): id is number {
  return typeof id === "number" && Number.isSafeInteger(id) && id > 0;
}

/** The signed-in user's id, or null. */
export function selfUserId(): number | null {
  const id = AppGlobalData.instance.userInfo?.id;
  return id === undefined || id === null ? null : id;
}
