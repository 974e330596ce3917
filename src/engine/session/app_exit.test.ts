/*
 * Exercises the exit from its smallest parts up to the whole hub: the phase machine, the request
 * latch and the preflight runner on their own, then `App` on a harness that records service calls
 * as named events. The hub tests make a named call fail through `h.fail` or keep it pending
 * through `h.hold`, let the exit run until it ends or blocks, and compare the events, routes,
 * preferences and overlay with the order the phases demand. Journal tests write real files, so a
 * second `App` can resume from what a first one left on disk.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { Completer } from "../lib/completer";
import { IoDbFileOps } from "../platform/db_file_ops";
import { activeCredentials, makeApp } from "./__fixtures__/app_harness";
import { EXIT_FAILED_TOAST } from "./app";
import {
  APP_EXIT_PHASES,
  AppExitJournal,
  AppExitPreflightCoordinator,
  AppExitRequestLatch,
  AppExitStateMachine,
} from "./app_exit";

/**
 * Twenty event-loop turns let long promise chains run to their end or to a held promise. Nothing
 * here waits for elapsed time, so an exit blocked by `h.hold` is still blocked when this returns.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * Each journal test makes its own directory under this root, so one test's journal cannot be
 * resumed by another.
 */
const tempRoot = fs.mkdtempSync(path.join(os.tmpdir(), "zumelo-exit-"));
afterAll(() => fs.rmSync(tempRoot, { recursive: true, force: true }));

describe("AppExitStateMachine", () => {
  it("runs the phases in order and stays at a failed phase, resuming there without repeating done ones", async () => {
    const ran: string[] = [];
    let failDatabase = true;
    // The name is pushed before the throw, so a failed phase counts as run and a repeat of it
    // shows up as a second entry.
    const op = (name: string) => async () => {
      ran.push(name);
      if (name === "closingDatabase" && failDatabase) throw new Error("busy");
    };
    // The last phase is the end state "completed", which has no operation, hence the slice.
    const operations = Object.fromEntries(APP_EXIT_PHASES.slice(0, -1).map((p) => [p, op(p)])) as never;
    const machine = new AppExitStateMachine();
    await expect(machine.run(operations)).rejects.toThrow("busy");
    expect(machine.phase).toBe("closingDatabase");
    // Eight entries: the seven phases that succeeded and "closingDatabase", the eighth, which
    // threw.
    expect(ran).toEqual(APP_EXIT_PHASES.slice(0, 8));
    ran.length = 0;
    failDatabase = false;
    const first = machine.run(operations);
    // A call during a run must get the same promise; a second run would execute the current phase
    // twice.
    expect(machine.run(operations)).toBe(first);
    await first;
    expect(ran).toEqual(["closingDatabase", "committingIdentityAndUi"]);
    expect(machine.phase).toBe("completed");
    // A completed machine runs nothing, so the count stays at the two phases of the resumed run.
    await machine.run(operations);
    expect(ran).toHaveLength(2);
  });
});

describe("AppExitRequestLatch", () => {
  it("merges requests until sealed and refuses a changed credential target", () => {
    const latch = new AppExitRequestLatch();
    expect(latch.record(null)).toBeNull();
    // An explicit false does not replace the undecided null; in this sequence only the later true
    // changes the merged answer.
    expect(latch.record(false, { preserveBanNotice: true })).toBeNull();
    expect(latch.record(true)).toBe(true);
    // The notice flag came with the second request, and the third, which passed no options, did
    // not clear it.
    expect(latch.preserveBanNotice).toBe(true);
    const target = { enterpriseScope: "acme", accountName: "alice" };
    expect(latch.retainCredentialTarget(target)).toBe(target);
    // Targets are compared by value: an equal copy is accepted, and the object bound first is the
    // one returned.
    expect(latch.retainCredentialTarget({ ...target })).toBe(target);
    expect(() => latch.retainCredentialTarget({ enterpriseScope: "acme", accountName: "bob" })).toThrow(
      "exit credential target changed within one session",
    );
    latch.seal();
    expect(latch.record(false)).toBe(true);
    latch.forgetCredentialTarget();
    // Forgetting the target does not lift the seal, so nothing can be bound until the reset for a
    // new session. `prepareExit` therefore binds its target before it seals and afterwards only
    // asks for the one held.
    expect(() => latch.retainCredentialTarget(target)).toThrow("cannot bind exit credential target after seal");
    latch.resetForNewSession();
    expect([latch.requested, latch.sealed, latch.forceOffline, latch.preserveBanNotice]).toEqual([
      false,
      false,
      null,
      false,
    ]);
  });
});

