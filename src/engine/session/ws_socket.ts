/*
 * Keeps one live WebSocket for the current session and decides which connection may speak for it.
 * A connect runs through login metadata, handshake, publication, login frame and acknowledgement,
 * and rechecks after each long wait that it is still the newest request. Once published, the
 * candidate's frames, errors and end flow through guarded listeners to the public streams. Failed
 * handshakes are retried here with a growing delay, while a lost live link is only announced on
 * the close stream. State is cleared synchronously, and the slow closing work is left to the
 * cleanup object.
 */
import { AccountSessionSupersededException } from "../account/account_session_epoch";
import type { HttpRequestAuthority } from "../http/request_authority";
import { BroadcastStream, type StreamSubscription } from "../lib/broadcast_stream";
import { decodeJson, isJsonObject } from "../lib/decode_json";
import { ArgumentError, FormatException, StateError, stackOf } from "../lib/errors";
import { AppLogger } from "../log/app_logger";
import { readDeviceInfo, readVersionName } from "../platform/package_info";
import {
  type CandidateListeners,
  ProductionWebSocketCandidate,
  type WebSocketChannelCandidate,
  WebSocketHandshakeException,
} from "./ws_candidate";
import { type TransportCleanupObservation, WsTransportCleanup } from "./ws_transport_cleanup";

/**
 * The values depend on each other. Silence is checked only on heartbeat ticks, so with 10 s ticks
 * and a 60 s limit a link that goes quiet right after its acknowledgement is dropped at 70 s, not
 * at 60 s.
 */
export const WsTiming = {
  handshakeMs: 15_000,
  loginAckMs: 15_000,
  heartbeatMs: 10_000,
  deadLinkMs: 60_000,
  probeMs: 5_000,
  remoteEndNoticeDelayMs: 500,
  reconnectBaseMs: 1_000,
  reconnectMaxMs: 30_000,
  maxReconnectAttempts: 10,
  loginMetadataMs: 10_000,
  diagnosticThrottleMs: 60_000,
} as const;

/** Frame commands of the link. */
export const WsCmd = { login: 0, heartbeat: 1, kick: 2, privateMessage: 3, groupMessage: 4, system: 5, batch: 6 };

/** Event keys the transport adds. */
export const CYCLE_KEY = "_clientWebSocketCycle";
/**
 * Present only on events that arrive before the acknowledgement, when the cycle is still 0 and
 * cannot tell connections apart.
 */
export const CANDIDATE_KEY = "_clientWebSocketCandidate";

/** The close notice of an abnormal end, published on `onClose` and never sent to the server. */
export const ABNORMAL_CLOSE_NOTICE = Object.freeze({ code: 1006 });

/** The close codes the client sends. */
export const WsCloseCode = { normal: 1000, application: 3098, endOfSession: 3099 } as const;

/**
 * "superseded" means that another request, a close or a session change took over and this call
 * schedules no retry. "failed" means the request was still the valid one when it broke.
 */
export type WebSocketConnectStatus = "connected" | "superseded" | "failed";
export type WsTransportDiagnosticLevel = "warning" | "error";

export type WsDiagnosticSink = (
  level: WsTransportDiagnosticLevel,
  text: string,
  options?: { error?: unknown; stackTrace?: string },
) => void;

/** The application version and device type the login frame carries. */
export interface WsLoginMetadata {
  readonly versionName: string;
  readonly deviceType: number;
  readonly model: string;
}

/**
 * The two optional members have defaults in the constructor. The other two must be supplied, since
 * they depend on the stored credential and the platform.
 */
export interface WsSocketServices {
  /** Whether the authority is a live session whose token and revision are still the stored credential. */
  readonly canonicalAuthorityIsCurrent: (authority: HttpRequestAuthority) => boolean;
  /**
   * Called again only while no earlier load has succeeded; the first good result is kept for the
   * life of the socket.
   */
  readonly loadLoginMetadata: () => Promise<WsLoginMetadata>;
  readonly candidateFactory?: (url: string) => WebSocketChannelCandidate;
  readonly diagnostic?: WsDiagnosticSink;
}

const HEARTBEAT_FRAME = JSON.stringify({ cmd: WsCmd.heartbeat, data: {} });
const DEAD_LINK_REASON = "死连:>60s 未收到服务端任何消息";
const PROBE_REASON = "探活:5s 未收到服务端响应,判定半开连接";

class TimeoutException extends Error {
  override name = "TimeoutException";
}

/**
 * Gives up waiting but does not cancel the work. A result that comes after the deadline is
 * ignored, because the outer promise is already settled, and the timer is cleared on either
 * outcome so that it does not linger.
 */
function withTimeout<T>(future: Promise<T>, ms: number, text: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutException(text)), ms);
    future.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** An empty URL stays empty; one ending in "/im" or "/im/" is kept; others lose trailing slashes and gain "/im". */
export function ensureImPath(url: string): string {
  if (url === "") return url;
  if (/\/im\/?$/.test(url)) return url;
  return `${url.replace(/\/+$/, "")}/im`;
}

function errorTypeName(error: unknown): string {
  return error instanceof Error ? error.constructor.name : typeof error;
}

