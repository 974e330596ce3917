// The bootstrap's own HTTP clients: no lanes, no envelope, one short-lived client per request.
import type { Dispatcher } from "undici";

export interface BootstrapHttpRequest {
  readonly method: "GET" | "POST";
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string | null;
  /** Aborting it ends the request with `BootstrapRequestCancelled`. */
  readonly signal?: AbortSignal;
}

/** Any status is answered; what counts as success is the caller's rule. */
export interface BootstrapHttpResponse {
  readonly statusCode: number;
  readonly body: string;
}

export interface BootstrapHttpClient {
  send(request: BootstrapHttpRequest): Promise<BootstrapHttpResponse>;
  /** Without `force` running requests may finish; with it they end at once. */
  close(force: boolean): Promise<void>;
}

export interface BootstrapHttpClientOptions {
  readonly connectTimeoutMs: number;
  readonly receiveTimeoutMs: number;
  /** No connection outlives its request. */
  readonly disableConnectionReuse: boolean;
}

export type BootstrapHttpClientFactory = (options: BootstrapHttpClientOptions) => BootstrapHttpClient;

/** The request was cancelled through its signal; races count it but never report it. */
export class BootstrapRequestCancelled extends Error {
  override name = "BootstrapRequestCancelled";
}

/** A connection pool that validates certificates against the trusted roots (`createTrustedAgent`). */
export type TrustedAgentFactory = (options: { connectTimeoutMs: number }) => Dispatcher;

function cancelledFrom(signal: AbortSignal | undefined): BootstrapRequestCancelled {
  const reason: unknown = signal?.reason;
  if (reason instanceof BootstrapRequestCancelled) return reason;
  return new BootstrapRequestCancelled(reason instanceof Error ? reason.message : String(reason ?? "cancelled"));
}

/**
 * The production clients: each has its own pool, so closing it ends its connections. Redirects are
 * never followed (undici follows none without its redirect interceptor): a 3xx is answered as it is.
 */
export function createEnterpriseBootstrapHttpClient(createAgent: TrustedAgentFactory): BootstrapHttpClientFactory {
  return (options) => {
    const agent = createAgent({ connectTimeoutMs: options.connectTimeoutMs });
    return {
      async send(request) {
        if (request.signal?.aborted) throw cancelledFrom(request.signal);
        const url = new URL(request.url);
        try {
          const response = await agent.request({
            origin: url.origin,
            path: `${url.pathname}${url.search}`,
            method: request.method,
            headers: request.headers,
            body: request.body,
            signal: request.signal,
            headersTimeout: options.receiveTimeoutMs,
            bodyTimeout: options.receiveTimeoutMs,
            reset: options.disableConnectionReuse,
          });
          return { statusCode: response.statusCode, body: await response.body.text() };
        } catch (error) {
          if (request.signal?.aborted) throw cancelledFrom(request.signal);
          throw error;
        }
      },
      close: (force) => (force ? agent.destroy() : agent.close()),
    };
  };
}
