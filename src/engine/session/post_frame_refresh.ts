// What a prepared session starts once the first home frame is drawn: the maintenance timers, the chat
// key, the private summary, the WebSocket (as soon as the deferred offline gaps are hydrated), the
// fast-open hydration, and, once the home page is usable, the refresh of the stores. Every step is best
// effort. Also the message sync when the phone app comes back to the foreground.
import { AccountSessionSupersededException, type AccountSessionToken } from "../account/account_session_epoch";
import {
  FeatureCacheWarmupHandle,
  type FeatureCacheWarmupScope,
  runFeatureCacheRefreshPipeline,
} from "../clients/feature_cache_warmup";
import type { HttpRequestAuthority } from "../http/request_authority";
import { OfflineGapHydrationPlanSupersededException } from "../ingest/offline_gaps";
import type { Rx } from "../lib/rx";
import { AppLogger } from "../log/app_logger";
import type { PreparedLaunchSession } from "./app";
import { waitUntilUsable } from "./login_preparation";
import type { PrivateOfflineSummaryBootstrapOutcome } from "./private_offline_summary";
import type { ConnStatus } from "./session_link";

/** A post-frame launch also carries the encrypted chat key the login answered, when it did. */
export interface PostFrameLaunchSession extends PreparedLaunchSession {
  /**
   * Null, absent and the empty string are treated alike: the key is then requested over HTTP.
   */
  readonly encryptedChatKey?: string | null;
}

/** A convenience write a login defers until the home page is usable. */
export interface AuthenticatedLoginDeferredWrite {
  readonly name: string;
  readonly run: () => Promise<void>;
}

interface StoreRefresh {
  readonly name: string;
  readonly gate: FeatureCacheWarmupScope;
  /**
   * Null skips the cache step of this store; its network step still takes part in the pipeline.
   */
  readonly cache: ((token: AccountSessionToken) => Promise<unknown>) | null;
  readonly network: (token: AccountSessionToken) => Promise<unknown>;
}

