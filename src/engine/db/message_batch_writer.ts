import type { Worker } from "node:worker_threads";
import { StateError } from "../lib/errors";
import { nextTurn } from "../lib/timers";
import { spawnTypeScriptWorker } from "../platform/background_worker";
import { WORKER_IDLE_MS, WorkerIdleEnd } from "../platform/worker_idle_end";
import type { ChatRowWrite } from "./chat_row_mirror";
import { type DbWorkerFailure, rebuildWorkerFailure } from "./db_one_shot_worker";
import type { BatchWriteAnswer, BatchWriterThread, HandedOverBatch } from "./message_table_access";

const DEFAULT_ENTRY = new URL("./message_batch_write_worker_entry.ts", import.meta.url);
/** Slices of rows ahead copied to the thread in one post (of 400 rows, some 2 ms a post). */
const SLICES_PER_POST = 5;

/** A job of the batch writer thread. */
export type BatchWriterJob =
  | { readonly kind: "open"; readonly dbPath: string }
  | { readonly kind: "write"; readonly dbPath: string; readonly batch: HandedOverBatch }
  | { readonly kind: "chatRows"; readonly dbPath: string; readonly write: ChatRowWrite }
  | { readonly kind: "release" };

export type BatchWriterRequest = BatchWriterJob & { readonly id: number };

export type BatchWriterReply =
  | { readonly id: number; readonly answer: BatchWriteAnswer | null }
  | { readonly id: number; readonly failure: DbWorkerFailure; readonly stackTrace: string | null };

interface Waiting {
  readonly resolve: (answer: BatchWriteAnswer | null) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * The thread that writes the message batches and the conversation mirror's rows on a connection of
 * its own, so that a catch-up's thousands of rows cost the engine's thread their hand-over only. It
 * is started and opens its connection when the account's database opens (a thread's start takes a
 * few hundred milliseconds in a fresh process: the batches before it is up are written on the
 * engine's thread), and ends once idle. A thread that failed is not started again: the batches stay
 * on the engine's thread.
 */
export class MessageBatchWriter implements BatchWriterThread {
  private worker: Worker | null = null;
  private failed = false;
  /** The file its connection is open on, once the thread said so. */
  private openOn: string | null = null;
  /** The file it is asked to open. */
  private opening: string | null = null;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 0;
  private readonly idleEnd: WorkerIdleEnd;

  constructor(
    private readonly entry: URL = DEFAULT_ENTRY,
    idleMs: number = WORKER_IDLE_MS,
  ) {
    this.idleEnd = new WorkerIdleEnd(() => this.endIdle(), idleMs);
  }

  /** Its connection is open on that file: a batch of it may go to the thread. */
  usableFor(dbPath: string): boolean {
    return this.worker !== null && this.openOn === dbPath;
  }

  /** Starts the thread when it is not up, and has it open its connection on the file. */
  warm(dbPath: string): void {
    if (this.failed || this.openOn === dbPath || this.opening === dbPath) return;
    const worker = this.worker ?? this.start();
    if (worker === null) return;
    this.opening = dbPath;
    this.openOn = null;
    this.post(worker, { kind: "open", dbPath }).then(
      () => {
        if (this.opening !== dbPath || this.worker !== worker) return;
        this.opening = null;
        this.openOn = dbPath;
      },
      () => {
        // A file the thread cannot open is written on the engine's thread.
        if (this.worker === worker) this.failed = true;
        if (this.opening === dbPath) this.opening = null;
      },
    );
  }

  write(dbPath: string, batch: HandedOverBatch): Promise<BatchWriteAnswer> {
    const worker = this.worker;
    if (worker === null || this.openOn !== dbPath) {
      return Promise.reject(new StateError("the batch writer has no connection on this file"));
    }
    return this.post(worker, { kind: "write", dbPath, batch }) as Promise<BatchWriteAnswer>;
  }

