import { AccountSessionSupersededException } from "../account/account_session_epoch";
import { HttpExtraKeys, type HttpRequestOptions, isJsonMap } from "./http_request";
import { TransportException } from "./transport_exception";

export type IdempotentGetRetryReason = "transport" | "serverOnlineStateNotReady";

/** The server's answers (envelope code 500) that the user's online state is not ready yet. */
const SERVER_ONLINE_STATE_TEXTS = new Set([
  "您当前的网络连接已断开,请稍后重试",
  "您當前的網路連接已斷開，請稍後重試",
  "Your network connection is disconnected, please try again later",
  "Koneksi internet terputus, coba lagi nanti",
  "Mất kết nối mạng, vui lòng thử lại sau",
]);

const MAX_TRANSPORT_RETRIES = 2;

function isEnvelopeCode500(code: unknown): boolean {
  return (typeof code === "number" && Math.trunc(code) === 500) || code === "500";
}

/** Why a failed GET may be tried again, or null when it may not. */
export function classifyIdempotentGetRetry(failure: TransportException): IdempotentGetRetryReason | null {
  switch (failure.kind) {
    case "connectionTimeout":
    case "sendTimeout":
    case "receiveTimeout":
    case "connectionError":
      return "transport";
    case "badResponse": {
      const response = failure.response;
      if (response === undefined || response.statusCode < 200 || response.statusCode > 299) return null;
      if (!isJsonMap(response.data) || !isEnvelopeCode500(response.data.code)) return null;
      const text = failure.payload ?? response.data.message;
      const trimmed = typeof text === "string" ? text.trim() : "";
      return SERVER_ONLINE_STATE_TEXTS.has(trimmed) ? "serverOnlineStateNotReady" : null;
    }
    default:
      return null;
  }
}

export function isServerOnlineStateNotReadyError(error: unknown): boolean {
  return error instanceof TransportException && classifyIdempotentGetRetry(error) === "serverOnlineStateNotReady";
}

export function suppressesServerOnlineStateRetryNoise(request: Pick<HttpRequestOptions, "extra">): boolean {
  return request.extra[HttpExtraKeys.serverOnlineStateRetry] === true;
}

/** A request that retries the online-state answer does not log or toast that answer. */
export function shouldSuppressServerOnlineStateRetryNoise(failure: TransportException): boolean {
  return (
    suppressesServerOnlineStateRetryNoise(failure.requestOptions) &&
    classifyIdempotentGetRetry(failure) === "serverOnlineStateNotReady"
  );
}

/** Adds 0 to 250 ms, fixed by the seed, so that retries of many clients do not fall into step. */
export function addBoundedIdempotentGetRetryJitter(delayMs: number, seed: number): number {
  return delayMs + ((seed & 0x7fffffff) % 251);
}

function baseDelayMs(reason: IdempotentGetRetryReason, attempt: number): number {
  return reason === "transport" ? (attempt + 1) * 200 : 400 * 2 ** Math.min(attempt, 4);
}

/**
 * Runs `request` and tries it again after transport failures (at most twice) and after the online-state
 * answer (at most `maxServerOnlineStateRetries` times), each reason counted on its own. Currency is
 * checked after every wait, so a logout during a delay sends nothing more.
 */
export async function runIdempotentGetWithRetry<T>(
  request: () => Promise<T>,
  ensureCurrent: () => void,
  maxServerOnlineStateRetries: number,
  delayFor: (reason: IdempotentGetRetryReason, attempt: number, baseDelayMs: number) => number,
): Promise<T> {
  const retries: Record<IdempotentGetRetryReason, number> = { transport: 0, serverOnlineStateNotReady: 0 };
  for (;;) {
    try {
      const result = await request();
      ensureCurrent();
      return result;
    } catch (error) {
      if (!(error instanceof TransportException)) throw error;
      const reason = classifyIdempotentGetRetry(error);
      const limit = reason === "transport" ? MAX_TRANSPORT_RETRIES : maxServerOnlineStateRetries;
      if (reason === null || retries[reason] >= limit) throw error;
      const attempt = retries[reason];
      await new Promise((resolve) => setTimeout(resolve, delayFor(reason, attempt, baseDelayMs(reason, attempt))));
      ensureCurrent();
      retries[reason] = attempt + 1;
    }
  }
}

/** The superseded exception itself in place of a transport exception that carries it. */
export function unwrapSuperseded(error: unknown): unknown {
  return error instanceof TransportException && error.payload instanceof AccountSessionSupersededException
    ? error.payload
    : error;
}
