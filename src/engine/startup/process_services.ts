// Every process-wide service the engine reaches through a static `instance` is created or published
// here and nowhere else, stage by stage as start-up reaches it (the preference store opens itself as
// `SharePreference.instance`):
//   1. before the preference store: the session epoch, the signed-in state, the device mark, the
//      protected countdown and the logger;
//   2. with the preference store: the avatar cache;
//   3. once the screen runs: the toast and the permission helpers;
//   4. the chat database: its event log, the database, its integrity scheduler and the message DAO;
//   5. the HTTP side: the facade and its token recovery, the login requests and keys, secure storage,
//      the saved accounts, the chat key, the enterprise bootstrap, the token refresh, the session
//      helpers, the network monitor and the keep-alive service;
//   6. the session's stores: user, configuration, friends, groups and the conversation list;
//   7. the session hub `App`;
//   8. the call controller and the meeting session;
//   9. share intake and the update tool.
import { AccountSessionEpoch } from "../account/account_session_epoch";
import type { AccountSlot } from "../account/account_slot";
import { AppGlobalData } from "../account/app_global_data";
import { DeviceMark } from "../account/device_mark";
import { SavedLoginAccounts } from "../account/saved_login_accounts";
import { SecureStorageHelper } from "../account/secure_storage";
import type { Bridge } from "../bridge";
import { ChatStore } from "../chatlist/chat_store";
import { ChatMsgDao } from "../db/chat_msg_dao";
import { DbBackgroundIntegrityScheduler } from "../db/db_background_integrity_scheduler";
import { DbEventLog } from "../db/db_event_log";
import { MessageReadWorkerPool } from "../db/message_read_worker_pool";
import { ZMDatabase } from "../db/zm_database";
import { createZMDatabase } from "../db/zm_database_composition";
import { AppToast } from "../format/toast";
import { ChatKeyExchange } from "../http/chat_key_exchange";
import { HttpApi } from "../http/http_api";
import { HttpApiEnterprise } from "../http/http_api_enterprise";
import { KeepAliveManager } from "../http/keep_alive_manager";
import { LoginPublicKeys } from "../http/login_public_key";
import { HttpLoginRequests } from "../http/login_requests";
import { NetworkManager } from "../http/network_manager";
import { HttpTokenRecovery } from "../http/token_recovery";
import { TokenRefreshManager } from "../http/token_refresh_manager";
import { AppLogger, type AppLoggerOptions } from "../log/app_logger";
import { AvatarCacheService } from "../media/avatar_cache_service";
import { PermissionHelpers } from "../platform/permission_helpers";
import { ProtectedCountdown } from "../platform/protected_countdown";
import { desktopRuntimePermissions } from "../platform/runtime_permissions";
import { SessionHelpers } from "../platform/session_helpers";
import type { SharePreference } from "../prefs/share_preference";
import { App } from "../session/app";
import { ConfigStore } from "../stores/config_store";
import { FriendStore } from "../stores/friend_store";
import { GroupStore } from "../stores/group_store";
import { UserStore } from "../stores/user_store";
import { ConfirmDialog } from "../ui/kit/confirm_dialog";
import { MeetingSessionController } from "../ui/meeting/meeting_session_controller";
import { RtcPrivateController } from "../ui/rtc/rtc_private_controller";
import { ShareIntakeService } from "../ui/share/share_intake_service";
import { AppUpdateTool } from "../ui/update/app_update_tool";

/** 1. What every later step reaches first. */
export function createProcessServices(): void {
  AccountSessionEpoch.instance = new AccountSessionEpoch();
  AppGlobalData.instance = new AppGlobalData();
  DeviceMark.instance = new DeviceMark();
  ProtectedCountdown.instance = new ProtectedCountdown();
}

/** 1. The logger, once error reporting can take what it reports. */
export function createLogger(options: AppLoggerOptions): void {
  AppLogger.instance = new AppLogger(options);
}

