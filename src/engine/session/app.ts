// `App`: the session hub. Turns stored credentials into a ready session that ends on "/home", and
// every way of leaving the session into one resumable exit that ends on "/login".
import { RouteNames } from "../../shared/routes";
import { AccountIdentitySafetyException } from "../account/account_identity_safety";
import {
  type AccountSessionEpoch,
  type AccountSessionLoginAttempt,
  type AccountSessionRecoveryLease,
  AccountSessionSupersededException,
  type AccountSessionToken,
} from "../account/account_session_epoch";
import type { AuthenticatedLoginIdentitySnapshot, CredentialBundle } from "../account/credential_bundle";
import { PendingStartupBlockedNotice } from "../account/pending_startup_blocked_notice";
import { StateError } from "../lib/errors";
import { Rx } from "../lib/rx";
import { withinLimit } from "../lib/timers";
import { AppLogger } from "../log/app_logger";
import {
  type AppExitCallReleases,
  AppExitCoordinator,
  type AppExitJournal,
  type AppExitOperations,
  type AppExitPhase,
  AppExitPreflightCoordinator,
  type AppExitPreflightSteps,
  AppExitRequestLatch,
  type ExitCredentialTarget,
} from "./app_exit";
import { IdentityRecovery, type IdentityRecoveryServices } from "./identity_recovery";
import {
  AuthenticatedLoginDurabilityGate,
  AuthenticatedLoginLocalPreparationException,
  type AuthenticatedLoginLocalPreparationStage,
  isPermanentStartupFailure,
} from "./login_preparation";

export const LAUNCH_RETRY_MS = 3000;
const STOP_TRANSPORT_LIMIT_MS = 300;
const HALT_OVERLAY_LIMIT_MS = 2000;
/** How long a process end waits for a token recovery under way before it leaves the list as it is. */
const PROCESS_END_RECOVERY_LIMIT_MS = 2000;
export const EXIT_FAILED_TOAST = "安全退出失败，请重试；仍失败请重启应用";

/** The enterprise record's addresses as the launch reads them. */
export interface LaunchEnterpriseRecord {
  readonly domain: string;
  readonly interface: string;
  readonly baseUrl: string;
  readonly wsUrl: string;
}

/** A cached self user proven against the stored credentials. */
export interface VerifiedStartupUser {
  readonly userKey: string;
  readonly userId: number;
  readonly credentials: CredentialBundle;
}

/** The conversation list, as the session hub drives it (filled by the conversation list store). */
export interface AppChatStorePort {
  loadChat(token: AccountSessionToken, expectedUserKey: string): Promise<void>;
  /** Turns the group, private and system loading flags off for the shutdown token. */
  stopLoadingForShutdown(token: AccountSessionToken): void;
  /** At a close: every pending write durable, then the offline cursors those writes carry. */
  flushPendingPersist(token: AccountSessionToken): Promise<void>;
  haltFastOpenOverlayCommitsForExit(): Promise<void>;
  clear(): void;
}

