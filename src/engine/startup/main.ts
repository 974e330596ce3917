// The process entry: from the entry argument to a running screen, in a fixed order.
import { RouteNames } from "../../shared/routes";
import { AccountSessionEpoch } from "../account/account_session_epoch";
import { AccountSlot } from "../account/account_slot";
import { ProductionAccountStorageMigration } from "../account/account_storage_migration_production";
import { AppGlobalData } from "../account/app_global_data";
import { DeviceMark } from "../account/device_mark";
import { SessionCredentialStore } from "../account/session_credential_store";
import { type Bridge, type RouteObserver, RouteTable, startBridge } from "../bridge";
import { AppRouteObserver } from "../bridge/app_route_observer";
import { ChatNavigationIntentEpoch } from "../bridge/chat_navigation";
import { StartupCoverCoordinator, StartupCoverNavigatorObserver, StartupVisualHandoff } from "../bridge/startup_cover";
import { UserHttpClient } from "../clients/user_http_client";
import { ChatMsgDao } from "../db/chat_msg_dao";
import { DbBackgroundIntegrityScheduler } from "../db/db_background_integrity_scheduler";
import { DbEventLog } from "../db/db_event_log";
import { MessageReadWorkerPool } from "../db/message_read_worker_pool";
import { ZMDatabase } from "../db/zm_database";
import { createZMDatabase } from "../db/zm_database_composition";
import { AppMetrics } from "../format/app_metrics";
import { AppTheme } from "../format/app_theme";
import type { ClientSettings } from "../http/client_settings";
import { DERizazo } from "../http/derizazo";
import { EnterpriseConfigStore, migrateEnterpriseConfigAndRestoreSentry } from "../http/enterprise_config_store";
import { HttpServerUrls } from "../http/http_server_urls";
import { S } from "../i18n/l10n";
import { type Locale, resolveLocale } from "../i18n/locale";
import { DEFAULT_LOCALE, SAVE_LANG_KEY, startupLocale } from "../i18n/saved_lang";
import { Completer } from "../lib/completer";
import { runEveryStep } from "../lib/every_step";
import { Rx } from "../lib/rx";
import { AppLogger } from "../log/app_logger";
import { LogConsoleBuffer } from "../log/log_console_buffer";
import { AvatarCacheService } from "../media/avatar_cache_service";
import { BuildFlavor } from "../platform/build_flavor";
import type { PathProvider } from "../platform/path_provider";
import { PermissionHelpers } from "../platform/permission_helpers";
import { macActivatePeerInstanceAndExit } from "../platform/process_exit";
import { ProtectedCountdown } from "../platform/protected_countdown";
import type { RoomClient } from "../platform/room_client";
import { desktopRuntimePermissions } from "../platform/runtime_permissions";
import { systemLocale } from "../platform/system_locale";
import { linuxSystemUriOpener } from "../platform/system_uri_opener";
import { PreferenceLockBusyException } from "../prefs/preference_exceptions";
import { SharePreference } from "../prefs/share_preference";
import { sentryGate } from "../reporting/sentry_gate";
import { UnhandledErrorReportPolicy } from "../reporting/unhandled_error_report_policy";
import type { App } from "../session/app";
import { ConfigStore } from "../stores/config_store";
import { chatPages } from "../ui/chat/chat_pages";
import { connectionTexts } from "../ui/connection_texts";
import { DebugPanelHost } from "../ui/debug/debug_panel";
import { SelectableWrapperCtrl } from "../ui/desktop/selectable_wrapper_ctrl";
import { entryPages as sideEntryPages } from "../ui/entry/entry_pages";
import { h5Pages } from "../ui/h5/h5_page";
import { homePages } from "../ui/home/home_pages";
import { ConfirmDialog } from "../ui/kit/confirm_dialog";
import { SwitchDebugModel } from "../ui/kit/debug_switch";
import { LoadingDialog, LoadingDialogLease } from "../ui/kit/dialogs";
import { autoCreateAccountAndLogin } from "../ui/login/auto_create_account";
import { registerRouteEntries, routeEntries, slotBusyNoticeRouteTable } from "../ui/routes";
import { RootShell } from "../ui/shell/root_shell";
import { SplashPageState, type SplashStartupServices } from "../ui/splash/splash_page";
import { chatPageServices } from "./chat_composition";
import { contactsPages, friendApplicationCounts } from "./contacts_composition";
import { autoCreateAccountServices, entryPages, loginPageServices } from "./entry_composition";
import { installErrorReporting } from "./error_reporting_composition";
import {
  debugPanelServices,
  debugSwitchServices,
  homePageServices,
  selectableWrapperServices,
} from "./home_composition";
import { createHttpServices, type HttpServices } from "./http_composition";
import { installMediaPipeline } from "./media_composition";
import { mediaPageComposition } from "./media_page_composition";
import { installKitPictures } from "./picture_composition";
import { homePrompts } from "./prompt_composition";
import { type CallsAndMeetings, composeCallsAndMeetings } from "./rtc_composition";
import { type ComposedSession, composeSession } from "./session_composition";
import { composeShareAndUpdate, type ShareAndUpdate } from "./share_update_composition";
import { StartupBackgroundStage } from "./startup_background_stage";
import { type ShowSubWindow, subWindowHost } from "./sub_window_composition";

