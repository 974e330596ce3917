// The window engine's process-wide state joined to the conversation store and its message side.

import { AccountSessionEpoch } from "../account/account_session_epoch";
import { AppGlobalData } from "../account/app_global_data";
import type { ChatStore } from "../chatlist/chat_store";
import { ChatEnterHttpClient } from "../clients/chat_entry_http_client";
import { readEnvelope } from "../clients/domain_client";
import { GroupHttpClient } from "../clients/group_http_client";
import { GroupDisbanded } from "../clients/group_operations";
import { GroupRowDao } from "../db/friend_group_rows";
import { ZMDatabase } from "../db/zm_database";
import { GroupDisplayNames } from "../format/display_names";
import { TransportException } from "../http/transport_exception";
import type { ChatIngest } from "../ingest/chat_ingest";
import { attachProductionChatIngest } from "../ingest/chat_ingest_production";
import { Group } from "../models/group_model";
import { SharePreference } from "../prefs/share_preference";
import { ChatSurfaceSnapshotBridge } from "../stores/chat_surface_snapshot_bridge";
import { DetailSnapshotCache } from "../stores/detail_snapshot_cache";
import type { DetailSnapshotMutationLease } from "../stores/detail_snapshot_state";
import { FriendStore } from "../stores/friend_store";
import { GroupStore } from "../stores/group_store";
import { ChatController } from "./chat_controller";
import { chatHeaderSide } from "./chat_header";
import type { ChatHeaderSide } from "./chat_sides";
import type { ChatOfflineGaps } from "./gap_backfill";
import { GroupChatHeader, type GroupSnapshots } from "./group_chat_header";
import { type FriendSnapshots, PrivateChatHeader } from "./private_chat_header";

/** Attaches the message side and the window cache to the store. */
export function attachProductionChatWindowEngine(store: ChatStore): ChatIngest {
  // The cache was built with a closure that looks this field up on each call, so installing the
  // check now reaches it although it already exists. Until this line runs the default refuses
  // every token.
  ChatController.acceptsSession = (token) => AccountSessionEpoch.instance.accepts(token);
  // Read afresh on each call, so a change of user needs no second install; null while there is no
  // user info.
  ChatController.myUserId = () => AppGlobalData.instance.userInfo?.id ?? null;
  // The conversation list gets the same cache object the controllers use, so both work on one set
  // of kept windows.
  store.list.windowCache = ChatController.cache;
  // The port finds the current controller at call time, so it can be attached before a chat is
  // open. With none open it reports a null chat key and answers true for an arrival.
  const ingest = attachProductionChatIngest(store, ChatController.ingestWindow);
  // Has to follow the ingest, whose gap ledger it wraps. Paging takes the field through a getter,
  // so controllers built earlier also see the ledger.
  ChatController.offlineGaps = offlineGapsOf(ingest);
  return ingest;
}

export function offlineGapsOf(ingest: ChatIngest): ChatOfflineGaps {
  return {
    hydrate: (token) => ingest.gaps.hydrate(token),
    gapsOf: (chatKey) => ingest.gaps.gapsOf(chatKey),
    advance: (chatKey, upper, newUpper, token) => ingest.gaps.advance(chatKey, upper, newUpper, token),
    // The reader's answer counts as stored when it has at least one key: `{}` gives false, `{ id:
    // 7 }` gives true. A failed read rejects instead of passing for a missing anchor. The chat is
    // handed over as a shallow copy.
    anchorStored: async (chat, id) =>
      Object.keys(await ingest.services.readers.getChatMsgInfoByBusinessKey({ ...chat }, id)).length > 0,
  };
}

