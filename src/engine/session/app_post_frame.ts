// What a prepared session starts once the first home frame is out: the chat key and the private
// offline summary once it is sent; once it is drawn the link supervisor, the WebSocket, the token
// refresh, the conversation list's hydration with its scroll anchors and first-window prewarm; in
// the pass after them the message reads' worker; and once the home page is
// usable the update check, the store and chat-setting refresh, the connectivity, the device mark, the
// enterprise nodes and the conversation avatars.
// Every step is best effort and fenced by the prepared session's token.

import { AccountIdentitySafetyException } from "../account/account_identity_safety";
import {
  type AccountSessionEpoch,
  AccountSessionSupersededException,
  type AccountSessionToken,
} from "../account/account_session_epoch";
import type { Rx } from "../lib/rx";
import { afterDueTimers } from "../lib/timers";
import { AppLogger } from "../log/app_logger";
import type { SessionStoreLoad } from "../stores/session_store_loads";
import type { PreparedLaunchSession } from "./app";
import type { SummaryChatKeyPriming } from "./private_offline_summary";
import type { ConnStatus } from "./session_link";

export const HYDRATION_FAILED_TOAST = "本地会话恢复失败，请重启应用后重试";

export interface PostFrameRefreshServices {
  readonly epoch: Pick<AccountSessionEpoch, "accepts">;
  readonly loading: Rx<boolean>;
  afterNextFrame(callback: () => void): void;
  /** Runs `callback` once the next frame is built and sent, before the page presents it. */
  afterNextFrameBuilt(callback: () => void): void;
  /** The chat database's background integrity check, armed once the first frame is out. */
  armIntegrityCheck(): void;
  /** The link supervisor and the other session timers. */
  startMaintenance(): void;
  /** `asked` is called once the key's own request is out, or none is needed. */
  primeChatKey(session: PreparedLaunchSession, asked: () => void): Promise<void>;
  /** Starts the message reads' worker ahead of the first read (the catch-up's, the first chat opened). */
  warmMessageReads(): void;
  /** The private offline summary of a fresh installation, given the chat-key priming that opening its answer waits for. */
  startPrivateOfflineSummary?(session: PreparedLaunchSession, chatKey: SummaryChatKeyPriming): Promise<unknown>;
  /** The deferred offline gaps of the list load; the WebSocket waits for them. */
  hydrateOfflineGaps(token: AccountSessionToken): Promise<void>;
  initWebSocket(): Promise<void>;
  initTokenRefresh(): Promise<void>;
  hydrateFastOpenChats(token: AccountSessionToken): Promise<void>;
  /** The old layout's scroll anchors, read in the background before any chat needs them. */
  warmUpScrollAnchors(token: AccountSessionToken): Promise<void>;
  /** Pending shares, once the session is current. */
  onSessionReady(token: AccountSessionToken): Promise<void>;
  /** Polls until the home page is usable; false when it gave up or the session ended. */
  waitForUsableHome(isCurrent: () => boolean): Promise<boolean>;
  /** The current route is the home, its list is loaded and its pages are set. */
  isHomeUsable(): boolean;
  /** Told each time a session's home first became usable. */
  onHomeUsable?(): void;
  /** The idle prewarm of the first windows of the chats on top of the list. */
  scheduleFirstWindowPrewarm(homeUsable: () => boolean, token: AccountSessionToken): void;
  /** The automatic update check of a usable home. */
  runUpdateCheck(isCurrent: () => boolean): Promise<void>;
  /** The platform's connection kinds now; "none" means no network. */
  connectivity(): Promise<readonly string[]>;
  /** Shows the link as offline or connecting, unless it connected meanwhile. */
  showLinkDown(status: ConnStatus): void;
  deviceMark(): Promise<unknown>;
  /** The authoritative self user, after a start on the local fast path. */
  reloadUser(token: AccountSessionToken): Promise<unknown>;
  /** The network monitor and the keep-alive service. */
  startMonitors(): Promise<void>;
  readonly stores: readonly SessionStoreLoad[];
  /** The server's pin and mute settings: fetched, then applied to the list; true when an entry changed. */
  readonly chatSettings: {
    load(token: AccountSessionToken): Promise<unknown>;
    apply(token: AccountSessionToken): boolean;
    resort(): void;
  };
  /** The enterprise's nodes, from the address the launch read. */
  refreshEnterpriseNodes(address: string, isCurrent: () => boolean): Promise<void>;
  /** Each conversation takes its friend's or group's current avatar. */
  updateChatHeadImage(token: AccountSessionToken): Promise<void>;
  toast(text: string): void;
}

