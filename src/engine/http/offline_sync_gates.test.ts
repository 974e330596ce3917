/*
 * Exercises two gates with plain in-memory values, without timers or sockets. The drain tests open
 * a drain, feed it the acceptance and loading signals in different orders, and probe the ticket's
 * promise between steps. The recovery tests pass generations and sequences by hand and read the
 * gate's state only through what the next start attempt returns. Each case builds its own gate, so
 * no state passes between them.
 */
import { describe, expect, it } from "vitest";
import { StateError } from "../lib/errors";
import { OfflinePushDrainGate, type OfflinePushDrainTicket, ServerOnlineStateRecoveryGate } from "./offline_sync_gates";

interface Session {
  readonly epoch: number;
}

const A: Session = { epoch: 1 };
/**
 * Equal to A by epoch but a different object, so a gate that compared tokens by identity instead
 * of through the callback would fail.
 */
const A_AGAIN: Session = { epoch: 1 };
const B: Session = { epoch: 2 };

function newGate() {
  return new OfflinePushDrainGate<Session>((x, y) => x.epoch === y.epoch);
}

/** Whether the ticket's completion has run (after pending microtasks). */
async function isDone(ticket: OfflinePushDrainTicket): Promise<boolean> {
  // A promise cannot be asked for its state, so a callback sets this flag; awaiting the ticket
  // directly would hang on a pending drain.
  let done = false;
  void ticket.done.then(() => {
    done = true;
  });
  // Callbacks of a settled promise run as microtasks, so the flag is read only after yielding to
  // them.
  await Promise.resolve();
  await Promise.resolve();
  return done;
}

describe("OfflinePushDrainGate", () => {
  it.each([
    ["acceptance, then the end of loading", ["accept", "loaded"]],
    ["the end of loading, then acceptance", ["loaded", "accept"]],
  ])("completes after %s, not before", async (_label, steps) => {
    const gate = newGate();
    const ticket = gate.begin(A, 3);
    for (const [index, step] of steps.entries()) {
      expect(await isDone(ticket)).toBe(false);
      if (step === "accept") gate.markRequestAccepted(ticket);
      else expect(gate.observeLoading(false, A_AGAIN, 3)).toBe(true);
      if (index === 0) expect(await isDone(ticket)).toBe(false);
    }
    expect(await isDone(ticket)).toBe(true);
    // Finished: the next drain of the session may begin.
    expect(() => gate.begin(A, 3)).not.toThrow();
  });

  it("takes loading true as its own but changes nothing", async () => {
    const gate = newGate();
    const ticket = gate.begin(A, 3);
    gate.markRequestAccepted(ticket);
    // True because session and cycle match, yet the end of loading stays unmarked, so the accepted
    // drain keeps waiting.
    expect(gate.observeLoading(true, A, 3)).toBe(true);
    expect(await isDone(ticket)).toBe(false);
  });

  it.each([
    ["another cycle", A, 4],
    ["another session", B, 3],
  ])("ignores the loading signal of %s", async (_label, session, cycle) => {
    const gate = newGate();
    const ticket = gate.begin(A, 3);
    // Accepted beforehand, so a foreign signal wrongly taken as its own would complete the drain
    // at once.
    gate.markRequestAccepted(ticket);
    expect(gate.observeLoading(false, session, cycle)).toBe(false);
    expect(await isDone(ticket)).toBe(false);
    expect(gate.observeLoading(false, A, 3)).toBe(true);
    expect(await isDone(ticket)).toBe(true);
  });

  it("refuses a second drain of the same session; another session's begin ends the first", async () => {
    const gate = newGate();
    const first = gate.begin(A, 3);
    // The later cycle 4 does not help: the session alone decides. The throw comes before any state
    // changes, so the first drain stays active.
    expect(() => gate.begin(A_AGAIN, 4)).toThrow(new StateError("offline push drain already active"));
    // Completes the first ticket before replacing it, so nobody is left waiting on a drain the
    // gate has dropped.
    const second = gate.begin(B, 1);
    expect(await isDone(first)).toBe(true);
    expect(await isDone(second)).toBe(false);
    // The ended drain's ticket no longer reaches the gate.
    gate.markRequestAccepted(first);
    expect(gate.cancel(first)).toBe(false);
    expect(gate.observeLoading(false, B, 1)).toBe(true);
    gate.markRequestAccepted(second);
    expect(await isDone(second)).toBe(true);
  });

  it("ends a drain of an older WebSocket cycle only", async () => {
    const gate = newGate();
    const ticket = gate.begin(A, 3);
    // An equal cycle is not older, and a different session never matches, however high its cycle.
    expect(gate.supersedeOlderWebSocketCycle(A, 3)).toBe(false);
    expect(gate.supersedeOlderWebSocketCycle(B, 9)).toBe(false);
    expect(await isDone(ticket)).toBe(false);
    expect(gate.supersedeOlderWebSocketCycle(A, 4)).toBe(true);
    expect(await isDone(ticket)).toBe(true);
    // The drain was cleared when cycle 4 ended it, so there is nothing left to supersede.
    expect(gate.supersedeOlderWebSocketCycle(A, 5)).toBe(false);
  });

  it("cancel ends the active drain once and reports whether it was active", async () => {
    const gate = newGate();
    const ticket = gate.begin(A, 3);
    expect(gate.cancel(ticket)).toBe(true);
    expect(await isDone(ticket)).toBe(true);
    expect(gate.cancel(ticket)).toBe(false);
    // Cancelling freed the session, so it can begin again at once. Normal completion clears the
    // active drain too, which is why the last cancel reports false.
    const completed = gate.begin(A, 3);
    gate.markRequestAccepted(completed);
    gate.observeLoading(false, A, 3);
    expect(gate.cancel(completed)).toBe(false);
  });
});

