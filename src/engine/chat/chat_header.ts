// The header side of an open chat: the peer of a private chat, or the group with its members.
import type { ChatHeaderSide, ChatSides } from "./chat_sides";
import type { GroupChatHeader } from "./group_chat_header";
import type { PrivateChatHeader } from "./private_chat_header";

/**
 * The current chat is read again on each call, and a window with no chat counts as not a group, so
 * it takes the private branch.
 */
const isGroup = (c: ChatSides) => c.window.currentChatsOrNull()?.type === "GROUP";

export function chatHeaderSide(
  privateHeader: PrivateChatHeader,
  groupHeader: GroupChatHeader,
  store: Pick<ChatHeaderSide, "bumpMemberIdentityRevision" | "readyGroupDetail">,
): ChatHeaderSide {
  // The returned object keeps no state of its own: the calls written out here receive the window
  // they act on and forward it to one of the two headers.
  return {
    seedGroupMetaFromDbSync: (c) => groupHeader.surface.seedGroupMetaFromDbSync(c),
    seedHeaderSurfaceSync: (c) => groupHeader.surface.seedHeaderSurfaceSync(c),
    seedNoticeGateFromDiskSync: (c) => groupHeader.surface.seedNoticeGateFromDiskSync(c),
    getGroupNoticeConfig: (c) => groupHeader.surface.getGroupNoticeConfig(c),
    changeGroupNoticeConfig: (c, visible) => groupHeader.surface.changeGroupNoticeConfig(c, visible),
    openGroup: (c, groupId, activation) => groupHeader.openGroup(c, groupId, activation),
    openPrivate: (c, friendId, activation) => privateHeader.openPrivate(c, friendId, activation),
    // The async wrapper turns an error thrown before the first await into a rejected promise, so
    // callers handle one kind of failure.
    loadGroup: async (c, groupId) => groupHeader.loadGroup(c, groupId),
    loadFriend: async (c, friendId) => privateHeader.loadFriend(c, friendId),
    bumpMemberIdentityRevision: store.bumpMemberIdentityRevision,
    readyGroupDetail: store.readyGroupDetail,
    // The header is picked per call, so the same object stays right after the window switches
    // between a group and a private chat.
    showName: (c, message) =>
      isGroup(c) ? groupHeader.surface.showName(c, message) : privateHeader.showName(c, message),
    headImage: (c, message) =>
      isGroup(c) ? groupHeader.surface.headImage(c, message) : privateHeader.headImage(c, message),
    // A private chat ignores this call.
    applyLiveSenderProfile: (c, message) => {
      if (isGroup(c)) groupHeader.surface.applyLiveSenderProfile(c, message);
    },
  };
}
