// The headless page itself, on a thread of its own as a browser page is in a process of its own:
// receiving, parsing and patching each frame and acking it at the next vsync are not the engine
// thread's work. It attaches to a bridge when told, and posts a digest of what the benches look at
// whenever it changes.
import { request } from "node:http";
import { performance } from "node:perf_hooks";
import { parentPort, workerData } from "node:worker_threads";
import { WebSocket } from "ws";
import type { EngineMessage, FrameMessage, ListViewportReport, ScreenDocument } from "../src/shared/bridge_protocol";
import { applyJsonPatch } from "../src/shared/json_patch";
import type { ListDigest, PageCommand, PageDigest, PageReply } from "./headless_page";

const VSYNC_MS = 1000 / 60;
/** A tap whose chat has not shown by then is given up. */
const TAP_TIMEOUT_MS = 30_000;

const { viewportRows } = workerData as { viewportRows: number };
const port = parentPort;
if (port === null) throw new Error("the headless page runs as a worker");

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

/** Every list window inside `value`, depth first, with where it sits in it ("page.list"). */
function listWindows(
  value: unknown,
  path: string,
  found: { list: ListWindowShape; path: string }[] = [],
): { list: ListWindowShape; path: string }[] {
  if (value === null || typeof value !== "object") return found;
  if (isListWindow(value)) found.push({ list: value, path });
  for (const [name, child] of Object.entries(value)) listWindows(child, path === "" ? name : `${path}.${name}`, found);
  return found;
}

/** The key of the page the desktop panel of `view` shows, or null. */
function panelTop(view: unknown): string | null {
  const panel = (view as { panel?: { pages?: { key: string }[] } | null } | null)?.panel;
  return panel?.pages?.at(-1)?.key ?? null;
}

let socket: WebSocket | null = null;
let document: ScreenDocument | null = null;
let version = 0;
let frames = 0;
/** Text received over the bridge, in bytes. */
let bytes = 0;
let largestFrame = 0;
/** What each list's viewport shows of the latest frame, by route. */
let reports: ListViewportReport[] = [];
let lastDigest = "";
let ackTimer: ReturnType<typeof setTimeout> | null = null;
const started = performance.now();
/** Each waiting tap: the panel it waits to see change, and its answer. */
const taps = new Set<{ routeId: string; before: string | null; answer(shown: boolean): void }>();

function post(reply: PageReply): void {
  port?.postMessage(reply);
}

function send(message: object): void {
  if (socket?.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
}

async function attach(launchUrl: string): Promise<void> {
  const cookie = await launchCookie(launchUrl);
  const { origin } = new URL(launchUrl);
  const opened = new WebSocket(`${origin.replace(/^http/, "ws")}/bridge`, {
    headers: { Cookie: cookie, Origin: origin },
  });
  socket = opened;
  // Listening from the start: the first frame can come in the same read as the handshake.
  opened.on("message", (data) => receive(String(data)));
  await new Promise<void>((resolve, reject) => {
    opened.once("open", () => resolve());
    opened.once("error", reject);
  });
  send({ type: "windowMetrics", width: 1280, height: 800, textScale: 1 });
  send({ type: "lifecycle", event: "visible" });
}

function receive(text: string): void {
  bytes += text.length;
  const message = JSON.parse(text) as EngineMessage;
  if (message.type !== "frame") return;
  largestFrame = Math.max(largestFrame, text.length);
  apply(message);
}

function apply(frame: FrameMessage): void {
  if (frame.snapshot !== null) document = frame.snapshot;
  else if (document !== null) document = applyJsonPatch(document, frame.patch) as ScreenDocument;
  else return;
  version = frame.version;
  frames++;
  look(document);
  scheduleAck();
}

/** Reads the frame as a viewport shows it: the reports the next ack carries, the digest, the taps. */
function look(shown: ScreenDocument): void {
  reports = [];
  const digest: PageDigest = { routes: [] };
  for (const route of shown.routes) {
    const lists: ListDigest[] = [];
    for (const { list, path } of route.view === null ? [] : listWindows(route.view, "")) {
      // Every viewport shows its list from the top.
      const rows: ListViewportReport["rows"] = [];
      for (let index = 0; index < Math.min(viewportRows, list.count); index++) {
        const row = list.rows[index - list.start];
        const key = typeof row?.key === "string" ? row.key : "";
        const leading = index / viewportRows;
        rows.push({ index, key, leading, trailing: leading + 1 / viewportRows });
      }
      reports.push({ routeId: route.id, key: list.key, rows, box: { width: 375, height: 812 } });
      lists.push({ key: list.key, path, count: list.count, shown: rows.map((row) => row.key) });
    }
    digest.routes.push({ id: route.id, kind: route.view?.kind ?? null, panelTop: panelTop(route.view), lists });
  }
  const text = JSON.stringify(digest);
  if (text !== lastDigest) post({ type: "digest", digest });
  lastDigest = text;
  // After the digest, so that a tap's answer finds it on the handle.
  for (const tap of taps) {
    const route = digest.routes.find((candidate) => candidate.id === tap.routeId);
    if (route !== undefined && route.panelTop !== tap.before) tap.answer(true);
  }
}

// As a browser's requestAnimationFrame: the commit shows at the next vsync.
function scheduleAck(): void {
  if (ackTimer !== null) return;
  const elapsed = performance.now() - started;
  const wait = VSYNC_MS - (elapsed % VSYNC_MS);
  ackTimer = setTimeout(() => {
    ackTimer = null;
    send({ type: "frameAck", version, lists: reports });
  }, wait);
}

/** Taps row `key` of route `routeId`: the ms from the intent sent to the frame whose panel shows another page. */
function tap(routeId: string, key: string): Promise<number | null> {
  const view = document?.routes.find((route) => route.id === routeId)?.view;
  if (view === undefined) return Promise.resolve(null);
  const tapStarted = performance.now();
  return new Promise((resolve) => {
    const waiting = {
      routeId,
      before: panelTop(view),
      answer(shown: boolean) {
        clearTimeout(timer);
        taps.delete(waiting);
        resolve(shown ? performance.now() - tapStarted : null);
      },
    };
    const timer = setTimeout(() => waiting.answer(false), TAP_TIMEOUT_MS);
    taps.add(waiting);
    send({ type: "intent", routeId, key, kind: "tap", payload: null });
  });
}

async function close(): Promise<void> {
  if (ackTimer !== null) clearTimeout(ackTimer);
  for (const waiting of taps) waiting.answer(false);
  const open = socket;
  if (open === null || open.readyState === WebSocket.CLOSED) return;
  await new Promise((resolve) => {
    open.once("close", resolve);
    open.close();
  });
}

port.on("message", (command: PageCommand) => {
  switch (command.type) {
    case "attach":
      attach(command.launchUrl).then(
        () => post({ type: "attached", id: command.id, error: null }),
        (error: unknown) => post({ type: "attached", id: command.id, error: String(error) }),
      );
      return;
    case "tap":
      void tap(command.routeId, command.key).then((ms) => post({ type: "tapped", id: command.id, ms }));
      return;
    case "counters": {
      const documentBytes = document === null ? 0 : JSON.stringify(document).length;
      post({ type: "counters", id: command.id, counters: { frames, bytes, largestFrame, documentBytes } });
      return;
    }
    case "close":
      // Its thread then ends by itself, with nothing left to wait for.
      void close().then(() => {
        post({ type: "closed", id: command.id });
        port.close();
      });
      return;
  }
});
// Loaded: the handle is made only now.
port.postMessage("ready");
