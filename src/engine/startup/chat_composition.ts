// The chat page's services over the composed session: a window controller with its send side per
// page session, pictures decrypted by the engine and served from its /media/ URLs, and the actions
// of the send pipeline.
import { AccountSessionEpoch } from "../account/account_session_epoch";
import { AppGlobalData } from "../account/app_global_data";
import { ChatController } from "../chat/chat_controller";
import { sessionGroupLinkClient } from "../chat/group_links";
import { sessionRedPacketDetails } from "../chat/red_packet_status";
import { sessionMediaUpload, sessionSendTransport } from "../chat/send_transport";
import { ChatStore } from "../chatlist/chat_store";
import { GroupHttpClient } from "../clients/group_http_client";
import type { MessageMap } from "../db/delivery_state_merge";
import { DERizazo } from "../http/derizazo";
import { findEncryptUrlLocalSavePath } from "../media/media_decrypt_cache";
import { UrlLauncher } from "../platform/url_launcher";
import { FriendStore } from "../stores/friend_store";
import { type ChatPageServices, chatWindowServices } from "../ui/chat/chat_page_services";
import { DecryptedPictures } from "../ui/kit/decrypted_pictures";
import type { ComposedSession } from "./session_composition";

const textOf = (value: unknown) => (typeof value === "string" ? value : "");

export function chatPageServices(
  session: ComposedSession,
  screen: {
    registerMedia(filePath: string): Promise<string>;
    requestPlatform(kind: string, args: { text: string }): Promise<unknown>;
  },
): ChatPageServices {
  const epoch = AccountSessionEpoch.instance;
  const store = ChatStore.instance;
  const pictures = new DecryptedPictures(async (url, key, iv) =>
    screen.registerMedia(await findEncryptUrlLocalSavePath(iv, key, url)),
  );
  const window = chatWindowServices(store, () => epoch.capture());
  const currentUser = () => {
    const user = AppGlobalData.instance.userInfo;
    return user?.id ? { id: user.id, nickName: user.nickName ?? "" } : null;
  };
  const myRole = (groupId: number): number | null => {
    const me = currentUser()?.id;
    if (me === undefined) return null;
    return GroupHttpClient.getMemberFromCache(groupId, epoch.capture(), me)?.groupRole ?? null;
  };
  const rowOf = (controller: ChatController, message: MessageMap) =>
    controller.chats.messages.value.find((row) => row.value.id === message.id);
  return {
    ...window,
    createController: ({ frames, viewport }) => {
      const token = epoch.capture();
      return new ChatController({
        store,
        frames,
        viewport,
        capture: () => token,
        sessionLoading: session.app.loading,
        uploadSignals: () => session.uploadSignals(),
        send: {
          ingest: session.ingest,
          transport: sessionSendTransport(token),
          upload: sessionMediaUpload(token),
          redPacketDetails: sessionRedPacketDetails(token),
          groupLinkClient: sessionGroupLinkClient(token),
          currentUser,
          toast: (text) => DERizazo.toast(text),
          friendNickName: (userId) => FriendStore.instance.findFriend(userId).value?.nickName ?? null,
        },
      });
    },
    groupMembers: async (groupId) => {
      const members = await GroupHttpClient.getMemberListByCacheAsync(groupId, epoch.capture());
      return (members ?? [])
        .filter((member) => member.quit !== true)
        .map((member) => ({
          userId: member.userId ?? null,
          showNickName: member.remarkNickName ?? member.showNickName ?? null,
          headImage: member.headImage ?? null,
        }));
    },
    canViewGroupMembers: () => true,
    isGroupAdmin: (groupId) => {
      const role = myRole(groupId);
      return role === 1 || role === 2;
    },
    inputState: () => ({ enabled: true, hint: "" }),
    messageRights: () => ({ canDelete: true, canRecall: true }),
    senderName: (message) => textOf(message.sendNickName),
    senderHead: (message) => (typeof message.sendHeadImage === "string" ? message.sendHeadImage : null),
    senderRole: () => null,
    mediaUrl: (content, field) => pictures.urlOf(textOf(content[field]), textOf(content.key), textOf(content.iv)),
    avatarImage: () => null,
    accountTypeOf: (userId) => FriendStore.instance.findFriend(userId).value?.accountType ?? null,
    groupLinks: () => [],
    groupNotice: () => ({ text: null, visible: false }),
    pinnedMessages: () => [],
    stickerPackages: () => [],
    openLink: async (url) => {
      await UrlLauncher.launchUrl(url);
    },
    writeClipboard: async (text) => {
      await screen.requestPlatform("clipboard.write", { text });
    },
    actions: {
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
      delete: (controller, message, forEveryone) => controller.deleteMessage(message, forEveryone ? "2" : "1"),
      pin: (controller, message, pinned) =>
        pinned ? controller.addTopMessage(message) : controller.cancelTopMessage(message),
    },
    recorder: null,
  };
}