/** When the background stages start at the latest, and when the launch screen is removed at the latest. */
const STAGES_FALLBACK_MS = 2000;
const COVER_FALLBACK_MS = 5000;

export interface StartupOptions {
  /** The built renderer the bridge serves. */
  staticDir: string;
  /** Where the platform keeps the app's folders. */
  platform: PathProvider;
  settings: ClientSettings;
  /** Where log blocks are printed; standard error by default. */
  logConsole?: (text: string) => void;
  /**
   * Shows a desktop sub-window's launch URL as an app window. Without one, pictures and videos of a
   * chat open in the viewer of the main window.
   */
  showSubWindow?: ShowSubWindow;
  /** The LiveKit room client of calls and meetings; the page's rooms by default. */
  roomClient?: RoomClient;
}

export interface RunningClient {
  /** "notice" when another instance holds this data folder and only the notice is shown. */
  readonly mode: "app" | "notice";
  readonly bridge: Bridge;
  /** Completes once the first screen is interactive (the launch screen is gone or was given up). */
  readonly interactiveReady: Promise<void>;
  /** Every route on the root navigator's stack, top last. */
  readonly routeObserver: AppRouteObserver;
  /** The session hub, the link and the login side; none in the notice. */
  readonly session: ComposedSession | null;
  /** The call controller and the meeting session; none in the notice. */
  readonly calls: CallsAndMeetings | null;
  /**
   * Ends the client in order: the screen first, then the stores, the database and the preference store
   * with its lock. Every step runs even when one before it fails; the failures are thrown together.
   */
  shutdown(): Promise<void>;
}

/**
 * Starts the client. A malformed or repeated entry argument fails before any screen runs; a preference
 * store held by another process shows only the notice and starts nothing else.
 */
