// The latest known details of friends and groups for the signed-in session, in memory only: a detail
// page opened from anywhere shows at once what another page loaded, and a late or slower answer never
// overwrites a newer one. Per-key revisions order the publications: a local change beats a request
// that started before it, the later of two requests wins, only the newest load of a resource may
// publish, and a disbanded group fences out every answer about it. Everything is synchronous.
import { AccountSessionEpoch, type AccountSessionToken } from "../account/account_session_epoch";
import type { GroupMember, GroupMemberContext } from "../clients/group_member";
import type { UserEntity } from "../models/account_entities";
import type { GroupDetailEntity } from "../models/group_entities";
import {
  canReplace,
  copyContext,
  copyGroupDetail,
  copyMembers,
  copyUser,
  type DetailSnapshotMutationLease,
  type DetailSnapshotResource,
  type DetailSnapshotSource,
  EMPTY_GROUP_STATE,
  type GroupDetailAvailability,
  type GroupDetailRamSnapshot,
  type GroupSnapshotState,
  groupContextPrefix,
  groupSnapshotKey,
  isFreshAt,
  ramSnapshotOf,
  recordsTime,
  SessionFlight,
  type SessionValue,
  sameSession,
  snapshotKey,
} from "./detail_snapshot_state";

/** At most this many keys keep a value; the least recently touched go first. */
const DETAIL_SNAPSHOT_CAPACITY = 256;

export interface DetailSnapshotClock {
  /** Whether the session epoch still accepts the token. */
  accepts(token: AccountSessionToken): boolean;
  /** Milliseconds; freshness is measured on it. */
  now(): number;
}

/**
 * What one caller hands to singleFlight. A caller that joins a running load gets that load's
 * answer, and its own load, publish and cancel are never called.
 */
export interface SingleFlightArgs<T> {
  readonly resource: DetailSnapshotResource;
  readonly sessionToken: AccountSessionToken;
  /**
   * The user or the group the resource is about; for friendGroupContext it is the group, and the
   * user goes in secondaryTargetId.
   */
  readonly targetId: number;
  readonly secondaryTargetId?: number;
  /**
   * Null means there is nothing to publish and is passed on to the waiters as null. A synchronous
   * throw is turned into a rejection.
   */
  readonly load: () => Promise<T | null>;
  /** Stores the loaded value under the flight's lease; false when it did not. */
  readonly publish: (value: T, lease: DetailSnapshotMutationLease) => boolean;
  /** Cancels the load's requests once another load took over. */
  readonly cancel: () => void;
  /**
   * Supersedes a running load of the key instead of joining it: a load asked for because the data
   * changed must not take the answer of one that began before the change.
   */
  readonly startAfresh?: boolean;
}

/**
 * Reads and publications first bind their token through prepare, then work on the session's maps.
 * A load goes through singleFlight, which takes a lease, accepts its revision and only then calls
 * the caller's publish; code that runs its own request can do the same with acquireMutationLease
 * and acceptNetworkPublication.
 */
export class DetailSnapshotCache {
  private static _instance: DetailSnapshotCache | null = null;

  static get instance(): DetailSnapshotCache {
    // Built on first use. The epoch is looked up inside the callback, so each check sees the
    // epoch's current state and not the one at construction.
    DetailSnapshotCache._instance ??= new DetailSnapshotCache({
      accepts: (token) => AccountSessionEpoch.instance.accepts(token),
      now: () => Date.now(),
    });
    return DetailSnapshotCache._instance;
  }

