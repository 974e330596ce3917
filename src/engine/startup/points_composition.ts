// The points pages over the signed-in session's clients and stores: sending and viewing red packets,
// the lucky draw and the daily sign-in.
import { AccountSessionEpoch, type AccountSessionToken } from "../account/account_session_epoch";
import { AppGlobalData } from "../account/app_global_data";
import type { Navigator, RouteContext, ScreenServices } from "../bridge";
import { GroupHttpClient } from "../clients/group_http_client";
import { LotteryHttpClient } from "../clients/lottery_http_client";
import { SignInHttpClient } from "../clients/sign_in_http_client";
import { UserHttpClient } from "../clients/user_http_client";
import { dp } from "../format/app_metrics";
import { TransportException } from "../http/transport_exception";
import { CommonEventBus } from "../lib/common_event_bus";
import { FriendChangeEvent, PointsChangeEvent, ReceiveRedPacketEvent } from "../lib/common_events";
import { Get } from "../lib/get";
import { hideKeyboard, mediumImpact } from "../platform/soft_input";
import { ConfigStore } from "../stores/config_store";
import { FriendStore } from "../stores/friend_store";
import { GroupMemberVisibility } from "../stores/group_member_visibility";
import { GroupStore } from "../stores/group_store";
import { KitPictures } from "../ui/kit/kit_pictures";
import { timerMotionClock } from "../ui/kit/wheel_spin";
import { type LuckyDrawServices, parseRouletteUiVariant } from "../ui/lucky_draw/lucky_draw_entry";
import { PremiumRouletteWinDialog } from "../ui/lucky_draw/premium_win_dialog";
import { RouletteRecordListController, RouletteWinListController } from "../ui/lucky_draw/roulette_lists";
import { RouletteLogic } from "../ui/lucky_draw/roulette_logic";
import { RouletteWinDialog } from "../ui/lucky_draw/roulette_win_dialog";
import type { RedPacketServices } from "../ui/red_packet/red_packet_controller";
import { type RedPacketPagesServices, redPacketPageOpener } from "../ui/red_packet/red_packet_pages";
import type { RedPacketViewerServices } from "../ui/red_packet/red_packet_viewer_controller";
import type { SignInPageServices } from "../ui/sign_in/sign_in_page";

/**
 * Null while no kit pictures are installed, that is before `installKitPictures` or after its
 * `dispose`; callers must cope with a missing image.
 */
const avatarImage = (head: string) => KitPictures.instance?.avatarImage(head) ?? null;
/**
 * Takes the token of the session as it is at the call. Take it when work starts, not when the
 * services are composed, or it would belong to an earlier session.
 */
const capture = (): AccountSessionToken => AccountSessionEpoch.instance.capture();

/** A network picture's page address once the account's image cache holds it. */
function picture(url: string): string | null {
  // A source of any type other than "media" also gives null, since only that type carries a page
  // address here.
  const source = avatarImage(url);
  return source?.type === "media" ? source.url : null;
}

/** Whatever part of the client learned a new balance tells the others. */
function onPointsChanged(handler: (points: bigint) => void): () => void {
  // The bus is held in a constant so that the returned function unsubscribes from the very bus it
  // subscribed to. The caller must run that function, or the handler stays registered.
  const bus = CommonEventBus.instance;
  const subscription = bus.subscribeEvent(PointsChangeEvent, (event) => handler(event.points));
  return () => bus.unsubscribeEvent(subscription);
}

/**
 * Publishes on the same bus and event type that `onPointsChanged` listens to; points are bigint on
 * both sides.
 */
const pointsChanged = (points: bigint) => CommonEventBus.instance.sendEvent(new PointsChangeEvent(points));

/** Reloads the record lists a lucky-draw screen registered, without waiting. */
function refreshRegisteredLists(): void {
  // Lists are looked up at each refresh, because a screen may have registered none, one or both by
  // then. `Get.find` is reached only after `isRegistered` confirms the controller.
  const lists = [
    Get.isRegistered(RouletteRecordListController) ? Get.find(RouletteRecordListController) : null,
    Get.isRegistered(RouletteWinListController) ? Get.find(RouletteWinListController) : null,
  ];
  // For a null entry the optional chain skips the `catch` too. A failed reload is swallowed, so it
  // neither reaches the draw that triggered it nor becomes an unhandled rejection.
  for (const list of lists) list?.onRefresh().catch(() => undefined);
}