export async function main(args: readonly string[], options: StartupOptions): Promise<RunningClient> {
  const slot = AccountSlot.initializeFromDartEntrypointArgs(args, options.platform);
  createProcessServices();
  let currentRoute: () => string | null = () => null;
  const errorReporting = installErrorReporting(() => currentRoute());
  // A debug build keeps the latest lines for the developer panel's console.
  const logBuffer = BuildFlavor.debugBuild ? new LogConsoleBuffer() : null;
  const printLog = options.logConsole ?? ((text: string) => process.stderr.write(text));
  AppLogger.instance = new AppLogger({
    errorFileDirectory: () => slot.temporaryDir(),
    console: logBuffer
      ? (text) => {
          printLog(text);
          logBuffer.append(text);
        }
      : options.logConsole,
    errorReports: errorReporting.reports,
    shouldReport: (error) => UnhandledErrorReportPolicy.shouldReport(error),
  });

  try {
    await SharePreference.open(slot, (template, options) => AppGlobalData.instance.userScopedKey(template, options));
  } catch (error) {
    if (!(error instanceof PreferenceLockBusyException)) throw error;
    AppLogger.e("偏好库槽位已被另一实例占用,本窗口降级为提示页", { error });
    await errorReporting.uninstall();
    return runNotice(options);
  }

  // What start-up has opened so far; shutdown closes it in this order, the screen first.
  const opened: {
    root?: RootView;
    bridge?: Bridge;
    database?: ZMDatabase;
    readWorkers?: MessageReadWorkerPool;
    http?: HttpServices;
    media?: { dispose(): void };
    session?: ComposedSession;
    shareAndUpdate?: ShareAndUpdate;
    pictures?: { dispose(): Promise<void> };
    contacts?: { dispose(): void };
  } = {};
  const shutdown = () =>
    runEveryStep([
      ["root view", () => opened.root?.dispose()],
      ["screen", () => opened.bridge?.close()],
      ["kit pictures", () => opened.pictures?.dispose()],
      ["contacts", () => opened.contacts?.dispose()],
      ["session", () => opened.session?.dispose()],
      ["share host", () => opened.shareAndUpdate?.dispose()],
      ["media pipeline", () => opened.media?.dispose()],
      ["http services", () => opened.http?.dispose()],
      ["chat database", () => opened.database?.closeDB()],
      ["database read workers", () => opened.readWorkers?.dispose()],
      ["preference store", () => SharePreference.instance.close()],
      ["error reporting", () => errorReporting.uninstall()],
      ["error file", () => AppLogger.instance.flush()],
    ]);
  try {
    // The credential scope reads the enterprise keys, which live in the enterprise record.
    EnterpriseConfigStore.installPreferenceDecoder(SharePreference.instance);
    AvatarCacheService.register(
      () => new AvatarCacheService({ prefs: SharePreference.instance, documentsRoot: () => slot.documentsRoot() }),
    );
    await loadStoredCredentials();
    AppMetrics.load((key) => SharePreference.instance.getSync(key));
    AppMetrics.setDesign(options.settings.homeShell);
    loadLocale(startupLocale(readSavedLanguage(), AppLogger.w));
    const root = createRootView();
    opened.root = root;
    // The splash is the first route; it decides once the session below is composed.
    const splash = new Completer<SplashStartupServices>();
    splash.promise.catch(() => {});
    const routeTable = new RouteTable().register(
      RouteNames.splash,
      (context) =>
        new SplashPageState(
          {
            retrying: () => opened.session?.app.launchRetry.value != null,
            signOut: () => opened.session?.app.cancelLaunchRetry(),
          },
          { screen: context.screen, services: splash.promise },
        ),
    );
    const bridge = await startScreen(slot, options, routeTable, root.observers);
    opened.bridge = bridge;
    opened.pictures = await installKitPictures(slot, bridge);
    root.run(bridge, (clearLocalData) =>
      DebugPanelHost.mount(
        debugPanelServices(() => logBuffer?.lines ?? [], clearLocalData),
        bridge.navigator,
      ),
    );
    currentRoute = () => bridge.navigator.currentRoute?.name ?? null;
    // Once the screen runs: reporting starts if the stored record names an endpoint, and the
    // preference store's full audit is armed.
    errorReporting.startFromStoredRecord(SharePreference.instance);
    SharePreference.instance.isAppInBackground = () => bridge.lifecycle.isBackground;
    SharePreference.instance.armPostStartupIntegrityAudit();
    DERizazo.showToastOnScreen = ({ text, align, durationMs }) => bridge.screen.showToast(text, { align, durationMs });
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
    Object.assign(opened, await createChatDatabase(slot, bridge));
    opened.http = await createHttpServices({
      settings: options.settings,
      prefs: SharePreference.instance,
      slot,
      toast: (text) => DERizazo.toast(text),
      lifecycle: bridge.lifecycle,
      openDebugSwitch: () => SwitchDebugModel.startSwitch(bridge.navigator, debugSwitchServices()),
    });
    const http = opened.http;
    opened.media = installMediaPipeline(http.api, options.settings);
    installUserClientHooks(bridge);
    const calls = composeCallsAndMeetings({
      bridge,
      notifications: () => opened.session?.notifications ?? null,
      roomClient: options.roomClient,
    });
    root.attachCalls(calls);
    const shareAndUpdate = await composeShareAndUpdate({
      applicationSupportRoot: await slot.applicationSupportRoot(),
      bridge,
      prefs: SharePreference.instance,
      app: () => session.app,
      ingest: () => session.ingest,
      calls: calls.shareGate,
    });
    opened.shareAndUpdate = shareAndUpdate;
    const session = await composeSession({
      http,
      prefs: SharePreference.instance,
      slot,
      bridge,
      database: opened.database!,
      onSessionReady: (token) => shareAndUpdate.shares.onSessionReady(token),
      runUpdateCheck: (isCurrent) => shareAndUpdate.updates.runAutomaticCheckAfterHomeUsable(isCurrent),
      invalidateForLogout: async () => shareAndUpdate.shares.invalidateForLogout(),
      calls: calls.session,
    });
    opened.session = session;
    root.attachApp(session.app);
    SelectableWrapperCtrl.services = selectableWrapperServices(bridge.frameScheduler);
    ProductionAccountStorageMigration.waitForStartupInteractiveReady = () => root.cover.interactiveReady;
    const login = loginPageServices({
      http,
      prefs: SharePreference.instance,
      session: session.loginHub,
      history: session.history,
      offerRegistrationAndHistory: options.settings.offerRegistrationAndHistory,
      autoRegisterLoginEnabled: () => ConfigStore.instance.globalConfig.value?.register?.autoRegisterLogin === true,
    });
    const applicationSupportRoot = await slot.applicationSupportRoot();
    const media = mediaPageComposition({
      registerMedia: (file) => bridge.registerMedia(file),
      requestPlatform: (kind, args) => bridge.screen.requestPlatform(kind, args),
      dataFolder: applicationSupportRoot,
      temporaryDir: () => slot.temporaryDir(),
      navigator: bridge.navigator,
      ingest: session.ingest,
    });
    // The desktop shows a chat's pictures and videos in app windows of their own.
    const showSubWindow = options.showSubWindow;
    const subWindows =
      showSubWindow && options.settings.homeShell === "desktop"
        ? subWindowHost({ bridge, showWindow: showSubWindow, appFolders: [applicationSupportRoot] })
        : null;
    const chat = chatPageServices(
      session,
      {
        registerMedia: (file) => bridge.registerMedia(file),
        requestPlatform: (kind, args) => bridge.screen.requestPlatform(kind, args),
        navigator: bridge.navigator,
        dataFolder: applicationSupportRoot,
      },
      { ...media, openMediaWindow: subWindows?.openMediaWindow },
      calls.chat,
    );
    const contacts = contactsPages(session, bridge, chat, options.settings.homeShell);
    opened.contacts = contacts;
    const home = homePageServices(
      session,
      options.settings.homeShell,
      homePrompts({
        bridge,
        prefs: SharePreference.instance,
        getPasswordForAccount: (ref) => http.secureStorage.getPasswordForAccount(ref),
      }),
    );
    const pages = {
      ...entryPages(login, http, SharePreference.instance),
      ...homePages({
        ...home,
        home: { ...home.home, friendApplications: friendApplicationCounts() },
        tabPages: { ...home.tabPages, "/friends": contacts.friendsTab },
      }),
      ...contacts.pages,
      ...sideEntryPages({
        register: {
          epoch: AccountSessionEpoch.instance,
          globalConfig: () => ConfigStore.instanceOrNull?.globalConfig.value ?? null,
          loadGlobalConfigByCache: (token) => ConfigStore.instance.loadGlobalConfigByCache(token),
          loadGlobalConfig: (token) => ConfigStore.instance.loadGlobalConfig(token),
          sendCaptcha: (args) => http.login.sendCaptcha(args),
          register: (args) => http.login.register(args),
          readPreference: (key) => SharePreference.instance.getSync(key),
          writePreference: (key, value) => SharePreference.instance.setAsyncStrict(key, value),
          setPasswordForAccount: (ref, password) => http.secureStorage.setPasswordForAccount(ref, password),
        },
        language: {
          currentLocale: () => DERizazo.getCurrentLocate(),
          switchLocale: (locale) => loadLocale(locale),
          writePreference: (key, value) => SharePreference.instance.setAsyncStrict(key, value),
        },
        windowMetrics: () => bridge.screen.windowMetrics.value,
      }),
      ...h5Pages({ get: (path, authority) => http.api.get(path, authority), openWithSystem: linuxSystemUriOpener }),
      ...chatPages(chat),
      ...media.pages,
    };
    registerRouteEntries(
      routeTable,
      routeEntries(pages).filter((route) => route.name !== RouteNames.splash),
    );
    // An exit a killed process left half-way is finished before the splash decides.
    await session.resumeInterruptedExit();
    splash.complete(splashStartup(session, http, bridge));
    return {
      mode: "app",
      bridge,
      shutdown,
      interactiveReady: root.cover.interactiveReady,
      routeObserver: root.routeObserver,
      session,
      calls,
    };
  } catch (error) {
    // A start that failed half-way still closes what it opened and releases the store's lock.
    await shutdown().catch((failure: unknown) => AppLogger.e("启动失败后的关闭未全部完成", { error: failure }));
    throw error;
  }
}