/** The chat key's priming and the private offline summary beside it, as a session began them. */
interface KeyAndSummary {
  readonly chatKey: Promise<void>;
  readonly summary: Promise<unknown> | undefined;
}

/** Begins the chat key's priming and the summary that asks once the key's request is out; null once the session ended. */
function startKeyAndSummary(services: PostFrameRefreshServices, session: PreparedLaunchSession): KeyAndSummary | null {
  const isCurrent = () => services.epoch.accepts(session.sessionToken);
  if (!isCurrent()) return null;
  let keyAsked = () => {};
  const asked = new Promise<void>((resolve) => {
    keyAsked = resolve;
  });
  const chatKey = services.primeChatKey(session, keyAsked).catch((error: unknown) => {
    if (isCurrent()) AppLogger.w("首帧后密钥预热失败，发送与 WS 连接时继续兜底", { error });
  });
  // The summary's outcome gates the private step of every catch-up round, not the link.
  const summary = services
    .startPrivateOfflineSummary?.(session, { asked: Promise.race([asked, chatKey]), ready: chatKey })
    .catch(() => {});
  return { chatKey, summary };
}

/**
 * Schedules the refresh of `session` after the next frame; its failures end in one log. The chat key
 * and the summary begin once that frame is sent: the server takes some 300 ms over the summary's
 * answer, and the page's commit and ack of the frame (10-20 ms) need not come first.
 */
export function schedulePostFrameRefresh(
  services: PostFrameRefreshServices,
  session: PreparedLaunchSession,
  enterpriseAddress: string | null,
): void {
  let begun: KeyAndSummary | null | undefined;
  const keyAndSummary = () => {
    if (begun === undefined) begun = startKeyAndSummary(services, session);
    return begun;
  };
  services.afterNextFrameBuilt(() => void keyAndSummary());
  services.afterNextFrame(() => {
    services.armIntegrityCheck();
    // In the check phase of the ack's pass: there, on a kept-alive connection, the HTTP client writes
    // the summary's request, and the refresh's set-up (4-6 ms) went before it whenever the ack came first.
    setImmediate(() => {
      runPostFrameRefresh(services, session, enterpriseAddress, keyAndSummary).catch((error: unknown) => {
        if (error instanceof AccountSessionSupersededException && !services.epoch.accepts(session.sessionToken)) return;
        if (error instanceof AccountIdentitySafetyException && services.epoch.accepts(session.sessionToken))
          services.loading.value = true;
        AppLogger.e("首帧后启动刷新失败", { error });
      });
    });
  });
}

/** `keyAndSummary` gives the chat key's priming and the summary, begun by its first call. */
export async function runPostFrameRefresh(
  services: PostFrameRefreshServices,
  session: PreparedLaunchSession,
  enterpriseAddress: string | null = null,
  keyAndSummary: () => KeyAndSummary | null = () => startKeyAndSummary(services, session),
): Promise<void> {
  const token = session.sessionToken;
  const isCurrent = () => services.epoch.accepts(token);
  if (!isCurrent()) return;
  const begun = keyAndSummary();
  if (begun === null) return;
  const { chatKey, summary } = begun;
  services.startMaintenance();
  const gaps = services.hydrateOfflineGaps(token);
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
  const anchorsWarm = hydrated.then(async (ok) => {
    if (!ok) return false;
    try {
      await services.warmUpScrollAnchors(token);
      return isCurrent();
    } catch (error) {
      if (!(error instanceof AccountSessionSupersededException))
        AppLogger.w("旧版滚动锚点后台预热失败，进会话仍由 fallback await 兜底", { error });
      return false;
    }
  });
  services.onSessionReady(token).catch((error: unknown) => {
    if (isCurrent()) AppLogger.w("会话就绪后的分享处理失败", { error });
  });
  // The reads' thread starts in a pass of its own: its bundle's check and its spawn, in the frame's
  // pass with the link's, the chat key's and the summary's set-up, made that pass some 5 ms longer.
  await afterDueTimers();
  if (!isCurrent()) return;
  services.warmMessageReads();
  const usable = await services.waitForUsableHome(isCurrent);
  if (!usable && isCurrent()) AppLogger.w("Home 可用帧标志等待超时，后台刷新仍继续");
  if (!isCurrent()) return;
  if (usable) services.onHomeUsable?.();
  const homeUsable = () => services.isHomeUsable();
  if (homeUsable()) {
    void prewarmFirstWindows(services, token, isCurrent, hydrated, anchorsWarm);
  }
  const branches: Promise<unknown>[] = [realtime];
  const starts: (() => void)[] = [
    () => {
      services.runUpdateCheck(isCurrent).catch((error: unknown) => {
        AppLogger.w("Home 可用后的自动更新检查失败", { error });
      });
    },
    () => branches.push(refreshConnectivity(services, isCurrent)),
    () =>
      branches.push(
        services.deviceMark().catch((error: unknown) => {
          if (isCurrent()) AppLogger.w("首帧后设备标识刷新失败，连接时继续按传输层兜底", { error });
        }),
      ),
    () => branches.push(services.startMonitors().catch((error: unknown) => AppLogger.w("网络监测启动失败", { error }))),
    () => branches.push(refreshStores(services, token, isCurrent, hydrated)),
  ];
  if (session.usedLocalFastPath) starts.push(() => branches.push(reloadUser(services, token, isCurrent)));
  if (enterpriseAddress) {
    starts.push(() =>
      branches.push(
        services.refreshEnterpriseNodes(enterpriseAddress, isCurrent).catch((error: unknown) => {
          AppLogger.w("企业节点首帧后刷新失败，继续使用缓存地址", { error });
        }),
      ),
    );
  }
  // Each opens its connections in a pass of the loop of its own: started in the frame's pass with
  // the link, the chat key and the summary (about ten new TLS connections and the network probes),
  // their set-up held the loop 40-65 ms.
  for (const start of starts) {
    await afterDueTimers();
    if (!isCurrent()) break;
    start();
  }
  const results = await Promise.allSettled(branches);
  const failure = results.find((result) => result.status === "rejected");
  if (failure) throw (failure as PromiseRejectedResult).reason;
  if (isCurrent() && !hydrationFailed) services.loading.value = false;
}

