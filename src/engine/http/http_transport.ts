/*
 * Sends one HTTP request through an undici dispatcher and turns its end into either a response or
 * a TransportException with a failure kind. The address is checked and the body encoded first;
 * then the request is dispatched with a handler whose callbacks share a settled flag, one timer
 * and the collected chunks. That timer passes from phase to phase: connecting, sending, then
 * receiving. Whichever of completion, error, time-out or abort comes first settles the promise,
 * and later events are ignored. The answer is held in memory until it is complete.
 */
import { Readable } from "node:stream";
import { type Dispatcher, FormData, Response } from "undici";
import { decodeJson, encodeJson } from "../lib/decode_json";
import { ArgumentError } from "../lib/errors";
import { UrlValidator } from "../lib/url_validator";
import { type HttpRequestBody, type HttpRequestOptions, type HttpResponse, requestUrl } from "./http_request";
import { TransportException, type TransportExceptionKind } from "./transport_exception";

const CONNECTION_ERROR_CODES = new Set([
  "UND_ERR_SOCKET",
  "UND_ERR_CLOSED",
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "EPIPE",
  "ETIMEDOUT",
]);
const CERTIFICATE_CODES = new Set([
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "UNABLE_TO_DECRYPT_CERT_SIGNATURE",
  "CERT_SIGNATURE_FAILURE",
  "CERT_NOT_YET_VALID",
  "CERT_HAS_EXPIRED",
  "CERT_UNTRUSTED",
  "CERT_REJECTED",
  "CERT_REVOKED",
  "INVALID_CA",
  "PATH_LENGTH_EXCEEDED",
  "HOSTNAME_MISMATCH",
  "ERR_TLS_CERT_ALTNAME_INVALID",
]);

/** The failure kind of an undici or socket error, by its code. */
export function kindOfError(error: unknown): TransportExceptionKind {
  // The cast with optional chaining lets any thrown value through, null included; without a string
  // code the result is "unknown".
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== "string") return "unknown";
  if (code === "UND_ERR_CONNECT_TIMEOUT") return "connectionTimeout";
  if (code === "UND_ERR_HEADERS_TIMEOUT" || code === "UND_ERR_BODY_TIMEOUT") return "receiveTimeout";
  if (code === "UND_ERR_ABORTED") return "cancel";
  if (CERTIFICATE_CODES.has(code)) return "badCertificate";
  if (CONNECTION_ERROR_CODES.has(code)) return "connectionError";
  return "unknown";
}

/**
 * A null body means nothing is sent, while an empty text still gives a buffer of length 0 and so a
 * content-length of "0".
 */
interface EncodedBody {
  readonly body: Buffer | null;
  readonly contentType: string | null;
}

const BODY_CHUNK_BYTES = 64 * 1024;

/**
 * A large body goes out in chunks: undici counts a single buffer as sent once it is handed to the
 * socket, so only a chunked body makes the send time-out bound the upload itself.
 */
function bodyForDispatch(body: Buffer | null): Buffer | Readable | null {
  // A body of exactly 65536 bytes still goes out whole; one of 65537 bytes is streamed as chunks
  // of 65536 and 1.
  if (body === null || body.length <= BODY_CHUNK_BYTES) return body;
  return Readable.from(
    (function* chunks() {
      for (let offset = 0; offset < body.length; offset += BODY_CHUNK_BYTES) {
        yield body.subarray(offset, offset + BODY_CHUNK_BYTES);
      }
    })(),
  );
}