/**
 * The notice app: no routes of its own, in the language of the system (the store is not ours to read).
 * Its buttons end the instance: the page is told the engine is going before the process ends.
 */
async function runNotice(options: StartupOptions): Promise<RunningClient> {
  loadLocale(systemLocale() ?? DEFAULT_LOCALE);
  let bridge: Bridge | undefined;
  const shutdown = () => runEveryStep([["screen", () => bridge?.close()]]);
  const exit = async () => {
    await shutdown().catch((error: unknown) => AppLogger.e("提示页关闭失败", { error }));
    macActivatePeerInstanceAndExit();
  };
  bridge = await startBridge({
    staticDir: options.staticDir,
    mediaRoots: [],
    routeTable: slotBusyNoticeRouteTable(exit),
    initialRoute: RouteNames.splash,
    connectionTexts,
  });
  // The notice is the first screen: its shell carries no launch screen, so the page shows it at once.
  const notice = bridge;
  notice.screen.setShell(() =>
    new RootShell({
      metrics: () => notice.screen.windowMetrics.value,
      launchScreen: () => false,
      handoff: StartupVisualHandoff.instance,
      exitUiVisible: () => false,
    }).view(),
  );
  return {
    mode: "notice",
    bridge,
    shutdown,
    interactiveReady: Promise.resolve(),
    routeObserver: new AppRouteObserver(() => {}),
    session: null,
    calls: null,
  };
}