/** 2. The services that read the open preference store. */
export function createPreferenceServices(slot: AccountSlot, prefs: SharePreference): void {
  AvatarCacheService.register(() => new AvatarCacheService({ prefs, documentsRoot: () => slot.documentsRoot() }));
}

/** 3. The toast and the permission prompts, shown on the screen. */
export function createScreenServices(bridge: Bridge): void {
  AppToast.onScreen = ({ text, align, durationMs }) => bridge.screen.showToast(text, { align, durationMs });
  PermissionHelpers.instance = new PermissionHelpers({
    permissions: desktopRuntimePermissions,
    confirm: (message, okText, cancelText) =>
      new Promise((resolve) =>
        ConfirmDialog.show(bridge.screen, () => resolve(true), {
          message,
          okText,
          cancelText,
          onCancel: () => resolve(false),
        }),
      ),
  });
}

/** 4. The account database is opened by the session; here it only gets its services and event log. */
export async function createChatDatabase(
  slot: AccountSlot,
  bridge: Bridge,
): Promise<{ database: ZMDatabase; readWorkers: MessageReadWorkerPool }> {
  const temporaryDirectory = await slot.temporaryDir();
  DbEventLog.instance = new DbEventLog({ temporaryDirectory });
  const { database, scheduler } = createZMDatabase({ temporaryDirectory, lifecycle: bridge.lifecycle });
  ZMDatabase.instance = database;
  DbBackgroundIntegrityScheduler.instance = scheduler;
  const readWorkers = new MessageReadWorkerPool();
  ChatMsgDao.instance = new ChatMsgDao(database, readWorkers);
  return { database, readWorkers };
}

/** 5. The HTTP side as `createHttpServices` built it. */
export function publishHttpServices(http: {
  readonly api: HttpApi;
  readonly recovery: HttpTokenRecovery;
  readonly loginPublicKeys: LoginPublicKeys;
  readonly login: HttpLoginRequests;
  readonly secureStorage: SecureStorageHelper;
  readonly savedAccounts: SavedLoginAccounts;
  readonly chatKeys: ChatKeyExchange;
  readonly enterprise: HttpApiEnterprise;
  readonly tokenRefresh: TokenRefreshManager;
  readonly sessionHelpers: SessionHelpers;
  readonly network: NetworkManager;
  readonly keepAlive: KeepAliveManager;
}): void {
  HttpApi.instance = http.api;
  HttpTokenRecovery.instance = http.recovery;
  LoginPublicKeys.instance = http.loginPublicKeys;
  HttpLoginRequests.instance = http.login;
  SecureStorageHelper.instance = http.secureStorage;
  SavedLoginAccounts.instance = http.savedAccounts;
  ChatKeyExchange.instance = http.chatKeys;
  HttpApiEnterprise.instance = http.enterprise;
  TokenRefreshManager.instance = http.tokenRefresh;
  SessionHelpers.instance = http.sessionHelpers;
  NetworkManager.instance = http.network;
  KeepAliveManager.instance = http.keepAlive;
}

/** 6. The session's stores, before the conversation list's sides attach to it. */
export function publishSessionStores(stores: {
  readonly users: UserStore;
  readonly config: ConfigStore;
  readonly friends: FriendStore;
  readonly groups: GroupStore;
  readonly chats: ChatStore;
}): void {
  UserStore.instance = stores.users;
  ConfigStore.instance = stores.config;
  FriendStore.instance = stores.friends;
  GroupStore.instance = stores.groups;
  ChatStore.instance = stores.chats;
}

/** 7. The session hub. */
export function publishSessionHub(app: App): void {
  App.instance = app;
}

/** 8. One-to-one calls and group meetings. */
export function publishCallsAndMeetings(calls: RtcPrivateController, meetings: MeetingSessionController): void {
  RtcPrivateController.instance = calls;
  MeetingSessionController.instance = meetings;
}

/** 9. Shares from other apps and the update check. */
export function publishShareAndUpdate(shares: ShareIntakeService, updates: AppUpdateTool): void {
  ShareIntakeService.instance = shares;
  AppUpdateTool.instance = updates;
}
