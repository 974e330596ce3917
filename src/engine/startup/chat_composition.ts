// The chat page's services over the composed session: a window controller with its send side per
// page session, pictures decrypted by the engine and served from its /media/ URLs, and the actions
// of the send pipeline.
import { AccountSessionEpoch } from "../account/account_session_epoch";
import { AppGlobalData } from "../account/app_global_data";
import type { Navigator } from "../bridge";
import { ChatController } from "../chat/chat_controller";
import { sessionGroupLinkClient } from "../chat/group_links";
import { sessionRedPacketDetails } from "../chat/red_packet_status";
import { sessionMediaUpload, sessionSendTransport } from "../chat/send_transport";
import { ChatStore } from "../chatlist/chat_store";
import { GroupHttpClient } from "../clients/group_http_client";
import { UserHttpClient } from "../clients/user_http_client";
import { ChatMsgDao } from "../db/chat_msg_dao";
import type { MessageMap } from "../db/delivery_state_merge";
import { DERizazo } from "../http/derizazo";
import { findEncryptUrlLocalSavePath } from "../media/media_decrypt_cache";
import { UrlLauncher } from "../platform/url_launcher";
import { ConfigStore } from "../stores/config_store";
import { FriendStore } from "../stores/friend_store";
import { GroupStore } from "../stores/group_store";
import { type ChatPageServices, chatWindowServices } from "../ui/chat/chat_page_services";
import { ForwardTargetSheetState } from "../ui/forward/forward_target_sheet";
import { currentHomeController } from "../ui/home/home_shells";
import { DecryptedPictures } from "../ui/kit/decrypted_pictures";
import type { ChatRowServices } from "../ui/message_row/chat_rows";
import { ForwardSourceResolver } from "../ui/message_row/forward_source";
import { sessionChatTargets } from "./chat_targets_composition";
import type { ComposedSession } from "./session_composition";

const textOf = (value: unknown) => (typeof value === "string" ? value : "");

// One for the process: its caches belong to one session at a time and empty themselves on the next.
let forwardSources: ForwardSourceResolver | null = null;

function forwardSourceResolver(epoch: AccountSessionEpoch): ForwardSourceResolver {
  forwardSources ??= new ForwardSourceResolver({
    accepts: (token) => epoch.accepts(token),
    signedInUser: () => {
      const user = AppGlobalData.instance.userInfo;
      return user?.id
        ? { id: user.id, nickName: user.nickName ?? null, headImageThumb: user.headImageThumb ?? null }
        : null;
    },
    friend: (userId) => {
      const friend = FriendStore.instance.findFriend(userId).value;
      return friend ? { nickName: friend.nickName ?? null, headImageThumb: friend.headImageThumb ?? null } : null;
    },
    fetchUser: async (userId, token, stillWanted) => {
      const user = await UserHttpClient.getUserDetail(userId, token, { responseStillCurrent: stillWanted });
      // The client answers null for a refused or failed request alike: counted as a failed lookup,
      // retried after the pause, rather than marking the user as gone.
      if (user === null) throw new Error("user lookup failed");
      return { nickName: user.nickName ?? null, headImageThumb: user.headImageThumb ?? null };
    },
    nowMillis: () => Date.now(),
  });
  return forwardSources;
}

function chatRowServices(epoch: AccountSessionEpoch): ChatRowServices {
  const store = ChatStore.instance;
  return {
    showFriendReadStatus: () => ConfigStore.instance.globalConfig.value?.message?.showFriendReadStatus === true,
    fileAssistantUserId: () =>
      FriendStore.instance.friends.value.find((cell) => cell.value?.accountType === 2)?.value?.id ?? null,
    groups: GroupStore.instance,
    forwardSourceResolver: forwardSourceResolver(epoch),
    mediaMessages: async (chat) =>
      (await ChatMsgDao.instance.getChatInfoMessagesByCondition(chat, [1, 4, 6], 300)).map((m) => m.value),
    ensureChat: (chat, token) => {
      store.openChat(chat, token);
    },
    openMessage: async (request) => (await currentHomeController()?.openMessage(request)) ?? "navigationUnavailable",
  };
}

export function chatPageServices(
  session: ComposedSession,
  screen: {
    registerMedia(filePath: string): Promise<string>;
    requestPlatform(kind: string, args: { text: string }): Promise<unknown>;
    navigator: Navigator;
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
      editText: async (controller, message, text) => {
        const row = rowOf(controller, message);
        if (row !== undefined) await controller.modifyOnlyTextChatMsgByHttp(row, text);
      },
      editContent: async (controller, message, content) => {
        const row = rowOf(controller, message);
        if (row !== undefined) await controller.modifyChatMsgByHttp(row, content);
      },
      delete: (controller, message, forEveryone) => controller.deleteMessage(message, forEveryone ? "2" : "1"),
      forward: async (controller, messages) => {
        await ForwardTargetSheetState.show(screen.navigator, {
          epoch,
          sessionToken: controller.sessionToken,
          source: sessionChatTargets(),
          toast: (text) => DERizazo.toast(text),
          forward: (run) => controller.forwardMessages({ ...run, messages }),
        });
      },
      pin: (controller, message, pinned) =>
        pinned ? controller.addTopMessage(message) : controller.cancelTopMessage(message),
    },
    recorder: null,
    rows: chatRowServices(epoch),
  };
}