/** What the hub needs of the rest of the client; start-up fills it with the real services. */
export interface AppServices {
  readonly epoch: AccountSessionEpoch;
  readonly prefs: {
    getSync(key: string): unknown;
    close(): Promise<void>;
    reopenIfClosed(): Promise<void>;
    flushPendingWrites(): Promise<void>;
    setAsyncStrict(key: string, value: number | string): Promise<void>;
    deleteAsync(key: string): Promise<void>;
  };
  readonly credentials: {
    readSync(): CredentialBundle | null;
    invalidateSession(args: {
      accountName?: string;
      enterpriseScope: string;
      sourceStillCurrent: () => boolean;
    }): Promise<void>;
    currentEnterpriseScope(): string;
  };
  readEnterpriseRecord(): LaunchEnterpriseRecord | null;
  setServerUrls(apiBaseUrl: string, webSocketUrl: string): void;
  readonly identity: {
    verifyCachedUser(
      credentials: CredentialBundle,
      attempt: AccountSessionLoginAttempt,
    ): Promise<VerifiedStartupUser | null>;
    publishVerifiedUser(user: VerifiedStartupUser, attempt: AccountSessionLoginAttempt): Promise<void>;
    /** Loads the self user from the server and returns the credentials it was bound to, with the user key. */
    loadAuthoritativeUser(
      attempt: AccountSessionLoginAttempt,
      snapshot: AuthenticatedLoginIdentitySnapshot | null,
    ): Promise<VerifiedStartupUser>;
    publishedUserId(): number | null;
    /** Clears the published user, access token and expiries. */
    clearPublishedIdentity(): void;
    /**
     * The account the credentials are bound to, when its storage needs no migration before its files
     * open; null otherwise. Not a verification: nothing of the account may be shown on its word.
     */
    boundAccount(credentials: CredentialBundle): { readonly userKey: string; readonly userId: number } | null;
  };
  readonly database: { initDatabase(userKey: string): Promise<void>; closeDB(): Promise<void> };
  preloadUserPreferences(userId: number, userKey: string): Promise<void>;
  /** The entity stores in the order they are unloaded: friends, groups, conversations, config, user. */
  readonly stores: readonly { clear(): void }[];
  readonly chats: AppChatStorePort;
  readonly link: {
    cancelAppTransportSubscriptions(): Promise<void>;
    disposeSocket(): Promise<void>;
    stopLinkSupervisor(): void;
  };
  readonly tokenRecovery: { abortOnExit(): void; dispose(): void };
  /** The keep-alive service stops before the credentials are invalidated. */
  stopKeepAlive(): Promise<void>;
  /** The saved password of the account a forced offline signed out. */
  deletePasswordForAccount(target: ExitCredentialTarget): Promise<void>;
  /** The session's worker, timers and window caches, released when the exit commits. */
  readonly teardown: {
    disposeDecryptWorker(): void;
    stopMaintenanceTimers(): void;
    clearChatWindows(): void;
    /** Removes the home shell's controller, registered for the session's life: the next session's home makes its own. */
    closeHomeShell(): void;
    /** The friend and group details the pages shared; also emptied before a session is prepared. */
    clearDetailSnapshots(): void;
  };
  readonly navigator: { replaceAll(route: string, args?: unknown): void; currentRouteName(): string | null };
  readonly frames: { endOfFrame(): Promise<void>; afterNextFrame(callback: () => void): void };
  readonly handoffReady: () => Promise<void>;
  toast(text: string): void;
  /** The session's clean-ups of the exit preflight, beside share intake's. */
  readonly exitPreflight: AppExitPreflightSteps & { invalidateShareIntake(): Promise<void> };
  readonly exitCallReleases: AppExitCallReleases;
  forgetPendingBanNotice(): void;
  /** The post-first-frame refresh of the prepared session. */
  schedulePostFrameRefresh(session: PreparedLaunchSession, enterpriseAddress: string): void;
  readonly journal: AppExitJournal | null;
  readonly sleep?: (ms: number) => Promise<void>;
  /** What a rebuilt account's recovery stops and restarts; the session flags are the hub's own. */
  readonly identityRecovery: Omit<IdentityRecoveryServices, "session">;
}

export interface PreparedLaunchSession {
  readonly sessionToken: AccountSessionToken;
  readonly usedLocalFastPath: boolean;
  readonly userKey: string;
  readonly userId: number;
}

/** What the splash page shows while a failed launch is retried; signing out ends the retries. */
export interface LaunchRetryState {
  readonly attempt: number;
  readonly error: string;
}

export class App {
  private static _instance: App | undefined;

  static get instance(): App {
    if (!App._instance) throw new StateError("App.instance is not set: start-up creates it");
    return App._instance;
  }

  static set instance(app: App) {
    App._instance = app;
  }

  /** The session ended (set by the exit); launch retries stop while it is set. */
  isExit = false;
  readonly signedIn = new Rx(false, "App.signedIn");
  readonly loading = new Rx(false, "App.loading");
  readonly exitUiVisible = new Rx(false, "App.exitUi");
  readonly launchRetry = new Rx<LaunchRetryState | null>(null, "App.launchRetry");
  readonly exitCoordinator: AppExitCoordinator;
  readonly exitLatch = new AppExitRequestLatch();
  /** The latest avatar thumbnail a detail page saw of each user, by user id. */
  readonly avatarThumbs = new Map<number, string | null>();
  private exitInFlight: Promise<void> | null = null;
  private launchAttempts = 0;
  private readonly identityRecovery: IdentityRecovery;

