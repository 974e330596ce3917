// A worker thread holds its own V8 heap, its loaded code and its connections: about ten megabytes
// or more each, for as long as it lives. The engine's job workers are started at their first job and
// ended after a quiet spell; the next job starts a fresh one, which costs it a few tens of
// milliseconds once instead of the memory for the whole session.

/** How long a job worker waits without work before it ends. */
export const WORKER_IDLE_MS = 30_000;

/**
 * Calls `end` once `idleMs` pass after `idle()` with no `busy()` in between. The timer never keeps
 * the process alive. One timer serves a burst of jobs: re-arming one for each answer cost more than
 * handing a small job over.
 */
export class WorkerIdleEnd {
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** When the worker last ran out of work, on `performance.now()`'s clock; null while it works. */
  private idleSince: number | null = null;

  constructor(
    private readonly end: () => void,
    private readonly idleMs: number = WORKER_IDLE_MS,
  ) {}

  /** Work was given: the worker stays. */
  busy(): void {
    this.idleSince = null;
  }

  /** The worker has nothing to do: it ends after the idle time unless work comes first. */
  idle(): void {
    this.idleSince = performance.now();
    if (this.timer === null) this.arm(this.idleMs);
  }

  private arm(delay: number): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      // Busy now: its next idle() arms the timer again.
      if (this.idleSince === null) return;
      const left = this.idleSince + this.idleMs - performance.now();
      if (left > 0) {
        this.arm(left);
        return;
      }
      this.idleSince = null;
      this.end();
    }, delay);
    this.timer.unref?.();
  }
}
