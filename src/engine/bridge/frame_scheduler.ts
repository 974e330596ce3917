import { AppLogger } from "../log/app_logger";
/** One frame handed to a clock: `begin` builds and publishes it, `end` marks it as on screen. */
export interface FrameRun {
  begin(): void;
  end(): void;
}

/**
 * While changes keep coming and no one waits for them, a frame begins at most this long after the
 * one before: a catch-up that changes the list in every turn is drawn ~20 times a second, not 60,
 * and each frame it is not drawn costs its build, its patch and the page's commit.
 */
export const PACED_FRAME_GAP_MS = 48;

/** What paces frames: the page's frame acks, a 16 ms timer without a page, or a test's manual ticks. */
export interface FrameClock {
  /**
   * Asks for one frame: call `frame.begin()` when it may be built, but not before `notBefore` on
   * this clock's `now`, then `frame.end()` once presented.
   */
  request(frame: FrameRun, notBefore: number): void;
  /** Drops a request whose frame has not begun. */
  cancel(): void;
  /** The time frames are paced on, in ms; a clock without it begins every frame as soon as it can. */
  readonly now?: () => number;
}

/** Stands in for the screen when no page is attached: a frame every 16 ms while frames are wanted. */
export class TimerFrameClock implements FrameClock {
  private timer: ReturnType<typeof setTimeout> | null = null;

  request(frame: FrameRun): void {
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = null;
      frame.begin();
      frame.end();
    }, 16);
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

/** A clock for tests: nothing happens until `tick()`; given a time, it paces frames on it. */
export class ManualFrameClock implements FrameClock {
  private pending: { frame: FrameRun; notBefore: number } | null = null;
  readonly now?: () => number;

  constructor(now?: () => number) {
    this.now = now;
  }

  get hasPendingFrame(): boolean {
    return this.pending !== null;
  }

  /** When the requested frame may begin (0: at once), or null when none is requested. */
  get pendingNotBefore(): number | null {
    return this.pending?.notBefore ?? null;
  }

  request(frame: FrameRun, notBefore: number): void {
    this.pending = { frame, notBefore };
  }

  cancel(): void {
    this.pending = null;
  }

  /** Runs the requested frame if its time has come; returns whether one ran. */
  tick(): boolean {
    const pending = this.pending;
    if (!pending || (this.now !== undefined && pending.notBefore > this.now())) return false;
    this.pending = null;
    pending.frame.begin();
    pending.frame.end();
    return true;
  }
}

/**
 * Paces frames by the page: a frame begins on the next turn of the event loop (so changes made in
 * one turn share a frame), or at the time it was asked for when that is later, and ends when the
 * page acks the version that frame published.
 */
export class PageFrameClock implements FrameClock {
  private immediate: ReturnType<typeof setImmediate> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private awaiting: { frame: FrameRun; version: number } | null = null;
  readonly now = () => performance.now();

  /** `publishedVersion` reads the version of the last frame sent to the page. */
  constructor(private readonly publishedVersion: () => number) {}

  request(frame: FrameRun, notBefore: number): void {
    this.cancel();
    const begin = () => {
      frame.begin();
      this.awaiting = { frame, version: this.publishedVersion() };
    };
    const wait = notBefore - this.now();
    if (wait > 0) {
      this.timer = setTimeout(() => {
        this.timer = null;
        begin();
      }, wait);
      return;
    }
    this.immediate = setImmediate(() => {
      this.immediate = null;
      begin();
    });
  }

  cancel(): void {
    if (this.immediate !== null) clearImmediate(this.immediate);
    if (this.timer !== null) clearTimeout(this.timer);
    this.immediate = null;
    this.timer = null;
  }

  /** The page committed frame `version`. */
  ack(version: number): void {
    const awaiting = this.awaiting;
    if (!awaiting || version < awaiting.version) return;
    this.awaiting = null;
    awaiting.frame.end();
  }

  /** The page is gone: a frame it never acked counts as presented so its callbacks still run. */
  release(): void {
    this.cancel();
    const awaiting = this.awaiting;
    this.awaiting = null;
    awaiting?.frame.end();
  }
}

type Phase = "idle" | "building" | "presenting";

/**
 * The engine's frames. A frame runs the persistent callbacks (the view publisher) with
 * `isBuildingFrame` set, waits until the clock says the frame is on screen, then runs the post-frame
 * callbacks. Changes made while a frame is out coalesce into the next one.
 *
 * On a clock that tells its time, a frame asked for by changes alone begins `PACED_FRAME_GAP_MS`
 * after the one before at the soonest; a frame something waits for (a post-frame callback) or one
 * asked for while the user's input is answered begins at once, and asking again for a held-back
 * frame then brings it forward.
 */
export class FrameScheduler {
  private clock: FrameClock;
  private phase: Phase = "idle";
  private requested: { run: FrameRun; notBefore: number } | null = null;
  private lastBegan = Number.NEGATIVE_INFINITY;
  private current: FrameRun | null = null;
  private frameAfterThis = false;
  private readonly persistentCallbacks: (() => void)[] = [];
  private nextFrameCallbacks: (() => void)[] = [];
  private thisFrameCallbacks: (() => void)[] = [];
  private builtCallbacks: (() => void)[] = [];
  private stopped = false;

  constructor(
    clock: FrameClock,
    /** True while the engine answers something the user did: its frames are never held back. */
    private readonly answeringInput: () => boolean = () => false,
  ) {
    this.clock = clock;
  }

  /** True while the engine builds and publishes the views of a frame. */
  get isBuildingFrame(): boolean {
    return this.phase === "building";
  }

  /** True while a frame is requested or out. */
  get hasScheduledFrame(): boolean {
    return this.requested !== null || this.phase !== "idle";
  }

