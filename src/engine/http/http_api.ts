import type { Dispatcher } from "undici";
import { AccountSessionEpoch, type AccountSessionToken } from "../account/account_session_epoch";
import { StateError, stackOf } from "../lib/errors";
import { UrlValidator } from "../lib/url_validator";
import { AppLogger } from "../log/app_logger";
import {
  addBoundedIdempotentGetRetryJitter,
  runIdempotentGetWithRetry,
  shouldSuppressServerOnlineStateRetryNoise,
  unwrapSuperseded,
} from "./get_retry";
import {
  type HttpCallOptions,
  HttpExtraKeys,
  type HttpMethod,
  type HttpRequestBody,
  type HttpRequestOptions,
  type HttpResponse,
  type HttpTimeouts,
  type HttpTransportChannel,
  isJsonMap,
} from "./http_request";
import { HttpServerUrls } from "./http_server_urls";
import type { HttpTrafficLog } from "./http_traffic_log";
import { sendHttpRequest } from "./http_transport";
import {
  LoginBusinessFailureException,
  LoginCredentialsRejectedException,
  LoginPublicKeyRejectedException,
} from "./login_exceptions";
import { type HttpAuthMode, HttpRequestAuthority, httpAuthModeText } from "./request_authority";
import { SilentLaneAdmission } from "./silent_admission";
import {
  isSupersededFailure,
  looksLikeServerCode,
  MessageRateLimitedException,
  supersededTransportException,
  TransportException,
} from "./transport_exception";
import {
  logTransportError,
  maybeRefreshNetworkSignalAfterHttpFailure,
  transportSkipDuplicateToast,
  transportUserToastMessage,
} from "./transport_failures";

interface LaneConfig {
  readonly timeouts: HttpTimeouts;
  readonly defaultMode: HttpAuthMode;
  /** Names the lane in transport log lines. */
  readonly tag: string;
}

const LANES: Readonly<Record<HttpTransportChannel, LaneConfig>> = {
  main: {
    timeouts: { connectMs: 12_000, sendMs: 15_000, receiveMs: 15_000 },
    defaultMode: "session",
    tag: "HttpApi.main",
  },
  silent: {
    timeouts: { connectMs: 8_000, sendMs: 15_000, receiveMs: 15_000 },
    defaultMode: "session",
    tag: "HttpApi.silent",
  },
  login: {
    timeouts: { connectMs: 8_000, sendMs: 8_000, receiveMs: 8_000 },
    defaultMode: "public",
    tag: "HttpApi.login",
  },
};

/** The response envelope {code, data, message}. */
export interface HttpEnvelope {
  readonly code: number;
  readonly data: unknown;
  readonly message: string | null;
}

/** The envelope of response data, or null when the data is not one (a text code means no envelope). */
export function parseResponseEnvelope(data: unknown): HttpEnvelope | null {
  if (!isJsonMap(data)) return null;
  const { code, message } = data;
  if (typeof code !== "number" || !Number.isFinite(code)) return null;
  return {
    code: Math.trunc(code),
    data: data.data,
    message: message === undefined || message === null ? null : String(message),
  };
}

/** What the response stage hands over for an envelope code 401 on the main and silent lanes. */
export interface HttpUnauthorizedContext {
  readonly request: HttpRequestOptions;
  readonly response: HttpResponse;
  readonly message: string | null;
  /** Sends the request again on its own lane, through all its stages. */
  readonly replay: (request: HttpRequestOptions) => Promise<HttpResponse>;
}

/** Resolves with a replayed response or rejects with a transport exception. */
export type HttpUnauthorizedHandler = (context: HttpUnauthorizedContext) => Promise<HttpResponse>;

/** The credential bundle as the session authority reads it. */
export interface ActiveSessionCredential {
  readonly accessToken: string;
  readonly revision: number;
}