function logListenerFailure(error: unknown): void {
  AppLogger.e("WebSocket 事件处理失败", { error });
}

function logTransportDiagnostic(
  level: WsTransportDiagnosticLevel,
  text: string,
  options: { error?: unknown; stackTrace?: string } = {},
): void {
  if (level === "warning") AppLogger.w(text, options);
  else AppLogger.e(text, options);
}

/**
 * The realtime transport of the signed-in account: one WebSocket to "/im" carrying the login frame,
 * heartbeats and the server's pushed events. It never interprets an event: it tags each with the
 * connection cycle it arrived on and publishes it. Every connection belongs to an authority of the
 * current session; one whose authority stops being current publishes nothing more.
 */
export class WsSocket {
  private static current: WsSocket | undefined;

  static get instance(): WsSocket {
    if (WsSocket.current === undefined) throw new StateError("WsSocket is not composed yet");
    return WsSocket.current;
  }

  static set instance(socket: WsSocket) {
    WsSocket.current = socket;
  }

  /** Round trip of the last answered heartbeat, in milliseconds; network-quality monitoring reads it. */
  static heartbeatRoundTripMs: number | null = null;

  readonly onConnect = new BroadcastStream<number>(logListenerFailure);
  readonly onMessage = new BroadcastStream<Record<string, unknown>>(logListenerFailure);
  readonly onClose = new BroadcastStream<unknown>(logListenerFailure);

  /** Must be set (to the device mark's reader) before the first connect. */
  deviceMarkProvider: (() => Promise<string>) | null = null;

  /**
   * The fence against stale work. Whatever spans an await or a timer remembers its number, and a
   * different current value means a newer connect, reconnect or close has taken over.
   */
  private _requestNumber = 0;
  private _activeCandidateNumber: number | undefined;
  private _clientCycle = 0;
  private _connected = false;
  private url = "";
  /**
   * The authority the back-off retries with. It survives the loss of a connection and is cleared
   * only when the whole transport is closed.
   */
  private requestedAuthority: HttpRequestAuthority | undefined;
  private activeCandidate: WebSocketChannelCandidate | undefined;
  private activeAuthority: HttpRequestAuthority | undefined;
  private activeSubscription: StreamSubscription | undefined;
  private _readingPaused = false;
  /**
   * Set when a back-off timer starts its connect and cleared when that attempt ends; while it is
   * set, no further retry is scheduled.
   */
  private connecting = false;
  private heartbeatTimer: ReturnType<typeof setInterval> | undefined;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private loginAckTimer: ReturnType<typeof setTimeout> | undefined;
  private probeTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Candidates still in their handshake. They are not active yet, so closing the transport finds
   * them through this set.
   */
  private readonly pendingCandidates = new Set<WebSocketChannelCandidate>();
  /**
   * Not reset by a close, so two connections of one socket do not share a cycle number; the first
   * acknowledged one gets 1.
   */
  private cycleCounter = 0;
  /**
   * The request number of a candidate that was kicked before its acknowledgement. It outlives the
   * connection, because the kick may be examined after the link has gone.
   */
  private preAckKickMark: number | undefined;
  private lastReceivedMs = Date.now();
  private heartbeatSentAtMs: number | undefined;
  /**
   * A count and not a flag, since a newer connect can start while an older one is still waiting.
   */
  private connectsInFlight = 0;
  /**
   * Reset by an acknowledgement or by reconnect, but not by a completed handshake, which alone
   * does not show that the login was accepted.
   */
  private reconnectAttempts = 0;
  private loginMetadata: WsLoginMetadata | undefined;
  private loginMetadataLoading: Promise<WsLoginMetadata> | undefined;
  private readonly diagnosticReportedAt = new Map<string, number>();
  private readonly services: Required<WsSocketServices>;
  private readonly cleanup: WsTransportCleanup;

  constructor(services: WsSocketServices) {
    this.services = {
      candidateFactory: (url) => new ProductionWebSocketCandidate(url, WsTiming.handshakeMs),
      diagnostic: logTransportDiagnostic,
      ...services,
    };
    // The callback lets the cleanup take a candidate out of the pending set.
    this.cleanup = new WsTransportCleanup(this.services.diagnostic, (candidate) =>
      this.pendingCandidates.delete(candidate),
    );
  }

  /** The connection cycle of the active connection: 0 until its login acknowledgement. */
  get clientCycle(): number {
    return this._clientCycle;
  }

  get readingPaused(): boolean {
    return this._readingPaused;
  }

  /**
   * Stops (or resumes) reading the connection, this one and the next: while paused the server's frames
   * wait in the network instead of piling up in memory behind a consumer that cannot take them.
   */
  setReadingPaused(paused: boolean): void {
    if (this._readingPaused === paused) return;
    this._readingPaused = paused;
    // With no active connection nothing happens here; publishCandidate applies the remembered flag
    // to the next one.
    if (paused) this.activeSubscription?.pause();
    else this.activeSubscription?.resume();
  }

  get connected(): boolean {
    return this._connected;
  }

  /** Incremented by every connect, reconnect and close. */
  get requestNumber(): number {
    return this._requestNumber;
  }