/** Removes the route of `context` when it is still on the stack. */
function closeRoute(context: RouteContext): void {
  // Finds the route by id instead of popping the top one, so a page that finishes while another
  // lies above it removes only itself. A second call finds no route and does nothing.
  const navigator = context.screen.navigator;
  const route = navigator.routeById(context.routeId);
  if (route !== null) navigator.removeRoute(route);
}

/**
 * Null means nobody is signed in. For a user whose record lacks fields, the id becomes null and
 * the texts become empty strings, so callers must still check the id.
 */
function signedInUser() {
  const user = AppGlobalData.instance.userInfo;
  if (user === null || user === undefined) return null;
  return { id: user.id ?? null, nickName: user.nickName ?? "", headImageThumb: user.headImageThumb ?? "" };
}

/** Who may see a group's member count, over the stores as they stand. */
function memberVisibility(): GroupMemberVisibility {
  // Permissions, global config and the user's own id are copied in as they stand now, while roles
  // and groups are looked up on demand. Build a new one for each question instead of keeping it.
  const config = ConfigStore.instance;
  const groups = GroupStore.instance;
  return new GroupMemberVisibility({
    userPermissions: config.userPermissions.value,
    globalConfig: config.globalConfig.value,
    selfUserId: AppGlobalData.instance.userInfo?.id,
    memberRole: (groupId, userId) => groups.memberRole(groupId, userId),
    findActiveGroup: (groupId) => groups.findActiveGroup(groupId),
  });
}

function redPacketServices(context: RouteContext): RedPacketServices {
  const screen = context.screen;
  return {
    epoch: AccountSessionEpoch.instance,
    currentUser: signedInUser,
    permissions: () => ConfigStore.instance.userPermissions.value,
    // Asks with a fresh `memberVisibility()`, so a permission or config change takes effect at the
    // next call.
    canViewGroupMembers: (groupId, selfGroupRole) => memberVisibility().canViewGroupMembers(groupId, { selfGroupRole }),
    getUserInfo: (token) => UserHttpClient.getUserInfo(token),
    memberListByCache: (groupId, token) => GroupHttpClient.getMemberListByCacheAsync(groupId, token),
    // Fetches one page of members and keeps only the reported total, so the number is not limited
    // by `pageSize`.
    memberTotal: async (groupId, token, pageSize) =>
      (await GroupHttpClient.getMemberList(groupId, token, { pageSize })).total,
    // A refusal comes back from the main lane as a failed exchange it has already toasted: no packet.
    sendRedPacket: async (request) => {
      // The `await` in the return below is needed: returning the bare promise would let a
      // rejection pass this `catch` by.
      try {
        return await UserHttpClient.sendRedPacket(request);
      } catch (error) {
        // All three conditions must hold. A "badResponse" with status 200 gives null, while the
        // same kind with status 500, or an error of another class, is thrown on to the caller.
        if (error instanceof TransportException && error.kind === "badResponse" && error.response?.statusCode === 200) {
          return null;
        }
        throw error;
      }
    },
    toast: (text) => screen.showToast(text),
    hideKeyboard: () => hideKeyboard(screen),
    afterFrame: (callback) => screen.frameScheduler.addPostFrameCallback(callback),
    // Closes the page this context belongs to, even if the send finishes after another page has
    // been opened above it.
    closePage: () => closeRoute(context),
  };
}

