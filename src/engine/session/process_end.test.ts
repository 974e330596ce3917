/*
 * Runs the close against parts that only record a step name, under fake timers, so both the order
 * of the steps and the wait for the summary can be asserted. Each test hands in the promise that
 * stands for the summary's tail, starts the close without awaiting it, moves the clock, and then
 * compares the recorded list with the complete order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Completer } from "../lib/completer";
import { endSessionForProcessEnd, SUMMARY_TAIL_LIMIT_MS } from "./process_end";

/** The parts a close acts on, each noting its step; the summary's tail ends when `tail` does. */
function closeParts(tail: Promise<void>) {
  const steps: string[] = [];
  const step = (name: string) => () => void steps.push(name);
  const parts = {
    hub: { endProcess: step("hub") },
    summary: { awaitDispatchedTail: () => tail },
    epoch: { requestSessionShutdown: step("fence") },
    maintenance: { stop: step("maintenance") },
    link: { stopLinkSupervisor: step("supervisor"), cancelAppTransportSubscriptions: async () => step("transport")() },
    socket: { dispose: async () => step("socket")() },
    app: { flushChatsForProcessEnd: async () => step("flush")() },
    worker: { dispose: step("worker") },
  };
  return { parts, steps };
}

const WHOLE_CLOSE = ["hub", "fence", "maintenance", "supervisor", "transport", "socket", "flush", "worker"];

describe("a close without an exit", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("fences the session only once the private summary's last steps ended", async () => {
    const tail = new Completer<void>();
    const { parts, steps } = closeParts(tail.promise);
    const closed = endSessionForProcessEnd(parts);
    // At 2999 of the 3000 ms the close still waits, with only the hub's step recorded. Completing
    // the tail here therefore proves that the tail, not the timeout, releases the other steps.
    await vi.advanceTimersByTimeAsync(SUMMARY_TAIL_LIMIT_MS - 1);
    expect(steps).toEqual(["hub"]);
    tail.complete();
    await closed;
    expect(steps).toEqual(WHOLE_CLOSE);
  });

  // The rows hold functions, so the rejecting promise is created inside its own test, just before
  // the close attaches its catch. Created in the table, it would reject with no handler yet.
  it.each([
    ["gives up on a summary that does not end within the limit", () => new Promise<void>(() => {})],
    ["goes on when the summary fails", () => Promise.reject(new Error("summary broke"))],
  ])("%s, and closes the rest", async (_name, tail) => {
    const { parts, steps } = closeParts(tail());
    const closed = endSessionForProcessEnd(parts);
    await vi.advanceTimersByTimeAsync(SUMMARY_TAIL_LIMIT_MS);
    await closed;
    expect(steps).toEqual(WHOLE_CLOSE);
  });
});