export interface PostFrameRefreshServices {
  readonly epoch: { accepts(token: AccountSessionToken): boolean; capture(): AccountSessionToken };
  readonly frames: { afterNextFrame(callback: () => void): void; endOfFrame(): Promise<void> };
  /** `DbBackgroundIntegrityScheduler.arm`. */
  armIntegrityScheduler(): void;
  readonly chats: {
    scheduleFastOpenOverlayOrphanRecoveryAfterStartup(userKey: string, token: AccountSessionToken): void;
    hydrateDeferredOfflineGaps(token: AccountSessionToken): Promise<void>;
    hydrateFastOpenChats(token: AccountSessionToken): Promise<void>;
    warmUpScrollAnchorMigration(token: AccountSessionToken): Promise<void>;
    scheduleChatFirstWindowIdlePrewarm(homeUsable: () => boolean, token: AccountSessionToken): void;
    loadChatSetting(token: AccountSessionToken): Promise<void>;
    /** Applies the server's chat settings; true when a conversation changed. */
    compareWithChatSettingFromHttp(token: AccountSessionToken): boolean;
    resortAfterChatSettings(): void;
    updateChatHeadImage(token: AccountSessionToken): Promise<void>;
    /** Updates the conversations from their friends and saves once when one changed. */
    updateChatsFromFriends(token: AccountSessionToken): void;
  };
  readonly chatKeys: {
    acceptEncryptedChatKeyFromLogin(encrypted: string, authority: HttpRequestAuthority): Promise<void>;
    requestSecretKey(authority: HttpRequestAuthority): Promise<void>;
    ensureChatKey(authority: HttpRequestAuthority): Promise<unknown>;
  };
  /** `HttpApi.sessionAuthority` from the global access token. */
  sessionAuthority(token: AccountSessionToken, userKey: string): HttpRequestAuthority;
  /**
   * chatKeyReady is handed over as a promise, so the summary can start before the key is there. It
   * resolves even when getting the key failed, so its completion does not prove that a key exists.
   */
  startPrivateOfflineSummary(
    launch: PreparedLaunchSession,
    chatKeyReady: Promise<unknown>,
  ): Promise<PrivateOfflineSummaryBootstrapOutcome>;
  initWebSocket(): Promise<void>;
  initTokenRefresh(): Promise<void>;
  shareIntakeReady(token: AccountSessionToken): void;
  /** `App._isHomeUsableForStartup`. */
  isHomeUsable(): boolean;
  runAutomaticUpdateCheck(isCurrent: () => boolean): Promise<void>;
  checkConnectivity(): Promise<readonly string[]>;
  readonly connStatus: Rx<ConnStatus>;
  readonly loading: Rx<boolean>;
  getDeviceMark(): Promise<string>;
  /** `UserStore.loadUser`: identity-gate failures must fail the refresh. */
  loadUser(token: AccountSessionToken): Promise<void>;
  isIdentityGateFailure(error: unknown): boolean;
  readonly stores: readonly StoreRefresh[];
  loadEnterpriseNodes(address: string, isCurrent: () => boolean): Promise<void>;
  toast(text: string): void;
  readonly maintenance: {
    startLinkSupervisor(): void;
    /** `ChatController.clearInactiveCache` and `GroupHttpClient.pruneExpiredCache`. */
    pruneCaches(): void;
    readonly animatedImageCache: { count(): number; clear(): void };
  };
  readonly foreground: {
    isExit(): boolean;
    /** `SessionCredentialStore.readSync`: whether credentials exist. */
    hasCredentials(): boolean;
    currentUserKey(): string;
    hubCycle(): number;
    scheduleOfflineMessageSync(
      authority: HttpRequestAuthority,
      token: AccountSessionToken,
      reason: string,
      cycle: number,
      options: { queueAfterActive: boolean },
    ): Promise<void>;
    loadFriends(token: AccountSessionToken): Promise<void>;
  };
  readonly now?: () => number;
  readonly delay?: (ms: number) => Promise<void>;
}

const CACHE_PRUNE_MS = 120_000;
const GIF_CHECK_MS = 2_000;
const GIF_CACHE_LIMIT = 40;
const FOREGROUND_DEBOUNCE_MS = 150;
const FOREGROUND_MIN_GAP_MS = 5_000;
const FOREGROUND_FRIENDS_GAP_MS = 60_000;

/**
 * Holds the timers and timestamps that must outlast a single refresh. One instance serves repeated
 * launches and resumes; each run is tied to its session by a token, which is checked again after
 * waits because the account can change during them.
 */
export class PostFrameRefresh {
  private pruneTimer: ReturnType<typeof setInterval> | null = null;
  private gifTimer: ReturnType<typeof setInterval> | null = null;
  private foregroundTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Null means no sync has been started yet, so the first one is not held back by the minimum gap.
   */
  private lastForegroundSync: number | null = null;
  private lastForegroundFriends: number | null = null;
  /**
   * Carries a hydration failure to the end of run, where it keeps loading from being cleared
   * although no branch was rejected.
   */
  private hydrationFailed = false;

  constructor(private readonly services: PostFrameRefreshServices) {}

  private now(): number {
    return (this.services.now ?? Date.now)();
  }

  /** `App._schedulePostFrameRefresh`: runs after the next frame; one handler sees every failure. */
  schedule(launch: PostFrameLaunchSession, enterpriseAddress: string | null): void {
    // The failures are sorted by what they mean: a superseded plan, or a superseded session whose
    // token is no longer accepted, ends quietly; anything else is logged.
    this.services.frames.afterNextFrame(() => {
      const warmup = FeatureCacheWarmupHandle.completed();
      this.services.armIntegrityScheduler();
      this.refreshAfterFirstFrame(launch, enterpriseAddress, warmup).catch((error: unknown) => {
        const token = launch.sessionToken;
        if (error instanceof OfflineGapHydrationPlanSupersededException) return;
        if (error instanceof AccountSessionSupersededException && !this.services.epoch.accepts(token)) return;
        // An identity failure of the session still in use puts the loading state back before it is
        // logged; for a session already replaced the flag belongs to the next one and stays
        // untouched.
        if (this.services.isIdentityGateFailure(error) && this.services.epoch.accepts(token)) {
          this.services.loading.value = true;
        }
        AppLogger.e("首帧后启动刷新失败", { error });
      });
    });
  }

