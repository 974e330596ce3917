import { describe, expect, it, vi } from "vitest";
import { Completer } from "../lib/completer";
import { StateError } from "../lib/errors";
import {
  EnterpriseBootstrapLease,
  type EnterpriseBootstrapToken,
  runEnterpriseBootstrap,
} from "./enterprise_bootstrap_lease";

/** A run whose resolve and commit steps the test completes by hand. */
function startRun(lease: EnterpriseBootstrapLease, token: EnterpriseBootstrapToken) {
  const resolved = new Completer<string>();
  const committed = new Completer<boolean>();
  const commit = vi.fn((_resolution: string) => committed.promise);
  const onCommitted = vi.fn(async () => {});
  const onError = vi.fn();
  const done = runEnterpriseBootstrap({
    lease,
    token,
    resolve: () => resolved.promise,
    commit,
    onCommitted,
    onError,
  });
  return { resolved, committed, commit, onCommitted, onError, done };
}

describe("EnterpriseBootstrapLease", () => {
  it("raises the generation by 1 for automatic and by 2 for user-initiated requests", () => {
    const lease = new EnterpriseBootstrapLease();
    expect(lease.beginRequest(null).generation).toBe(1);
    expect(lease.beginRequest(null, { userInitiated: true }).generation).toBe(3);
  });

  it("a second request cancels the first run, names it superseded, and the first run does nothing more", async () => {
    const lease = new EnterpriseBootstrapLease();
    const cancelFirst = vi.fn();
    const first = lease.beginRequest(cancelFirst);
    const run = startRun(lease, first);
    const second = lease.beginRequest(null, { userInitiated: true });
    expect(cancelFirst).toHaveBeenCalledTimes(1);
    expect(second.supersededRequestId).toBe(first.requestId);
    run.resolved.complete("resolution");
    await run.done;
    expect(run.commit).not.toHaveBeenCalled();
    expect(run.onCommitted).not.toHaveBeenCalled();
    // A failure of a stale run is dropped too.
    const third = lease.beginRequest(null);
    const failing = startRun(lease, third);
    lease.markUserInteraction();
    failing.resolved.completeError(new Error("late"));
    await failing.done;
    expect(failing.onError).not.toHaveBeenCalled();
  });

  it("a run that finished leaves no superseded id for the next token", async () => {
    const lease = new EnterpriseBootstrapLease();
    const first = lease.beginRequest(null);
    const run = startRun(lease, first);
    run.resolved.complete("r");
    run.committed.complete(true);
    await run.done;
    expect(run.onCommitted).toHaveBeenCalledTimes(1);
    expect(lease.beginRequest(null).supersededRequestId).toBeNull();
  });

  it("an edit after the commit but before the continuation skips it and names the run superseded", async () => {
    const lease = new EnterpriseBootstrapLease();
    const first = lease.beginRequest(null);
    const run = startRun(lease, first);
    run.resolved.complete("r");
    await vi.waitFor(() => expect(run.commit).toHaveBeenCalled());
    lease.markUserInteraction();
    run.committed.complete(true);
    await run.done;
    expect(run.onCommitted).not.toHaveBeenCalled();
    expect(lease.beginRequest(null).supersededRequestId).toBe(first.requestId);
  });

  it("runs the commits of one lease one after another, also after a failed one", async () => {
    const lease = new EnterpriseBootstrapLease();
    const token = lease.beginRequest(null);
    const firstCommit = new Completer<boolean>();
    const order: string[] = [];
    const first = lease.commitIfCurrent(token, async () => {
      order.push("first started");
      await firstCommit.promise;
      order.push("first ended");
      throw new Error("first failed");
    });
    const second = lease.commitIfCurrent(token, async () => {
      order.push("second started");
      return true;
    });
    await vi.waitFor(() => expect(order).toEqual(["first started"]));
    firstCommit.complete(true);
    await expect(first).rejects.toThrow("first failed");
    expect(await second).toBe(true);
    expect(order).toEqual(["first started", "first ended", "second started"]);
  });

  it("reports a failure of a current run, and releases the lease even when the handler fails", async () => {
    const lease = new EnterpriseBootstrapLease();
    const token = lease.beginRequest(vi.fn());
    const failure = new Error("resolve failed");
    const onError = vi.fn(() => {
      throw new StateError("handler failed");
    });
    await expect(
      runEnterpriseBootstrap({
        lease,
        token,
        resolve: () => Promise.reject(failure),
        commit: async () => true,
        onCommitted: async () => {},
        onError,
      }),
    ).rejects.toThrow("handler failed");
    expect(onError).toHaveBeenCalledWith(failure, failure.stack);
    // Finished, so not superseded.
    expect(lease.beginRequest(null).supersededRequestId).toBeNull();
  });

  it("refuses new requests once deactivated", () => {
    const lease = new EnterpriseBootstrapLease();
    const cancel = vi.fn();
    const token = lease.beginRequest(cancel);
    lease.deactivate();
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(lease.isCurrent(token)).toBe(false);
    lease.markUserInteraction();
    expect(() => lease.beginRequest(null)).toThrow(new StateError("enterprise bootstrap lease is inactive"));
  });
});
