// The home area's services over the composed session: the recent chats read the conversation store
// and the link, chat settings and read reports go out under the session's authority.

import type { AvatarView } from "../../shared/views/avatar";
import {
  AccountSessionEpoch,
  AccountSessionSupersededException,
  type AccountSessionToken,
} from "../account/account_session_epoch";
import { AppGlobalData } from "../account/app_global_data";
import { currentUserKey } from "../account/current_user_key";
import { PendingFailClosedNotice } from "../account/pending_logout_notices";
import { SessionCredentialStore } from "../account/session_credential_store";
import type { ScreenServices } from "../bridge";
import type { FrameScheduler } from "../bridge/frame_scheduler";
import { writeClipboard } from "../bridge/page_state";
import { ChatStore } from "../chatlist/chat_store";
import { readEnvelope, sessionAuthority } from "../clients/domain_client";
import { UserHttpClient } from "../clients/user_http_client";
import { ChatMsgDao } from "../db/chat_msg_dao";
import { AppMetrics } from "../format/app_metrics";
import { AppToast } from "../format/toast";
import { HttpApi } from "../http/http_api";
import type { HttpResponse } from "../http/http_request";
import { HttpServerUrls } from "../http/http_server_urls";
import { Constants } from "../i18n/server_language";
import { StateError } from "../lib/errors";
import { afterDueTimers } from "../lib/timers";
import { AppLogger } from "../log/app_logger";
import { AppLocale } from "../platform/app_locale";
import { BuildFlavor } from "../platform/build_flavor";
import { UrlLauncher } from "../platform/url_launcher";
import { SharePreference } from "../prefs/share_preference";
import { ConfigStore } from "../stores/config_store";
import { FriendStore } from "../stores/friend_store";
import type { DebugPanelServices } from "../ui/debug/debug_panel";
import type { SelectableWrapperServices } from "../ui/desktop/selectable_wrapper_ctrl";
import type { HomePrompts } from "../ui/home/home_controller";
import type { HomePagesServices } from "../ui/home/home_pages";
import { currentHomeController } from "../ui/home/home_shells";
import { openWindowsSettings, type WindowsSettingsServices } from "../ui/home/windows_settings";
import { customHeadView } from "../ui/kit/avatar";
import type { DebugSwitchServices } from "../ui/kit/debug_switch";
import { KitPictures } from "../ui/kit/kit_pictures";
import type { LuckyDrawServices } from "../ui/lucky_draw/lucky_draw_entry";
import { PointsEntries } from "../ui/sign_in/points_entries";
import type { SignInPageServices } from "../ui/sign_in/sign_in_page";
import type { MineComposition } from "./mine_composition";
import type { ComposedSession } from "./session_parts";

/** Sends one request of the signed-in session; a stale session or a refused envelope throws. */
async function sessionCall(
  token: AccountSessionToken,
  send: (authority: NonNullable<ReturnType<typeof sessionAuthority>>) => Promise<HttpResponse>,
): Promise<void> {
  const authority = sessionAuthority(token, currentUserKey());
  if (authority === null) throw new StateError("the session ended");
  const reading = readEnvelope(await send(authority));
  if (!reading.success) throw new StateError(reading.toastText ?? "request failed");
}

/** Posts a chat setting under the session's authority; a refused answer throws. */
export function postChatSetting(
  path: string,
  body: Record<string, unknown>,
  token: AccountSessionToken,
): Promise<void> {
  return sessionCall(token, (authority) => HttpApi.instance.post(path, authority, { data: body }));
}

/** GET "/message/system/content?id=…" on the main lane under the session's authority: the body as answered. */
export async function fetchNoticeContent(id: number, token: AccountSessionToken): Promise<unknown> {
  if (!AccountSessionEpoch.instance.accepts(token)) throw AccountSessionSupersededException.instance;
  const authority = sessionAuthority(token, currentUserKey());
  if (authority === null) throw new StateError("the session has no key for this request yet");
  return (await HttpApi.instance.get(`/message/system/content?id=${id}`, authority, { channel: "main" })).data;
}

/** The signed-in user's avatar; the thumbnail is published after the user, so reading it first redraws for both. */
function selfAvatar(): AvatarView | null {
  const thumb = AppGlobalData.instance.selfAvatarThumb.value;
  const user = AppGlobalData.instance.userInfo;
  if (user === null) return null;
  const image = KitPictures.instance?.avatarImage(thumb, user.id ?? null) ?? null;
  return customHeadView(
    { headImage: thumb, name: user.nickName ?? null, userId: user.id ?? null },
    { accountTypeOf: () => null, image },
  );
}

/**
 * The debug switch sheet's reads and writes of "debug-model"; `restart` asks the process owner to start
 * the client again. A client without one (started by a test, say) cannot, and says when the mode applies.
 */
export function debugSwitchServices(restart?: () => void): DebugSwitchServices {
  const prefs = SharePreference.instance;
  return {
    debugBuild: BuildFlavor.debugBuild,
    read: (key: string) => prefs.getSync(key),
    write: (key: string, value: boolean) => prefs.setAsyncStrict(key, value),
    restart: async () => (restart ? restart() : AppToast.show("重启应用后生效")),
  };
}

/** The developer panel's reads of the log, the preference store and the app's own clean-up. */
export function debugPanelServices(
  logLines: () => readonly string[],
  clearLocalData: () => Promise<void>,
): DebugPanelServices {
  const prefs = SharePreference.instance;
  return {
    debugBuild: BuildFlavor.debugBuild,
    read: (key: string) => prefs.getSync(key),
    logLines,
    preferenceEntries: async () => [...(await prefs.getTransientAsyncBatch(await prefs.snapshotKeysAsync()))],
    clearLocalData,
  };
}