/** The header side over the process-wide stores and the HTTP clients, for the controllers the chat page makes. */
export function productionChatHeader(store: ChatStore): ChatHeaderSide {
  // Taken once, when the header side is built, and shared by the user and group lookups below; the
  // user key further down is asked of the services on each call.
  const http = store.services.http;
  const privateHeader = new PrivateChatHeader({
    enter: (token, targetId, type) => ChatEnterHttpClient.enter(token, targetId, type),
    findUser: async (token, friendId) => {
      const response = await http.get(`/user/find/${friendId}`, http.sessionAuthority(token));
      const reading = readEnvelope(response);
      // Success is decided by the envelope, not the HTTP status, so a refusal sent under 200 also
      // throws, with the text "/user/find answered 200". The caller gets data only from a
      // successful envelope.
      if (!reading.success) throw new Error(`/user/find answered ${response.statusCode}`);
      return { data: reading.data };
    },
    friends: {
      // The store receives a plain id taken out of its reactive holder, and a `toJson` that
      // serializes the user only when it is called.
      updateFriendByUserInfo: (user) =>
        FriendStore.instance.updateFriendByUserInfo({ id: user.id.value, toJson: () => user.toJson() }),
      // Hands out the value held at this moment, not the reactive holder, so the header is not
      // notified of later changes through it.
      findFriend: (userId) => FriendStore.instance.findFriend(userId).value,
    },
    snapshots: friendSnapshots(),
    myProfile: () => {
      const user = AppGlobalData.instance.userInfo;
      return user === null ? null : { userId: user.id, nickName: user.nickName, headImageThumb: user.headImageThumb };
    },
  });
  // The first argument carries the requests and what is written from their answers, the second the
  // local lookups used for display. Both reach the same group store, so a group updated through
  // one is found through the other.
  const groupHeader = new GroupChatHeader(
    {
      enter: (token, targetId, type) => ChatEnterHttpClient.enter(token, targetId, type),
      // An HTTP failure that carries a response comes back as an ordinary result, so the caller
      // can judge the status and body itself. If the client throws for a 404, for example, the
      // result still has `statusCode` 404 and the body.
      fetchGroupMeta: async (token, groupId) => {
        try {
          const response = await http.get(`/group/find/${groupId}`, http.sessionAuthority(token));
          return { statusCode: response.statusCode, statusMessage: null, body: response.data };
        } catch (error) {
          const response = error instanceof TransportException ? error.response : undefined;
          // Without a response there is no status to report, so the original error goes on
          // unchanged; this covers errors of other types too.
          if (response === undefined) throw error;
          return { statusCode: response.statusCode, statusMessage: null, body: response.data };
        }
      },
      requestMemberList: (groupId, token) => GroupHttpClient.requestMemberList(groupId, token),
      cachedMembers: (groupId, token) => GroupHttpClient.getMemberListByCacheAsync(groupId, token),
      mutedMembers: (groupId, token) => GroupHttpClient.getMuteMemberList(groupId, token),
      cacheMutedMembersRaw: (groupId, raw, token) => GroupHttpClient.cacheMutedMembersRaw(groupId, raw, token),
      warmMemberIndexPartial: (groupId, members, token) =>
        GroupHttpClient.warmMemberIndexPartial(groupId, members, token),
      groups: {
        updateGroup: (group, options) => GroupStore.instance.updateGroup(group, options),
        markGroupDisbanded: (groupId) => GroupStore.instance.markGroupDisbanded(groupId),
        findGroup: (groupId) => GroupStore.instance.findGroup(groupId).value,
        seedMemberRoles: (groupId, members) => GroupStore.instance.seedMemberRoles(groupId, members),
      },
      snapshots: groupSnapshots(),
      // The target id fills the template's second argument.
      writeUserScoped: (template, text, targetId) =>
        SharePreference.instance.setUserScopedAsync(template, text, { arg2: targetId }),
    },
    {
      currentUserKey: () => store.services.currentUserKey(),
      preferenceSync: (key) => SharePreference.instance.getSync(key),
      writePreference: (key, value) => SharePreference.instance.setAsync(key, value),
      // Answers null at once while no database connection is published, since a synchronous read
      // cannot wait for one. The connection is looked up on each call, so one published later is
      // used without rebuilding the header.
      findGroupRowSync: (groupId) => {
        const connection = ZMDatabase.instance.publishedConnection;
        return connection === null
          ? null
          : GroupRowDao.findGroupSync(connection, groupId, (json) => Group.fromJson(json));
      },
      groups: {
        findGroup: (groupId) => GroupStore.instance.findGroup(groupId).value,
        updateGroup: (group, options) => GroupStore.instance.updateGroup(group, options),
        memberRole: (groupId, userId) => GroupStore.instance.memberRole(groupId, userId),
      },
      senders: {
        memberIdentity: (groupId, userId) => GroupStore.instance.memberIdentity(groupId, userId),
        memberIdentityRevision: () => GroupStore.instance.memberIdentityRevision.value,
        updateMemberIdentity: (groupId, userId, showNickName, headImage) =>
          GroupStore.instance.updateMemberIdentity(groupId, userId, showNickName, { headImage }),
        findFriend: (userId) => FriendStore.instance.findFriend(userId).value,
        resolveName: (friend, member, fallback, senderId) =>
          GroupDisplayNames.ofSender(friend, member, fallback, senderId),
      },
    },
  );
  return chatHeaderSide(privateHeader, groupHeader, {
    bumpMemberIdentityRevision: () => {
      GroupStore.instance.bumpMemberIdentityRevision();
    },
    // Resolves to a text only when the group is disbanded. Null means any other answer, not a
    // failure: a rejected request rejects here as well. The token is the one the controller's
    // window was created with.
    readyGroupDetail: async (c, groupId) => {
      const answer = await GroupHttpClient.getGroupDetail(groupId, c.window.sessionToken);
      return answer instanceof GroupDisbanded ? answer.message : null;
    },
  });
}

