// What the open asks of the action side, answered by the controller's own send side: resends, the
// pinned list, the group's links and the stickers. A controller without a send side does nothing.
import { AppLogger } from "../log/app_logger";
import type { ChatSides, ChatWindowActions } from "./chat_sides";

const isOpenGroup = (c: ChatSides, groupId: number) => {
  const chats = c.window.currentChatsOrNull();
  return !c.window.closed && chats?.type === "GROUP" && chats.targetId === groupId;
};

const logged = (what: string) => (error: unknown) => AppLogger.w(`${what}失败: ${String(error)}`);

export const sendSideWindowActions: ChatWindowActions = {
  sendVisiableFailMsg: (c) => {
    c.send?.sender.sendVisiableFailMsg().catch(logged("失败消息重发"));
  },
  removeSelectedMessageById: (c, id) => c.selection.removeSelectedMessageById(id),
  getTopChatMsgListFromHttp: (c) => {
    c.send?.actions.getTopChatMsgListFromHttp().catch(logged("置顶消息刷新"));
  },
  checkSuccessAddTopMessageExistInLocal: (c, message) => c.send?.actions.checkSuccessAddTopMessageExistInLocal(message),
  getGroupLinks: async (c) => {
    await c.send?.links?.getGroupLinks();
  },
  // Only this session's snapshot keeps links between opens; the chat-enter answer brings them afresh.
  loadGroupLinksFromCacheSync: (c) => c.send?.links?.loadGroupLinksFromSnapshotSync(),
  loadTopMsgFromCacheSync: (c) => c.send?.actions.loadTopMsgFromCacheSync(),
  loadEmojiDataFromCacheSync: (c) => c.send?.stickers.warmFromCache(),
  applyGroupLinks: (c, links, groupId) => {
    if (isOpenGroup(c, groupId)) c.send?.links?.applyGroupLinks([...links]);
  },
  applyTopList: (c, messages, groupId) => {
    if (isOpenGroup(c, groupId)) c.send?.actions.applyTopList(messages);
  },
  fetchGroupLinksForOpen: (c, groupId, activation) => {
    if (!isOpenGroup(c, groupId) || !activation.isActive()) return;
    c.send?.links?.getGroupLinks().catch(logged("群链接加载"));
  },
};
