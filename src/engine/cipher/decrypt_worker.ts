import { MessageChannel, MessagePort, type Worker } from "node:worker_threads";
import { Completer } from "../lib/completer";
import { StateError } from "../lib/errors";
import { spawnTypeScriptWorker } from "../platform/background_worker";
import { WorkerIdleEnd } from "../platform/worker_idle_end";
import { DRAIN_TAG } from "./decrypt_worker_entry";

export class AsyncIsolateWorkerUnavailableException extends Error {
  override name = "AsyncIsolateWorkerUnavailableException";
  override toString(): string {
    return `AsyncIsolateWorkerUnavailableException: ${this.message}`;
  }
}

export type DecryptWorkerCallback = (message: unknown) => void;

const DEFAULT_ENTRY = new URL("./decrypt_worker_entry.ts", import.meta.url);

/** Description and stack of what a worker reported as its uncaught error. */
export function decodeRemoteError(value: unknown): { description: string; stack: string } {
  if (value instanceof Error) return { description: String(value), stack: value.stack ?? "" };
  if (Array.isArray(value) && value.length > 1) {
    return { description: String(value[0] ?? "unknown isolate error"), stack: String(value[1] ?? "") };
  }
  return { description: value === undefined || value === null ? "unknown isolate error" : String(value), stack: "" };
}

interface WorkerLink {
  worker: Worker;
  replies: MessagePort;
  onExit: () => void;
  onError: (error: unknown) => void;
}

/**
 * Owns the one worker that decrypts realtime frame payloads and parses their JSON off the engine's
 * event loop. Each start has a generation; anything a replaced or dying worker still reports carries
 * an old generation and is ignored. A worker that has had no frame for a while is drained and ended;
 * the next frame finds no worker and starts it again (see `sendRequest`).
 */
export class AsyncIsolateManager {
  private requestPort: MessagePort | undefined;
  private started = false;
  private callback: DecryptWorkerCallback | undefined;
  private link: WorkerLink | undefined;
  private ready: Completer<void> | undefined;
  private generationCounter = 0;
  private currentGeneration: number | undefined;
  private readonly pendingDrains = new Map<number, Completer<void>>();
  private drainCounter = 0;
  private requestsSent = 0;
  private readonly idleEnd: WorkerIdleEnd;

  constructor(
    private readonly entry: URL = DEFAULT_ENTRY,
    idleMs?: number,
  ) {
    this.idleEnd = new WorkerIdleEnd(() => void this.endIdle(), idleMs);
  }

  /** Whether a worker thread is up or starting. */
  get running(): boolean {
    return this.started;
  }

  /** Starts the worker unless one is started, and completes when it is ready. */
  async initialize(options: { callback?: DecryptWorkerCallback } = {}): Promise<void> {
    if (options.callback) this.callback = options.callback;
    if (this.started) {
      if (this.ready) await this.ready.promise;
      return;
    }
    this.started = true;
    this.requestPort = undefined;
    const ready = new Completer<void>();
    // Nobody may be waiting when a loss fails it.
    ready.promise.catch(() => {});
    this.ready = ready;
    const generation = ++this.generationCounter;
    this.currentGeneration = generation;
    try {
      this.spawn(generation);
      await ready.promise;
    } catch (error) {
      // After a loss or a dispose the state may already belong to a newer start: leave that one alone.
      if (this.currentGeneration === generation) this.dispose();
      throw error;
    }
  }

  /** Posts one request; false when no worker is ready to take it. */
  sendRequest(request: Record<string, unknown>): boolean {
    if (!this.requestPort) return false;
    this.requestPort.postMessage(request);
    this.requestsSent++;
    this.idleEnd.idle();
    return true;
  }

  /**
   * Completes once every request posted before it has been handled (the worker answers in order):
   * true then, false when no worker is ready; fails when the worker is lost or disposed first.
   */
  async drain(): Promise<boolean> {
    if (!this.requestPort) return false;
    const id = ++this.drainCounter;
    const done = new Completer<void>();
    this.pendingDrains.set(id, done);
    this.requestPort.postMessage([DRAIN_TAG, id]);
    await done.promise;
    return true;
  }

  /** Stops the worker and fails everything that waits on it; safe in any state. */
  dispose(): void {
    this.idleEnd.busy();
    this.currentGeneration = undefined;
    this.started = false;
    const worker = this.link?.worker;
    this.requestPort = undefined;
    this.closeWorkerChannels();
    if (worker) void worker.terminate().catch(() => {});
    if (this.ready && !this.ready.isCompleted) {
      this.ready.completeError(new StateError("AsyncIsolateManager disposed before worker ready"));
    }
    this.ready = undefined;
    this.failPendingDrains(new StateError("AsyncIsolateManager disposed before drain"));
  }

  private spawn(generation: number): void {
    const replies = new MessageChannel();
    replies.port1.on("message", (message: unknown) => this.handleIsolateMessage(generation, message));
    const onExit = () =>
      this.handleWorkerUnavailable(
        generation,
        new AsyncIsolateWorkerUnavailableException("worker exited before shutdown drain completed"),
      );
    const onError = (value: unknown) => {
      const { description, stack } = decodeRemoteError(value);
      const error = new AsyncIsolateWorkerUnavailableException(
        `worker terminated with an unhandled error: ${description}`,
      );
      error.stack = stack;
      this.handleWorkerUnavailable(generation, error);
    };
    let worker: Worker;
    try {
      worker = spawnTypeScriptWorker(this.entry, {
        workerData: { decryptWorkerPort: replies.port2 },
        transferList: [replies.port2],
      });
    } catch (error) {
      replies.port1.close();
      throw error;
    }
    worker.on("exit", onExit);
    worker.on("error", onError);
    this.link = { worker, replies: replies.port1, onExit, onError };
  }

  private handleIsolateMessage(generation: number, message: unknown): void {
    if (generation !== this.currentGeneration) return;
    if (message instanceof MessagePort) {
      this.requestPort = message;
      this.ready?.complete();
      this.idleEnd.idle();
      return;
    }
    if (Array.isArray(message) && message.length === 2 && message[0] === DRAIN_TAG) {
      const id = message[1] as number;
      const done = this.pendingDrains.get(id);
      this.pendingDrains.delete(id);
      done?.complete();
      return;
    }
    this.callback?.(message);
  }

  /** Ends the worker once every frame it was given is answered and none came meanwhile. */
  private async endIdle(): Promise<void> {
    const sent = this.requestsSent;
    try {
      if (!(await this.drain())) return;
    } catch {
      return;
    }
    if (this.requestsSent !== sent || this.pendingDrains.size > 0 || !this.requestPort) return;
    this.dispose();
  }

  private handleWorkerUnavailable(generation: number, error: Error): void {
    if (generation !== this.currentGeneration) return;
    this.idleEnd.busy();
    this.currentGeneration = undefined;
    this.started = false;
    this.requestPort = undefined;
    const ready = this.ready;
    this.ready = undefined;
    if (ready && !ready.isCompleted) ready.completeError(error);
    this.failPendingDrains(error);
    this.closeWorkerChannels();
  }

  private failPendingDrains(error: Error): void {
    const pending = [...this.pendingDrains.values()];
    this.pendingDrains.clear();
    for (const done of pending) done.completeError(error);
  }

  private closeWorkerChannels(): void {
    const link = this.link;
    if (!link) return;
    this.link = undefined;
    link.replies.close();
    link.worker.off("exit", link.onExit);
    link.worker.off("error", link.onError);
    // A worker error with no listener would be thrown in the engine; a dropped worker's errors are moot.
    link.worker.on("error", () => {});
  }
}
