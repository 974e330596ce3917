// What happens to a request of the signed-in session that the server answered with 401.
import { AccountSessionSupersededException } from "../account/account_session_epoch";
import { S } from "../i18n/l10n";
import { StateError, stackOf } from "../lib/errors";
import { AppLogger } from "../log/app_logger";
import { HttpAutoRelogin, type HttpAutoReloginServices } from "./auto_relogin";
import type { HttpUnauthorizedContext } from "./http_api";
import { HttpExtraKeys, type HttpRequestOptions, type HttpResponse } from "./http_request";
import { HttpServerUrls } from "./http_server_urls";
import { HttpRequestAuthority } from "./request_authority";
import { HttpAuthorizedRequestReplayer, httpAuthorityReplayCount } from "./request_replay";
import {
  HttpAuthorityPolicy,
  HttpTokenRecoveryCoordinator,
  HttpTokenRecoveryLeaderLease,
  HttpTokenRecoveryResult,
  type HttpTokenRecoveryTicket,
} from "./token_recovery_coordinator";
import { isSupersededFailure, supersededTransportException, TransportException } from "./transport_exception";

const WS_REFRESH_DELAY_MS = 2000;

export interface HttpTokenRecoveryServices extends HttpAutoReloginServices {
  readonly toast: (text: string) => void;
  /** `SessionHelpers.logout`: drops the chat key and starts the session exit. */
  readonly logout: () => Promise<void>;
  /** The process-wide socket URL; "" when none. */
  readonly webSocketUrl?: () => string;
}

/**
 * Token recovery of the signed-in session: a request meeting 401 is replayed with a newer credential
 * that an earlier recovery produced, or joins or starts the one recovery of its scope (a re-login, or
 * a proactive refresh already running) and is replayed with its result, or is rejected. It serves
 * `HttpApiServices.handleUnauthorized`.
 */
export class HttpTokenRecovery {
  private static _instance: HttpTokenRecovery | undefined;

  static get instance(): HttpTokenRecovery {
    if (HttpTokenRecovery._instance === undefined)
      throw new StateError("HttpTokenRecovery is not set up; start-up creates it");
    return HttpTokenRecovery._instance;
  }

  static set instance(value: HttpTokenRecovery) {
    HttpTokenRecovery._instance = value;
  }

  readonly coordinator = new HttpTokenRecoveryCoordinator();
  /** Arms the account-contention rule: a second 401 soon after a re-login means another device took over. */
  private readonly lastAutoReloginOkAtByScope = new Map<string, number>();
  /** Scopes whose expiry toast and logout already ran. */
  private readonly expiredLogoutScopes = new Set<string>();
  private readonly relogin: HttpAutoRelogin;
  private readonly clock: () => number;

  constructor(private readonly services: HttpTokenRecoveryServices) {
    this.clock = services.clock ?? Date.now;
    this.relogin = new HttpAutoRelogin(services, this.coordinator, this.lastAutoReloginOkAtByScope);
  }

  /** For `HttpApiServices.handleUnauthorized`. */
  readonly handleUnauthorized = (context: HttpUnauthorizedContext): Promise<HttpResponse> =>
    this.handleUnauthorizedResponse(context);

  get isTokenRecoveryInFlight(): boolean {
    return this.coordinator.hasFlights;
  }

  /** The session ends: every waiting request ends as cancelled and the next session starts afresh. */
  abortTokenRecoveryOnExit(): void {
    this.coordinator.abortAll();
    this.lastAutoReloginOkAtByScope.clear();
    this.expiredLogoutScopes.clear();
  }

  /** A manual login re-arms the expiry toast and disarms the account-contention rule. */
  clearAfterLogin(): void {
    this.expiredLogoutScopes.clear();
    this.lastAutoReloginOkAtByScope.clear();
  }

  /** The proactive refresh's lease, or absent when a recovery of this scope already runs. */
  beginProactiveTokenRecovery(authority: HttpRequestAuthority): HttpTokenRecoveryLeaderLease | undefined {
    const ticket = this.coordinator.acquire(authority, { origin: "proactive" });
    return ticket instanceof HttpTokenRecoveryLeaderLease ? ticket : undefined;
  }

