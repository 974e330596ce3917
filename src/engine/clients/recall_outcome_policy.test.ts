/*
 * Checks the recall rules with plain maps, then the run gate with a drain the test controls. The
 * rule tests call pure functions and also assert that their input maps stay unchanged. The gate
 * tests start a loop, let passes finish one by one, and change the pending flag between releases,
 * so the order of those steps decides how many passes run.
 */
import { describe, expect, it } from "vitest";
import {
  _isWireTrue,
  buildOptimisticRecallDelivery,
  buildRecallProbeRequest,
  isAuthoritativeRecallTerminal,
  RecallReconciliationRunGate,
  selectExactRecallProbeMessage,
} from "./recall_outcome_policy";

describe("recall outcome rules", () => {
  // The numeric checks are strict, so "2" and "10" fail, while 4.0 is the same number as 4. The
  // deletion flags go through the looser wire truth, which is why 1 and "1" may be mixed.
  it.each([
    [{ status: 2 }, true],
    [{ status: 4.0 }, true],
    [{ status: "2" }, false],
    [{ type: 10 }, true],
    [{ type: "10" }, false],
    [{ deletedBySender: 1, deletedByReceiver: "1" }, true],
    [{ deletedBySender: true, deletedByReceiver: false }, false],
    [{ deletedBySender: "true", deletedByReceiver: "true" }, false],
    [{ status: 0, type: 0 }, false],
    [{}, false],
  ])("%j terminal: %s", (message, expected) => {
    expect(isAuthoritativeRecallTerminal(message)).toBe(expected);
  });

  it("reads only true, 1 and '1' as wire truths", () => {
    expect([true, 1, "1", false, 0, "true", null, undefined, 1.5].map(_isWireTrue)).toEqual([
      true,
      true,
      true,
      false,
      false,
      false,
      false,
      false,
      false,
    ]);
  });

  it("probes the message just below id + 1 and picks a copy of exactly that message", () => {
    expect(buildRecallProbeRequest("3_7", 100)).toEqual({ chatId: "3_7", size: 1, currentMsgId: 101, type: 1 });
    // A bare map is refused even though its id matches, because the answer must be a list.
    expect(selectExactRecallProbeMessage({ id: 8 }, 8)).toBeNull();
    expect(selectExactRecallProbeMessage([{ id: 7 }], 8)).toBeNull();
    // The leading 7 is no object and must be skipped, and id 7 must not pass for id 8.
    const answer = [7, { id: 7 }, { id: 8, status: 2 }];
    const picked = selectExactRecallProbeMessage(answer, 8);
    expect(picked).toEqual({ id: 8, status: 2 });
    // Changing the picked map must not reach the answer, which proves that a copy was returned.
    picked!.status = 0;
    expect(answer[2]).toEqual({ id: 8, status: 2 });
  });

  it("builds the optimistic recalled copy and keeps every other key", () => {
    const message = { id: 5, type: 0, status: 1, content: "secret", sendId: 3, tmpId: "t" };
    expect(buildOptimisticRecallDelivery("You recalled a message", 3, "Ann", message)).toEqual({
      id: 5,
      type: 10,
      status: 2,
      content: "You recalled a message",
      sendId: 3,
      tmpId: "t",
      recallBy: 3,
      recallByNick: "Ann",
    });
    expect(message.content).toBe("secret");
  });
});

/** A drain whose passes the test releases one at a time. */
function steppedDrain() {
  // Holds one settle function per started pass; release takes the oldest, so passes settle in the
  // order they began.
  const releases: Array<(error?: unknown) => void> = [];
  let passes = 0;
  const drain = () => {
    passes += 1;
    return new Promise<void>((resolve, reject) => {
      releases.push((error) => (error === undefined ? resolve() : reject(error)));
    });
  };
  const release = async (error?: unknown) => {
    await new Promise((resolve) => setImmediate(resolve));
    releases.shift()!(error);
    // Lets the loop's promise callbacks run, so a follow-up pass has already called drain when the
    // test counts passes.
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { drain, release, passes: () => passes };
}

describe("RecallReconciliationRunGate", () => {
  it("completes at once and starts nothing when nothing is pending", async () => {
    const gate = new RecallReconciliationRunGate();
    let drained = 0;
    await gate.ensureScheduled(
      () => false,
      async () => {
        drained += 1;
      },
    );
    expect(drained).toBe(0);
  });

  it("shares the running loop and runs exactly one more pass for work announced during a pass", async () => {
    const gate = new RecallReconciliationRunGate();
    let pending = 1;
    const { drain, release, passes } = steppedDrain();
    const first = gate.ensureScheduled(() => pending > 0, drain);
    // Made during the first pass with work pending, this call sets the gate's runAgain flag
    // instead of starting a second loop.
    const second = gate.ensureScheduled(() => pending > 0, drain);
    expect(second).toBe(first);
    await release();
    expect(passes()).toBe(2);
    // Must come before the next release: with pending still 1 the loop would start a third pass
    // and first would not settle.
    pending = 0;
    await release();
    await first;
    expect(passes()).toBe(2);
  });

  it("keeps looping past a failed pass while work was announced, then reports the first error", async () => {
    const gate = new RecallReconciliationRunGate();
    let pending = true;
    const { drain, release, passes } = steppedDrain();
    const loop = gate.ensureScheduled(() => pending, drain);
    // This announcement is what carries the loop past the failure; without it a failed pass ends
    // the loop even while work is pending.
    gate.ensureScheduled(() => pending, drain);
    await release(new Error("first"));
    expect(passes()).toBe(2);
    pending = false;
    // The flag was reset when pass two began, so this failure ends the loop, and the error kept
    // from pass one is the one reported.
    await release(new Error("second"));
    await expect(loop).rejects.toThrow("first");
    // The gate is free again.
    await gate.ensureScheduled(() => false, drain);
  });
});