  /**
   * The session whose values fill the maps, or null before the first accepted token and after
   * clear.
   */
  private bound: AccountSessionToken | null = null;
  private readonly friends = new Map<string, SessionValue<UserEntity>>();
  private readonly contexts = new Map<string, SessionValue<GroupMemberContext>>();
  /**
   * Detail, members, owner and availability of a group share one entry, each part with its own
   * source and time inside the state, so publishing one part must carry the others over.
   */
  private readonly groups = new Map<string, SessionValue<GroupSnapshotState>>();
  private readonly mutedMembers = new Map<string, SessionValue<readonly GroupMember[]>>();
  /** Keys oldest first; a Set keeps insertion order and moves a key to the end by re-adding it. */
  private readonly recency = new Set<string>();
  /**
   * The disbanded marks, with the server's message as the value. The message may be null, so test
   * a mark with has and never with get.
   */
  private readonly businessFailures = new Map<string, string | null>();
  /**
   * Running loads by snapshot key. A superseded load may stay here until it settles, so check its
   * superseded flag before joining it.
   */
  private readonly flights = new Map<string, SessionFlight>();
  /**
   * The key of the newest load for each session epoch and resource, whatever its target.
   */
  private readonly latestFlightKeys = new Map<string, string>();
  /**
   * Counts local writes per key. A lease remembers the count and loses as soon as it differs.
   */
  private readonly localMutationRevisions = new Map<string, number>();
  /**
   * The last revision handed out per key. It grows when a request starts, while
   * acceptedNetworkRevisions below grows when an answer is let through.
   */
  private readonly networkRequestRevisions = new Map<string, number>();
  private readonly acceptedNetworkRevisions = new Map<string, number>();

  constructor(private readonly clock: DetailSnapshotClock) {}

  // ---- session binding, recency ----

  /** Binds the session; a different accepted session empties everything first. False for a stale token. */
  private prepare(token: AccountSessionToken): boolean {
    // The epoch check comes before the reset: a late call with an old token must not empty the
    // cache of the session that replaced it.
    if (!this.clock.accepts(token)) return false;
    // The maps hold one session at a time. This also covers a switch of session where nobody
    // called clear.
    if (this.bound !== null && !sameSession(this.bound, token)) this.reset();
    this.bound = token;
    return true;
  }

  /**
   * Keeps the binding, which prepare replaces right after. The revision counters start again from
   * zero here, so running flights have to be superseded too: their old revisions can no longer be
   * ordered against new ones.
   */
  private reset(): void {
    for (const map of [this.friends, this.contexts, this.groups, this.mutedMembers]) map.clear();
    this.recency.clear();
    this.localMutationRevisions.clear();
    this.networkRequestRevisions.clear();
    this.acceptedNetworkRevisions.clear();
    this.businessFailures.clear();
    this.cancelAndClearFlights();
  }

  /** Empties the cache and forgets the session (logout, exit, identity recovery, a new login). */
  clear(): void {
    this.reset();
    this.bound = null;
  }

  /**
   * One capacity is shared by the four value maps. With 256 keys held, touching a new one makes
   * 257, and the loop drops the first key of the set, the one untouched for longest.
   */
  private touch(key: string): void {
    this.recency.delete(key);
    this.recency.add(key);
    while (this.recency.size > DETAIL_SNAPSHOT_CAPACITY) {
      const oldest = this.recency.values().next().value as string;
      this.recency.delete(oldest);
      // Only values are evicted. Marks and revision counters stay, so a late answer for an evicted
      // key is still measured against them.
      for (const map of [this.friends, this.contexts, this.groups, this.mutedMembers]) map.delete(oldest);
    }
  }

  /** The value under `key` when it belongs to the token's session. */
  private sameSessionValue<T>(
    map: ReadonlyMap<string, SessionValue<T>>,
    key: string,
    token: AccountSessionToken,
  ): SessionValue<T> | null {
    const stored = map.get(key);
    return stored !== undefined && sameSession(stored.sessionToken, token) ? stored : null;
  }

  /**
   * Null for a source that records no time; such a value can be shown but does not count as fresh.
   */
  private publishedAt(source: DetailSnapshotSource): number | null {
    return recordsTime(source) ? this.clock.now() : null;
  }

  // ---- reads ----

  readFriend(token: AccountSessionToken, userId: number): UserEntity | null {
    if (!this.prepare(token)) return null;
    const key = snapshotKey(token, "friend", userId);
    const stored = this.sameSessionValue(this.friends, key, token);
    if (stored === null) return null;
    this.touch(key);
    return copyUser(stored.value);
  }

  readFriendGroupContext(groupId: number, token: AccountSessionToken, userId: number): GroupMemberContext | null {
    // The group's mark is checked as well as the context's own key, because contexts carry no mark
    // of their own.
    if (!this.prepare(token) || this.businessFailures.has(groupSnapshotKey(token, groupId))) return null;
    const key = snapshotKey(token, "friendGroupContext", groupId, userId);
    const stored = this.sameSessionValue(this.contexts, key, token);
    if (stored === null) return null;
    this.touch(key);
    return copyContext(stored.value);
  }