  get activeCandidateNumber(): number | undefined {
    return this._activeCandidateNumber;
  }

  /** The hook the session's link awaits before it subscribes. */
  async init(): Promise<void> {}

  /**
   * True in any phase on the way to an acknowledged link: a retry waiting for its delay, a connect
   * running, or a login waiting for its answer.
   */
  get hasPendingReconnect(): boolean {
    return (
      this.reconnectTimer !== undefined ||
      this.connecting ||
      this.connectsInFlight > 0 ||
      this.loginAckTimer !== undefined
    );
  }

  /** Whether a kick that came before the login acknowledgement belongs to the current request. */
  acceptsPreAckLoginRejection(candidateTag: unknown): boolean {
    // The tag comes out of a loosely typed event. Request numbers start at 1, so anything but a
    // positive safe integer cannot be one.
    if (typeof candidateTag !== "number" || !Number.isSafeInteger(candidateTag) || candidateTag <= 0) return false;
    if (candidateTag !== this.requestNumber) return false;
    // The first case covers a link that has already been torn down after its kick, the second one
    // that is still open and not yet acknowledged.
    return (
      candidateTag === this.preAckKickMark || (candidateTag === this.activeCandidateNumber && this.clientCycle === 0)
    );
  }

  /**
   * Throws for an authority that is not current or has no token; once a request number is taken,
   * failures are turned into a status instead. "connected" means the handshake succeeded and the
   * login frame was handed over, not that the server accepted the login.
   */
  async connect(url: string, authority: HttpRequestAuthority): Promise<WebSocketConnectStatus> {
    this.ensureSourceIsCurrent(authority);
    if ((authority.mode !== "session" && authority.mode !== "tokenRecovery") || !authority.accessToken) {
      throw new ArgumentError("WebSocket 只接受带非空 token 的 session authority");
    }
    // Returning before a request number is taken leaves the newer request and its connection
    // untouched.
    if (this.isOlderCredentialGeneration(authority)) {
      this.connecting = false;
      return "superseded";
    }
    this.retireForeignOrStaleActive(authority);
    const target = ensureImPath(url);
    // Taken before the first await, so of two overlapping calls the later one holds the higher
    // number and the earlier one finds itself outdated when it resumes.
    const n = ++this._requestNumber;
    this.url = target;
    this.requestedAuthority = authority;
    this.connectsInFlight++;
    let candidate: WebSocketChannelCandidate | undefined;
    let awaitingReady = false;
    try {
      const loginFrame = await this.createLoginInfo(authority.accessToken);
      // The wait for metadata and device mark may have outlasted the request. No candidate exists
      // yet, so there is nothing to close.
      if (!this.requestMayPublish(n, authority)) return "superseded";
      candidate = this.services.candidateFactory(target);
      this.pendingCandidates.add(candidate);
      // Tells connectFailed whether the error came from the handshake itself, because only such
      // errors can count as recoverable.
      awaitingReady = true;
      // The production candidate has a deadline of the same length. This one also bounds
      // candidates from a supplied factory, and either timeout counts as recoverable.
      await withTimeout(candidate.ready, WsTiming.handshakeMs, "WebSocket handshake timed out");
      awaitingReady = false;
      if (!this.requestMayPublish(n, authority)) {
        this.closeCandidateInBackground(candidate);
        return "superseded";
      }
      // Publication comes before the login frame, so the listeners are in place when the
      // acknowledgement arrives, and a send that throws finds the candidate already active and
      // gets it cleared.
      this.publishCandidate(authority, candidate, n);
      this.pendingCandidates.delete(candidate);
      candidate.add(JSON.stringify(loginFrame));
      this.startLoginAckTimeout(authority, candidate, n);
      return "connected";
    } catch (error) {
      return this.connectFailed(error, n, authority, candidate, awaitingReady);
    } finally {
      if (candidate) this.pendingCandidates.delete(candidate);
      this.connectsInFlight--;
      // An outdated request that finishes late must not clear the flag of the newer one.
      if (n === this.requestNumber) this.connecting = false;
    }
  }

  /** Restarts the transport's own back-off for a new request; false for an authority of an older credential. */
  reconnect(url: string, authority: HttpRequestAuthority): boolean {
    this.ensureSourceIsCurrent(authority);
    if (this.isOlderCredentialGeneration(authority)) return false;
    this.clearTimer("reconnectTimer");
    this.connecting = false;
    // Makes any connect still running outdated. The active connection is not closed here; it stays
    // until the new attempt retires or replaces it.
    this._requestNumber++;
    this.url = ensureImPath(url);
    this.requestedAuthority = authority;
    // The count starts over, so the first attempt comes after 1 s even if the previous back-off
    // had reached 30 s.
    this.reconnectAttempts = 0;
    this.scheduleReconnect();
    return true;
  }

