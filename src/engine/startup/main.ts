// The process entry: from the entry argument to a running screen, in a fixed order.
import { RouteNames } from "../../shared/routes";
import { AccountSessionEpoch } from "../account/account_session_epoch";
import { AccountSlot } from "../account/account_slot";
import { AppGlobalData } from "../account/app_global_data";
import { DeviceMark } from "../account/device_mark";
import { SessionCredentialStore } from "../account/session_credential_store";
import { type Bridge, type RouteTable, startBridge } from "../bridge";
import { ChatMsgDao } from "../db/chat_msg_dao";
import { DbBackgroundIntegrityScheduler } from "../db/db_background_integrity_scheduler";
import { DbEventLog } from "../db/db_event_log";
import { MessageReadWorkerPool } from "../db/message_read_worker_pool";
import { ZMDatabase } from "../db/zm_database";
import { createZMDatabase } from "../db/zm_database_composition";
import type { ClientSettings } from "../http/client_settings";
import { DERizazo } from "../http/derizazo";
import { EnterpriseConfigStore } from "../http/enterprise_config_store";
import { S } from "../i18n/l10n";
import { type Locale, resolveLocale } from "../i18n/locale";
import { DEFAULT_LOCALE, SAVE_LANG_KEY, startupLocale } from "../i18n/saved_lang";
import { runEveryStep } from "../lib/every_step";
import { AppLogger } from "../log/app_logger";
import { AvatarCacheService } from "../media/avatar_cache_service";
import type { PathProvider } from "../platform/path_provider";
import { macActivatePeerInstanceAndExit } from "../platform/process_exit";
import { ProtectedCountdown } from "../platform/protected_countdown";
import { systemLocale } from "../platform/system_locale";
import { PreferenceLockBusyException } from "../prefs/preference_exceptions";
import { SharePreference } from "../prefs/share_preference";
import { UnhandledErrorReportPolicy } from "../reporting/unhandled_error_report_policy";
import { connectionTexts } from "../ui/connection_texts";
import { createDefaultRouteTable, slotBusyNoticeRouteTable } from "../ui/routes";
import { installErrorReporting } from "./error_reporting_composition";
import { createHttpServices, type HttpServices } from "./http_composition";

export interface StartupOptions {
  /** The built renderer the bridge serves. */
  staticDir: string;
  /** Where the platform keeps the app's folders. */
  platform: PathProvider;
  settings: ClientSettings;
  /** Where log blocks are printed; standard error by default. */
  logConsole?: (text: string) => void;
}

export interface RunningClient {
  /** "notice" when another instance holds this data folder and only the notice is shown. */
  readonly mode: "app" | "notice";
  readonly bridge: Bridge;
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
  AppLogger.instance = new AppLogger({
    errorFileDirectory: () => slot.temporaryDir(),
    console: options.logConsole,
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
    bridge?: Bridge;
    database?: ZMDatabase;
    readWorkers?: MessageReadWorkerPool;
    http?: HttpServices;
  } = {};
  const shutdown = () =>
    runEveryStep([
      ["screen", () => opened.bridge?.close()],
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
    loadLocale(startupLocale(readSavedLanguage(), AppLogger.w));
    const bridge = await startScreen(slot, options, createDefaultRouteTable());
    opened.bridge = bridge;
    currentRoute = () => bridge.navigator.currentRoute?.name ?? null;
    // Once the screen runs: reporting starts if the stored record names an endpoint, and the
    // preference store's full audit is armed.
    errorReporting.startFromStoredRecord(SharePreference.instance);
    SharePreference.instance.isAppInBackground = () => bridge.lifecycle.isBackground;
    SharePreference.instance.armPostStartupIntegrityAudit();
    DERizazo.showToastOnScreen = ({ text }) => bridge.screen.showToast(text);
    Object.assign(opened, await createChatDatabase(slot, bridge));
    opened.http = await createHttpServices({
      settings: options.settings,
      prefs: SharePreference.instance,
      slot,
      toast: (text) => DERizazo.toast(text),
      lifecycle: bridge.lifecycle,
    });
    return { mode: "app", bridge, shutdown };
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
  return { mode: "notice", bridge, shutdown };
}

async function startScreen(slot: AccountSlot, options: StartupOptions, routeTable: RouteTable): Promise<Bridge> {
  return startBridge({
    staticDir: options.staticDir,
    mediaRoots: [await slot.applicationSupportRoot()],
    routeTable,
    initialRoute: RouteNames.splash,
    connectionTexts,
  });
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
