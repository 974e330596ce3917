// The signed-in session as the client runs it: the entity stores, the conversation list with its
// snapshot and message side, the user store with the identity guard, the realtime link, and the
// session hub `App` over all of them.

import { RouteNames, WindowsRouteNames } from "../../shared/routes";
import {
  AccountIdentityJournal,
  accountIdentityJournalLegacySlotPaths,
  accountIdentityJournalProductionPath,
  ProductionAccountIdentityJournal,
} from "../account/account_identity_journal";
import {
  AccountSessionEpoch,
  type AccountSessionLoginAttempt,
  type AccountSessionRecoveryLease,
  AccountSessionSupersededException,
  type AccountSessionToken,
} from "../account/account_session_epoch";
import type { AccountSlot } from "../account/account_slot";
import { AccountStorageKey } from "../account/account_storage_key";
import { ProductionAccountStorageMigration } from "../account/account_storage_migration_production";
import { FastStartupPreferencePlan } from "../account/account_storage_prewarm";
import { AppGlobalData } from "../account/app_global_data";
import {
  type AuthenticatedLoginIdentitySnapshot,
  CredentialAccountRef,
  type CredentialBundle,
} from "../account/credential_bundle";
import { PendingBanNotice } from "../account/pending_logout_notices";
import { SavedLoginAccounts } from "../account/saved_login_accounts";
import { SessionCredentialStore } from "../account/session_credential_store";
import type { Bridge } from "../bridge";
import { StartupVisualHandoff } from "../bridge/startup_cover";
import { ChatController } from "../chat/chat_controller";
import { attachProductionChatWindowEngine } from "../chat/chat_controller_production";
import { ChatAddress, canonicalChatIdentityKey } from "../chatlist/chat_address";
import { ChatStore } from "../chatlist/chat_store";
import { productionChatStoreServices } from "../chatlist/chat_store_services";
import { AsyncIsolateManager } from "../cipher/decrypt_worker";
import { GroupHttpClient } from "../clients/group_http_client";
import { SignInHttpClient } from "../clients/sign_in_http_client";
import { DbBackgroundIntegrityScheduler } from "../db/db_background_integrity_scheduler";
import type { MessageMap } from "../db/delivery_state_merge";
import type { ZMDatabase } from "../db/zm_database";
import { DERizazo } from "../http/derizazo";
import { EnterpriseConfigStore } from "../http/enterprise_config_store";
import { HttpApi } from "../http/http_api";
import { HttpServerUrls } from "../http/http_server_urls";
import { S } from "../i18n/l10n";
import type { ChatIngest } from "../ingest/chat_ingest";
import { CommonEventBus } from "../lib/common_event_bus";
import { DeleteChatMsgEvent, FriendOnLineChangeEvent, RecallChatMsgEvent } from "../lib/common_events";
import { StateError } from "../lib/errors";
import { Get } from "../lib/get";
import { AppLogger } from "../log/app_logger";
import { IoDbFileOps } from "../platform/db_file_ops";
import { PageLocalNotifications } from "../platform/local_notifications";
import { NotificationService } from "../platform/notification_service";
import type { SharePreference } from "../prefs/share_preference";
import { AccountIdentityGuard } from "../session/account_identity_guard";
import { AccountSanctions } from "../session/account_sanctions";
import {
  App,
  type AppServices,
  EXIT_FAILED_TOAST,
  type PreparedLaunchSession,
  type VerifiedStartupUser,
} from "../session/app";
import { AppExitJournal } from "../session/app_exit";
import {
  type DeferredLoginWrite,
  type PostFrameRefreshServices,
  runDeferredLoginWrites,
  SessionMaintenance,
  schedulePostFrameRefresh,
} from "../session/app_post_frame";
import { updateChatHeadImage } from "../session/chat_head_images";
import { waitUntilUsable } from "../session/login_preparation";
import { createOfflineSync } from "../session/offline_sync";
import { productionRealtimeDispatcher } from "../session/realtime_dispatcher_production";
import { SessionLink } from "../session/session_link";
import { productionWsSocketServices, WsSocket } from "../session/ws_socket";
import {
  attachProductionChatSnapshot,
  productionChatLoadServices,
  productionPurgeStorage,
} from "../snapshot/chat_snapshot_production";
import { purgeForRebuiltAccountKeys } from "../snapshot/rebuilt_account_recovery";
import type { VerifiedCachedUser } from "../stores/cached_user_verification";
import { ConfigStore } from "../stores/config_store";
import { DetailSnapshotCache } from "../stores/detail_snapshot_cache";
import { productionEntityStoreServices } from "../stores/entity_store_services";
import { FriendStore } from "../stores/friend_store";
import { GroupStore } from "../stores/group_store";
import { UserStore } from "../stores/user_store";
import { productionUserStoreServices } from "../stores/user_store_services";
import { HomeController } from "../ui/home/home_controller";
import { currentHomeController } from "../ui/home/home_shells";
import type { AuthenticatedLoginSessionHub, HistoryAccountStore } from "../ui/login/login_services";
import { sendDispatchEvent } from "./dispatch_event_bus";
import type { HttpServices } from "./http_composition";
import type { CallsAndMeetings } from "./rtc_composition";

