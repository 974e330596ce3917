// The home area's services over the composed session: the recent chats read the conversation store
// and the link, chat settings and read reports go out under the session's authority.
import { AccountSessionEpoch, type AccountSessionToken } from "../account/account_session_epoch";
import { AppGlobalData } from "../account/app_global_data";
import { PendingFailClosedNotice } from "../account/pending_logout_notices";
import { ChatStore } from "../chatlist/chat_store";
import { readEnvelope, sessionAuthority } from "../clients/domain_client";
import { UserHttpClient } from "../clients/user_http_client";
import { ChatMsgDao } from "../db/chat_msg_dao";
import { DERizazo } from "../http/derizazo";
import { HttpApi } from "../http/http_api";
import type { HttpResponse } from "../http/http_request";
import { StateError } from "../lib/errors";
import { UrlLauncher } from "../platform/url_launcher";
import { FriendStore } from "../stores/friend_store";
import type { HomePrompts } from "../ui/home/home_controller";
import type { HomePagesServices } from "../ui/home/home_pages";
import { customHeadView } from "../ui/kit/avatar";
import { KitPictures } from "../ui/kit/kit_pictures";
import type { ComposedSession } from "./session_composition";

/** Sends one request of the signed-in session; a stale session or a refused envelope throws. */
async function sessionCall(
  token: AccountSessionToken,
  send: (authority: NonNullable<ReturnType<typeof sessionAuthority>>) => Promise<HttpResponse>,
): Promise<void> {
  const authority = sessionAuthority(token, DERizazo.getCurrentUserKey());
  if (authority === null) throw new StateError("the session ended");
  const reading = readEnvelope(await send(authority));
  if (!reading.success) throw new StateError(reading.toastText ?? "request failed");
}

export function homePageServices(
  session: ComposedSession,
  shell: "desktop" | "phone",
  openSettings: () => void,
  prompts?: HomePrompts,
): HomePagesServices {
  const epoch = AccountSessionEpoch.instance;
  const sessionEpoch = {
    capture: () => epoch.capture(),
    accepts: (token: AccountSessionToken) => epoch.accepts(token),
  };
  return {
    shell,
    recentChats: {
      store: ChatStore.instance,
      epoch: sessionEpoch,
      connection: {
        status: () => session.link.connStatus.value,
        loading: () => session.app.loading.value,
        reconnectWsManually: () => session.link.reconnectWsManually(),
      },
      searchMessages: (chat, keyword) => ChatMsgDao.instance.getChatMessagesByKeyword(chat, keyword),
      canDeleteChat: () => true,
      accountTypeOf: (userId) => FriendStore.instance.findFriend(userId).value?.accountType ?? null,
      headImage: (head) => KitPictures.instance?.avatarImage(head) ?? null,
      postChatSetting: (path, body, token) =>
        sessionCall(token, (authority) => HttpApi.instance.post(path, authority, { data: body })),
      loadFriends: async (token) => {
        await FriendStore.instance.loadFriend(token);
        return FriendStore.instance.friends.value
          .map((cell) => cell.value)
          .filter((friend) => friend !== null && friend.id !== undefined)
          .map((friend) => ({ id: friend!.id as number, accountType: friend!.accountType ?? null }));
      },
    },
    systemNotices: {
      storedMessages: async (chat) =>
        (await ChatMsgDao.instance.getChatInfoMessages(chat)).map((message) => message.value),
      reportRead: (maxSeqNo, token) =>
        sessionCall(token, (authority) =>
          HttpApi.instance.put(`/message/system/readed?maxSeqNo=${encodeURIComponent(String(maxSeqNo))}`, authority),
        ),
    },
    home: {
      tabConfig: {
        cached: (token) => UserHttpClient.getAppConfigByCache(token),
        fetch: (token) => UserHttpClient.getAppConfig(token),
      },
      rememberFailClosedNotice: () => PendingFailClosedNotice.remember(),
      prompts,
    },
    openExternalUrl: (url) => void UrlLauncher.launchUrl(url),
    openSettings,
    userAvatar: () => {
      // The thumbnail is published after the user, so reading it first redraws the shell for both.
      const thumb = AppGlobalData.instance.selfAvatarThumb.value;
      const user = AppGlobalData.instance.userInfo;
      if (user === null) return null;
      const image = KitPictures.instance?.avatarImage(thumb, user.id ?? null) ?? null;
      return customHeadView(
        { headImage: thumb, name: user.nickName ?? null, userId: user.id ?? null },
        { accountTypeOf: () => null, image },
      );
    },
  };
}