  async refreshAfterFirstFrame(
    launch: PostFrameLaunchSession,
    enterpriseAddress: string | null,
    warmup: FeatureCacheWarmupHandle,
  ): Promise<void> {
    try {
      await this.run(launch, enterpriseAddress, warmup);
    } finally {
      // Runs on success, early return and failure alike, so the warmup handle is released
      // whichever way the run ends.
      warmup.allowProgressive();
    }
  }

  /**
   * Starts the work that need not wait for the home page, waits for the page to be usable, then
   * runs the refresh branches side by side. Only when none of them is rejected, the session still
   * holds and the hydration did not fail is loading cleared.
   */
  private async run(
    launch: PostFrameLaunchSession,
    enterpriseAddress: string | null,
    warmup: FeatureCacheWarmupHandle,
  ): Promise<void> {
    const s = this.services;
    const token = launch.sessionToken;
    const isCurrent = () => s.epoch.accepts(token);
    if (!isCurrent()) return;
    this.startSessionMaintenance();
    s.chats.scheduleFastOpenOverlayOrphanRecoveryAfterStartup(launch.userKey, token);
    const gaps = s.chats.hydrateDeferredOfflineGaps(token);
    // Marks a rejection as handled in case it comes before or without the gate awaiting it. The
    // gate still sees the error, because catch returns a separate promise.
    gaps.catch(() => {});
    const chatKey = this.primeChatKey(launch, isCurrent);
    const summary = s.startPrivateOfflineSummary(launch, chatKey);
    // The socket waits for the gaps alone; the key and the summary run beside it. A failed summary
    // is swallowed, while a failure of the gate, the socket start or the token refresh rejects the
    // whole group.
    const realtime = Promise.all([
      chatKey,
      summary.catch(() => {}),
      this.realtimeGate(gaps, isCurrent).then((open) => (open ? s.initWebSocket() : undefined)),
      s.initTokenRefresh(),
    ]);
    // The group is first awaited after the wait for the home page, and a rejection during that
    // wait would otherwise count as unhandled.
    realtime.catch(() => {});
    // Reset before the hydration starts, so that a failure in an earlier run does not hold the
    // loading state of this one.
    this.hydrationFailed = false;
    const hydrated = this.fastOpenHydration(token, isCurrent);
    // Resolves to true only when hydration and anchor warm-up both succeeded for the current
    // session. Failures become false, so this promise can be awaited later without handling
    // errors.
    const anchors = hydrated.then(async (ok) => {
      if (!ok) return false;
      try {
        await s.chats.warmUpScrollAnchorMigration(token);
        return isCurrent();
      } catch (error) {
        if (!(error instanceof AccountSessionSupersededException)) {
          AppLogger.w("旧版滚动锚点后台预热失败，进会话仍由 fallback await 兜底", { error });
        }
        return false;
      }
    });
    s.shareIntakeReady(token);
    // A false answer has two causes, a timeout or a replaced session. Only the timeout is logged,
    // and it does not stop the refresh.
    if (!(await waitUntilUsable(isCurrent, () => s.isHomeUsable())) && isCurrent()) {
      AppLogger.w("Home 可用帧标志等待超时，后台刷新仍继续");
    }
    if (!isCurrent()) {
      // Even a replaced session waits for the work already started, so that a failure there still
      // reaches the handler in schedule.
      await realtime;
      return;
    }
    // Not awaited: prewarming must not delay the end of loading. After a timeout with the page
    // still unusable it is left out altogether.
    if (s.isHomeUsable()) void this.idlePrewarm(token, hydrated, anchors, isCurrent);
    s.runAutomaticUpdateCheck(isCurrent).catch((error: unknown) =>
      AppLogger.w("Home 可用后的自动更新检查失败", { error }),
    );
    // allSettled lets every branch finish before a failure is raised. The error then thrown is the
    // first in the order of this list, not in time: if realtime and the identity branch both fail,
    // the reason of realtime is reported.
    const branches = await Promise.allSettled([
      realtime,
      this.connectivityBranch(isCurrent),
      this.deviceMarkBranch(isCurrent),
      launch.usedLocalFastPath ? this.identityBranch(token, isCurrent) : Promise.resolve(),
      this.storesBranch(token, warmup, hydrated, isCurrent),
      this.enterpriseBranch(enterpriseAddress, isCurrent),
    ]);
    const failed = branches.find((branch) => branch.status === "rejected");
    if (failed !== undefined) throw (failed as PromiseRejectedResult).reason;
    if (isCurrent() && !this.hydrationFailed) s.loading.value = false;
  }

