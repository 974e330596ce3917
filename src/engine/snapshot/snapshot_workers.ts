// Runs snapshot JSON jobs in one-shot workers and rebuilds their errors with the same types.
import type { Worker } from "node:worker_threads";
import { HydrationFrameSlice } from "../chatlist/frame_slice";
import { Completer } from "../lib/completer";
import { FormatException, StateError } from "../lib/errors";
import { nextTurn } from "../lib/timers";
import { spawnTypeScriptWorker } from "../platform/background_worker";
import { WorkerIdleEnd } from "../platform/worker_idle_end";
import { decodeRowObject, runSnapshotJob, type SnapshotJob } from "./snapshot_codec";

export type SnapshotJobAnswer = { ok: true; value: unknown } | { ok: false; typeName: string; message: string };

/** Where jobs run; tests may run them on the calling thread. */
export type SnapshotJobRunner = (job: SnapshotJob) => Promise<unknown>;

function rebuild(answer: Extract<SnapshotJobAnswer, { ok: false }>): Error {
  if (answer.typeName === "StateError") return new StateError(answer.message);
  if (answer.typeName === "FormatException") return new FormatException(answer.message);
  const error = new Error(answer.message);
  error.name = answer.typeName;
  return error;
}

/**
 * The worker that runs the snapshot jobs, started at the first job (or by `warm`) and kept while
 * jobs come (starting a worker costs far more than a job), ended once idle a while. Referenced only
 * while a job waits.
 */
export class SnapshotJobWorker {
  private worker: Worker | null = null;
  private readonly idleEnd: WorkerIdleEnd;

  constructor(idleMs?: number) {
    this.idleEnd = new WorkerIdleEnd(() => this.endIdle(), idleMs);
  }

  /** Whether a worker thread is up (started and not yet ended). */
  get running(): boolean {
    return this.worker !== null;
  }
  /** The worker has answered that it is up; until then jobs run on the calling thread. */
  online = false;
  private onlineWaiters: (() => void)[] = [];

  /** Starts the worker and completes once it is up. */
  whenOnline(): Promise<void> {
    this.warm();
    if (this.online) return Promise.resolve();
    return new Promise((resolve) => this.onlineWaiters.push(resolve));
  }
  private readonly pending = new Map<number, Completer<SnapshotJobAnswer>>();
  private nextId = 0;

  run(job: SnapshotJob): Promise<SnapshotJobAnswer> {
    const worker = this.worker ?? this.start();
    this.idleEnd.busy();
    const id = ++this.nextId;
    const done = new Completer<SnapshotJobAnswer>();
    this.pending.set(id, done);
    worker.ref();
    worker.postMessage({ id, job });
    return done.promise;
  }

  warm(): void {
    if (this.worker === null) this.start();
  }

  private start(): Worker {
    const worker = spawnTypeScriptWorker(new URL("./snapshot_worker_entry.ts", import.meta.url));
    this.online = false;
    worker.on("message", (message: { id: number; answer: SnapshotJobAnswer } | { ready: true }) => {
      if ("ready" in message) {
        if (this.worker === worker) this.online = true;
        for (const resolve of this.onlineWaiters.splice(0)) resolve();
        // Warmed ahead of jobs that may never come.
        if (this.pending.size === 0) this.idleEnd.idle();
        return;
      }
      const { id, answer } = message;
      const done = this.pending.get(id);
      this.pending.delete(id);
      if (this.pending.size === 0) {
        worker.unref();
        this.idleEnd.idle();
      }
      done?.complete(answer);
    });
    // A lost worker answers every waiting job with the loss; the next job starts a new one.
    const lost = (error: unknown) => {
      if (this.worker !== worker) return;
      this.worker = null;
      this.online = false;
      const waiting = [...this.pending.values()];
      this.pending.clear();
      for (const done of waiting) {
        done.complete({ ok: false, typeName: "Error", message: `snapshot worker lost: ${String(error)}` });
      }
    };
    worker.on("error", lost);
    worker.on("exit", (code) => lost(new StateError(`worker exited with code ${code} before answering`)));
    worker.unref();
    this.worker = worker;
    return worker;
  }

  private endIdle(): void {
    const worker = this.worker;
    if (worker === null || this.pending.size > 0) return;
    this.worker = null;
    this.online = false;
    void worker.terminate().catch(() => {});
  }
}

const sharedJobWorker = new SnapshotJobWorker();

export const workerSnapshotJobRunner: SnapshotJobRunner = async (job) => {
  // A worker takes far longer to start than a job takes: jobs run here until it is up.
  if (!sharedJobWorker.online) {
    sharedJobWorker.warm();
    return inlineSnapshotJobRunner(job);
  }
  const answer = await sharedJobWorker.run(job);
  if (!answer.ok) throw rebuild(answer);
  return answer.value;
};

/** Starts the shared worker ahead of the jobs a hydration will send it. */
export const warmSnapshotJobWorker = (): void => sharedJobWorker.warm();
export const whenSnapshotJobWorkerOnline = (): Promise<void> => sharedJobWorker.whenOnline();

/** `each` over the items a slice per turn, until it answers undefined; what it answered before that. */
async function mapInSlices<T, R>(items: readonly T[], each: (item: T) => R | undefined): Promise<R[]> {
  const results: R[] = [];
  let slice = new HydrationFrameSlice();
  for (let i = 0; i < items.length; i++) {
    const result = each(items[i] as T);
    if (result === undefined) break;
    results.push(result);
    if (slice.shouldYield(i + 1 < items.length)) {
      await nextTurn();
      slice = new HydrationFrameSlice();
    }
  }
  return results;
}

/**
 * The same jobs on the calling thread, answered in a later turn; a list of rows is decoded a slice per
 * turn (thousands of rows take the thread for tens of milliseconds).
 */
export const inlineSnapshotJobRunner: SnapshotJobRunner = async (job) => {
  await Promise.resolve();
  if (job.kind === "decodeRows") return mapInSlices(job.rows, decodeRowObject);
  return runSnapshotJob(job);
};

/** Index lists of this many keys or more are encoded in a worker. */
export const KEYS_WORKER_THRESHOLD = 512;

export class SnapshotCodec {
  constructor(
    private readonly runner: SnapshotJobRunner = workerSnapshotJobRunner,
    /** Readies the runner ahead of a burst of jobs. */
    readonly warm: () => void = runner === workerSnapshotJobRunner ? warmSnapshotJobWorker : () => {},
  ) {}

  /** Always delivered asynchronously. */
  async encodeChatStorageKeys(keys: readonly string[]): Promise<string> {
    if (keys.length < KEYS_WORKER_THRESHOLD) {
      await Promise.resolve();
      return JSON.stringify(keys);
    }
    return (await this.runner({ kind: "encodeKeys", keys })) as string;
  }

  async decodeChatStorageKeys(value: unknown, prefix: string, expectedCount?: number | null): Promise<string[]> {
    return (await this.runner({ kind: "decodeKeys", value, prefix, expectedCount: expectedCount ?? null })) as string[];
  }

  async decodeJsonObject(text: string): Promise<Record<string, unknown>> {
    return (await this.runner({ kind: "decodeObject", text })) as Record<string, unknown>;
  }

  async decodeRows(rows: readonly string[]): Promise<Record<string, unknown>[]> {
    return (await this.runner({ kind: "decodeRows", rows })) as Record<string, unknown>[];
  }
}
