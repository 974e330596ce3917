import { StateError } from "../lib/errors";
import { AppLogger } from "../log/app_logger";

type Ending = "stopped" | "timeUp" | "disposed";

/** The one process-wide time limit of a recording (voice 60 s, video 15 s). */
export class ProtectedCountdown {
  private static _instance: ProtectedCountdown | undefined;

  static get instance(): ProtectedCountdown {
    if (ProtectedCountdown._instance === undefined)
      throw new StateError("ProtectedCountdown.instance is not set: start-up creates it");
    return ProtectedCountdown._instance;
  }

  static set instance(value: ProtectedCountdown) {
    ProtectedCountdown._instance = value;
  }

  private timer: ReturnType<typeof setTimeout> | null = null;
  private _running = false;
  private onStopped: (() => void) | null = null;
  private onTimeUp: (() => void) | null = null;

  get running(): boolean {
    return this._running;
  }

  /** Ignored while a countdown runs: the first one keeps its time and callbacks. */
  start(durationMs: number, onTimeUp: () => void, onStopped: () => void): void {
    if (this._running) return;
    this.onTimeUp = onTimeUp;
    this.onStopped = onStopped;
    this._running = true;
    this.timer = setTimeout(() => {
      try {
        this.clear("timeUp");
      } catch (error) {
        AppLogger.e("ProtectedCountdown time-up callback failed", { error });
      }
    }, durationMs);
  }

  /** Ends the countdown early and runs its stopped callback; nothing happens when idle. */
  stop(): void {
    this.clear("stopped");
  }

  /** Ends the countdown without any callback. */
  dispose(): void {
    this.clear("disposed");
  }

  /** The state is idle before the callback runs, so the callback may start the next countdown. */
  private clear(ending: Ending): void {
    const timer = this.timer;
    const callback = ending === "stopped" ? this.onStopped : ending === "timeUp" ? this.onTimeUp : null;
    this.timer = null;
    this.onStopped = null;
    this.onTimeUp = null;
    this._running = false;
    if (timer === null) return;
    clearTimeout(timer);
    callback?.();
  }
}