export interface HttpApiServices {
  /** The connection pool of all three lanes, trusting the installed roots (`createTrustedAgent`). */
  readonly dispatcher: Dispatcher;
  /** This installation's device mark. */
  readonly getDeviceMark: () => Promise<string>;
  /** The server language code of the current locale ("cn" when it has none). */
  readonly serverLanguage: () => string;
  /** The one toast of the client. */
  readonly toast: (text: string) => void;
  /** The preference store's synchronous read (for "keyBaseUrl"). */
  readonly readPreferenceSync: (key: string) => unknown;
  /** The access token published for the signed-in session, or null. */
  readonly currentAccessToken: () => string | null;
  /** Fails with the superseded exception unless the active bundle carries this token (and revision). */
  readonly requireMatchingActiveSession: (
    accessToken: string,
    options: { credentialGeneration?: number },
  ) => ActiveSessionCredential;
  /** The signed-in account's storage key value, "" when none. */
  readonly currentUserKey: () => string;
  readonly sessionEpoch?: AccountSessionEpoch;
  /** Token recovery; without it a 401 fails like a business failure with the server message. */
  readonly handleUnauthorized?: HttpUnauthorizedHandler;
  /** Debug builds only: allows raw client inspection. */
  readonly debug?: boolean;
  /** Debug builds with the debug mode on: every exchange, redacted, for the developer. */
  readonly trafficLog?: HttpTrafficLog;
}

export interface HttpPostArgs {
  readonly channel?: HttpTransportChannel;
  /** A map or list goes out as its JSON text, a text as it stands, bytes as they are. */
  readonly data?: unknown;
  readonly isForm?: boolean;
  readonly options?: HttpCallOptions;
  readonly queryParameters?: Readonly<Record<string, unknown>>;
}

export interface HttpGetArgs {
  /** Cancels the request; a GET with its own signal never shares a flight. */
  readonly signal?: AbortSignal;
  readonly channel?: HttpTransportChannel;
  /** The query parameters. */
  readonly data?: Readonly<Record<string, unknown>>;
  readonly options?: HttpCallOptions;
}

export interface HttpPutArgs {
  readonly channel?: HttpTransportChannel;
  readonly data?: unknown;
  readonly options?: HttpCallOptions;
  readonly queryParameters?: Readonly<Record<string, unknown>>;
}

export interface HttpDeleteArgs {
  readonly channel?: HttpTransportChannel;
  readonly data?: unknown;
  readonly isForm?: boolean;
  readonly queryParams?: Readonly<Record<string, unknown>>;
}

/** What debug tooling sees of one lane. */
export interface HttpDebugClient {
  readonly channel: HttpTransportChannel;
  readonly dispatcher: Dispatcher;
  readonly baseUrl: string;
  readonly timeouts: HttpTimeouts;
}

interface InFlightGet {
  readonly response: Promise<HttpResponse>;
  readonly authority: HttpRequestAuthority;
}

type EnvelopeOutcome =
  | { readonly kind: "pass" }
  | { readonly kind: "reject"; readonly failure: TransportException }
  | { readonly kind: "unauthorized"; readonly message: string | null };

function dataBody(data: unknown): HttpRequestBody {
  if (data === undefined || data === null) return { kind: "none" };
  if (typeof data === "string") return { kind: "text", text: data };
  if (data instanceof Uint8Array) return { kind: "bytes", bytes: data };
  return { kind: "json", value: data };
}

function formBody(data: unknown): HttpRequestBody {
  return { kind: "form", fields: isJsonMap(data) ? data : {} };
}

/**
 * The one HTTP facade of the client, with three lanes: main (what the user looks at: failures are
 * toasted), silent (background and message traffic: bounded admission, never toasted) and login (no
 * token recovery, login-specific refusals). Every request carries an authority that is checked at
 * every stage, so a result of an ended session never reaches its caller.
 */
export class HttpApi {
  private static _instance: HttpApi | undefined;

  static get instance(): HttpApi {
    if (HttpApi._instance === undefined) throw new StateError("HttpApi is not set up; start-up creates it");
    return HttpApi._instance;
  }

  static set instance(api: HttpApi) {
    HttpApi._instance = api;
  }

  readonly silentAdmission = new SilentLaneAdmission();
  private readonly epoch: AccountSessionEpoch;
  private readonly baseOptions: Record<HttpTransportChannel, { baseUrl: string; timeouts: HttpTimeouts }>;
  private readonly inFlightGets = new Map<string, InFlightGet>();

  constructor(private readonly services: HttpApiServices) {
    this.epoch = services.sessionEpoch ?? AccountSessionEpoch.instance;
    this.baseOptions = {
      main: { baseUrl: HttpServerUrls.apiBaseUrl, timeouts: LANES.main.timeouts },
      silent: { baseUrl: HttpServerUrls.apiBaseUrl, timeouts: LANES.silent.timeouts },
      login: { baseUrl: HttpServerUrls.apiBaseUrl, timeouts: LANES.login.timeouts },
    };
  }

