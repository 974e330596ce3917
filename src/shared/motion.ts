// The motions of the lucky-draw wheels: the engine decides them (a turn from one angle to another
// over a time, or a steady cruise), the page plays them frame by frame. Both read the same curves,
// so the angle the engine knows at any moment is the one the page shows.

/** The easing curves the wheels use, as cubic Béziers from (0, 0) to (1, 1). */
export type CurveName = "linear" | "easeOut" | "easeOutCubic" | "easeOutBack";

const BEZIERS: Record<Exclude<CurveName, "linear">, readonly [number, number, number, number]> = {
  easeOut: [0, 0, 0.58, 1],
  easeOutCubic: [0.215, 0.61, 0.355, 1],
  easeOutBack: [0.175, 0.885, 0.32, 1.275],
};

/** The curve's value at progress `t` (held to 0..1). */
export function curveAt(curve: CurveName, t: number): number {
  const x = Math.min(1, Math.max(0, t));
  if (curve === "linear" || x === 0 || x === 1) return x;
  const [x1, y1, x2, y2] = BEZIERS[curve];
  // Solve the Bézier's x(s) = x for s by Newton steps, falling back to bisection.
  const bx = (s: number) => 3 * (1 - s) * (1 - s) * s * x1 + 3 * (1 - s) * s * s * x2 + s * s * s;
  const by = (s: number) => 3 * (1 - s) * (1 - s) * s * y1 + 3 * (1 - s) * s * s * y2 + s * s * s;
  let s = x;
  for (let i = 0; i < 8; i++) {
    const error = bx(s) - x;
    if (Math.abs(error) < 1e-7) return by(s);
    const slope = 3 * (1 - s) * (1 - s) * x1 + 6 * (1 - s) * s * (x2 - x1) + 3 * s * s * (1 - x2);
    if (Math.abs(slope) < 1e-6) break;
    s -= error / slope;
  }
  let low = 0;
  let high = 1;
  s = x;
  for (let i = 0; i < 40; i++) {
    if (bx(s) < x) low = s;
    else high = s;
    s = (low + high) / 2;
  }
  return by(s);
}

/**
 * One motion of a wheel's angle (radians, clockwise positive). `id` changes with every new motion,
 * so the page starts each one once, from its own first frame.
 */
export type WheelMotion =
  /** Standing at `angle`. */
  | { kind: "rest"; id: number; angle: number }
  /** From `from` to `to` over `durationMs` along `curve`, then standing at `to`. */
  | { kind: "turn"; id: number; from: number; to: number; durationMs: number; curve: CurveName }
  /** One full turn per `periodMs` from `base`, at a steady speed, until the next motion. */
  | { kind: "cruise"; id: number; base: number; periodMs: number };

/** The motion's angle `elapsedMs` after it started. */
export function motionAngle(motion: WheelMotion, elapsedMs: number): number {
  switch (motion.kind) {
    case "rest":
      return motion.angle;
    case "turn": {
      const t = motion.durationMs <= 0 ? 1 : elapsedMs / motion.durationMs;
      return motion.from + (motion.to - motion.from) * curveAt(motion.curve, t);
    }
    case "cruise":
      return motion.base + ((Math.max(0, elapsedMs) % motion.periodMs) / motion.periodMs) * 2 * Math.PI;
  }
}

/** Whether the motion still changes the angle `elapsedMs` after it started (the page stops its frames after). */
export function motionRunning(motion: WheelMotion, elapsedMs: number): boolean {
  if (motion.kind === "cruise") return true;
  return motion.kind === "turn" && elapsedMs < motion.durationMs;
}
