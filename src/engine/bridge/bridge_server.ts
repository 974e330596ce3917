import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, sep } from "node:path";
import type { Duplex } from "node:stream";
import { pipeline } from "node:stream/promises";
import { type WebSocket, WebSocketServer } from "ws";
import { CLOSE_ENGINE_GONE, CLOSE_REPLACED, type EngineMessage } from "../../shared/bridge_protocol";
import { AppLogger } from "../log/app_logger";
import { MediaRegistry } from "./media_registry";
import { parsePageMessage } from "./page_messages";
import type { PageConnection, Screen } from "./screen";

const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;
const CLOSE_GRACE_MS = 500;

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".mp3": "audio/mpeg",
  ".m4a": "audio/mp4",
  ".aac": "audio/aac",
  ".ogg": "audio/ogg",
  ".wav": "audio/wav",
  ".pdf": "application/pdf",
  ".txt": "text/plain; charset=utf-8",
};

export interface BridgeServerOptions {
  screen: Screen;
  /** The built renderer (index.html and its assets). */
  staticDir: string;
  /** The app's own folders; media is served only from files under them. */
  mediaRoots: readonly string[];
}

/**
 * The local server of the screen on 127.0.0.1: the renderer bundle, the /bridge WebSocket and
 * /media. Every request needs the per-launch secret cookie and, when it names one, this origin;
 * the WebSocket must name it. The secret itself never leaves the process except in that cookie: a
 * page gets it by opening a launch URL, whose one-time token is spent on the first load.
 */
export class BridgeServer {
  private readonly sockets = new Set<WebSocket>();
  /** Digests of the launch tokens not yet spent. */
  private readonly launchTokens = new Set<string>();
  // Cookies are not told apart by port: each engine on 127.0.0.1 needs a name of its own.
  private readonly cookieName: string;

  private constructor(
    private readonly server: Server,
    private readonly wss: WebSocketServer,
    private readonly secretDigest: Buffer,
    private readonly secret: string,
    private readonly staticRoot: string,
    readonly media: MediaRegistry,
    readonly origin: string,
  ) {
    this.cookieName = `zumelo_bridge_${new URL(origin).port}`;
  }

  static async start(options: BridgeServerOptions): Promise<BridgeServer> {
    const secret = randomBytes(32).toString("base64url");
    const staticRoot = await realpath(options.staticDir);
    const media = await MediaRegistry.create(options.mediaRoots);
    const server = createServer();
    const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
    const { port } = server.address() as AddressInfo;
    const bridge = new BridgeServer(server, wss, digest(secret), secret, staticRoot, media, `http://127.0.0.1:${port}`);
    server.on("request", (request, response) => {
      bridge.handleRequest(request, response).catch((error: unknown) => {
        AppLogger.e("bridge request failed", { error });
        if (!response.headersSent) reply(response, 500);
        else response.destroy();
      });
    });
    server.on("upgrade", (request, socket, head) => bridge.handleUpgrade(options.screen, request, socket, head));
    return bridge;
  }

  /** A URL good for one page load: it sets the secret cookie and redirects to the screen. */
  newLaunchUrl(): string {
    const token = randomBytes(32).toString("base64url");
    this.launchTokens.add(digest(token).toString("hex"));
    return `${this.origin}/?launch=${token}`;
  }

  /** Tells the page the engine is going (so it does not reconnect), then stops listening. */
  async close(): Promise<void> {
    await Promise.all(
      [...this.sockets].map(
        (socket) =>
          new Promise<void>((resolve) => {
            const timer = setTimeout(resolve, CLOSE_GRACE_MS);
            socket.once("close", () => {
              clearTimeout(timer);
              resolve();
            });
            socket.close(CLOSE_ENGINE_GONE, "engine closed");
          }),
      ),
    );
    for (const socket of this.sockets) socket.terminate();
    this.wss.close();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handleRequest(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? "/", this.origin);
    const originHeader = request.headers.origin;
    if (originHeader !== undefined && originHeader !== this.origin) return reply(response, 403);
    if (url.pathname === "/" && url.searchParams.has("launch")) {
      const token = digest(url.searchParams.get("launch") ?? "").toString("hex");
      if (this.launchTokens.delete(token)) return redirectToScreen(response, this.cookie());
      // A spent token gives nothing new: a page that already holds the cookie just goes on to the screen.
      if (this.hasSecretCookie(request)) return redirectToScreen(response, null);
      return reply(response, 403);
    }
    if (!this.hasSecretCookie(request)) return reply(response, 403);
    if (request.method !== "GET" && request.method !== "HEAD") return reply(response, 405);
    const mediaMatch = /^\/media\/([^/]+)\/([^/]+)$/.exec(url.pathname);
    const file = mediaMatch
      ? await this.media.resolve(decodeSegment(mediaMatch[1]!) ?? "", decodeSegment(mediaMatch[2]!) ?? "")
      : await this.staticFile(url.pathname);
    if (!file) return reply(response, 404);
    await sendFile(request, response, file);
  }

