// A rebuilt account: the conversation store has taken a recovery lease and cleared its data; the hub
// stops everything that could still deliver or write data of the old identity, without signing out,
// and once the authoritative identity is published again reloads the stores and reconnects.
import type { AccountSessionToken } from "../account/account_session_epoch";
import { AppLogger } from "../log/app_logger";

export interface IdentityRecoveryServices {
  readonly epoch: {
    capture(): AccountSessionToken;
    accepts(token: AccountSessionToken): boolean;
    readonly isShutdownRequested: boolean;
  };
  /** Completes at once on this platform. */
  invalidateDesktopNotificationRoutes(): Promise<void>;
  readonly shareIntake: {
    invalidateForIdentityRecovery(): void;
    onSessionReady(token: AccountSessionToken): void;
  };
  /** The registered home controller, if any. */
  homeController(): { invalidateForIdentityRecovery(): void } | null;
  /** `ChatPage.teardownAllSessionsForIdentityRecovery`. */
  teardownAllChatSessions(): void;
  clearNotifications(): Promise<void>;
  readonly link: {
    cancelAppRetryTimer(): void;
    cancelAppTransportSubscriptions(): Promise<void>;
    closeAndDrainSocket(): Promise<void>;
    initWebSocket(): Promise<void>;
  };
  /** Cancels the private-summary retry and drops its flight. */
  dropPrivateOfflineSummary(): void;
  cancelForegroundSyncTimer(): void;
  /** Cancels the group flood buffer's flush timer and empties it. */
  clearGroupFloodBuffer(): void;
  discardDatabaseDeferredPrivateMessages(): void;
  /** Friends, groups and configuration; the user and the conversations are the recovery's. */
  clearEntityStores(): void;
  /** The chat windows and the detail snapshot cache. */
  clearChatCaches(): void;
  readonly session: { isExit(): boolean; isSignedIn(): boolean };
  readonly reloads: {
    friend(token: AccountSessionToken): Promise<unknown>;
    group(token: AccountSessionToken): Promise<unknown>;
    permissions(token: AccountSessionToken): Promise<unknown>;
  };
  /** Started without waiting: a notification's route waits for the whole fast-open list. */
  completeChatHydrationForNotificationRoute(token: AccountSessionToken): void;
  replaceRoutes(route: string): void;
  /** Waits that may hang are bounded by this (10 s unless a test says otherwise). */
  readonly transportTeardownTimeoutMs?: number;
}

const TRANSPORT_TEARDOWN_TIMEOUT_MS = 10_000;

export class IdentityRecovery {
  constructor(private readonly services: IdentityRecoveryServices) {}

  /** Fails only when an awaited step fails; the caller then fails the recovery lease. */
  async quiesceForIdentityRecovery(): Promise<void> {
    const s = this.services;
    await s.invalidateDesktopNotificationRoutes();
    s.shareIntake.invalidateForIdentityRecovery();
    s.homeController()?.invalidateForIdentityRecovery();
    s.teardownAllChatSessions();
    await s.clearNotifications();
    s.link.cancelAppRetryTimer();
    s.dropPrivateOfflineSummary();
    s.cancelForegroundSyncTimer();
    s.clearGroupFloodBuffer();
    s.discardDatabaseDeferredPrivateMessages();
    await this.cancelTransportSubscriptionsBounded();
    await s.link.closeAndDrainSocket();
    s.clearEntityStores();
    s.clearChatCaches();
  }

  private async cancelTransportSubscriptionsBounded(): Promise<void> {
    const limit = this.services.transportTeardownTimeoutMs ?? TRANSPORT_TEARDOWN_TIMEOUT_MS;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<"timeout">((resolve) => {
      timer = setTimeout(() => resolve("timeout"), limit);
    });
    const cancelled = this.services.link.cancelAppTransportSubscriptions().then(() => "done" as const);
    try {
      if ((await Promise.race([cancelled, timedOut])) === "timeout") {
        AppLogger.w(
          "身份恢复:撤订阅等待超时(10s),串行队列可能被挂死的操作堵住;继续恢复流程(见 _transportTeardownWaitTimeout 注释)",
        );
        // A late failure of the cancellation has nobody left to tell.
        cancelled.catch(() => {});
      }
    } finally {
      clearTimeout(timer);
    }
  }

  async resumeAfterIdentityRecovery(): Promise<void> {
    const s = this.services;
    if (s.session.isExit() || !s.session.isSignedIn() || s.epoch.isShutdownRequested) return;
    const token = s.epoch.capture();
    if (!s.epoch.accepts(token)) return;
    const reload = async (name: string, load: (token: AccountSessionToken) => Promise<unknown>) => {
      try {
        await load(token);
      } catch (error) {
        if (s.epoch.accepts(token)) {
          AppLogger.w(`身份恢复后重载 ${name} 失败，保持空态等待下次刷新`, { error });
        }
      }
    };
    await Promise.all([
      reload("friend", s.reloads.friend),
      reload("group", s.reloads.group),
      reload("permissions", s.reloads.permissions),
    ]);
    if (!s.epoch.accepts(token) || s.epoch.isShutdownRequested) return;
    s.completeChatHydrationForNotificationRoute(token);
    s.replaceRoutes("/home");
    if (!s.epoch.accepts(token)) return;
    s.shareIntake.onSessionReady(token);
    await s.link.initWebSocket();
  }
}
