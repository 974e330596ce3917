/*
 * Keeps one realtime WebSocket link per session and turns its notices into chat state.
 * `initWebSocket` runs a serialized transaction that installs paused subscriptions, resumes them
 * and connects; a connect notice then leads through `acceptCycle` to a new cycle, a chat key
 * request and an offline catch-up. A close notice or a failed attempt goes through `reconnectWs`
 * and one shared retry timer. An interval supervisor reads the same state (subscription group,
 * retry timer, running flight, down time) and steps in when those paths leave the link down. Work
 * resumed after a wait checks the epoch token again, because the session may have changed
 * meanwhile.
 */
import {
  type AccountSessionEpoch,
  AccountSessionSupersededException,
  type AccountSessionToken,
} from "../account/account_session_epoch";
import type { HttpRequestAuthority } from "../http/request_authority";
import type { BroadcastStream, StreamSubscription } from "../lib/broadcast_stream";
import { CommonEventBus } from "../lib/common_event_bus";
import { WsReconnectedEvent } from "../lib/common_events";
import { Rx } from "../lib/rx";
import { AppLogger } from "../log/app_logger";
import type { ConnectivitySource } from "../platform/connectivity";
import { ChatKeyMessageGate } from "./chat_key_message_gate";
import {
  decideLinkSupervisorAction,
  formatDownTime,
  type LinkSupervisorAction,
  type LinkSupervisorInputs,
  LinkSupervisorTiming,
  WATCHDOG_IN_FLIGHT_STALE_AFTER_MS,
} from "./link_supervisor";
import {
  type LinkHub,
  type LinkTransaction,
  type RealtimeDispatcher,
  RealtimeEventIntake,
  type RealtimeMessage,
  WebSocketBootstrapKey,
} from "./realtime_event_intake";
import { SerialSessionBootstrapCoordinator } from "./serial_session_bootstrap_coordinator";
import { ServerReturnWatch } from "./server_return_watch";
import type { WsSocket } from "./ws_socket";

export type ConnStatus = "connected" | "connecting" | "offline";
export type OfflineKind = "PRIVATE" | "GROUP";

/**
 * What a new connection cycle sets going on the message side: the offline cursor transactions, the
 * loading flags and the offline sync round. The conversation store's message side and the offline sync
 * provide them.
 */
export interface RealtimeCatchUp {
  /**
   * Asked for each kind on a new cycle. With `opened` false the caller keeps no lease and has
   * nothing to abort later.
   */
  beginOfflineCursorTransaction(
    kind: OfflineKind,
    token: AccountSessionToken,
  ): Promise<{ readonly opened: boolean; readonly lease: unknown }>;
  /**
   * Gives back a lease when the cycle is refused after the chat key request; only leases reported
   * as opened are passed in.
   */
  abortOfflineCursorTransaction(kind: OfflineKind, lease: unknown, token: AccountSessionToken): void;
  /** A new cycle replaces older pushes in flight; the private, group (and when so, system) spinners stop. */
  noteConnectionCycle(token: AccountSessionToken, cycle: number): void;
  scheduleOfflineMessageSync(
    authority: HttpRequestAuthority,
    token: AccountSessionToken,
    reason: string,
    cycle: number,
    options?: { readonly queueAfterActive?: boolean },
  ): void;
}

export interface SessionLinkServices {
  readonly epoch: AccountSessionEpoch;
  readonly socket: WsSocket;
  /** `SessionCredentialStore.readSync`. */
  readonly readCredentials: () => { readonly accessToken: string; readonly revision: number } | null;
  readonly currentUserKey: () => string;
  readonly sessionAuthority: (
    accessToken: string,
    token: AccountSessionToken,
    userKey: string,
    credentialGeneration: number,
  ) => HttpRequestAuthority;
  /**
   * Asked again for each connect and reconnect, so a changed address takes effect with the next
   * attempt.
   */
  readonly webSocketUrl: () => string;
  /** `UserStore.loadUser`: reloads the signed-in user, which also proves the server can be reached. */
  readonly loadSelfUser: (token: AccountSessionToken) => Promise<unknown>;
  readonly chatKeys: {
    ensureInitialConnectionChatKey(authority: HttpRequestAuthority): Promise<void>;
    requestSecretKey(authority: HttpRequestAuthority): Promise<void>;
    ensureChatKey(authority: HttpRequestAuthority): Promise<string | null>;
    getChatKey(): string | null;
  };
  /** The decrypt worker (`AsyncIsolateManager`). */
  readonly worker: {
    initialize(options?: { callback?: (reply: unknown) => void }): Promise<void>;
    sendRequest(request: Record<string, unknown>): boolean;
  };
  readonly connectivity: ConnectivitySource;
  /** Whether the link's address takes a connection now; never fails, answers within a few seconds. */
  readonly addressAnswers: () => Promise<boolean>;
  readonly hub: LinkHub;
  /** The hub's loading flag: title bars show a spinner while it is set. */
  readonly loading: Rx<boolean>;
  readonly catchUp: RealtimeCatchUp;
  readonly dispatcher: RealtimeDispatcher;
  /** `HttpApi.isTokenRecoveryInFlight`. */
  readonly isTokenRecoveryInFlight: () => boolean;
  /** Every accepted new cycle, after the reconnected event was sent (the call reconciliation). */
  readonly onReconnected: (token: AccountSessionToken) => void;
  /** `S.try_reconnect`. */
  readonly tryReconnectText: () => string;
  /**
   * Source of the retry jitter. It must return values from 0 up to but not including 1, as
   * `Math.random` does, or the delays leave their ranges.
   */
  readonly random?: () => number;
}