  constructor(private readonly services: AppServices) {
    this.exitCoordinator = new AppExitCoordinator(async (phase) => this.journalPhase(phase));
    this.identityRecovery = new IdentityRecovery({
      ...services.identityRecovery,
      session: { isExit: () => this.isExit, isSignedIn: () => this.signedIn.value },
    });
  }

  /** A rebuilt account's recovery began: stop all that could still deliver or write the old identity's data. */
  quiesceForIdentityRecovery(): Promise<void> {
    return this.identityRecovery.quiesceForIdentityRecovery();
  }

  /** The rebuilt account's identity is published: reload the stores, go home and reconnect. */
  resumeAfterIdentityRecovery(): Promise<void> {
    return this.identityRecovery.resumeAfterIdentityRecovery();
  }

  /** Launch from stored credentials; ends on "/home", "/login" or "/enterpriseLoginPage". */
  async onLaunch(): Promise<void> {
    const s = this.services;
    let record: LaunchEnterpriseRecord | null = null;
    try {
      record = s.readEnterpriseRecord();
    } catch (error) {
      AppLogger.e("App onLaunch canonical 企业配置损坏，fail closed", { error });
    }
    s.setServerUrls(record?.baseUrl ?? "", record?.wsUrl ?? "");
    let prepared: PreparedLaunchSession | null = null;
    let enterpriseAddress = "";
    try {
      if (!record || record.domain === "" || record.baseUrl === "" || record.wsUrl === "") {
        await s.handoffReady();
        s.navigator.replaceAll(RouteNames.enterpriseLoginPage);
        this.launchRetry.value = null;
        return;
      }
      enterpriseAddress = record.interface === "" ? record.domain : `${record.domain}:${record.interface}`;
      let credentials: CredentialBundle | null;
      try {
        credentials = s.credentials.readSync();
      } catch (error) {
        AppLogger.e("App onLaunch 读取 canonical 凭据失败", { error });
        this.exit();
        return;
      }
      if (credentials?.state !== "active") {
        this.exit();
        return;
      }
      prepared = await this.postLaunchInit(credentials);
      await s.handoffReady();
      s.navigator.replaceAll(RouteNames.home);
      this.launchRetry.value = null;
      s.schedulePostFrameRefresh(prepared, enterpriseAddress);
    } catch (error) {
      await this.onLaunchFailure(error, prepared, enterpriseAddress);
    }
  }

  private async onLaunchFailure(
    error: unknown,
    prepared: PreparedLaunchSession | null,
    address: string,
  ): Promise<void> {
    const s = this.services;
    if (error instanceof AccountSessionSupersededException) return;
    this.loading.value = true;
    if (error instanceof AccountIdentitySafetyException) {
      AppLogger.e("App onLaunch 身份安全闸失败", { error });
      throw error;
    }
    if (prepared) {
      AppLogger.e("App onLaunch 首页路由发布失败", { error });
      await s.frames.endOfFrame();
      if (this.isExit) return;
      try {
        await s.handoffReady();
        s.navigator.replaceAll(RouteNames.home);
        s.schedulePostFrameRefresh(prepared, address);
      } catch (failure) {
        AppLogger.e("App onLaunch route-only retry", { error: failure });
      }
      return;
    }
    AppLogger.e("App onLaunch 启动安全闸失败", { error });
    if (isPermanentStartupFailure(error)) {
      PendingStartupBlockedNotice.remember();
      try {
        await s.frames.endOfFrame();
        if (this.isExit || s.epoch.isShutdownRequested) return;
        await s.handoffReady();
        s.navigator.replaceAll(RouteNames.login);
      } catch (failure) {
        AppLogger.e("App onLaunch 永久性失败终态路由失败", { error: failure });
      }
      return;
    }
    // A transient failure is retried every 3 s; the splash page shows it, and signing out stops it.
    this.launchRetry.value = { attempt: ++this.launchAttempts, error: String(error) };
    await (s.sleep ?? defaultSleep)(LAUNCH_RETRY_MS);
    if (this.isExit || s.epoch.isShutdownRequested) {
      this.launchRetry.value = null;
      return;
    }
    try {
      await this.onLaunch();
    } catch (failure) {
      AppLogger.e("App onLaunch delayed", { error: failure });
    }
  }

