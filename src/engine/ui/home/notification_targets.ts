// Where a tapped notification leads: the chat it names (through the home controller), a chat's
// system notices, or the friend applications.
import { RouteNames, WindowsRouteNames } from "../../../shared/routes";
import type { AccountSessionToken } from "../../account/account_session_epoch";
import type { Navigator } from "../../bridge";
import { ChatAddress } from "../../chatlist/chat_address";
import type { ChatStore } from "../../chatlist/chat_store";
import type { NotificationServicePorts } from "../../platform/notification_service";
import { currentHomeController } from "./home_shells";

type NotificationTargets = Pick<
  NotificationServicePorts<AccountSessionToken>,
  | "openFriendApplyPage"
  | "hasHomeController"
  | "findChatIndex"
  | "forgetScrollPosition"
  | "openSystemNotifications"
  | "openChat"
>;

export function notificationTargets(navigator: Navigator, store: ChatStore): NotificationTargets {
  return {
    openFriendApplyPage: () => void navigator.pushNamed(RouteNames.applyFriendPage),
    hasHomeController: () => currentHomeController() !== null,
    findChatIndex: (address) => store.findChatIndex(new ChatAddress(address.type, address.targetId)),
    forgetScrollPosition: (index) => {
      const chat = store.chats.peekAt(index)?.peek();
      if (chat) {
        chat.scrollAnchorId = null;
        chat.scrollAnchorSendTime = null;
      }
    },
    openSystemNotifications: (address) =>
      void navigator.pushNamed(WindowsRouteNames.chatSystem, { type: address.type, targetId: address.targetId }),
    openChat: async (address) => {
      const status = await currentHomeController()?.openChat(new ChatAddress(address.type, address.targetId));
      // Opening a chat from a notification names no message, so only these outcomes can come back.
      return status === "located" || status === "chatNotFound" || status === "superseded"
        ? status
        : "navigationUnavailable";
    },
  };
}
