// What a prepared session starts once the first home frame is drawn: the link supervisor, the chat
// key, the WebSocket, the token refresh, the conversation list's hydration and the store refresh.
// Every step is best effort and fenced by the prepared session's token.

import { AccountIdentitySafetyException } from "../account/account_identity_safety";
import {
  type AccountSessionEpoch,
  AccountSessionSupersededException,
  type AccountSessionToken,
} from "../account/account_session_epoch";
import type { Rx } from "../lib/rx";
import { AppLogger } from "../log/app_logger";
import type { SessionStoreLoad } from "../stores/session_store_loads";
import type { PreparedLaunchSession } from "./app";

export const HYDRATION_FAILED_TOAST = "本地会话恢复失败，请重启应用后重试";

export interface PostFrameRefreshServices {
  readonly epoch: Pick<AccountSessionEpoch, "accepts">;
  readonly loading: Rx<boolean>;
  afterNextFrame(callback: () => void): void;
  /** The link supervisor and the other session timers. */
  startMaintenance(): void;
  primeChatKey(session: PreparedLaunchSession): Promise<void>;
  /** The private offline summary of a fresh installation, given the chat-key priming it waits for. */
  startPrivateOfflineSummary?(session: PreparedLaunchSession, chatKeyReady: Promise<void>): Promise<unknown>;
  /** The deferred offline gaps of the list load; the WebSocket waits for them. */
  hydrateOfflineGaps(token: AccountSessionToken): Promise<void>;
  initWebSocket(): Promise<void>;
  initTokenRefresh(): Promise<void>;
  hydrateFastOpenChats(token: AccountSessionToken): Promise<void>;
  /** The authoritative self user, after a start on the local fast path. */
  reloadUser(token: AccountSessionToken): Promise<unknown>;
  /** The network monitor and the keep-alive service. */
  startMonitors(): Promise<void>;
  /** Pending shares and the automatic update check, once the session is current. */
  onSessionReady(token: AccountSessionToken, isCurrent: () => boolean): Promise<void>;
  readonly stores: readonly SessionStoreLoad[];
  toast(text: string): void;
}

/** Schedules the refresh of `session` after the next frame; its failures end in one log. */
export function schedulePostFrameRefresh(services: PostFrameRefreshServices, session: PreparedLaunchSession): void {
  services.afterNextFrame(() => {
    runPostFrameRefresh(services, session).catch((error: unknown) => {
      if (error instanceof AccountSessionSupersededException && !services.epoch.accepts(session.sessionToken)) return;
      if (error instanceof AccountIdentitySafetyException && services.epoch.accepts(session.sessionToken))
        services.loading.value = true;
      AppLogger.e("首帧后启动刷新失败", { error });
    });
  });
}

