// The engine's side of a turning wheel: it decides each motion (a turn over a time along a curve, or a
// steady cruise) and knows the angle at any moment from its clock; the page plays the motion on its own
// frames (src/shared/motion.ts), so no frame of a spin crosses the bridge.
import { type CurveName, motionAngle, type WheelMotion } from "../../../shared/motion";
import { Rx } from "../../lib/rx";

/** The time a wheel's motions are measured on; tests hand in a manual one. */
export interface MotionClock {
  /** Milliseconds on a steady scale. */
  now(): number;
  /** Runs `callback` once `ms` from now; the result cancels it. */
  after(ms: number, callback: () => void): () => void;
}

/** Timers and the wall clock (fake timers in tests drive both). */
export const timerMotionClock: MotionClock = {
  now: () => Date.now(),
  after: (ms, callback) => {
    const timer = setTimeout(callback, ms);
    return () => clearTimeout(timer);
  },
};

/**
 * How a turn ended: it ran to its end, it was stopped where it stood (its waiter goes on), or it was
 * cancelled by another motion or a cancelling stop (its waiter gives up).
 */
export type TurnEnd = "completed" | "stopped" | "canceled";

const TWO_PI = 2 * Math.PI;

/** `x` modulo 2π, in [0, 2π). */
export function normalizeAngle(x: number): number {
  const r = x % TWO_PI;
  return r < 0 ? r + TWO_PI : r;
}

interface Running {
  readonly motion: WheelMotion;
  readonly startedAt: number;
  readonly finish: ((end: TurnEnd) => void) | null;
  readonly cancelTimer: () => void;
}

export class WheelSpin {
  /** The motion the page plays; it changes only when a motion starts or ends. */
  readonly motion: Rx<WheelMotion>;
  private running: Running | null = null;
  private nextId = 1;
  private disposed = false;

  constructor(
    private readonly clock: MotionClock,
    name: string,
    angle = 0,
  ) {
    this.motion = new Rx<WheelMotion>({ kind: "rest", id: 0, angle }, `${name}.motion`);
  }

  /** The angle now, along the running motion. */
  get angle(): number {
    const running = this.running;
    if (running === null) return motionAngle(this.motion.value, 0);
    return motionAngle(running.motion, this.clock.now() - running.startedAt);
  }

  get isTurning(): boolean {
    return this.running !== null;
  }

  /** Turns from `from` to `to`; whatever ran before is cancelled. Resolves with how the turn ended. */
  turn(from: number, to: number, durationMs: number, curve: CurveName): Promise<TurnEnd> {
    if (this.disposed) return Promise.resolve("canceled");
    this.stop(true);
    const motion: WheelMotion = { kind: "turn", id: this.nextId++, from, to, durationMs, curve };
    return new Promise<TurnEnd>((resolve) => {
      const cancelTimer = this.clock.after(Math.max(0, durationMs), () => {
        if (this.running?.motion !== motion) return;
        this.running = null;
        this.setMotion({ kind: "rest", id: this.nextId++, angle: to });
        resolve("completed");
      });
      this.running = { motion, startedAt: this.clock.now(), finish: resolve, cancelTimer };
      this.setMotion(motion);
    });
  }

  /** One full turn per `periodMs` from `base`, until the next motion or a stop. */
  cruise(base: number, periodMs: number): void {
    if (this.disposed) return;
    this.stop(true);
    const motion: WheelMotion = { kind: "cruise", id: this.nextId++, base, periodMs };
    this.running = { motion, startedAt: this.clock.now(), finish: null, cancelTimer: () => {} };
    this.setMotion(motion);
  }

  /**
   * Stops where the wheel stands. A waiting turn resolves "stopped" (its waiter goes on), or
   * "canceled" when `canceled` (its waiter gives up).
   */
  stop(canceled = true): void {
    const running = this.running;
    if (running === null) return;
    const angle = this.angle;
    this.running = null;
    running.cancelTimer();
    this.setMotion({ kind: "rest", id: this.nextId++, angle });
    running.finish?.(canceled ? "canceled" : "stopped");
  }

  /** Stops (cancelling) and stands at `angle`. */
  rest(angle: number): void {
    this.stop(true);
    this.setMotion({ kind: "rest", id: this.nextId++, angle });
  }

  /** Stops without cancelling; later motions do nothing. */
  dispose(): void {
    this.stop(false);
    this.disposed = true;
  }

  private setMotion(motion: WheelMotion): void {
    if (!this.disposed) this.motion.value = motion;
  }
}