  /** Whether the WebSocket may start: only once the deferred gaps are hydrated. */
  private async realtimeGate(gaps: Promise<void>, isCurrent: () => boolean): Promise<boolean> {
    try {
      await gaps;
      return isCurrent();
    } catch (error) {
      // Answering false leaves the socket closed without failing the run, so the other branches
      // can still complete.
      if (error instanceof OfflineGapHydrationPlanSupersededException) return false;
      if (error instanceof AccountSessionSupersededException) {
        // The same exception is a real failure while the token is still accepted; once it is not,
        // it is only the expected end of an old session.
        if (isCurrent()) throw error;
        return false;
      }
      throw error;
    }
  }

  /**
   * Failures are logged and not passed on, because both the summary and the realtime group build
   * on this promise and must not fail for lack of a key.
   */
  private async primeChatKey(launch: PostFrameLaunchSession, isCurrent: () => boolean): Promise<void> {
    const s = this.services;
    if (!isCurrent()) return;
    try {
      const authority = s.sessionAuthority(launch.sessionToken, launch.userKey);
      const encrypted = launch.encryptedChatKey ?? "";
      if (encrypted !== "") await s.chatKeys.acceptEncryptedChatKeyFromLogin(encrypted, authority);
      else await s.chatKeys.requestSecretKey(authority);
    } catch (error) {
      if (isCurrent()) AppLogger.w("首帧后密钥预热失败，发送与 WS 连接时继续兜底", { error });
    }
  }

  /**
   * Answers true only when the full list was restored and the session still holds. It turns
   * failures into false, so the steps that wait on the result just skip their work.
   */
  private async fastOpenHydration(token: AccountSessionToken, isCurrent: () => boolean): Promise<boolean> {
    try {
      await this.services.chats.hydrateFastOpenChats(token);
      return isCurrent();
    } catch (error) {
      if (error instanceof AccountSessionSupersededException) return false;
      if (isCurrent()) {
        // Three things happen together for a current session: the flag stops run from clearing
        // loading, loading is raised in case it was already down, and the user is told to restart.
        this.hydrationFailed = true;
        this.services.loading.value = true;
        AppLogger.e("完整会话缓存恢复失败，已阻止截断列表覆盖本地全集", { error });
        this.services.toast("本地会话恢复失败，请重启应用后重试");
      }
      return false;
    }
  }

  private async idlePrewarm(
    token: AccountSessionToken,
    hydrated: Promise<boolean>,
    anchors: Promise<boolean>,
    isCurrent: () => boolean,
  ): Promise<void> {
    const s = this.services;
    // Evaluated again after each wait, since the session or the page can change while hydration or
    // the anchors are pending.
    const ready = () => isCurrent() && s.isHomeUsable();
    // Scheduled once after hydration and again after the anchor warm-up. If only the anchors fail,
    // the first schedule stands and the second is skipped.
    if ((await hydrated) && ready()) s.chats.scheduleChatFirstWindowIdlePrewarm(() => s.isHomeUsable(), token);
    if ((await anchors) && ready()) s.chats.scheduleChatFirstWindowIdlePrewarm(() => s.isHomeUsable(), token);
  }

