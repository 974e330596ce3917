import type { Worker } from "node:worker_threads";
import { Completer } from "../lib/completer";
import { StateError } from "../lib/errors";
import { spawnTypeScriptWorker } from "../platform/background_worker";
import { WorkerIdleEnd } from "../platform/worker_idle_end";
import { PrefsEntry } from "./prefs_entry";
import type { ReadReply, ReadRequest } from "./prefs_read_worker_entry";

/** Looks up many keys at once off the event loop; results aligned with the keys, null where no row. */
export interface PrefsBatchReader {
  read(keys: readonly string[]): Promise<(PrefsEntry | null)[]>;
  /** Stops the reader at once; reads in flight fail. */
  dispose(): Promise<void>;
}

const ENTRY = new URL("./prefs_read_worker_entry.ts", import.meta.url);

/**
 * A worker thread with its own read-only connection to the database file, started at the first read
 * and ended when it has been idle a while (the next read starts it again).
 */
export class PrefsReadWorker implements PrefsBatchReader {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Completer<(PrefsEntry | null)[]>>();
  private nextId = 0;
  private disposed = false;
  private readonly idleEnd: WorkerIdleEnd;

  constructor(
    private readonly databasePath: string,
    idleMs?: number,
  ) {
    this.idleEnd = new WorkerIdleEnd(() => this.endIdle(), idleMs);
  }

  /** Whether a worker thread is up (started and not yet ended). */
  get running(): boolean {
    return this.worker !== null;
  }

  read(keys: readonly string[]): Promise<(PrefsEntry | null)[]> {
    if (this.disposed) return Promise.reject(new StateError("preference read worker is disposed"));
    const worker = this.worker ?? this.start();
    this.idleEnd.busy();
    const id = ++this.nextId;
    const reply = new Completer<(PrefsEntry | null)[]>();
    this.pending.set(id, reply);
    // Referenced only while a read waits, so an idle reader never keeps the process alive.
    worker.ref();
    worker.postMessage({ id, keys: [...keys] } satisfies ReadRequest);
    return reply.promise;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.idleEnd.busy();
    const worker = this.worker;
    this.worker = null;
    this.failAll(new StateError("preference read worker is disposed"));
    if (worker !== null) await worker.terminate();
  }

  private start(): Worker {
    const worker = spawnTypeScriptWorker(ENTRY, { workerData: { path: this.databasePath } });
    worker.on("message", (reply: ReadReply) => {
      const waiting = this.pending.get(reply.id);
      if (waiting === undefined) return;
      this.pending.delete(reply.id);
      if (this.pending.size === 0) {
        worker.unref();
        this.idleEnd.idle();
      }
      if ("rows" in reply) {
        waiting.complete(
          reply.rows.map((row) => (row === null ? null : new PrefsEntry(row.key, row.type, row.value, row.id))),
        );
      } else {
        const error = new StateError(`preference read worker lookup failed: ${reply.error}`);
        error.stack = reply.stack;
        waiting.completeError(error);
      }
    });
    // A worker that dies takes its requests with it; the next read starts a new one.
    const lost = (error: unknown) => {
      if (this.worker !== worker) return;
      this.worker = null;
      this.failAll(error);
    };
    worker.on("error", lost);
    worker.on("exit", (code) => lost(new StateError(`preference read worker exited with code ${code}`)));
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