  /**
   * Callers must have run prepare. Reading any part of the group, even its freshness, touches the
   * whole entry.
   */
  private groupState(groupId: number, token: AccountSessionToken): GroupSnapshotState | null {
    const key = groupSnapshotKey(token, groupId);
    const stored = this.sameSessionValue(this.groups, key, token);
    if (stored === null) return null;
    this.touch(key);
    return stored.value;
  }

  readGroup(groupId: number, token: AccountSessionToken): GroupDetailRamSnapshot | null {
    if (!this.prepare(token)) return null;
    const state = this.groupState(groupId, token);
    // A stored state wins over the mark, as it says the same and more; the mark is only the
    // fallback once the state was evicted.
    if (state !== null) return ramSnapshotOf(state);
    const key = groupSnapshotKey(token, groupId);
    if (!this.businessFailures.has(key)) return null;
    // The mark outlives the evicted state: the group still reads as disbanded.
    return ramSnapshotOf({
      ...EMPTY_GROUP_STATE,
      selfMemberFound: false,
      availability: "disbanded",
      message: this.businessFailures.get(key) ?? null,
    });
  }

  readGroupDetail(groupId: number, token: AccountSessionToken): GroupDetailEntity | null {
    if (!this.prepare(token)) return null;
    // A banned group still yields its last detail here, since a ban keeps the stored state; ask
    // readGroupAvailability before treating the group as usable.
    const detail = this.groupState(groupId, token)?.detail ?? null;
    return detail === null ? null : copyGroupDetail(detail);
  }

  readGroupMutedMembers(groupId: number, token: AccountSessionToken): readonly GroupMember[] | null {
    if (!this.prepare(token)) return null;
    const key = snapshotKey(token, "groupMutedMembers", groupId);
    const stored = this.sameSessionValue(this.mutedMembers, key, token);
    if (stored === null) return null;
    this.touch(key);
    return copyMembers(stored.value);
  }

  readGroupAvailability(groupId: number, token: AccountSessionToken): GroupDetailAvailability | null {
    if (!this.prepare(token)) return null;
    // The mark comes first because the state that says "disbanded" can be evicted while the mark
    // stays.
    if (this.businessFailures.has(groupSnapshotKey(token, groupId))) return "disbanded";
    return this.groupState(groupId, token)?.availability ?? null;
  }

  /** Only a disbanded group carries a mark; a banned one does not. */
  isGroupDisbanded(groupId: number, token: AccountSessionToken): boolean {
    return this.prepare(token) && this.businessFailures.has(groupSnapshotKey(token, groupId));
  }

  isFresh(
    resource: DetailSnapshotResource,
    token: AccountSessionToken,
    targetId: number,
    { secondaryTargetId }: { secondaryTargetId?: number } = {},
  ): boolean {
    if (!this.prepare(token)) return false;
    // Read once, so the value is judged against a single moment.
    const now = this.clock.now();
    // Looks up a value that has its own map entry. Group detail and members cannot use it, because
    // the entry's time is that of the last write to either part.
    const timed = <T>(map: ReadonlyMap<string, SessionValue<T>>, key: string) => {
      const stored = this.sameSessionValue(map, key, token);
      if (stored === null) return false;
      this.touch(key);
      return isFreshAt(stored.publishedAt, now);
    };
    switch (resource) {
      case "friend":
        return timed(this.friends, snapshotKey(token, resource, targetId));
      case "friendGroupContext":
        // A context needs both ids; without the user there is no key to look up, and the answer is
        // false, not an error.
        if (secondaryTargetId === undefined || this.businessFailures.has(groupSnapshotKey(token, targetId)))
          return false;
        return timed(this.contexts, snapshotKey(token, resource, targetId, secondaryTargetId));
      case "groupDetail":
      case "groupMembers": {
        // Detail and members sit in the same state but age apart: a members list loaded just now
        // does not make an old detail fresh.
        const state = this.groupState(targetId, token);
        if (state === null) return false;
        return isFreshAt(resource === "groupDetail" ? state.detailPublishedAt : state.membersPublishedAt, now);
      }
      case "groupMutedMembers":
        return timed(this.mutedMembers, snapshotKey(token, resource, targetId));
    }
  }

