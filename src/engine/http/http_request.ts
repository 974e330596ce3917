// The request and response values that travel through the lanes of the HTTP facade.
import { isJsonObject } from "../lib/decode_json";

export type HttpTransportChannel = "main" | "silent" | "login";

export type HttpMethod = "GET" | "POST" | "PUT" | "DELETE";

/** Request option keys of the extra map shared by the transport. */
export const HttpExtraKeys = {
  authority: "httpRequestAuthority",
  replayCount: "httpAuthorityReplayCount",
  silentUserToast: "httpSilentUserToast",
  imUserWaiting: "imUserWaiting",
  serverOnlineStateRetry: "idempotentGetServerOnlineStateRetry",
} as const;

/** What a caller may add to one request. */
export interface HttpCallOptions {
  readonly extra?: Readonly<Record<string, unknown>>;
  readonly headers?: Readonly<Record<string, string>>;
  /** Replaces the lane's time-outs for this request only. */
  readonly timeouts?: Partial<HttpTimeouts>;
  /** Called each time the request is handed to the transport. */
  readonly onSent?: () => void;
}

/**
 * The body as the caller gave it; it is encoded when sent, so a replayed request (a multipart form
 * above all) is built afresh.
 */
export type HttpRequestBody =
  | { readonly kind: "none" }
  | { readonly kind: "json"; readonly value: unknown }
  | { readonly kind: "text"; readonly text: string }
  | { readonly kind: "bytes"; readonly bytes: Uint8Array }
  | { readonly kind: "form"; readonly fields: Readonly<Record<string, unknown>> };

export interface HttpTimeouts {
  readonly connectMs: number;
  readonly sendMs: number;
  readonly receiveMs: number;
}

/** One request as the lanes see it; the request stage fills in the headers and the frozen authority. */
export interface HttpRequestOptions {
  readonly method: HttpMethod;
  readonly channel: HttpTransportChannel;
  readonly baseUrl: string;
  /** Relative to the base URL, optionally with a query. */
  readonly path: string;
  readonly queryParameters?: Readonly<Record<string, unknown>>;
  readonly headers: Record<string, string>;
  readonly extra: Record<string, unknown>;
  readonly body: HttpRequestBody;
  readonly timeouts: HttpTimeouts;
  readonly signal?: AbortSignal;
  readonly onSent?: () => void;
}

export interface HttpResponse {
  readonly statusCode: number;
  readonly headers: Readonly<Record<string, string | string[]>>;
  /** Decoded JSON when the server said JSON, else the body text. */
  readonly data: unknown;
  readonly requestOptions: HttpRequestOptions;
}

/** The request's full address: base URL, path and query parameters. */
export function requestUrl(request: Pick<HttpRequestOptions, "baseUrl" | "path" | "queryParameters">): string {
  const query = Object.entries(request.queryParameters ?? {})
    .filter(([, value]) => value !== undefined && value !== null)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
    .join("&");
  const base = request.baseUrl.replace(/\/+$/, "");
  const path = request.path === "" || request.path.startsWith("/") ? request.path : `/${request.path}`;
  if (query === "") return `${base}${path}`;
  return `${base}${path}${path.includes("?") ? "&" : "?"}${query}`;
}

export function isJsonMap(value: unknown): value is Record<string, unknown> {
  return isJsonObject(value) && !(value instanceof Uint8Array);
}
