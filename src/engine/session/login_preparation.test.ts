/*
 * Tests what happens when preparing a login goes wrong: the failure is wrapped with its stage,
 * judged permanent or not, rolled back, and shown if nothing newer has begun. Rollback runs
 * against small stub services, with a real epoch where the order of attempts matters. The
 * credential-write test goes through the whole app harness instead, and the polling test runs on a
 * fake clock.
 */
import { describe, expect, it, vi } from "vitest";
import { AccountSessionEpoch } from "../account/account_session_epoch";
import { DbIntegrityUnverifiedException, DbLifecycleCleanupException } from "../db/db_failures";
import { activeCredentials, makeApp } from "./__fixtures__/app_harness";
import {
  AuthenticatedLoginDurabilityGate,
  AuthenticatedLoginLocalPreparationException,
  allowsFailureSideEffects,
  closeFailedLoginAttemptWithReceipt,
  handleAuthenticatedLoginFailure,
  isPermanentStartupFailure,
  rollbackFailedLogin,
  waitUntilUsable,
} from "./login_preparation";

/**
 * The cast lets the report stay partial; `isPermanentStartupFailure` reads just `schemaTooNew`
 * from it.
 */
const tooNew = () =>
  new DbIntegrityUnverifiedException("chat.db", { schemaTooNew: true, kind: "inconclusive", messages: [] } as never);

describe("AuthenticatedLoginLocalPreparationException", () => {
  it("keeps the first stage when wrapped again and names code, stage and cause", () => {
    const first = AuthenticatedLoginLocalPreparationException.wrap(new TypeError("x"), "localChatsLoad");
    // Identity matters here: a second wrapper would report the outer stage's code, WAL-51, in
    // place of WAL-14.
    expect(AuthenticatedLoginLocalPreparationException.wrap(first, "sessionReady")).toBe(first);
    expect(first.diagnosticLine).toBe(
      "authenticated-login-local-prepare code=WAL-14 stage=localChatsLoad cause=TypeError",
    );
    expect(String(first)).toBe(
      "AuthenticatedLoginLocalPreparationException(WAL-14, stage: localChatsLoad, cause: TypeError)",
    );
  });

  it("a newer schema behind three wrappers is permanent, behind four it is not", () => {
    const three = new AuthenticatedLoginLocalPreparationException(
      new DbLifecycleCleanupException(
        "close",
        new AuthenticatedLoginLocalPreparationException(tooNew(), "localDatabaseOpen"),
        new Error("cleanup"),
      ),
      "localDatabaseOpen",
    );
    // The loop has four passes. Three remove the wrappers, following `primary` and not the cleanup
    // error, and the fourth finds the schema report. With one more wrapper the fourth pass is
    // spent on unwrapping, so the loop ends with false.
    expect(isPermanentStartupFailure(three)).toBe(true);
    expect(isPermanentStartupFailure(new AuthenticatedLoginLocalPreparationException(three, "preflight"))).toBe(false);
  });
});