export interface SessionCompositionArgs {
  readonly http: HttpServices;
  readonly prefs: SharePreference;
  readonly slot: AccountSlot;
  readonly bridge: Bridge;
  readonly database: ZMDatabase;
  /** Session work that starts once the session is current: pending shares. */
  readonly onSessionReady?: (token: AccountSessionToken) => Promise<void>;
  /** The automatic update check, once the home page is usable. */
  readonly runUpdateCheck?: (isCurrent: () => boolean) => Promise<void>;
  /** Share intake's part of the exit preflight. */
  readonly invalidateForLogout?: () => Promise<void>;
  /** The call controller's and meeting session's side of the hub; none where calls are not composed. */
  readonly calls?: CallsAndMeetings["session"];
}

/** A login's prepared session and the chat key its answer delivered. */
interface PreparedLogin extends PreparedLaunchSession {
  readonly encryptedChatKey: string | null;
}

export interface ComposedSession {
  readonly app: App;
  readonly link: SessionLink;
  readonly socket: WsSocket;
  /** The login pages' side of the hub. */
  readonly loginHub: AuthenticatedLoginSessionHub;
  readonly history: HistoryAccountStore;
  /** The conversation store's message side, through which every message comes in. */
  readonly ingest: ChatIngest;
  /** The exit a previous process did not finish, resumed before anything else; none when there is none. */
  resumeInterruptedExit(): Promise<boolean>;
  /** The session's local notifications (the incoming-call notice goes through them). */
  readonly notifications: NotificationService<AccountSessionToken>;
  /** The upload-start signals peers sent to the signed-in user, for the chat page's peer-upload text. */
  uploadSignals(): readonly MessageMap[];
  /** The process's end: timers, the link and the worker. */
  dispose(): Promise<void>;
}