  /**
   * Runs a write of the conversation mirror on the thread's connection, as this thread's would. Rows
   * ahead go a few slices per post, each post copied in a turn of its own and written in a transaction
   * of its own: the thread writes the first while the rest are copied (10,000 rows copied at once held
   * the loop some 30 ms), and a transaction per slice took the thread some 60 ms for 10,000 rows
   * against 45 for one per five.
   */
  async writeChatRows(dbPath: string, write: ChatRowWrite): Promise<void> {
    const worker = this.worker;
    if (worker === null || this.openOn !== dbPath) {
      throw new StateError("the batch writer has no connection on this file");
    }
    if (write.kind !== "rows") {
      await this.post(worker, { kind: "chatRows", dbPath, write });
      return;
    }
    const posted: Promise<unknown>[] = [];
    for (let start = 0; start < write.slices.length; start += SLICES_PER_POST) {
      if (this.worker !== worker) throw new StateError("the batch writer stopped");
      const slices = write.slices.slice(start, start + SLICES_PER_POST);
      const job = this.post(worker, { kind: "chatRows", dbPath, write: { kind: "rows", slices } });
      // Awaited below, with the others; a failure meanwhile is not an unhandled one.
      job.catch(() => {});
      posted.push(job);
      await nextTurn();
    }
    await Promise.all(posted);
  }

  /** Closes the thread's connection; resolves once it is closed (or the thread is gone), never rejects. */
  async release(): Promise<void> {
    const worker = this.worker;
    this.openOn = null;
    this.opening = null;
    if (worker === null) return;
    await this.post(worker, { kind: "release" }).catch(() => {});
  }

  /** Ends the thread; jobs in flight fail. */
  async dispose(): Promise<void> {
    this.failed = true;
    const worker = this.worker;
    if (worker === null) return;
    this.lose(worker, new StateError("the batch writer was disposed"));
    await worker.terminate();
  }

  private start(): Worker | null {
    let worker: Worker;
    try {
      worker = spawnTypeScriptWorker(this.entry, { name: "message batch writer" });
    } catch {
      this.failed = true;
      return null;
    }
    worker.on("message", (reply: BatchWriterReply) => {
      const waiting = this.waiting.get(reply.id);
      if (waiting === undefined) return;
      this.waiting.delete(reply.id);
      this.quietIfIdle(worker);
      if ("failure" in reply) waiting.reject(rebuildWorkerFailure(reply.failure, reply.stackTrace));
      else waiting.resolve(reply.answer);
    });
    worker.on("error", (error) => this.lose(worker, error));
    worker.on("exit", (code) => this.lose(worker, new StateError(`the batch writer exited with code ${code}`)));
    worker.unref();
    this.worker = worker;
    return worker;
  }

  private post(worker: Worker, request: BatchWriterJob): Promise<BatchWriteAnswer | null> {
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      try {
        worker.postMessage({ ...request, id });
      } catch (error) {
        reject(error);
        return;
      }
      this.waiting.set(id, { resolve, reject });
      this.idleEnd.busy();
      // Referenced only while it works, so an idle writer never keeps the process alive.
      worker.ref();
    });
  }

  private quietIfIdle(worker: Worker): void {
    if (this.waiting.size > 0 || this.worker !== worker) return;
    worker.unref();
    this.idleEnd.idle();
  }

  /** A thread that failed or exited: what waits on it fails, and it is not started again. */
  private lose(worker: Worker, error: unknown): void {
    if (this.worker !== worker) return;
    this.worker = null;
    this.failed = true;
    this.openOn = null;
    this.opening = null;
    this.idleEnd.busy();
    const lost = new StateError(`the batch writer stopped: ${String(error)}`);
    for (const waiting of this.waiting.values()) waiting.reject(lost);
    this.waiting.clear();
  }

  /** Quiet a while: its connection closes and the thread ends; the next open starts a fresh one. */
  private endIdle(): void {
    const worker = this.worker;
    if (worker === null || this.waiting.size > 0) return;
    this.worker = null;
    this.openOn = null;
    this.opening = null;
    void this.post(worker, { kind: "release" })
      .catch(() => {})
      .then(() => worker.terminate())
      .catch(() => {});
  }
}
