// The points pages over the signed-in session's clients and stores: sending and viewing red packets,
// the lucky draw and the daily sign-in.
import { AccountSessionEpoch } from "../account/account_session_epoch";
import { AppGlobalData } from "../account/app_global_data";
import type { Navigator, RouteContext } from "../bridge";
import { GroupHttpClient } from "../clients/group_http_client";
import { UserHttpClient } from "../clients/user_http_client";
import { TransportException } from "../http/transport_exception";
import { CommonEventBus } from "../lib/common_event_bus";
import { FriendChangeEvent, ReceiveRedPacketEvent } from "../lib/common_events";
import { hideKeyboard } from "../platform/soft_input";
import { ConfigStore } from "../stores/config_store";
import { FriendStore } from "../stores/friend_store";
import { GroupMemberVisibility } from "../stores/group_member_visibility";
import { KitPictures } from "../ui/kit/kit_pictures";
import type { RedPacketServices } from "../ui/red_packet/red_packet_controller";
import { type RedPacketPagesServices, redPacketPageOpener } from "../ui/red_packet/red_packet_pages";
import type { RedPacketViewerServices } from "../ui/red_packet/red_packet_viewer_controller";

const avatarImage = (head: string) => KitPictures.instance?.avatarImage(head) ?? null;

/** Removes the route of `context` when it is still on the stack. */
function closeRoute(context: RouteContext): void {
  const navigator = context.screen.navigator;
  const route = navigator.routeById(context.routeId);
  if (route !== null) navigator.removeRoute(route);
}

function signedInUser() {
  const user = AppGlobalData.instance.userInfo;
  if (user === null || user === undefined) return null;
  return { id: user.id ?? null, nickName: user.nickName ?? "", headImageThumb: user.headImageThumb ?? "" };
}

function redPacketServices(context: RouteContext): RedPacketServices {
  const screen = context.screen;
  return {
    epoch: AccountSessionEpoch.instance,
    currentUser: signedInUser,
    permissions: () => ConfigStore.instance.userPermissions.value,
    canViewGroupMembers: (groupId, selfGroupRole) =>
      GroupMemberVisibility.instance.canViewGroupMembers(groupId, { selfGroupRole }),
    getUserInfo: (token) => UserHttpClient.getUserInfo(token),
    memberListByCache: (groupId, token) => GroupHttpClient.getMemberListByCacheAsync(groupId, token),
    memberTotal: async (groupId, token, pageSize) =>
      (await GroupHttpClient.getMemberList(groupId, token, { pageSize })).total,
    // A refusal comes back from the main lane as a failed exchange it has already toasted: no packet.
    sendRedPacket: async (request) => {
      try {
        return await UserHttpClient.sendRedPacket(request);
      } catch (error) {
        if (error instanceof TransportException && error.kind === "badResponse" && error.response?.statusCode === 200) {
          return null;
        }
        throw error;
      }
    },
    toast: (text) => screen.showToast(text),
    hideKeyboard: () => hideKeyboard(screen),
    afterFrame: (callback) => screen.frameScheduler.addPostFrameCallback(callback),
    closePage: () => closeRoute(context),
  };
}

function redPacketViewerServices(context: RouteContext): RedPacketViewerServices {
  const bus = CommonEventBus.instance;
  return {
    epoch: AccountSessionEpoch.instance,
    cachedDetail: (packetId, token) => UserHttpClient.getRedPacketDetailByCacheSync(packetId, token),
    fetchDetail: (packetId, token) => UserHttpClient.getRedPacketDetail(packetId, token),
    cachedUser: (userId, token) => UserHttpClient.getUserDetailByCacheSync(userId, token),
    fetchUser: (userId, token) => UserHttpClient.getUserDetail(userId, token),
    friend: (userId) => FriendStore.instance.findFriend(userId).value ?? null,
    currentUserId: () => AppGlobalData.instance.userInfo?.id ?? null,
    friendChanged: (friendId) => bus.sendEvent(new FriendChangeEvent(friendId)),
    onRedPacketClaimed: (handler) => {
      const subscription = bus.subscribeEvent(ReceiveRedPacketEvent, handler);
      return () => bus.unsubscribeEvent(subscription);
    },
    afterFrame: (callback) => context.screen.frameScheduler.addPostFrameCallback(callback),
    closePage: () => closeRoute(context),
  };
}

export function redPacketPagesServices(): RedPacketPagesServices {
  return {
    send: { controller: redPacketServices, avatarImage },
    viewer: {
      controller: redPacketViewerServices,
      capture: () => AccountSessionEpoch.instance.capture(),
      avatarImage,
      ownHeadImage: () => AppGlobalData.instance.userInfo?.headImageThumb ?? "",
    },
  };
}

/** The chat's red packet tile: allowed by the user's permissions, sent through the red packet page. */
export function sessionRedPacketSend(navigator: Navigator) {
  return {
    allowed: () => ConfigStore.instance.userPermissions.value?.other?.allowRedPacket === true,
    open: redPacketPageOpener(navigator),
  };
}
