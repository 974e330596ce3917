// The conversation pickers' candidates from the signed-in session's stores, read without following them.
import { untracked } from "mobx";
import { ChatStore } from "../chatlist/chat_store";
import { FriendStore } from "../stores/friend_store";
import { GroupStore } from "../stores/group_store";
import type { ChatTargetCandidate, ChatTargetSource } from "../ui/kit/chat_targets";

export function sessionChatTargets(): ChatTargetSource {
  return {
    chats: () =>
      untracked(() =>
        ChatStore.instance.chats.value.flatMap((cell): ChatTargetCandidate[] => {
          const chats = cell.peek();
          if (chats === null) return [];
          return [
            {
              type: chats.type,
              targetId: chats.targetId,
              showName: chats.showName.value,
              headImage: chats.headImage.value,
            },
          ];
        }),
      ),
    friends: () => untracked(() => FriendStore.instance.friends.value.flatMap((cell) => cell.value ?? [])),
    groups: () => untracked(() => GroupStore.instance.groups.value.flatMap((cell) => cell.value ?? [])),
    // Pictures in the pickers are not fetched: the initials stand in, as on the chat page.
    avatarImage: () => null,
  };
}