/** The chat screen's side of the detail snapshot cache: what it fetched of the peer goes in under a lease. */
export function friendSnapshots(cache = DetailSnapshotCache.instance): FriendSnapshots {
  return {
    // The cache takes the token before the id, the reverse of this port's order.
    acquireLease: (friendId, token) => cache.acquireMutationLease("friend", token, friendId),
    publish: (entity, lease, token, friendId) => {
      // The port treats the lease as opaque and the cast checks nothing at run time, so it must be
      // one that `acquireLease` gave out.
      const held = lease as DetailSnapshotMutationLease;
      // With no entity there is nothing to convert, but the lease is still presented to the cache,
      // and its verdict is the result.
      if (entity === null) return cache.acceptNetworkPublication(held);
      return ChatSurfaceSnapshotBridge.publishFriend(entity, held, token, friendId, cache);
    },
    read: (token, friendId) => cache.readFriend(token, friendId)?.toJson() ?? null,
  };
}

/** The same for a group: its detail, members and muted members, and its banned or disbanded state. */
export function groupSnapshots(cache = DetailSnapshotCache.instance): GroupSnapshots {
  // A compile-time cast only; pass leases obtained from this object's `acquireLease`.
  const held = (lease: object) => lease as DetailSnapshotMutationLease;
  return {
    // Unlike the friend side, the caller names the resource, because detail, members and muted
    // members are published separately.
    acquireLease: (resource, groupId, token) => cache.acquireMutationLease(resource, token, groupId),
    acceptNetworkPublication: (lease) => cache.acceptNetworkPublication(held(lease)),
    // A null detail takes the same path as a null friend: the lease is presented and no detail is
    // written.
    publishGroup: (detail, groupId, lease, token) =>
      detail === null
        ? cache.acceptNetworkPublication(held(lease))
        : ChatSurfaceSnapshotBridge.publishGroup(detail, groupId, held(lease), token, cache),
    publishMutedMembers: (groupId, members, lease, token) =>
      ChatSurfaceSnapshotBridge.publishMutedMembers(groupId, members, held(lease), token, cache),
    publishGroupMembers: (groupId, members, lease, token, total) =>
      ChatSurfaceSnapshotBridge.publishGroupMembers(groupId, members, held(lease), token, total, cache),
    // Takes no lease, unlike the publications above; group and token alone identify the entry.
    publishGroupBusinessFailure: (availability, groupId, token, message) =>
      cache.publishGroupBusinessFailure(availability, groupId, token, { message }),
    // A group with no recorded state reads as "available", so this value alone does not show that
    // the group was ever checked.
    readGroupAvailability: (groupId, token) => cache.readGroupAvailability(groupId, token) ?? "available",
    readGroupDetail: (groupId, token) => cache.readGroupDetail(groupId, token)?.toJson() ?? null,
    isGroupDisbanded: (groupId, token) => cache.isGroupDisbanded(groupId, token),
  };
}
