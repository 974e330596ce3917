// The session hub `App` over the composed stores, message side, dispatch and link: what it starts
// after a session's first frame, what its launch, login and exit reach, and the login pages' side.

import { RouteNames } from "../../shared/routes";
import { AccountSessionEpoch } from "../account/account_session_epoch";
import { ProductionAccountStorageMigration } from "../account/account_storage_migration_production";
import { FastStartupPreferencePlan } from "../account/account_storage_prewarm";
import { AppGlobalData } from "../account/app_global_data";
import { CredentialAccountRef } from "../account/credential_bundle";
import { DeviceMark } from "../account/device_mark";
import { PendingBanNotice } from "../account/pending_logout_notices";
import { SavedLoginAccounts } from "../account/saved_login_accounts";
import { SessionCredentialStore } from "../account/session_credential_store";
import { StartupVisualHandoff } from "../bridge/startup_cover";
import { ChatController } from "../chat/chat_controller";
import { GroupHttpClient } from "../clients/group_http_client";
import { DbBackgroundIntegrityScheduler } from "../db/db_background_integrity_scheduler";
import { AppToast } from "../format/toast";
import { EnterpriseConfigStore } from "../http/enterprise_config_store";
import { HttpApi } from "../http/http_api";
import { HttpServerUrls } from "../http/http_server_urls";
import { Get } from "../lib/get";
import { AppLogger } from "../log/app_logger";
import { IoDbFileOps } from "../platform/db_file_ops";
import { App, type AppServices } from "../session/app";
import { AppExitJournal } from "../session/app_exit";
import { type PostFrameRefreshServices, SessionMaintenance, schedulePostFrameRefresh } from "../session/app_post_frame";
import { updateChatHeadImage } from "../session/chat_head_images";
import { loginChatKeyOf, loginSessionHub, type PreparedLogin } from "../session/login_hub";
import { waitUntilUsable } from "../session/login_preparation";
import { completeChatHydrationForNotificationRoute } from "../session/message_notifications";
import type { MobileForegroundSync } from "../session/mobile_foreground_sync";
import type { SessionHubSignals } from "../session/session_hub_signals";
import { StartupIdentity } from "../session/startup_identity";
import type { WsSocket } from "../session/ws_socket";
import { DetailSnapshotCache } from "../stores/detail_snapshot_cache";
import { clearRecoveredEntityStores, sessionStoreLoads } from "../stores/session_store_loads";
import { ChatPageState } from "../ui/chat/chat_page";
import { HomeController } from "../ui/home/home_controller";
import { currentHomeController } from "../ui/home/home_shells";
import type { AuthenticatedLoginSessionHub } from "../ui/login/login_services";
import { savedAccountHistory } from "../ui/login/saved_account_history";
import { publishSessionHub } from "./process_services";
import type { ComposedLink, SessionDispatch } from "./session_link_composition";
import type { MessageSide, SessionCompositionArgs, SessionStores } from "./session_parts";

/**
 * Builds two service sets over the same parts: `refresh` for the work after the first frame,
 * `services` for launch, exit and identity recovery. `App` is created from `services` near the
 * end, while closures in both sets already mention it, so none of them may be called before then.
 */
