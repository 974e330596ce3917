import os from "node:os";
import type { Worker } from "node:worker_threads";
import { spawnTypeScriptWorker } from "../platform/background_worker";
import { WORKER_IDLE_MS, WorkerIdleEnd } from "../platform/worker_idle_end";
import { type MessageReadReply, type MessageReadRequest, READ_WORKER_READY } from "./message_read_protocol";
import type { ChatMessageDatabase } from "./message_table_access";

const DEFAULT_ENTRY = new URL("./message_read_worker_entry.ts", import.meta.url);

/** Runs a background message read; the answer is always a reply, never a rejection. */
export interface MessageReadRunner {
  read(request: MessageReadRequest): Promise<MessageReadReply>;
}

/** What the reads use: the facade and the background read workers. */
export interface MessageReadContext {
  readonly database: ChatMessageDatabase;
  readonly readWorkers: MessageReadRunner;
}

interface Job {
  readonly id: number;
  readonly request: MessageReadRequest;
  readonly resolve: (reply: MessageReadReply) => void;
}

interface PoolWorker {
  readonly worker: Worker;
  /** Its code is loaded and it listens: it said so. */
  ready: boolean;
  job: Job | null;
  readonly idleEnd: WorkerIdleEnd;
}

const lostReply = (message: string): MessageReadReply => ({
  ok: false,
  kind: "other",
  message,
  stackTrace: new Error(message).stack ?? "",
  isolateHash: 0,
});

/**
 * A few worker threads for the message reads, started on demand (one may be started ahead) and each
 * ended once idle a while. Each read opens and closes its own read-only connection inside the worker,
 * so no connection outlives the read and the facade's close only has to wait for the reads in flight.
 * Writes never run here: they stay with the facade, one writer at a time.
 */
export class MessageReadWorkerPool implements MessageReadRunner {
  private readonly workers: PoolWorker[] = [];
  private readonly queue: Job[] = [];
  private nextId = 0;
  private disposed = false;

  constructor(
    private readonly size: number = Math.max(1, Math.min(3, os.availableParallelism() - 1)),
    private readonly entry: URL = DEFAULT_ENTRY,
    private readonly idleMs: number = WORKER_IDLE_MS,
  ) {}

  /** How many worker threads are up. */
  get running(): number {
    return this.workers.length;
  }

  read(request: MessageReadRequest): Promise<MessageReadReply> {
    if (this.disposed) return Promise.resolve(lostReply("message read workers are disposed"));
    return new Promise((resolve) => {
      this.queue.push({ id: ++this.nextId, request, resolve });
      this.dispatch();
    });
  }

  /**
   * Starts a worker ahead of the first read when none is up: a thread's start (its runtime, its code,
   * SQLite) takes 40-100 ms, which the first chat opened would otherwise wait for. It ends once idle,
   * as any other.
   */
  warm(): void {
    if (this.disposed || this.workers.length > 0) return;
    this.startWorker()?.worker.unref();
  }

  /** Stops every worker; reads in flight or queued answer with a failure. */
  async dispose(): Promise<void> {
    this.disposed = true;
    for (const job of this.queue.splice(0)) job.resolve(lostReply("message read workers are disposed"));
    const workers = this.workers.splice(0);
    for (const entry of workers) entry.idleEnd.busy();
    for (const entry of workers) entry.job?.resolve(lostReply("message read workers are disposed"));
    await Promise.all(workers.map((entry) => entry.worker.terminate()));
  }

  private dispatch(): void {
    for (;;) {
      const job = this.queue[0];
      const idle = this.workers.find((entry) => entry.ready && entry.job === null);
      if (job === undefined || idle === undefined) break;
      this.queue.shift();
      idle.job = job;
      idle.idleEnd.busy();
      // Referenced only while it reads, so an idle pool never keeps the process alive.
      idle.worker.ref();
      idle.worker.postMessage({ id: job.id, request: job.request });
    }
    // A read left waits for whichever worker is free first: a busy one frees within its read, a new
    // one takes 40-100 ms to start. A new one is started for each read no starting one will take.
    const starting = this.workers.filter((entry) => !entry.ready);
    while (this.queue.length > starting.length && this.workers.length < this.size) {
      const entry = this.startWorker();
      if (entry === null) return;
      starting.push(entry);
    }
    // Waiting reads keep the process alive, as reads given to a worker do.
    for (const entry of starting) {
      if (this.queue.length > 0) entry.worker.ref();
      else entry.worker.unref();
    }
  }

  private startWorker(): PoolWorker | null {
    if (this.workers.length >= this.size) return null;
    let worker: Worker;
    try {
      worker = spawnTypeScriptWorker(this.entry);
    } catch (error) {
      for (const job of this.queue.splice(0)) job.resolve(lostReply(`message read worker failed to start: ${error}`));
      return null;
    }
    const entry: PoolWorker = {
      worker,
      ready: false,
      job: null,
      idleEnd: new WorkerIdleEnd(() => this.endIdle(entry), this.idleMs),
    };
    worker.on("message", (message: typeof READ_WORKER_READY | { id: number; reply: MessageReadReply }) => {
      if (message === READ_WORKER_READY) {
        entry.ready = true;
        this.dispatch();
        if (entry.job === null) {
          worker.unref();
          entry.idleEnd.idle();
        }
        return;
      }
      const { id, reply } = message;
      const job = entry.job;
      if (job === null || job.id !== id) return;
      entry.job = null;
      worker.unref();
      job.resolve(reply);
      this.dispatch();
      if (entry.job === null) entry.idleEnd.idle();
    });
    const lose = (why: string) => {
      const index = this.workers.indexOf(entry);
      if (index < 0) return;
      this.workers.splice(index, 1);
      entry.idleEnd.busy();
      entry.job?.resolve(lostReply(why));
      entry.job = null;
      // One that never started would be started again and again for the reads waiting.
      if (!entry.ready) for (const job of this.queue.splice(0)) job.resolve(lostReply(why));
      this.dispatch();
    };
    worker.on("error", (error) => lose(`message read worker failed: ${error}`));
    worker.on("exit", (code) => lose(`message read worker exited with code ${code} before answering`));
    this.workers.push(entry);
    return entry;
  }

  private endIdle(entry: PoolWorker): void {
    const index = this.workers.indexOf(entry);
    if (index < 0 || entry.job !== null) return;
    this.workers.splice(index, 1);
    void entry.worker.terminate().catch(() => {});
  }
}