  isFriendGroupContextFresh(groupId: number, token: AccountSessionToken, userId: number): boolean {
    return this.isFresh("friendGroupContext", token, groupId, { secondaryTargetId: userId });
  }

  hasFreshNetworkGroupDetail(groupId: number, token: AccountSessionToken): boolean {
    if (!this.prepare(token)) return false;
    const state = this.groupState(groupId, token);
    // Stricter than isFresh: a local write or a banned answer can carry a recent time, yet neither
    // is a usable detail from the server.
    return (
      state !== null &&
      state.detailSource === "network" &&
      state.availability === "available" &&
      isFreshAt(state.detailPublishedAt, this.clock.now())
    );
  }

  // ---- publications ----

  publishFriend(entity: UserEntity, token: AccountSessionToken, source: DetailSnapshotSource, userId: number): boolean {
    if (!this.prepare(token)) return false;
    return this.publishValue(this.friends, snapshotKey(token, "friend", userId), copyUser(entity), token, source);
  }

  publishFriendGroupContext(
    context: GroupMemberContext,
    groupId: number,
    token: AccountSessionToken,
    source: DetailSnapshotSource,
    userId: number,
  ): boolean {
    if (!this.prepare(token) || this.businessFailures.has(groupSnapshotKey(token, groupId))) return false;
    const key = snapshotKey(token, "friendGroupContext", groupId, userId);
    return this.publishValue(this.contexts, key, copyContext(context), token, source);
  }

  /**
   * The common path for values with one source each. A refused publication still counts as use of
   * the key, so the better value already stored is kept longer.
   */
  private publishValue<T>(
    map: Map<string, SessionValue<T>>,
    key: string,
    value: T,
    token: AccountSessionToken,
    source: DetailSnapshotSource,
  ): boolean {
    const existing = this.sameSessionValue(map, key, token);
    if (existing !== null && !canReplace(existing.source, source)) {
      this.touch(key);
      return false;
    }
    // Done only after the source check, so a refused write does not cancel a running load.
    // Example: a lease taken at local revision 0 fails once this write raises it to 1.
    if (source === "localWrite") this.advanceLocalMutation(key);
    map.set(key, { sessionToken: token, value, source, publishedAt: this.publishedAt(source) });
    this.touch(key);
    return true;
  }

  /**
   * The source and time set here describe the last write to the entry. The ordering checks use
   * detailSource and membersSource from the state instead.
   */
  private storeGroup(key: string, state: GroupSnapshotState, token: AccountSessionToken, source: DetailSnapshotSource) {
    this.groups.set(key, { sessionToken: token, value: state, source, publishedAt: this.publishedAt(source) });
    this.touch(key);
  }

  publishGroupDetail(
    entity: GroupDetailEntity,
    groupId: number,
    token: AccountSessionToken,
    source: DetailSnapshotSource,
  ): boolean {
    if (!this.prepare(token)) return false;
    const key = groupSnapshotKey(token, groupId);
    const old = this.sameSessionValue(this.groups, key, token)?.value ?? null;
    // The mark and the state are both asked, as either can hold the news alone: the state may have
    // been evicted. Otherwise the detail is compared with the old detail's source, not with that
    // of the members.
    if (
      this.businessFailures.has(key) ||
      old?.availability === "disbanded" ||
      (old !== null && !canReplace(old.detailSource, source))
    ) {
      this.touch(key);
      return false;
    }
    if (source === "localWrite") this.advanceLocalMutation(key);
    // Members, role and count come from the old state. Publishing a detail also lifts an earlier
    // ban, because availability is set back below.
    const base = old ?? EMPTY_GROUP_STATE;
    // A detail without an owner keeps the known one. The owner's shown name survives only while
    // the owner is the same: going from owner 7 to 9 sets it to null, so the new owner never
    // appears under the old one's name.
    const ownerId = entity.ownerId ?? null;
    this.storeGroup(
      key,
      {
        ...base,
        detail: copyGroupDetail(entity),
        detailSource: source,
        detailPublishedAt: this.publishedAt(source),
        ownerUserId: ownerId ?? base.ownerUserId,
        ownerShowNickName: ownerId === null || ownerId === base.ownerUserId ? base.ownerShowNickName : null,
        availability: "available",
        message: null,
      },
      token,
      source,
    );
    return true;
  }

