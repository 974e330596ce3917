// How the chat screen publishes what it fetched into the detail snapshot cache: under a lease taken
// before its request, so a newer local change or a later request's answer wins over it.
import type { AccountSessionToken } from "../account/account_session_epoch";
import type { GroupMember } from "../clients/group_member";
import { CommonEventBus } from "../lib/common_event_bus";
import { FriendDetailSnapshotReadyEvent } from "../lib/common_events";
import type { UserEntity } from "../models/account_entities";
import type { GroupDetailEntity } from "../models/group_entities";
import { DetailSnapshotCache } from "./detail_snapshot_cache";
import type { DetailSnapshotMutationLease } from "./detail_snapshot_state";

export const ChatSurfaceSnapshotBridge = {
  /** The peer of a private chat; an open friend detail page of that user hears of it. */
  publishFriend(
    entity: UserEntity,
    lease: DetailSnapshotMutationLease,
    token: AccountSessionToken,
    userId: number,
    cache: DetailSnapshotCache = DetailSnapshotCache.instance,
  ): boolean {
    if (entity.id !== userId || !cache.acceptNetworkPublication(lease)) return false;
    const stored = cache.publishFriend(entity, token, "network", userId);
    if (stored) CommonEventBus.instance.sendEvent(new FriendDetailSnapshotReadyEvent(userId, token));
    return stored;
  },

  /** A group's detail; a dissolved one is marked disbanded instead. */
  publishGroup(
    entity: GroupDetailEntity,
    groupId: number,
    lease: DetailSnapshotMutationLease,
    token: AccountSessionToken,
    cache: DetailSnapshotCache = DetailSnapshotCache.instance,
  ): boolean {
    if (entity.id !== groupId || !cache.acceptNetworkPublication(lease)) return false;
    if (entity.dissolve === true) return cache.publishGroupBusinessFailure("disbanded", groupId, token);
    return cache.publishGroupDetail(entity, groupId, token, "network");
  },

  publishGroupMembers(
    groupId: number,
    members: readonly GroupMember[],
    lease: DetailSnapshotMutationLease,
    token: AccountSessionToken,
    total: number | null,
    cache: DetailSnapshotCache = DetailSnapshotCache.instance,
  ): boolean {
    return (
      cache.acceptNetworkPublication(lease) && cache.publishGroupMembers(groupId, members, token, "network", total)
    );
  },

  publishMutedMembers(
    groupId: number,
    members: readonly GroupMember[],
    lease: DetailSnapshotMutationLease,
    token: AccountSessionToken,
    cache: DetailSnapshotCache = DetailSnapshotCache.instance,
  ): boolean {
    return cache.acceptNetworkPublication(lease) && cache.publishGroupMutedMembers(groupId, members, token);
  },
};