  private handleUpgrade(screen: Screen, request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = new URL(request.url ?? "/", this.origin).pathname;
    if (path !== "/bridge" || request.headers.origin !== this.origin || !this.hasSecretCookie(request)) {
      // The HTTP server leaves an upgrading socket without an error listener: a reset must not crash the engine.
      socket.on("error", () => {});
      socket.end("HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n");
      return;
    }
    this.wss.handleUpgrade(request, socket, head, (ws) => this.attach(screen, ws));
  }

  private attach(screen: Screen, ws: WebSocket): void {
    this.sockets.add(ws);
    const connection: PageConnection = {
      send: (message: EngineMessage) => {
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
      },
      close: () => ws.close(CLOSE_REPLACED, "replaced"),
    };
    ws.on("message", (data, isBinary) => {
      if (isBinary) return;
      try {
        screen.receive(connection, parsePageMessage(data.toString()));
      } catch (error) {
        AppLogger.w("bridge dropped a page message", { error });
      }
    });
    ws.on("close", () => {
      this.sockets.delete(ws);
      screen.detach(connection);
    });
    ws.on("error", (error) => AppLogger.w("bridge socket error", { error }));
    screen.attach(connection);
  }

  private async staticFile(pathname: string): Promise<string | null> {
    const relative = decodeSegment(pathname === "/" ? "/index.html" : pathname);
    if (relative === null || relative.includes("\0")) return null;
    try {
      const path = await realpath(join(this.staticRoot, relative));
      if (!path.startsWith(this.staticRoot + sep)) return null;
      return (await stat(path)).isFile() ? path : null;
    } catch {
      return null;
    }
  }

  private hasSecretCookie(request: IncomingMessage): boolean {
    for (const part of (request.headers.cookie ?? "").split(";")) {
      const [name, ...value] = part.trim().split("=");
      if (name === this.cookieName && this.matchesSecret(value.join("="))) return true;
    }
    return false;
  }

  private cookie(): string {
    return `${this.cookieName}=${this.secret}; Path=/; HttpOnly; SameSite=Strict`;
  }

  // Digests first, so neither the content nor the length of the secret leaks through timing.
  private matchesSecret(candidate: string): boolean {
    return timingSafeEqual(digest(candidate), this.secretDigest);
  }
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text).digest();
}

function decodeSegment(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

function redirectToScreen(response: ServerResponse, cookie: string | null): void {
  response.writeHead(303, {
    Location: "/",
    ...(cookie === null ? {} : { "Set-Cookie": cookie }),
    "Cache-Control": "no-store",
    "Referrer-Policy": "no-referrer",
    "Content-Length": "0",
  });
  response.end();
}

function reply(response: ServerResponse, status: number): void {
  response.writeHead(status, { "Content-Length": "0", "Cache-Control": "no-store" });
  response.end();
}

async function sendFile(request: IncomingMessage, response: ServerResponse, path: string): Promise<void> {
  const { size } = await stat(path);
  response.writeHead(200, {
    "Content-Type": CONTENT_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream",
    "Content-Length": String(size),
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
  });
  if (request.method === "HEAD") {
    response.end();
    return;
  }
  // A page that stops loading (a video seek, a closed view) ends the stream early; nothing to report.
  await pipeline(createReadStream(path), response).catch(() => response.destroy());
}