  publishGroupMembers(
    groupId: number,
    members: readonly GroupMember[],
    token: AccountSessionToken,
    source: DetailSnapshotSource,
    memberCount: number | null,
    facts: {
      selfMemberFound?: boolean;
      selfGroupRole?: number | null;
      ownerUserId?: number | null;
      ownerShowNickName?: string | null;
    } = {},
  ): boolean {
    if (!this.prepare(token)) return false;
    const key = groupSnapshotKey(token, groupId);
    // Used for the mark, the revisions and the flight of the members load. The list itself is
    // stored in the group's state under key.
    const membersKey = snapshotKey(token, "groupMembers", groupId);
    const old = this.sameSessionValue(this.groups, key, token)?.value ?? null;
    if (
      this.businessFailures.has(membersKey) ||
      old?.availability === "disbanded" ||
      (old !== null && !canReplace(old.membersSource, source))
    ) {
      this.touch(key);
      return false;
    }
    if (source === "localWrite") this.advanceLocalMutation(membersKey);
    // Availability is carried over untouched, so unlike a detail, a members list does not lift a
    // ban.
    const base = old ?? EMPTY_GROUP_STATE;
    // Absent and undefined differ: a fact left out keeps the stored value, while one passed as
    // undefined or null clears it to null.
    const has = (name: keyof typeof facts) => Object.hasOwn(facts, name);
    // A role given without selfMemberFound implies that the signed-in user is in the group.
    const selfMemberFound = has("selfMemberFound")
      ? (facts.selfMemberFound ?? null)
      : has("selfGroupRole")
        ? true
        : base.selfMemberFound;
    // Role and membership change together. Example: with role 2 stored, passing only
    // selfMemberFound true gives null, since the old role is not vouched for; passing neither fact
    // keeps 2.
    const selfGroupRole =
      has("selfMemberFound") && facts.selfMemberFound === false
        ? null
        : !has("selfMemberFound") && !has("selfGroupRole")
          ? base.selfGroupRole
          : (facts.selfGroupRole ?? null);
    const ownerUserId = has("ownerUserId") ? (facts.ownerUserId ?? null) : base.ownerUserId;
    // A new owner fact without a name drops the stored name, even when the owner id is unchanged.
    const ownerShowNickName = has("ownerShowNickName")
      ? (facts.ownerShowNickName ?? null)
      : has("ownerUserId")
        ? null
        : base.ownerShowNickName;
    this.storeGroup(
      key,
      {
        ...base,
        members: copyMembers(members),
        membersLoaded: true,
        membersSource: source,
        membersPublishedAt: this.publishedAt(source),
        memberCount: memberCount ?? base.memberCount,
        selfMemberFound,
        selfGroupRole,
        ownerUserId,
        ownerShowNickName,
      },
      token,
      source,
    );
    return true;
  }

  /** Muted members are only ever a server answer. */
  publishGroupMutedMembers(groupId: number, members: readonly GroupMember[], token: AccountSessionToken): boolean {
    if (!this.prepare(token)) return false;
    const key = snapshotKey(token, "groupMutedMembers", groupId);
    const groupKey = groupSnapshotKey(token, groupId);
    if (
      this.businessFailures.has(key) ||
      this.sameSessionValue(this.groups, groupKey, token)?.value.availability === "disbanded"
    ) {
      // Touches the group's entry, as the muted list of a disbanded group has been removed.
      this.touch(groupKey);
      return false;
    }
    return this.publishValue(this.mutedMembers, key, copyMembers(members), token, "network");
  }

