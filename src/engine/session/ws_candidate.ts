import type { ConnectionOptions } from "node:tls";
import WebSocket, { type ClientOptions } from "ws";
import { trustedSecureContext } from "../http/trusted_roots";
import type { StreamSubscription } from "../lib/broadcast_stream";
import { ArgumentError } from "../lib/errors";
import { UrlValidator } from "../lib/url_validator";

/** What the listener of one connection hears: each incoming frame, an error, the end. */
export interface CandidateListeners {
  onFrame(data: unknown): void;
  onError(error: unknown): void;
  onDone(): void;
}

/** One WebSocket connection attempt. */
export interface WebSocketChannelCandidate {
  /** Completes when the handshake succeeded; fails otherwise. */
  readonly ready: Promise<void>;
  /** Frames that arrive before the first listener are kept for it. */
  listen(listeners: CandidateListeners): StreamSubscription;
  add(text: string): void;
  /** Sends the close frame (with no code when the code is undefined) and completes when the connection is closed. */
  close(code?: number): Promise<void>;
}

export type WebSocketHandshakeFailureKind = "timeout" | "socket" | "webSocket" | "http" | "tls";

/** A handshake that failed for a network reason: the transport retries these by itself. */
export class WebSocketHandshakeException extends Error {
  override name = "WebSocketHandshakeException";
  constructor(
    message: string,
    readonly kind: WebSocketHandshakeFailureKind,
  ) {
    super(message);
  }
}

const TLS_CODE = /^(ERR_TLS|ERR_SSL|CERT_|UNABLE_TO_|DEPTH_ZERO|SELF_SIGNED|ERR_CERT)/;

function handshakeFailure(error: unknown): WebSocketHandshakeException {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  if (typeof code === "string" && TLS_CODE.test(code)) return new WebSocketHandshakeException(message, "tls");
  if (typeof code === "string") return new WebSocketHandshakeException(message, "socket");
  if (/timed out/i.test(message)) return new WebSocketHandshakeException(message, "timeout");
  return new WebSocketHandshakeException(message, "webSocket");
}

/**
 * The connection over the `ws` client. It trusts the same roots as the HTTP client and follows no
 * redirect; the plain `ws` scheme is allowed only for a server on this machine, since the login frame
 * carries the access token.
 */
export class ProductionWebSocketCandidate implements WebSocketChannelCandidate {
  readonly ready: Promise<void>;
  private readonly socket: WebSocket | undefined;
  private listeners: CandidateListeners | undefined;
  private listened = false;
  private readonly early: Array<(listeners: CandidateListeners) => void> = [];
  private closed: Promise<void> | undefined;

  constructor(url: string, handshakeTimeoutMs: number) {
    if (!UrlValidator.isAllowedWsUrl(url)) {
      this.ready = Promise.reject(new ArgumentError("WebSocket 地址只接受 wss，或指向本机的 ws", "url"));
      this.ready.catch(() => {});
      return;
    }
    // The process's one TLS context (ws hands it to the TLS connection): a `ca` list here parsed
    // every root again on each connection, holding the loop some 50 ms while a catch-up ran.
    const options: ClientOptions & Pick<ConnectionOptions, "secureContext"> = {
      secureContext: trustedSecureContext(),
      rejectUnauthorized: true,
      handshakeTimeout: handshakeTimeoutMs,
      followRedirects: false,
      perMessageDeflate: false,
    };
    const socket = new WebSocket(url, options);
    this.socket = socket;
    this.ready = new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("unexpected-response", (request, response) => {
        reject(new WebSocketHandshakeException(`Unexpected server response: ${response.statusCode}`, "http"));
        response.resume();
        request.destroy();
      });
      socket.once("error", (error) => reject(handshakeFailure(error)));
    });
    this.ready.catch(() => {});
    socket.on("message", (data, isBinary) => {
      const frame = isBinary ? data : data.toString();
      this.emit((listeners) => listeners.onFrame(frame));
    });
    socket.on("error", (error) => {
      if (socket.readyState !== WebSocket.CONNECTING) this.emit((listeners) => listeners.onError(error));
    });
    socket.on("close", () => this.emit((listeners) => listeners.onDone()));
  }

  listen(listeners: CandidateListeners): StreamSubscription {
    this.listeners = listeners;
    this.listened = true;
    for (const event of this.early.splice(0)) event(listeners);
    let cancelled = false;
    const socket = this.socket;
    // Pausing stops reading the connection itself: what the server sends waits in the network.
    return {
      get isPaused() {
        return socket?.isPaused ?? false;
      },
      pause: () => socket?.pause(),
      resume: () => socket?.resume(),
      cancel: async () => {
        if (cancelled) return;
        cancelled = true;
        if (socket?.isPaused) socket.resume();
        if (this.listeners === listeners) this.listeners = undefined;
      },
    };
  }

  add(text: string): void {
    this.socket?.send(text);
  }

  close(code?: number): Promise<void> {
    const socket = this.socket;
    if (socket === undefined || socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    this.closed ??= new Promise<void>((resolve) => {
      socket.once("close", () => resolve());
      if (code === undefined) socket.close();
      else socket.close(code);
    });
    return this.closed;
  }

  private emit(event: (listeners: CandidateListeners) => void): void {
    if (this.listeners) event(this.listeners);
    else if (!this.listened && this.socket?.readyState !== WebSocket.CONNECTING) this.early.push(event);
  }
}
