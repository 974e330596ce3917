// The home area's services over the composed session: the recent chats read the conversation store
// and the link, chat settings and read reports go out under the session's authority.
import { AccountSessionEpoch, type AccountSessionToken } from "../account/account_session_epoch";
import { PendingFailClosedNotice } from "../account/pending_logout_notices";
import type { FrameScheduler } from "../bridge/frame_scheduler";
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
import type { SelectableWrapperServices } from "../ui/desktop/selectable_wrapper_ctrl";
import type { HomePagesServices } from "../ui/home/home_pages";
import { currentHomeController } from "../ui/home/home_shells";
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
    },
    openExternalUrl: (url) => void UrlLauncher.launchUrl(url),
    openSettings,
    userAvatar: () => null,
  };
}

/** What the process-wide conversation selection reads: the conversation store, the home and the frames. */
export function selectableWrapperServices(frames: FrameScheduler): SelectableWrapperServices {
  return {
    findChatIndex: (address) => ChatStore.instance.findChatIndex(address),
    chatAt: (index) => {
      const chat = ChatStore.instance.chats.value[index]?.value;
      if (chat == null) return null;
      return {
        toJson: () => ({ ...chat.toJson() }),
        get unreadCount() {
          return chat.unreadCount.value;
        },
      };
    },
    home: () => {
      const home = currentHomeController();
      if (home === null) return null;
      return {
        selectedIndex: home.selectedIndex.value,
        itemRoutes: home.items.value.map((item) => item.pageRoute ?? null),
      };
    },
    currentWindowRoute: () => currentHomeController()?.currentWindowRoute ?? null,
    addPostFrameCallback: (callback) => frames.addPostFrameCallback(callback),
    scheduleFrame: () => frames.scheduleFrame(),
  };
}
