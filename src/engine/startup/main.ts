// The process entry: from the entry argument to a running screen, in a fixed order.
import { RouteNames } from "../../shared/routes";
import { AccountSlot } from "../account/account_slot";
import { ProductionAccountStorageMigration } from "../account/account_storage_migration_production";
import { AppGlobalData } from "../account/app_global_data";
import { CredentialBundleVault } from "../account/credential_bundle_vault";
import { PendingPreferenceResetNotice } from "../account/pending_logout_notices";
import { SavedLoginAccounts } from "../account/saved_login_accounts";
import { SessionCredentialStore } from "../account/session_credential_store";
import { type Bridge, type BridgeHandOver, type RouteObserver, RouteTable, startBridge } from "../bridge";
import { AppRouteObserver } from "../bridge/app_route_observer";
import { StartupVisualHandoff } from "../bridge/startup_cover";
import { UserHttpClient } from "../clients/user_http_client";
import type { MessageReadWorkerPool } from "../db/message_read_worker_pool";
import type { ZMDatabase } from "../db/zm_database";
import { AppMetrics } from "../format/app_metrics";
import { AppTheme, applyBuildColors, type BuildColors } from "../format/app_theme";
import { AppToast } from "../format/toast";
import type { ClientSettings } from "../http/client_settings";
import { EnterpriseConfigStore } from "../http/enterprise_config_store";
import { DEFAULT_LOCALE, SAVE_LANG_KEY, startupLocale } from "../i18n/saved_lang";
import { Completer } from "../lib/completer";
import { runEveryStep } from "../lib/every_step";
import { Get } from "../lib/get";
import { AppLogger } from "../log/app_logger";
import { LogConsoleBuffer } from "../log/log_console_buffer";
import { AppLocale } from "../platform/app_locale";
import { BuildFlavor } from "../platform/build_flavor";
import { type DataFolderUnavailableException, dataFolderFailure } from "../platform/data_folder_failures";
import type { PathProvider } from "../platform/path_provider";
import { macActivatePeerInstanceAndExit } from "../platform/process_exit";
import type { RoomClient } from "../platform/room_client";
import { KeyringSecretService, type SecretService } from "../platform/secret_service";
import type { SecureFileStore } from "../platform/secure_file_store";
import { systemLocale } from "../platform/system_locale";
import { PreferenceLockBusyException } from "../prefs/preference_exceptions";
import { SharePreference } from "../prefs/share_preference";
import { UnhandledErrorReportPolicy } from "../reporting/unhandled_error_report_policy";
import { UserStore } from "../stores/user_store";
import { connectionTexts } from "../ui/connection_texts";
import { DebugPanelHost } from "../ui/debug/debug_panel";
import { SelectableWrapperCtrl } from "../ui/desktop/selectable_wrapper_ctrl";
import { SwitchDebugModel } from "../ui/kit/debug_switch";
import { LoadingDialog, LoadingDialogLease } from "../ui/kit/dialogs";
import { slotBusyNoticeRouteTable } from "../ui/routes";
import { RootShell } from "../ui/shell/root_shell";
import { SplashPageState, type SplashStartupServices } from "../ui/splash/splash_page";
import { type ErrorReporting, installErrorReporting } from "./error_reporting_composition";
import { debugPanelServices, debugSwitchServices, selectableWrapperServices } from "./home_composition";
import { createHttpServices, type HttpServices } from "./http_composition";
import { installMediaPipeline } from "./media_composition";
import { registerPages, splashStartup } from "./page_composition";
import { installKitPictures } from "./picture_composition";
import {
  createChatDatabase,
  createLogger,
  createPreferenceServices,
  createProcessServices,
  createScreenServices,
} from "./process_services";
import { createRootView, type RootView } from "./root_view";
import { type CallsAndMeetings, composeCallsAndMeetings } from "./rtc_composition";
import { openSecureStore } from "./secure_store_composition";
import { composeSession } from "./session_composition";
import type { ComposedSession } from "./session_parts";
import { composeShareAndUpdate, type ShareAndUpdate } from "./share_update_composition";
import type { ShowSubWindow } from "./sub_window_composition";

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
  /** Milliseconds since the epoch as the daily sign-in counts its days; the wall clock by default. */
  wallClock?: () => number;
  /** The theme colours this build starts with; the built-in ones where none is given. */
  buildColors?: BuildColors;
  /** Told each time a session's home first became usable (on screen with its list). */
  onHomeUsable?: () => void;
  /** Keeps the secure store's key: the desktop's keyring by default; null keeps it in a file (tests). */
  secretService?: SecretService | null;
  /**
   * Asks the process that owns this client to end it in order and start it again (the debug switch);
   * without one the client says the change takes effect at the next start.
   */
  restart?: () => void;
  /** From the client this one restarts in the same process: the page's address and secret, kept. */
  bridgeHandOver?: BridgeHandOver;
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
   * With `restarting`, the page is told to load anew from the client started next on `bridge.handOver()`.
   */
  shutdown(restarting?: boolean): Promise<void>;
}