/** Prewarms once the hydrated list is in, and again once its scroll anchors are. */
async function prewarmFirstWindows(
  services: PostFrameRefreshServices,
  token: AccountSessionToken,
  isCurrent: () => boolean,
  hydrated: Promise<boolean>,
  anchorsWarm: Promise<boolean>,
): Promise<void> {
  const homeUsable = () => services.isHomeUsable();
  const ready = () => isCurrent() && homeUsable();
  if ((await hydrated) && ready()) services.scheduleFirstWindowPrewarm(homeUsable, token);
  if ((await anchorsWarm) && ready()) services.scheduleFirstWindowPrewarm(homeUsable, token);
}

async function refreshConnectivity(services: PostFrameRefreshServices, isCurrent: () => boolean): Promise<void> {
  try {
    const kinds = await services.connectivity();
    if (isCurrent()) services.showLinkDown(kinds.includes("none") ? "offline" : "connecting");
  } catch {
    // The network monitor reports the next change.
  }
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

/** The entity stores and the chat settings, each begun in a pass of its own; then the conversation avatars. */
async function refreshStores(
  services: PostFrameRefreshServices,
  token: AccountSessionToken,
  isCurrent: () => boolean,
  hydrated: Promise<boolean>,
): Promise<void> {
  const chatSetting: SessionStoreLoad = {
    name: "chatSetting",
    network: async (t) => {
      await services.chatSettings.load(t);
      if ((await hydrated) && isCurrent() && services.chatSettings.apply(t)) services.chatSettings.resort();
    },
  };
  // Each store's load starts in a pass of its own: started together, their cached copies' reads and
  // their requests' set-up held the loop 20-35 ms in a fresh process.
  const loads: Promise<{ readonly error: unknown } | null>[] = [];
  for (const store of [...services.stores, chatSetting]) {
    if (loads.length > 0) await afterDueTimers();
    loads.push(
      refreshStore(store, token, isCurrent).then(
        () => null,
        (error: unknown) => ({ error }),
      ),
    );
  }
  const failure = (await Promise.all(loads)).find((result) => result !== null);
  if (failure) throw failure.error;
  if ((await hydrated) && isCurrent()) await services.updateChatHeadImage(token);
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

export interface DeferredLoginWriteServices {
  readonly epoch: Pick<AccountSessionEpoch, "accepts">;
  afterNextFrame(callback: () => void): void;
  /** True once the home is usable; false when it gave up waiting or the session ended. */
  waitForUsableHome(isCurrent: () => boolean): Promise<boolean>;
}

/**
 * Runs a login's convenience writes one at a time, once the home is usable and a short pause after,
 * while its session is current; a failing write is logged by its type and the next one still runs.
 */
export function runDeferredLoginWrites(
  services: DeferredLoginWriteServices,
  token: AccountSessionToken,
  writes: readonly DeferredLoginWrite[],
): void {
  if (writes.length === 0) return;
  const isCurrent = () => services.epoch.accepts(token);
  services.afterNextFrame(() => {
    void (async () => {
      // A home that never becomes usable still gets the writes, as the refresh goes on too.
      await services.waitForUsableHome(isCurrent);
      if (!isCurrent()) return;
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