  /**
   * True means the text was handed to the connection, not that the server received it. False
   * covers no connection, an ended session and a send that threw.
   */
  sendMessage(text: string): boolean {
    const candidate = this.activeCandidate;
    if (candidate === undefined || !this.connected) return false;
    try {
      if (this.activeAuthority?.isCurrent) {
        candidate.add(text);
        return true;
      }
      // The session ended while the link was open. It is dropped without a close notice, since the
      // notice would concern a session that is no longer current.
      this.closeCandidateInBackground(candidate);
      this.clearActiveCandidate(candidate);
      return false;
    } catch (error) {
      AppLogger.e("WebSocket发送消息失败", { error });
      return false;
    }
  }

  /** An immediate liveness probe: any frame within 5 s keeps the link, silence tears it down. */
  probeAliveNow(): void {
    // A probe already waiting is neither repeated nor extended, so frequent calls cannot push its
    // deadline back.
    if (!this.connected || this.probeTimer !== undefined) return;
    const probeAt = Date.now();
    this.heartbeatSentAtMs = probeAt;
    this.sendMessage(HEARTBEAT_FRAME);
    this.probeTimer = setTimeout(() => {
      this.probeTimer = undefined;
      if (this.connected && !(this.lastReceivedMs > probeAt)) this.forceReconnectDeadLink(PROBE_REASON);
    }, WsTiming.probeMs);
  }

  /** Loads the login metadata ahead of the first handshake; a failure is retried at the handshake. */
  async warmLoginMetadata(): Promise<void> {
    try {
      // A success is kept for later handshakes. If a handshake asks while this load is still
      // running, it shares the same promise.
      await this.readLoginMetadata();
    } catch (error) {
      AppLogger.w("WebSocket 登录元数据预热失败，握手时重试", { error });
    }
  }

  // Closing the whole transport: the state changes at once, so nothing still running for the old
  // connection can publish; the drain runs behind it.

  /** Background close; a failure is only logged. */
  close(code: number = WsCloseCode.normal): void {
    this.closeAndDrainInternal(code, "background", "后台关闭 WebSocket").catch((error: unknown) =>
      AppLogger.e("后台关闭 WebSocket 失败", { error }),
    );
  }

  /** Strict application-level close (3098); fails when a cleanup failed. */
  closeAndDrain(): Promise<void> {
    return this.closeAndDrainInternal(WsCloseCode.application, "strict", "应用级关闭 WebSocket");
  }

  /** Closes the connection of this authority's session; false, closing nothing, when the link is another session's. */
  async closeFor(authority: HttpRequestAuthority, code: number = WsCloseCode.normal): Promise<boolean> {
    this.ensureSourceIsCurrent(authority);
    // The requested authority is compared too, so a connection still being set up for another
    // session is protected as well as an active one.
    const foreign = [this.activeAuthority, this.requestedAuthority].some(
      (other) => other !== undefined && other.scopeKey !== authority.scopeKey,
    );
    if (foreign) return false;
    await this.closeAndDrainInternal(code, "strict", "按 source 关闭 WebSocket");
    return true;
  }

  /** The strict close that ends a session (3099). A later connect works as after start. */
  dispose(): Promise<void> {
    return this.closeAndDrainInternal(WsCloseCode.endOfSession, "strict", "销毁 WebSocket");
  }

  /**
   * Shared by all the public closes. Everything up to the final call runs synchronously: the new
   * request number outdates running connects, and clearing the active fields silences the old
   * listeners, so no close notice is published. The url and requested authority are emptied so
   * that a retry has nothing to go back to.
   */
  private closeAndDrainInternal(code: number, observation: TransportCleanupObservation, reason: string): Promise<void> {
    this._requestNumber++;
    this.requestedAuthority = undefined;
    this.url = "";
    const active = this.activeCandidate;
    const subscription = this.activeSubscription;
    this.activeSubscription = undefined;
    // What the cleanup still lists from earlier background work is included, so this close covers
    // those leftovers as well as the current connection. The sets remove duplicates.
    const subscriptions = [...this.cleanup.detachedSubscriptions, ...(subscription ? [subscription] : [])];
    const candidates = new Set([...this.pendingCandidates, ...this.cleanup.closingCandidates]);
    if (active) candidates.add(active);
    this.pendingCandidates.clear();
    this.activeCandidate = undefined;
    this.activeAuthority = undefined;
    this._activeCandidateNumber = undefined;
    this._clientCycle = 0;
    this._connected = false;
    this.connecting = false;
    this.stopHeartbeat();
    this.clearTimer("reconnectTimer");
    this.clearTimer("loginAckTimer");
    this.clearTimer("probeTimer");
    return this.cleanup.enqueueTransportClose([...candidates], code, observation, reason, [...new Set(subscriptions)]);
  }

  // Currency.

  sourceIsCurrent(authority: HttpRequestAuthority): boolean {
    // A collaborator that throws counts as a no. The production credential check depends on this,
    // since throwing is how it reports a mismatch.
    try {
      if (authority.mode !== "session" && authority.mode !== "tokenRecovery") return false;
      return authority.isCurrent && this.services.canonicalAuthorityIsCurrent(authority);
    } catch {
      return false;
    }
  }

  ensureSourceIsCurrent(authority: HttpRequestAuthority): void {
    if (!this.sourceIsCurrent(authority)) throw AccountSessionSupersededException.instance;
  }