/** Where the splash reads its decision from and sends the start. */
function splashStartup(session: ComposedSession, http: HttpServices, bridge: Bridge): SplashStartupServices {
  const prefs = SharePreference.instance;
  const login = session.loginHub;
  return {
    epoch: AccountSessionEpoch.instance,
    readEnterpriseRecord: () => EnterpriseConfigStore.ofPreferences(prefs).readSync(),
    setServerUrls: (apiBaseUrl, webSocketUrl) => {
      HttpServerUrls.apiBaseUrl = apiBaseUrl;
      HttpServerUrls.webSocketUrl = webSocketUrl;
    },
    hasActiveCredentials: () => http.credentials.readSync()?.state === "active",
    onLaunch: () => session.app.onLaunch(),
    migrateEnterpriseConfig: async () => {
      await migrateEnterpriseConfigAndRestoreSentry(prefs, (dsn) => sentryGate.ensureSentryDsn(dsn));
    },
    autoCreateAccountAndLogin: () =>
      autoCreateAccountAndLogin(
        autoCreateAccountServices(
          loginPageServices({
            http,
            prefs,
            session: login,
            history: session.history,
            offerRegistrationAndHistory: true,
          }),
          http,
          prefs,
          bridge.navigator,
        ),
      ),
    handoffReady: () => StartupVisualHandoff.instance.ready,
  };
}

async function startScreen(
  slot: AccountSlot,
  options: StartupOptions,
  routeTable: RouteTable,
  routeObservers: RouteObserver[],
): Promise<Bridge> {
  return startBridge({
    staticDir: options.staticDir,
    mediaRoots: [await slot.applicationSupportRoot()],
    routeTable,
    initialRoute: RouteNames.splash,
    routeObservers,
    connectionTexts,
    theme: () => AppTheme.mainTheme(),
  });
}

/** The root view's parts: route observers, the launch-screen cover, the app-wide layers and the stages. */
interface RootView {
  readonly observers: RouteObserver[];
  readonly routeObserver: AppRouteObserver;
  readonly cover: StartupCoverCoordinator;
  readonly stages: StartupBackgroundStage;
  /**
   * Runs once the screen exists: the shell over every route, the stage start and the cover fallback.
   * `debugPanel` mounts the developer panel's host (none unless this run has one) given the app's clean-up.
   */
  run(bridge: Bridge, debugPanel: (clearLocalData: () => Promise<void>) => DebugPanelHost | null): void;
  /** The session hub's exit overlay joins the shell. */
  attachApp(app: App): void;
  /** The floating call ball and meeting window join the shell. */
  attachCalls(calls: CallsAndMeetings): void;
  dispose(): void;
}