  /** Settles the proactive refresh's flight; waiting requests replay with the new token or re-login. */
  completeProactiveTokenRecovery(
    lease: HttpTokenRecoveryLeaderLease,
    accessToken: string | undefined,
    credentialGeneration: number | undefined,
    stillCurrent: boolean,
  ): boolean {
    if (!stillCurrent || accessToken === undefined || accessToken === "" || credentialGeneration === undefined) {
      return this.coordinator.complete(lease, HttpTokenRecoveryResult.failed);
    }
    this.coordinator.ensureLeaseCurrent(lease);
    const replay = lease.authority.withAccessToken(accessToken, credentialGeneration);
    replay.ensureCurrent();
    return this.coordinator.complete(lease, HttpTokenRecoveryResult.recovered(replay));
  }

  /** Reconnects the realtime link with the re-login's token, two seconds after the leader's replay. */
  scheduleWebSocketRefresh(authority: HttpRequestAuthority): void {
    setTimeout(() => {
      const run = async () => {
        authority.ensureCurrent();
        await this.refreshWebSocketToken(authority);
        authority.ensureCurrent();
      };
      run().catch((error: unknown) => {
        if (!isSupersededFailure(error)) AppLogger.e("HttpApi _refreshWebSocketToken", { error });
      });
    }, WS_REFRESH_DELAY_MS);
  }

  async refreshWebSocketToken(authority: HttpRequestAuthority): Promise<void> {
    authority.ensureCurrent();
    const url = this.services.webSocketUrl?.() ?? HttpServerUrls.webSocketUrl;
    try {
      if (authority.accessToken !== undefined && authority.accessToken !== "" && url !== "") {
        await this.services.link.connect(url, authority);
        authority.ensureCurrent();
      }
    } catch (error) {
      if (isSupersededFailure(error)) throw error;
      authority.ensureCurrent();
      this.services.link.reconnect();
    }
  }

  /** The expiry toast and logout, once per scope. */
  fireExpiredLogoutOnce(authority: HttpRequestAuthority): void {
    authority.ensureCurrent();
    if (this.expiredLogoutScopes.has(authority.scopeKey)) return;
    this.expiredLogoutScopes.add(authority.scopeKey);
    this.services.toast(S.current.login_message_expire);
    this.services.logout().catch((error: unknown) => AppLogger.e("login expired logout failed", { error }));
  }

  /** Resolves with the replayed response or rejects with a transport exception. */
  async handleUnauthorizedResponse(context: HttpUnauthorizedContext): Promise<HttpResponse> {
    const { request, response } = context;
    const frozen = request.extra[HttpExtraKeys.authority];
    const superseded = () => supersededTransportException(request, { response });
    if (!(frozen instanceof HttpRequestAuthority) || !frozen.isCurrent) throw superseded();
    const authority = frozen;
    const replayCount = httpAuthorityReplayCount(request);

    if (replayCount === 0) {
      let latest: HttpRequestAuthority | undefined;
      try {
        latest = this.coordinator.latestReplayForStaleAuthority(authority);
      } catch {
        throw superseded();
      }
      if (latest !== undefined) return this.replayWith(context, latest, latest);
    }

    let disposition: ReturnType<typeof HttpAuthorityPolicy.unauthorizedDisposition>;
    try {
      disposition = HttpAuthorityPolicy.unauthorizedDisposition(authority, replayCount);
    } catch {
      throw superseded();
    }
    if (disposition === "rejectWithoutRecovery") {
      throw new TransportException("badResponse", request, {
        response,
        payload: context.message ?? undefined,
        message: "envelope code 401",
      });
    }
    if (disposition === "rejectAfterReplay") {
      this.expireOrSupersede(context, authority);
      throw this.loginExpired(context);
    }

    let ticket: HttpTokenRecoveryTicket;
    try {
      ticket = this.coordinator.acquire(authority, { origin: "unauthorized" });
    } catch {
      throw superseded();
    }
    for (;;) {
      if (ticket instanceof HttpTokenRecoveryLeaderLease) return this.lead(context, authority, ticket);
      let result: HttpTokenRecoveryResult;
      try {
        result = await ticket.result;
        authority.ensureCurrent();
      } catch (error) {
        throw this.replayFailure(context, error, authority);
      }
      if (result.recovered && result.replayAuthority !== undefined) {
        return this.replayWith(context, result.replayAuthority, authority);
      }
      // The leader of a re-login already showed the toast and logged out.
      if (ticket.origin !== "proactive") throw this.loginExpired(context, result.failureText);
      try {
        ticket = this.coordinator.acquire(authority, { origin: "unauthorized" });
      } catch (error) {
        throw this.replayFailure(context, error, authority);
      }
    }
  }