async function encodeBody(body: HttpRequestBody): Promise<EncodedBody> {
  switch (body.kind) {
    case "none":
      return { body: null, contentType: null };
    case "json":
      return { body: Buffer.from(encodeJson(body.value), "utf8"), contentType: "application/json; charset=utf-8" };
    case "text":
      return { body: Buffer.from(body.text, "utf8"), contentType: "text/plain; charset=utf-8" };
    case "bytes":
      return { body: Buffer.from(body.bytes), contentType: "application/octet-stream" };
    case "form": {
      const form = new FormData();
      for (const [name, value] of Object.entries(body.fields)) {
        // Absent fields are left out, since String(value) would otherwise send the words
        // "undefined" or "null".
        if (value === undefined || value === null) continue;
        if (value instanceof Blob) form.append(name, value, value instanceof File ? value.name : undefined);
        else form.append(name, String(value));
      }
      // Response does the multipart encoding. Bytes and content type must come from the same
      // instance, because the header names the boundary used inside those bytes.
      const encoded = new Response(form);
      return {
        body: Buffer.from(await encoded.arrayBuffer()),
        contentType: encoded.headers.get("content-type"),
      };
    }
  }
}

/**
 * The name must be passed in lower case, as only the keys are lowered here.
 */
function hasHeader(headers: Readonly<Record<string, string>>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name);
}

function parseRawHeaders(raw: Buffer[] | string[] | null): Record<string, string | string[]> {
  const headers: Record<string, string | string[]> = {};
  if (raw === null) return headers;
  // Names and values alternate in the raw list, hence the step of two. A repeated name collects
  // its values in order: two set-cookie lines "a" and "b" become ["a", "b"].
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = String(raw[i]).toLowerCase();
    const value = String(raw[i + 1]);
    const existing = headers[name];
    if (existing === undefined) headers[name] = value;
    else headers[name] = Array.isArray(existing) ? [...existing, value] : [existing, value];
  }
  return headers;
}

function decodeData(headers: Record<string, string | string[]>, bytes: Buffer): unknown {
  const text = bytes.toString("utf8");
  const contentType = String(headers["content-type"] ?? "").toLowerCase();
  if (!contentType.includes("json")) return text;
  // An empty JSON answer becomes null without reaching the parser; an empty answer of another type
  // stays an empty string.
  return text.trim() === "" ? null : decodeJson(text);
}

function allowedTarget(request: HttpRequestOptions): URL {
  let target: URL;
  try {
    target = new URL(requestUrl(request));
  } catch {
    throw new TransportException("unknown", request, {
      payload: new ArgumentError("the request has no valid address (is the API base URL known?)", "url"),
    });
  }
  // The check runs on the parsed address, the same URL object that is returned and dispatched, so
  // both see one normalised form.
  if (!UrlValidator.isAllowedBaseUrl(target.href)) {
    throw new TransportException("unknown", request, {
      payload: new ArgumentError("only https, or http to this machine, may carry API requests", "url"),
    });
  }
  return target;
}

/**
 * Sends one request and reads its whole answer. The address must be https, or http to a loopback host
 * (tokens travel in headers on every request). Redirects are not followed: a 3xx, like every status
 * outside 2xx, fails as a bad response. Connect, send and receive each have their own time-out; the
 * receive time-out is the longest silence between two pieces of the answer.
 */
