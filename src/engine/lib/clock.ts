import { performance } from "node:perf_hooks";

// Wall-clock origin plus the monotonic clock: immune to clock steps while the process lives.
const originMicros = Date.now() * 1000 - Math.floor(performance.now() * 1000);
let lastMicros = 0;

/** Microseconds since the Unix epoch; strictly increasing within the process, so usable as a local id. */
export function nowMicros(): number {
  const t = originMicros + Math.floor(performance.now() * 1000);
  lastMicros = t > lastMicros ? t : lastMicros + 1;
  return lastMicros;
}

/** Milliseconds since the Unix epoch (follows fake timers in tests). */
export function nowMillis(): number {
  return Date.now();
}
