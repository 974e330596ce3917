import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { createReadStream, readFileSync, realpathSync, statSync } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, sep } from "node:path";
import type { Duplex } from "node:stream";
import { pipeline } from "node:stream/promises";
import { type WebSocket, WebSocketServer } from "ws";
import { CLOSE_ENGINE_GONE, CLOSE_REPLACED, CLOSE_RESTARTING, type EngineMessage } from "../../shared/bridge_protocol";
import { FormatException, StateError } from "../lib/errors";
import { AppLogger } from "../log/app_logger";
import { contentSecurityPolicy } from "./content_policy";
import { MediaRegistry } from "./media_registry";
import { parsePageMessage } from "./page_messages";
import type { PageConnection, Screen } from "./screen";

const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;
const CLOSE_GRACE_MS = 500;
/** Frames a page socket may send that the bridge cannot take before it is closed; the page reconnects. */
export const REFUSED_FRAME_BUDGET = 10;
const CLOSE_POLICY_VIOLATION = 1008;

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
  /** The main window's screen. */
  screen: Screen;
  /** The built renderer (index.html and its assets). */
  staticDir: string;
  /** The app's own folders; media is served only from files under them. */
  mediaRoots: readonly string[];
  /**
   * Holds background work back while a page loads the screen's files and draws its first frame;
   * returns the release. None holds nothing.
   */
  holdWhilePageLoads?: () => () => void;
  /** What the engine before this one in the process handed over, so that its main window's page comes back. */
  handOver?: BridgeHandOver;
}

/** The address and the main window's secret a restarted engine in the same process serves again. */
export interface BridgeHandOver {
  readonly port: number;
  readonly secret: string;
}

/** The longest a page's load holds background work back: a page that never draws lets it go then. */
export const PAGE_LOAD_HOLD_LIMIT_MS = 5000;

/** The main window's id; a sub-window's is its decimal window id. */
export const MAIN_WINDOW = "";

/**
 * One app window the server serves: its screen, the secret its page proves itself with, its unspent
 * launch tokens and its attached sockets. Each window has a secret and a cookie of its own, so a page
 * reaches only the screen it was launched for.
 */
class ServedWindow {
  readonly sockets = new Set<WebSocket>();
  /** Digests of the launch tokens not yet spent. */
  readonly launchTokens = new Set<string>();
  private readonly secretDigest: Buffer;

  constructor(
    readonly id: string,
    readonly screen: Screen,
    // Cookies are not told apart by port: each engine on 127.0.0.1 needs a name of its own.
    readonly cookieName: string,
    readonly secret: string = randomBytes(32).toString("base64url"),
  ) {
    this.secretDigest = digest(secret);
  }

  /** Where the page goes once its launch URL has set the cookie. */
  get screenPath(): string {
    return this.id === MAIN_WINDOW ? "/" : `/?window=${this.id}`;
  }

  cookie(): string {
    return `${this.cookieName}=${this.secret}; Path=/; HttpOnly; SameSite=Strict`;
  }

  hasCookie(request: IncomingMessage): boolean {
    for (const part of (request.headers.cookie ?? "").split(";")) {
      const [name, ...value] = part.trim().split("=");
      if (name === this.cookieName && this.matchesSecret(value.join("="))) return true;
    }
    return false;
  }

  // Digests first, so neither the content nor the length of the secret leaks through timing.
  private matchesSecret(candidate: string): boolean {
    return timingSafeEqual(digest(candidate), this.secretDigest);
  }
}

/**
 * The local server of the screens on 127.0.0.1: the renderer bundle, the /bridge WebSocket and
 * /media. Every request needs a window's secret cookie and, when it names one, this origin; the
 * WebSocket must name it and hold the cookie of the window it asks for (`?window=ID`, none for the
 * main window). A secret never leaves the process except in its cookie: a page gets it by opening a
 * launch URL, whose one-time token is spent on the first load.
 */
export class BridgeServer {
  private readonly windows = new Map<string, ServedWindow>();
  private readonly policy: string;

  private constructor(
    private readonly server: Server,
    private readonly wss: WebSocketServer,
    private readonly staticRoot: string,
    readonly media: MediaRegistry,
    readonly origin: string,
    private readonly port: number,
    private readonly holdWhilePageLoads: (() => () => void) | undefined,
  ) {
    this.policy = contentSecurityPolicy(origin);
  }