  /**
   * Revisions are compared only within one session. With revision 2 requested or active, revision
   * 1 of the same session is older, an equal revision is not, and another session's revision has
   * no bearing.
   */
  private isOlderCredentialGeneration(authority: HttpRequestAuthority): boolean {
    return [this.requestedAuthority, this.activeAuthority].some(
      (other) =>
        other !== undefined &&
        other.scopeKey === authority.scopeKey &&
        other.credentialRevision > authority.credentialRevision,
    );
  }

  /**
   * Asked after each wait in a connect and before a retry is scheduled. All three conditions are
   * needed: the newest request can still belong to a session or credential that changed meanwhile.
   */
  private requestMayPublish(n: number, authority: HttpRequestAuthority): boolean {
    return n === this.requestNumber && !this.isOlderCredentialGeneration(authority) && this.sourceIsCurrent(authority);
  }

  /**
   * Compares the exact candidate and authority objects as well as the number, so a callback from a
   * replaced connection cannot act on its successor.
   */
  private isActiveCandidate(n: number, candidate: WebSocketChannelCandidate, authority: HttpRequestAuthority): boolean {
    return (
      this.activeCandidateNumber === n &&
      this.activeCandidate === candidate &&
      this.activeAuthority === authority &&
      authority.isCurrent
    );
  }

  // Connect steps.

  private connectFailed(
    error: unknown,
    n: number,
    authority: HttpRequestAuthority,
    candidate: WebSocketChannelCandidate | undefined,
    awaitingReady: boolean,
  ): WebSocketConnectStatus {
    // Thrown, for example, by publishCandidate when the session changes at the last moment. That
    // is not a network failure, so it causes neither a diagnostic nor a retry.
    if (error instanceof AccountSessionSupersededException) {
      if (candidate) this.closeCandidateInBackground(candidate);
      return "superseded";
    }
    if (candidate) {
      // The candidate is already active when the failure came after publication, for instance from
      // sending the login frame; the active state then has to be cleared too.
      const wasActive = candidate === this.activeCandidate;
      this.closeCandidateInBackground(candidate);
      if (wasActive) this.clearActiveCandidate(candidate);
    }
    const attempts = `attempts=${this.reconnectAttempts}/${WsTiming.maxReconnectAttempts}`;
    if (!this.requestMayPublish(n, authority)) {
      this.reportDiagnosticThrottled(
        "abandon-superseded-connect",
        `WebSocket 握手失败且请求已被换代/新一轮顶替,本请求就此放弃(${errorTypeName(error)}, ${attempts})`,
      );
      return "superseded";
    }
    // This decides only how the failure is reported. Both kinds go on to the same back-off below.
    const recoverable =
      awaitingReady && (error instanceof TimeoutException || error instanceof WebSocketHandshakeException);
    if (recoverable) {
      this.services.diagnostic(
        "warning",
        `WebSocket 握手失败(可恢复,自动重连): ${errorTypeName(error)} handshakeTimeout=${WsTiming.handshakeMs}ms ${attempts}`,
        { error, stackTrace: stackOf(error) },
      );
    } else {
      this.services.diagnostic("error", "WebSocket candidate 连接失败", { error, stackTrace: stackOf(error) });
    }
    // Must come before scheduleReconnect, which skips its work while the flag is set; an attempt
    // started by the back-off would otherwise be the last one.
    this.connecting = false;
    // An older connection of the same session may still be up, in which case no retry is needed.
    if (!this.connected && this.requestMayPublish(n, authority)) this.scheduleReconnect();
    return "failed";
  }

  private retireForeignOrStaleActive(authority: HttpRequestAuthority): void {
    const active = this.activeCandidate;
    const activeAuthority = this.activeAuthority;
    if (active === undefined || activeAuthority === undefined) return;
    // A link of the same session stays in service while its replacement connects, provided the new
    // credential is not older. One of another or ended session is dropped at once, before the new
    // handshake begins.
    const keep =
      activeAuthority.scopeKey === authority.scopeKey &&
      authority.credentialRevision >= activeAuthority.credentialRevision &&
      activeAuthority.isCurrent;
    if (keep) return;
    const subscription = this.activeSubscription;
    this.activeSubscription = undefined;
    this.cleanup.cancelSubscriptionInBackground(subscription, "淘汰旧账号 WebSocket");
    this.closeCandidateInBackground(active);
    this.clearActiveCandidate(active);
  }

  /**
   * Metadata and device mark are requested together, so the wait is that of the slower one and not
   * their sum. A missing provider fails here, before a candidate is created.
   */
  private async createLoginInfo(accessToken: string): Promise<Record<string, unknown>> {
    const provider = this.deviceMarkProvider;
    if (provider === null) throw new StateError("WsSocket.deviceMarkProvider 尚未初始化");
    const metadata = this.readLoginMetadata();
    const deviceMark = provider();
    // Neither may end as an unhandled rejection while the other is awaited.
    deviceMark.catch(() => {});
    const { deviceType, versionName } = await metadata;
    return {
      cmd: WsCmd.login,
      data: { accessToken, device: deviceType, deviceMark: await deviceMark, version: versionName, batch: 1 },
    };
  }