  private async connectivityBranch(isCurrent: () => boolean): Promise<void> {
    try {
      const kinds = await this.services.checkConnectivity();
      // The value is only a first guess: a list such as wifi gives connecting, and a list
      // containing none gives offline. Being connected is not concluded from the network kind.
      if (isCurrent()) this.services.connStatus.value = kinds.includes("none") ? "offline" : "connecting";
    } catch {
      // The link reports its own state once it runs.
    }
  }

  private async deviceMarkBranch(isCurrent: () => boolean): Promise<void> {
    try {
      await this.services.getDeviceMark();
    } catch (error) {
      if (isCurrent()) AppLogger.w("首帧后设备标识刷新失败，连接时继续按传输层兜底", { error });
    }
  }

  private async identityBranch(token: AccountSessionToken, isCurrent: () => boolean): Promise<void> {
    try {
      await this.services.loadUser(token);
    } catch (error) {
      // The one failure this branch passes on. It rejects the run, and the handler in schedule
      // then raises loading; other errors leave the locally bound identity in use.
      if (this.services.isIdentityGateFailure(error)) throw error;
      if (error instanceof AccountSessionSupersededException) return;
      if (isCurrent()) AppLogger.w("首帧后权威身份刷新失败，继续使用已绑定本地身份", { error });
    }
  }

  private async refreshStoreBestEffort(
    name: string,
    load: () => Promise<unknown>,
    isCurrent: () => boolean,
  ): Promise<void> {
    if (!isCurrent()) return;
    try {
      await load();
    } catch (error) {
      // Supersession is passed on while ordinary errors are only logged, so a replaced session
      // ends the stores branch but one broken store does not.
      if (error instanceof AccountSessionSupersededException) throw error;
      if (isCurrent()) AppLogger.w(`首帧后刷新 ${name} 失败，继续使用本地缓存`, { error });
    }
  }

  private async storesBranch(
    token: AccountSessionToken,
    warmup: FeatureCacheWarmupHandle,
    hydrated: Promise<boolean>,
    isCurrent: () => boolean,
  ): Promise<void> {
    const s = this.services;
    // All stores start at once, each with its own error handling. Within a store the pipeline
    // receives the cache step, the network step and the warmup scope chosen by its gate.
    const pipelines = s.stores.map((store) =>
      this.refreshStoreBestEffort(
        store.name,
        () =>
          runFeatureCacheRefreshPipeline(
            isCurrent,
            async () => {
              await store.cache?.(token);
            },
            async () => {
              await store.network(token);
            },
            warmup.scope(store.gate),
          ),
        isCurrent,
      ),
    );
    const chatSetting = this.refreshStoreBestEffort(
      "chatSetting",
      async () => {
        await s.chats.loadChatSetting(token);
        // The order of the conditions matters: comparing also applies the settings, so it must not
        // run before the full list is hydrated or for a replaced session. Re-sorting follows only
        // when a conversation changed.
        if ((await hydrated) && isCurrent() && s.chats.compareWithChatSettingFromHttp(token)) {
          s.chats.resortAfterChatSettings();
        }
      },
      isCurrent,
    );
    // Waits for all refreshes before raising a failure, so none is still running when the branch
    // ends.
    const results = await Promise.allSettled([...pipelines, chatSetting]);
    const failed = results.find((result) => result.status === "rejected");
    if (failed !== undefined) throw (failed as PromiseRejectedResult).reason;
    // Avatars come last, after the stores have settled, and are skipped when the conversation list
    // could not be restored.
    if ((await hydrated) && isCurrent()) {
      try {
        await s.chats.updateChatHeadImage(token);
      } catch (error) {
        AppLogger.w("会话头像索引刷新失败", { error });
      }
    }
  }

