/*
 * Checks how the gate lets overlapping callers share a check and when it marks a scope as done.
 * Each test counts the runs of a fake check, and the second changes the currency flag during a run
 * to imitate a session that ends.
 */
import { describe, expect, it } from "vitest";
import { AppUpdateAutoCheckGate } from "./app_update_check";

describe("AppUpdateAutoCheckGate", () => {
  it("runs one check at a time per scope; a joiner of another attempt runs its own only when the first got no answer", async () => {
    const gate = new AppUpdateAutoCheckGate();
    let runs = 0;
    // The 5 ms delay keeps the first check in flight, so the second caller joins it instead of
    // arriving after it.
    const answer = (result: boolean) => async () => {
      runs++;
      await new Promise((resolve) => setTimeout(resolve, 5));
      return result;
    };
    // The first check answers false, so the scope stays open and the joiner, having another
    // attempt key, runs its own: 2 runs.
    await Promise.all([gate.run(answer(false), () => true, "a1", "s"), gate.run(answer(false), () => true, "a2", "s")]);
    expect(runs).toBe(2);
    // Now the first answer is true and completes the scope, so the joiner returns without running:
    // 3 in total. The later call with "a3" finds it completed as well.
    await Promise.all([gate.run(answer(true), () => true, "a1", "s"), gate.run(answer(true), () => true, "a2", "s")]);
    expect(runs).toBe(3);
    await gate.run(answer(true), () => true, "a3", "s");
    expect(runs).toBe(3);
  });

  it("does not complete a scope whose session ended, and refuses an empty scope key", async () => {
    const gate = new AppUpdateAutoCheckGate();
    let current = true;
    let runs = 0;
    await gate.run(
      async () => {
        runs++;
        // The session ends while the check runs, so its true result must not complete the scope;
        // the next call therefore runs again and brings the count to 2.
        current = false;
        return true;
      },
      () => current,
      "a",
      "s",
    );
    current = true;
    await gate.run(
      async () => ++runs > 0,
      () => current,
      "b",
      "s",
    );
    expect(runs).toBe(2);
    await expect(
      gate.run(
        async () => true,
        () => true,
        "a",
        "",
      ),
    ).rejects.toThrow("must not be empty");
  });
});
