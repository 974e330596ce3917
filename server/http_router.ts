/*
 * Routes Node HTTP requests to registered handlers and writes back what they return. A request
 * passes from `dispatch` into `answer`, which finds the route, reads the body up to a cap and runs
 * the handler; `send` then writes the `Reply`. Refusals decided before a handler runs are plain
 * text with their own HTTP status (404, 405, 413). A thrown `ApiError` becomes an envelope, while
 * other errors travel up to `dispatch`, which logs them and answers `serverError` unless the
 * client is gone.
 */
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";
import { decodeJson, encodeJson } from "./json";
import { type LocalizedText, requestLanguage, t } from "./texts";

/** Business codes the client reacts to; every API answer is HTTP 200 carrying one of them. */
export const Code = {
  ok: 200,
  failure: 400,
  unauthorized: 401,
  serverError: 500,
  wrongCredentials: 10001,
  loginKeyRejected: 10002,
  rateLimited: 10031,
  groupBanned: 20014,
  groupDissolved: 20016,
} as const;

export const MAX_BODY_BYTES = 1024 * 1024;

export interface Reply {
  status: number;
  headers: Record<string, string>;
  body: string | Buffer;
}

export interface ApiRequest {
  method: string;
  path: string;
  params: Record<string, string>;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** The peer's address, for limits per address. */
  remoteAddress: string;
  body: Buffer;
  /** The body as JSON; a malformed body ends the request with a readable failure. */
  json(): unknown;
}

export type Handler = (request: ApiRequest) => Reply | Promise<Reply>;

/** A refusal thrown from a handler; answered as an envelope with this code, in the language asked for. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    readonly text: LocalizedText,
    readonly data: unknown = null,
  ) {
    // `message` holds the "cn" text whatever the client speaks; the answer picks its language from
    // `text` later, in `answer`.
    super(text.in("cn"));
    this.name = "ApiError";
  }
}

export function jsonReply(body: unknown, status = 200): Reply {
  return { status, headers: { "content-type": "application/json; charset=utf-8" }, body: encodeJson(body) };
}

export function envelope(code: number, data: unknown, message: string): Reply {
  return jsonReply({ code, data, message });
}

export function ok(data: unknown = null, message = "success"): Reply {
  return envelope(Code.ok, data, message);
}

function plainReply(status: number, text: string, headers: Record<string, string> = {}): Reply {
  return { status, headers: { "content-type": "text/plain; charset=utf-8", ...headers }, body: text };
}

interface Route {
  method: string;
  segments: string[];
  handler: Handler;
}

/** Method + path routing; "{name}" segments capture path parameters. */
export class Router {
  private readonly routes: Route[] = [];

  add(method: string, pattern: string, handler: Handler): void {
    // Splitting keeps the empty piece before the leading slash: "/user/{id}" becomes ["", "user",
    // "{id}"], and request paths are split the same way.
    this.routes.push({ method: method.toUpperCase(), segments: pattern.split("/"), handler });
  }

  /**
   * An arrow property, so `this` still holds when it is passed bare as a request listener.
   */
  readonly dispatch = (req: IncomingMessage, res: ServerResponse): void => {
    this.answer(req)
      .then((reply) => send(res, reply))
      .catch((error: unknown) => {
        if (res.destroyed) return; // the client went away mid-request
        console.error("reference-server: request failed", error);
        send(res, envelope(Code.serverError, null, t("internalError").in(requestLanguage(req.headers))));
      });
  };

  private async answer(req: IncomingMessage): Promise<Reply> {
    const url = new URL(req.url ?? "/", "https://localhost");
    const method = req.method ?? "GET";
    // Matching comes before reading, so an unknown path or method is answered without buffering
    // its body.
    const match = this.match(method, url.pathname);
    if (match === "no path") return plainReply(404, "Not Found");
    if (match === "no method") return plainReply(405, "Method Not Allowed");
    const body = await readBody(req, MAX_BODY_BYTES);
    // Part of the body may still be unread here, so the connection cannot carry another request.
    if (body === null) return plainReply(413, "Payload Too Large", { connection: "close" });
    const request: ApiRequest = {
      method,
      path: url.pathname,
      params: match.params,
      query: url.searchParams,
      headers: req.headers,
      remoteAddress: req.socket.remoteAddress ?? "",
      body,
      json: () => {
        try {
          return decodeJson(body.toString("utf8"));
        } catch (error) {
          throw new ApiError(Code.failure, t("malformedJson", { detail: (error as Error).message }));
        }
      },
    };
    try {
      // The `await` keeps a rejected promise inside this try; returning the bare promise would let
      // an async handler's `ApiError` skip the catch and end as `serverError`.
      return await match.route.handler(request);
    } catch (error) {
      if (error instanceof ApiError)
        return envelope(error.code, error.data, error.text.in(requestLanguage(req.headers)));
      throw error;
    }
  }

  private match(
    method: string,
    path: string,
  ): { route: Route; params: Record<string, string> } | "no path" | "no method" {
    const segments = path.split("/");
    let pathKnown = false;
    for (const route of this.routes) {
      const params = matchSegments(route.segments, segments);
      if (params === null) continue;
      // The first registered match wins: "/a/{x}" added before "/a/b" for the same method takes
      // both paths.
      if (route.method === method) return { route, params };
      pathKnown = true;
    }
    return pathKnown ? "no method" : "no path";
  }
}

function matchSegments(pattern: string[], actual: string[]): Record<string, string> | null {
  // A trailing slash counts: "/user/" has three segments and does not match "/user", which has
  // two.
  if (pattern.length !== actual.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const want = pattern[i]!;
    const got = actual[i]!;
    if (want.startsWith("{") && want.endsWith("}")) {
      if (got === "") return null;
      try {
        // Decoding follows the split, so "a%2Fb" stays one segment and yields "a/b". A malformed
        // escape such as "%zz" throws and counts as no match.
        params[want.slice(1, -1)] = decodeURIComponent(got);
      } catch {
        return null;
      }
    } else if (want !== got) {
      return null;
    }
  }
  return params;
}

/** Reads the whole body, or answers null once it passes the cap (the rest is left unread). */
function readBody(req: IncomingMessage, cap: number): Promise<Buffer | null> {
  // A declared length over the cap is refused before any byte is read; a body sent without the
  // header is counted chunk by chunk below.
  if (Number(req.headers["content-length"] ?? 0) > cap) return Promise.resolve(null);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > cap) {
        req.off("data", onData);
        req.pause();
        resolve(null);
        return;
      }
      chunks.push(chunk);
    };
    req.on("data", onData);
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

function send(res: ServerResponse, reply: Reply): void {
  if (res.headersSent) return;
  // The length is in bytes, not characters: "违规" is 2 characters but 6 bytes in UTF-8.
  res.writeHead(reply.status, { ...reply.headers, "content-length": String(Buffer.byteLength(reply.body)) });
  res.end(reply.body);
}