  private async enterpriseBranch(address: string | null, isCurrent: () => boolean): Promise<void> {
    if (address === null || address === "" || !isCurrent()) return;
    try {
      // isCurrent goes along so that the loader can check the session during its own waits.
      await this.services.loadEnterpriseNodes(address, isCurrent);
    } catch (error) {
      AppLogger.w("企业节点首帧后刷新失败，继续使用缓存地址", { error });
    }
  }

  // ---- deferred login writes ----

  /** Runs the writes in order once the home page is usable; a failing write does not stop the others. */
  scheduleAuthenticatedLoginDeferredWrites(
    token: AccountSessionToken,
    writes: readonly AuthenticatedLoginDeferredWrite[],
  ): void {
    // With nothing to write, no frame callback is registered.
    if (writes.length === 0) return;
    const s = this.services;
    const isCurrent = () => s.epoch.accepts(token);
    s.frames.afterNextFrame(() => {
      void (async () => {
        if (!(await this.waitForDeferredWriteWindow(isCurrent))) return;
        // Each write is awaited before the next begins, which keeps the given order, and the
        // session is checked around each one so that no further write starts after an account
        // change.
        for (const write of writes) {
          if (!isCurrent()) return;
          try {
            await write.run();
          } catch (error) {
            // An error from a write that was overtaken by an account change is dropped without a
            // log line, and the remaining writes are abandoned.
            if (!isCurrent()) return;
            // Anything can be thrown, so a value that is not an Error is described by its typeof,
            // for example string, and has no stack.
            const type = error instanceof Error ? error.name : typeof error;
            AppLogger.w(`登录后便利性写入 ${write.name} 失败(${type})`, {
              stackTrace: error instanceof Error ? error.stack : undefined,
            });
            continue;
          }
          if (!isCurrent()) return;
        }
      })();
    });
  }

