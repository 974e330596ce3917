// The realtime dispatch names its events; the app's event bus carries them as the screens' classes.
import { AccountSessionEpoch } from "../account/account_session_epoch";
import { CommonEventBus } from "../lib/common_event_bus";
import {
  AddManagerEvent,
  AppBottomNavChangeEvent,
  DeleteChatMsgEvent,
  FriendChangeEvent,
  FriendDetailChangeEvent,
  GroupChangeEvent,
  GroupMeetingChangeEvent,
  GroupMemberChangeEvent,
  GroupMemberSilentEvent,
  GroupSilentEvent,
  MineHomePageChangeEvent,
  NewFriendApplyEvent,
  RecallChatMsgEvent,
  ReceiveRedPacketEvent,
  RemoveManagerEvent,
  TopChatMsgChangeEvent,
  TransferGroupEvent,
  UpLoadMsgStatusEvent,
  UserPermissionChangeEvent,
} from "../lib/common_events";
import type { DispatchEvent } from "../session/dispatch_events";
import { DetailSnapshotCache } from "../stores/detail_snapshot_cache";

/**
 * Only safe integers pass, 0 and negatives included; undefined, null, "12" and 1.5 all become -1,
 * so event constructors still receive a number when the notice carried a malformed id.
 */
const id = (value: unknown): number => (Number.isSafeInteger(value) ? (value as number) : -1);
/**
 * Malformed entries are dropped rather than replaced by -1: [3, "4", 5] gives [3, 5]. A value that
 * is not an array gives an empty list, and duplicates are kept.
 */
const ids = (value: unknown): number[] =>
  Array.isArray(value) ? value.filter((item): item is number => Number.isSafeInteger(item)) : [];

/**
 * The switch has no default branch, so under strict null checks a name added to DispatchEvent
 * without a case here fails to compile instead of yielding undefined.
 */
export function busEventOf(event: DispatchEvent): object {
  switch (event.name) {
    case "DeleteChatMsgEvent":
      return new DeleteChatMsgEvent(event.id, event.targetId);
    case "RecallChatMsgEvent":
      // The message is copied one level deep, so a listener that sets a top-level field leaves the
      // dispatch event as it was; nested objects are still shared.
      return new RecallChatMsgEvent({ ...event.message });
    case "FriendDetailChangeEvent":
      return new FriendDetailChangeEvent(id(event.userId));
    case "FriendChangeEvent":
      return new FriendChangeEvent(event.friendId);
    case "NewFriendApplyEvent":
      return new NewFriendApplyEvent();
    case "UpLoadMsgStatusEvent":
      return new UpLoadMsgStatusEvent({ ...event.message }, event.status);
    case "ReceiveRedPacketEvent":
      return new ReceiveRedPacketEvent();
    case "GroupMeetingChangeEvent":
      // Notice 213 says a meeting of the group started: the banner shows it at once and asks again.
      return new GroupMeetingChangeEvent(event.groupId, true);
    case "TopChatMsgChangeEvent":
      return new TopChatMsgChangeEvent(id(event.id), event.unpinned);
    case "GroupChangeEvent":
      return new GroupChangeEvent(event.local, event.groupId);
    case "GroupMemberChangeEvent":
      return new GroupMemberChangeEvent(event.groupId);
    case "AppBottomNavChangeEvent":
      return new AppBottomNavChangeEvent();
    case "AddManagerEvent":
      return new AddManagerEvent(id(event.groupId), ids(event.userIds));
    case "RemoveManagerEvent":
      return new RemoveManagerEvent(id(event.groupId), ids(event.userIds));
    case "TransferGroupEvent":
      return new TransferGroupEvent(id(event.groupId));
    case "UserPermissionChangeEvent":
      return new UserPermissionChangeEvent();
    case "MineHomePageChangeEvent":
      return new MineHomePageChangeEvent();
    case "GroupSilentEvent":
      return new GroupSilentEvent(event.muted, id(event.groupId));
    case "GroupMemberSilentEvent":
      return new GroupMemberSilentEvent(event.muted, id(event.groupId), ids(event.userIds));
  }
}

/** The group a notice says changed (its detail, roles, members or mutes), or null. */
function changedGroupOf(event: DispatchEvent): number | null {
  // These names carry a groupId whose stored detail can no longer be relied on. Other notices,
  // including GroupMeetingChangeEvent, which also has a groupId, leave the snapshot alone.
  switch (event.name) {
    case "GroupChangeEvent":
    case "GroupMemberChangeEvent":
    case "AddManagerEvent":
    case "RemoveManagerEvent":
    case "TransferGroupEvent":
    case "GroupSilentEvent":
    case "GroupMemberSilentEvent":
      // A malformed id gives null here, not the -1 that busEventOf uses, so no snapshot is expired
      // for a group that does not exist.
      return Number.isSafeInteger(event.groupId) ? (event.groupId as number) : null;
    default:
      return null;
  }
}

export function sendDispatchEvent(event: DispatchEvent): void {
  // A page opened after the notice must not take the stored snapshot for fresh.
  const groupId = changedGroupOf(event);
  // Expiry comes before the send, so a listener that reads the cache on receipt already finds the
  // entry expired. The test is against null because 0 counts as an id.
  if (groupId !== null) DetailSnapshotCache.instance.expireGroup(groupId, AccountSessionEpoch.instance.capture());
  CommonEventBus.instance.sendEvent(busEventOf(event));
}
