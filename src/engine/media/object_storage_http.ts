// Plain object-storage requests: a dedicated client per request (none of the app's lanes), streaming
// the body from or into a file, following no redirect.
import fs from "node:fs";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { Dispatcher } from "undici";
import type { HttpRequestOptions, HttpResponse } from "../http/http_request";
import { kindOfError } from "../http/http_transport";
import { TransportException } from "../http/transport_exception";
import { ArgumentError } from "../lib/errors";
import { UrlValidator } from "../lib/url_validator";
import { mediaServices } from "./media_pipeline_services";

/** The request as failures describe it; no credential header is kept. */
function describedRequest(method: "GET" | "PUT", url: string, receiveMs: number): HttpRequestOptions {
  return {
    method,
    channel: "main",
    baseUrl: url,
    path: "",
    headers: {},
    extra: {},
    body: { kind: "none" },
    timeouts: { connectMs: 15_000, sendMs: receiveMs, receiveMs },
  };
}

function reasonText(signal: AbortSignal): string {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason.message : String(reason ?? "cancelled");
}

export interface ObjectRequest {
  readonly url: string;
  readonly signal?: AbortSignal;
  readonly receiveTimeoutMs: number;
}

/** Object storage is reached over TLS only (plain http just to this machine), as the API lanes are. */
async function withAgent<T>(described: HttpRequestOptions, run: (dispatcher: Dispatcher) => Promise<T>): Promise<T> {
  if (!UrlValidator.isAllowedBaseUrl(described.baseUrl)) {
    throw new TransportException("unknown", described, {
      payload: new ArgumentError("only https, or http to this machine, may reach object storage", "url"),
    });
  }
  const agent = mediaServices().objectStorageAgent({ connectTimeoutMs: 15_000 });
  try {
    return await run(agent);
  } finally {
    agent.destroy().catch(() => undefined);
  }
}

function transportFailure(request: HttpRequestOptions, error: unknown, signal: AbortSignal | undefined): Error {
  if (error instanceof TransportException) return error;
  if (signal?.aborted) {
    const text = reasonText(signal);
    return new TransportException("cancel", request, { payload: text, message: text });
  }
  return new TransportException(kindOfError(error), request, {
    payload: error,
    message: error instanceof Error ? error.message : String(error),
  });
}

function plainHeaders(headers: Dispatcher.ResponseData["headers"]): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) if (value !== undefined) out[name] = value;
  return out;
}

/**
 * PUTs the file as a stream body. `onProgress` runs on every chunk the request takes from the file,
 * so a stalled upstream stops the reports. Answers the status; the response body is discarded.
 */
export async function putObjectFile(
  request: ObjectRequest & {
    readonly headers: Readonly<Record<string, string>>;
    readonly filePath: string;
    readonly onProgress: () => void;
  },
): Promise<{ readonly statusCode: number; readonly response: HttpResponse }> {
  const described = describedRequest("PUT", request.url, request.receiveTimeoutMs);
  return withAgent(described, async (dispatcher) => {
    const counted = new Transform({
      transform(chunk, _encoding, done) {
        request.onProgress();
        done(null, chunk);
      },
    });
    const source = fs.createReadStream(request.filePath);
    source.on("error", (error) => counted.destroy(error));
    source.pipe(counted);
    try {
      const answer = await dispatcher.request({
        origin: new URL(request.url).origin,
        path: new URL(request.url).pathname,
        method: "PUT",
        headers: { ...request.headers },
        body: counted,
        signal: request.signal,
        headersTimeout: request.receiveTimeoutMs,
        bodyTimeout: request.receiveTimeoutMs,
      });
      await answer.body.dump();
      const response: HttpResponse = {
        statusCode: answer.statusCode,
        headers: plainHeaders(answer.headers),
        data: null,
        requestOptions: described,
      };
      return { statusCode: answer.statusCode, response };
    } catch (error) {
      throw transportFailure(described, error, request.signal);
    } finally {
      source.destroy();
    }
  });
}

/**
 * GETs the object into `filePath`. Statuses below 500 are answers (a redirect is answered, never
 * followed); 500 and above fail as bad responses.
 */
export async function getObjectToFile(request: ObjectRequest & { readonly filePath: string }): Promise<number> {
  const described = describedRequest("GET", request.url, request.receiveTimeoutMs);
  return withAgent(described, async (dispatcher) => {
    try {
      const url = new URL(request.url);
      const answer = await dispatcher.request({
        origin: url.origin,
        path: `${url.pathname}${url.search}`,
        method: "GET",
        signal: request.signal,
        headersTimeout: request.receiveTimeoutMs,
        bodyTimeout: request.receiveTimeoutMs,
      });
      if (answer.statusCode !== 200) {
        await answer.body.dump();
        if (answer.statusCode >= 500) {
          throw new TransportException("badResponse", described, {
            response: {
              statusCode: answer.statusCode,
              headers: plainHeaders(answer.headers),
              data: null,
              requestOptions: described,
            },
          });
        }
        return answer.statusCode;
      }
      await pipeline(answer.body, fs.createWriteStream(request.filePath, { mode: 0o600 }));
      return answer.statusCode;
    } catch (error) {
      throw transportFailure(described, error, request.signal);
    }
  });
}