  private async waitForDeferredWriteWindow(isCurrent: () => boolean): Promise<boolean> {
    const s = this.services;
    // The answer of waitUntilUsable is ignored on purpose of the flow here: after a timeout the
    // writes still go ahead, provided the session holds.
    await Promise.all([s.frames.endOfFrame(), waitUntilUsable(isCurrent, () => s.isHomeUsable())]);
    if (!isCurrent()) return false;
    // A further 500 ms separates the writes from the moment the page becomes usable; the session
    // is checked again afterwards because it can end in that time.
    await (s.delay ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))))(500);
    return isCurrent();
  }

  // ---- maintenance ----

  startSessionMaintenance(): void {
    const { maintenance } = this.services;
    maintenance.startLinkSupervisor();
    // Clearing the old interval first makes repeated calls harmless: each launch runs this method,
    // and without it the earlier timers would keep firing unreachable.
    if (this.pruneTimer !== null) clearInterval(this.pruneTimer);
    this.pruneTimer = setInterval(() => maintenance.pruneCaches(), CACHE_PRUNE_MS);
    if (this.gifTimer !== null) clearInterval(this.gifTimer);
    this.gifTimer = setInterval(() => {
      try {
        // Strictly above the limit: 40 entries stay, 41 empty the whole cache. The surrounding try
        // keeps an error from escaping a timer callback, where no caller could catch it.
        if (maintenance.animatedImageCache.count() > GIF_CACHE_LIMIT) maintenance.animatedImageCache.clear();
      } catch {
        // The frame cache is only a cache.
      }
    }, GIF_CHECK_MS);
  }

  /** The exit's commit phase: every timer of this file goes. */
  stopForExit(): void {
    if (this.pruneTimer !== null) clearInterval(this.pruneTimer);
    if (this.gifTimer !== null) clearInterval(this.gifTimer);
    this.pruneTimer = null;
    this.gifTimer = null;
    // A resume still inside its debounce is dropped too, so no sync starts from it after the exit.
    this.cancelForegroundSyncTimer();
    this.lastForegroundSync = null;
  }

  // ---- foreground ----

  cancelForegroundSyncTimer(): void {
    if (this.foregroundTimer !== null) clearTimeout(this.foregroundTimer);
    this.foregroundTimer = null;
  }

  /** The phone app came back: resumes within 150 ms make one sync, syncs at least 5 s apart. */
  syncMessagesAfterMobileForeground(): void {
    const { foreground } = this.services;
    if (foreground.isExit()) return;
    let hasCredentials: boolean;
    try {
      hasCredentials = foreground.hasCredentials();
    } catch (error) {
      AppLogger.w("移动端前台同步读取 canonical 凭据失败", { error });
      // Credentials that cannot be read count as absent; a timer already waiting from an earlier
      // resume is left as it is.
      return;
    }
    if (!hasCredentials) return;
    // Each resume restarts the wait. Resumes at 0, 100 and 200 ms leave one timer, which fires at
    // 350 ms.
    this.cancelForegroundSyncTimer();
    this.foregroundTimer = setTimeout(() => {
      this.foregroundTimer = null;
      const now = this.now();
      // The gap is measured when the timer fires, and a sync that comes too early is dropped
      // rather than delayed. With the last one at 0, firing at 2000 does nothing and firing at
      // 8000 syncs.
      if (this.lastForegroundSync !== null && now - this.lastForegroundSync < FOREGROUND_MIN_GAP_MS) return;
      // Stamped before the sync runs, so an attempt that fails or returns early also counts
      // towards the gap.
      this.lastForegroundSync = now;
      void this.runMobileForegroundMessageSync();
    }, FOREGROUND_DEBOUNCE_MS);
  }

  private async runMobileForegroundMessageSync(): Promise<void> {
    const s = this.services;
    const { foreground } = s;
    if (foreground.isExit()) return;
    // The token is taken when the sync starts, not when the app resumed, so an account change
    // during the debounce leads to a sync for the new session.
    const token = s.epoch.capture();
    const isCurrent = () => s.epoch.accepts(token);
    if (!isCurrent()) return;
    let authority: HttpRequestAuthority;
    try {
      authority = s.sessionAuthority(token, foreground.currentUserKey());
    } catch (error) {
      if (!(error instanceof AccountSessionSupersededException)) AppLogger.w("移动端前台同步构造 authority", { error });
      return;
    }
    try {
      await s.chatKeys.ensureChatKey(authority);
    } catch (error) {
      // A missing key is logged but does not cancel the sync.
      AppLogger.w("移动端前台同步 ensureChatKey", { error });
    }
    // Waiting for the key may have outlasted the session or the app, so both are checked before
    // anything is scheduled.
    if (foreground.isExit() || !isCurrent()) return;
    // The hub cycle is read here, after the wait for the key, so the sync is bound to the cycle
    // accepted now and not to one from before the wait.
    await foreground.scheduleOfflineMessageSync(authority, token, "mobile-foreground", foreground.hubCycle(), {
      queueAfterActive: true,
    });
    this.refreshFriendsAfterForeground(token, isCurrent);
  }

  private refreshFriendsAfterForeground(token: AccountSessionToken, isCurrent: () => boolean): void {
    const { foreground, chats } = this.services;
    if (foreground.isExit() || !isCurrent()) return;
    const now = this.now();
    // Runs after each completed sync but lets through one load per 60 s: with a load at 0, a sync
    // at 8000 skips it and one at 70000 loads again.
    if (this.lastForegroundFriends !== null && now - this.lastForegroundFriends < FOREGROUND_FRIENDS_GAP_MS) return;
    // Set before the request, so a failed load is not retried until the gap has passed.
    this.lastForegroundFriends = now;
    foreground.loadFriends(token).then(
      () => {
        // Conversations are updated only from a successful load, and only if the app and the
        // session outlived the request; a failed load is ignored and leaves them as they were.
        if (!foreground.isExit() && isCurrent()) chats.updateChatsFromFriends(token);
      },
      () => {},
    );
  }
}