  /**
   * Another member or device changed the group: what is stored still draws the next first frame, but
   * no longer counts as fresh, so the next open asks the server.
   */
  expireGroup(groupId: number, token: AccountSessionToken): void {
    if (!this.prepare(token)) return;
    const key = groupSnapshotKey(token, groupId);
    const group = this.sameSessionValue(this.groups, key, token);
    if (group !== null) {
      // Only the times go. The sources stay, so the rules on what may replace what are the same as
      // before, and recency is not changed either.
      const value = { ...group.value, detailPublishedAt: null, membersPublishedAt: null };
      this.groups.set(key, { ...group, value, publishedAt: null });
    }
    const mutedKey = snapshotKey(token, "groupMutedMembers", groupId);
    const muted = this.sameSessionValue(this.mutedMembers, mutedKey, token);
    if (muted !== null) this.mutedMembers.set(mutedKey, { ...muted, publishedAt: null });
    // Contexts are removed instead of expired, and their running loads are superseded. Loads of
    // the detail, members or muted list run on, so a reload after this call should pass
    // startAfresh.
    this.purgeGroupContexts(token, groupId);
  }

  /**
   * A banned or disbanded answer about a group. Disbanded marks the group, its members and its muted
   * list for the rest of the session and fences out every pending answer about them; banned never
   * replaces disbanded.
   */
  publishGroupBusinessFailure(
    availability: GroupDetailAvailability,
    groupId: number,
    token: AccountSessionToken,
    { message = null }: { message?: string | null } = {},
  ): boolean {
    if (availability === "available" || !this.prepare(token)) return false;
    const g = groupSnapshotKey(token, groupId);
    const old = this.sameSessionValue(this.groups, g, token)?.value ?? null;
    // A repeated disbanded answer goes through and may update the message; only the weaker banned
    // answer is refused.
    if ((this.businessFailures.has(g) || old?.availability === "disbanded") && availability !== "disbanded") {
      this.touch(g);
      return false;
    }
    const now = this.clock.now();
    if (availability === "disbanded") {
      const m = snapshotKey(token, "groupMembers", groupId);
      const u = snapshotKey(token, "groupMutedMembers", groupId);
      // Three marks, because the detail, members and muted publications each test their own key.
      for (const key of [g, m, u]) this.businessFailures.set(key, message);
      this.purgeGroupContexts(token, groupId);
      // The flight of g that is publishing this very failure keeps its acceptance.
      const flight = this.flights.get(g);
      // flightValue accepts a revision before it calls publish, so a publishing flight at revision
      // 4 finds 4 accepted and acceptsMutationLease still holds for it. Otherwise a fresh
      // revision, say 5, is accepted and every pending lease up to 4 fails.
      if (flight === undefined || flight.networkRequestRevision !== this.acceptedRevision(g)) {
        this.acceptedNetworkRevisions.set(g, this.nextNetworkRequestRevision(g));
      }
      this.acceptedNetworkRevisions.set(m, this.nextNetworkRequestRevision(m));
      this.acceptedNetworkRevisions.set(u, this.nextNetworkRequestRevision(u));
      // Must follow the lookup above, since it removes the flights. The flight publishing this
      // failure is superseded as well, but it is already past that check in flightValue and still
      // returns its value.
      for (const key of [g, m, u]) this.supersedeFlight(key);
      this.mutedMembers.delete(u);
      this.recency.delete(u);
    }
    const base = old ?? EMPTY_GROUP_STATE;
    // A ban keeps what was known, so the page can still draw it. A disbanded group starts from the
    // empty state, which drops its detail and members.
    const rest =
      availability === "banned"
        ? base
        : { ...EMPTY_GROUP_STATE, selfMemberFound: false, selfGroupRole: null, ownerUserId: null };
    // The failure gets a time like any detail, so isFresh can hold for it and the group is not
    // asked about again at once.
    this.groups.set(g, {
      sessionToken: token,
      value: { ...rest, detailSource: "network", detailPublishedAt: now, availability, message },
      source: "network",
      publishedAt: now,
    });
    this.touch(g);
    return true;
  }

  private purgeGroupContexts(token: AccountSessionToken, groupId: number): void {
    const prefix = groupContextPrefix(token, groupId);
    for (const key of [...this.contexts.keys()]) {
      if (!key.startsWith(prefix)) continue;
      this.contexts.delete(key);
      this.recency.delete(key);
    }
    // Loads still running must go too, or one that began earlier could bring back a context just
    // removed.
    for (const key of [...this.flights.keys()]) if (key.startsWith(prefix)) this.supersedeFlight(key);
  }

  // ---- leases ----