export async function sendHttpRequest(dispatcher: Dispatcher, request: HttpRequestOptions): Promise<HttpResponse> {
  const target = allowedTarget(request);
  const { signal, timeouts } = request;
  // An abort from before the call ends here, ahead of any encoding, with the signal's reason as
  // payload.
  if (signal?.aborted) throw new TransportException("cancel", request, { payload: signal.reason });
  let encoded: EncodedBody;
  try {
    encoded = await encodeBody(request.body);
  } catch (error) {
    throw new TransportException("unknown", request, { payload: error });
  }
  const headers: Record<string, string> = { ...request.headers };
  // A content type given by the caller wins, whatever the case of its header name.
  if (encoded.contentType !== null && !hasHeader(headers, "content-type")) {
    headers["content-type"] = encoded.contentType;
  }
  // The length is stated because a chunked body reaches undici as a stream, whose size it cannot
  // know in advance.
  if (encoded.body !== null) headers["content-length"] = String(encoded.body.length);

  return new Promise<HttpResponse>((resolve, reject) => {
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let abortRequest: ((reason: Error) => void) | undefined;
    let statusCode = 0;
    let responseHeaders: Record<string, string | string[]> = {};
    const chunks: Buffer[] = [];

    // The gate every ending passes through: true for the first caller alone, which then owns the
    // right to resolve or reject. It also releases the timer and the abort listener.
    const finish = (): boolean => {
      if (settled) return false;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      return true;
    };
    const fail = (kind: TransportExceptionKind, fields: { payload?: unknown; message?: string }) => {
      if (!finish()) return;
      // Settling comes before the abort, because aborting makes undici report an error through
      // onError, and that second failure must find the request already ended.
      abortRequest?.(new Error(`request ended: ${kind}`));
      reject(new TransportException(kind, request, fields));
    };
    // Re-arming replaces the previous timer, so just one phase is timed at any moment. With
    // receiveMs at 30000, pieces arriving 20 seconds apart never time out, however long the whole
    // answer takes.
    const arm = (ms: number, kind: TransportExceptionKind) => {
      clearTimeout(timer);
      timer = setTimeout(() => fail(kind, { message: `${kind} after ${ms} ms` }), ms);
    };
    function onAbort(): void {
      fail("cancel", { payload: signal?.reason });
    }

    signal?.addEventListener("abort", onAbort, { once: true });
    // This time-out starts before dispatch and runs until onConnect, so any wait inside the
    // dispatcher counts towards it.
    arm(timeouts.connectMs, "connectionTimeout");
    // onRequestSent (the request is written out) is called by undici but missing from its handler type.
    const handler: Dispatcher.DispatchHandler & { onRequestSent(): void } = {
      onConnect(abort) {
        // When the request ended before connecting, there was no abort function to call yet, so
        // the late connection is dropped here instead of sending the request.
        if (settled) {
          abort(new Error("request already ended"));
          return;
        }
        abortRequest = abort;
        // Armed once for the whole upload and not renewed per chunk; the switch to the receive
        // time-out ends it.
        arm(timeouts.sendMs, "sendTimeout");
      },
      onRequestSent() {
        if (!settled) arm(timeouts.receiveMs, "receiveTimeout");
      },
      onHeaders(status, rawHeaders) {
        if (settled) return false;
        statusCode = status;
        responseHeaders = parseRawHeaders(rawHeaders as Buffer[] | null);
        arm(timeouts.receiveMs, "receiveTimeout");
        return true;
      },
      onData(chunk) {
        if (settled) return false;
        chunks.push(chunk);
        arm(timeouts.receiveMs, "receiveTimeout");
        return true;
      },
      onComplete() {
        if (!finish()) return;
        let data: unknown;
        // Decoding precedes the status check, so when it throws the kind is "unknown" whatever the
        // status was.
        try {
          data = decodeData(responseHeaders, Buffer.concat(chunks));
        } catch (error) {
          reject(new TransportException("unknown", request, { payload: error }));
          return;
        }
        const response: HttpResponse = { statusCode, headers: responseHeaders, data, requestOptions: request };
        // A 204 resolves; a 304 or 500 rejects, with the decoded response attached for the caller
        // to inspect.
        if (statusCode >= 200 && statusCode < 300) resolve(response);
        else reject(new TransportException("badResponse", request, { response }));
      },
      onError(error) {
        fail(kindOfError(error), { payload: error, message: error.message });
      },
    };
    try {
      dispatcher.dispatch(
        {
          origin: target.origin,
          path: `${target.pathname}${target.search}`,
          method: request.method,
          headers,
          body: bodyForDispatch(encoded.body),
        },
        handler,
      );
    } catch (error) {
      // A throw from dispatch itself goes through fail, so the timer and the abort listener are
      // cleared as for any other ending.
      fail("unknown", { payload: error });
    }
  });
}