/**
 * Starts the client. A malformed or repeated entry argument fails before any screen runs; a preference
 * store held by another process shows only the notice and starts nothing else.
 */
export async function main(args: readonly string[], options: StartupOptions): Promise<RunningClient> {
  const slot = AccountSlot.initializeFromDartEntrypointArgs(args, options.platform);
  applyBuildColors(options.buildColors ?? {});
  createProcessServices();
  const logging = startLogging(slot, options);
  if (!(await explainingDataFolderFailure(slot, () => openPreferenceStore(slot, logging)))) return runNotice(options);
  const opened = new OpenedParts(logging.errorReporting);
  try {
    const secureStore = await loadStoredState(slot, options);
    const screen = await startScreens(slot, options, opened, logging);
    const { http, session, calls } = await startServices(slot, options, screen, opened, secureStore);
    opened.pages = await registerPages({
      slot,
      settings: options.settings,
      showSubWindow: options.showSubWindow,
      bridge: screen.bridge,
      routeTable: screen.routeTable,
      http,
      session,
      calls,
      wallClock: options.wallClock ?? Date.now,
    });
    // An exit a killed process left half-way is finished before the splash decides.
    await session.resumeInterruptedExit();
    screen.splash.complete(splashStartup(session, http, screen.bridge));
    return {
      mode: "app",
      bridge: screen.bridge,
      shutdown: opened.shutdown,
      interactiveReady: screen.root.cover.interactiveReady,
      routeObserver: screen.root.routeObserver,
      session,
      calls,
    };
  } catch (error) {
    // A start that failed half-way still closes what it opened and releases the store's lock.
    await opened.shutdown().catch((failure: unknown) => AppLogger.e("启动失败后的关闭未全部完成", { error: failure }));
    throw (await dataFolderFailureOf(slot, error)) ?? error;
  }
}

/** A start that cannot write its data folder ends with a sentence naming the folder, not a raw system error. */
async function explainingDataFolderFailure<T>(slot: AccountSlot, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    throw (await dataFolderFailureOf(slot, error)) ?? error;
  }
}

async function dataFolderFailureOf(slot: AccountSlot, error: unknown): Promise<DataFolderUnavailableException | null> {
  const folder = await slot.applicationSupportRoot().catch(() => null);
  const failure = folder === null ? null : await dataFolderFailure(error, folder);
  if (failure !== null) AppLogger.e(failure.message, { error });
  return failure;
}

/** Error reporting, the logger over it, and in a debug build the latest lines for the developer panel. */
interface Logging {
  readonly errorReporting: ErrorReporting;
  logLines(): readonly string[];
  /** The route reports name once the screen runs. */
  followRoute(route: () => string | null): void;
}