  private localRevision(key: string): number {
    return this.localMutationRevisions.get(key) ?? 0;
  }

  private acceptedRevision(key: string): number {
    return this.acceptedNetworkRevisions.get(key) ?? 0;
  }

  /**
   * Starts at 1, which leaves 0 to mean that nothing was accepted yet; the rollback relies on
   * this.
   */
  private nextNetworkRequestRevision(key: string): number {
    const next = (this.networkRequestRevisions.get(key) ?? 0) + 1;
    this.networkRequestRevisions.set(key, next);
    return next;
  }

  /** A local change: every lease and load taken before it loses. */
  private advanceLocalMutation(key: string): void {
    this.localMutationRevisions.set(key, this.localRevision(key) + 1);
    this.supersedeFlight(key);
  }

  private leaseFor(
    token: AccountSessionToken,
    resource: DetailSnapshotResource,
    targetId: number,
    secondaryTargetId?: number,
  ): DetailSnapshotMutationLease {
    const key = snapshotKey(token, resource, targetId, secondaryTargetId);
    // Taking a lease uses up a request revision but accepts nothing. Only a context lease names
    // its group, since its own key never gets a mark.
    return {
      sessionToken: token,
      key,
      localMutationRevision: this.localRevision(key),
      networkRequestRevision: this.nextNetworkRequestRevision(key),
      groupSnapshotKey: resource === "friendGroupContext" ? groupSnapshotKey(token, targetId) : null,
    };
  }

  /** Taken before a request; its answer may publish only while nothing newer came in. */
  acquireMutationLease(
    resource: DetailSnapshotResource,
    token: AccountSessionToken,
    targetId: number,
  ): DetailSnapshotMutationLease | null {
    return this.prepare(token) ? this.leaseFor(token, resource, targetId) : null;
  }

  private marked(lease: DetailSnapshotMutationLease): boolean {
    return lease.groupSnapshotKey !== null && this.businessFailures.has(lease.groupSnapshotKey);
  }

  /** Claims the lease's revision for a publication; an equal revision may claim again. */
  acceptNetworkPublication(lease: DetailSnapshotMutationLease): boolean {
    if (!this.prepare(lease.sessionToken)) return false;
    const key = lease.key;
    // A local write since the lease was taken wins whatever the request's revision is.
    if (this.localRevision(key) !== lease.localMutationRevision) return false;
    if (this.businessFailures.has(key) || this.marked(lease)) return false;
    // Example: requests 4 and 5 are out and 5 answers first; 4 is then below the accepted 5 and is
    // refused. Equality passes because flightValue has already accepted the lease when a publish
    // callback claims it again.
    if (lease.networkRequestRevision < this.acceptedRevision(key)) return false;
    this.acceptedNetworkRevisions.set(key, lease.networkRequestRevision);
    return true;
  }

  /** Whether the lease is still the one whose answer stands: nothing newer was accepted or written. */
  acceptsMutationLease(lease: DetailSnapshotMutationLease): boolean {
    if (!this.prepare(lease.sessionToken)) return false;
    // Needs equality where acceptNetworkPublication takes any revision not below the accepted one,
    // so it holds only after the lease was accepted.
    return (
      this.localRevision(lease.key) === lease.localMutationRevision &&
      !this.marked(lease) &&
      this.acceptedRevision(lease.key) === lease.networkRequestRevision
    );
  }

  private rollbackUnpublishedNetworkRevision(lease: DetailSnapshotMutationLease, previous: number): void {
    // If a newer revision was accepted while publishing, it stands and must not be lowered.
    if (this.acceptedRevision(lease.key) !== lease.networkRequestRevision) return;
    if (previous === 0) this.acceptedNetworkRevisions.delete(lease.key);
    else this.acceptedNetworkRevisions.set(lease.key, previous);
  }

  // ---- single flight ----

