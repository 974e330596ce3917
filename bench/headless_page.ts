// A page without a browser: it attaches to a running client's bridge as the screen does, applies each
// frame, and acks it at the next 16 ms vsync with the rows a viewport of a given height shows of every
// list window the frame holds. It counts what crossed the bridge and can tap a row as a user does.
// The page runs on a thread of its own (headless_page_worker.ts), as the real page runs in the
// browser's process: this is its handle, holding the latest digest of what the benches look at.
import type { Worker } from "node:worker_threads";
import { spawnTypeScriptWorker } from "../src/engine/platform/background_worker";

/** A list window of a frame: its rows' count and the keys of the rows its viewport shows. */
export interface ListDigest {
  key: string;
  /** Where the window sits in its route's view ("page.list"). */
  path: string;
  count: number;
  shown: string[];
}

export interface RouteDigest {
  id: string;
  /** The kind of the route's view, or null when it has none. */
  kind: string | null;
  /** The key of the page the desktop panel shows, or null. */
  panelTop: string | null;
  lists: ListDigest[];
}

/** What the benches look at in a frame. */
export interface PageDigest {
  routes: RouteDigest[];
}

export interface PageCounters {
  frames: number;
  /** Text received over the bridge, in bytes. */
  bytes: number;
  /** The largest frame, in bytes. */
  largestFrame: number;
  /** The latest document as JSON, in bytes. */
  documentBytes: number;
}

export type PageCommand =
  | { type: "attach"; id: number; launchUrl: string }
  | { type: "tap"; id: number; routeId: string; key: string }
  | { type: "counters"; id: number }
  | { type: "close"; id: number };

export type PageReply =
  | { type: "digest"; digest: PageDigest }
  | { type: "attached"; id: number; error: string | null }
  | { type: "tapped"; id: number; ms: number | null }
  | { type: "counters"; id: number; counters: PageCounters }
  | { type: "closed"; id: number };

type Answer = Exclude<PageReply, { type: "digest" }>;

export class HeadlessPage {
  /** What the latest frame that changed it showed; null before the first frame. */
  digest: PageDigest | null = null;
  private readonly waiting = new Set<{ test(digest: PageDigest): boolean; settle(error: Error | null): void }>();
  private readonly answers = new Map<number, { resolve(answer: Answer): void; reject(error: Error): void }>();
  private nextId = 0;
  private failure: Error | null = null;

  private constructor(private readonly worker: Worker) {
    worker.on("message", (reply: PageReply) => {
      if (reply.type === "digest") {
        this.digest = reply.digest;
        for (const wait of [...this.waiting]) if (wait.test(reply.digest)) wait.settle(null);
        return;
      }
      const waiting = this.answers.get(reply.id);
      this.answers.delete(reply.id);
      waiting?.resolve(reply);
    });
    worker.on("error", (error) => this.fail(error));
    worker.on("exit", (code) => this.fail(new Error(`the headless page's thread ended (${code})`)));
  }

  /**
   * The page's thread, its viewports `viewportRows` rows high, started and loaded before it is needed
   * so that its start is not timed.
   */
  static async start(viewportRows = 12): Promise<HeadlessPage> {
    const worker = spawnTypeScriptWorker(new URL("./headless_page_worker.ts", import.meta.url), {
      workerData: { viewportRows },
    });
    await new Promise((resolve, reject) => {
      worker.once("message", resolve);
      worker.once("error", reject);
    });
    return new HeadlessPage(worker);
  }

  /** Loads the page from `launchUrl` (a bridge's one-time launch URL) and connects it. */
  async attach(launchUrl: string): Promise<void> {
    const answer = await this.ask((id) => ({ type: "attach", id, launchUrl }));
    if (answer.type === "attached" && answer.error !== null) throw new Error(answer.error);
  }

  /** Resolves with the first digest that meets `test` (this one, if it does). */
  until(test: (digest: PageDigest) => boolean, what: string, ms = 600_000): Promise<PageDigest> {
    if (this.digest !== null && test(this.digest)) return Promise.resolve(this.digest);
    if (this.failure !== null) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      const wait = {
        test,
        settle: (error: Error | null) => {
          clearTimeout(timer);
          this.waiting.delete(wait);
          if (error === null) resolve(this.digest as PageDigest);
          else reject(error);
        },
      };
      const timer = setTimeout(() => wait.settle(new Error(`timed out waiting for ${what}`)), ms);
      this.waiting.add(wait);
    });
  }

  /**
   * Taps row `key` of route `routeId`; the ms, timed on the page, from the intent sent to the frame
   * whose panel shows another page, or null when none did within 30 s.
   */
  async tap(routeId: string, key: string): Promise<number | null> {
    const answer = await this.ask((id) => ({ type: "tap", id, routeId, key }));
    return answer.type === "tapped" ? answer.ms : null;
  }

  /** What crossed the bridge so far, and the latest document's size. */
  async counters(): Promise<PageCounters> {
    const answer = await this.ask((id) => ({ type: "counters", id }));
    if (answer.type !== "counters") throw new Error(`the page answered ${answer.type} to its counters`);
    return answer.counters;
  }

  /** Closes the page's socket; resolves once its thread has ended. */
  async close(): Promise<void> {
    if (this.failure !== null) return;
    const ended = new Promise((resolve) => this.worker.once("exit", resolve));
    await this.ask((id) => ({ type: "close", id }));
    this.fail(new Error("the headless page is closed"));
    await ended;
  }

  private ask(command: (id: number) => PageCommand): Promise<Answer> {
    if (this.failure !== null) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.answers.set(id, { resolve, reject });
      this.worker.postMessage(command(id));
    });
  }

  private fail(error: Error): void {
    this.failure ??= error;
    for (const waiting of this.answers.values()) waiting.reject(error);
    this.answers.clear();
    for (const wait of [...this.waiting]) wait.settle(error);
  }
}