  /** Signs out from the retrying launch: the retries stop and the exit ends on "/login". */
  cancelLaunchRetry(): void {
    this.launchRetry.value = null;
    this.exit();
  }

  /**
   * A manual login's preparation: the credential write starts at once and runs alongside, joined
   * before the session is marked ready. The caller completes its attempt and routes to "/home".
   */
  prepareAuthenticatedLogin(
    credentials: CredentialBundle,
    attempt: AccountSessionLoginAttempt,
    options: {
      requiredCredentialPersistence?: () => Promise<void>;
      /** The user of the login's answer, which the authoritative path binds instead of asking again. */
      authoritativeUser?: AuthenticatedLoginIdentitySnapshot | null;
    } = {},
  ): Promise<PreparedLaunchSession> {
    const durability = options.requiredCredentialPersistence
      ? AuthenticatedLoginDurabilityGate.start(options.requiredCredentialPersistence)
      : undefined;
    return this.postLaunchInit(credentials, {
      sourceLoginAttempt: attempt,
      requiredCredentialDurability: durability,
      authoritativeUser: options.authoritativeUser ?? null,
    });
  }

  /**
   * Prepares the session for `credentials`: the local fast path when the cached user is proven
   * locally, else the authoritative path; every wait is fenced by the login attempt.
   */
  async postLaunchInit(
    credentials: CredentialBundle,
    options: {
      sourceLoginAttempt?: AccountSessionLoginAttempt;
      requiredCredentialDurability?: AuthenticatedLoginDurabilityGate;
      authoritativeUser?: AuthenticatedLoginIdentitySnapshot | null;
    } = {},
  ): Promise<PreparedLaunchSession> {
    const durability = options.requiredCredentialDurability;
    const s = this.services;
    const epoch = s.epoch;
    const ownsAttempt = options.sourceLoginAttempt === undefined;
    const attempt = options.sourceLoginAttempt ?? epoch.beginLoginAttempt();
    if (!epoch.acceptsLoginAttempt(attempt)) throw AccountSessionSupersededException.instance;
    let stage: AuthenticatedLoginLocalPreparationStage = "preflight";
    const fence = () => {
      if (!epoch.acceptsLoginAttempt(attempt)) throw AccountSessionSupersededException.instance;
    };
    try {
      this.isExit = false;
      s.identity.clearPublishedIdentity();
      s.teardown.clearDetailSnapshots();
      stage = "localIdentityVerify";
      const ahead = this.openAhead(credentials);
      let bound = await s.identity.verifyCachedUser(credentials, attempt);
      fence();
      const usedLocalFastPath = bound !== null;
      if (bound) {
        stage = "localDatabaseOpen";
        await (ahead?.userKey === bound.userKey ? ahead.opened : this.openDatabase(bound));
        fence();
        stage = "localIdentityPublish";
        await s.identity.publishVerifiedUser(bound, attempt);
        fence();
        stage = "localChatsLoad";
        await this.loadChats(attempt, bound.userKey);
      } else {
        stage = "authoritativeIdentityLoad";
        s.identity.clearPublishedIdentity();
        bound = await s.identity.loadAuthoritativeUser(attempt, options.authoritativeUser ?? null);
        fence();
        stage = "authoritativeDatabaseOpen";
        await this.openDatabase(bound);
        fence();
        stage = "authoritativeChatsLoad";
        await this.loadChats(attempt, bound.userKey);
      }
      fence();
      stage = "identityConsistencyCheck";
      if (bound.userKey === "") throw new StateError("verified startup userKey is empty");
      const bundle = bound.credentials;
      if (!bundle.identityUserId || !bundle.identityCreatedTime || !bundle.identityUserName)
        throw new StateError("verified startup credentials are not bound");
      const published = s.identity.publishedUserId();
      if (!published || published <= 0 || published !== bundle.identityUserId)
        throw new StateError("verified startup userId does not match canonical identity");
      stage = "credentialDurability";
      await durability?.wait();
      fence();
      stage = "sessionReady";
      this.markSessionReady(bundle);
      if (ownsAttempt) epoch.completeLoginAttempt(attempt);
      return { sessionToken: epoch.capture(), usedLocalFastPath, userKey: bound.userKey, userId: published };
    } catch (error) {
      if (epoch.acceptsLoginAttempt(attempt)) {
        // The credential write must settle first: a rollback under a write still in flight could be undone by it.
        await durability?.wait().catch(() => {});
        if (!epoch.acceptsLoginAttempt(attempt)) throw error;
        if (ownsAttempt) epoch.failLoginAttempt(attempt);
        await this.rollBackPreparation();
      }
      if (!ownsAttempt && !(error instanceof AccountSessionSupersededException))
        throw AuthenticatedLoginLocalPreparationException.wrap(error, stage);
      throw error;
    }
  }

