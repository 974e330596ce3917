/*
 * Drives the session fence through its states and checks which tokens, login attempts,
 * continuations and leases it still honours after each change. A table pairs start states with
 * operations: each row builds a fresh fixture, runs one operation, and expects either a refusal
 * that leaves the fence unchanged or a set answer for a newly captured token. The suites after it
 * follow single values across several changes, which one transition cannot show. The last suite
 * checks that a promise waiting on a lease settles once that lease ends.
 */
import { describe, expect, it } from "vitest";
import {
  AccountSessionEpoch,
  type AccountSessionLoginAttempt,
  type AccountSessionRecoveryLease,
  AccountSessionSupersededException,
} from "./account_session_epoch";

interface Fixture {
  fence: AccountSessionEpoch;
  attempt: AccountSessionLoginAttempt;
  /**
   * Set only by the states that hold a lease. The operations that end a lease assert its presence,
   * so table rows may pair them only with those states.
   */
  lease?: AccountSessionRecoveryLease;
}

// Every state starts from a login attempt, so completeLoginAttempt can be tried where the attempt survives.
const states: Record<string, () => Fixture> = {
  // States are functions, so each row gets its own fence and no row sees another's changes. The
  // other states build on this one.
  open: () => {
    const fence = new AccountSessionEpoch();
    return { fence, attempt: fence.beginLoginAttempt() };
  },
  // Requesting a shutdown is separate from beginning one: it hands out no lease.
  exitRequested: () => {
    const f = states.open!();
    f.fence.requestSessionShutdown();
    return f;
  },
  recovering: () => {
    const f = states.open!();
    return { ...f, lease: f.fence.beginRecovery() };
  },
  // The request must come after the lease is taken, because beginRecovery is refused once an exit
  // has been requested.
  recoveringWithExitRequested: () => {
    const f = states.recovering!();
    f.fence.requestSessionShutdown();
    return f;
  },
  // Begins the shutdown directly, without a prior request, and holds the lease that only
  // completeSessionShutdown can end.
  shuttingDown: () => {
    const f = states.open!();
    return { ...f, lease: f.fence.beginSessionShutdown() };
  },
  // Reached through a failed recovery: no lease is left, yet the fence refuses tokens until a new
  // login begins.
  closed: () => {
    const f = states.open!();
    f.fence.failRecovery(f.fence.beginRecovery());
    return f;
  },
};

/**
 * On success, leaselessAccepted tells whether a token captured afterwards, outside any lease, is
 * accepted.
 */
type Outcome = { ok: true; leaselessAccepted: boolean } | { error: string };
const ok = (leaselessAccepted: boolean): Outcome => ({ ok: true, leaselessAccepted });
/**
 * Given a string, toThrow looks for it in the error's message, so the superseded exception must
 * carry its class name there and not only as its name.
 */
const SUPERSEDED = "AccountSessionSupersededException";
const LOGIN_BLOCKED = "cannot begin login while recovery is active";
/**
 * Expected in the closed state too, where the recovery has already failed.
 */
const COMPLETE_BLOCKED = "cannot complete login while recovery is active";
const ALREADY_ACTIVE = "account session recovery is already active";
const SHUTDOWN_BLOCKED = "cannot begin shutdown while recovery is active";
/**
 * One message covers a lease that has already ended, one killed by a failed login, and one of the
 * wrong kind, such as ending a shutdown lease with completeRecovery.
 */
const LEASE_NOT_ACTIVE = "account session recovery lease is not active";

const operations: Record<string, (f: Fixture) => unknown> = {
  beginLoginAttempt: (f) => f.fence.beginLoginAttempt(),
  completeLoginAttempt: (f) => f.fence.completeLoginAttempt(f.attempt),
  beginRecovery: (f) => f.fence.beginRecovery(),
  beginSessionShutdown: (f) => f.fence.beginSessionShutdown(),
  completeRecovery: (f) => f.fence.completeRecovery(f.lease!),
  failRecovery: (f) => f.fence.failRecovery(f.lease!),
  completeSessionShutdown: (f) => f.fence.completeSessionShutdown(f.lease!),
};

/**
 * A requested exit outranks an active lease: a second beginRecovery is reported as superseded once
 * an exit was requested, and as already active otherwise. A recovery that is overtaken by such a
 * request may still complete, but ordinary tokens stay refused afterwards. A new login opens the
 * fence from the exit-requested and closed states, but not while a lease is held.
 */
