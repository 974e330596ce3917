// Refreshes the access token ahead of its expiry, as a token-recovery flight of its own.
import type { AccountSessionEpoch } from "../account/account_session_epoch";
import { AccountSessionSupersededException } from "../account/account_session_epoch";
import type { CredentialBundle } from "../account/credential_bundle";
import { StateError } from "../lib/errors";
import { AppLogger } from "../log/app_logger";
import type { AppLifecycleObserver, AppLifecycleState } from "../platform/app_lifecycle";
import { HttpServerUrls } from "./http_server_urls";
import type { HttpRequestAuthority } from "./request_authority";
import type { RealtimeLinkHooks } from "./session_link_hooks";
import type { HttpTokenRecovery } from "./token_recovery";
import type { UserHttpRefreshResult } from "./token_refresh_request";
import { isSupersededFailure } from "./transport_exception";

const CHECK_INTERVAL_MS = 300_000;
/** Refresh when this many whole minutes or fewer remain. */
const REFRESH_AT_MINUTES = 30;
const WS_HANDOFF_MS = 45_000;

export interface TokenRefreshServices {
  readonly recovery: Pick<HttpTokenRecovery, "beginProactiveTokenRecovery" | "completeProactiveTokenRecovery">;
  readonly epoch: AccountSessionEpoch;
  /** The signed-in user's id (`AppGlobalData.userInfo.id`), null when none. */
  readonly signedInUserId: () => number | null;
  /** The access token's expiry in ms since 1970 (`AppGlobalData`), null when unknown. */
  readonly accessExpiresAtMs: () => number | null;
  /** `currentUserKey`. */
  readonly currentUserKey: () => string;
  /** `SessionCredentialStore.readSync`. */
  readonly readActiveCredential: () => CredentialBundle | null;
  /** `HttpApi.sessionAuthority`. */
  readonly sessionAuthority: HttpSessionAuthorityFactory;
  readonly getDeviceMark: () => Promise<string>;
  /** `UserHttpClient.refreshToken` (`refreshUserToken` with the production services of the authority). */
  readonly refreshToken: (
    authority: HttpRequestAuthority,
    deviceMark: string,
    refreshToken: string,
    sessionToken: ReturnType<AccountSessionEpoch["capture"]>,
  ) => Promise<UserHttpRefreshResult | null>;
  /** The session hub has exited. */
  readonly hubHasExited: () => boolean;
  /** The realtime link, wired by the socket's start-up. */
  readonly link: RealtimeLinkHooks;
  readonly lifecycle: {
    addObserver(observer: AppLifecycleObserver): void;
    removeObserver(observer: AppLifecycleObserver): void;
  };
  /** The process-wide socket URL; defaults to `HttpServerUrls.webSocketUrl`. */
  readonly webSocketUrl?: () => string;
  readonly clock?: () => number;
}

export type HttpSessionAuthorityFactory = (
  accessToken: string,
  sessionToken: ReturnType<AccountSessionEpoch["capture"]>,
  userKey: string | undefined,
  credentialGeneration: number,
) => HttpRequestAuthority;

/** Checks the token every 300 s and on return to the foreground. */
export class TokenRefreshManager implements AppLifecycleObserver {
  private static _instance: TokenRefreshManager | undefined;

  static get instance(): TokenRefreshManager {
    if (TokenRefreshManager._instance === undefined) {
      throw new StateError("TokenRefreshManager is not set up; start-up creates it");
    }
    return TokenRefreshManager._instance;
  }

  static set instance(manager: TokenRefreshManager) {
    TokenRefreshManager._instance = manager;
  }

  private timer: ReturnType<typeof setInterval> | undefined;
  private initialised = false;
  private pausedInBackground = false;
  private refreshing = false;
  private readonly clock: () => number;

  constructor(private readonly services: TokenRefreshServices) {
    this.clock = services.clock ?? Date.now;
  }

  /** After the first home frame of a signed-in session. */
  async init(): Promise<void> {
    if (this.initialised) return;
    this.initialised = true;
    this.services.lifecycle.addObserver(this);
    this.checkInBackground(false);
    this.startPeriodicCheck();
  }