  /** Marks the prepared session ready: the exit machinery starts afresh and the user is signed in. */
  markSessionReady(credentials: CredentialBundle): void {
    if (!credentials.identityUserId || credentials.identityUserId <= 0)
      throw new StateError("verified startup identityUserId is empty");
    this.loading.value = false;
    this.exitCoordinator.resetForNewSession();
    this.exitLatch.resetForNewSession();
    this.signedIn.value = true;
  }

  /** Clears the entity stores: friends, groups, conversations, config and the user. */
  unloadStore(): void {
    for (const store of this.services.stores) store.clear();
  }

  /** Starts or joins the exit and returns at once; a failure is shown and leaves the session as it was. */
  exit(options: { forceOffline?: boolean | null; preserveBanNotice?: boolean } = {}): void {
    this.exitAsync(options.forceOffline ?? null, { preserveBanNotice: options.preserveBanNotice }).catch((error) => {
      AppLogger.e("退出安全收口失败，已保留当前身份、数据库与待写消息", { error });
      this.services.toast(EXIT_FAILED_TOAST);
    });
  }

  /** The exit itself; callers that must wait for it use this. */
  exitAsync(forceOffline: boolean | null, options: { preserveBanNotice?: boolean } = {}): Promise<void> {
    if (this.exitCoordinator.phase === "completed") return Promise.resolve();
    this.showExitUi();
    this.exitLatch.record(forceOffline, options);
    if (this.exitInFlight) return this.exitInFlight;
    if (!this.exitLatch.preserveBanNotice) this.services.forgetPendingBanNotice();
    const attempt = this.runExitAttempt().finally(() => {
      this.exitInFlight = null;
    });
    this.exitInFlight = attempt;
    return attempt;
  }

  /**
   * Resumes the exit a previous process did not finish, as its journal records it; false when there
   * was none. A resume that fails keeps the journal, so the next logout or start resumes it again.
   */
  async resumeJournaledExit(): Promise<boolean> {
    const interrupted = this.services.journal?.read() ?? null;
    if (interrupted === null) return false;
    AppLogger.w(`上次退出未完成,从 ${interrupted.phase} 继续`);
    try {
      await this.resumeInterruptedExit(interrupted.phase, interrupted.forceOffline);
    } catch (error) {
      AppLogger.e("上次未完成的退出续跑失败", { error });
      this.services.toast(EXIT_FAILED_TOAST);
    }
    return true;
  }

  /** Resumes an exit a previous process did not finish, from the phase it reached. */
  async resumeInterruptedExit(phase: AppExitPhase, forceOffline: boolean | null): Promise<void> {
    this.exitCoordinator.resumeAt(phase);
    await this.exitAsync(forceOffline);
  }

  showExitUi(): void {
    this.exitUiVisible.value = true;
  }

