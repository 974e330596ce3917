// A worker thread holds its own V8 heap, its loaded code and its connections: about ten megabytes
// or more each, for as long as it lives. The engine's job workers are started at their first job and
// ended after a quiet spell; the next job starts a fresh one, which costs it a few tens of
// milliseconds once instead of the memory for the whole session.

/** How long a job worker waits without work before it ends. */
export const WORKER_IDLE_MS = 30_000;

/**
 * Calls `end` once `idleMs` pass after `idle()` with no `busy()` in between. The timer never keeps
 * the process alive.
 */
export class WorkerIdleEnd {
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly end: () => void,
    private readonly idleMs: number = WORKER_IDLE_MS,
  ) {}

  /** Work was given: the worker stays. */
  busy(): void {
    if (this.timer === null) return;
    clearTimeout(this.timer);
    this.timer = null;
  }

  /** The worker has nothing to do: it ends after the idle time unless work comes first. */
  idle(): void {
    this.busy();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.end();
    }, this.idleMs);
    this.timer.unref?.();
  }
}
