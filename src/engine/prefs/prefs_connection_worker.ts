import type { Worker } from "node:worker_threads";
import { Completer } from "../lib/completer";
import { StateError } from "../lib/errors";
import { spawnTypeScriptWorker } from "../platform/background_worker";
import { WorkerIdleEnd } from "../platform/worker_idle_end";

/** A failed request's reply: the error's text and stack, under the request's id. */
export interface FailedReply {
  readonly id: number;
  readonly error: string;
  readonly stack: string;
}

/**
 * A worker thread with a connection of its own to one preference database file, started at the first
 * request and referenced only while a request waits, so an idle one never keeps the process alive.
 * A worker that dies takes its requests with it; the next request starts a new one. Given an idle
 * time, it also ends once it has been idle that long, and the next request starts it again.
 */
export class PrefsConnectionWorker<Answer extends { readonly id: number }> {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Completer<Answer>>();
  private nextId = 0;
  private disposed = false;
  private readonly idleEnd: WorkerIdleEnd | null;

  constructor(
    private readonly entry: URL,
    private readonly databasePath: string,
    /** Names the worker in its errors. */
    private readonly label: string,
    idleMs: number | null = null,
  ) {
    this.idleEnd = idleMs === null ? null : new WorkerIdleEnd(() => this.endIdle(), idleMs);
  }

  /** Whether a worker thread is up (started and not yet ended). */
  get running(): boolean {
    return this.worker !== null;
  }

  /** Sends one request; resolves with its answer, or fails with the error the worker reported. */
  request(message: object): Promise<Answer> {
    if (this.disposed) return Promise.reject(new StateError(`${this.label} is disposed`));
    const worker = this.worker ?? this.start();
    this.idleEnd?.busy();
    const id = ++this.nextId;
    const reply = new Completer<Answer>();
    this.pending.set(id, reply);
    worker.ref();
    worker.postMessage({ ...message, id });
    return reply.promise;
  }

  /** Stops the worker at once; requests in flight fail. */
  async dispose(): Promise<void> {
    this.disposed = true;
    this.idleEnd?.busy();
    const worker = this.worker;
    this.worker = null;
    this.failAll(new StateError(`${this.label} is disposed`));
    if (worker !== null) await worker.terminate();
  }

  private start(): Worker {
    const worker = spawnTypeScriptWorker(this.entry, { workerData: { path: this.databasePath } });
    worker.on("message", (reply: Answer | FailedReply) => {
      const waiting = this.pending.get(reply.id);
      if (waiting === undefined) return;
      this.pending.delete(reply.id);
      if (this.pending.size === 0) {
        worker.unref();
        this.idleEnd?.idle();
      }
      if ("error" in reply && "stack" in reply) {
        const error = new StateError(`${this.label} failed: ${reply.error}`);
        error.stack = reply.stack;
        waiting.completeError(error);
      } else waiting.complete(reply as Answer);
    });
    const lost = (error: unknown) => {
      if (this.worker !== worker) return;
      this.worker = null;
      this.failAll(error);
    };
    worker.on("error", lost);
    worker.on("exit", (code) => lost(new StateError(`${this.label} exited with code ${code}`)));
    worker.unref();
    this.worker = worker;
    return worker;
  }

  private endIdle(): void {
    const worker = this.worker;
    if (worker === null || this.pending.size > 0) return;
    this.worker = null;
    void worker.terminate().catch(() => {});
  }

  private failAll(error: unknown): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const reply of waiting) reply.completeError(error);
  }
}
