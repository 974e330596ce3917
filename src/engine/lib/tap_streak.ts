// The hidden debug entry's counter: taps that each follow the previous one closely enough.

const DEBUG_TAP_WINDOW_MS = 500;
const DEBUG_TAPS_TO_OPEN = 9;

/**
 * After a first tap, every tap within 500 ms of the previous one adds to the streak; a slower tap
 * ends it. Once more than nine taps have followed the first, each further tap calls `onStreak`.
 */
export class TapStreak {
  private lastTapMs: number | null = null;
  private tapCount = 0;

  constructor(
    private readonly onStreak: () => void,
    private readonly clock: () => number = Date.now,
  ) {}

  tap(): void {
    const now = this.clock();
    if (this.lastTapMs === null) {
      this.lastTapMs = now;
    } else if (now - this.lastTapMs > DEBUG_TAP_WINDOW_MS) {
      this.lastTapMs = null;
      this.tapCount = 0;
    } else {
      this.lastTapMs = now;
      this.tapCount++;
    }
    if (this.tapCount > DEBUG_TAPS_TO_OPEN) this.onStreak();
  }
}
