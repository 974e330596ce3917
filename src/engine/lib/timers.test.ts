/*
 * Checks on the real event loop where the yielding helpers resume relative to timers, immediates
 * and a held user intent. Results depend on the loop phase a call is made from, so the order tests
 * first enter a known phase through setImmediate or setTimeout.
 */
import { describe, expect, it } from "vitest";
import { afterDueTimers, yieldToEventLoop } from "./timers";
import { UserIntentPriority } from "./user_intent_priority";

const turns = (count: number) =>
  (async () => {
    for (let i = 0; i < count; i++) await new Promise((resolve) => setImmediate(resolve));
  })();

describe("afterDueTimers", () => {
  it("resolves only after every timer due in the same pass of the loop has run", async () => {
    const order: string[] = [];
    await new Promise<void>((done) => {
      setImmediate(() => {
        const split = afterDueTimers().then(() => order.push("after"));
        // Registered after the split, due in the same pass as its own timer: the loop is held until
        // both are due, since a millisecond ticking between the two would start them a pass apart.
        setTimeout(() => order.push("timer"), 0);
        const due = performance.now() + 3;
        while (performance.now() < due);
        void split.then(() => done());
      });
    });
    expect(order).toEqual(["timer", "after"]);
  });
});

describe("the catch-up's turn between two batches", () => {
  it("gives the loop a turn, and waits while the user's intent is answered", async () => {
    let resumed = false;
    void yieldToEventLoop().then(() => {
      resumed = true;
    });
    // Two turns match the two nextTurn calls inside yieldToEventLoop, whose immediates were queued
    // ahead of these.
    await turns(2);
    expect(resumed).toBe(true);

    const release = UserIntentPriority.instance.hold();
    resumed = false;
    void yieldToEventLoop().then(() => {
      resumed = true;
    });
    // Five turns are more than the two an unheld yield needs, so still waiting here is due to the
    // hold.
    await turns(5);
    expect(resumed).toBe(false);
    release();
    await turns(1);
    expect(resumed).toBe(true);
  });

  it("yielded from a timer or I/O, goes on only after what that pass scheduled (the frame it asked for)", async () => {
    const order: string[] = [];
    await new Promise<void>((done) => {
      setTimeout(() => {
        // The first nextTurn lands in the same pass as the frame and ahead of it; only the second
        // moves "next batch" into the following pass, behind "frame".
        void yieldToEventLoop().then(() => {
          order.push("next batch");
          done();
        });
        setImmediate(() => order.push("frame"));
      }, 0);
    });
    expect(order).toEqual(["frame", "next batch"]);
  });
});
