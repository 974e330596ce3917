// What the chat page's composer, menu and rows ask of the open controller's send side, and what a
// controller starts once its first window is on screen.
import type { ChatController } from "../../chat/chat_controller";
import type { MessageMap } from "../../models/message_map";
import type { ChatMessageActions } from "./chat_page_services";

const rowOf = (controller: ChatController, message: MessageMap) =>
  controller.chats.messages.value.find((row) => row.value.id === message.id);

/** Every message action but the forward, which needs the forward sheet of the screen. */
export const sendSideActions: Required<Omit<ChatMessageActions, "forward">> = {
  sendText: async (controller, text, atUserIds, quote) => {
    if (quote !== null) controller.setQuoteMsgInfo(quote);
    return controller.createAndSendTextMsg(text, atUserIds);
  },
  sendSticker: async (controller, content) => {
    await controller.createAndSendEmoji(content);
    return true;
  },
  sendVoice: async (controller, recording) => {
    await controller.createAndSendVoice(recording.path, recording.seconds);
    return true;
  },
  resend: (controller, message) => controller.resendMsg(message, true),
  recall: async (controller, message) => {
    const row = rowOf(controller, message);
    if (row !== undefined) controller.withdrawMessage(row);
  },
  editText: async (controller, message, text) => {
    const row = rowOf(controller, message);
    if (row !== undefined) await controller.modifyOnlyTextChatMsgByHttp(row, text);
  },
  editContent: async (controller, message, content) => {
    const row = rowOf(controller, message);
    if (row !== undefined) await controller.modifyChatMsgByHttp(row, content);
  },
  delete: (controller, message, forEveryone) => controller.deleteMessage(message, forEveryone ? "2" : "1"),
  pin: (controller, message, pinned) =>
    pinned ? controller.addTopMessage(message) : controller.cancelTopMessage(message),
  sendCopied: (controller) => controller.sendCopyPicOrVideoMsg(),
};

/**
 * The events, failed messages and first server page of a controller whose first window is on screen,
 * and its group header, links, pins and stickers.
 */
export function openChatSurface(controller: ChatController, needsServerPage: boolean, canPublish: () => boolean): void {
  if (controller.closed) return;
  controller.opening.followPageFirstWindow(needsServerPage, canPublish);
  if (controller.chats.type === "GROUP") {
    controller.header.seedGroupMetaFromDbSync(controller);
    controller.actions.loadTopMsgFromCacheSync(controller);
  }
  controller.actions.loadEmojiDataFromCacheSync(controller);
  controller.opening.refreshSurfaceNetwork();
  void controller.refreshEmojiPackages();
}

/** What a group's write gate reads besides the open chat. */
export interface GroupWriteSources {
  /** The detail cache's word on the group; a banned or disbanded group takes no message. */
  availability(groupId: number): string | null | undefined;
  /** The group store's word: muted, left or dissolved. */
  isGroupWriteUnavailable(groupId: number): boolean;
}

/**
 * The group-write gate of a controller's send side: a banned, disbanded, muted, left or dissolved
 * group takes no message, and a blocked send shows the composer's hint when it has one.
 */
export function groupWriteGate(
  controller: () => ChatController | null,
  sources: GroupWriteSources,
  toast: (text: string) => void,
) {
  const unavailable = () => {
    const open = controller();
    const chats = open?.currentChatsOrNull();
    const groupId = chats?.type === "GROUP" ? chats.targetId : null;
    if (groupId === null) return false;
    const availability = sources.availability(groupId);
    if (availability === "banned" || availability === "disbanded") return true;
    const group = open?.group.value;
    if (group?.id === groupId && (group.quit === true || group.isBanned === true || group.dissolve === true))
      return true;
    return sources.isGroupWriteUnavailable(groupId);
  };
  return {
    isGroupWriteUnavailable: unavailable,
    blockUnavailableGroupWrite: (showTip: boolean) => {
      if (!unavailable()) return false;
      const hint = controller()?.inputHint.value ?? "";
      if (showTip && hint !== "") toast(hint);
      return true;
    },
  };
}
