// The device key pair and the chat key's decryption run off the event loop. A first sign-in makes
// the pair at the login page and decrypts the chat key right after the home frame: one thread kept
// between the two serves both, instead of starting a fresh one for each (~150 ms a start here).
import type { Worker } from "node:worker_threads";
import { describeWorkerFailure } from "../db/db_one_shot_worker";
import { StateError } from "../lib/errors";
import { readyToSpawn, spawnTypeScriptWorker } from "../platform/background_worker";
import { WorkerIdleEnd } from "../platform/worker_idle_end";
import type { RsaWorkerAnswer, RsaWorkerJob, RsaWorkerReply, RsaWorkerRequest } from "./chat_key_rsa_worker_entry";

const RSA_WORKER_ENTRY = new URL("./chat_key_rsa_worker_entry.ts", import.meta.url);

/**
 * The RSA worker: started at the first job, referenced only while a job waits, ended once idle the
 * usual time. A worker that fails or exits answers its waiting jobs with that loss, and the next job
 * starts a new one. Jobs never reject: a failure is a reply.
 */
export class RsaJobWorker {
  private worker: Worker | null = null;
  private starting: Promise<Worker> | null = null;
  private readonly pending = new Map<number, (reply: RsaWorkerReply<unknown>) => void>();
  private nextId = 0;
  private readonly idleEnd: WorkerIdleEnd;

  constructor(
    private readonly entry: URL = RSA_WORKER_ENTRY,
    idleMs?: number,
  ) {
    this.idleEnd = new WorkerIdleEnd(() => this.endIdle(), idleMs);
  }

  /** Whether a worker thread is up (started and not yet ended). */
  get running(): boolean {
    return this.worker !== null;
  }

  async run<T>(job: RsaWorkerJob): Promise<RsaWorkerReply<T>> {
    this.idleEnd.busy();
    let worker: Worker;
    try {
      worker = await this.workerForJob();
    } catch (error) {
      this.idleWhenDone();
      return { ok: false, failure: describeWorkerFailure(error), stackTrace: null };
    }
    const id = ++this.nextId;
    const reply = new Promise<RsaWorkerReply<unknown>>((resolve) => this.pending.set(id, resolve));
    worker.ref();
    const request: RsaWorkerRequest = { id, job };
    worker.postMessage(request);
    return (await reply) as RsaWorkerReply<T>;
  }

  private workerForJob(): Promise<Worker> {
    if (this.worker !== null) return Promise.resolve(this.worker);
    if (this.starting === null) {
      const starting = readyToSpawn(this.entry).then(() => this.start());
      this.starting = starting;
      const clear = () => {
        if (this.starting === starting) this.starting = null;
      };
      starting.then(clear, clear);
    }
    return this.starting;
  }

  private start(): Worker {
    const worker = spawnTypeScriptWorker(this.entry);
    worker.on("message", ({ id, reply }: RsaWorkerAnswer) => {
      const resolve = this.pending.get(id);
      this.pending.delete(id);
      this.idleWhenDone();
      resolve?.(reply);
    });
    const lost = (error: unknown) => {
      if (this.worker !== worker) return;
      this.worker = null;
      const waiting = [...this.pending.values()];
      this.pending.clear();
      const reply: RsaWorkerReply<unknown> = { ok: false, failure: describeWorkerFailure(error), stackTrace: null };
      for (const resolve of waiting) resolve(reply);
    };
    worker.on("error", lost);
    worker.on("exit", (code) => lost(new StateError(`worker exited with code ${code} before answering`)));
    this.worker = worker;
    return worker;
  }

  private idleWhenDone(): void {
    if (this.pending.size > 0) return;
    this.worker?.unref();
    this.idleEnd.idle();
  }

  private endIdle(): void {
    const worker = this.worker;
    if (worker === null || this.pending.size > 0 || this.starting !== null) return;
    this.worker = null;
    void worker.terminate().catch(() => {});
  }
}