function startLogging(slot: AccountSlot, options: StartupOptions): Logging {
  let currentRoute: () => string | null = () => null;
  const errorReporting = installErrorReporting(() => currentRoute());
  const logBuffer = BuildFlavor.debugBuild ? new LogConsoleBuffer() : null;
  const printLog = options.logConsole ?? ((text: string) => process.stderr.write(text));
  createLogger({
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
  return {
    errorReporting,
    logLines: () => logBuffer?.lines ?? [],
    followRoute: (route) => {
      currentRoute = route;
    },
  };
}

/** False when another process holds the store: this one then shows only the notice. */
async function openPreferenceStore(slot: AccountSlot, logging: Logging): Promise<boolean> {
  try {
    await SharePreference.open(slot, (template, options) => AppGlobalData.instance.userScopedKey(template, options));
    return true;
  } catch (error) {
    if (!(error instanceof PreferenceLockBusyException)) throw error;
    AppLogger.e("偏好库槽位已被另一实例占用,本窗口降级为提示页", { error });
    await logging.errorReporting.uninstall();
    return false;
  }
}

/** What start-up has opened so far; shutdown closes it in this order, the screen first. */
class OpenedParts {
  root?: RootView;
  bridge?: Bridge;
  database?: ZMDatabase;
  readWorkers?: MessageReadWorkerPool;
  http?: HttpServices;
  media?: { dispose(): void };
  session?: ComposedSession;
  shareAndUpdate?: ShareAndUpdate;
  pictures?: { dispose(): Promise<void> };
  pages?: { dispose(): void };

  constructor(private readonly errorReporting: ErrorReporting) {}

  readonly shutdown = (restarting = false): Promise<void> =>
    runEveryStep([
      ["root view", () => this.root?.dispose()],
      ["screen", () => this.bridge?.close(restarting)],
      // The routes' controllers (the home's among them) hold this session's pages: a later client in
      // the same process must build its own.
      ["route controllers", () => Get.reset()],
      ["kit pictures", () => this.pictures?.dispose()],
      ["pages", () => this.pages?.dispose()],
      ["session", () => this.session?.dispose()],
      ["share host", () => this.shareAndUpdate?.dispose()],
      ["media pipeline", () => this.media?.dispose()],
      ["http services", () => this.http?.dispose()],
      ["chat database", () => this.database?.closeDB()],
      ["database read workers", () => this.readWorkers?.dispose()],
      ["preference store", () => SharePreference.instance.close()],
      ["error reporting", () => this.errorReporting.uninstall()],
      ["error file", () => AppLogger.instance.flush()],
    ]);
}

/** What the stores hold for the start: the credentials, the text scale and the language. */
async function loadStoredState(slot: AccountSlot, options: StartupOptions): Promise<SecureFileStore> {
  // The credential scope reads the enterprise keys, which live in the enterprise record.
  EnterpriseConfigStore.installPreferenceDecoder(SharePreference.instance);
  createPreferenceServices(slot, SharePreference.instance);
  const secretService = options.secretService === undefined ? new KeyringSecretService() : options.secretService;
  const secureStore = await openSecureStore(slot, SharePreference.instance, secretService);
  if (SharePreference.instance.damagedStoreSetAside !== null) await signOutAfterPreferenceReset();
  await loadStoredCredentials();
  AppMetrics.load((key) => SharePreference.instance.getSync(key));
  AppMetrics.setDesign(options.settings.homeShell);
  AppLocale.load(startupLocale(readSavedLanguage(), AppLogger.w));
  return secureStore;
}

interface StartedScreens {
  readonly root: RootView;
  readonly bridge: Bridge;
  readonly routeTable: RouteTable;
  /** The splash is the first route; it decides once the session is composed. */
  readonly splash: Completer<SplashStartupServices>;
}

/** The root view and the screen with the splash, then what reaches the screen: pictures, reports, toasts. */
async function startScreens(
  slot: AccountSlot,
  options: StartupOptions,
  opened: OpenedParts,
  logging: Logging,
): Promise<StartedScreens> {
  const root = createRootView();
  opened.root = root;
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
  // The database is open by the time the printed address is loaded; before it there is nothing to hold.
  const holdWhilePageLoads = () => opened.database?.holdIndexDrain() ?? (() => {});
  const bridge = await startScreen(slot, options, routeTable, root.observers, holdWhilePageLoads);
  opened.bridge = bridge;
  opened.pictures = await installKitPictures(slot, bridge);
  root.run(bridge, (clearLocalData) =>
    DebugPanelHost.mount(debugPanelServices(logging.logLines, clearLocalData), bridge.navigator),
  );
  logging.followRoute(() => bridge.navigator.currentRoute?.name ?? null);
  // Once the screen runs: reporting starts if the stored record names an endpoint, and the
  // preference store's full audit is armed.
  logging.errorReporting.startFromStoredRecord(SharePreference.instance);
  SharePreference.instance.isAppInBackground = () => bridge.lifecycle.isBackground;
  SharePreference.instance.armPostStartupIntegrityAudit();
  createScreenServices(bridge);
  return { root, bridge, routeTable, splash };
}

/** The chat database, the HTTP side, the media pipeline, shares and updates, and the session over them. */
async function startServices(
  slot: AccountSlot,
  options: StartupOptions,
  screen: StartedScreens,
  opened: OpenedParts,
  secureStore: SecureFileStore,
): Promise<{ http: HttpServices; session: ComposedSession; calls: CallsAndMeetings }> {
  const { bridge, root } = screen;
  Object.assign(opened, await createChatDatabase(slot, bridge));
  const http = await createHttpServices({
    settings: options.settings,
    prefs: SharePreference.instance,
    slot,
    secureStore,
    toast: (text) => AppToast.show(text),
    lifecycle: bridge.lifecycle,
    openDebugSwitch: () => SwitchDebugModel.startSwitch(bridge.navigator, debugSwitchServices(options.restart)),
  });
  opened.http = http;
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
    readWorkers: opened.readWorkers!,
    onSessionReady: (token) => shareAndUpdate.shares.onSessionReady(token),
    runUpdateCheck: (isCurrent) => shareAndUpdate.updates.runAutomaticCheckAfterHomeUsable(isCurrent),
    onHomeUsable: options.onHomeUsable,
    invalidateForLogout: async () => shareAndUpdate.shares.invalidateForLogout(),
    invalidateForIdentityRecovery: () => shareAndUpdate.shares.invalidateForIdentityRecovery(),
    calls: calls.session,
  });
  opened.session = session;
  // The own profile now loads through the user store, which stores and publishes it.
  UserHttpClient.hooks = {
    ...UserHttpClient.hooks,
    loadUser: (token) => UserStore.instance.loadUser({ sessionToken: token }),
  };
  root.attachApp(session.app);
  SelectableWrapperCtrl.services = selectableWrapperServices(bridge.frameScheduler);
  ProductionAccountStorageMigration.waitForStartupInteractiveReady = () => root.cover.interactiveReady;
  return { http, session, calls };
}