  // ---- verbs ----

  post(path: string, authority: HttpRequestAuthority, args: HttpPostArgs = {}): Promise<HttpResponse> {
    const { channel = "main", data, isForm = false } = args;
    return this._send(channel, "POST", path, authority, {
      body: isForm ? formBody(data) : dataBody(data),
      query: args.queryParameters,
      options: args.options,
    });
  }

  async get(path: string, authority: HttpRequestAuthority, args: HttpGetArgs = {}): Promise<HttpResponse> {
    const { channel = "silent", signal } = args;
    authority.ensureCurrent();
    const bound = HttpApi._boundAuthority(args.options);
    if (bound !== null && bound !== authority && bound.scopeKey !== authority.scopeKey) {
      throw new StateError("options authority does not match explicit authority");
    }
    if (channel !== "silent" || signal !== undefined) {
      return this._send(channel, "GET", path, authority, {
        body: { kind: "none" },
        query: args.data,
        options: args.options,
        signal,
      });
    }
    const response = await this._getWithCancel(path, authority, args.data, args.options);
    authority.ensureCurrent();
    return response;
  }

  put(path: string, authority: HttpRequestAuthority, args: HttpPutArgs = {}): Promise<HttpResponse> {
    return this._send(args.channel ?? "main", "PUT", path, authority, {
      body: dataBody(args.data),
      query: args.queryParameters,
      options: args.options,
    });
  }

  delete(path: string, authority: HttpRequestAuthority, args: HttpDeleteArgs = {}): Promise<HttpResponse> {
    const isForm = args.isForm ?? false;
    return this._send(args.channel ?? "main", "DELETE", path, authority, {
      body: isForm ? formBody(args.data) : dataBody(args.data),
      query: isForm ? undefined : args.queryParams,
    });
  }

  /**
   * A silent GET that is tried again after transport failures and, up to the given count, after the
   * server's answer that the online state is not ready. Never shares a flight.
   */
  async getIdempotentWithRetry(
    path: string,
    authority: HttpRequestAuthority,
    maxServerOnlineStateRetries = 0,
  ): Promise<HttpResponse> {
    authority.ensureCurrent();
    const options = HttpApi.bindAuthority(
      maxServerOnlineStateRetries > 0 ? { extra: { [HttpExtraKeys.serverOnlineStateRetry]: true } } : undefined,
      authority,
    );
    try {
      return await runIdempotentGetWithRetry(
        () => this._dispatch(this._newRequest("silent", "GET", path, { body: { kind: "none" }, options })),
        () => authority.ensureCurrent(),
        maxServerOnlineStateRetries,
        (reason, attempt, base) =>
          addBoundedIdempotentGetRetryJitter(base, jitterSeed(path, authority.scopeKey, reason, attempt)),
      );
    } catch (error) {
      throw unwrapSuperseded(error);
    }
  }

  // ---- authorities ----

  /** A copy of the options with the authority bound; the caller's options are not changed. */
  static bindAuthority(options: HttpCallOptions | undefined, authority: HttpRequestAuthority): HttpCallOptions {
    authority.ensureCurrent();
    return { ...options, extra: { ...options?.extra, [HttpExtraKeys.authority]: authority } };
  }

  static publicAuthority(userKey?: string): HttpRequestAuthority {
    return HttpRequestAuthority.public(userKey);
  }

  /** The authority of the signed-in session as it stands now. */
  captureSessionAuthority(): HttpRequestAuthority {
    let userKey: string | undefined;
    try {
      userKey = this.services.currentUserKey();
    } catch {
      userKey = undefined;
    }
    const token = this.epoch.capture();
    return this.sessionAuthority(this.services.currentAccessToken() ?? "", token, userKey);
  }

  /** Fails as superseded unless the active credential bundle carries this token (and generation). */
  sessionAuthority(
    accessToken: string,
    sessionToken: AccountSessionToken,
    userKey: string | undefined,
    credentialGeneration?: number,
  ): HttpRequestAuthority {
    const bundle = this.services.requireMatchingActiveSession(accessToken, { credentialGeneration });
    return HttpRequestAuthority.session(bundle.accessToken, bundle.revision, sessionToken, userKey, {
      epoch: this.epoch,
      currentUserKey: this.services.currentUserKey,
    });
  }