  dispose(): void {
    this.services.lifecycle.removeObserver(this);
    this.cancelTimer();
    this.initialised = false;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === "paused") {
      this.pausedInBackground = true;
    } else if (state === "resumed" && this.pausedInBackground) {
      this.pausedInBackground = false;
      this.checkInBackground(true);
    }
  }

  async checkAndRefreshToken({ isForegroundResume = false }: { isForegroundResume?: boolean } = {}): Promise<void> {
    if (this.refreshing) return;
    if (this.services.hubHasExited()) {
      this.cancelTimer();
      return;
    }
    if (this.pausedInBackground && !isForegroundResume) return;
    const expiresAt = this.services.accessExpiresAtMs();
    if (expiresAt === null) return;
    const remainingMinutes = Math.trunc((expiresAt - this.clock()) / 60_000);
    if (remainingMinutes <= REFRESH_AT_MINUTES) await this.refreshToken();
  }

  async refreshToken(): Promise<void> {
    const { services } = this;
    const sessionToken = services.epoch.capture();
    const userId = services.signedInUserId();
    if (userId === null) return;
    const userKey = services.currentUserKey();
    const sessionHolds = () =>
      services.epoch.accepts(sessionToken) &&
      services.signedInUserId() === userId &&
      services.currentUserKey() === userKey;
    if (!sessionHolds() || this.refreshing) return;

    let bundle: CredentialBundle;
    let refreshToken: string;
    try {
      const active = services.readActiveCredential();
      if (active === null) return;
      refreshToken = active.refreshToken;
      if (refreshToken === "") return;
      bundle = active;
    } catch (error) {
      AppLogger.e("读取 token 刷新 canonical 凭据失败", { error });
      return;
    }
    let lease: ReturnType<TokenRefreshServices["recovery"]["beginProactiveTokenRecovery"]>;
    try {
      const authority = services.sessionAuthority(bundle.accessToken, sessionToken, userKey, bundle.revision);
      lease = services.recovery.beginProactiveTokenRecovery(authority);
    } catch {
      return;
    }
    if (lease === undefined) return;
    const recoveryAuthority = lease.authority.forTokenRecovery();
    this.refreshing = true;

    let refreshed: UserHttpRefreshResult | null = null;
    let reopenWith: HttpRequestAuthority | null = null;
    const mustHold = () => {
      if (!sessionHolds()) throw AccountSessionSupersededException.instance;
    };
    try {
      const deviceMark = await services.getDeviceMark();
      mustHold();
      services.link.noteExternalWsReconnectHandoff(WS_HANDOFF_MS);
      const closed = await services.link.closeFor(recoveryAuthority);
      if (!closed) throw AccountSessionSupersededException.instance;
      mustHold();
      const result = await services.refreshToken(recoveryAuthority, deviceMark, refreshToken, sessionToken);
      mustHold();
      if (result !== null) {
        refreshed = result;
        reopenWith = recoveryAuthority.withAccessToken(result.accessToken, result.credentialGeneration);
      } else {
        reopenWith = recoveryAuthority;
      }
    } catch (error) {
      reopenWith = null;
      if (!isSupersededFailure(error) && sessionHolds()) {
        AppLogger.e("刷新 Token 失败", { error });
        reopenWith = recoveryAuthority;
      }
    }

    this.refreshing = false;
    let settled = false;
    try {
      const holds = refreshed !== null && sessionHolds();
      settled = services.recovery.completeProactiveTokenRecovery(
        lease,
        holds ? refreshed?.accessToken : undefined,
        holds ? refreshed?.credentialGeneration : undefined,
        holds,
      );
    } catch (error) {
      if (sessionHolds()) AppLogger.e("结算主动 token 恢复 lease 失败", { error });
    }
    const url = services.webSocketUrl?.() ?? HttpServerUrls.webSocketUrl;
    if (!settled || reopenWith === null || !sessionHolds() || url === "") return;
    try {
      await services.link.connect(url, reopenWith);
    } catch (error) {
      if (!(error instanceof AccountSessionSupersededException) && sessionHolds()) {
        AppLogger.e("Token 刷新后重新连接 WebSocket 失败", { error });
      }
    }
  }

  private checkInBackground(isForegroundResume: boolean): void {
    this.checkAndRefreshToken({ isForegroundResume }).catch((error: unknown) =>
      AppLogger.e("token check failed", { error }),
    );
  }

  private startPeriodicCheck(): void {
    this.cancelTimer();
    this.timer = setInterval(() => this.checkInBackground(false), CHECK_INTERVAL_MS);
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }
}
