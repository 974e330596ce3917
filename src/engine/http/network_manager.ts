// Whether the device can really reach the internet: connectivity reports plus probes of a few large
// public sites (a setting), graded as a quality; an event tells the home screen when the user should
// hear that the network became unusable.
import { performance } from "node:perf_hooks";
import { Agent } from "undici";
import { BroadcastStream, type StreamSubscription } from "../lib/broadcast_stream";
import { StateError } from "../lib/errors";
import { afterDueTimers } from "../lib/timers";
import { AppLogger } from "../log/app_logger";
import type { AppLifecycleObserver, AppLifecycleState } from "../platform/app_lifecycle";
import type { ConnectivitySource } from "../platform/connectivity";
import { kindOfError } from "./http_transport";
import { trustedSecureContext } from "./trusted_roots";

export type NetworkStatus = "none" | "poor" | "good";

export class NetworkQuality {
  constructor(
    readonly status: NetworkStatus,
    /** Fastest successful probe in milliseconds; -1 when none succeeded. */
    readonly latency: number,
    /** The first connection kind the platform reported; "none" when offline. */
    readonly connectionType: string | null,
    readonly successRate: number,
    readonly successCount: number,
    readonly probeCount: number,
  ) {}

  static readonly offline = new NetworkQuality("none", -1, "none", 0, 0, 0);

  toString(): string {
    return (
      `NetworkQuality(status: NetworkStatus.${this.status}, latency: ${this.latency}ms, type: ${this.connectionType}, ` +
      `success: ${this.successCount}/${this.probeCount} (${(this.successRate * 100).toFixed(1)}%))`
    );
  }
}

export class NetworkTestResult {
  constructor(
    readonly host: string,
    readonly latency: number | null,
    readonly success: boolean,
    readonly error: string | null,
    readonly statusCode: number,
  ) {}

  toString(): string {
    return this.success
      ? `NetworkTestResult(${this.host}: ${this.latency}ms, status: ${this.statusCode})`
      : `NetworkTestResult(${this.host}: failed, error: ${this.error})`;
  }
}

export interface NetworkManagerServices {
  readonly connectivity: ConnectivitySource;
  /** The configured probe hosts (host, or host:port); only the first four are probed. */
  readonly probeHosts: readonly string[];
  readonly lifecycle: { addObserver(observer: AppLifecycleObserver): void };
  /** One probe; the production one is `testSingleHost`. Never fails. */
  readonly probe?: (host: string) => Promise<NetworkTestResult>;
}

const PROBED_HOSTS = 4;
const CHECK_INTERVAL_MS = 30_000;
const GRADING_WAIT_MS = 7000;
const PROBE_TIMEOUT_MS = 5000;
const POOR_LATENCY_MS = 2000;
const CONFIRM_DELAY_MS = 2000;
const QUICK_CHECK_DELAY_MS = 3000;
const QUICK_CHECKS = 3;
const NOTICE_WINDOW_MS = 10_000;
const SAME_STATUS_QUIET_MS = 30_000;
const ANY_STATUS_QUIET_MS = 3000;
const RESUME_NOTICE_DELAY_MS = 500;

function probeErrorText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const code = String((error as { code?: unknown } | null)?.code ?? "");
  const kind = kindOfError(error);
  if (kind === "connectionTimeout" || kind === "receiveTimeout") return `TimeoutException: ${message}`;
  if (kind === "badCertificate" || code.startsWith("ERR_TLS") || code.startsWith("ERR_SSL")) {
    return `TLS HandshakeException: ${message}`;
  }
  if (kind === "connectionError") return `SocketException: ${message}`;
  if (code.startsWith("HPE_") || code === "UND_ERR_INFO" || code === "UND_ERR_RES_CONTENT_LENGTH_MISMATCH") {
    return `HttpException: ${message}`;
  }
  return `Exception: ${String(error)}`;
}

