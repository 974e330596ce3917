/*
 * Keeps unhandled errors until reporting can take them, then sends them on one at a time. The
 * buffer owns the waiting reports and the one in hand; the delivery class decides when to drain it
 * and when to try again. Once ready, a new error goes straight to capture and enters the buffer
 * only if that fails.
 */
import { stackOf } from "../lib/errors";

/** One unhandled error waiting for reporting to be ready. */
export interface DeferredSentryError {
  readonly error: unknown;
  readonly stack: string | undefined;
}

export type SentryCapture = (error: unknown, stack: string | undefined) => Promise<void>;
export type SentryDeliveryFailureReporter = (failure: unknown, stack: string | undefined, delayMs: number) => void;
export type DrainScheduler = (delayMs: number, run: () => void) => void;

const CAPACITY = 32;
const INITIAL_RETRY_MS = 1000;
const MAX_RETRY_MS = 30_000;

/** Up to 32 waiting reports, oldest dropped first; a report being delivered or retried is never dropped. */
export class DeferredSentryErrorBuffer {
  private readonly queue: DeferredSentryError[] = [];
  private delivering: DeferredSentryError | null = null;
  private retry: DeferredSentryError | null = null;
  private running: Promise<void> | null = null;

  add(error: unknown, stack: string | undefined): void {
    while (this.queue.length >= CAPACITY) this.queue.shift();
    this.queue.push({ error, stack });
  }

  get length(): number {
    // The report in hand counts too, so the length can reach 33 and isn't zero while the last one
    // is in flight.
    return this.queue.length + (this.delivering === null ? 0 : 1) + (this.retry === null ? 0 : 1);
  }

  drain(capture: SentryCapture): Promise<void> {
    // Concurrent callers share one run, and the capture passed by a later caller is not used.
    if (this.running !== null) return this.running;
    const run = this.drainAll(capture).finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }

  private async drainAll(capture: SentryCapture): Promise<void> {
    for (;;) {
      const next = this.retry ?? this.queue.shift();
      this.retry = null;
      if (next === undefined) return;
      this.delivering = next;
      try {
        await capture(next.error, next.stack);
      } catch (failure) {
        // Held outside the queue, so add cannot evict it, and the next drain takes it first.
        this.retry = next;
        throw failure;
      } finally {
        this.delivering = null;
      }
    }
  }
}

/** Buffers unhandled errors until reporting is ready, then delivers them in order, retrying with a doubling delay. */
export class DeferredSentryErrorDelivery {
  private ready = false;
  private drainScheduled = false;
  private running: Promise<void> | null = null;
  /**
   * Doubles after each failed drain up to the cap: 1, 2, 4, 8, 16, then 30 s.
   */
  private retryDelayMs = INITIAL_RETRY_MS;

  constructor(
    private readonly buffer: DeferredSentryErrorBuffer,
    private readonly capture: SentryCapture,
    private readonly reportFailure: SentryDeliveryFailureReporter = () => {},
    private readonly scheduler: DrainScheduler = (delayMs, run) => {
      setTimeout(run, delayMs);
    },
  ) {}

  async captureOrBuffer(error: unknown, stack: string | undefined): Promise<void> {
    if (!this.ready) {
      this.buffer.add(error, stack);
      return;
    }
    try {
      await this.capture(error, stack);
    } catch (failure) {
      this.buffer.add(error, stack);
      this.tell(failure, this.retryDelayMs);
      // Does nothing if a drain is running or scheduled; that one will pick the error up.
      this.scheduleDrain(this.retryDelayMs);
    }
  }

  markReadyAndDrain(): Promise<void> {
    this.ready = true;
    return this.drainNow();
  }

  private drainNow(): Promise<void> {
    if (!this.ready || this.buffer.length === 0) return Promise.resolve();
    if (this.running !== null) return this.running;
    const run = (async () => {
      let wait = 0;
      try {
        await this.buffer.drain(this.capture);
        this.retryDelayMs = INITIAL_RETRY_MS;
      } catch (failure) {
        this.tell(failure, this.retryDelayMs);
        wait = this.retryDelayMs;
        this.retryDelayMs = Math.min(this.retryDelayMs * 2, MAX_RETRY_MS);
      }
      // Must be cleared before scheduling, which refuses while a run is set. Errors that arrived
      // as a successful drain ended are fetched with no wait.
      this.running = null;
      if (this.buffer.length > 0) this.scheduleDrain(wait);
    })();
    this.running = run;
    return run;
  }

  private scheduleDrain(delayMs: number): void {
    if (!this.ready || this.buffer.length === 0 || this.drainScheduled || this.running !== null) return;
    this.drainScheduled = true;
    try {
      this.scheduler(delayMs, () => {
        // Cleared first so that the drain can schedule its own successor.
        this.drainScheduled = false;
        void this.drainNow();
      });
    } catch (failure) {
      // Without this reset no later drain could be scheduled.
      this.drainScheduled = false;
      this.tell(failure, delayMs);
    }
  }

  private tell(failure: unknown, delayMs: number): void {
    // A throw escaping here would skip the callers' next steps: scheduling the retry, or clearing
    // the finished run.
    try {
      this.reportFailure(failure, stackOf(failure), delayMs);
    } catch {
      // The reporter's own failure changes nothing.
    }
  }
}