  static async start(options: BridgeServerOptions): Promise<BridgeServer> {
    const staticRoot = await realpath(options.staticDir);
    const media = await MediaRegistry.create(options.mediaRoots);
    const server = createServer();
    const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(options.handOver?.port ?? 0, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
    const { port } = server.address() as AddressInfo;
    const bridge = new BridgeServer(
      server,
      wss,
      staticRoot,
      media,
      `http://127.0.0.1:${port}`,
      port,
      options.holdWhilePageLoads,
    );
    bridge.addWindow(MAIN_WINDOW, options.screen, options.handOver?.secret);
    server.on("request", (request, response) => {
      bridge.handleRequest(request, response).catch((error: unknown) => {
        AppLogger.e("bridge request failed", { error });
        if (!response.headersSent) reply(response, 500);
        else response.destroy();
      });
    });
    server.on("upgrade", (request, socket, head) => bridge.handleUpgrade(request, socket, head));
    return bridge;
  }

  /** Serves `screen` as the window `id` (a decimal window id) from now on. */
  addWindow(id: string, screen: Screen, secret?: string): void {
    if (id !== MAIN_WINDOW && !/^\d+$/.test(id)) throw new RangeError(`not a window id: ${id}`);
    if (this.windows.has(id)) throw new StateError(`window ${id} is already served`);
    const cookieName = `zumelo_bridge_${this.port}${id === MAIN_WINDOW ? "" : `_${id}`}`;
    this.windows.set(id, new ServedWindow(id, screen, cookieName, secret));
  }

  /** What a restarted engine in this process needs to serve the main window's page again. */
  handOver(): BridgeHandOver {
    const main = this.windows.get(MAIN_WINDOW);
    if (!main) throw new StateError("the main window is not served");
    return { port: this.port, secret: main.secret };
  }

  /** Stops serving the window: its page is told the engine is gone, its secret and tokens are void. */
  async removeWindow(id: string): Promise<void> {
    const window = this.windows.get(id);
    if (!window) return;
    this.windows.delete(id);
    await closeSockets(window.sockets, CLOSE_ENGINE_GONE);
  }

  /** A URL good for one page load of window `id`: it sets the window's cookie and redirects to its screen. */
  newLaunchUrl(id: string = MAIN_WINDOW): string {
    const window = this.windows.get(id);
    if (!window) throw new StateError(`window ${id} is not served`);
    const token = randomBytes(32).toString("base64url");
    window.launchTokens.add(digest(token).toString("hex"));
    return `${this.origin}/?${id === MAIN_WINDOW ? "" : `window=${id}&`}launch=${token}`;
  }

  /**
   * Tells every page the engine is going (so it does not reconnect), then stops listening. With
   * `restarting`, the main window's page is told to load anew once the next engine answers.
   */
  async close(restarting = false): Promise<void> {
    const windows = [...this.windows.values()];
    this.windows.clear();
    await Promise.all(
      windows.map((window) =>
        closeSockets(window.sockets, restarting && window.id === MAIN_WINDOW ? CLOSE_RESTARTING : CLOSE_ENGINE_GONE),
      ),
    );
    this.wss.close();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  // The page's files and its first frame come before background work: on a start the engine's loop
  // otherwise served some 2 MB of the screen's bundle between index steps of the search.
  private holdUntilFirstFrame(screen: Screen): void {
    const release = this.holdWhilePageLoads?.();
    if (release === undefined) return;
    const limit = setTimeout(release, PAGE_LOAD_HOLD_LIMIT_MS);
    void screen.nextPresentedFrame().then(() => {
      clearTimeout(limit);
      release();
    });
  }

  private windowOf(url: URL): ServedWindow | undefined {
    return this.windows.get(url.searchParams.get("window") ?? MAIN_WINDOW);
  }

  private async handleRequest(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? "/", this.origin);
    const originHeader = request.headers.origin;
    if (originHeader !== undefined && originHeader !== this.origin) return reply(response, 403);
    if (url.pathname === "/" && url.searchParams.has("launch")) {
      const window = this.windowOf(url);
      if (!window) return reply(response, 403);
      const token = digest(url.searchParams.get("launch") ?? "").toString("hex");
      if (window.launchTokens.delete(token)) {
        this.holdUntilFirstFrame(window.screen);
        return redirectToScreen(response, window.screenPath, window.cookie());
      }
      // A spent token gives nothing new: a page that already holds the cookie just goes on to the screen.
      if (window.hasCookie(request)) return redirectToScreen(response, window.screenPath, null);
      return reply(response, 403);
    }
    if (!this.hasAnyWindowCookie(request)) return reply(response, 403);
    if (request.method !== "GET" && request.method !== "HEAD") return reply(response, 405);
    const mediaMatch = /^\/media\/([^/]+)\/([^/]+)$/.exec(url.pathname);
    if (mediaMatch === null) return this.sendBundleFile(request, response, url.pathname);
    const file = await this.media.resolve(decodeSegment(mediaMatch[1]!) ?? "", decodeSegment(mediaMatch[2]!) ?? "");
    if (!file) return reply(response, 404);
    const { size } = await stat(file);
    writeFileHead(response, file, size, this.policy);
    if (request.method === "HEAD") return void response.end();
    // A page that stops loading (a video seek, a closed view) ends the stream early; nothing to report.
    await pipeline(createReadStream(file), response).catch(() => response.destroy());
  }

  /**
   * A file of the screen's bundle, read whole and answered in this turn: on a start the loop is busy
   * with the list's first rows, and each awaited step (resolve, stat, read) waited out a turn of it, so
   * that the page's 515-byte index took 100-230 ms and its script 200 ms more. The files are local and
   * a few MB at most.
   */
  private sendBundleFile(request: IncomingMessage, response: ServerResponse, pathname: string): void {
    const path = this.staticFile(pathname);
    if (path === null) {
      reply(response, 404);
      return;
    }
    const data = readFileSync(path);
    writeFileHead(response, path, data.length, this.policy);
    response.end(request.method === "HEAD" ? undefined : data);
  }

  private handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(request.url ?? "/", this.origin);
    const window = this.windowOf(url);
    if (url.pathname !== "/bridge" || request.headers.origin !== this.origin || !window?.hasCookie(request)) {
      // The HTTP server leaves an upgrading socket without an error listener: a reset must not crash the engine.
      socket.on("error", () => {});
      socket.end("HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n");
      return;
    }
    this.wss.handleUpgrade(request, socket, head, (ws) => this.attach(window, ws));
  }