  private async lead(
    context: HttpUnauthorizedContext,
    authority: HttpRequestAuthority,
    lease: HttpTokenRecoveryLeaderLease,
  ): Promise<HttpResponse> {
    const { request, response } = context;
    let outcome: Awaited<ReturnType<HttpAutoRelogin["handleAutoLogin"]>>;
    try {
      outcome = await this.relogin.handleAutoLogin(authority, lease);
      this.coordinator.ensureLeaseCurrent(lease);
    } catch (error) {
      this.coordinator.abort(lease);
      if (!isSupersededFailure(error) && authority.isCurrent) {
        AppLogger.e("_handleAutoLogin 异常", { error });
        throw new TransportException("unknown", request, { response, payload: error, stack: stackOf(error) });
      }
      throw supersededTransportException(request, { response });
    }
    const replay = outcome.replayAuthority;
    let settled: boolean;
    try {
      const result =
        replay === undefined
          ? HttpTokenRecoveryResult.failedWith(outcome.failureText)
          : HttpTokenRecoveryResult.recovered(replay);
      // The followers are released here, before the leader replays its own request.
      settled = this.coordinator.complete(lease, result) && authority.isCurrent;
    } catch {
      this.coordinator.abort(lease);
      settled = false;
    }
    if (!settled) throw supersededTransportException(request, { response });
    if (replay === undefined) {
      if (outcome.failureHandled) this.expiredLogoutScopes.add(authority.scopeKey);
      else this.expireOrSupersede(context, authority);
      throw this.loginExpired(context, outcome.failureText);
    }
    const replayed = await this.replayWith(context, replay, replay);
    this.lastAutoReloginOkAtByScope.set(authority.scopeKey, this.clock());
    this.expiredLogoutScopes.delete(authority.scopeKey);
    this.scheduleWebSocketRefresh(replay);
    return replayed;
  }

  /** Replays with `replay`; after the replay `check` must still be current. */
  private async replayWith(
    context: HttpUnauthorizedContext,
    replay: HttpRequestAuthority,
    check: HttpRequestAuthority,
  ): Promise<HttpResponse> {
    try {
      const response = await HttpAuthorizedRequestReplayer.replay(context.replay, context.request, replay);
      check.ensureCurrent();
      return response;
    } catch (error) {
      throw this.replayFailure(context, error, check);
    }
  }

  private replayFailure(context: HttpUnauthorizedContext, error: unknown, authority: HttpRequestAuthority): Error {
    const { request, response } = context;
    if (isSupersededFailure(error) || !authority.isCurrent) return supersededTransportException(request, { response });
    if (error instanceof TransportException) return error;
    return new TransportException("unknown", request, { response, payload: error, stack: stackOf(error) });
  }

  private expireOrSupersede(context: HttpUnauthorizedContext, authority: HttpRequestAuthority): void {
    try {
      this.fireExpiredLogoutOnce(authority);
    } catch (error) {
      if (error instanceof AccountSessionSupersededException || isSupersededFailure(error)) {
        throw supersededTransportException(context.request, { response: context.response });
      }
      AppLogger.e("login expired notice failed", { error });
    }
  }

  private loginExpired(context: HttpUnauthorizedContext, text?: string): TransportException {
    const request: HttpRequestOptions = context.request;
    return new TransportException("badResponse", request, {
      response: context.response,
      payload: text ?? S.current.login_message_expire,
      message: "envelope code 401",
    });
  }
}
