// Events of the app-wide bus that an open chat listens to. Plain data: any layer may send them.
type MessageMap = Record<string, unknown>;

export class GroupSilentEvent {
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

export class MacBecameVisibleEvent {}

export class GroupChangeEvent {
  /** `left` set: the signed-in user is no longer in the group. */
  constructor(
    readonly groupId: number | null,
    readonly left = false,
  ) {}
}

export class FriendChangeEvent {
  constructor(readonly friendId: number | null) {}
}

export class TopChatMsgChangeEvent {
  constructor(
    readonly messageId: number | null,
    readonly removed = false,
  ) {}
}

export class WsReconnectedEvent {}

export class AddManagerEvent {
  constructor(readonly groupId: number) {}
}

export class RemoveManagerEvent {
  constructor(readonly groupId: number) {}
}

export class TransferGroupEvent {
  constructor(readonly groupId: number) {}
}

export class GroupMemberChangeEvent {
  constructor(readonly groupId: number) {}
}

export class EditChatMsgEvent {
  constructor(
    readonly message: MessageMap,
    readonly chat: MessageMap,
  ) {}
}

export class RecallChatMsgEvent {
  constructor(readonly message: MessageMap) {}
}

export class DeleteChatMsgEvent {
  constructor(
    readonly messageId: number,
    readonly chatType: string,
    readonly peerId: number,
  ) {}
}

/** A peer started (phase 0) or finished (phase 1) uploading a message to the signed-in user. */
export class UpLoadMsgStatusEvent {
  constructor(
    readonly message: MessageMap,
    readonly phase: number,
  ) {}
}

export class DeleteFriendEvent {
  constructor(readonly userId: number) {}
}

export class GroupLinkAddEvent {
  constructor(readonly groupId: number) {}
}
