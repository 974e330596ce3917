import { describe, expect, it } from "vitest";
import { afterDueTimers } from "./timers";

describe("afterDueTimers", () => {
  it("resolves only after every timer due in the same pass of the loop has run", async () => {
    const order: string[] = [];
    await new Promise<void>((done) => {
      setImmediate(() => {
        const split = afterDueTimers().then(() => order.push("after"));
        // Registered after the split, due in the same pass as its own timer.
        setTimeout(() => order.push("timer"), 0);
        void split.then(() => done());
      });
    });
    expect(order).toEqual(["timer", "after"]);
  });
});
