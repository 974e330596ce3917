import { AccountSessionSupersededException } from "../account/account_session_epoch";
import type { HttpRequestOptions, HttpResponse } from "./http_request";

export type TransportExceptionKind =
  | "connectionTimeout"
  | "sendTimeout"
  | "receiveTimeout"
  | "badCertificate"
  | "badResponse"
  | "cancel"
  | "connectionError"
  | "unknown"
  | "transformTimeout";

export interface TransportExceptionFields {
  readonly response?: HttpResponse;
  /** A business failure's server message, a login exception, or the wrapped inner error. */
  readonly payload?: unknown;
  readonly message?: string;
  readonly stack?: string;
}

/** The one failure type of every HTTP exchange. */
export class TransportException extends Error {
  override name = "TransportException";
  readonly response: HttpResponse | undefined;
  readonly payload: unknown;

  constructor(
    readonly kind: TransportExceptionKind,
    readonly requestOptions: HttpRequestOptions,
    fields: TransportExceptionFields = {},
  ) {
    super(fields.message ?? defaultMessage(kind, fields.response));
    this.response = fields.response;
    this.payload = fields.payload;
    if (fields.stack !== undefined) this.stack = fields.stack;
  }

  override toString(): string {
    return `TransportException [${this.kind}]: ${this.message}`;
  }
}

function defaultMessage(kind: TransportExceptionKind, response: HttpResponse | undefined): string {
  if (kind === "badResponse" && response !== undefined) return `HTTP status ${response.statusCode}`;
  return kind;
}

/** The sign that a request lost its session: kind cancel, payload the superseded exception. */
export function supersededTransportException(
  requestOptions: HttpRequestOptions,
  fields: { readonly response?: HttpResponse; readonly stack?: string } = {},
): TransportException {
  return new TransportException("cancel", requestOptions, {
    ...fields,
    payload: AccountSessionSupersededException.instance,
    message: "request superseded: its account session ended",
  });
}

/** The superseded exception itself, or a transport exception carrying it. */
export function isSupersededFailure(error: unknown): boolean {
  return (
    error instanceof AccountSessionSupersededException ||
    (error instanceof TransportException && error.payload instanceof AccountSessionSupersededException)
  );
}

function integerOf(value: unknown): number | null {
  if (typeof value === "number" && Number.isFinite(value)) return Math.round(value);
  if (typeof value === "string" && /^[+-]?\d+$/.test(value.trim())) return Number.parseInt(value.trim(), 10);
  return null;
}

/** The server's message rate limit (envelope code 10031). */
export class MessageRateLimitedException extends Error {
  override name = "MessageRateLimitedException";

  /** Replaceable in tests; the send pipeline waits the server's retryAfter through it. */
  static waiter: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

  constructor(
    readonly retryAfter: number | null,
    readonly serverMessage: string | null,
  ) {
    super(`message rate limited (retryAfter=${retryAfter ?? "-"}s)`);
  }

  override toString(): string {
    return this.message;
  }

  /** The retryAfter seconds of an envelope: data.data.retryAfter as an integer, or null. */
  static parseRetryAfterSeconds(responseData: unknown): number | null {
    try {
      if (typeof responseData !== "object" || responseData === null) return null;
      const data = (responseData as Record<string, unknown>).data;
      if (typeof data !== "object" || data === null || Array.isArray(data)) return null;
      return integerOf((data as Record<string, unknown>).retryAfter);
    } catch {
      return null;
    }
  }

  /** The rate-limit exception an error carries, or null. */
  static from(error: unknown): MessageRateLimitedException | null {
    if (error instanceof MessageRateLimitedException) return error;
    if (!(error instanceof TransportException)) return null;
    if (error.payload instanceof MessageRateLimitedException) return error.payload;
    const data = error.response?.data;
    if (typeof data !== "object" || data === null || Array.isArray(data)) return null;
    const map = data as Record<string, unknown>;
    const code = typeof map.code === "number" ? Math.trunc(map.code) : integerOf(String(map.code ?? ""));
    if (code !== 10031) return null;
    const message = map.message;
    return new MessageRateLimitedException(
      MessageRateLimitedException.parseRetryAfterSeconds(data),
      message === undefined || message === null ? null : String(message),
    );
  }
}

/**
 * A server message made only of a code ("CALL_HAS_ENDED"): it is for the caller to put into words,
 * never shown as it stands.
 */
export function looksLikeServerCode(text: string): boolean {
  return /^[A-Z0-9_@#]+$/.test(text.trim());
}
