// Raw pointer events as a viewer page reports them, for driving the engine's gesture rules.
import type { Intent } from "../../../../shared/bridge_protocol";
import { intent } from "../../login/__fixtures__/entry_screen";

type Point = readonly [number, number];

/** A finger that comes down at the first point, moves through the others and lifts at the last. */
export function strokeIntents(key: string, points: readonly Point[], t0 = 0, pointer = 1): Intent[] {
  const event = (phase: string, [x, y]: Point, i: number) =>
    intent(key, "dragged", { phase, pointer, x, y, t: t0 + i * 16 });
  const last = points.length - 1;
  return points.map((point, i) => event(i === 0 ? "down" : i === last ? "up" : "move", point, i));
}

/** A tap at `point` at time `t`. */
export function tapIntents(key: string, point: Point, t: number): Intent[] {
  return strokeIntents(key, [point, point], t);
}