  static suppressesUserToast(request: Pick<HttpRequestOptions, "extra">): boolean {
    return request.extra[HttpExtraKeys.silentUserToast] === true;
  }

  // ---- options ----

  /** Rebuilds the main and silent lanes' base options from the current API base URL. */
  resetOptions(): void {
    this.baseOptions.main = { baseUrl: HttpServerUrls.apiBaseUrl, timeouts: LANES.main.timeouts };
    this.baseOptions.silent = { baseUrl: HttpServerUrls.apiBaseUrl, timeouts: LANES.silent.timeouts };
  }

  visitDebugClientsForInspection(visitor: (client: HttpDebugClient) => void): void {
    if (this.services.debug !== true) throw new StateError("raw HTTP client inspection is debug-only");
    for (const channel of ["main", "silent", "login"] as const) {
      visitor({ channel, dispatcher: this.services.dispatcher, ...this.baseOptions[channel] });
    }
  }

  /** Loads a missing API base URL from the preferences and rebuilds the lane's base options. */
  private _clientFor(channel: HttpTransportChannel): { baseUrl: string; timeouts: HttpTimeouts } {
    if (HttpServerUrls.apiBaseUrl === "") {
      try {
        const stored = this.services.readPreferenceSync("keyBaseUrl");
        const valid = UrlValidator.validatedBaseUrl(stored === undefined || stored === null ? null : String(stored));
        if (valid !== null) HttpServerUrls.apiBaseUrl = valid;
      } catch {
        // Stays empty; the request then fails as having no address.
      }
    }
    this.baseOptions[channel] = { baseUrl: HttpServerUrls.apiBaseUrl, timeouts: LANES[channel].timeouts };
    return this.baseOptions[channel];
  }

  // ---- the pipeline ----

  private _newRequest(
    channel: HttpTransportChannel,
    method: HttpMethod,
    path: string,
    parts: {
      body: HttpRequestBody;
      query?: Readonly<Record<string, unknown>>;
      options?: HttpCallOptions;
      signal?: AbortSignal;
    },
  ): HttpRequestOptions {
    const base = this._clientFor(channel);
    return {
      method,
      channel,
      baseUrl: base.baseUrl,
      path,
      queryParameters: parts.query,
      headers: { ...parts.options?.headers },
      extra: { ...parts.options?.extra },
      body: parts.body,
      timeouts: { ...base.timeouts, ...parts.options?.timeouts },
      signal: parts.signal,
      onSent: parts.options?.onSent,
    };
  }

  private async _send(
    channel: HttpTransportChannel,
    method: HttpMethod,
    path: string,
    authority: HttpRequestAuthority,
    parts: {
      body: HttpRequestBody;
      query?: Readonly<Record<string, unknown>>;
      options?: HttpCallOptions;
      signal?: AbortSignal;
    },
  ): Promise<HttpResponse> {
    authority.ensureCurrent();
    const options = HttpApi.bindAuthority(parts.options, authority);
    const response = await this._dispatch(this._newRequest(channel, method, path, { ...parts, options }));
    authority.ensureCurrent();
    return response;
  }

  /** Identical silent GETs of one session scope and credential revision share one request. */
  private _getWithCancel(
    path: string,
    authority: HttpRequestAuthority,
    query: Readonly<Record<string, unknown>> | undefined,
    options: HttpCallOptions | undefined,
  ): Promise<HttpResponse> {
    authority.ensureCurrent();
    const key = authority.scopedRequestKey(path, query);
    const existing = this.inFlightGets.get(key);
    if (existing !== undefined) {
      existing.authority.ensureCurrent();
      return existing.response.then((response) => {
        authority.ensureCurrent();
        return response;
      });
    }
    const request = this._newRequest("silent", "GET", path, {
      body: { kind: "none" },
      query,
      options: HttpApi.bindAuthority(options, authority),
    });
    const response = this._dispatch(request).then((result) => {
      authority.ensureCurrent();
      return result;
    });
    const flight: InFlightGet = { response, authority };
    this.inFlightGets.set(key, flight);
    const leave = () => {
      if (this.inFlightGets.get(key) === flight) this.inFlightGets.delete(key);
    };
    response.then(leave, leave);
    return response;
  }

