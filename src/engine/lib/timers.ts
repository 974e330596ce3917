// The timers a component runs on, so a test can hand in a clock it moves itself while everything
// else (network, sockets) keeps real time.
import { UserIntentPriority } from "./user_intent_priority";

export type TimerHandle = unknown;

export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/** The process's own timers (which fake timers in tests replace). */
export const realTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

/** Resolves after one whole turn of the loop (`setImmediate`: no timers' 1 ms floor), so work sliced by it lets I/O and frames in. */
export const nextTurn = (): Promise<void> => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Resolves in a later pass of the loop, after its due timers have run: two pieces of work split by it
 * never run back to back, so neither I/O nor a timer (an event-loop delay monitor's included) waits
 * for both. `nextTurn` alone does not part them when called from I/O: its callback runs in the same pass.
 */
export const afterDueTimers = (): Promise<void> =>
  new Promise<void>((resolve) => setTimeout(() => setImmediate(resolve), 0));

// A catch-up's next slice waits a whole turn, and then while the user's intent is answered. One
// `nextTurn` called from a timer, I/O or a worker's answer resolves in that same pass, beside the
// frame the slice asked for: the two held the loop as one, with no timer or I/O between them.
export const yieldToEventLoop = async (): Promise<void> => {
  await nextTurn();
  await nextTurn();
  await UserIntentPriority.instance.idle();
};

/** True when `work` settled within `ms`; its failure counts as settled only when it rejects in time. */
export async function withinLimit(work: Promise<void>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      work.then(() => true),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}