  hideExitUi(): void {
    this.exitUiVisible.value = false;
  }

  private async runExitAttempt(): Promise<void> {
    const s = this.services;
    let lease: AccountSessionRecoveryLease | null = null;
    try {
      s.epoch.requestSessionShutdown();
      this.launchRetry.value = null;
      await AppExitPreflightCoordinator.run(
        () => s.exitPreflight.invalidateShareIntake(),
        () => s.epoch.waitForActiveRecovery(),
        s.exitPreflight,
      );
      lease = s.epoch.beginSessionShutdown();
      this.journalPhase(this.exitCoordinator.phase ?? "preparing");
      await this.exitCoordinator.run(this.exitOperations(lease.token));
    } catch (error) {
      this.hideExitUi();
      throw error;
    } finally {
      if (lease) s.epoch.completeSessionShutdown(lease);
    }
  }

  private exitOperations(token: AccountSessionToken): AppExitOperations {
    const s = this.services;
    return {
      preparing: () => this.prepareExit(token),
      closingPreferences: () => s.prefs.close(),
      reopeningPreferences: () => s.prefs.reopenIfClosed(),
      stoppingAppTransport: async () => {
        const done = await withinLimit(s.link.cancelAppTransportSubscriptions(), STOP_TRANSPORT_LIMIT_MS);
        if (!done)
          AppLogger.w(
            "退登:撤订阅等待超时(300ms),旧 WebSocket 初始化已作废;转入 dispose 主动断链并继续安全退出,后续持久层失败仍会 fail-closed 弹回可重试态",
          );
      },
      stoppingWebSocket: () => s.link.disposeSocket(),
      flushingChatAfterProducers: () => this.flushChatsAfterProducers(token),
      flushingPreferencesAfterProducers: () => s.prefs.flushPendingWrites(),
      closingDatabase: () => s.database.closeDB(),
      committingIdentityAndUi: async () => this.commitExit(),
    };
  }

  /** The loading flags end, so the list saves they held back are written with the producers' writes. */
  private async flushChatsAfterProducers(token: AccountSessionToken): Promise<void> {
    this.services.chats.stopLoadingForShutdown(token);
    await this.services.chats.flushPendingPersist(token);
  }

  /**
   * The process ends without an exit (its window closed) once the producers have stopped: the exit's
   * chat step runs under a shutdown lease, so saves held back by a catch-up under way are not lost.
   * The session stays signed in for the next start.
   */
  async flushChatsForProcessEnd(): Promise<void> {
    const s = this.services;
    await this.exitInFlight?.catch(() => {});
    if (this.exitCoordinator.phase === "completed") return;
    s.epoch.requestSessionShutdown();
    if (!(await withinLimit(s.epoch.waitForActiveRecovery(), PROCESS_END_RECOVERY_LIMIT_MS))) {
      AppLogger.w("关闭时令牌恢复未结束,会话列表未落盘,下次追赶会补齐");
      return;
    }
    const lease = s.epoch.beginSessionShutdown();
    try {
      await this.flushChatsAfterProducers(lease.token);
    } finally {
      s.epoch.completeSessionShutdown(lease);
    }
  }