export async function runPostFrameRefresh(
  services: PostFrameRefreshServices,
  session: PreparedLaunchSession,
): Promise<void> {
  const token = session.sessionToken;
  const isCurrent = () => services.epoch.accepts(token);
  if (!isCurrent()) return;
  services.startMaintenance();
  const gaps = services.hydrateOfflineGaps(token);
  const chatKey = services.primeChatKey(session).catch((error: unknown) => {
    if (isCurrent()) AppLogger.w("首帧后密钥预热失败，发送与 WS 连接时继续兜底", { error });
  });
  // The summary's outcome gates the private step of every catch-up round, not the link.
  const summary = services.startPrivateOfflineSummary?.(session, chatKey).catch(() => {});
  const realtime = Promise.all([
    chatKey,
    summary,
    gaps.then(() => (isCurrent() ? services.initWebSocket() : undefined)),
    services.initTokenRefresh(),
  ]);
  // Joined below with the other branches; its failure is not to surface before then.
  realtime.catch(() => {});
  let hydrationFailed = false;
  const hydrated = services.hydrateFastOpenChats(token).then(
    () => isCurrent(),
    (error: unknown) => {
      if (error instanceof AccountSessionSupersededException || !isCurrent()) return false;
      hydrationFailed = true;
      services.loading.value = true;
      AppLogger.e("完整会话缓存恢复失败，已阻止截断列表覆盖本地全集", { error });
      services.toast(HYDRATION_FAILED_TOAST);
      return false;
    },
  );
  await hydrated;
  if (!isCurrent()) return;
  services.onSessionReady(token, isCurrent).catch((error: unknown) => {
    if (isCurrent()) AppLogger.w("会话就绪后的分享与更新检查失败", { error });
  });
  const branches: Promise<unknown>[] = [
    realtime,
    services.startMonitors().catch((error: unknown) => AppLogger.w("网络监测启动失败", { error })),
    ...services.stores.map((store) => refreshStore(store, token, isCurrent)),
  ];
  if (session.usedLocalFastPath) branches.push(reloadUser(services, token, isCurrent));
  const results = await Promise.allSettled(branches);
  const failure = results.find((result) => result.status === "rejected");
  if (failure) throw (failure as PromiseRejectedResult).reason;
  if (isCurrent() && !hydrationFailed) services.loading.value = false;
}

async function reloadUser(
  services: PostFrameRefreshServices,
  token: AccountSessionToken,
  isCurrent: () => boolean,
): Promise<void> {
  try {
    await services.reloadUser(token);
  } catch (error) {
    if (error instanceof AccountIdentitySafetyException) throw error;
    if (error instanceof AccountSessionSupersededException) return;
    if (isCurrent()) AppLogger.w("首帧后权威身份刷新失败，继续使用已绑定本地身份", { error });
  }
}

async function refreshStore(
  store: SessionStoreLoad,
  token: AccountSessionToken,
  isCurrent: () => boolean,
): Promise<void> {
  try {
    if (isCurrent() && store.cache) await store.cache(token);
    if (isCurrent()) await store.network(token);
  } catch (error) {
    if (error instanceof AccountSessionSupersededException) throw error;
    if (isCurrent()) AppLogger.w(`首帧后刷新 ${store.name} 失败，继续使用本地缓存`, { error });
  }
}

const PRUNE_INTERVAL_MS = 120_000;

/** The session's periodic cache pruning; the exit's commit stops it. */
export class SessionMaintenance {
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly pruners: readonly (() => void)[]) {}

  start(): void {
    this.stop();
    this.timer = setInterval(() => {
      for (const prune of this.pruners) {
        try {
          prune();
        } catch (error) {
          AppLogger.w("会话缓存定时清理失败", { error });
        }
      }
    }, PRUNE_INTERVAL_MS);
    this.timer.unref?.();
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}

/** One convenience write a login leaves until the home page is usable. */
export interface DeferredLoginWrite {
  readonly label: string;
  readonly action: () => Promise<void>;
}

const DEFERRED_WRITE_DELAY_MS = 500;

/**
 * Runs a login's convenience writes one at a time, after the next frame and a short pause, while its
 * session is current; a failing write is logged by its type and the next one still runs.
 */
export function runDeferredLoginWrites(
  services: { readonly epoch: Pick<AccountSessionEpoch, "accepts">; afterNextFrame(callback: () => void): void },
  token: AccountSessionToken,
  writes: readonly DeferredLoginWrite[],
): void {
  if (writes.length === 0) return;
  const isCurrent = () => services.epoch.accepts(token);
  services.afterNextFrame(() => {
    void (async () => {
      await new Promise((resolve) => setTimeout(resolve, DEFERRED_WRITE_DELAY_MS));
      for (const write of writes) {
        if (!isCurrent()) return;
        try {
          await write.action();
        } catch (error) {
          if (!isCurrent()) return;
          AppLogger.w(`登录后便利性写入 ${write.label} 失败(${error instanceof Error ? error.name : typeof error})`);
        }
      }
    })();
  });
}