const transitions: [state: string, operation: string, outcome: Outcome][] = [
  ["open", "beginLoginAttempt", ok(true)],
  ["exitRequested", "beginLoginAttempt", ok(true)],
  ["closed", "beginLoginAttempt", ok(true)],
  ["recovering", "beginLoginAttempt", { error: LOGIN_BLOCKED }],
  ["shuttingDown", "beginLoginAttempt", { error: LOGIN_BLOCKED }],
  ["open", "completeLoginAttempt", ok(true)],
  ["recovering", "completeLoginAttempt", { error: COMPLETE_BLOCKED }],
  ["closed", "completeLoginAttempt", { error: COMPLETE_BLOCKED }],
  ["exitRequested", "completeLoginAttempt", { error: SUPERSEDED }],
  ["shuttingDown", "completeLoginAttempt", { error: SUPERSEDED }],
  ["open", "beginRecovery", ok(false)],
  ["closed", "beginRecovery", ok(false)],
  ["exitRequested", "beginRecovery", { error: SUPERSEDED }],
  ["recoveringWithExitRequested", "beginRecovery", { error: SUPERSEDED }],
  ["recovering", "beginRecovery", { error: ALREADY_ACTIVE }],
  ["shuttingDown", "beginRecovery", { error: ALREADY_ACTIVE }],
  ["recovering", "completeRecovery", ok(true)],
  ["recoveringWithExitRequested", "completeRecovery", ok(false)],
  ["recovering", "failRecovery", ok(false)],
  ["shuttingDown", "completeRecovery", { error: LEASE_NOT_ACTIVE }],
  ["shuttingDown", "failRecovery", { error: LEASE_NOT_ACTIVE }],
  ["open", "beginSessionShutdown", ok(false)],
  ["exitRequested", "beginSessionShutdown", ok(false)],
  ["closed", "beginSessionShutdown", ok(false)],
  ["recovering", "beginSessionShutdown", { error: SHUTDOWN_BLOCKED }],
  ["shuttingDown", "beginSessionShutdown", { error: SHUTDOWN_BLOCKED }],
  ["shuttingDown", "completeSessionShutdown", ok(false)],
  ["recovering", "completeSessionShutdown", { error: LEASE_NOT_ACTIVE }],
];

describe("AccountSessionEpoch transitions", () => {
  it.each(transitions)("%s --%s--> %j", (state, operation, outcome) => {
    const f = states[state]!();
    const before = f.fence.capture();
    // Recorded instead of assumed true, because in the recovering and closed states, for instance,
    // a freshly captured token is already refused.
    const acceptedBefore = f.fence.accepts(before);
    const leaseTokenBefore = f.lease?.token;
    const epochBefore = f.fence.epoch;
    const run = () => operations[operation]!(f);
    if ("error" in outcome) {
      expect(run).toThrow(outcome.error);
      // A refused change leaves the fence as it was: same epoch, same answers.
      expect(f.fence.epoch).toBe(epochBefore);
      expect(f.fence.accepts(before)).toBe(acceptedBefore);
      if (leaseTokenBefore) expect(f.fence.accepts(leaseTokenBefore)).toBe(true);
    } else {
      run();
      expect(f.fence.accepts(f.fence.capture())).toBe(outcome.leaselessAccepted);
      // Other successful operations advance the epoch by exactly one. Completing a login is
      // exempt, and a token issued for the attempt stays accepted across it, as a later test
      // shows.
      if (operation !== "completeLoginAttempt") expect(f.fence.epoch).toBe(epochBefore + 1);
      // The successful rows that start with a lease all end it, and its token must die with it
      // whether the recovery completed or failed.
      if (leaseTokenBefore) expect(f.fence.accepts(leaseTokenBefore)).toBe(false);
    }
  });

  it("uses one superseded instance with its fixed text form", () => {
    const f = states.exitRequested!();
    let caught: unknown;
    try {
      f.fence.beginRecovery();
    } catch (e) {
      caught = e;
    }
    // Compares identity, so a new exception of the same class would not pass.
    expect(caught).toBe(AccountSessionSupersededException.instance);
    expect(String(caught)).toBe("AccountSessionSupersededException");
  });
});