/**
 * The notice app: no routes of its own, in the language of the system (the store is not ours to read).
 * Its buttons end the instance: the page is told the engine is going before the process ends.
 */
async function runNotice(options: StartupOptions): Promise<RunningClient> {
  AppLocale.load(systemLocale() ?? DEFAULT_LOCALE);
  let bridge: Bridge | undefined;
  const shutdown = (restarting = false) => runEveryStep([["screen", () => bridge?.close(restarting)]]);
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
    handOver: options.bridgeHandOver,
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

async function startScreen(
  slot: AccountSlot,
  options: StartupOptions,
  routeTable: RouteTable,
  routeObservers: RouteObserver[],
  holdWhilePageLoads: () => () => void,
): Promise<Bridge> {
  return startBridge({
    staticDir: options.staticDir,
    mediaRoots: [await slot.applicationSupportRoot()],
    routeTable,
    initialRoute: RouteNames.splash,
    routeObservers,
    connectionTexts,
    theme: () => AppTheme.mainTheme(),
    holdWhilePageLoads,
    handOver: options.bridgeHandOver,
  });
}

/**
 * The user client's saved-accounts update and loading dialog; its own-profile load stays the client's
 * stand-in until the composed session installs the user store.
 */
function installUserClientHooks(bridge: Bridge): void {
  const navigator = bridge.screen.navigator;
  UserHttpClient.hooks = {
    ...UserHttpClient.hooks,
    updateHistoryAccountMetadata: (metadata, isCurrent) =>
      SavedLoginAccounts.instance.updateHistoryAccountMetadata(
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

/** The credentials went with the settings that were set aside: the start is signed out, and the login page says why. */
async function signOutAfterPreferenceReset(): Promise<void> {
  try {
    await CredentialBundleVault.instance.discard();
  } catch (error) {
    AppLogger.e("偏好设置库重建后无法删除安全存储中的登录凭据", { error });
  }
  PendingPreferenceResetNotice.remember();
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