/** The desktop settings' lucky-draw and sign-in tabs. */
export interface SettingsPoints {
  readonly luckyDraw: LuckyDrawServices;
  readonly signIn: SignInPageServices;
}

/** The desktop settings dialog over the session: the own record and its save, log-out, font size, the account's pages and the points tabs. */
function windowsSettingsServices(
  session: ComposedSession,
  screen: ScreenServices,
  mine: MineComposition,
  points: SettingsPoints,
): WindowsSettingsServices {
  const epoch = AccountSessionEpoch.instance;
  const prefs = SharePreference.instance;
  const userInfo = mine.userInfo(screen);
  return {
    epoch: { capture: () => epoch.capture(), accepts: (token: AccountSessionToken) => epoch.accepts(token) },
    profile: () => AppGlobalData.instance.userInfo?.toJson() ?? null,
    avatar: selfAvatar,
    allowLottery: () => PointsEntries.showsLuckyDraw(ConfigStore.instanceOrNull?.userPermissions.value ?? null),
    saveProfile: async (profile: Record<string, unknown>, token: AccountSessionToken) => {
      if ((await UserHttpClient.updateUserInfo(token, profile)) !== true) return false;
      // As the phone's profile page publishes it: the Me tab's header follows too.
      userInfo.publishSaved(profile, token);
      // The next foreground pass reconciles a reload that failed.
      UserHttpClient.getUserInfo(token).catch(() => undefined);
      return true;
    },
    writeClipboard: (text: string) => writeClipboard(screen, text),
    logout: () => session.app.exit(),
    setFontScale: (scale: number) => AppMetrics.setScale(scale, (key, value) => prefs.setAsyncStrict(key, value)),
    mineHome: mine.mineHome(screen),
    updatePassword: (close) => mine.updatePassword(screen, close),
    devices: mine.devices,
    about: mine.about,
    avatarEditor: { ...userInfo, pickAvatar: () => mine.pickGalleryAvatar(screen) },
    ...points,
  };
}

/** "host:port" of the realtime link's address; empty while the session has none. */
function linkAddress(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return "";
  }
}

export function homePageServices(
  session: ComposedSession,
  shell: "desktop" | "phone",
  prompts: HomePrompts | undefined,
  mine: MineComposition,
  points: SettingsPoints,
  /** The end of the frame being drawn, or of the next one. */
  endOfFrame: () => Promise<void>,
): HomePagesServices {
  const epoch = AccountSessionEpoch.instance;
  const sessionEpoch = {
    capture: () => epoch.capture(),
    accepts: (token: AccountSessionToken) => epoch.accepts(token),
  };
  return {
    shell,
    onResumed: shell === "phone" ? () => session.foregroundSync.syncMessagesAfterMobileForeground() : undefined,
    recentChats: {
      store: ChatStore.instance,
      epoch: sessionEpoch,
      connection: {
        status: () => session.link.connStatus.value,
        loading: () => session.app.loading.value,
        reconnectWsManually: () => session.link.reconnectWsManually(),
        address: () => linkAddress(HttpServerUrls.webSocketUrl),
      },
      searchMessages: (chat, keyword) => ChatMsgDao.instance.getChatMessagesByKeyword(chat, keyword),
      canDeleteChat: () => true,
      accountTypeOf: (userId) => FriendStore.instance.findFriend(userId).value?.accountType ?? null,
      headImage: (head) => KitPictures.instance?.avatarImage(head) ?? null,
      postChatSetting,
      loadFriends: async (token) => {
        // Asked as the list opens: its request sets up a TLS connection, milliseconds of this thread,
        // which would hold back the frame that shows the list, and then the pass after that frame's,
        // whose ack sends the catch-up's requests.
        await endOfFrame();
        await afterDueTimers();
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
    noticeContent: {
      fetchContent: fetchNoticeContent,
      openExternal: async (url) => {
        if (!(await UrlLauncher.launchUrl(url))) throw new StateError("the address could not be opened");
      },
    },
    home: {
      tabConfig: {
        cached: (token) => UserHttpClient.getAppConfigByCache(token),
        fetch: (token) => UserHttpClient.getAppConfig(token),
      },
      thirdPartySession: () => {
        const global = AppGlobalData.instance;
        const bundle = SessionCredentialStore.ofPreferences(SharePreference.instance).requireMatchingActiveSession(
          global.accessToken ?? "",
        );
        const userId = (bundle.identity?.userName ?? global.userInfo?.userName ?? "").trim();
        if (userId === "") throw AccountSessionSupersededException.instance;
        const locale = AppLocale.current();
        return {
          token: bundle.accessToken,
          userId,
          apiDomain: HttpServerUrls.apiBaseUrl,
          lang: `${locale?.countryCode ?? ""}-${Constants.serverLanguageCode(locale).toUpperCase()}`,
        };
      },
      rememberFailClosedNotice: () => PendingFailClosedNotice.remember(),
      prompts,
    },
    openExternalUrl: (url) => void UrlLauncher.launchUrl(url),
    openSettings: (screen) => {
      try {
        openWindowsSettings(screen, windowsSettingsServices(session, screen, mine, points));
      } catch (error) {
        AppLogger.e("设置弹窗打开失败", { error });
      }
    },
    userAvatar: selfAvatar,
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