  /**
   * One load per key and session: a second call while it runs joins it. A newer load of the same
   * resource for another target supersedes it, as does a local change of the key; a superseded load's
   * answer is null for everyone who waited on it.
   */
  singleFlight<T>(args: SingleFlightArgs<T>): Promise<T | null> {
    const { resource, sessionToken: token, targetId, secondaryTargetId } = args;
    if (!this.prepare(token)) return Promise.resolve(null);
    const key = snapshotKey(token, resource, targetId, secondaryTargetId);
    const running = this.flights.get(key);
    // The map forgets T, so all callers of one resource must load the same type for the cast below
    // to hold.
    if (running !== undefined && !running.superseded && sameSession(running.sessionToken, token)) {
      if (args.startAfresh !== true) return running.future as Promise<T | null>;
      this.supersedeFlight(key);
    }
    // The target is left out on purpose: loading the detail of group 5 and then of group 6 gives
    // the same latest key, so the load for 5 is superseded.
    const latestKey = `${token.epoch}|latest:${resource}`;
    const newest = this.latestFlightKeys.get(latestKey);
    if (newest !== undefined && newest !== key) this.flights.get(newest)?.supersede();
    this.latestFlightKeys.set(latestKey, key);
    // Taken before load runs, so a local write made while the request is out is seen as newer.
    const lease = this.leaseFor(token, resource, targetId, secondaryTargetId);
    let loaded: Promise<T | null>;
    // A throw from load itself becomes a rejected promise, so it takes the same cleanup path as a
    // failed request.
    try {
      loaded = Promise.resolve(args.load());
    } catch (error) {
      loaded = Promise.reject(error);
    }
    // Filled in below. The callbacks of then and finally run after this synchronous code is done,
    // so they see the real flight.
    let flight: SessionFlight | null = null;
    const future = loaded
      .then((value) => this.flightValue(flight!, lease, latestKey, value, args.publish))
      .finally(() => {
        // A replaced load can settle after its successor was stored under the same key; comparing
        // the flight keeps it from removing that one.
        if (this.flights.get(key) !== flight) return;
        this.flights.delete(key);
        if (this.latestFlightKeys.get(latestKey) === key) this.latestFlightKeys.delete(latestKey);
      });
    flight = new SessionFlight(
      token,
      future,
      lease.localMutationRevision,
      lease.networkRequestRevision,
      latestKey,
      args.cancel,
    );
    this.flights.set(key, flight);
    return future;
  }

  /**
   * Decides what the waiters get. The checks run when the answer arrives, as a logout, a local
   * write or a newer load may have come in meanwhile.
   */
  private flightValue<T>(
    flight: SessionFlight,
    lease: DetailSnapshotMutationLease,
    latestKey: string,
    value: T | null,
    publish: (value: T, lease: DetailSnapshotMutationLease) => boolean,
  ): T | null {
    if (flight.superseded || !this.clock.accepts(lease.sessionToken)) return null;
    if (this.localRevision(lease.key) !== lease.localMutationRevision) return null;
    if (this.latestFlightKeys.get(latestKey) !== lease.key || value === null) return null;
    // Read before accepting, because accepting overwrites it and a failed publication has to
    // restore it.
    const previous = this.acceptedRevision(lease.key);
    if (!this.acceptNetworkPublication(lease)) return null;
    let published: boolean;
    try {
      published = publish(value, lease);
    } catch (error) {
      // An accepted revision must stand for a stored answer. Example: 3 was accepted and 5 fails
      // to publish; going back to 3 lets the answer to request 4 still through.
      this.rollbackUnpublishedNetworkRevision(lease, previous);
      throw error;
    }
    // The waiters get the loaded value even when publish stored nothing; only the claim on the
    // revision is undone.
    if (!published) this.rollbackUnpublishedNetworkRevision(lease, previous);
    return value;
  }

  /**
   * Removes the flight at once, so the next call for the key starts a new load instead of joining
   * this one.
   */
  private supersedeFlight(key: string): void {
    const flight = this.flights.get(key);
    if (flight === undefined) return;
    this.flights.delete(key);
    flight.supersede();
    // The entry may already name a newer load for another target, which must keep its place.
    if (this.latestFlightKeys.get(flight.latestKey) === key) this.latestFlightKeys.delete(flight.latestKey);
  }

  /**
   * The maps are emptied before the flights are told, so anything that supersede sets off finds no
   * old flight to join.
   */
  private cancelAndClearFlights(): void {
    const flights = [...this.flights.values()];
    this.flights.clear();
    this.latestFlightKeys.clear();
    for (const flight of flights) flight.supersede();
  }
}