describe("AppExitPreflightCoordinator", () => {
  it("runs every step though one throws at once, and fails with the first failure only after all ended", async () => {
    const ran: string[] = [];
    const recovery = new Completer<void>();
    // This step throws synchronously instead of returning a rejected promise; the runner has to
    // catch both forms, or the steps after it would never start.
    const run = AppExitPreflightCoordinator.run(
      () => {
        ran.push("share");
        throw new Error("share intake broke");
      },
      async () => {
        ran.push("recovery");
        await recovery.promise;
        throw new Error("later failure");
      },
      {
        clearAllNotifications: async () => void ran.push("notifications"),
        clearChatKeyCache: () => void ran.push("chat key"),
      },
    );
    let ended = false;
    run.catch(() => {}).finally(() => (ended = true));
    await settle();
    // A long recovery holds the preflight, while the notifications and the chat key are already cleared.
    expect(ran).toEqual(["share", "notifications", "chat key", "recovery"]);
    expect(ended).toBe(false);
    recovery.complete();
    // Recovery fails too once released, yet the caller sees the share intake error, the first of
    // the two.
    await expect(run).rejects.toThrow("share intake broke");
  });

  it("the exit clears the notifications and the chat key before the shutdown, and ends calls and meetings", async () => {
    const h = makeApp();
    // The release of the local call fails, but `prepareExit` settles both call releases together
    // and ignores their outcome, so the exit still reaches "/login" without a toast.
    h.fail.add("call.release");
    h.app.exit();
    await settle();
    const order = (name: string) => h.events.indexOf(name);
    expect(order("notifications.clear")).toBeGreaterThanOrEqual(0);
    expect(order("chatKey.clear")).toBeLessThan(order("prefs.close"));
    expect(order("meeting.end")).toBeLessThan(order("prefs.close"));
    expect(h.routes.at(-1)?.name).toBe("/login");
    expect(h.toasts).toEqual([]);
  });
});