/** GETs "https://<host>/" with a client of its own; any HTTP answer is a success. */
export async function testSingleHost(host: string): Promise<NetworkTestResult> {
  const started = performance.now();
  const agent = new Agent({
    connect: { secureContext: trustedSecureContext(), rejectUnauthorized: true, timeout: PROBE_TIMEOUT_MS },
  });
  try {
    const url = new URL(`https://${host}/`);
    const response = await agent.request({
      origin: url.origin,
      path: "/",
      method: "GET",
      headers: { "User-Agent": "Mozilla/5.0 (compatible; NetworkManager/1.0)" },
      headersTimeout: PROBE_TIMEOUT_MS,
    });
    const latency = Math.round(performance.now() - started);
    await response.body.dump({ limit: Number.POSITIVE_INFINITY });
    return new NetworkTestResult(host, latency, true, null, response.statusCode);
  } catch (error) {
    return new NetworkTestResult(host, null, false, probeErrorText(error), -1);
  } finally {
    await agent.destroy().catch(() => {});
  }
}

const logListenerFailure = (error: unknown) => AppLogger.e("NetworkManager listener", { error });

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class NetworkManager implements AppLifecycleObserver {
  private static _instance: NetworkManager | undefined;

  static get instance(): NetworkManager {
    if (NetworkManager._instance === undefined) throw new StateError("NetworkManager has not been created");
    return NetworkManager._instance;
  }

  static set instance(manager: NetworkManager) {
    NetworkManager._instance = manager;
  }

  private timer: ReturnType<typeof setInterval> | null = null;
  private _currentQuality = new NetworkQuality("none", -1, null, 0, 0, 0);
  readonly qualityStream = new BroadcastStream<NetworkQuality>(logListenerFailure);
  private readonly notifications = new BroadcastStream<void>(logListenerFailure);
  readonly probeStream = new BroadcastStream<NetworkTestResult>(logListenerFailure);
  private started = false;
  private lastGoodTime: number | null = null;
  private lastBadNoticeTime: number | null = null;
  private paused = false;
  private pendingNotice = false;
  private lastNotificationTime: number | null = null;
  private lastNotifiedStatus: NetworkStatus | null = null;
  private settled = false;
  private confirmationScheduled = false;
  private readonly probe: (host: string) => Promise<NetworkTestResult>;
  private connectivitySubscription: StreamSubscription | null = null;

  constructor(private readonly services: NetworkManagerServices) {
    this.probe = services.probe ?? testSingleHost;
  }

  get currentQuality(): NetworkQuality {
    return this._currentQuality;
  }

  /** Events meaning: tell the user the network is unusable. */
  get shouldNotifyUserStream(): Pick<BroadcastStream<void>, "listen"> {
    return this.notifications;
  }

  async initialize(): Promise<void> {
    if (this.started) return;
    this.services.lifecycle.addObserver(this);
    await this._checkNetworkStatus(false);
    // The source reports only changed lists.
    this.connectivitySubscription = this.services.connectivity.changes.listen(() => {
      this._checkNetworkStatus(false, { isConnectivityChange: true }).catch(() => {});
    });
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = setInterval(() => {
      if (!this.paused) this._checkNetworkStatus(false).catch(() => {});
    }, CHECK_INTERVAL_MS);
    this.timer.unref?.();
    this.started = true;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === "paused") this.paused = true;
    else if (state === "resumed") {
      this._onAppResumed().catch((error: unknown) => AppLogger.e("NetworkManager _onAppResumed", { error }));
    }
  }

  async _checkNetworkStatus(confirming: boolean, { isConnectivityChange = false } = {}): Promise<void> {
    try {
      const types = await this.services.connectivity.check();
      const connected = types.some((type) => type !== "none");
      if (connected) {
        this._currentQuality = await this._testNetworkQuality(types[0] ?? null);
        if (isConnectivityChange && this._currentQuality.status === "good") {
          this._startQuickChecks().catch((error: unknown) =>
            AppLogger.e("NetworkManager _startQuickChecks", { error }),
          );
        }
      } else {
        this._currentQuality = NetworkQuality.offline;
      }
    } catch {
      this._currentQuality = NetworkQuality.offline;
    }
    this.qualityStream.add(this._currentQuality);
    this._handleNetworkQualityChange(this._currentQuality, confirming);
  }

  private async _startQuickChecks(): Promise<void> {
    for (let i = 0; i < QUICK_CHECKS; i++) {
      await delay(QUICK_CHECK_DELAY_MS);
      if (this.paused || this._currentQuality.status !== "good") return;
      await this._checkNetworkStatus(false);
    }
  }

  async _testNetworkQuality(connectionType: string | null): Promise<NetworkQuality> {
    // Each probe opens its connection in a pass of the loop of its own: the four TLS connects begun
    // together, the first with its one-time set-up, held the loop 40-60 ms beside the first frames.
    const probes: Promise<NetworkTestResult>[] = [];
    for (const host of this.services.probeHosts.slice(0, PROBED_HOSTS)) {
      if (probes.length > 0) await afterDueTimers();
      probes.push(this.probe(host));
    }
    const timedOut = Symbol("timedOut");
    let timer: ReturnType<typeof setTimeout> | undefined;
    const all = await Promise.race([
      Promise.all(probes),
      new Promise<typeof timedOut>((resolve) => {
        timer = setTimeout(() => resolve(timedOut), GRADING_WAIT_MS);
      }),
    ]);
    clearTimeout(timer);
    let probed = 0;
    let succeeded = 0;
    let fastest: number | null = null;
    const count = (result: NetworkTestResult) => {
      this.probeStream.add(result);
      probed++;
      if (result.success && result.latency !== null) {
        succeeded++;
        fastest = fastest === null ? result.latency : Math.min(fastest, result.latency);
      }
    };
    if (all !== timedOut) for (const result of all) count(result);
    else {
      // Past the overall wait each probe is awaited in turn; one that fails still counts as probed,
      // so a single late success among four is not graded good.
      for (const probe of probes) count(await probe);
    }
    const rate = probed === 0 ? 0 : succeeded / probed;
    const latency: number = fastest ?? -1;
    let status: NetworkStatus;
    if (succeeded === 0) status = "none";
    else if (rate < 0.5 || latency > POOR_LATENCY_MS) status = "poor";
    else status = "good";
    return new NetworkQuality(status, latency, connectionType, rate, succeeded, probed);
  }

  private _handleNetworkQualityChange(quality: NetworkQuality, confirming: boolean): void {
    const now = Date.now();
    if (quality.status === "good") {
      this.lastGoodTime = now;
      this.pendingNotice = false;
      this.settled = true;
      this.confirmationScheduled = false;
      this.lastNotifiedStatus = null;
      return;
    }
    const seconds = (since: number) => Math.floor((now - since) / 1000);
    const withinGood = this.lastGoodTime !== null && seconds(this.lastGoodTime) <= NOTICE_WINDOW_MS / 1000;
    let qualifies = false;
    if (!this.settled && !confirming) {
      if (!this.confirmationScheduled) {
        this.confirmationScheduled = true;
        setTimeout(() => {
          this._checkNetworkStatus(true).catch((error: unknown) =>
            AppLogger.e("NetworkManager deferred initial check", { error }),
          );
        }, CONFIRM_DELAY_MS);
      }
    } else if (!this.settled) {
      this.settled = true;
      qualifies = true;
    } else if (this.lastGoodTime === null) {
      qualifies = false;
    } else if (this.lastBadNoticeTime === null) {
      qualifies = withinGood;
    } else {
      qualifies = seconds(this.lastBadNoticeTime) >= NOTICE_WINDOW_MS / 1000 && withinGood;
    }
    if (!qualifies) return;
    this.lastBadNoticeTime = now;
    if (this.paused) {
      this.pendingNotice = true;
      return;
    }
    const sinceNotice = this.lastNotificationTime === null ? null : now - this.lastNotificationTime;
    if (sinceNotice !== null) {
      if (quality.status === this.lastNotifiedStatus && sinceNotice < SAME_STATUS_QUIET_MS) return;
      if (sinceNotice < ANY_STATUS_QUIET_MS) return;
    }
    this.lastNotificationTime = now;
    this.lastNotifiedStatus = quality.status;
    this.notifications.add();
  }

  private async _onAppResumed(): Promise<void> {
    this.paused = false;
    await this._checkNetworkStatus(false);
    const bad = this._currentQuality.status !== "good";
    const recentGood = this.lastGoodTime !== null && Date.now() - this.lastGoodTime <= NOTICE_WINDOW_MS;
    const notify = this.pendingNotice ? bad : bad && recentGood;
    this.pendingNotice = false;
    if (!notify) return;
    await delay(RESUME_NOTICE_DELAY_MS);
    this.lastNotificationTime = Date.now();
    this.notifications.add();
  }

  /** Stops the periodic check (the process's end; tests). */
  dispose(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    void this.connectivitySubscription?.cancel();
    this.connectivitySubscription = null;
  }
}