/** Builds the stores, the link and `App`, each published as its `instance`. */
export async function composeSession(args: SessionCompositionArgs): Promise<ComposedSession> {
  const { http, prefs, bridge, database } = args;
  const epoch = AccountSessionEpoch.instance;
  const global = AppGlobalData.instance;
  const credentials = http.credentials;

  // The user store and the identity checks of its self loads.
  const journal = new ProductionAccountIdentityJournal(
    new AccountIdentityJournal({
      pathResolver: accountIdentityJournalProductionPath,
      readOnly: false,
      allowLegacyBootstrap: true,
      readInWorker: true,
      useFileLock: true,
    }),
    accountIdentityJournalLegacySlotPaths,
  );
  let recoveryLease: AccountSessionRecoveryLease | null = null;
  const identityGuard = new AccountIdentityGuard(() => ({
    epoch,
    currentUserKey: () => DERizazo.getCurrentUserKey(),
    userKeyForUserId: (id) => AccountStorageKey.currentOrEmpty(prefs.getSync("domain"), id),
    readPreference: (key) => prefs.getSync(key),
    writePreference: (key, value) => prefs.setAsync(key, value),
    purgeForRebuiltAccount: (userKey) => purgeRebuiltAccount(userKey),
    readJournal: (userKey) => journal.read(userKey),
    beginJournalRecovery: (userKey, from, to) => journal.beginRecovery(userKey, from, to),
    commitJournal: (userKey, fingerprint) => journal.commit(userKey, fingerprint),
    beginRecovery: async (continuation) => {
      recoveryLease = epoch.beginRecovery(continuation ?? undefined);
    },
    completeRecovery: () => {
      if (recoveryLease !== null) epoch.completeRecovery(recoveryLease);
      recoveryLease = null;
    },
    failRecovery: () => {
      if (recoveryLease !== null) epoch.failRecovery(recoveryLease);
      recoveryLease = null;
    },
    notifyFailClosed: () => chatStore.notifyIdentityRecoveryFailClosed(),
    migrate: (evidence, scope, userId) =>
      ProductionAccountStorageMigration.coordinator.migrate(evidence, scope, userId),
  }));
  const userStore = new UserStore(
    productionUserStoreServices({
      identityGuard: {
        onSelfInfo: (self, continuation) => identityGuard.onSelfInfo(self, continuation),
        onAuthoritativeUserIdentityPublished: () => chatStore.onAuthoritativeUserIdentityPublished(),
      },
      identityJournal: {
        read: async (storageName) => {
          const record = await journal.read(storageName);
          return record === null
            ? null
            : { committedFingerprint: record.committed, fromFingerprint: record.from, toFingerprint: record.to };
        },
      },
      migrateAccountStorage: async (evidence, scope, userId) =>
        String(await ProductionAccountStorageMigration.coordinator.migrate(evidence, scope, userId)),
      markLoginLatency: () => {},
    }),
  );
  UserStore.instance = userStore;

  // The entity stores and the conversation list.
  const storeServices = productionEntityStoreServices();
  const configStore = new ConfigStore(storeServices, {
    signInConfig: (token) => SignInHttpClient.signInConfig(token),
    signInConfigByCache: (token) => SignInHttpClient.signInConfigByCache(token),
  });
  ConfigStore.instance = configStore;
  const friendStore = new FriendStore(storeServices, {
    userPermissions: () => configStore.userPermissions.value,
    texts: () => S.current,
    sendEvent: (event) => CommonEventBus.instance.sendEvent(new FriendOnLineChangeEvent(event.friends)),
  });
  FriendStore.instance = friendStore;
  const groupStore = new GroupStore(storeServices);
  GroupStore.instance = groupStore;
  const chatStore = new ChatStore(productionChatStoreServices(() => bridge.frameScheduler.endOfFrame));
  ChatStore.instance = chatStore;
  const snapshot = attachProductionChatSnapshot(chatStore);
  const ingest = attachProductionChatWindowEngine(chatStore);

  async function purgeRebuiltAccount(userKey: string): Promise<void> {
    const userId = AccountStorageKey.userIdFromValue(userKey);
    if (userId === null) throw new StateError(`not an account storage key: ${userKey}`);
    const token = epoch.capture();
    await purgeForRebuiltAccountKeys(userKey, {
      ...productionPurgeStorage(userId),
      clearStore: () => chatStore.clearForRebuiltAccount(),
      activateWrites: () => {},
      reloadChats: () => loadChats(token, userKey),
      // The offline pulls refill the list once catch-up is composed; until then the next link does.
      firstOfflinePull: async () => {},
      secondOfflinePull: async () => {},
      thirdOfflinePull: async () => {},
      saveChats: () => chatStore.saveToStorage(token),
    });
  }

  /** The list of an account whose database is open; its deletion guard and offline gaps follow it. */
  async function loadChats(token: AccountSessionToken, userKey: string): Promise<void> {
    const services = productionChatLoadServices({ currentUserKey: () => userKey, databaseAlreadyOpen: true });
    await snapshot.loadChat(token, { expectedUserKey: userKey, needLoadingChatSetting: false, services });
    if (!epoch.accepts(token)) throw AccountSessionSupersededException.instance;
    ingest.guard.setUpForAccount();
    ingest.gaps.defer(userKey, token, services);
  }

  // The realtime link.
  const socket = new WsSocket(productionWsSocketServices(credentials));
  socket.deviceMarkProvider = () => DERizazo.getDeviceMark();
  const worker = new AsyncIsolateManager();
  let duplicateToastShown = false;
  let disposed = false;
  const hub = {
    hasExited: () => app.isExit,
    // Once the process is ending nothing may start an exit, which would reopen the preference store.
    exit: (options: { readonly forceOffline?: boolean; readonly preserveBanNotice?: boolean }) => {
      if (!disposed) app.exit(options);
    },

    showDuplicateLoginToastOnce: (text?: string | null) => {
      if (duplicateToastShown) return;
      duplicateToastShown = true;
      DERizazo.toast(text ?? S.current.device_offline_by_other);
    },
  };
  const sanctions = new AccountSanctions(
    {
      socket,
      hub: {
        markSignedOut: () => {
          app.isExit = true;
        },
        exit: hub.exit,
      },
      rememberBanNotice: (notice) => PendingBanNotice.remember(notice),
      accountName: () => credentials.readSync()?.accountName ?? null,
      currentUser: () => {
        const user = global.userInfo;
        return user?.id
          ? { id: user.id, nickName: user.nickName ?? "", headImageThumb: user.headImageThumb ?? "" }
          : null;
      },
      toast: (text) => DERizazo.toast(text),
      passwordChangedText: () => S.current.account_pwd_modify,
    },
    async () => {},
  );
  // Live pushes: stored inside database batches, notified, deferred while the database recovers.
  const notifications = new NotificationService<AccountSessionToken>(
    new PageLocalNotifications((kind, request) => bridge.screen.requestPlatform(kind, request)),
    {
      capture: () => epoch.capture(),
      accepts: (token) => epoch.accepts(token),
      currentUserId: () => global.userInfo?.id ?? 0,
      currentUserKey: () => DERizazo.getCurrentUserKey(),
      openFriendApplyPage: () => void bridge.navigator.pushNamed(RouteNames.applyFriendPage),
      hasHomeController: () => currentHomeController() !== null,
      findChatIndex: (address) => chatStore.findChatIndex(new ChatAddress(address.type, address.targetId)),
      forgetScrollPosition: (index) => {
        const chat = chatStore.chats.value[index]?.value;
        if (chat) {
          chat.scrollAnchorId = null;
          chat.scrollAnchorSendTime = null;
        }
      },
      openSystemNotifications: (address) =>
        void bridge.navigator.pushNamed(WindowsRouteNames.chatSystem, {
          type: address.type,
          targetId: address.targetId,
        }),
      openChat: async (address) => {
        const status = await currentHomeController()?.openChat(new ChatAddress(address.type, address.targetId));
        // Opening a chat from a notification names no message, so only these outcomes can come back.
        return status === "located" || status === "chatNotFound" || status === "superseded"
          ? status
          : "navigationUnavailable";
      },
    },
  );
  const dispatcher = productionRealtimeDispatcher({
    epoch,
    store: chatStore,
    ingest,
    friends: FriendStore.instance,
    groups: GroupStore.instance,
    users: userStore,
    config: ConfigStore.instance,
    http: HttpApi.instance,
    globalData: global,
    prefs: { getSync: (key) => prefs.getSync(key), setAsync: (key, value) => prefs.setAsyncStrict(key, value) },
    link: () => link,
    socket,
    notifications,
    screen: {
      currentRouteName: () => bridge.navigator.currentRoute?.name ?? null,
      isChatOnScreen: (type, targetId) => ChatController.currentChatKey === canonicalChatIdentityKey(type, targetId),
      isForeground: () => !bridge.lifecycle.isBackground,
      removeCachedWindow: (chat) =>
        ChatController.cache.removeCachedWindow(canonicalChatIdentityKey(chat.type, chat.targetId)),
    },
    hub: {
      isExit: () => app.isExit,
      markSignedOut: () => {
        app.isExit = true;
      },
      exit: () => hub.exit({}),
    },
    sanctions,
    readAccount: () => {
      const stored = credentials.readSync();
      return stored === null || stored.accountName === undefined
        ? null
        : { accountName: stored.accountName, enterpriseScope: stored.enterpriseScope };
    },
    secureStorage: http.secureStorage,
    toast: (text) => DERizazo.toast(text),
    databaseReady: () => database.publishedConnection !== null,
    observeSystemLoading: (flag, transactionToken, cycle) =>
      sync.drainGate.observeLoading(flag, transactionToken, cycle),
    rtc: args.calls === undefined ? null : (message, token) => args.calls?.handlePrivateMessage(message, token),
    events: sendDispatchEvent,
  });

  // Offline catch-up after every connection; it reaches the link only once a connection exists.
  const sync = createOfflineSync({
    dispatcher: dispatcher.offlineReplayDispatcher(),
    epoch,
    store: chatStore,
    ingest,
    http: HttpApi.instance,
    isExit: () => app.isExit,
    hubCycle: () => link.currentCycle,
    clientCycle: () => socket.clientCycle,
    chatKey: () => DERizazo.getChatKey(),
    currentUserId: () => global.userInfo?.id ?? null,
    closeSocketFor: (authority, code) => socket.closeFor(authority, code),
    reconnectWs: (token) => link.reconnectWs(token),
    patchEffects: {
      removeCachedWindow: (chatKey) => ChatController.cache.removeCachedWindow(chatKey),
      publishRecall: (message) => CommonEventBus.instance.sendEvent(new RecallChatMsgEvent(message)),
      sendDeleteChatMsgEvent: (id, _type, peerId) =>
        CommonEventBus.instance.sendEvent(new DeleteChatMsgEvent(id, peerId)),
    },
    summary: {
      sessionAuthority: (token, userKey) => HttpApi.instance.sessionAuthority(global.accessToken ?? "", token, userKey),
      currentUserKey: () => DERizazo.getCurrentUserKey(),
      endOfFrame: () => bridge.frameScheduler.endOfFrame,
    },
  });
  const link = new SessionLink({
    epoch,
    socket,
    readCredentials: () => credentials.readSync(),
    currentUserKey: () => DERizazo.getCurrentUserKey(),
    sessionAuthority: (accessToken, token, userKey, generation) =>
      HttpApi.instance.sessionAuthority(accessToken, token, userKey, generation),
    webSocketUrl: () => HttpServerUrls.webSocketUrl,
    loadSelfUser: (token) => userStore.loadUser({ sessionToken: token }),
    chatKeys: http.chatKeys,
    worker,
    connectivity: http.connectivity,
    hub,
    get loading() {
      return app.loading;
    },
    catchUp: sync,
    dispatcher,
    isTokenRecoveryInFlight: () => http.recovery.isTokenRecoveryInFlight,
    onReconnected: (token) => args.calls?.onReconnected(token),
    tryReconnectText: () => S.current.try_reconnect,
  });
  http.attachSession({
    hub,
    link: {
      noteExternalWsReconnectHandoff: (windowMs) => link.noteExternalWsReconnectHandoff(windowMs),
      close: async () => socket.close(),
      closeFor: (authority) => socket.closeFor(authority),
      connect: async (url, authority) => {
        await socket.connect(url, authority);
      },
      reconnect: () => link.reconnectWs(),
    },
    rememberBanNotice: (notice) => PendingBanNotice.remember(notice),
  });

  // The hub.
  const maintenance = new SessionMaintenance([
    () => ChatController.cache.clearInactiveCache(),
    () => GroupHttpClient.pruneExpiredCache(),
  ]);
  const navigator = bridge.navigator;
  const afterNextFrame = (callback: () => void) => {
    bridge.frameScheduler.addPostFrameCallback(callback);
    bridge.frameScheduler.scheduleFrame();
  };
  const verified = new WeakMap<VerifiedStartupUser, VerifiedCachedUser>();
  const enterprise = EnterpriseConfigStore.ofPreferences(prefs);
  const exitJournal = new AppExitJournal(await args.slot.dataDir(), IoDbFileOps);

  /** The home is on screen with its loaded list and its pages. */
  const homeUsable = () => {
    const route = navigator.currentRoute?.name;
    if (route !== RouteNames.home && route !== RouteNames.windowsHome) return false;
    return chatStore.chatListLoaded.value && (currentHomeController()?.items.value.length ?? 0) > 0;
  };
  /** The enterprise address the login's record names, for the refresh of its nodes. */
  const enterpriseAddress = (): string | null => {
    try {
      const record = enterprise.readSync();
      if (!record || record.domain === "") return null;
      return record.interface === "" ? record.domain : `${record.domain}:${record.interface}`;
    } catch {
      return null;
    }
  };
  const refresh: PostFrameRefreshServices = {
    epoch,
    get loading() {
      return app.loading;
    },
    afterNextFrame,
    armIntegrityCheck: () => DbBackgroundIntegrityScheduler.instance.arm(),
    startPrivateOfflineSummary: (session, chatKeyReady) => sync.summary.start(session, chatKeyReady),
    startMaintenance: () => {
      // The duplicate-login toast shows once per session.
      duplicateToastShown = false;
      link.startLinkSupervisor();
      maintenance.start();
    },
    primeChatKey: async (session) => {
      const authority = HttpApi.instance.sessionAuthority(
        global.accessToken ?? "",
        session.sessionToken,
        session.userKey,
      );
      const key = (session as Partial<PreparedLogin>).encryptedChatKey;
      if (key) await DERizazo.acceptEncryptedChatKeyFromLogin(key, authority);
      else await DERizazo.requestSecretKey(authority);
    },
    hydrateOfflineGaps: (token) => ingest.gaps.hydrate(token),
    initWebSocket: () => link.initWebSocket(),
    initTokenRefresh: () => http.tokenRefresh.init(),
    hydrateFastOpenChats: (token) => chatStore.hydrateFastOpenChats(token),
    warmUpScrollAnchors: (token) => chatStore.anchors.warmUpScrollAnchorMigration(token),
    onSessionReady: args.onSessionReady ?? (async () => {}),
    waitForUsableHome: (isCurrent) => waitUntilUsable(isCurrent, homeUsable),
    isHomeUsable: homeUsable,
    scheduleFirstWindowPrewarm: (usable, token) => chatStore.scheduleChatFirstWindowIdlePrewarm(usable, token),
    runUpdateCheck: args.runUpdateCheck ?? (async () => {}),
    connectivity: () => http.connectivity.check(),
    setConnectionStatus: (status) => {
      link.connStatus.value = status;
    },
    deviceMark: () => DERizazo.getDeviceMark(),
    reloadUser: (token) => userStore.loadUser({ sessionToken: token }),
    startMonitors: async () => {
      await Promise.all([http.network.initialize(), http.keepAlive.start()]);
    },
    chatSettings: {
      load: (token) => chatStore.loadChatSetting(token),
      apply: (token) => chatStore.compareWithChatSettingFromHttp(token),
      resort: () => chatStore.changeChatsSort({ comparePinListByPineTime: false }),
    },
    refreshEnterpriseNodes: (address, isCurrent) => http.enterprise.getEnterpriseMsg(address, isCurrent),
    updateChatHeadImage: (token) =>
      updateChatHeadImage(
        {
          accepts: (t) => epoch.accepts(t),
          chats: () => chatStore.chats.peek().flatMap((cell) => cell.peek() ?? []),
          friends: () => friendStore.friends.value.flatMap((cell) => cell.value ?? []),
          groups: () => groupStore.groups.value.flatMap((cell) => cell.value ?? []),
          yieldToFrame: async () => {
            bridge.frameScheduler.scheduleFrame();
            await bridge.frameScheduler.endOfFrame;
          },
          nowMillis: () => performance.now(),
        },
        token,
      ),
    stores: [
      { name: "friend", cache: (t) => friendStore.loadFriendByCache(t), network: (t) => friendStore.loadFriend(t) },
      { name: "group", cache: (t) => groupStore.loadGroupByCache(t), network: (t) => groupStore.loadGroup(t) },
      { name: "config", network: (t) => configStore.loadConfig(t) },
      {
        name: "permissions",
        cache: (t) => configStore.loadUserPermissionsByCache(t),
        network: (t) => configStore.loadUserPermissions(t),
      },
      {
        name: "globalConfig",
        cache: async (t) => configStore.loadGlobalConfigByCache(t),
        network: (t) => configStore.loadGlobalConfig(t),
      },
      {
        name: "signInConfig",
        cache: (t) => configStore.loadSignInConfigByCache(t),
        network: (t) => configStore.loadSignInConfig(t),
      },
    ],
    toast: (text) => DERizazo.toast(text),
  };

  const services: AppServices = {
    epoch,
    prefs,
    credentials: {
      readSync: () => credentials.readSync(),
      invalidateSession: (invalidation) => credentials.invalidateSession(invalidation),
      currentEnterpriseScope: () =>
        SessionCredentialStore.currentEnterpriseScopeFromPreferences((key) => prefs.getSync(key)),
    },
    readEnterpriseRecord: () => enterprise.readSync(),
    setServerUrls: (apiBaseUrl, webSocketUrl) => {
      HttpServerUrls.apiBaseUrl = apiBaseUrl;
      HttpServerUrls.webSocketUrl = webSocketUrl;
    },
    identity: {
      verifyCachedUser: async (bundle, attempt) => {
        const user = await userStore.verifyCachedUserForStartup(bundle, attempt);
        if (user === null) return null;
        const startup = startupUser(user.credentials, user.accountStorageKey);
        verified.set(startup, user);
        return startup;
      },
      publishVerifiedUser: async (user, attempt) => {
        const cached = verified.get(user);
        if (cached === undefined) throw new StateError("the startup user was not verified by the user store");
        userStore.publishVerifiedCachedUserForStartup(cached, attempt);
      },
      loadAuthoritativeUser: (attempt, snapshot) => loadAuthoritativeUser(attempt, snapshot),
      publishedUserId: () => global.userInfo?.id ?? null,
      clearPublishedIdentity: () => {
        userStore.clear();
        global.userInfo = null;
        global.accessToken = null;
        global.accessExpiresAtMs = 0;
        global.refreshExpiresAtMs = 0;
      },
    },
    database,
    preloadUserPreferences: async (userId, userKey) => {
      await prefs.preloadKeys(FastStartupPreferencePlan.keysFor(userId, userKey));
    },
    stores: [friendStore, groupStore, chatStore, configStore, userStore],
    chats: {
      loadChat: (token, userKey) => loadChats(token, userKey),
      stopLoadingForShutdown: (token) => {
        chatStore.setLoadingGroupMsg(false, token);
        chatStore.setLoadingPrivateMsg(false, token);
        chatStore.setLoadingSystemMsg(false, token);
      },
      flushPendingPersist: async (token) => {
        await ingest.flushPendingPersist(token);
        await snapshot.awaitChatRowsDurable(token);
      },
      haltFastOpenOverlayCommitsForExit: () => snapshot.haltFastOpenOverlayCommitsForExit(),
      clear: () => chatStore.clear(),
    },
    link: {
      cancelAppTransportSubscriptions: () => link.cancelAppTransportSubscriptions(),
      disposeSocket: () => socket.dispose(),
      stopLinkSupervisor: () => link.stopLinkSupervisor(),
    },
    tokenRecovery: {
      abortOnExit: () => http.recovery.abortTokenRecoveryOnExit(),
      dispose: () => http.tokenRefresh.dispose(),
    },
    stopKeepAlive: () => http.keepAlive.stop(),
    deletePasswordForAccount: (target) =>
      http.secureStorage.deletePasswordForAccount(new CredentialAccountRef(target.accountName, target.enterpriseScope)),
    teardown: {
      disposeDecryptWorker: () => worker.dispose(),
      stopMaintenanceTimers: () => {
        maintenance.stop();
        sync.dropSummary();
        dispatcher.discardForSessionEnd();
      },
      clearChatWindows: () => ChatController.clearAllCache(),
      closeHomeShell: () => Get.delete(HomeController),
      clearDetailSnapshots: () => DetailSnapshotCache.instance.clear(),
    },
    navigator: {
      replaceAll: (route, routeArgs) => void navigator.pushNamedAndRemoveUntil(route, () => false, routeArgs),
      currentRouteName: () => navigator.currentRoute?.name ?? null,
    },
    frames: { endOfFrame: () => bridge.frameScheduler.endOfFrame, afterNextFrame },
    handoffReady: () => StartupVisualHandoff.instance.ready,
    toast: (text) => DERizazo.toast(text),
    exitPreflight: {
      invalidateShareIntake: async () => args.invalidateForLogout?.(),
      clearAllNotifications: () => notifications.clearAll(),
      clearChatKeyCache: () => http.secureStorage.clearChatKeyCache(),
    },
    // Without calls composed nothing can be in progress, so there is nothing to end.
    exitCallReleases: args.calls?.exitReleases ?? { endMeeting: async () => {}, forceReleaseLocalCall: async () => {} },
    forgetPendingBanNotice: () => void PendingBanNotice.take(),
    schedulePostFrameRefresh: (session, address) => schedulePostFrameRefresh(refresh, session, address),
    journal: exitJournal,
  };
  const app = new App(services);
  App.instance = app;

  async function loadAuthoritativeUser(
    attempt: AccountSessionLoginAttempt,
    snapshot: AuthenticatedLoginIdentitySnapshot | null,
  ): Promise<VerifiedStartupUser> {
    userStore.clear();
    global.userInfo = null;
    await userStore.loadUser({ loginAttempt: attempt, authoritativeLoginSnapshot: snapshot ?? undefined });
    const bound = credentials.readSync();
    if (!bound?.identityUserId || !bound.identityCreatedTime || !bound.identityUserName)
      throw new StateError("authoritative identity was not bound to canonical");
    bound.publishToGlobal(global);
    return startupUser(bound, AccountStorageKey.fromIdentity(bound.enterpriseScope, bound.identityUserId).value);
  }

  const loginHub: AuthenticatedLoginSessionHub<PreparedLogin> = {
    prepareAuthenticatedLogin: async ({
      identity,
      bundle,
      attempt,
      encryptedChatKey,
      requiredCredentialPersistence,
    }) => {
      const prepared = await app.prepareAuthenticatedLogin(bundle, attempt, {
        requiredCredentialPersistence,
        authoritativeUser: identity,
      });
      return { ...prepared, encryptedChatKey };
    },
    scheduleAuthenticatedLoginRefresh: (prepared) => schedulePostFrameRefresh(refresh, prepared, enterpriseAddress()),
    scheduleAuthenticatedLoginDeferredWrites: (prepared, writes: readonly DeferredLoginWrite[]) =>
      runDeferredLoginWrites({ epoch, afterNextFrame }, prepared.sessionToken, writes),
  };

  const saved = SavedLoginAccounts.instance;
  const history: HistoryAccountStore = {
    list: async () =>
      (await saved.getHistoryAccounts()).map((account) => ({
        userId: account.userId ?? null,
        userName: account.userName ?? null,
        nickName: account.nickName ?? null,
        headImg: account.headImg ?? null,
      })),
    loadPassword: (userName, timeoutMs) => saved.loadHistoryAccountPassword(userName, { timeout: timeoutMs }),
    remove: async (userName) => {
      await saved.removeHistoryAccount(userName);
    },
    save: async (userName, password) => {
      await saved.saveHistoryAccount(userName, password);
    },
    isUserAgreed: (userName) => saved.isUserAgreed(userName),
    markUserAgreed: (userName) => saved.markUserAgreed(userName),
  };

  return {
    app,
    link,
    socket,
    ingest,
    notifications,
    loginHub: loginHub as AuthenticatedLoginSessionHub,
    history,
    uploadSignals: () => dispatcher.privates.privateMsgSendStatusMap.get(global.userInfo?.id ?? -1) ?? [],
    resumeInterruptedExit: async () => {
      const interrupted = exitJournal.read();
      if (interrupted === null) return false;
      AppLogger.w(`上次退出未完成,从 ${interrupted.phase} 继续`);
      try {
        await app.resumeInterruptedExit(interrupted.phase, interrupted.forceOffline);
      } catch (error) {
        // The journal stays: the next logout or start resumes the exit again.
        AppLogger.e("上次未完成的退出续跑失败", { error });
        DERizazo.toast(EXIT_FAILED_TOAST);
      }
      return true;
    },
    dispose: async () => {
      // The session's work in flight ends quietly at its next check.
      disposed = true;
      epoch.requestSessionShutdown();
      maintenance.stop();
      link.stopLinkSupervisor();
      await link.cancelAppTransportSubscriptions().catch(() => {});
      await socket.dispose().catch(() => {});
      await app
        .flushChatsForProcessEnd()
        .catch((error: unknown) => AppLogger.e("关闭前会话列表落盘失败,下次追赶会补齐", { error }));
      worker.dispose();
    },
  };
}

function startupUser(credentials: CredentialBundle, userKey: string): VerifiedStartupUser {
  const userId = credentials.identityUserId;
  if (!userId) throw new StateError("verified startup credentials are not bound");
  return { userKey, userId, credentials };
}
