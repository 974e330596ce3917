/** The longest one intent holds background work back: a handler waiting on the network lets it go on. */
export const INTENT_HOLD_LIMIT_MS = 200;

/**
 * Whether the user waits for the answer to something they did. Background work that runs in slices
 * on the engine's thread (a catch-up into thousands of conversations) waits between two slices while
 * an intent is answered, so a tap is not queued behind those slices on its way to the screen.
 */
export class UserIntentPriority {
  static instance = new UserIntentPriority();

  private holds = 0;
  private lent = 0;
  private waiters: (() => void)[] = [];

  /** True while some intent is being answered. */
  get held(): boolean {
    return this.holds > 0;
  }

  /** Holds background work back until the returned release runs (once), or `INTENT_HOLD_LIMIT_MS` passed. */
  hold(): () => void {
    this.holds++;
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      clearTimeout(limit);
      this.holds--;
      if (this.holds > 0) return;
      this.wake();
    };
    const limit = setTimeout(release, INTENT_HOLD_LIMIT_MS);
    return release;
  }

  /**
   * The answers held wait for the page to present a frame and have nothing to run until it acks:
   * background work goes on meanwhile, until the returned end runs (once).
   */
  lendUntilPresented(): () => void {
    this.lent++;
    this.wake();
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.lent--;
    };
  }

  /** Resolves once no intent is being answered, or its answer waits for the page (at once then). */
  idle(): Promise<void> {
    if (this.holds === 0 || this.lent > 0) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const waiter of waiters) waiter();
  }
}