function createRootView(): RootView {
  let screen: Bridge | undefined;
  const timers: NodeJS.Timeout[] = [];
  const routeObserver = new AppRouteObserver(() => ChatNavigationIntentEpoch.instance.supersedeActive());
  const launchScreen = new Rx(true, "launchScreen");
  const cover = new StartupCoverCoordinator(
    () => removeLaunchScreen(screen, launchScreen),
    (callback) => screen?.frameScheduler.addPostFrameCallback(callback),
  );
  const stages = new StartupBackgroundStage((stage, error) =>
    AppLogger.w(`首帧后台启动任务失败(不阻断界面): ${stage}`, { error }),
  );
  const handoff = StartupVisualHandoff.instance;
  const hub = new Rx<App | null>(null, "RootView.app");
  const floating = new Rx<CallsAndMeetings | null>(null, "RootView.calls");
  let shell: RootShell | undefined;
  return {
    observers: [routeObserver, new StartupCoverNavigatorObserver(cover)],
    routeObserver,
    cover,
    stages,
    run(bridge, debugPanel) {
      screen = bridge;
      const root = new RootShell({
        metrics: () => bridge.screen.windowMetrics.value,
        launchScreen: () => launchScreen.value,
        handoff,
        exitUiVisible: () => hub.value?.exitUiVisible.value ?? false,
        floatingLayers: () => floating.value?.floatingLayers() ?? null,
        onFloatingIntent: (intent) => floating.value?.onShellIntent(intent) ?? false,
        // Clearing the local data is the sign-out's own clean-up: credentials, caches and notifications.
        debugPanel: debugPanel(async () => {
          const app = hub.value;
          if (app === null) throw new Error("no session to clear yet");
          app.exit({});
        }),
      });
      shell = root;
      bridge.screen.setShell(
        () => root.view(),
        (intent) => root.onIntent(intent),
      );
      bridge.frameScheduler.addPostFrameCallback(() => stages.start());
      timers.push(setTimeout(() => stages.start(), STAGES_FALLBACK_MS));
      timers.push(setTimeout(() => cover.removeNow(), COVER_FALLBACK_MS));
      void cover.interactiveReady.then(() => handoff.onTargetRouteInteractive());
    },
    attachApp(app) {
      hub.value = app;
    },
    attachCalls(calls) {
      floating.value = calls;
    },
    dispose() {
      for (const timer of timers) clearTimeout(timer);
      shell?.dispose();
    },
  };
}

/**
 * Lifts the page's launch screen through the shell, so a page that attaches later never shows it
 * again; it counts as removed once a page has drawn the frame that lifts it.
 */
async function removeLaunchScreen(bridge: Bridge | undefined, launchScreen: Rx<boolean>): Promise<boolean> {
  launchScreen.value = false;
  if (!bridge?.screen.hasPage) return false;
  await bridge.frameScheduler.endOfFrame;
  return bridge.screen.hasPage;
}

/** The account database is opened by the session; here it only gets its services and event log. */
async function createChatDatabase(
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

/** The process-wide services every later step reaches through `instance`. */
function createProcessServices(): void {
  AccountSessionEpoch.instance = new AccountSessionEpoch();
  AppGlobalData.instance = new AppGlobalData();
  DeviceMark.instance = new DeviceMark();
  ProtectedCountdown.instance = new ProtectedCountdown();
}

/**
 * The user client's saved-accounts update and loading dialog; its own-profile load stays the client's
 * stand-in until the session hub installs the user store.
 */
function installUserClientHooks(bridge: Bridge): void {
  const navigator = bridge.screen.navigator;
  UserHttpClient.hooks = {
    ...UserHttpClient.hooks,
    updateHistoryAccountMetadata: (metadata, isCurrent) =>
      DERizazo.updateHistoryAccountMetadata(
        [metadata.userName, metadata.email, metadata.mobile],
        metadata.domain,
        metadata.headImageThumb,
        metadata.nickName,
        isCurrent,
        metadata.userId,
      ),
    showLoadingDialog: () => LoadingDialog.showLoadingDialog(navigator),
    closeLoadingDialog: (lease) => {
      if (lease instanceof LoadingDialogLease) void LoadingDialog.closeLoadingDialog(navigator, lease);
    },
  };
}

/** Migrates legacy credentials into the canonical bundle; a failure only means the start is signed out. */
async function loadStoredCredentials(): Promise<void> {
  try {
    await SessionCredentialStore.ofPreferences(SharePreference.instance).loadOrMigrate(() => true);
  } catch (error) {
    AppLogger.e("启动凭据迁移/校验失败，按未登录处理", { error });
  }
}

function readSavedLanguage(): unknown {
  try {
    return SharePreference.instance.getSync(SAVE_LANG_KEY);
  } catch (error) {
    AppLogger.w("读取本地保存语言失败（SharePreference.getSync）", { error });
    return undefined;
  }
}

/** The server hears the wanted locale as it is (en_US stays en_US); the catalogs take the nearest supported one. */
function loadLocale(wanted: Locale): void {
  DERizazo.uiLocale = wanted;
  S.delegate.load(resolveLocale(wanted, S.delegate.supportedLocales));
}