  /** Switches the pacing (page attached or gone); a requested frame moves to the new clock. */
  setClock(clock: FrameClock): void {
    if (clock === this.clock) return;
    const requested = this.requested;
    this.clock.cancel();
    this.clock = clock;
    if (requested) {
      this.requested = null;
      this.lastBegan = Number.NEGATIVE_INFINITY;
      this.scheduleFrame();
    }
  }

  /**
   * The screen is gone for good: no frame will be presented again, so what waits for one (a
   * shutdown's last list save, say) goes on at once instead of waiting for ever.
   */
  stop(): void {
    this.stopped = true;
    this.clock.cancel();
    this.requested = null;
    const waiting = [...this.builtCallbacks, ...this.thisFrameCallbacks, ...this.nextFrameCallbacks];
    this.builtCallbacks = [];
    this.thisFrameCallbacks = [];
    this.nextFrameCallbacks = [];
    for (const callback of waiting) queueMicrotask(() => runGuarded(callback));
  }

  scheduleFrame(): void {
    if (this.stopped) return;
    if (this.phase !== "idle") {
      this.frameAfterThis = true;
      return;
    }
    const notBefore = this.notBefore();
    const requested = this.requested;
    if (requested !== null) {
      if (notBefore >= requested.notBefore) return;
      requested.notBefore = notBefore;
      this.clock.request(requested.run, notBefore);
      return;
    }
    const run: FrameRun = {
      begin: () => {
        if (this.requested?.run === run) this.beginFrame();
      },
      end: () => {
        if (this.phase === "presenting" && this.current === run) this.endFrame();
      },
    };
    this.requested = { run, notBefore };
    this.clock.request(run, notBefore);
  }

  // 0 is at once: nothing paces a clock without time, a frame someone waits for, or input's answer.
  private notBefore(): number {
    const awaited = this.nextFrameCallbacks.length > 0 || this.builtCallbacks.length > 0;
    if (this.clock.now === undefined || awaited || this.answeringInput()) return 0;
    return this.lastBegan + PACED_FRAME_GAP_MS;
  }

  /** The user did something: a frame held back by pacing begins as soon as the clock allows. */
  expedite(): void {
    const requested = this.requested;
    if (requested === null || requested.notBefore === 0) return;
    requested.notBefore = 0;
    this.clock.request(requested.run, 0);
  }

  /** Runs `callback` in every frame's build phase; returns a remover. */
  addPersistentFrameCallback(callback: () => void): () => void {
    this.persistentCallbacks.push(callback);
    return () => {
      const i = this.persistentCallbacks.indexOf(callback);
      if (i >= 0) this.persistentCallbacks.splice(i, 1);
    };
  }

  /**
   * Runs `callback` once, after the current frame when called while building, otherwise after the
   * next frame. Schedules that frame, so the callback never waits for an unrelated change.
   */
  addPostFrameCallback(callback: () => void): void {
    if (this.stopped) {
      queueMicrotask(() => runGuarded(callback));
      return;
    }
    if (this.phase === "building") {
      this.thisFrameCallbacks.push(callback);
    } else {
      this.nextFrameCallbacks.push(callback);
      this.scheduleFrame();
    }
  }

  /**
   * Runs `callback` once, as soon as the next frame is built (its views sent to the page), without
   * waiting for the page to present it; before that frame's post-frame callbacks. Called while
   * building, after this frame. Schedules that frame.
   */
  addFrameBuiltCallback(callback: () => void): void {
    if (this.stopped) {
      queueMicrotask(() => runGuarded(callback));
      return;
    }
    this.builtCallbacks.push(callback);
    if (this.phase !== "building") this.scheduleFrame();
  }

  /**
   * Resolves once the page has presented what is there now: after the frame that is out when nothing
   * changed since it was built (waiting for one more would cost a second round trip to the page),
   * otherwise after the next frame. While the user's input is answered it is always the next frame,
   * so work that steps by frames does not take the pass the answer resumes in.
   */
  get endOfFrame(): Promise<void> {
    return new Promise((resolve) => {
      if (this.outFrameIsCurrent) this.thisFrameCallbacks.push(resolve);
      else this.addPostFrameCallback(resolve);
    });
  }

  // The frame out was built after the last change, and no answer to the user waits for the next one.
  private get outFrameIsCurrent(): boolean {
    return !this.stopped && this.phase === "presenting" && !this.frameAfterThis && !this.answeringInput();
  }

  private beginFrame(): void {
    this.current = this.requested?.run ?? null;
    this.requested = null;
    this.lastBegan = this.clock.now?.() ?? Number.NEGATIVE_INFINITY;
    this.phase = "building";
    this.thisFrameCallbacks = this.nextFrameCallbacks;
    this.nextFrameCallbacks = [];
    try {
      for (const callback of [...this.persistentCallbacks]) runGuarded(callback);
    } finally {
      this.phase = "presenting";
    }
    const built = this.builtCallbacks;
    this.builtCallbacks = [];
    for (const callback of built) runGuarded(callback);
  }

  private endFrame(): void {
    this.phase = "idle";
    this.current = null;
    const callbacks = this.thisFrameCallbacks;
    this.thisFrameCallbacks = [];
    for (const callback of callbacks) runGuarded(callback);
    if (this.frameAfterThis || this.nextFrameCallbacks.length > 0) {
      this.frameAfterThis = false;
      this.scheduleFrame();
    }
  }
}

// One failing callback must not stop the frame or the callbacks after it.
function runGuarded(callback: () => void): void {
  try {
    callback();
  } catch (error) {
    AppLogger.e("frame callback failed", { error });
  }
}
