// The event classes of the app-wide bus. Each is a plain value with fields set once; the bus routes
// by exact class, so none extends another.

// ---- groups and members ----
export class GroupChangeEvent {
  constructor(
    readonly localOnly: boolean,
    readonly groupId: number | null = null,
    readonly removed = false,
  ) {}
}
export class GroupMemberChangeEvent {
  constructor(readonly groupId: number) {}
}
export class GroupMemberIndexReadyEvent {
  constructor(readonly groupId: number) {}
}
/** Raised by the group pages once they are built. */
export class ReloadGroupMemberCacheEvent {
  constructor(readonly groupId: number) {}
}
export class AddManagerEvent {
  constructor(
    readonly groupId: number,
    readonly userIds: readonly number[],
  ) {}
}
export class RemoveManagerEvent {
  constructor(
    readonly groupId: number,
    readonly userIds: readonly number[],
  ) {}
}
export class TransferGroupEvent {
  constructor(readonly groupId: number) {}
}
export class GroupSilentEvent {
  /** `groupId` is -1 when the notice named none. */
  constructor(
    readonly muted: boolean,
    readonly groupId: number,
  ) {}
}
export class GroupMemberSilentEvent {
  constructor(
    readonly muted: boolean,
    readonly groupId: number,
    readonly userIds: readonly number[],
  ) {}
}
export class GroupLinkAddEvent {
  constructor(readonly groupId: number) {}
}
export class GroupMeetingChangeEvent {
  /** `active` null: the meeting state is to be queried again. */
  constructor(
    readonly groupId: number,
    readonly active: boolean | null = null,
  ) {}
}

// ---- friends ----
export class FriendChangeEvent {
  /** `friendId` null: the friend list as a whole. */
  constructor(readonly friendId: number | null = null) {}
}
export class FriendDetailChangeEvent {
  constructor(readonly userId: number) {}
}
export class DeleteFriendEvent {
  constructor(readonly userId: number) {}
}
export class NewFriendApplyEvent {}
export class FriendOnLineChangeEvent<Friend = unknown> {
  constructor(readonly friends: readonly Friend[]) {}
}
export class FriendDetailSnapshotReadyEvent<Token = unknown> {
  constructor(
    readonly userId: number,
    readonly sessionToken: Token,
  ) {}
}

// ---- messages ----
type MessageMap = Readonly<Record<string, unknown>>;

export class RecallChatMsgEvent {
  constructor(readonly message: MessageMap) {}
}
export class EditChatMsgEvent {
  constructor(
    readonly message: MessageMap,
    readonly chat: { readonly type: string; readonly targetId: number },
  ) {}
}
export class DeleteChatMsgEvent {
  readonly chatType = "PRIVATE";
  constructor(
    readonly id: number,
    readonly targetId: number,
  ) {}
}
export class TopChatMsgChangeEvent {
  constructor(
    readonly id: number,
    readonly removed: boolean,
  ) {}
}
export class UpLoadMsgStatusEvent {
  /** `phase` 0: the peer started sending a media message; 1: it finished. */
  constructor(
    readonly message: MessageMap,
    readonly phase: number,
  ) {}
}
export class RefreshHistoryPageEvent {}
/** The chat record page stops the chat's voice playback with it once the chat plays voice. */
export class StopChatVoicePlaybackEvent {}
export class ReceiveRedPacketEvent {}

// ---- account, navigation and link ----
/** Raised by the points pages once they are built. */
export class PointsChangeEvent {
  /** The new balance, exact however large. */
  constructor(readonly points: bigint) {}
}
export class MineHomePageChangeEvent {}
export class UserPermissionChangeEvent {}
export class AppBottomNavChangeEvent {}
export class WsReconnectedEvent {}
export class MacBecameVisibleEvent {}