/**
 * Limits how long the caller of a forced rebuild waits, not how long the rebuild itself may run.
 */
const FORCED_REBUILD_WAIT_MS = 45_000;
const BOOTSTRAP_RETRY_WAIT_MS = 90_000;
const MISSING_SUBSCRIPTIONS_LOG_MS = 60_000;
const EXTERNAL_HANDOFF_WINDOW_MS = 30_000;
/**
 * Both retry counts stop here: 2 ** 5 = 32 is already cut to 30 s, so counting further would not
 * lengthen the wait.
 */
const MAX_RETRY_EXPONENT = 5;

/** The four subscriptions of a running transaction. */
class AppTransportSubscriptionGroup {
  constructor(readonly subscriptions: readonly StreamSubscription[]) {}

  /**
   * The `isPaused` test makes repeated calls harmless: a second pause is not passed on, so one
   * resume is enough to undo it.
   */
  pause(): void {
    for (const subscription of this.subscriptions) if (!subscription.isPaused) subscription.pause();
  }

  resume(): void {
    for (const subscription of this.subscriptions) if (subscription.isPaused) subscription.resume();
  }

  /**
   * Waits until every cancellation has settled before rethrowing the first failure, so one failing
   * subscription does not leave the others unattended.
   */
  async cancel(): Promise<void> {
    const results = await Promise.allSettled(this.subscriptions.map((subscription) => subscription.cancel()));
    const failure = results.find((result) => result.status === "rejected");
    if (failure) throw (failure as PromiseRejectedResult).reason;
  }
}

/**
 * Resolves instead of rejecting, so a race can tell a timeout from a real failure. After `cancel`
 * the promise stays pending, so it is only fit for use inside a race.
 */