describe("AccountSessionEpoch tokens and login attempts", () => {
  it("accepts epoch-0 tokens before any login and refuses them after beginLoginAttempt", () => {
    const fence = new AccountSessionEpoch();
    const initial = fence.capture();
    expect(fence.accepts(initial)).toBe(true);
    const attempt = fence.beginLoginAttempt();
    expect(fence.accepts(initial)).toBe(false);
    // Has to be taken while the attempt is live. Completion uses up the attempt, but this token
    // outlives it.
    const token = fence.tokenForLoginAttempt(attempt)!;
    fence.completeLoginAttempt(attempt);
    expect(fence.accepts(token)).toBe(true);
    expect(fence.acceptsLoginAttempt(attempt)).toBe(false);
  });

  it("closes everything on failLoginAttempt until the next attempt; a repeat does nothing", () => {
    const fence = new AccountSessionEpoch();
    const attempt = fence.beginLoginAttempt();
    const token = fence.tokenForLoginAttempt(attempt)!;
    fence.failLoginAttempt(attempt);
    const epoch = fence.epoch;
    expect(fence.accepts(token)).toBe(false);
    // Even a token captured after the failure is refused, so the fence as a whole is closed and
    // not just the old epoch.
    expect(fence.accepts(fence.capture())).toBe(false);
    expect(fence.tokenForLoginAttempt(attempt)).toBeNull();
    fence.failLoginAttempt(attempt);
    // An unchanged epoch shows that the repeat was ignored and not applied a second time with the
    // same visible result.
    expect(fence.epoch).toBe(epoch);
    const next = fence.beginLoginAttempt();
    expect(fence.accepts(fence.tokenForLoginAttempt(next)!)).toBe(true);
  });

  it("keeps the attempt open when completion is refused during a recovery", () => {
    const fence = new AccountSessionEpoch();
    const attempt = fence.beginLoginAttempt();
    const lease = fence.beginRecovery();
    expect(() => fence.completeLoginAttempt(attempt)).toThrow(COMPLETE_BLOCKED);
    expect(fence.acceptsLoginAttempt(attempt)).toBe(true);
    // The attempt is still recognised but yields no token while the recovery holds the lease.
    expect(fence.tokenForLoginAttempt(attempt)).toBeNull();
    fence.completeRecovery(lease);
    // Has no expect of its own: a throw here would fail the test, so returning normally proves
    // that the earlier refusal did not use up the attempt.
    fence.completeLoginAttempt(attempt);
  });

  it("refuses a superseded attempt's completion", () => {
    const fence = new AccountSessionEpoch();
    const first = fence.beginLoginAttempt();
    // Beginning a second attempt is enough to displace the first, so its result is not needed.
    fence.beginLoginAttempt();
    expect(() => fence.completeLoginAttempt(first)).toThrow(AccountSessionSupersededException.instance);
  });
});