function redPacketViewerServices(context: RouteContext): RedPacketViewerServices {
  const bus = CommonEventBus.instance;
  return {
    epoch: AccountSessionEpoch.instance,
    // Detail and user each come as a pair: a synchronous cache read for what can be shown at once,
    // and a request for the current state. All four take the session token.
    cachedDetail: (packetId, token) => UserHttpClient.getRedPacketDetailByCacheSync(packetId, token),
    fetchDetail: (packetId, token) => UserHttpClient.getRedPacketDetail(packetId, token),
    cachedUser: (userId, token) => UserHttpClient.getUserDetailByCacheSync(userId, token),
    fetchUser: (userId, token) => UserHttpClient.getUserDetail(userId, token),
    // Takes the friend's value as it stands at the call, with null for someone who is not in the
    // store; it does not follow later changes.
    friend: (userId) => FriendStore.instance.findFriend(userId).value ?? null,
    currentUserId: () => AppGlobalData.instance.userInfo?.id ?? null,
    friendChanged: (friendId) => bus.sendEvent(new FriendChangeEvent(friendId)),
    // Returns the unsubscriber, which the viewer must call when it ends; otherwise the handler
    // goes on receiving claims for a closed page.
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

/**
 * `logic`, `records` and `premium` are factories: the first and last bind to the screen they are
 * given, for its dialogs and haptics, and `records` binds to a list kind. An unchanged
 * `rouletteUi` keeps one variant for the life of this object.
 */
export function luckyDrawServices(rouletteUi: string): LuckyDrawServices {
  return {
    variant: parseRouletteUiVariant(rouletteUi),
    capture,
    logic: (screen: ScreenServices) => ({
      epoch: AccountSessionEpoch.instance,
      clock: timerMotionClock,
      userInfoByCache: (token) => UserHttpClient.getUserInfoByCache(token),
      userInfo: (token) => UserHttpClient.getUserInfo(token),
      configByCache: (token) => LotteryHttpClient.configByCache(token),
      config: (token) => LotteryHttpClient.config(token),
      draw: (token, wheelTypeId) => LotteryHttpClient.draw(token, wheelTypeId),
      loadGlobalConfig: (token) => ConfigStore.instance.loadGlobalConfig(token),
      wheelRules: () => ConfigStore.instance.globalConfig.value?.wheelRules ?? null,
      onPointsChanged,
      pointsChanged,
      // Dialogs go to the navigator of the screen that draws, and take `picture` along to turn
      // image URLs into page addresses.
      showWinDialog: (image, name) => RouletteWinDialog.show(screen.navigator, image, name, picture),
      hapticImpact: () => mediumImpact(screen),
      refreshLists: refreshRegisteredLists,
    }),
    records: (kind) => ({
      epoch: AccountSessionEpoch.instance,
      // Only "wins" asks for the win list; any other kind falls through to the user's draw
      // records.
      page: (page, token) =>
        kind === "wins" ? LotteryHttpClient.winList(page, token) : LotteryHttpClient.record(page, token),
      // Borrows the wheel configs of the registered `RouletteLogic`. Null means no such logic is
      // registered, which differs from one that is registered and holds its own value.
      configs: () => (Get.isRegistered(RouletteLogic) ? Get.find(RouletteLogic).configs.value : null),
      delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    }),
    picture,
    currentUserId: () => AppGlobalData.instance.userInfo?.id ?? null,
    premium: (screen: ScreenServices) => ({
      clock: timerMotionClock,
      // Draws through the same lottery client as `logic` does, so both variants spend points by
      // the same request; only the presentation and the refresh hooks differ.
      drawRequest: (token, wheelTypeId) => LotteryHttpClient.draw(token, wheelTypeId),
      userRefresh: (token) => UserHttpClient.getUserInfo(token),
      present: (outcome) => PremiumRouletteWinDialog.show(screen.navigator, outcome, picture),
      refreshRecords: refreshRegisteredLists,
      pointsChanged,
      hapticImpact: () => mediumImpact(screen),
      picture,
    }),
  };
}

export function signInPageServices(
  windowSize: () => { width: number; height: number } | null,
  now: () => number,
): SignInPageServices {
  // A function, not a value, so a resize shows at the next read. Until window metrics exist it
  // answers 375 by 812, which keeps layout sums from working with null.
  const size = () => windowSize() ?? { width: 375, height: 812 };
  return {
    capture,
    screenHeight: () => size().height,
    controller: () => ({
      epoch: AccountSessionEpoch.instance,
      now,
      // Adds zero top and bottom insets to the size: without metrics the result is width 375,
      // height 812, top 0, bottom 0.
      screenSize: () => ({ ...size(), top: 0, bottom: 0 }),
      dp,
      userInfoByCache: (token) => UserHttpClient.getUserInfoByCache(token),
      userInfo: (token) => UserHttpClient.getUserInfo(token),
      // Cached reads and requests come in pairs here as well, and `signIn` is the only call of the
      // group that has no cached counterpart.
      lastSignInByCache: (token) => SignInHttpClient.getLastSignInInfoByCache(token),
      signInConfigByCache: (token) => SignInHttpClient.signInConfigByCache(token),
      lastSignIn: (token) => SignInHttpClient.getLastSignInInfo(token),
      signInConfig: (token) => SignInHttpClient.signInConfig(token),
      signIn: (token) => SignInHttpClient.signIn(token),
      pointsChanged,
    }),
  };
}

/** The chat's red packet tile: allowed by the user's permissions, sent through the red packet page. */
export function sessionRedPacketSend(navigator: Navigator) {
  return {
    // Evaluated at each call, so a permission change shows without rebuilding the tile. Missing
    // permissions, a missing `other` section or any value but true refuse it.
    allowed: () => ConfigStore.instance.userPermissions.value?.other?.allowRedPacket === true,
    open: redPacketPageOpener(navigator),
  };
}
