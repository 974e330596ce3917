/*
 * Checks the queue's order, failure isolation and clearing from outside, through logs and the
 * returned promises. Tasks block on Completer gates, so each test decides when a running task may
 * end, and tick() gives the queue time to start whatever it can.
 */
import { describe, expect, it } from "vitest";
import { Completer } from "./completer";
import { AsyncQueue } from "./serial_task_queue";

/**
 * setImmediate fires after the pending microtasks have drained, so a task that is free to start
 * has started by then.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe("AsyncQueue", () => {
  it("runs tasks one at a time in the order they were added", async () => {
    const queue = new AsyncQueue();
    const log: string[] = [];
    const gates = [new Completer<void>(), new Completer<void>(), new Completer<void>()];
    const results = gates.map((gate, i) =>
      queue.add(async () => {
        log.push(`start ${i}`);
        await gate.promise;
        log.push(`end ${i}`);
        return i * 10;
      }),
    );
    await tick();
    expect(log).toEqual(["start 0"]);
    // Releasing a later gate first changes nothing: task 1 has not started.
    gates[2]!.complete();
    gates[1]!.complete();
    gates[0]!.complete();
    expect(await Promise.all(results)).toEqual([0, 10, 20]);
    expect(log).toEqual(["start 0", "end 0", "start 1", "end 1", "start 2", "end 2"]);
  });

  it("fails only the failing task's promise and goes on", async () => {
    const queue = new AsyncQueue();
    const failing = queue.add(async () => {
      throw new Error("boom");
    });
    // The cast lets a function that throws before returning a promise pass as a task; the queue
    // calls it inside its try, so the throw becomes a rejection.
    const throwingSync = queue.add((() => {
      throw new Error("sync boom");
    }) as () => Promise<never>);
    const next = queue.add(async () => "after");
    await expect(failing).rejects.toThrow("boom");
    await expect(throwingSync).rejects.toThrow("sync boom");
    expect(await next).toBe("after");
  });

  it("lets the running task finish on clear and drops the waiting ones unsettled", async () => {
    const queue = new AsyncQueue();
    const gate = new Completer<void>();
    const ran: number[] = [];
    const running = queue.add(async () => {
      await gate.promise;
      ran.push(1);
      return "done";
    });
    let droppedSettled = false;
    void queue
      .add(async () => {
        ran.push(2);
      })
      .finally(() => {
        // finally would run on either outcome, so a flag still false shows the promise neither
        // resolved nor rejected.
        droppedSettled = true;
      });
    await tick();
    // The running task has already been shifted off the list, so clearing drops only the second
    // one.
    queue.clear();
    gate.complete();
    expect(await running).toBe("done");
    const later = queue.add(async () => ran.push(3));
    await later;
    await tick();
    expect(ran).toEqual([1, 3]);
    expect(droppedSettled).toBe(false);
  });
});