describe("failed login rollback", () => {
  it("retries a failing first step once, and rethrows a second failure", async () => {
    const onRolledBack = vi.fn();
    // One rejection followed by success stays within the two attempts the rollback allows.
    const flaky = vi.fn().mockRejectedValueOnce(new Error("busy")).mockResolvedValue(undefined);
    const services = { isCurrent: () => true, rollbackLocal: flaky, rollbackSecondStep: async () => {}, onRolledBack };
    await expect(rollbackFailedLogin(services)).resolves.toBe("rolledBack");
    expect(onRolledBack).toHaveBeenCalledOnce();
    const broken = vi.fn().mockRejectedValue(new Error("disk"));
    await expect(rollbackFailedLogin({ ...services, rollbackLocal: broken })).rejects.toThrow("disk");
    // The second attempt is the last, so its error is rethrown without a third call.
    expect(broken).toHaveBeenCalledTimes(2);
  });

  it("shows the failure only while nothing began after it; a failing rollback surfaces the login error", async () => {
    const epoch = new AccountSessionEpoch();
    const attempt = epoch.beginLoginAttempt();
    const shown: string[] = [];
    const services = {
      // Tied to the real attempt, so rollback stops as superseded once the epoch no longer accepts
      // it.
      isCurrent: () => epoch.acceptsLoginAttempt(attempt),
      rollbackLocal: async () => {},
      rollbackSecondStep: async () => {},
      closeAttempt: () => closeFailedLoginAttemptWithReceipt(epoch, attempt),
      allowsSideEffects: (receipt: Parameters<typeof allowsFailureSideEffects>[0]) =>
        allowsFailureSideEffects(receipt, epoch),
      publishFailure: () => shown.push("toast"),
      reportError: () => {},
    };
    // The attempt is closed after both rollback steps, and the receipt still matches the epoch, so
    // the toast is allowed.
    await expect(handleAuthenticatedLoginFailure(new Error("login"), services)).resolves.toBe("rolledBack");
    expect(shown).toEqual(["toast"]);

    const second = epoch.beginLoginAttempt();
    const receipt = closeFailedLoginAttemptWithReceipt(epoch, second);
    // A login begun after the receipt was taken makes the old failure stale, even though its own
    // rollback succeeded.
    epoch.beginLoginAttempt();
    expect(allowsFailureSideEffects(receipt, epoch)).toBe(false);

    const login = new Error("login failed");
    // `isCurrent` is forced to true so that the failing step is retried and then thrown, not
    // turned into "superseded".
    const failing = { ...services, isCurrent: () => true, rollbackLocal: async () => Promise.reject(new Error("x")) };
    // The rollback's own error goes to `reportError`; the caller gets the very same login error
    // object back.
    await expect(handleAuthenticatedLoginFailure(login, failing)).rejects.toBe(login);
  });
});

describe("login preparation with a credential write in flight", () => {
  it("joins the write before the session is ready and fails the login when the write fails", async () => {
    const h = makeApp();
    const attempt = h.epoch.beginLoginAttempt();
    const prepared = await h.app.prepareAuthenticatedLogin(activeCredentials(), attempt, {
      requiredCredentialPersistence: async () => {},
    });
    expect(prepared.userId).toBe(42);
    const next = makeApp();
    const failed = await next.app
      .prepareAuthenticatedLogin(activeCredentials(), next.epoch.beginLoginAttempt(), {
        requiredCredentialPersistence: async () => Promise.reject(new Error("disk full")),
      })
      .catch((error) => error);
    expect(failed).toMatchObject({ stage: "credentialDurability", code: "WAL-41" });
    // A failed credential write must leave nobody signed in and the database closed.
    expect(next.app.signedIn.value).toBe(false);
    expect(next.events).toContain("db.close");
    // A failure of a gate nobody joined yet is not an unhandled rejection.
    AuthenticatedLoginDurabilityGate.start(async () => Promise.reject(new Error("later")));
  });
});

describe("waitUntilUsable", () => {
  it("stops as soon as the screen is usable or the attempt is over", async () => {
    vi.useFakeTimers();
    let polls = 0;
    const never = waitUntilUsable(
      () => true,
      () => {
        polls++;
        return false;
      },
      120,
    );
    // Each of the 120 polls is followed by a 16 ms wait, so the false result comes after 1,920 ms.
    await vi.advanceTimersByTimeAsync(120 * 16);
    await expect(never).resolves.toBe(false);
    expect(polls).toBe(120);
    // Currency is checked before usability, so an attempt that is over gets false even with a
    // usable screen. This call and the next return before setting a timer, so the fake clock need
    // not move.
    await expect(
      waitUntilUsable(
        () => false,
        () => true,
      ),
    ).resolves.toBe(false);
    await expect(
      waitUntilUsable(
        () => true,
        () => true,
      ),
    ).resolves.toBe(true);
    vi.useRealTimers();
  });
});
