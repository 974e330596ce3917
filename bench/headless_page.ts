// A page without a browser: it attaches to a running client's bridge as the screen does, applies each
// frame, and acks it at the next 16 ms vsync with the rows a viewport of a given height shows of every
// list window the frame holds. It counts what crossed the bridge and can tap a row as a user does.
import { request } from "node:http";
import { performance } from "node:perf_hooks";
import { WebSocket } from "ws";
import type { Bridge } from "../src/engine/bridge";
import type {
  EngineMessage,
  FrameMessage,
  IntentKind,
  ListViewportReport,
  ScreenDocument,
} from "../src/shared/bridge_protocol";
import type { Json } from "../src/shared/json";
import { applyJsonPatch } from "../src/shared/json_patch";

const VSYNC_MS = 1000 / 60;

function launchCookie(url: string): Promise<string> {
  const { hostname, port, pathname, search } = new URL(url);
  return new Promise((resolve, reject) => {
    request({ host: hostname, port, path: pathname + search }, (response) => {
      response.resume();
      const cookie = String(response.headers["set-cookie"] ?? "").split(";")[0];
      if (cookie) resolve(cookie);
      else reject(new Error(`no cookie from the launch URL (${response.statusCode})`));
    })
      .on("error", reject)
      .end();
  });
}

interface ListWindowShape {
  key: string;
  count: number;
  start: number;
  rows: { key?: unknown }[];
}

function isListWindow(value: unknown): value is ListWindowShape {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const shape = value as Partial<ListWindowShape>;
  return (
    typeof shape.key === "string" &&
    typeof shape.count === "number" &&
    typeof shape.start === "number" &&
    Array.isArray(shape.rows)
  );
}

/** Every list window inside `value`, depth first. */
function listWindows(value: unknown, found: ListWindowShape[] = []): ListWindowShape[] {
  if (value === null || typeof value !== "object") return found;
  if (isListWindow(value)) found.push(value);
  for (const child of Array.isArray(value) ? value : Object.values(value)) listWindows(child, found);
  return found;
}

export class HeadlessPage {
  document: ScreenDocument | null = null;
  version = 0;
  frames = 0;
  /** Text received over the bridge, in bytes. */
  bytes = 0;
  /** The largest frame, in bytes. */
  largestFrame = 0;
  /** The first row each list's viewport shows, by list key. */
  readonly scrollTop = new Map<string, number>();
  private readonly frameListeners = new Set<(document: ScreenDocument) => void>();
  private ackTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly started = performance.now();

  private constructor(
    private readonly socket: WebSocket,
    /** Rows a viewport shows. */
    readonly viewportRows: number,
  ) {
    socket.on("message", (data) => this.receive(String(data)));
  }

  static async attach(bridge: Bridge, viewportRows = 12): Promise<HeadlessPage> {
    const cookie = await launchCookie(bridge.newLaunchUrl());
    const socket = new WebSocket(`${bridge.origin.replace(/^http/, "ws")}/bridge`, {
      headers: { Cookie: cookie, Origin: bridge.origin },
    });
    // Listening from the start: the first frame can come in the same read as the handshake.
    const page = new HeadlessPage(socket, viewportRows);
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    page.send({ type: "windowMetrics", width: 1280, height: 800, textScale: 1 });
    page.send({ type: "lifecycle", event: "visible" });
    return page;
  }

  /** Resolves with the first document that meets `test` (this one, if it does). */
  until(test: (document: ScreenDocument) => boolean, what: string, ms = 600_000): Promise<ScreenDocument> {
    if (this.document !== null && test(this.document)) return Promise.resolve(this.document);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.frameListeners.delete(listener);
        reject(new Error(`timed out waiting for ${what}`));
      }, ms);
      const listener = (document: ScreenDocument) => {
        if (!test(document)) return;
        clearTimeout(timer);
        this.frameListeners.delete(listener);
        resolve(document);
      };
      this.frameListeners.add(listener);
    });
  }

  /** Every list window of route `routeId`'s view. */
  lists(routeId: string): ListWindowShape[] {
    const route = this.document?.routes.find((candidate) => candidate.id === routeId);
    return route?.view ? listWindows(route.view) : [];
  }

  intent(routeId: string, key: string, kind: IntentKind = "tap", payload: Json = null): void {
    this.send({ type: "intent", routeId, key, kind, payload });
  }

  close(): Promise<void> {
    if (this.ackTimer !== null) clearTimeout(this.ackTimer);
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.socket.once("close", () => resolve());
      this.socket.close();
    });
  }

  private receive(text: string): void {
    this.bytes += text.length;
    const message = JSON.parse(text) as EngineMessage;
    if (message.type !== "frame") return;
    this.largestFrame = Math.max(this.largestFrame, text.length);
    this.apply(message);
  }

  private apply(frame: FrameMessage): void {
    if (frame.snapshot !== null) this.document = frame.snapshot;
    else if (this.document !== null) this.document = applyJsonPatch(this.document, frame.patch) as ScreenDocument;
    else return;
    this.version = frame.version;
    this.frames++;
    const document = this.document;
    for (const listener of [...this.frameListeners]) listener(document);
    this.scheduleAck();
  }

  // As a browser's requestAnimationFrame: the commit shows at the next vsync.
  private scheduleAck(): void {
    if (this.ackTimer !== null) return;
    const elapsed = performance.now() - this.started;
    const wait = VSYNC_MS - (elapsed % VSYNC_MS);
    this.ackTimer = setTimeout(() => {
      this.ackTimer = null;
      this.send({ type: "frameAck", version: this.version, lists: this.reports() });
    }, wait);
  }

  private reports(): ListViewportReport[] {
    const reports: ListViewportReport[] = [];
    for (const route of this.document?.routes ?? []) {
      if (route.view === null) continue;
      for (const list of listWindows(route.view)) {
        const top = Math.min(this.scrollTop.get(list.key) ?? 0, Math.max(list.count - this.viewportRows, 0));
        const rows: ListViewportReport["rows"] = [];
        for (let index = top; index < Math.min(top + this.viewportRows, list.count); index++) {
          const row = list.rows[index - list.start];
          const key = typeof row?.key === "string" ? row.key : "";
          const leading = (index - top) / this.viewportRows;
          rows.push({ index, key, leading, trailing: leading + 1 / this.viewportRows });
        }
        reports.push({ routeId: route.id, key: list.key, rows, box: { width: 375, height: 812 } });
      }
    }
    return reports;
  }

  private send(message: object): void {
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(message));
  }
}