  /**
   * Returns the stored metadata, else the load in progress, else starts one. Concurrent callers
   * therefore share a single load and a single 10 s limit.
   */
  private readLoginMetadata(): Promise<WsLoginMetadata> {
    if (this.loginMetadata) return Promise.resolve(this.loginMetadata);
    if (this.loginMetadataLoading) return this.loginMetadataLoading;
    const loading = withTimeout(
      this.services.loadLoginMetadata(),
      WsTiming.loginMetadataMs,
      "WebSocket login metadata timed out",
    ).then(
      (metadata) => {
        this.loginMetadata = { ...metadata };
        this.loginMetadataLoading = undefined;
        return this.loginMetadata;
      },
      (error: unknown) => {
        // Forgetting the failed load lets the next caller start a fresh one instead of receiving
        // the same error again.
        this.loginMetadataLoading = undefined;
        throw error;
      },
    );
    // The handlers above run in a later microtask, so this assignment cannot overwrite their
    // reset.
    this.loginMetadataLoading = loading;
    return loading;
  }

  /**
   * Makes the candidate the active one in a single synchronous step. The new fields are set first
   * and the previous connection is let go last, so no await falls between the two.
   */
  private publishCandidate(authority: HttpRequestAuthority, candidate: WebSocketChannelCandidate, n: number): void {
    if (!this.requestMayPublish(n, authority)) throw AccountSessionSupersededException.instance;
    const previousCandidate = this.activeCandidate;
    const previousSubscription = this.activeSubscription;
    this.activeCandidate = candidate;
    this.activeAuthority = authority;
    this._activeCandidateNumber = n;
    this._clientCycle = 0;
    this.preAckKickMark = undefined;
    this._connected = true;
    this.connecting = false;
    // Silence is measured from this connection's start; the previous link's last frame could
    // otherwise make the new one look dead.
    this.lastReceivedMs = Date.now();
    this.clearTimer("probeTimer");
    // Checked at each event, not once at subscription: frames of a replaced candidate or an ended
    // session are dropped from that moment on.
    const whileActive = (action: () => void) => {
      if (this.isActiveCandidate(n, candidate, authority)) action();
    };
    const listeners: CandidateListeners = {
      onFrame: (data) => whileActive(() => this.handleMessage(data)),
      onError: (error) => whileActive(() => this.handleError(error, candidate, n)),
      onDone: () => whileActive(() => this.handleClose(authority, candidate, n)),
    };
    // Must follow the assignments above. The production candidate replays frames it kept from
    // before the first listener during this very call, and the guard would discard them if the
    // candidate were not active yet.
    this.activeSubscription = candidate.listen(listeners);
    // Carries a pause requested on an earlier connection, or before there was one, over to this
    // one.
    if (this._readingPaused) this.activeSubscription.pause();
    this.cleanup.cancelSubscriptionInBackground(previousSubscription, "发布新 WebSocket candidate");
    if (previousCandidate && previousCandidate !== candidate) this.closeCandidateInBackground(previousCandidate);
  }

  /**
   * Runs from the moment the login frame was handed over. The callback checks again that the
   * candidate is still active, since it may have been replaced in those 15 s.
   */
  private startLoginAckTimeout(authority: HttpRequestAuthority, candidate: WebSocketChannelCandidate, n: number): void {
    this.clearTimer("loginAckTimer");
    this.loginAckTimer = setTimeout(() => {
      this.loginAckTimer = undefined;
      if (!this.isActiveCandidate(n, candidate, authority)) return;
      AppLogger.w("WS 登录回执(cmd:0) 15s 未达,主动断开重连");
      // The teardown comes first, so a listener of the close notice already finds the socket
      // disconnected.
      this.tearDownActive(candidate, "WebSocket 登录回执超时");
      // If a newer request exists, it is responsible for the next connection, and a notice would
      // ask for a second one.
      if (n === this.requestNumber) this.publishTransportClose("login-ack timeout", authority);
    }, WsTiming.loginAckMs);
  }

  // Frames.

  private handleMessage(data: unknown): void {
    // Noted before decoding, so a frame that turns out to be unreadable still counts as a sign of
    // life and ends a running probe.
    this.lastReceivedMs = Date.now();
    this.clearTimer("probeTimer");
    let frame: Record<string, unknown>;
    try {
      // Binary frames are delivered as something other than a string and are logged and dropped
      // here; the connection stays open.
      if (typeof data !== "string") throw new FormatException("WebSocket frame is not text");
      const decoded = decodeJson(data);
      if (!isJsonObject(decoded)) throw new FormatException("WebSocket frame is not a JSON object");
      frame = decoded;
    } catch (error) {
      AppLogger.e("WsSocket _handleMessage jsonDecode", { error });
      return;
    }
    switch (frame.cmd) {
      case WsCmd.login:
        this.acceptLoginAck();
        return;
      case WsCmd.heartbeat:
        // Measured only when a beat or probe is outstanding, so an unexpected second reply leaves
        // the figure as it was.
        if (this.heartbeatSentAtMs !== undefined) {
          WsSocket.heartbeatRoundTripMs = Date.now() - this.heartbeatSentAtMs;
          this.heartbeatSentAtMs = undefined;
        }
        // The next beat is due 10 s after this reply, not 10 s after the previous beat.
        this.startHeartbeat();
        return;
      case WsCmd.batch:
        if (!Array.isArray(frame.items)) return;
        for (const item of frame.items) {
          // Each item is copied before it is tagged, so the decoded frame is left unchanged.
          // Anything that is not an object is skipped and the rest keep their order.
          if (isJsonObject(item)) this.onMessage.add(this.tagged({ ...item }));
        }
        return;
      default:
        // Remembered because the link may be gone before the published kick is judged;
        // acceptsPreAckLoginRejection reads this mark.
        if (frame.cmd === WsCmd.kick && this.clientCycle === 0) this.preAckKickMark = this.activeCandidateNumber;
        this.onMessage.add(this.tagged(frame));
    }
  }