  private async prepareExit(token: AccountSessionToken): Promise<void> {
    const s = this.services;
    await s.prefs.reopenIfClosed();
    const halted = await withinLimit(s.chats.haltFastOpenOverlayCommitsForExit(), HALT_OVERLAY_LIMIT_MS);
    if (!halted) AppLogger.w("退出收口 overlay 提交泵超 2s 预算,交由关库 drain 收口");
    await s.stopKeepAlive();
    let credentials: CredentialBundle | null = null;
    try {
      credentials = s.credentials.readSync();
    } catch (error) {
      AppLogger.e("退登读取 canonical 凭据失败，继续用墓碑覆盖", { error });
    }
    const target = this.exitLatch.retainCredentialTarget(
      credentials?.accountName
        ? { enterpriseScope: credentials.enterpriseScope, accountName: credentials.accountName }
        : null,
    );
    const scope = credentials?.enterpriseScope || target?.enterpriseScope || s.credentials.currentEnterpriseScope();
    if (scope !== "") {
      try {
        await s.credentials.invalidateSession({
          accountName: credentials?.accountName ?? target?.accountName,
          enterpriseScope: scope,
          sourceStillCurrent: () => s.epoch.accepts(token),
        });
      } catch (error) {
        AppLogger.e("退登凭据墓碑提交失败", { error });
        throw error;
      }
    }
    try {
      await Promise.all([s.prefs.setAsyncStrict("user_logout", 1), s.prefs.deleteAsync("userInfo")]);
    } catch (error) {
      AppLogger.e("退登辅助身份偏好提交失败", { error });
      throw error;
    }
    this.exitLatch.seal();
    if (this.exitLatch.forceOffline === true) {
      await s.prefs.setAsyncStrict("userName", "");
      const bound = this.exitLatch.retainCredentialTarget();
      if (bound)
        s.deletePasswordForAccount(bound).catch((error: unknown) =>
          AppLogger.w(`被踢清账号专属密码失败(${error instanceof Error ? error.name : typeof error})`),
        );
    }
    // Neither release can hold up the exit: a failure, even a synchronous one, is ignored.
    const { exitCallReleases: calls } = s;
    await Promise.allSettled(
      [calls.endMeeting, calls.forceReleaseLocalCall].map((release) => Promise.resolve().then(release)),
    );
  }

  private commitExit(): void {
    const s = this.services;
    s.identity.clearPublishedIdentity();
    this.isExit = true;
    s.tokenRecovery.abortOnExit();
    this.signedIn.value = false;
    s.teardown.disposeDecryptWorker();
    s.link.stopLinkSupervisor();
    s.teardown.stopMaintenanceTimers();
    s.tokenRecovery.dispose();
    s.teardown.clearChatWindows();
    s.teardown.clearDetailSnapshots();
    try {
      this.unloadStore();
    } catch (error) {
      AppLogger.w("退出时卸载缓存失败", { error });
    }
    if (s.navigator.currentRouteName() !== RouteNames.login)
      s.navigator.replaceAll(RouteNames.login, this.exitLatch.forceOffline === true);
    s.teardown.closeHomeShell();
    // The overlay lifts after the login page's first frame.
    s.frames.afterNextFrame(() => this.hideExitUi());
    this.exitLatch.forgetCredentialTarget();
  }

  /**
   * The bound account's database (with its integrity check) and preferences start opening while its
   * identity is verified, as each takes about as long as the verification's own reads. Nothing of
   * them is read before the verification holds; a start that ends elsewhere opens its own account's
   * database over this one (the open supersedes), and a failed start closes it.
   */
  private openAhead(credentials: CredentialBundle): { userKey: string; opened: Promise<void> } | null {
    let account: { readonly userKey: string; readonly userId: number } | null;
    try {
      account = this.services.identity.boundAccount(credentials);
    } catch (error) {
      AppLogger.w("App 启动预开库判断失败，按常规顺序打开", { error });
      return null;
    }
    if (account === null) return null;
    const opened = this.openDatabase(account);
    // Awaited by the verified start only; any other start has its own open.
    opened.catch(() => {});
    return { userKey: account.userKey, opened };
  }

  private async openDatabase(user: { readonly userKey: string; readonly userId: number }): Promise<void> {
    const s = this.services;
    await Promise.all([s.database.initDatabase(user.userKey), s.preloadUserPreferences(user.userId, user.userKey)]);
  }

  private async loadChats(attempt: AccountSessionLoginAttempt, userKey: string): Promise<void> {
    const token = this.services.epoch.tokenForLoginAttempt(attempt);
    if (!token) throw AccountSessionSupersededException.instance;
    await this.services.chats.loadChat(token, userKey);
  }

  private async rollBackPreparation(): Promise<void> {
    const s = this.services;
    s.identity.clearPublishedIdentity();
    this.unloadStore();
    await s.database.closeDB().catch(() => {});
  }

  private journalPhase(phase: AppExitPhase): void {
    this.services.journal?.record({ phase, forceOffline: this.exitLatch.forceOffline });
  }
}

function defaultSleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
