// What the realtime dispatch tells the screens through the event bus. The bus itself belongs to the
// home shell; the dispatch only names the event and its values.

export type DispatchEvent =
  | { readonly name: "DeleteChatMsgEvent"; readonly id: number; readonly chatType: string; readonly targetId: number }
  | { readonly name: "RecallChatMsgEvent"; readonly message: Readonly<Record<string, unknown>> }
  | { readonly name: "FriendDetailChangeEvent"; readonly userId: unknown }
  | { readonly name: "FriendChangeEvent"; readonly friendId: number | null }
  | { readonly name: "NewFriendApplyEvent" }
  | {
      /**
       * Fires with one of two status numbers, so a listener branches on `status` after narrowing
       * on `name`.
       */
      readonly name: "UpLoadMsgStatusEvent";
      readonly message: Readonly<Record<string, unknown>>;
      readonly status: 0 | 1;
    }
  | { readonly name: "ReceiveRedPacketEvent" }
  | { readonly name: "GroupMeetingChangeEvent"; readonly groupId: number; readonly changed: boolean }
  | { readonly name: "TopChatMsgChangeEvent"; readonly id: unknown; readonly unpinned: boolean }
  | { readonly name: "GroupChangeEvent"; readonly groupId: number | null; readonly local: boolean }
  | { readonly name: "GroupMemberChangeEvent"; readonly groupId: number }
  | { readonly name: "AppBottomNavChangeEvent" }
  | { readonly name: "AddManagerEvent"; readonly groupId: unknown; readonly userIds: unknown }
  | { readonly name: "RemoveManagerEvent"; readonly groupId: unknown; readonly userIds: unknown }
  | { readonly name: "TransferGroupEvent"; readonly groupId: unknown }
  | { readonly name: "UserPermissionChangeEvent" }
  | { readonly name: "MineHomePageChangeEvent" }
  | { readonly name: "GroupSilentEvent"; readonly muted: boolean; readonly groupId: unknown }
  | {
      /**
       * One name covers both directions, so a listener has to read `muted` to tell silencing from
       * its removal.
       */
      readonly name: "GroupMemberSilentEvent";
      readonly muted: boolean;
      readonly groupId: unknown;
      /**
       * Typed `unknown` because the value is not narrowed here; a listener must check its shape
       * before iterating over it, and the same holds for `groupId`.
       */
      readonly userIds: unknown;
    };

/**
 * A plain function that returns nothing, so a dispatcher gets no answer and has nothing to await.
 * Narrowing on `name` gives a sink the fields of that one event, and a sink can be as small as a
 * function that pushes events into an array.
 */
export type DispatchEventSink = (event: DispatchEvent) => void;
