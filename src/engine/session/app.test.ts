/*
 * Runs the app's launch and post-login preparation on a harness whose fake services log each step
 * to an event list and whose routes are recorded. Tests steer a run by holding a step on a
 * promise, making a named step fail, or replacing the retry sleep. They then compare the order of
 * events, the routes and the retry state. The cases cover the cached and the server-loaded user,
 * opening the database ahead of verification, retry and cancellation, permanent failures, and a
 * login that overtakes a launch.
 */
import { describe, expect, it, vi } from "vitest";
import { AccountSessionSupersededException } from "../account/account_session_epoch";
import { PendingStartupBlockedNotice } from "../account/pending_startup_blocked_notice";
import { DbIntegrityUnverifiedException } from "../db/db_failures";
import { Completer } from "../lib/completer";
import { activeCredentials, makeApp } from "./__fixtures__/app_harness";
import { AuthenticatedLoginLocalPreparationException, isPermanentStartupFailure } from "./login_preparation";

/**
 * Yields to the event loop twenty times so that chained promises and immediates can run while a
 * launch is still held and cannot be awaited.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
};

const schemaTooNew = () =>
  new DbIntegrityUnverifiedException("chat.db", { schemaTooNew: true, kind: "inconclusive", messages: [] } as never);

describe("App launch", () => {
  it("takes the local fast path with a proven cached user and ends on /home", async () => {
    const h = makeApp();
    await h.app.onLaunch();
    expect(h.routes).toEqual([{ name: "/home", args: undefined }]);
    // The full order matters here: without a bound account the database opens only after
    // verification, and the chats load only once the identity is published.
    expect(h.events).toEqual([
      "urls https://api.example wss://ws.example",
      "detailSnapshots.clear",
      "identity.verify",
      "db.open ak1_user",
      "prefs.preload",
      "identity.publish",
      "chats.load ak1_user",
      "refresh chat.example fast=true",
    ]);
    expect([h.app.signedIn.value, h.app.loading.value]).toEqual([true, false]);
  });

  describe("the bound account's database opens while its identity is verified", () => {
    const bound = { userKey: "ak1_user", userId: 42 };

    it("starts the open and the preference preload before the verification ends, and reads nothing until it holds", async () => {
      const verify = new Completer<void>();
      const h = makeApp({ boundAccount: bound });
      // Keeps the verification pending, so whatever is logged until it completes was started
      // without waiting for it.
      h.hold.set("identity.verify", verify.promise);
      const launch = h.app.onLaunch();
      await settle();
      // The slice skips the URL and snapshot-clearing events that come first in every launch here.
      // Neither a publish nor a chat load may appear yet.
      expect(h.events.slice(2)).toEqual(["db.open ak1_user", "prefs.preload", "identity.verify"]);
      verify.complete();
      await launch;
      // The open is not repeated once the identity holds; the list loads only after it is published.
      expect(h.events.slice(2)).toEqual([
        "db.open ak1_user",
        "prefs.preload",
        "identity.verify",
        "identity.publish",
        "chats.load ak1_user",
        "refresh chat.example fast=true",
      ]);
      expect(h.routes).toEqual([{ name: "/home", args: undefined }]);
    });

    it("a start that proves another account opens that account's database over it", async () => {
      // The bound account differs from the user the server will prove, so the database opened
      // ahead turns out to be the wrong one.
      const h = makeApp({ boundAccount: { userKey: "ak1_other", userId: 7 }, cachedUserProven: false });
      await h.app.onLaunch();
      const opens = h.events.filter((event) => event.startsWith("db.open") || event.startsWith("chats.load"));
      // The chats of the other account are never loaded; only the proven account's database is
      // read for the list.
      expect(opens).toEqual(["db.open ak1_other", "db.open ak1_user", "chats.load ak1_user"]);
      expect(h.events.indexOf("db.open ak1_user")).toBeGreaterThan(h.events.indexOf("identity.loadAuthoritative"));
    });

    it("a verification that fails closes the database opened ahead and shows nothing of it", async () => {
      // A sleep that never resolves parks the retry loop after its first failure, so the state can
      // be inspected. The launch then never finishes, which is why it is not awaited.
      const h = makeApp({ boundAccount: bound, sleep: () => new Promise(() => {}) });
      h.fail.add("identity.verify");
      void h.app.onLaunch();
      await settle();
      expect(h.events).toContain("db.open ak1_user");
      // The early open must be undone, since the identity it was opened for did not hold.
      expect(h.events).toContain("db.close");
      expect(h.events.some((event) => event.startsWith("chats.load"))).toBe(false);
      expect(h.app.launchRetry.value?.attempt).toBe(1);
    });

    it("a failed open ahead fails the verified start as the open itself would", async () => {
      const h = makeApp({ boundAccount: bound, sleep: () => new Promise(() => {}) });
      h.fail.add("db.open ak1_user");
      void h.app.onLaunch();
      await settle();
      // Exactly one open: the start takes over the result of the early one, including its failure,
      // and does not try again within the same attempt.
      expect(h.events.filter((event) => event === "db.open ak1_user")).toHaveLength(1);
      expect(h.events).not.toContain("identity.publish");
      expect(h.app.launchRetry.value?.error).toContain("db.open ak1_user failed");
    });
  });

  it("loads the user from the server when the cached user cannot be proven", async () => {
    const h = makeApp({ cachedUserProven: false });
    await h.app.onLaunch();
    expect(h.events).toContain("identity.loadAuthoritative");
    expect(h.events).not.toContain("identity.publish");
    // Without a proven cached user the closing refresh runs with fast=false, whereas the fast path
    // ends with fast=true.
    expect(h.events.at(-1)).toBe("refresh chat.example fast=false");
    expect(h.routes.at(-1)?.name).toBe("/home");
  });

  it.each([
    ["no record", null],
    ["a record without a WebSocket URL", { domain: "chat.example", interface: "", baseUrl: "https://a", wsUrl: "" }],
  ])("with %s routes to the enterprise login without reading credentials", async (_name, record) => {
    const h = makeApp({ record });
    await h.app.onLaunch();
    expect(h.routes).toEqual([{ name: "/enterpriseLoginPage", args: undefined }]);
    // No identity event at all shows that the launch stops at the enterprise record before it
    // looks at an account.
    expect(h.events.some((e) => e.startsWith("identity"))).toBe(false);
  });

  it("without active credentials runs the exit, which ends on /login", async () => {
    const h = makeApp({ credentials: activeCredentials("loggedOut") });
    await h.app.onLaunch();
    // The exit may still be running when the launch resolves, so the route is read only after the
    // loop has settled.
    await settle();
    expect(h.routes.at(-1)).toEqual({ name: "/login", args: false });
  });

  it("retries a transient failure every 3 s, visibly, until a logout cancels it", async () => {
    // Each retry wait is kept here and released by hand, so the attempts advance without real
    // time. The requested delay is ignored and therefore not asserted.
    const sleeps: Completer<void>[] = [];
    const h = makeApp({
      sleep: () => {
        const wait = new Completer<void>();
        sleeps.push(wait);
        return wait.promise;
      },
    });
    // The failure stays in place, so each attempt fails at the chat load until the retry is
    // cancelled.
    h.fail.add("chats.load ak1_user");
    const launch = h.app.onLaunch();
    await settle();
    expect(h.app.launchRetry.value?.attempt).toBe(1);
    expect(h.app.loading.value).toBe(true);
    // A failed attempt closes the database it opened before it waits for the next one.
    expect(h.events).toContain("db.close");
    expect(h.events.filter((e) => e === "clear user")).toHaveLength(1);
    // Ending the first wait starts the second attempt, which fails in the same way and raises the
    // counter to 2.
    sleeps[0]!.complete();
    await settle();
    expect(h.app.launchRetry.value?.attempt).toBe(2);
    // Cancelled while the second wait is pending; completing that wait afterwards must let the
    // launch end, not start a third attempt.
    h.app.cancelLaunchRetry();
    await settle();
    sleeps[1]!.complete();
    await launch;
    await settle();
    expect(h.app.launchRetry.value).toBeNull();
    // Two waits for two attempts: the cancelled loop never went to sleep again.
    expect(sleeps).toHaveLength(2);
    expect(h.routes.at(-1)?.name).toBe("/login");
  });

  it("a permanent failure routes to /login with the start-up-blocked notice and no retry", async () => {
    const h = makeApp({ sleep: vi.fn() });
    // An already rejected promise as the hold makes the open fail with this particular error
    // instead of the harness's generic one.
    h.hold.set("db.open ak1_user", Promise.reject(schemaTooNew()));
    // Marks the rejection as handled, because the promise is rejected before the launch gets to
    // await it and would otherwise be reported as unhandled.
    h.hold.get("db.open ak1_user")!.catch(() => {});
    const launch = h.app.onLaunch();
    await settle();
    // Frame callbacks are run by hand before the launch is awaited.
    h.runFrames();
    await launch;
    expect(h.routes).toEqual([{ name: "/login", args: undefined }]);
    // The notice is held statically, outside the harness, and is read here by taking it.
    expect(PendingStartupBlockedNotice.take()).toBe("localDataNewerThanApp");
    expect(h.app.launchRetry.value).toBeNull();
  });

  it("a newer login during the preparation supersedes it silently, without rollback", async () => {
    const h = makeApp();
    const verify = new Completer<void>();
    h.hold.set("identity.verify", verify.promise);
    const launch = h.app.onLaunch();
    await settle();
    // A newer attempt begins while the verification is held, so the launch finds itself outdated
    // as soon as it continues.
    h.epoch.beginLoginAttempt();
    verify.complete();
    await launch;
    expect(h.routes).toEqual([]);
    // The superseded run must leave shared state to the newer login: it neither routes nor closes
    // a database, and it stops before opening one.
    expect(h.events).not.toContain("db.close");
    expect(h.events).not.toContain("db.open ak1_user");
  });

  it("a login's failure carries the stage it happened in", async () => {
    const h = makeApp();
    h.fail.add("chats.load ak1_user");
    const attempt = h.epoch.beginLoginAttempt();
    // Called with the login attempt it belongs to, the preparation rejects to its caller, and the
    // catch turns that error into a value to inspect.
    const failure = await h.app.postLaunchInit(activeCredentials(), { sourceLoginAttempt: attempt }).catch((e) => e);
    expect(failure).toBeInstanceOf(AuthenticatedLoginLocalPreparationException);
    // The stage names the step that failed, here the chat load, so the caller can tell it from a
    // failed database open.
    expect(failure).toMatchObject({ stage: "localChatsLoad", code: "WAL-14" });
    expect(h.events).toContain("db.close");
    expect(h.events).not.toContain("identity.loadAuthoritative");
  });
});

describe("isPermanentStartupFailure", () => {
  // The wrapped error must give the same answer as the bare one, otherwise a login would treat an
  // unreadable newer schema as retryable.
  it("looks through the login wrapper to a database written by a newer schema", () => {
    expect(isPermanentStartupFailure(schemaTooNew())).toBe(true);
    expect(
      isPermanentStartupFailure(new AuthenticatedLoginLocalPreparationException(schemaTooNew(), "localDatabaseOpen")),
    ).toBe(true);
    expect(isPermanentStartupFailure(new Error("offline"))).toBe(false);
    // Supersession is no verdict on the local data, so it does not count as permanent.
    expect(isPermanentStartupFailure(AccountSessionSupersededException.instance)).toBe(false);
  });
});
