/** The longest one hold keeps upkeep back: a catch-up waiting on the network lets it go on. */
export const CATCH_UP_HOLD_LIMIT_MS = 30_000;

/**
 * Whether a catch-up's private step runs. Upkeep that can wait for it (the search index's fill) holds
 * off meanwhile: its steps, about 10 ms each as soon as the writer paused, took some 0.9 s of the
 * thread from the summary's last steps at 10,000 conversations, and the index fills just as well after.
 */
export class CatchUpPriority {
  static instance = new CatchUpPriority();

  private holds = 0;

  /** True while some catch-up holds upkeep back. */
  get held(): boolean {
    return this.holds > 0;
  }

  /** Holds upkeep back until the returned release runs (once), or `CATCH_UP_HOLD_LIMIT_MS` passed. */
  hold(): () => void {
    this.holds++;
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      clearTimeout(limit);
      this.holds--;
    };
    const limit = setTimeout(release, CATCH_UP_HOLD_LIMIT_MS);
    return release;
  }
}