  private acceptLoginAck(): void {
    if (this.clientCycle !== 0) {
      AppLogger.w("忽略当前 WebSocket candidate 的重复登录回执");
      return;
    }
    this.reconnectAttempts = 0;
    this.clearTimer("loginAckTimer");
    // The cycle is assigned before it is published, so a listener that reads clientCycle finds the
    // number it was just given.
    this.cycleCounter++;
    this._clientCycle = this.cycleCounter;
    this.preAckKickMark = undefined;
    this.onConnect.add(this.clientCycle);
    this.startHeartbeat();
  }

  private tagged(event: Record<string, unknown>): Record<string, unknown> {
    // Changes the event it is given and overwrites whatever the server sent under this key. Before
    // the acknowledgement the event gets cycle 0 plus the candidate number.
    event[CYCLE_KEY] = this.clientCycle;
    if (this.clientCycle === 0) event[CANDIDATE_KEY] = this.activeCandidateNumber;
    return event;
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer !== undefined) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = undefined;
  }

  private startHeartbeat(): void {
    this.stopHeartbeat();
    this.heartbeatTimer = setInterval(() => {
      // Strictly more than 60 s: ticks at 10 to 60 s after the last frame still send a beat, and
      // the one at 70 s gives up.
      if (this.connected && Date.now() - this.lastReceivedMs > WsTiming.deadLinkMs) {
        this.forceReconnectDeadLink(DEAD_LINK_REASON);
        return;
      }
      // Replaces the time of an unanswered beat, so a late reply is measured from the most recent
      // one.
      this.heartbeatSentAtMs = Date.now();
      this.sendMessage(HEARTBEAT_FRAME);
    }, WsTiming.heartbeatMs);
  }

  /**
   * Despite the name it opens no new connection. It tears the link down and publishes the abnormal
   * notice, leaving the reconnect to whoever listens.
   */
  private forceReconnectDeadLink(reason: string): void {
    const candidate = this.activeCandidate;
    // Read before the teardown, which clears these fields; the notice still needs the authority
    // and the number.
    const authority = this.activeAuthority;
    const n = this.activeCandidateNumber;
    if (!this.connected || candidate === undefined || n === undefined || authority === undefined) return;
    AppLogger.w(`WebSocket 强制断链重连: ${reason}`);
    this.tearDownActive(candidate, "WebSocket 强制断链");
    if (this.requestNumber === n) this.publishTransportClose(`force-teardown: ${reason}`, authority);
  }

  private handleError(error: unknown, candidate: WebSocketChannelCandidate, n: number): void {
    const authority = this.activeAuthority;
    this.tearDownActive(candidate, "WebSocket 远端关闭");
    if (authority && n === this.requestNumber) this.publishTransportClose(String(error), authority);
  }

  /**
   * The end is reported after a delay, during which the connection still counts as active. If it
   * is replaced or closed within those 500 ms, the check below stops the notice.
   */
  private handleClose(authority: HttpRequestAuthority, candidate: WebSocketChannelCandidate, n: number): void {
    setTimeout(() => {
      if (!this.isActiveCandidate(n, candidate, authority)) return;
      const subscription = this.activeSubscription;
      this.clearActiveCandidate(candidate);
      this.cleanup.cancelSubscriptionInBackground(subscription, "WebSocket 远端关闭");
      // A plain null marks an end that came from the other side, unlike the 1006 notice of a
      // teardown or an exhausted back-off.
      if (n === this.requestNumber) this.onClose.add(null);
    }, WsTiming.remoteEndNoticeDelayMs);
  }

  /** Cancels the active subscription and closes the candidate, both in the background, and clears it. */
  private tearDownActive(candidate: WebSocketChannelCandidate, reason: string): void {
    const subscription = this.activeSubscription;
    this.activeSubscription = undefined;
    this.cleanup.cancelSubscriptionInBackground(subscription, reason);
    this.closeCandidateInBackground(candidate);
    this.clearActiveCandidate(candidate);
  }

  private publishTransportClose(reason: string, authority: HttpRequestAuthority | undefined): void {
    // The stream is meant for the current session, so a link that outlived its session leaves only
    // a throttled diagnostic.
    if (authority?.isCurrent) {
      this.onClose.add(ABNORMAL_CLOSE_NOTICE);
      return;
    }
    this.reportDiagnosticThrottled(
      "dropped-close-stale-authority",
      `WebSocket 传输关闭事件被丢弃:authority 已非 current，App 层不会收到 onClose(${reason})`,
    );
  }

  /**
   * Does nothing for a candidate that is no longer active, so a late caller cannot wipe its
   * successor's state. The url, requested authority, retry timer and kick mark are left alone,
   * because they belong to the request and not to the connection.
   */
  private clearActiveCandidate(candidate: WebSocketChannelCandidate): void {
    if (candidate !== this.activeCandidate) return;
    this.activeCandidate = undefined;
    this.activeAuthority = undefined;
    this._activeCandidateNumber = undefined;
    this._clientCycle = 0;
    this.activeSubscription = undefined;
    this._connected = false;
    this.stopHeartbeat();
    this.clearTimer("loginAckTimer");
    this.clearTimer("probeTimer");
  }

  private clearTimer(name: "reconnectTimer" | "loginAckTimer" | "probeTimer"): void {
    const timer = this[name];
    if (timer !== undefined) clearTimeout(timer);
    // Emptying the field matters as much as stopping the timer: hasPendingReconnect and
    // probeAliveNow read a defined field as work still pending.
    this[name] = undefined;
  }

  // The transport's own back-off.

  private scheduleReconnect(): void {
    if (this.connecting) {
      this.reportDiagnosticThrottled("skip-schedule-already-reconnecting", "WebSocket 已在重连中,跳过本次重连排期");
      return;
    }
    const authority = this.requestedAuthority;
    // A closed transport has no url and no requested authority, so a failure that arrives
    // afterwards ends here without a retry.
    if (this.url === "" || authority === undefined || !this.sourceIsCurrent(authority)) {
      this.reportDiagnosticThrottled(
        "abandon-stale-source",
        `WebSocket 放弃重连:URL 为空或 source 已失效(urlEmpty=${this.url === ""} authorityNull=${authority === undefined})`,
      );
      return;
    }
    // Ten retries have been scheduled by now. The notice passes the decision on to the listeners,
    // and a later reconnect starts the count again.
    if (this.reconnectAttempts >= WsTiming.maxReconnectAttempts) {
      this.services.diagnostic(
        "warning",
        `WebSocket 重连次数已达上限(${WsTiming.maxReconnectAttempts})，传输层停止重连，改由 onClose 通知 App 层重排`,
      );
      this.connecting = false;
      this.publishTransportClose("Max reconnect attempts reached", authority);
      return;
    }
    const k = this.reconnectAttempts++;
    // Attempts 0 to 4 wait 1, 2, 4, 8 and 16 s; attempt 5 would be 32 s and is cut to 30 s, as are
    // all later ones.
    const delay = Math.min(Math.max(2 ** k * WsTiming.reconnectBaseMs, 0), WsTiming.reconnectMaxMs);
    const url = this.url;
    this.clearTimer("reconnectTimer");
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      // The world may have changed during the delay. A timer set for another url, authority or
      // credential ends quietly instead of reviving the old connection.
      if (this.requestedAuthority !== authority || this.url !== url) return;
      if (!this.sourceIsCurrent(authority) || this.isOlderCredentialGeneration(authority)) return;
      this.connecting = true;
      // connectFailed has already reported the failure and scheduled the next attempt; the empty
      // catch only keeps a refusal at the start of connect from becoming an unhandled rejection.
      this.connect(url, authority).catch(() => {});
    }, delay);
  }

  // Single-flight cleanup of one candidate.

  private closeCandidateInBackground(candidate: WebSocketChannelCandidate): void {
    this.cleanup.closeCandidateInBackground(candidate);
  }

  /**
   * Limited per key, so one frequent message does not hide another. A text reported at 0 s is
   * dropped at 59 s and reported again at 60 s, and dropped calls do not extend the period.
   */
  private reportDiagnosticThrottled(key: string, text: string): void {
    const now = Date.now();
    const last = this.diagnosticReportedAt.get(key);
    if (last !== undefined && now - last < WsTiming.diagnosticThrottleMs) return;
    this.diagnosticReportedAt.set(key, now);
    this.services.diagnostic("warning", text);
  }
}

/** The transport's collaborators as the client runs them: the stored credential decides currency. */
export function productionWsSocketServices(credentials: {
  requireMatchingActiveSession(accessToken: string, options: { credentialGeneration?: number }): unknown;
}): WsSocketServices {
  return {
    // The credential's return value is ignored: returning at all means yes, and a mismatch is
    // expected to throw, which sourceIsCurrent turns into false.
    canonicalAuthorityIsCurrent: (authority) => {
      credentials.requireMatchingActiveSession(authority.accessToken ?? "", {
        credentialGeneration: authority.credentialRevision,
      });
      return true;
    },
    loadLoginMetadata: async () => {
      // Both reads run side by side and both must succeed. If either fails, the whole load fails
      // and the next handshake tries again.
      const [versionName, device] = await Promise.all([readVersionName(), readDeviceInfo()]);
      return { versionName, ...device };
    },
  };
}
