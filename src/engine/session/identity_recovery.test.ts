/*
 * Drives `IdentityRecovery` through its quiesce and its resume with fake services that write to
 * one shared event list, so a test reads the order of the steps from that list. A second list
 * takes the log texts. Options make a chosen fake hang or fail, and the session flags and the
 * epoch stay within a test's reach, to be changed before a resume that must then do nothing.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AccountSessionEpoch } from "../account/account_session_epoch";
import { AppLogger } from "../log/app_logger";
import {
  identityRecoveryFakes,
  QUIESCE_ORDER,
  type RecoveryFakeOptions,
} from "./__fixtures__/identity_recovery_services";
import { IdentityRecovery, type IdentityRecoveryServices } from "./identity_recovery";

function recovery(options: RecoveryFakeOptions = {}) {
  const events: string[] = [];
  const logs: string[] = [];
  AppLogger.instance = new AppLogger({ console: (text) => logs.push(text) });
  const epoch = new AccountSessionEpoch();
  // Resume goes no further than its early checks unless the epoch accepts the token it captures,
  // so the login is completed here.
  epoch.completeLoginAttempt(epoch.beginLoginAttempt());
  // Read through closures at call time, so a test may flip a flag after the recovery has been
  // built.
  const session = { exit: false, signedIn: true };
  const services: IdentityRecoveryServices = {
    ...identityRecoveryFakes(epoch, events, options),
    session: { isExit: () => session.exit, isSignedIn: () => session.signedIn },
  };
  return { recovery: new IdentityRecovery(services), events, logs, session, epoch };
}

describe("identity-recovery quiesce and resume", () => {
  afterEach(() => vi.useRealTimers());

  it("quiesces in order without signing out, and resumes to the home page and a new link", async () => {
    const r = recovery();
    await r.recovery.quiesceForIdentityRecovery();
    expect(r.events).toEqual(QUIESCE_ORDER);
    // Emptied in place because the fakes push into this same array.
    r.events.length = 0;
    await r.recovery.resumeAfterIdentityRecovery();
    expect(r.events).toEqual([
      "reload friend",
      "reload group",
      "reload permissions",
      "hydration",
      "route /home",
      "share ready",
      "init ws",
    ]);
  });

  it("a hanging transport teardown is waited for 10 s at most; the socket is still drained", async () => {
    vi.useFakeTimers();
    const r = recovery({ hangTransport: true });
    const quiesce = r.recovery.quiesceForIdentityRecovery();
    // Reaching the 10,000 ms limit lets the timer win the race, and the quiesce goes on to its
    // last three steps.
    await vi.advanceTimersByTimeAsync(10_000);
    await quiesce;
    expect(r.events.slice(-3)).toEqual(["drain", "stores", "caches"]);
    expect(r.logs.join("")).toContain("身份恢复:撤订阅等待超时(10s)");
  });

  it("a failed awaited step fails the quiesce", async () => {
    const r = recovery({ failNotifications: true });
    await expect(r.recovery.quiesceForIdentityRecovery()).rejects.toThrow("notifications failed");
    // Quiesce has no catch of its own, so the steps after the rejected one do not start.
    expect(r.events).not.toContain("drain");
  });

  it("a failing reload is logged by name and the resume goes on", async () => {
    const r = recovery({ failReload: "friend" });
    await r.recovery.resumeAfterIdentityRecovery();
    // The warning depends on the token still being accepted when the reload fails, which holds
    // here.
    expect(r.logs.join("")).toContain("身份恢复后重载 friend 失败，保持空态等待下次刷新");
    expect(r.events).toContain("reload permissions");
    expect(r.events.at(-1)).toBe("init ws");
  });

  it.each([
    { name: "after a logout", change: (r: ReturnType<typeof recovery>) => (r.session.exit = true) },
    { name: "while no longer signed in", change: (r: ReturnType<typeof recovery>) => (r.session.signedIn = false) },
    {
      name: "while the session shuts down",
      change: (r: ReturnType<typeof recovery>) => r.epoch.beginSessionShutdown(),
    },
  ])("resume does nothing $name", async ({ change }) => {
    const r = recovery();
    change(r);
    await r.recovery.resumeAfterIdentityRecovery();
    expect(r.events).toEqual([]);
  });
});
