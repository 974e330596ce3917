/*
 * Checks the stage runner's promises about order, single runs and failures by recording what ran
 * before and after the pending work is let through.
 */
import { describe, expect, it } from "vitest";
import { StartupBackgroundStage } from "./startup_background_stage";

/**
 * `setImmediate` fires after the queued microtasks have drained, so the stages' first deferred
 * step is over by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("StartupBackgroundStage", () => {
  it("runs each stage once after start, the first registration of a name winning", async () => {
    const ran: string[] = [];
    const runner = new StartupBackgroundStage(() => {});
    runner.register("a", async () => void ran.push("a1"));
    runner.register("a", async () => void ran.push("a2"));
    runner.register("b", async () => void ran.push("b"));
    await settle();
    expect(ran).toEqual([]);
    runner.start();
    expect(ran).toEqual([]);
    runner.start();
    await settle();
    expect(ran).toEqual(["a1", "b"]);
    // "a" has already run, so this registration is dropped; "c" is new and starts without another
    // `start`, though still not inside `register`.
    runner.register("a", async () => void ran.push("a3"));
    runner.register("c", async () => void ran.push("c"));
    expect(ran).toEqual(["a1", "b"]);
    await settle();
    expect(ran).toEqual(["a1", "b", "c"]);
  });

  it("reports a failing stage once by name while the others complete", async () => {
    const errors: [string, string][] = [];
    const ran: string[] = [];
    const runner = new StartupBackgroundStage((stage, error) => {
      errors.push([stage, (error as Error).message]);
      // A throwing handler must not stop "fine" or cause an unhandled rejection.
      throw new Error("handler broke too");
    });
    runner.register("broken", async () => {
      throw new Error("boom");
    });
    runner.register("fine", async () => void ran.push("fine"));
    runner.start();
    await settle();
    expect(errors).toEqual([["broken", "boom"]]);
    expect(ran).toEqual(["fine"]);
  });
});