  private async _dispatch(request: HttpRequestOptions): Promise<HttpResponse> {
    await this._requestStage(request);
    let response: HttpResponse;
    const started = Date.now();
    request.onSent?.();
    try {
      response = await sendHttpRequest(this.services.dispatcher, request);
    } catch (error) {
      this.services.trafficLog?.record(request, { error }, Date.now() - started);
      throw this._errorStage(request, this._asTransportException(request, error));
    }
    this.services.trafficLog?.record(request, { response }, Date.now() - started);
    return this._responseStage(request, response);
  }

  private _asTransportException(request: HttpRequestOptions, error: unknown): TransportException {
    return error instanceof TransportException
      ? error
      : new TransportException("unknown", request, { payload: error, stack: stackOf(error) });
  }

  private async _requestStage(request: HttpRequestOptions): Promise<void> {
    const lane = LANES[request.channel];
    let authority: HttpRequestAuthority;
    try {
      authority = this._freezeRequestAuthority(request, lane.defaultMode);
    } catch (error) {
      throw supersededTransportException(request, { stack: stackOf(error) });
    }
    if (request.channel === "silent") {
      await this.silentAdmission.admit(request, authority);
    } else {
      let deviceMark: string;
      try {
        deviceMark = await this.services.getDeviceMark();
      } catch (error) {
        throw this._errorStage(request, this._asTransportException(request, error));
      }
      if (!authority.isCurrent) throw supersededTransportException(request);
      request.headers.deviceMark = deviceMark;
    }
    authority.applyAuthenticationHeader(request.headers);
    request.headers.language = this._serverLanguage();
  }

  private _serverLanguage(): string {
    try {
      const code = this.services.serverLanguage();
      return code === "" ? "cn" : code;
    } catch {
      return "cn";
    }
  }

  /** Freezes the bound authority (or the lane's default) onto the request; every later stage uses it. */
  private _freezeRequestAuthority(request: HttpRequestOptions, defaultMode: HttpAuthMode): HttpRequestAuthority {
    const bound = request.extra[HttpExtraKeys.authority];
    if (bound !== undefined && !(bound instanceof HttpRequestAuthority)) {
      throw new StateError("httpRequestAuthority must be HttpRequestAuthority");
    }
    const authority = bound ?? this._implicitAuthority(defaultMode);
    authority.ensureCurrent();
    request.extra[HttpExtraKeys.authority] = authority;
    authority.applyAuthenticationHeader(request.headers);
    return authority;
  }

  private _implicitAuthority(mode: HttpAuthMode): HttpRequestAuthority {
    if (mode === "public") return HttpRequestAuthority.public();
    if (mode === "session") return this.captureSessionAuthority();
    throw new StateError(`${httpAuthModeText(mode)} must be supplied explicitly`);
  }

  private static _boundAuthority(options: HttpCallOptions | undefined): HttpRequestAuthority | null {
    const bound = options?.extra?.[HttpExtraKeys.authority];
    if (bound === undefined || bound === null) return null;
    if (!(bound instanceof HttpRequestAuthority))
      throw new StateError("httpRequestAuthority must be HttpRequestAuthority");
    return bound;
  }

  private static _requestAuthority(request: HttpRequestOptions): HttpRequestAuthority {
    const frozen = request.extra[HttpExtraKeys.authority];
    if (!(frozen instanceof HttpRequestAuthority)) throw new StateError("HTTP request has no frozen authority");
    return frozen;
  }

  private static _requestIsCurrent(request: HttpRequestOptions): boolean {
    try {
      HttpApi._requestAuthority(request).ensureCurrent();
      return true;
    } catch {
      return false;
    }
  }

  private async _responseStage(request: HttpRequestOptions, response: HttpResponse): Promise<HttpResponse> {
    if (request.channel === "silent") this.silentAdmission.release();
    if (!HttpApi._requestIsCurrent(request)) throw supersededTransportException(request, { response });
    let outcome: EnvelopeOutcome;
    try {
      outcome = this._envelopeOutcome(request, response);
    } catch (error) {
      if (isSupersededFailure(error) || !HttpApi._requestIsCurrent(request)) {
        throw supersededTransportException(request, { response, stack: stackOf(error) });
      }
      if (request.channel !== "silent") return response;
      throw new TransportException("unknown", request, { response, payload: error, stack: stackOf(error) });
    }
    switch (outcome.kind) {
      case "pass":
        return response;
      case "reject":
        throw outcome.failure;
      case "unauthorized":
        return this._handleUnauthorizedResponse(request, response, outcome.message);
    }
  }