describe("App exit", () => {
  it("a logout with writes in flight flushes them before closing, clears the stores and ends on /login", async () => {
    const h = makeApp();
    const flush = new Completer<void>();
    // Holding the flush stops the exit in its chat phase, so a database close seen before the
    // release would mean that pending writes could be lost.
    h.hold.set("chats.flush", flush.promise);
    h.app.exit();
    // The second request finds `exitInFlight` set and joins it, which is why the preflight is
    // counted once below.
    h.app.exit();
    expect(h.app.exitUiVisible.value).toBe(true);
    await settle();
    expect(h.events).not.toContain("db.close");
    flush.complete();
    await settle();
    const order = (name: string) => h.events.indexOf(name);
    expect(order("chats.flush")).toBeLessThan(order("prefs.flush"));
    expect(order("prefs.flush")).toBeLessThan(order("db.close"));
    expect(h.events.filter((e) => e === "exit.preflight")).toHaveLength(1);
    expect(h.events.filter((e) => e.startsWith("clear "))).toEqual([
      "clear friends",
      "clear groups",
      "clear chats",
      "clear config",
      "clear user",
    ]);
    expect(h.credentials.current?.state).toBe("loggedOut");
    expect(h.prefs.get("user_logout")).toBe(1);
    expect(h.prefs.has("userInfo")).toBe(false);
    expect(h.published.userId).toBeNull();
    // The route argument is true only for a forced offline; a plain logout leaves the latch at
    // null, which becomes false.
    expect(h.routes).toEqual([{ name: "/login", args: false }]);
    expect([h.app.isExit, h.app.signedIn.value]).toEqual([true, false]);
    // The overlay outlives the route change, because `commitExit` lifts it in an after-frame
    // callback that only `runFrames` fires here.
    expect(h.app.exitUiVisible.value).toBe(true);
    h.runFrames();
    expect(h.app.exitUiVisible.value).toBe(false);
    // The old session accepts no ordinary token any more.
    expect(h.epoch.isShutdownRequested).toBe(true);
    const before = h.events.length;
    // In phase "completed" `exitAsync` returns before it shows the overlay or records the request,
    // so no event is added.
    h.app.exit();
    await settle();
    expect(h.events).toHaveLength(before);
  });

  it("a process ending without an exit writes the list's held saves under a shutdown lease and stays signed in", async () => {
    const h = makeApp();
    await h.app.flushChatsForProcessEnd();
    // The loading flags must end before the flush, since they hold back the saves that the flush
    // is meant to write.
    expect(h.events).toEqual(["chats.stopLoading", "chats.flush"]);
    expect(h.chatStepTokensAccepted).toEqual([true, true]);
    // Nothing of the exit itself: no logout, no cleared stores, no route change; the lease is over.
    expect(h.credentials.current?.state).toBe("active");
    expect(h.routes).toEqual([]);
    expect(h.epoch.hasActiveLease).toBe(false);

    // An exit under way finishes first; after a completed exit there is nothing left to write.
    const exited = makeApp();
    const flush = new Completer<void>();
    exited.hold.set("chats.flush", flush.promise);
    exited.app.exit();
    await settle();
    // This call awaits the running exit, then finds the phase completed and returns without taking
    // a lease, so the list is flushed once.
    const ending = exited.app.flushChatsForProcessEnd();
    flush.complete();
    await ending;
    expect(exited.events.filter((e) => e === "chats.flush")).toHaveLength(1);
    expect(exited.app.exitCoordinator.phase).toBe("completed");
  });

  it("a process ending during a token recovery that does not end leaves the list as it is, after a bounded wait", async () => {
    vi.useFakeTimers();
    try {
      const h = makeApp();
      // An open recovery keeps `waitForActiveRecovery` pending, so only the 2000 ms limit can end
      // the wait: still waiting at 1999, over one millisecond later.
      const recovery = h.epoch.beginRecovery();
      let ended = false;
      const ending = h.app.flushChatsForProcessEnd().then(() => (ended = true));
      await vi.advanceTimersByTimeAsync(1999);
      expect(ended).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await ending;
      expect(h.events).toEqual([]);
      h.epoch.completeRecovery(recovery);
    } finally {
      // `settle` in the later tests depends on the real `setImmediate`.
      vi.useRealTimers();
    }
  });

  it("a kick arriving before the request is sealed makes the exit force-offline", async () => {
    const h = makeApp();
    const preflight = new Completer<void>();
    // The latch is sealed in the preparing phase, which starts after the preflight. Holding the
    // preflight keeps the window open in which the second request can still turn null into true.
    h.hold.set("exit.preflight", preflight.promise);
    h.app.exit();
    h.app.exit({ forceOffline: true });
    preflight.complete();
    await settle();
    expect(h.prefs.get("userName")).toBe("");
    // The kicked account's saved password goes; the session's worker, timers, windows and home are released.
    expect(h.events).toEqual(
      expect.arrayContaining([
        "password.delete alice",
        "worker.dispose",
        "timers.stop",
        "windows.clear",
        "home.close",
        "detailSnapshots.clear",
      ]),
    );
    expect(h.routes.at(-1)).toEqual({ name: "/login", args: true });
  });

  it("keeps the ban notice only when asked, and skips the tombstone without an enterprise scope", async () => {
    const banned = makeApp();
    banned.app.exit({ preserveBanNotice: true });
    await settle();
    expect(banned.events).not.toContain("ban.forget");
    // Without credentials or a retained target, the scope falls back to the current enterprise
    // scope; when that is empty too, `prepareExit` skips the invalidation and carries on.
    const plain = makeApp({ credentials: null });
    plain.app.exit();
    await settle();
    expect(plain.events).toContain("ban.forget");
    expect(plain.events.some((e) => e.startsWith("credentials.invalidate"))).toBe(false);
    expect(plain.routes.at(-1)?.name).toBe("/login");
  });

  it("a failed close reports the failure, hides the overlay and resumes at that phase on the next logout", async () => {
    const h = makeApp();
    h.fail.add("db.close");
    h.app.exit();
    await settle();
    expect(h.toasts).toEqual([EXIT_FAILED_TOAST]);
    expect(h.app.exitUiVisible.value).toBe(false);
    expect(h.app.exitCoordinator.phase).toBe("closingDatabase");
    expect(h.routes).toEqual([]);
    expect(h.app.signedIn.value).toBe(false);
    h.fail.delete("db.close");
    // Emptied so that the checks below see the second attempt alone.
    h.events.length = 0;
    h.app.exit();
    await settle();
    // The preflight lies outside the phase machine and runs again on every attempt, whereas phases
    // already done, such as closing the preferences, are not repeated.
    expect(h.events).toContain("exit.preflight");
    expect(h.events).not.toContain("prefs.close");
    expect(h.events).not.toContain("chats.flush");
    expect(h.events).toContain("db.close");
    expect(h.routes.at(-1)?.name).toBe("/login");
  });

  it("a process killed between phases resumes the exit at that phase on the next start", async () => {
    const dir = fs.mkdtempSync(path.join(tempRoot, "kill-"));
    const journal = new AppExitJournal(dir, IoDbFileOps);
    const first = makeApp({ journal });
    // The process dies while the socket closes: that promise never settles.
    first.hold.set("link.dispose", new Promise(() => {}));
    first.app.exit({ forceOffline: true });
    await settle();
    expect(first.credentials.current?.state).toBe("loggedOut");
    // The journal names the phase whose operation is still pending, so a resume repeats that phase
    // instead of skipping it.
    expect(journal.read()).toEqual({ phase: "stoppingWebSocket", forceOffline: true });

    // The second hub shares only the directory with the first, and starts with the logged-out
    // credentials that the first one's preparing phase left behind.
    const next = makeApp({
      journal: new AppExitJournal(dir, IoDbFileOps),
      credentials: activeCredentials("loggedOut"),
    });
    const interrupted = new AppExitJournal(dir, IoDbFileOps).read()!;
    await next.app.resumeInterruptedExit(interrupted.phase, interrupted.forceOffline);
    expect(next.events).not.toContain("prefs.close");
    expect(next.events).toContain("link.dispose");
    expect(next.events).toContain("db.close");
    // The preparing phase is not run again, so the forced-offline flag can reach the login route
    // only through the journal.
    expect(next.routes.at(-1)).toEqual({ name: "/login", args: true });
    expect(journal.read()).toBeNull();
  });

  it("an unreadable journal resumes from the start of the exit", () => {
    const dir = fs.mkdtempSync(path.join(tempRoot, "bad-"));
    fs.writeFileSync(path.join(dir, "app_exit_journal.json"), "{not json");
    // Damaged content is not read as null, which would mean that no exit was interrupted; the
    // whole exit runs again, with the kick undecided.
    expect(new AppExitJournal(dir, IoDbFileOps).read()).toEqual({ phase: "preparing", forceOffline: null });
  });

  it("refuses to mark a new session ready while an exit is running", async () => {
    const h = makeApp();
    h.hold.set("db.close", new Promise(() => {}));
    h.app.exit();
    await settle();
    // The coordinator's reset throws before `signedIn` is set, so a new session cannot be marked
    // signed in while the old one's database is still closing.
    expect(() => h.app.markSessionReady(activeCredentials())).toThrow("cannot reset exit state while exit is running");
  });
});