export async function composeHub(
  args: SessionCompositionArgs,
  parts: {
    readonly stores: SessionStores;
    readonly messages: MessageSide;
    readonly hub: SessionHubSignals;
    readonly dispatch: SessionDispatch;
    readonly link: ComposedLink;
    readonly socket: WsSocket;
    readonly foregroundSync: MobileForegroundSync;
  },
) {
  const { http, prefs, bridge, database } = args;
  const { stores, messages, hub, dispatch } = parts;
  const { link, worker } = parts.link;
  const epoch = AccountSessionEpoch.instance;
  const global = AppGlobalData.instance;
  const credentials = http.credentials;
  // Created idle. `startMaintenance` starts it, the exit teardown stops it, and it is returned so
  // that the process end can stop the same instance.
  const maintenance = new SessionMaintenance([
    () => ChatController.cache.clearInactiveCache(),
    () => GroupHttpClient.pruneExpiredCache(),
  ]);
  const navigator = bridge.navigator;
  // The callback is registered before the frame is requested, so it is in place when that frame
  // comes. The request matters on a still screen, where nothing else may cause a frame.
  const afterNextFrame = (callback: () => void) => {
    bridge.frameScheduler.addPostFrameCallback(callback);
    bridge.frameScheduler.scheduleFrame();
  };
  const enterprise = EnterpriseConfigStore.ofPreferences(prefs);
  // The one await of the composition itself; the others here sit inside callbacks. It is what
  // makes the caller wait for the hub.
  const journal = new AppExitJournal(await args.slot.dataDir(), IoDbFileOps);

  /** The home is on screen with its loaded list and its pages. */
  const homeUsable = () => {
    // Either home route counts. Past that, the list must be loaded and the home controller must
    // hold at least one item; a missing controller counts as 0 items, so the answer is false and
    // not an error.
    const route = navigator.currentRoute?.name;
    if (route !== RouteNames.home && route !== RouteNames.windowsHome) return false;
    return stores.chats.chatListLoaded.value && (currentHomeController()?.items.value.length ?? 0) > 0;
  };
  /** The enterprise address the login's record names, for the refresh of its nodes. */
  const enterpriseAddress = (): string | null => {
    // A record that cannot be read is treated like no record: the caller gets null and has no
    // address to refresh.
    try {
      const record = enterprise.readSync();
      if (!record || record.domain === "") return null;
      // With domain `chat.example` and interface `8443` the result is `chat.example:8443`; with an
      // empty interface it is the bare domain, without a trailing colon.
      return record.interface === "" ? record.domain : `${record.domain}:${record.interface}`;
    } catch {
      return null;
    }
  };
  const refresh: PostFrameRefreshServices = {
    epoch,
    // Must remain a getter. `app` is declared further down, so a plain `loading: app.loading`
    // would be evaluated now and throw a ReferenceError.
    get loading() {
      return app.loading;
    },
    afterNextFrame,
    afterNextFrameBuilt: (callback) => bridge.frameScheduler.addFrameBuiltCallback(callback),
    armIntegrityCheck: () => DbBackgroundIntegrityScheduler.instance.arm(),
    startPrivateOfflineSummary: (session, chatKey) => dispatch.sync.summary.start(session, chatKey),
    // Starts three things in a row: the hub's session, the link supervisor and the timers. On exit
    // they are not undone by one counterpart: the supervisor and the timers each have their own
    // stop in `services`.
    startMaintenance: () => {
      hub.startSession();
      link.startLinkSupervisor();
      maintenance.start();
    },
    warmMessageReads: () => args.readWorkers.warm(),
    // The session token and user key come from the session passed in, not from the current
    // account, so a session that has been replaced meanwhile is not primed under its successor's
    // key. The access token is the current one, or an empty string.
    primeChatKey: async (session, asked) => {
      const authority = HttpApi.instance.sessionAuthority(
        global.accessToken ?? "",
        session.sessionToken,
        session.userKey,
      );
      await http.chatKeys.primeForSession(loginChatKeyOf(session), authority, asked);
    },
    hydrateOfflineGaps: (token) => messages.ingest.gaps.hydrate(token),
    initWebSocket: () => link.initWebSocket(),
    initTokenRefresh: () => http.tokenRefresh.init(),
    hydrateFastOpenChats: (token) => stores.chats.hydrateFastOpenChats(token),
    warmUpScrollAnchors: (token) => stores.chats.anchors.warmUpScrollAnchorMigration(token),
    // Hands the same `homeUsable` test to the wait that `isHomeUsable` exposes directly, so
    // waiting and asking cannot disagree about what usable means.
    waitForUsableHome: (isCurrent) => waitUntilUsable(isCurrent, homeUsable),
    isHomeUsable: homeUsable,
    onHomeUsable: args.onHomeUsable,
    scheduleFirstWindowPrewarm: (usable, token) => stores.chats.scheduleChatFirstWindowIdlePrewarm(usable, token),
    runUpdateCheck: args.runUpdateCheck ?? (async () => {}),
    connectivity: () => http.connectivity.check(),
    showLinkDown: (status) => link.showLinkDown(status),
    deviceMark: () => DeviceMark.instance.get(),
    reloadUser: (token) => stores.users.loadUser({ sessionToken: token }),
    // Both monitors start side by side. If either rejects, this rejects at once, without waiting
    // for the other or stopping it.
    startMonitors: async () => {
      await Promise.all([http.network.initialize(), http.keepAlive.start()]);
    },
    onSessionReady: args.onSessionReady ?? (async () => {}),
    stores: sessionStoreLoads(stores.friends, stores.groups, stores.config),
    chatSettings: {
      load: (token) => stores.chats.loadChatSetting(token),
      apply: (token) => stores.chats.compareWithChatSettingFromHttp(token),
      resort: () => stores.chats.changeChatsSort({ comparePinListByPineTime: false }),
    },
    refreshEnterpriseNodes: (address, isCurrent) => http.enterprise.getEnterpriseMsg(address, isCurrent),
    // `?? []` inside `flatMap` drops the cells that hold null: cells with A, null and B give the
    // list A, B. The updater therefore gets real entities only.
    updateChatHeadImage: (token) =>
      updateChatHeadImage(
        {
          accepts: (t) => epoch.accepts(t),
          chats: () => stores.chats.chats.peek().flatMap((cell) => cell.peek() ?? []),
          friends: () => stores.friends.friends.value.flatMap((cell) => cell.value ?? []),
          groups: () => stores.groups.groups.value.flatMap((cell) => cell.value ?? []),
          // Requests a frame before awaiting its end, so that a pass over a long list does not
          // hang on a screen that has nothing to draw.
          yieldToFrame: async () => {
            bridge.frameScheduler.scheduleFrame();
            await bridge.frameScheduler.endOfFrame;
          },
          // A monotonic clock, fit for measuring elapsed time: changes to the system clock do not
          // move it. Its values are not dates and must not be compared with `Date.now()`.
          nowMillis: () => performance.now(),
        },
        token,
      ),
    toast: (text) => AppToast.show(text),
  };

  const services: AppServices = {
    epoch,
    prefs,
    credentials: {
      readSync: () => credentials.readSync(),
      invalidateSession: (invalidation) => credentials.invalidateSession(invalidation),
      // The scope is worked out from the preferences, not from the stored credentials that
      // `readSync` returns, so the two are separate sources.
      currentEnterpriseScope: () =>
        SessionCredentialStore.currentEnterpriseScopeFromPreferences((key) => prefs.getSync(key)),
    },
    readEnterpriseRecord: () => enterprise.readSync(),
    setServerUrls: (apiBaseUrl, webSocketUrl) => HttpServerUrls.set(apiBaseUrl, webSocketUrl),
    identity: new StartupIdentity(stores.users, credentials, global, (key) =>
      ProductionAccountStorageMigration.coordinator.isUsableWithoutMigration(key),
    ),
    database,
    // Settles only when the preload of this user's planned keys has, and passes a failure on to
    // the caller.
    preloadUserPreferences: async (userId, userKey) => {
      await prefs.preloadKeys(FastStartupPreferencePlan.keysFor(userId, userKey));
    },
    stores: [stores.friends, stores.groups, stores.chats, stores.config, stores.users],
    chats: messages.chats,
    link: {
      cancelAppTransportSubscriptions: () => link.cancelAppTransportSubscriptions(),
      disposeSocket: () => parts.socket.dispose(),
      stopLinkSupervisor: () => link.stopLinkSupervisor(),
    },
    tokenRecovery: {
      abortOnExit: () => http.recovery.abortTokenRecoveryOnExit(),
      dispose: () => http.tokenRefresh.dispose(),
    },
    stopKeepAlive: () => http.keepAlive.stop(),
    // The reference is made of the account name and the enterprise scope together; the name alone
    // would not tell apart equal names in two enterprises.
    deletePasswordForAccount: (target) =>
      http.secureStorage.deletePasswordForAccount(new CredentialAccountRef(target.accountName, target.enterpriseScope)),
    teardown: {
      disposeDecryptWorker: () => worker.dispose(),
      // Does more than stop timers: it also drops the offline summary and lets the dispatcher
      // discard what it still holds, so that the ended session leaves no such work to the next
      // one.
      stopMaintenanceTimers: () => {
        maintenance.stop();
        dispatch.sync.dropSummary();
        dispatch.dispatcher.discardForSessionEnd();
      },
      clearChatWindows: () => ChatController.clearAllCache(),
      closeHomeShell: () => Get.delete(HomeController),
      clearDetailSnapshots: () => DetailSnapshotCache.instance.clear(),
    },
    navigator: {
      // The predicate is false for each route, so no earlier page is kept underneath and going
      // back cannot return to the old session. `void` means the caller does not wait for the
      // navigation.
      replaceAll: (route, routeArgs) => void navigator.pushNamedAndRemoveUntil(route, () => false, routeArgs),
      currentRouteName: () => navigator.currentRoute?.name ?? null,
    },
    frames: { endOfFrame: () => bridge.frameScheduler.endOfFrame, afterNextFrame },
    handoffReady: () => StartupVisualHandoff.instance.ready,
    toast: (text) => AppToast.show(text),
    exitPreflight: {
      // Without a hook this still returns a resolved promise, so the preflight can await it either
      // way.
      invalidateShareIntake: async () => args.invalidateForLogout?.(),
      clearAllNotifications: () => dispatch.notifications.clearAll(),
      clearChatKeyCache: () => http.secureStorage.clearChatKeyCache(),
    },
    // Without calls composed nothing can be in progress, so there is nothing to end.
    exitCallReleases: args.calls?.exitReleases ?? { endMeeting: async () => {}, forceReleaseLocalCall: async () => {} },
    // Taking the notice and dropping the result is how it is forgotten.
    forgetPendingBanNotice: () => void PendingBanNotice.take(),
    schedulePostFrameRefresh: (session, address) => schedulePostFrameRefresh(refresh, session, address),
    journal,
    identityRecovery: {
      epoch,
      // No desktop notification routes outlive their notifications here.
      invalidateDesktopNotificationRoutes: async () => {},
      shareIntake: {
        invalidateForIdentityRecovery: () => args.invalidateForIdentityRecovery?.(),
        // Fire and forget: a rejection is logged and does not reach the recovery. Without a hook
        // the optional chain skips the `.catch` as well, so nothing runs.
        onSessionReady: (token) =>
          void args
            .onSessionReady?.(token)
            .catch((error: unknown) => AppLogger.w("[SHARE-IN] 分享调度失败", { error })),
      },
      homeController: () => currentHomeController(),
      teardownAllChatSessions: () => ChatPageState.teardownAllSessionsForIdentityRecovery(),
      clearNotifications: () => dispatch.notifications.clearAll(),
      link: {
        cancelAppRetryTimer: () => link.cancelAppRetryTimer(),
        cancelAppTransportSubscriptions: () => link.cancelAppTransportSubscriptions(),
        // Exit disposes this socket, whereas recovery closes and drains it, since the same socket
        // and link serve `initWebSocket` for the rebuilt account.
        closeAndDrainSocket: () => parts.socket.closeAndDrain(),
        initWebSocket: () => link.initWebSocket(),
      },
      dropPrivateOfflineSummary: () => dispatch.sync.dropSummary(),
      cancelForegroundSyncTimer: () => parts.foregroundSync.cancel(),
      // Recovery empties the dispatcher's buffers one by one, here the group flood buffer and next
      // the private messages deferred for the database; exit goes through `discardForSessionEnd`
      // instead.
      clearGroupFloodBuffer: () => dispatch.dispatcher.groups.discardFloodBuffer(),
      discardDatabaseDeferredPrivateMessages: () =>
        dispatch.dispatcher.deferral.discardDatabaseDeferredPrivateMessages(),
      clearEntityStores: () => clearRecoveredEntityStores(stores.friends, stores.groups, stores.config),
      // Clears the chat windows and the detail snapshots in one step, which the exit teardown
      // keeps as two. A cache added for account data has to be added in both places.
      clearChatCaches: () => {
        ChatController.clearAllCache();
        DetailSnapshotCache.instance.clear();
      },
      reloads: {
        friend: (token) => stores.friends.loadFriend(token),
        group: (token) => stores.groups.loadGroup(token),
        permissions: (token) => stores.config.loadUserPermissions(token),
      },
      // Not awaited by the recovery. The callback turns on the app's loading state, which it can
      // reach because `app` exists by the time a recovery runs.
      completeChatHydrationForNotificationRoute: (token) =>
        void completeChatHydrationForNotificationRoute(stores.chats, token, () => {
          app.loading.value = true;
        }),
      // `services` refers to itself here. That works because the arrow runs only after the object
      // has been assigned.
      replaceRoutes: (route) => services.navigator.replaceAll(route),
    },
  };
  // From this statement on the closures above that mention `app` can be called.
  const app = new App(services);
  publishSessionHub(app);
  // The conversation list signs out after a failed-closed recovery and resumes after a rebuilt one.
  stores.chats.sessionHub = {
    // The async wrapper turns an error thrown by `app.exit` into a rejected promise, so the
    // conversation list has one way of seeing failure.
    exit: async (options) => app.exit(options),
    resumeAfterIdentityRecovery: () => app.resumeAfterIdentityRecovery(),
  };
  // Shares `refresh` with the app's own launch, so a fresh login and a restored session run the
  // same services after their first frame.
  const loginHub: AuthenticatedLoginSessionHub<PreparedLogin> = loginSessionHub(
    app,
    refresh,
    { epoch, afterNextFrame, waitForUsableHome: refresh.waitForUsableHome },
    enterpriseAddress,
  );
  // The cast hides `PreparedLogin` from the login pages, which handle the prepared value without
  // knowing its shape.
  return {
    app,
    maintenance,
    loginHub: loginHub as AuthenticatedLoginSessionHub,
    history: savedAccountHistory(SavedLoginAccounts.instance),
  };
}