describe("ServerOnlineStateRecoveryGate", () => {
  const g = 7;

  it("allows two attempts per generation, each at a later sequence", () => {
    const gate = new ServerOnlineStateRecoveryGate();
    expect(gate.tryStart(g, 5)).toBe(true);
    expect(gate.tryStart(g, 6)).toBe(false); // in flight
    gate.complete(g, 5);
    expect(gate.tryStart(g, 5)).toBe(false); // same sequence again
    expect(gate.tryStart(g, 6)).toBe(true);
    gate.complete(g, 6);
    // Sequence 7 is later than 6 and nothing is in flight, so only the spent count of two can
    // refuse it.
    expect(gate.tryStart(g, 7)).toBe(false); // third without health evidence
  });

  it("an aborted attempt does not count", () => {
    const gate = new ServerOnlineStateRecoveryGate();
    expect(gate.tryStart(g, 5)).toBe(true);
    // Neither call matches both the generation and the started sequence, so the attempt at 5 stays
    // in flight and blocks the next start.
    gate.abort(g, 4);
    gate.abort(g + 1, 5);
    expect(gate.tryStart(g, 5)).toBe(false);
    gate.abort(g, 5);
    // The matching abort also forgets the started sequence, so 5 may be used again.
    expect(gate.tryStart(g, 5)).toBe(true);
  });

  it("health seen during a recovery clears the count when it completes", () => {
    const gate = new ServerOnlineStateRecoveryGate();
    gate.tryStart(g, 5);
    gate.complete(g, 5);
    gate.tryStart(g, 6);
    // During a recovery health is only recorded; completing at 6 then finds 7 > 6 and clears both
    // the count and the started sequence, which lets 6 start again.
    gate.markHealthy(g, 7);
    gate.complete(g, 6);
    expect(gate.tryStart(g, 6)).toBe(true);
    gate.complete(g, 6);
    expect(gate.tryStart(g, 8)).toBe(true);
  });

  it.each([
    ["older than the recovery", 4],
    ["at the recovery's own sequence", 6],
  ])("ignores health evidence %s", (_label, sequence) => {
    const gate = new ServerOnlineStateRecoveryGate();
    gate.tryStart(g, 5);
    gate.complete(g, 5);
    gate.tryStart(g, 6);
    gate.markHealthy(g, sequence);
    gate.complete(g, 6);
    // 9 is later than 6 and the recovery is over, so the refusal shows that both attempts still
    // count.
    expect(gate.tryStart(g, 9)).toBe(false);
  });

  it("health seen while idle clears the count", () => {
    const gate = new ServerOnlineStateRecoveryGate();
    gate.tryStart(g, 5);
    gate.complete(g, 5);
    gate.tryStart(g, 6);
    gate.complete(g, 6);
    // With nothing in flight the count is cleared immediately, without waiting for a completion.
    gate.markHealthy(g, 7);
    expect(gate.tryStart(g, 7)).toBe(true);
  });

  it("a new generation starts from a clean state", () => {
    // Leaves a gate that would refuse its own generation twice over: both attempts are used and
    // the second is still in flight.
    const spent = () => {
      const gate = new ServerOnlineStateRecoveryGate();
      gate.tryStart(g, 5);
      gate.complete(g, 5);
      gate.tryStart(g, 6);
      return gate;
    };
    const started = spent();
    // Sequence 1 is lower than the old 6 but passes, since sequences are compared only within one
    // generation.
    expect(started.tryStart(g + 1, 1)).toBe(true);
    started.complete(g, 6); // the old generation no longer reaches the state
    started.complete(g + 1, 1);
    expect(started.tryStart(g + 1, 2)).toBe(true);

    const healthy = spent();
    // Health evidence alone also switches the generation, dropping the old in-flight attempt;
    // sequence 1 is not kept as started, so it may still start.
    healthy.markHealthy(g + 1, 1);
    healthy.complete(g, 6);
    expect(healthy.tryStart(g + 1, 1)).toBe(true);
  });
});