  private _envelopeOutcome(request: HttpRequestOptions, response: HttpResponse): EnvelopeOutcome {
    const envelope = parseResponseEnvelope(response.data);
    if (envelope === null || envelope.code === 200) return { kind: "pass" };
    const { code, message } = envelope;
    const failureWith = (payload: unknown) =>
      new TransportException("badResponse", request, { response, payload, message: `envelope code ${code}` });
    const reject = (payload: unknown): EnvelopeOutcome => ({ kind: "reject", failure: failureWith(payload) });
    if (request.channel === "login") {
      if (code === 10002) return reject(LoginPublicKeyRejectedException.instance);
      if (code === 10001) return reject(new LoginCredentialsRejectedException(message));
      if (code === 400 || code === 401) return reject(message ?? undefined);
      return reject(new LoginBusinessFailureException(message));
    }
    if (code === 401) return { kind: "unauthorized", message };
    if (code === 10031) {
      const retryAfter = MessageRateLimitedException.parseRetryAfterSeconds(response.data);
      if (request.channel === "main") this._deferBusinessToast(request, message, "HttpApi delayed rate-limit toast");
      return reject(new MessageRateLimitedException(retryAfter, message));
    }
    const failure = failureWith(request.channel === "silent" ? (message ?? "") : (message ?? undefined));
    if (!shouldSuppressServerOnlineStateRetryNoise(failure)) {
      if (request.channel === "main") this._deferBusinessToast(request, message, "HttpApi delayed business toast");
      else AppLogger.w(`[${LANES.silent.tag}] 静默业务错误: ${message ?? ""}`);
    }
    return { kind: "reject", failure };
  }

  /** On the next turn of the event loop, and only while the request's session is still current. */
  private _deferBusinessToast(request: HttpRequestOptions, message: string | null, errorText: string): void {
    if (message === null || message === "" || looksLikeServerCode(message)) return;
    setTimeout(() => {
      try {
        HttpApi._requestAuthority(request).ensureCurrent();
        this.services.toast(message);
      } catch (error) {
        if (!isSupersededFailure(error)) AppLogger.e(errorText, { error });
      }
    }, 0);
  }

  private _handleUnauthorizedResponse(
    request: HttpRequestOptions,
    response: HttpResponse,
    message: string | null,
  ): Promise<HttpResponse> {
    const handler = this.services.handleUnauthorized;
    if (handler === undefined) {
      return Promise.reject(
        new TransportException("badResponse", request, {
          response,
          payload: message ?? undefined,
          message: "envelope code 401",
        }),
      );
    }
    return handler({ request, response, message, replay: (replayed) => this._dispatch(replayed) });
  }

  /** Returns the failure the caller gets; logs and toasts transport failures on the main and login lanes. */
  private _errorStage(request: HttpRequestOptions, failure: TransportException): TransportException {
    if (request.channel === "silent") this.silentAdmission.release();
    if (!HttpApi._requestIsCurrent(request) || isSupersededFailure(failure)) {
      return supersededTransportException(request, { response: failure.response, stack: failure.stack });
    }
    if (request.channel === "silent" || transportSkipDuplicateToast(failure)) return failure;
    const lane = LANES[request.channel];
    logTransportError(lane.tag, failure);
    maybeRefreshNetworkSignalAfterHttpFailure(failure.kind);
    const text = transportUserToastMessage(failure);
    const silenced = request.channel === "login" && HttpApi.suppressesUserToast(request);
    if (text !== null && text !== "" && !silenced) {
      const authority = HttpApi._requestAuthority(request);
      const errorText =
        request.channel === "login" ? "HttpApi delayed login transport toast" : "HttpApi delayed transport toast";
      queueMicrotask(() => {
        try {
          authority.ensureCurrent();
          this.services.toast(text);
        } catch (error) {
          if (!isSupersededFailure(error)) AppLogger.e(errorText, { error });
        }
      });
    }
    return failure;
  }
}

/** A deterministic seed from the four values, so a request's jitter is the same for the same attempt. */
function jitterSeed(path: string, scopeKey: string, reason: string, attempt: number): number {
  let hash = 0;
  for (const char of `${path}\u0000${scopeKey}\u0000${reason}\u0000${attempt}`) {
    hash = (Math.imul(hash, 31) + (char.codePointAt(0) ?? 0)) | 0;
  }
  return hash;
}