  private attach(window: ServedWindow, ws: WebSocket): void {
    const { screen } = window;
    window.sockets.add(ws);
    const connection: PageConnection = {
      send: (message: EngineMessage) => {
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
      },
      close: () => ws.close(CLOSE_REPLACED, "replaced"),
    };
    // A socket that floods the bridge with frames it refuses costs a count each, never a log call:
    // one line at its close says how many were dropped.
    let refused = 0;
    let firstRefusal: unknown;
    ws.on("message", (data, isBinary) => {
      if (refused >= REFUSED_FRAME_BUDGET) {
        refused++;
        return;
      }
      try {
        if (isBinary) throw new FormatException("a binary frame");
        screen.receive(connection, parsePageMessage(data.toString()));
      } catch (error) {
        if (refused++ === 0) firstRefusal = error;
        if (refused === REFUSED_FRAME_BUDGET) closeForRefusals(ws);
      }
    });
    ws.on("close", () => {
      window.sockets.delete(ws);
      screen.detach(connection);
      if (refused > 0) {
        const closed = refused >= REFUSED_FRAME_BUDGET ? " and closed it" : "";
        AppLogger.w(`bridge dropped ${refused} frames of a page socket${closed}`, { error: firstRefusal });
      }
    });
    ws.on("error", (error) => AppLogger.w("bridge socket error", { error }));
    screen.attach(connection);
  }

  private staticFile(pathname: string): string | null {
    const relative = decodeSegment(pathname === "/" ? "/index.html" : pathname);
    if (relative === null || relative.includes("\0")) return null;
    try {
      const path = realpathSync(join(this.staticRoot, relative));
      if (!path.startsWith(this.staticRoot + sep)) return null;
      return statSync(path).isFile() ? path : null;
    } catch {
      return null;
    }
  }

  // The bundle and the media are the same for every window.
  private hasAnyWindowCookie(request: IncomingMessage): boolean {
    for (const window of this.windows.values()) if (window.hasCookie(request)) return true;
    return false;
  }
}

function closeForRefusals(ws: WebSocket): void {
  ws.close(CLOSE_POLICY_VIOLATION, "too many refused frames");
  // A peer that never answers the close is cut off, so its frames stop costing reads.
  setTimeout(() => ws.terminate(), CLOSE_GRACE_MS).unref();
}

/** Tells the pages why they lose the engine (`code`) and waits a moment for them to close. */
async function closeSockets(sockets: Set<WebSocket>, code: number): Promise<void> {
  await Promise.all(
    [...sockets].map(
      (socket) =>
        new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, CLOSE_GRACE_MS);
          socket.once("close", () => {
            clearTimeout(timer);
            resolve();
          });
          socket.close(code, "engine closed");
        }),
    ),
  );
  for (const socket of sockets) socket.terminate();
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

function redirectToScreen(response: ServerResponse, location: string, cookie: string | null): void {
  response.writeHead(303, {
    Location: location,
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

function writeFileHead(response: ServerResponse, path: string, size: number, policy: string): void {
  response.writeHead(200, {
    "Content-Type": CONTENT_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream",
    "Content-Length": String(size),
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
    // On every answer: a media file opened as a document is held to the page's rules too.
    "Content-Security-Policy": policy,
  });
}