function timeout(ms: number): { promise: Promise<"timeout">; cancel(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const promise = new Promise<"timeout">((resolve) => {
    timer = setTimeout(() => resolve("timeout"), ms);
  });
  return { promise, cancel: () => clearTimeout(timer) };
}

/**
 * The session hub's side of the realtime link: one transaction per session that subscribes to the
 * transport and to connectivity, connects, and turns the transport's notices into session behaviour
 * (a new cycle refreshes the chat key and starts a catch-up; a lost link is healed through reconnect
 * flights with an application retry schedule), and a supervisor that rebuilds a link nobody heals.
 */
export class SessionLink {
  readonly connStatus = new Rx<ConnStatus>("connecting", "connStatus");
  readonly connectionNotice = new Rx<string>("", "connectionNotice");
  readonly intake: RealtimeEventIntake;
  readonly gate: ChatKeyMessageGate<WebSocketBootstrapKey, RealtimeMessage>;

  /**
   * 0 means that no cycle has been accepted yet; `onConnectivity` starts no catch-up until it is
   * above 0.
   */
  private _currentCycle = 0;
  /**
   * Undefined while no transaction is installed; `reconnectWs` then schedules a bootstrap instead
   * of a reconnect.
   */
  private group: AppTransportSubscriptionGroup | undefined;
  private _pausedForDatabaseRecovery = false;
  private readonly coordinator = new SerialSessionBootstrapCoordinator<WebSocketBootstrapKey>();
  /**
   * One timer serves reconnects, bootstrap retries, the external handoff and the supervisor's
   * reconnect. Arming it for one purpose drops whatever waited before.
   */
  private appRetryTimer: ReturnType<typeof setTimeout> | undefined;
  private reconnectRetryCount = 0;
  /**
   * Counted apart from `reconnectRetryCount`, so failed bootstraps do not lengthen the waits
   * between reconnects. It goes back to 0 once a transaction gets through its connect call.
   */
  private bootstrapRetryCount = 0;
  private flightSequence = 0;
  private currentFlight = 0;
  private flightStartedAt: number | undefined;
  private missingSubscriptionsLoggedAt: number | undefined;
  private supervisorTimer: ReturnType<typeof setInterval> | undefined;
  /**
   * Moved forward by each supervisor tick that finds the link up, so down time is counted from the
   * last healthy tick, not from the exact moment of loss.
   */
  private linkDownSince = Date.now();
  private lastSupervisorRebuild: number | undefined;
  private sessionGenerationSeen: number | undefined;
  private consecutiveRebuildTimeouts = 0;
  private readonly random: () => number;
  private replyChain: Promise<void> = Promise.resolve();
  /** Runs while a reconnect retry waits: a server back before the back-off ends is reconnected at once. */
  private readonly serverReturn: ServerReturnWatch;

  constructor(private readonly services: SessionLinkServices) {
    this.random = services.random ?? Math.random;
    this.serverReturn = new ServerReturnWatch(services.addressAnswers, () => this.onServerReturn());
    this.gate = new ChatKeyMessageGate(() => services.chatKeys.getChatKey());
    this.intake = new RealtimeEventIntake({
      epoch: services.epoch,
      socket: services.socket,
      // Passed as a function because the intake is built once while the cycle keeps changing; a
      // plain number would stay at 0.
      hubCycle: () => this._currentCycle,
      gate: this.gate,
      ensureChatKey: (authority) => services.chatKeys.ensureChatKey(authority),
      worker: services.worker,
      dispatcher: services.dispatcher,
      hub: services.hub,
      reconnectWs: (token) => this.reconnectWs(token),
    });
  }

  /** The last connection cycle the hub accepted; it only grows. */
  get currentCycle(): number {
    return this._currentCycle;
  }

  get hasTransportSubscriptions(): boolean {
    return this.group !== undefined;
  }

  get pausedForDatabaseRecovery(): boolean {
    return this._pausedForDatabaseRecovery;
  }

  /** While the database recovers the transaction's listeners hold their events, and the supervisor idles. */
  setPausedForDatabaseRecovery(paused: boolean): void {
    // The flag is stored as well as applied, because a transaction that installs its group during
    // recovery has to read it and leave the subscriptions paused.
    this._pausedForDatabaseRecovery = paused;
    if (paused) this.group?.pause();
    else this.group?.resume();
  }

  /** Down while no cycle is accepted, or while the transport lost the connection the status still shows. */
  get wsLinkDown(): boolean {
    return this.connStatus.value !== "connected" || !this.services.socket.connected;
  }

  // The transaction.

  /** Starts or joins the link transaction of the current session. */
  initWebSocket(): Promise<void> {
    const { epoch, readCredentials, currentUserKey } = this.services;
    try {
      const token = epoch.capture();
      if (!epoch.accepts(token)) return Promise.resolve();
      const bundle = readCredentials();
      // Without an accepted session or an access token this resolves without creating a link. A
      // resolved promise is therefore no proof of a connection; the bootstrap retry checks `group`
      // for that reason.
      if (bundle === null || bundle.accessToken === "") return Promise.resolve();
      const userKey = currentUserKey();
      const key = new WebSocketBootstrapKey(token, userKey, bundle.revision);
      return this.coordinator.bootstrap(
        key,
        () => this.initializeTransaction(key, bundle, token, userKey),
        (a, b) => a.sameSessionAs(b),
      );
    } catch (error) {
      AppLogger.e("initWebSocket 初始化失败", { error });
      return Promise.reject(error);
    }
  }

  /** Queued behind the running bootstrap; bootstraps queued before it no longer run. */
  cancelAppTransportSubscriptions(): Promise<void> {
    return this.coordinator.invalidate(() => this.cancelAppTransportSubscriptionsRaw());
  }

  /**
   * The form for use inside the transaction, which already runs in the coordinator. Calling the
   * queued variant from there would make the transaction wait for itself. The group field is
   * cleared before the await, so `reconnectWs` sees at once that no transaction is installed.
   */
  private async cancelAppTransportSubscriptionsRaw(): Promise<void> {
    const group = this.group;
    this.group = undefined;
    this.gate.reset();
    await group?.cancel();
  }

  /**
   * Builds the link in a fixed order: socket, removal of the old group, worker, paused
   * subscriptions, installed group, connect. An epoch that stops accepting the token ends it
   * quietly between steps; an error rolls back the subscriptions and the socket, schedules a retry
   * and is rethrown to the caller.
   */
  private async initializeTransaction(
    key: WebSocketBootstrapKey,
    bundle: { readonly accessToken: string; readonly revision: number },
    token: AccountSessionToken,
    userKey: string,
  ): Promise<void> {
    const { epoch, socket, worker, connectivity } = this.services;
    const suspended = () => !epoch.accepts(token);
    const subscriptions: StreamSubscription[] = [];
    let installed: AppTransportSubscriptionGroup | undefined;
    try {
      const authority = this.services.sessionAuthority(bundle.accessToken, token, userKey, bundle.revision);
      const transaction: LinkTransaction = { key, token, authority, firstCycleAccepted: false };
      await socket.init();
      if (suspended()) return;
      await this.cancelAppTransportSubscriptionsRaw();
      if (suspended()) return;
      await worker.initialize({ callback: (reply) => this.onWorkerReply(transaction, reply) });
      if (suspended()) return;
      // Each subscription is paused right after it is made, and is recorded so that a rollback can
      // cancel it. No handler runs before the group is installed, which matters because a close
      // notice handled without a group would schedule another bootstrap.
      const paused = <T>(stream: BroadcastStream<T>, handler: (value: T) => void) => {
        const subscription = stream.listen(handler);
        subscription.pause();
        subscriptions.push(subscription);
      };
      paused(socket.onConnect, (cycle) => this.onConnect(transaction, cycle));
      paused(socket.onMessage, (event) => this.intake.handleEvent(transaction, event));
      paused(socket.onClose, () => {
        if (epoch.accepts(token)) this.reconnectWs(token);
      });
      paused(connectivity.changes, (kinds) => this.onConnectivity(transaction, kinds));
      if (suspended()) {
        await new AppTransportSubscriptionGroup(subscriptions).cancel();
        return;
      }
      installed = new AppTransportSubscriptionGroup(subscriptions);
      this.group = installed;
      // Resuming comes before `connect`, so that the connect notice finds a running listener.
      // During database recovery the group stays paused until
      // `setPausedForDatabaseRecovery(false)`.
      if (!this._pausedForDatabaseRecovery) installed.resume();
      const status = await socket.connect(this.services.webSocketUrl(), authority);
      if (status === "superseded") {
        AppLogger.w("WS 初始化事务:connect 被判 superseded(凭据/请求已换代),本事务不再重试,链路交由监督者兜底");
      }
      this.bootstrapRetryCount = 0;
    } catch (error) {
      // Cleared only if the field still holds this transaction's group, so a late failure cannot
      // remove one installed by a newer transaction.
      if (installed !== undefined && this.group === installed) this.group = undefined;
      // Errors while cancelling are swallowed here, so that the socket is still closed and the
      // original error is the one reported.
      await new AppTransportSubscriptionGroup(subscriptions).cancel().catch(() => {});
      try {
        await socket.closeAndDrain();
      } catch (closeError) {
        AppLogger.w("WebSocket 初始化回滚关闭失败", { error: closeError });
      }
      AppLogger.e("WebSocket 初始化事务失败", { error });
      this.scheduleWebSocketBootstrapRetry(token);
      throw error;
    }
  }

  /** Replies are dispatched one after another, so a later event never overtakes an earlier one's handlers. */
  private onWorkerReply(transaction: LinkTransaction, reply: unknown): void {
    // The catch belongs to each link of the chain: a reply whose handling fails is logged, and the
    // next one still runs.
    this.replyChain = this.replyChain
      .then(() => this.intake.handleWorkerReply(transaction, reply))
      .catch((error: unknown) => AppLogger.e("实时消息分发失败", { error }));
  }

  private onConnect(transaction: LinkTransaction, cycle: number): void {
    this.acceptCycle(transaction, cycle).catch((error: unknown) => {
      AppLogger.e("WebSocket 连接代次处理失败", { error });
    });
  }

  /**
   * Makes a connection cycle the current one: cursor transactions first, then visible status, chat
   * key, and last the catch-up and the reconnected event. The status turns to connected before the
   * key request, so a slow key does not keep the link looking down.
   */
  private async acceptCycle(transaction: LinkTransaction, cycle: number): Promise<void> {
    const { epoch, hub, socket, catchUp, chatKeys } = this.services;
    const { token, authority } = transaction;
    if (hub.hasExited() || !epoch.accepts(token)) return;
    // Drops repeated and outdated notices. With cycle 2 accepted and the socket already at 4, a
    // late notice for 3 fails the second test, while 4 passes both.
    if (!(cycle > this._currentCycle && cycle === socket.clientCycle)) return;
    this.gate.reset();
    // Set before the first await, so a second notice for the same cycle fails the test above while
    // this one is still waiting.
    this._currentCycle = cycle;
    // Keeps only the leases really opened, for the abort at the end if the intake refuses the
    // cycle.
    const opened: Array<{ kind: OfflineKind; lease: unknown }> = [];
    try {
      for (const kind of ["PRIVATE", "GROUP"] as const) {
        const cursor = await catchUp.beginOfflineCursorTransaction(kind, token);
        if (cursor.opened) opened.push({ kind, lease: cursor.lease });
      }
    } catch (error) {
      if (error instanceof AccountSessionSupersededException) return;
      throw error;
    }
    catchUp.noteConnectionCycle(token, cycle);
    const first = !transaction.firstCycleAccepted;
    transaction.firstCycleAccepted = true;
    // Also stops the server return watch; a retry left armed here would start a reconnect although
    // the link is up.
    this.cancelAppRetryTimer();
    this.connectionNotice.value = "";
    this.reconnectRetryCount = 0;
    this.connStatus.value = "connected";
    this.services.loading.value = false;
    try {
      // `firstCycleAccepted` lives on the transaction, so a rebuilt link takes the initial key
      // path again, while later cycles of the same transaction request the key afresh.
      if (first) await chatKeys.ensureInitialConnectionChatKey(authority);
      else await chatKeys.requestSecretKey(authority);
    } catch {
      // The gate loads the key again when the first event needs it.
    }
    // Checked again because the key request may have taken long enough for another cycle or
    // session to take over. Only a cycle that still holds gets the catch-up and the event.
    if (this.intake.acceptWebSocketEvent(token, cycle)) {
      catchUp.scheduleOfflineMessageSync(authority, token, "websocket-connected", cycle);
      // The open chats resend their failed messages; a reconnect of the transport's own back-off
      // leaves the loading flag as it was, so this is their only news that the link is back.
      CommonEventBus.instance.sendEvent(new WsReconnectedEvent());
      this.services.onReconnected(token);
      return;
    }
    for (const { kind, lease } of opened) catchUp.abortOfflineCursorTransaction(kind, lease, token);
  }

  /**
   * A change to a usable network shortens the wait of a lost link. A link that still looks up is
   * probed instead, since it may have died unnoticed, and a catch-up is queued behind any running
   * one.
   */
  private onConnectivity(transaction: LinkTransaction, kinds: readonly string[]): void {
    const { epoch, hub, socket, catchUp } = this.services;
    if (hub.hasExited() || !epoch.accepts(transaction.token) || kinds.includes("none")) return;
    if (this.wsLinkDown) {
      this.reconnectSoon(transaction.token);
      return;
    }
    socket.probeAliveNow();
    if (this._currentCycle > 0) {
      catchUp.scheduleOfflineMessageSync(
        transaction.authority,
        transaction.token,
        "connectivity-recovered",
        this._currentCycle,
        { queueAfterActive: true },
      );
    }
  }

  // Healing a lost link.

  /** The way to the server is open again: the back-off starts over and a reconnect follows within 800 ms. */
  private reconnectSoon(token: AccountSessionToken): void {
    const { epoch, hub } = this.services;
    this.reconnectRetryCount = 0;
    // The delay is 0 to 799 ms. The link is tested again when the timer fires, because the
    // transport may have healed it in the meantime.
    this.armAppRetry(Math.floor(this.random() * 800), () => {
      if (!hub.hasExited() && epoch.accepts(token) && this.wsLinkDown) this.reconnectWs();
    });
  }

  /** The server's address takes connections again while a reconnect waits out its back-off. */
  private onServerReturn(): void {
    const { epoch, hub } = this.services;
    const token = epoch.capture();
    // A running flight is left to finish: it already tries the server, and arming a retry beside
    // it would start a second flight.
    if (hub.hasExited() || !epoch.accepts(token) || !this.wsLinkDown || this.currentFlight !== 0) return;
    AppLogger.w("服务端地址恢复可连,重连退避归零");
    this.reconnectSoon(token);
  }

  /** Starts a reconnect flight, or a bootstrap retry when no transaction runs. */
  reconnectWs(sourceToken?: AccountSessionToken): void {
    const { epoch, hub, readCredentials, sessionAuthority, currentUserKey } = this.services;
    const token = sourceToken ?? epoch.capture();
    if (hub.hasExited() || !epoch.accepts(token)) return;
    // Without subscriptions a reconnected socket would have no listener for its notices, so the
    // whole transaction is run again. The warning is limited to one per minute, as retries may
    // pass here often.
    if (this.group === undefined) {
      const now = Date.now();
      const last = this.missingSubscriptionsLoggedAt;
      if (last === undefined || now - last > MISSING_SUBSCRIPTIONS_LOG_MS) {
        AppLogger.w("WebSocket 重连时传输订阅缺失，改重跑初始化事务");
        this.missingSubscriptionsLoggedAt = now;
      }
      this.scheduleWebSocketBootstrapRetry(token);
      return;
    }
    let bundle: { readonly accessToken: string; readonly revision: number } | null;
    try {
      bundle = readCredentials();
    } catch (error) {
      AppLogger.e("WebSocket 重连读取 canonical 凭据失败", { error });
      return;
    }
    if (bundle === null) return;
    const authority = sessionAuthority(bundle.accessToken, token, currentUserKey(), bundle.revision);
    // Begun only after the credentials were read, so the early returns above leave no flight that
    // looks as if it were running.
    const flight = this.beginReconnectFlight();
    this.connStatus.value = "connecting";
    this.runReconnectFlight(flight, token, authority);
  }

  /**
   * Reloads the user first and touches the socket only when that succeeds. A refusal by the socket
   * or an error leads to a retry with back-off; a superseded session ends the flight without one.
   */
  private async runReconnectFlight(
    flight: number,
    token: AccountSessionToken,
    authority: HttpRequestAuthority,
  ): Promise<void> {
    const { epoch, socket } = this.services;
    try {
      await this.services.loadSelfUser(token);
      // Settled before the socket is asked to reconnect, so the flight's age covers the user
      // request alone; from here on the supervisor reads the transport's own pending state.
      this.settleReconnectFlight(flight);
      if (!epoch.accepts(token)) return;
      if (!socket.reconnect(this.services.webSocketUrl(), authority)) {
        AppLogger.w("WebSocket 重连被传输层拒绝(凭据已换代)，改排 App 层退避");
        this.scheduleAppWsRetry(token);
      }
    } catch (error) {
      this.settleReconnectFlight(flight);
      if (error instanceof AccountSessionSupersededException) {
        AppLogger.w("WebSocket 重连被传输层拒绝(会话已换代,异常路径),旧代飞行就此消亡");
        return;
      }
      if (!epoch.accepts(token)) return;
      // Stays set across the retries; `acceptCycle` clears it together with the notice.
      this.services.loading.value = true;
      this.connectionNotice.value = this.services.tryReconnectText();
      // Not awaited, so a slow connectivity answer does not delay the retry armed below.
      this.services.connectivity.check().then(
        (kinds) => this.showLinkDown(kinds.includes("none") ? "offline" : "connecting"),
        () => this.showLinkDown("connecting"),
      );
      this.scheduleAppWsRetry(token);
    }
  }

  /** Shows a connectivity answer; one that comes after a cycle was accepted must not hide the live link. */
  showLinkDown(status: ConnStatus): void {
    if (this.connStatus.value !== "connected") this.connStatus.value = status;
  }

  private beginReconnectFlight(): number {
    // Raised before use, so flight numbers start at 1 and 0 can stand for no running flight.
    this.flightSequence++;
    this.currentFlight = this.flightSequence;
    this.flightStartedAt = Date.now();
    return this.currentFlight;
  }

  private settleReconnectFlight(flight: number): void {
    // Ignores a flight that was replaced. If flight 1 hangs and flight 2 starts, the late end of 1
    // leaves the number and start time of 2 alone.
    if (flight !== this.currentFlight) return;
    this.currentFlight = 0;
    this.flightStartedAt = undefined;
  }

  /** Age of the running reconnect flight; null when none runs. */
  get reconnectInFlightForMs(): number | null {
    if (this.currentFlight === 0 || this.flightStartedAt === undefined) return null;
    return Date.now() - this.flightStartedAt;
  }

  private get appRetryPending(): boolean {
    return this.appRetryTimer !== undefined;
  }

  private armAppRetry(delayMs: number, task: () => void): void {
    this.cancelAppRetryTimer();
    this.appRetryTimer = setTimeout(() => {
      // Cleared before the task runs, because the task may arm the next retry; clearing afterwards
      // would lose the handle of that new timer.
      this.appRetryTimer = undefined;
      this.serverReturn.stop();
      task();
    }, delayMs);
  }

  cancelAppRetryTimer(): void {
    if (this.appRetryTimer !== undefined) clearTimeout(this.appRetryTimer);
    this.appRetryTimer = undefined;
    this.serverReturn.stop();
  }

  /** Waits 1, 2, 4, 8, 16, then 30 s (each plus up to 999 ms) until the count is reset. */
  private scheduleAppWsRetryTask(token: AccountSessionToken, task: () => void, useBootstrapAttempt = false): void {
    // Reads the count before raising it, so the first wait uses 0: 2 ** 0 = 1 s plus jitter. At a
    // count of 5 the 32 s are cut to 30 s.
    const n = useBootstrapAttempt ? this.bootstrapRetryCount : this.reconnectRetryCount;
    if (n < MAX_RETRY_EXPONENT) {
      if (useBootstrapAttempt) this.bootstrapRetryCount++;
      else this.reconnectRetryCount++;
    }
    const delay = Math.min(2 ** n, 30) * 1000 + Math.floor(this.random() * 1000);
    this.armAppRetry(delay, () => {
      if (!this.services.hub.hasExited() && this.services.epoch.accepts(token)) task();
    });
  }

  private scheduleAppWsRetry(token: AccountSessionToken): void {
    this.scheduleAppWsRetryTask(token, () => this.reconnectWs());
    // Has to follow the arming, which cancels the previous timer and stops the watch with it;
    // started earlier, the watch would be stopped at once.
    this.serverReturn.start();
  }

  private scheduleWebSocketBootstrapRetry(token: AccountSessionToken): void {
    this.scheduleAppWsRetryTask(
      token,
      () => {
        const wait = timeout(BOOTSTRAP_RETRY_WAIT_MS);
        // The race keeps a hung bootstrap from ending the retries: after 90 s without a group the
        // next one is scheduled. A rejected bootstrap needs nothing here, since the failed
        // transaction has scheduled its own retry.
        Promise.race([this.initWebSocket(), wait.promise])
          .then(() => {
            wait.cancel();
            if (!this.services.hub.hasExited() && this.group === undefined && this.services.epoch.accepts(token)) {
              this.scheduleWebSocketBootstrapRetry(token);
            }
          })
          .catch(() => wait.cancel());
      },
      true,
    );
  }

  /** Another component is about to replace the connection; reconnect after the window if it did not. */
  noteExternalWsReconnectHandoff(windowMs = EXTERNAL_HANDOFF_WINDOW_MS): void {
    const token = this.services.epoch.capture();
    // A retry already waiting is kept, as replacing it with the 30 s window could put off the
    // reconnect.
    if (this.appRetryPending) return;
    this.armAppRetry(windowMs, () => {
      if (!this.services.hub.hasExited() && this.services.epoch.accepts(token) && this.wsLinkDown) {
        this.reconnectWs(token);
      }
    });
  }

  /** The reconnect buttons of the offline banner and the status bar. */
  reconnectWsManually(): Promise<boolean> {
    return this.forceRebuildWebSocket("manual");
  }

  /** Tears the transaction down and builds it again; false when the session refuses it. */
  async forceRebuildWebSocket(reason: string, sessionToken?: AccountSessionToken): Promise<boolean> {
    const { epoch, hub } = this.services;
    const token = sessionToken ?? epoch.capture();
    if (hub.hasExited() || !epoch.accepts(token)) {
      AppLogger.w(
        `WS 强制重建(${reason})被红线拒绝(isExit=${hub.hasExited()} recovering=${epoch.isSuspended} ` +
          `shutdown=${epoch.isShutdownRequested} nativeSuspended=false)`,
      );
      return false;
    }
    AppLogger.w(`WS 强制重建(${reason})`);
    const wait = timeout(FORCED_REBUILD_WAIT_MS);
    // Turns a failure into a value, so that steps failing after the timeout has won the race do
    // not become an unhandled rejection.
    const steps = this.forceRebuildWebSocketSteps(token).then(
      () => "done" as const,
      (error: unknown) => ({ error }),
    );
    const outcome = await Promise.race([steps, wait.promise]);
    wait.cancel();
    if (outcome === "timeout") {
      AppLogger.w(
        `WS 强制重建(${reason})等待超时(${FORCED_REBUILD_WAIT_MS / 1000}s)：串行队列可能被挂死的操作堵住，底层继续跑，调用方不再被吊住`,
      );
      this.consecutiveRebuildTimeouts++;
      // Tests for exactly 3, so a longer run of timeouts logs this error once; a rebuild that ends
      // in time starts the count again.
      if (this.consecutiveRebuildTimeouts === 3) AppLogger.e("WS 强制重建连续等待超时:串行队列堵死或初始化异常慢");
      return true;
    }
    this.consecutiveRebuildTimeouts = 0;
    if (outcome !== "done") AppLogger.e(`WS 强制重建失败(${reason})`, { error: outcome.error });
    return true;
  }

  private async forceRebuildWebSocketSteps(token: AccountSessionToken): Promise<void> {
    await this.cancelAppTransportSubscriptions();
    // Tested again because the cancellation may have waited behind a running bootstrap, and the
    // session can end during that time.
    if (!this.services.hub.hasExited() && this.services.epoch.accepts(token)) await this.initWebSocket();
  }

  // The supervisor.

  startLinkSupervisor(): void {
    this.stopLinkSupervisor();
    this.linkDownSince = Date.now();
    this.lastSupervisorRebuild = undefined;
    this.sessionGenerationSeen = undefined;
    this.supervisorTimer = setInterval(() => this.linkSupervisorTick(), LinkSupervisorTiming.intervalMs);
  }

  stopLinkSupervisor(): void {
    if (this.supervisorTimer !== undefined) clearInterval(this.supervisorTimer);
    this.supervisorTimer = undefined;
  }

  private linkSupervisorTick(): void {
    const { epoch, hub, socket } = this.services;
    const token = epoch.capture();
    const now = Date.now();
    // A new session starts with fresh figures; otherwise it would inherit the previous one's down
    // time and could be rebuilt too early.
    if (token.epoch !== this.sessionGenerationSeen) {
      this.sessionGenerationSeen = token.epoch;
      this.linkDownSince = now;
      this.lastSupervisorRebuild = undefined;
      this.consecutiveRebuildTimeouts = 0;
    }
    if (!this.wsLinkDown) {
      this.linkDownSince = now;
      return;
    }
    const action = this.decide(token, now - this.linkDownSince);
    const stillOurs = () => !hub.hasExited() && epoch.accepts(token);
    if (action === "reconnect") {
      AppLogger.w(
        `链路监督者接管:链路断开且无人自愈(connStatus=ConnStatus.${this.connStatus.value} wsConnected=${socket.connected})`,
      );
      this.reconnectRetryCount = 0;
      // Arming the timer makes `appRetryPending` true, so the next decision sees that a reconnect
      // is already on its way.
      this.armAppRetry(Math.floor(this.random() * 1000), () => {
        if (stillOurs()) this.reconnectWs(token);
      });
      return;
    }
    if (action !== "rebuild") return;
    // Keeps rebuilds at least `rebuildsApartMs` apart, giving the previous one time to connect
    // before it is torn down again.
    if (
      this.lastSupervisorRebuild !== undefined &&
      now - this.lastSupervisorRebuild < LinkSupervisorTiming.rebuildsApartMs
    ) {
      return;
    }
    AppLogger.w(
      `链路监督者强制重建:链路已连续断开 ${formatDownTime(now - this.linkDownSince)}(订阅组${this.group ? "在" : "缺失"})`,
    );
    // Recorded before the delayed start, so a tick that comes during the jitter does not order a
    // second rebuild.
    this.lastSupervisorRebuild = now;
    setTimeout(
      () => {
        if (stillOurs()) void this.forceRebuildWebSocket("supervisor", token);
      },
      Math.floor(this.random() * 1000),
    );
  }

  /**
   * Collects a snapshot of the link for `decideLinkSupervisorAction`, which gets plain values and
   * no access to the live objects.
   */
  private decide(token: AccountSessionToken, linkDownForMs: number): LinkSupervisorAction {
    const inputs: LinkSupervisorInputs = {
      signedOut: this.services.hub.hasExited(),
      sessionAccepted: this.services.epoch.accepts(token),
      pausedForDatabaseRecovery: this._pausedForDatabaseRecovery,
      linkDownForMs,
      transportReconnectPending: this.services.socket.hasPendingReconnect,
      applicationRetryPending: this.appRetryPending,
      tokenRecoveryInFlight: this.services.isTokenRecoveryInFlight(),
      reconnectFlightAgeMs: this.reconnectInFlightForMs,
      staleLimitMs: WATCHDOG_IN_FLIGHT_STALE_AFTER_MS,
      subscriptionGroupPresent: this.group !== undefined,
    };
    return decideLinkSupervisorAction(inputs);
  }
}