describe("AccountSessionEpoch continuations and leases", () => {
  it("carries the preserved continuation across a recovery and drops the others", () => {
    const fence = new AccountSessionEpoch();
    const kept = fence.beginContinuation(fence.capture());
    const dropped = fence.beginContinuation(fence.capture());
    // Both continuations come from equally valid tokens; being passed here is all that sets the
    // kept one apart.
    const lease = fence.beginRecovery(kept);
    expect(fence.accepts(lease.token)).toBe(true);
    expect(fence.accepts(fence.capture())).toBe(false);
    // The preserved continuation is suspended too: during the recovery only the lease's token is
    // accepted.
    expect(fence.tokenForContinuation(kept)).toBeNull();
    fence.completeRecovery(lease);
    const fresh = fence.tokenForContinuation(kept)!;
    // The continuation gets a token of the new epoch, since those captured before the recovery are
    // out of date.
    expect(fresh.epoch).toBe(fence.epoch);
    expect(fence.accepts(fresh)).toBe(true);
    expect(fence.accepts(lease.token)).toBe(false);
    expect(fence.tokenForContinuation(dropped)).toBeNull();
    // A dropped continuation also cannot be used to start another recovery.
    expect(() => fence.beginRecovery(dropped)).toThrow(AccountSessionSupersededException.instance);
  });

  it("drops every continuation when the recovery fails", () => {
    const fence = new AccountSessionEpoch();
    const kept = fence.beginContinuation(fence.capture());
    // Being handed to beginRecovery preserves the continuation only if that recovery completes.
    fence.failRecovery(fence.beginRecovery(kept));
    expect(fence.tokenForContinuation(kept)).toBeNull();
  });

  it("refuses a continuation from a refused token and numbers leases from 1", () => {
    const fence = new AccountSessionEpoch();
    // Captured before the login, so the new attempt makes it stale, and a stale token cannot start
    // a continuation.
    const stale = fence.capture();
    fence.beginLoginAttempt();
    expect(() => fence.beginContinuation(stale)).toThrow(AccountSessionSupersededException.instance);
    const lease = fence.beginRecovery();
    expect(lease.id).toBe(1);
    expect(lease.token).toMatchObject({ epoch: fence.epoch, leaseId: 1, leaseKind: "recovery" });
  });

  it("refuses a second completion of the same lease", () => {
    const fence = new AccountSessionEpoch();
    const lease = fence.beginRecovery();
    fence.completeRecovery(lease);
    expect(() => fence.completeRecovery(lease)).toThrow(LEASE_NOT_ACTIVE);
  });

  // Both ways of ending the recovery are tried, as neither may revive a lease that the failed
  // login has killed.
  it.each(["completeRecovery", "failRecovery"] as const)(
    "kills a lease held when the login attempt fails (%s then refuses it)",
    (end) => {
      const fence = new AccountSessionEpoch();
      const attempt = fence.beginLoginAttempt();
      const lease = fence.beginRecovery();
      fence.failLoginAttempt(attempt);
      expect(fence.accepts(lease.token)).toBe(false);
      expect(() => fence[end](lease)).toThrow(LEASE_NOT_ACTIVE);
      // The dead lease no longer blocks a new login.
      fence.beginLoginAttempt();
    },
  );

  it("reopens nothing after completeSessionShutdown until beginLoginAttempt", () => {
    const fence = new AccountSessionEpoch();
    fence.requestSessionShutdown();
    const lease = fence.beginSessionShutdown();
    // The lease's token stays usable during the shutdown and is refused once the shutdown
    // completes.
    expect(fence.accepts(lease.token)).toBe(true);
    fence.completeSessionShutdown(lease);
    expect(fence.accepts(fence.capture())).toBe(false);
    expect(fence.accepts(lease.token)).toBe(false);
    const attempt = fence.beginLoginAttempt();
    expect(fence.accepts(fence.tokenForLoginAttempt(attempt)!)).toBe(true);
  });
});

describe("AccountSessionEpoch.waitForActiveRecovery", () => {
  // Tells whether a promise has resolved without waiting for it. The setImmediate callback runs
  // after the queued promise callbacks, so one that is already resolved has set the flag by then,
  // while a pending one gives false instead of hanging the test.
  const settled = async (p: Promise<void>) => {
    let done = false;
    void p.then(() => {
      done = true;
    });
    await new Promise((r) => setImmediate(r));
    return done;
  };

  it("returns at once without a lease", async () => {
    expect(await settled(new AccountSessionEpoch().waitForActiveRecovery())).toBe(true);
  });

  // The const assertion keeps the method names as literal types, which lets fence[end] be called
  // with the lease.
  it.each([
    ["completeRecovery", (f: AccountSessionEpoch) => f.beginRecovery(), "completeRecovery"],
    ["failRecovery", (f: AccountSessionEpoch) => f.beginRecovery(), "failRecovery"],
    ["completeSessionShutdown", (f: AccountSessionEpoch) => f.beginSessionShutdown(), "completeSessionShutdown"],
  ] as const)("waits until %s", async (_name, begin, end) => {
    const fence = new AccountSessionEpoch();
    const lease = begin(fence);
    // Taken while the lease is active and probed twice, so the same promise is seen pending and
    // then resolved.
    const wait = fence.waitForActiveRecovery();
    expect(await settled(wait)).toBe(false);
    fence[end](lease);
    expect(await settled(wait)).toBe(true);
  });

  it("releases a waiter when a failed login attempt kills the lease it waits for", async () => {
    const fence = new AccountSessionEpoch();
    const attempt = fence.beginLoginAttempt();
    const lease = fence.beginRecovery();
    const wait = fence.waitForActiveRecovery();
    expect(await settled(wait)).toBe(false);
    fence.failLoginAttempt(attempt);
    // The lease's holder can no longer end it, so the failure itself must release the waiter.
    expect(() => fence.completeRecovery(lease)).toThrow(LEASE_NOT_ACTIVE);
    expect(await settled(wait)).toBe(true);
    // A wait started only now also returns at once, so the dead lease no longer counts as active.
    expect(await settled(fence.waitForActiveRecovery())).toBe(true);
    // Throws if the killed recovery still blocked a shutdown, so completing one shows that the
    // fence remains usable.
    fence.completeSessionShutdown(fence.beginSessionShutdown());
  });
});
