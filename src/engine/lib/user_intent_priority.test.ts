import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { INTENT_HOLD_LIMIT_MS, UserIntentPriority } from "./user_intent_priority";

describe("the user's intent priority", () => {
  let priority: UserIntentPriority;
  let idleAt: number[];
  const waitIdle = () => void priority.idle().then(() => idleAt.push(Date.now()));

  beforeEach(() => {
    vi.useFakeTimers();
    priority = new UserIntentPriority();
    idleAt = [];
  });
  afterEach(() => vi.useRealTimers());

  it("lets background work go on at once while nothing is held", async () => {
    waitIdle();
    await vi.advanceTimersByTimeAsync(0);
    expect(idleAt).toHaveLength(1);
  });

  it("holds until every hold is released, each release counting once", async () => {
    const first = priority.hold();
    const second = priority.hold();
    waitIdle();
    first();
    first();
    await vi.advanceTimersByTimeAsync(0);
    expect([priority.held, idleAt.length]).toEqual([true, 0]);
    second();
    await vi.advanceTimersByTimeAsync(0);
    expect([priority.held, idleAt.length]).toEqual([false, 1]);
  });

  it("lets background work go on while a hold's answer waits for the page, until the loan ends", async () => {
    const release = priority.hold();
    waitIdle();
    const end = priority.lendUntilPresented();
    await vi.advanceTimersByTimeAsync(0);
    // The waiter held back before the loan goes on, and one that looks during it goes on at once.
    waitIdle();
    await vi.advanceTimersByTimeAsync(0);
    expect([priority.held, idleAt.length]).toEqual([true, 2]);
    // Ended twice, it counts once: a second loan still lets the work go on.
    const second = priority.lendUntilPresented();
    end();
    end();
    waitIdle();
    await vi.advanceTimersByTimeAsync(0);
    expect(idleAt).toHaveLength(3);
    second();
    waitIdle();
    await vi.advanceTimersByTimeAsync(0);
    expect(idleAt).toHaveLength(3);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(idleAt).toHaveLength(4);
  });

  it("lets go by itself after the limit, so an answer waiting on the network does not stop the work", async () => {
    const started = Date.now();
    const release = priority.hold();
    waitIdle();
    await vi.advanceTimersByTimeAsync(INTENT_HOLD_LIMIT_MS - 1);
    expect(idleAt).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(idleAt).toEqual([started + INTENT_HOLD_LIMIT_MS]);
    // Its late release does not end a newer hold.
    const newer = priority.hold();
    release();
    expect(priority.held).toBe(true);
    newer();
  });
});
