/*
 * Checks the order, timing and failure handling of the work started once the home screen's first
 * frame is up, and of the small writes a login puts off. Each refresh test builds a fake world
 * whose services mostly just push their name into one shared `calls` list, so order is asserted by
 * comparing positions in that list. The world also holds a real session epoch; shutting it down
 * partway through is how a test plays a sign-out. Timing is observed by counting event-loop
 * passes, by firing the frame callbacks by hand, or with fake timers for the deferred writes.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AccountSessionEpoch } from "../account/account_session_epoch";
import { Completer } from "../lib/completer";
import { Rx } from "../lib/rx";
import { AppLogger } from "../log/app_logger";
import type { PreparedLaunchSession } from "./app";
import {
  HYDRATION_FAILED_TOAST,
  type PostFrameRefreshServices,
  runDeferredLoginWrites,
  runPostFrameRefresh,
  schedulePostFrameRefresh,
} from "./app_post_frame";

/**
 * The overrides are spread last, so a test can replace any single service and keep the recording
 * fakes for the rest. A replaced service no longer pushes its name unless the override does so
 * itself.
 */
function refreshWorld(overrides: Partial<PostFrameRefreshServices> = {}) {
  const epoch = new AccountSessionEpoch();
  // Completes a login so that a token captured from this epoch belongs to a live session; the
  // tests that expect nothing to start get there by calling `requestSessionShutdown`.
  epoch.completeLoginAttempt(epoch.beginLoginAttempt());
  const calls: string[] = [];
  const toasts: string[] = [];
  const loading = new Rx(true);
  const status: string[] = [];
  // An object rather than a plain boolean: `waitForUsableHome` and `isHomeUsable` read it when
  // called, so a test can flip `usable` after the world is built and both answers change together.
  const home = { usable: true };
  const step = (name: string) => async () => {
    calls.push(name);
  };
  const services: PostFrameRefreshServices = {
    epoch,
    loading,
    // Both frame hooks call back at once by default; tests about the frame itself replace them to
    // choose the moment.
    afterNextFrame: (callback) => callback(),
    afterNextFrameBuilt: (callback) => callback(),
    armIntegrityCheck: () => calls.push("integrity"),
    startMaintenance: () => calls.push("maintenance"),
    primeChatKey: step("chatKey"),
    warmMessageReads: () => calls.push("warm reads"),
    hydrateOfflineGaps: step("gaps"),
    initWebSocket: step("webSocket"),
    initTokenRefresh: step("tokenRefresh"),
    hydrateFastOpenChats: step("hydrate"),
    warmUpScrollAnchors: step("anchors"),
    onSessionReady: step("shares"),
    waitForUsableHome: async () => {
      // Marks the moment the wait is asked for. A name found later in `calls` than this one
      // started after the wait began, which the ordering tests rely on.
      calls.push("usable");
      return home.usable;
    },
    isHomeUsable: () => home.usable,
    onHomeUsable: () => calls.push("home usable"),
    scheduleFirstWindowPrewarm: () => calls.push("prewarm"),
    runUpdateCheck: step("update"),
    connectivity: async () => ["none"],
    showLinkDown: (value) => status.push(value),
    deviceMark: step("deviceMark"),
    reloadUser: step("reloadUser"),
    startMonitors: step("monitors"),
    stores: [{ name: "friend", cache: step("friend-cache"), network: step("friend") }],
    chatSettings: {
      load: step("settings"),
      apply: () => {
        calls.push("apply settings");
        return true;
      },
      resort: () => calls.push("resort"),
    },
    refreshEnterpriseNodes: step("enterprise"),
    updateChatHeadImage: step("avatars"),
    toast: (text) => toasts.push(text),
    ...overrides,
  };
  // The token is captured when `session()` is called, not when the world is built, so a test that
  // wants a stale session has to call this before it shuts the epoch down.
  const session = (usedLocalFastPath: boolean): PreparedLaunchSession => ({
    sessionToken: epoch.capture(),
    usedLocalFastPath,
    userKey: "ak1_x_u1",
    userId: 1,
  });
  return { epoch, calls, toasts, loading, status, home, services, session };
}

/** Schedules a first-session refresh in `w`, its frame's build and presentation run by hand. */
function scheduleWithFrameHooks(w: ReturnType<typeof refreshWorld>): { built(): void; presented(): void } {
  let built = () => {};
  let presented = () => {};
  // The hooks must be in place before the schedule call below, which is handed this services
  // object. The copied services still push into the same `calls` array.
  w.services = {
    ...w.services,
    afterNextFrameBuilt: (callback) => {
      built = callback;
    },
    afterNextFrame: (callback) => {
      presented = callback;
    },
  };
  schedulePostFrameRefresh(w.services, w.session(false), null);
  // The wrappers look the variables up when called, so they run the callback registered by then,
  // and do nothing if none has been.
  return { built: () => built(), presented: () => presented() };
}

// Undoes the logger spies after each test, so a silenced log level does not leak into the next
// one.
afterEach(() => vi.restoreAllMocks());

describe("the refresh after the first home frame", () => {
  it.each([
    { path: "local fast path", fast: true, reloads: true },
    { path: "authoritative path", fast: false, reloads: false },
  ])(
    "after the $path the user is reloaded: $reloads; the link, stores and monitors start",
    async ({ fast, reloads }) => {
      const w = refreshWorld();
      await runPostFrameRefresh(w.services, w.session(fast));
      // `arrayContaining` ignores order and extra calls; the one order asserted in this test is
      // that the gaps come before the WebSocket.
      expect(w.calls).toEqual(
        expect.arrayContaining([
          "maintenance",
          "warm reads",
          "gaps",
          "webSocket",
          "tokenRefresh",
          "friend-cache",
          "friend",
          "monitors",
        ]),
      );
      expect(w.calls.includes("reloadUser")).toBe(reloads);
      expect(w.calls.indexOf("gaps")).toBeLessThan(w.calls.indexOf("webSocket"));
      // The flag starts as true in the fake world, so false here proves that the refresh cleared
      // it.
      expect(w.loading.value).toBe(false);
    },
  );

  it("starts the private offline summary with the chat-key priming; a failing summary does not hold the link", async () => {
    const seen: string[] = [];
    const w = refreshWorld({
      startPrivateOfflineSummary: async (session, chatKey) => {
        // `ready` resolves here although the default priming step never reports its request as
        // sent: the end of the priming is enough.
        await chatKey.ready;
        seen.push(`summary ${session.userId}`);
        throw new Error("summary failed");
      },
    });
    await runPostFrameRefresh(w.services, w.session(false));
    expect(seen).toEqual(["summary 1"]);
    expect(w.calls).toContain("webSocket");
    expect(w.loading.value).toBe(false);
  });

  it.each([
    ["once the chat key's request is out", true],
    ["once the chat key's priming ends without a request", false],
  ])("lets the summary ask %s, and open its answer once the key is in", async (_, requests) => {
    const key = new Completer<void>();
    const seen: string[] = [];
    const w = refreshWorld({
      primeChatKey: async (_session, asked) => {
        // With a request, `asked` resolves while the key is still pending, so only "asked" is seen
        // at first. Without one, nothing is seen until the priming ends, and then both waits
        // resolve in order.
        if (requests) asked();
        await key.promise;
      },
      startPrivateOfflineSummary: async (_session, chatKey) => {
        await chatKey.asked;
        seen.push("asked");
        await chatKey.ready;
        seen.push("ready");
      },
    });
    const refreshed = runPostFrameRefresh(w.services, w.session(false));
    // Five turns of the event loop give the started work time to get as far as it can while the
    // key is still held back.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual(requests ? ["asked"] : []);
    key.complete();
    await refreshed;
    expect(seen).toEqual(["asked", "ready"]);
  });

  it("a failed hydration of the stored list shows its toast and keeps the loading flag", async () => {
    vi.spyOn(AppLogger, "e").mockImplementation(() => {});
    const w = refreshWorld({ hydrateFastOpenChats: () => Promise.reject(new Error("torn")) });
    await runPostFrameRefresh(w.services, w.session(false));
    expect(w.toasts).toEqual([HYDRATION_FAILED_TOAST]);
    // The flag keeps its starting value of true, in contrast to a successful run, which ends with
    // it false.
    expect(w.loading.value).toBe(true);
  });

  it("offline gaps that fail to load keep the WebSocket from starting; a store failure is only logged", async () => {
    vi.spyOn(AppLogger, "w").mockImplementation(() => {});
    const w = refreshWorld({
      hydrateOfflineGaps: () => Promise.reject(new Error("unreadable gaps")),
      stores: [{ name: "group", network: () => Promise.reject(new Error("offline")) }],
    });
    // The gaps' failure rejects the whole refresh, yet the token refresh and the stores have been
    // started by then, as the checks below show.
    await expect(runPostFrameRefresh(w.services, w.session(false))).rejects.toThrow("unreadable gaps");
    expect(w.calls).not.toContain("webSocket");
    expect(w.calls).toContain("tokenRefresh");
    expect(AppLogger.w).toHaveBeenCalledWith("首帧后刷新 group 失败，继续使用本地缓存", expect.anything());
  });

  it("waits for a usable home before saying so, the stores, the settings, the update check and the avatars", async () => {
    const w = refreshWorld();
    await runPostFrameRefresh(w.services, w.session(false), "chat.example:8443");
    // A name that was never called has index -1 and so counts as not waited; a true result
    // therefore proves both that the step ran and that it came after the wait.
    const waited = (name: string) => w.calls.indexOf(name) > w.calls.indexOf("usable");
    for (const name of ["home usable", "friend", "settings", "update", "deviceMark", "enterprise", "avatars"]) {
      expect(waited(name), name).toBe(true);
    }
    for (const name of ["hydrate", "gaps", "chatKey", "shares"]) expect(waited(name), name).toBe(false);
    // Together these three checks fix one chain: hydrate, apply settings, resort, avatars. The
    // settings act on the chat list, so they are applied only after it has been hydrated.
    expect(w.calls.indexOf("apply settings")).toBeGreaterThan(w.calls.indexOf("hydrate"));
    expect(w.calls.indexOf("resort")).toBeGreaterThan(w.calls.indexOf("apply settings"));
    expect(w.calls.indexOf("avatars")).toBeGreaterThan(w.calls.indexOf("resort"));
    // Once after the hydration, once more after the scroll anchors.
    expect(w.calls.filter((name) => name === "prewarm")).toHaveLength(2);
    expect(w.status).toEqual(["offline"]);
  });

  it("without an enterprise address or a usable home the nodes, the prewarm and the usable-home signal are left out", async () => {
    const w = refreshWorld({ connectivity: async () => ["wifi"] });
    w.home.usable = false;
    await runPostFrameRefresh(w.services, w.session(false), "");
    expect(w.calls).not.toContain("enterprise");
    expect(w.calls).not.toContain("prewarm");
    expect(w.calls).not.toContain("home usable");
    // A wait that answers false does not cancel the stores; they still load while the session is
    // live. Only the steps that need the home or an address are left out.
    expect(w.calls).toContain("friend");
    expect(w.status).toEqual(["connecting"]);
  });

  it("a failed hydration skips the anchors, the prewarm, the settings' re-sort and the avatars", async () => {
    vi.spyOn(AppLogger, "e").mockImplementation(() => {});
    const w = refreshWorld({ hydrateFastOpenChats: () => Promise.reject(new Error("torn")) });
    await runPostFrameRefresh(w.services, w.session(false));
    for (const name of ["anchors", "prewarm", "apply settings", "resort", "avatars"]) {
      expect(w.calls, name).not.toContain(name);
    }
    // Loading the settings does not depend on the hydration; only applying them does.
    expect(w.calls).toContain("settings");
  });

  it("a sign-out during the usable-home wait starts nothing that waits for the home", async () => {
    const w = refreshWorld();
    w.services = {
      ...w.services,
      waitForUsableHome: async () => {
        w.calls.push("usable");
        // The wait answers false here as it does for a home that is merely not usable. What stops
        // the later steps, the stores included, is the ended session.
        w.epoch.requestSessionShutdown();
        return false;
      },
    };
    await runPostFrameRefresh(w.services, w.session(true), "chat.example");
    for (const name of ["friend", "settings", "update", "deviceMark", "enterprise", "reloadUser", "monitors"]) {
      expect(w.calls, name).not.toContain(name);
    }
  });

  it("starts the link in the frame's pass, the reads' worker and what waits for a usable home each in a later pass of its own", async () => {
    let passes = 0;
    // Counts timer passes of the event loop. A step recorded at 0 ran before the first tick, that
    // is, in the same pass as the call; two steps with different counts had at least one tick
    // between them.
    const counter = setInterval(() => passes++, 0);
    try {
      const w = refreshWorld({
        connectivity: async () => {
          // The default fake leaves no mark in `calls`, so this one records its name to make its
          // pass visible.
          w.calls.push("connectivity");
          return ["none"];
        },
      });
      const seen = new Map<string, number>();
      const push = w.calls.push.bind(w.calls);
      // Replaces `push` on the shared array itself, so the fakes, which look it up at each call,
      // go through it. Only the first pass of each name is kept, since some names can be pushed
      // twice.
      w.calls.push = (...names: string[]) => {
        for (const name of names) if (!seen.has(name)) seen.set(name, passes);
        return push(...names);
      };
      await runPostFrameRefresh(w.services, w.session(true), "chat.example:8443");
      for (const name of ["maintenance", "gaps", "chatKey", "webSocket", "tokenRefresh", "hydrate"]) {
        expect(seen.get(name), name).toBe(0);
      }
      const later = [
        "warm reads",
        "update",
        "connectivity",
        "deviceMark",
        "monitors",
        "friend-cache",
        "reloadUser",
        "enterprise",
      ];
      // A step that never ran becomes -1 and fails the rising order below, so the loop also proves
      // that each listed step was started.
      const passOf = later.map((name) => seen.get(name) ?? -1);
      expect(passOf[0]).toBeGreaterThan(0);
      // In this order, no two in one pass.
      for (let i = 1; i < passOf.length; i++) expect(passOf[i], later[i]).toBeGreaterThan(passOf[i - 1] as number);
    } finally {
      // In `finally`, so the interval stops even when an expectation throws.
      clearInterval(counter);
    }
  });

  it("begins each store's load and the chat settings' in a pass of its own, in order", async () => {
    let passes = 0;
    const counter = setInterval(() => passes++, 0);
    try {
      const w = refreshWorld();
      const started: [string, number][] = [];
      const load = (name: string) => async () => {
        started.push([name, passes]);
      };
      w.services = {
        ...w.services,
        stores: [
          { name: "friend", cache: load("friend"), network: async () => {} },
          { name: "group", network: load("group") },
        ],
        chatSettings: { ...w.services.chatSettings, load: load("settings") },
      };
      await runPostFrameRefresh(w.services, w.session(false));
      // The friend store begins with its cache and its network step records nothing, while the
      // group store has no cache and begins with its network step. Each load thus appears once.
      expect(started.map(([name]) => name)).toEqual(["friend", "group", "settings"]);
      for (let i = 1; i < started.length; i++) expect(started[i]?.[1]).toBeGreaterThan(started[i - 1]?.[1] as number);
    } finally {
      clearInterval(counter);
    }
  });

  it("a sign-out between two of those passes starts none of the later ones, and the refresh still ends", async () => {
    const w = refreshWorld({
      deviceMark: async () => {
        w.calls.push("deviceMark");
        // Ends the session from inside one of the separate passes: the update check before it has
        // already run, and the steps after it must notice the shutdown before they start.
        w.epoch.requestSessionShutdown();
      },
    });
    await runPostFrameRefresh(w.services, w.session(true), "chat.example:8443");
    expect(w.calls).toEqual(expect.arrayContaining(["update", "deviceMark"]));
    for (const name of ["monitors", "friend-cache", "reloadUser", "enterprise"]) {
      expect(w.calls, name).not.toContain(name);
    }
  });

  it.each([
    ["built first, as on a page", true],
    ["presented without a build seen first", false],
  ])(
    "primes the chat key and starts the summary once the first frame is built, the rest once it is presented; each once: %s",
    async (_, builtFirst) => {
      const summaries: string[] = [];
      const w = refreshWorld({
        startPrivateOfflineSummary: async (session, chatKey) => {
          summaries.push(`summary ${session.userId}`);
          await chatKey.asked;
          summaries.push("asked");
        },
      });
      const frame = scheduleWithFrameHooks(w);
      // Scheduling alone starts nothing; both lists stay empty until a hook fires.
      expect([w.calls, summaries]).toEqual([[], []]);
      if (builtFirst) {
        frame.built();
        // Checked with no await in between, so the key's priming and the summary must start
        // synchronously inside the built callback. "asked" is still absent because the summary is
        // waiting for it.
        expect([w.calls, summaries]).toEqual([["chatKey"], ["summary 1"]]);
      }
      frame.presented();
      // A built signal that arrives after presentation, or a second one, must not prime again. In
      // the second row the presentation does the priming itself and this call adds nothing.
      frame.built();
      for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
      expect(w.calls.filter((name) => name === "chatKey")).toHaveLength(1);
      expect(summaries).toEqual(["summary 1", "asked"]);
      const after = (name: string) => w.calls.indexOf(name) > w.calls.indexOf("chatKey");
      for (const name of ["maintenance", "gaps", "webSocket", "hydrate"]) expect(after(name), name).toBe(true);
    },
  );

  it("begins the rest after a request the summary left to be written in the loop's check phase, though the page acked before it", async () => {
    const w = refreshWorld({
      // As the HTTP client writes a request on a kept-alive connection: in the loop's next check phase.
      startPrivateOfflineSummary: async () => void setImmediate(() => w.calls.push("summary written")),
    });
    const frame = scheduleWithFrameHooks(w);
    frame.built();
    // The ack is read before that check phase.
    frame.presented();
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
    // The built hook gives "chatKey" and queues the summary's write; the presented hook then arms
    // the integrity check at once. The rest has to let one check phase go by, so the queued write
    // lands before "maintenance".
    expect(w.calls.slice(0, 4)).toEqual(["chatKey", "integrity", "summary written", "maintenance"]);
  });

  it("a session that ended before its first frame was built primes no key and starts no summary", async () => {
    const summaries: string[] = [];
    const w = refreshWorld({ startPrivateOfflineSummary: async () => void summaries.push("summary") });
    const frame = scheduleWithFrameHooks(w);
    w.epoch.requestSessionShutdown();
    frame.built();
    frame.presented();
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
    // The integrity check is armed even for an ended session; the key, the summary and the refresh
    // are not started.
    expect([w.calls, summaries]).toEqual([["integrity"], []]);
  });

  it("arms the background integrity check after the first frame", () => {
    const w = refreshWorld();
    let frame: (() => void) | null = null;
    w.services = { ...w.services, afterNextFrameBuilt: () => {}, afterNextFrame: (callback) => (frame = callback) };
    schedulePostFrameRefresh(w.services, w.session(false), null);
    expect(w.calls).toEqual([]);
    // The cast is needed because TypeScript does not track the assignment made inside the callback
    // and still takes `frame` to be null.
    (frame as unknown as () => void)();
    expect(w.calls[0]).toBe("integrity");
  });

  it("a session that ended before the frame starts nothing", async () => {
    const w = refreshWorld();
    const session = w.session(true);
    w.epoch.requestSessionShutdown();
    await runPostFrameRefresh(w.services, session);
    // Not even "integrity" appears, since the refresh is called directly here and arming that
    // check belongs to the scheduling step.
    expect(w.calls).toEqual([]);
  });
});

describe("a login's deferred writes", () => {
  it("run in order once the home is usable and 500 ms after; a failing one is logged and the next still runs; a new session stops them", async () => {
    vi.useFakeTimers();
    vi.spyOn(AppLogger, "w").mockImplementation(() => {});
    const epoch = new AccountSessionEpoch();
    epoch.completeLoginAttempt(epoch.beginLoginAttempt());
    const ran: string[] = [];
    const write = (label: string, fail = false) => ({
      label,
      action: async () => {
        ran.push(label);
        if (fail) throw new TypeError("disk full");
      },
    });
    let home = new Completer<boolean>();
    const services = {
      epoch,
      afterNextFrame: (callback: () => void) => callback(),
      // Reads `home` at each call, so replacing the completer further down gives the second run a
      // wait of its own.
      waitForUsableHome: () => home.promise,
    };
    runDeferredLoginWrites(services, epoch.capture(), [write("password", true), write("history")]);
    // Five seconds pass with the home still not usable and nothing runs: the 500 ms are counted
    // from the moment the home becomes usable, not from the call.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(ran).toEqual([]);
    home.complete(true);
    // 499 ms is still too early; the one further millisecond below completes the 500 and both
    // writes run.
    await vi.advanceTimersByTimeAsync(499);
    expect(ran).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ran).toEqual(["password", "history"]);
    // The log line carries the write's label and the error's type, but not its message "disk
    // full".
    expect(AppLogger.w).toHaveBeenCalledWith("登录后便利性写入 password 失败(TypeError)");

    home = new Completer<boolean>();
    // Captured before the shutdown, so it stands for the session that ends while its write is
    // still waiting for the home.
    const stale = epoch.capture();
    runDeferredLoginWrites(services, stale, [write("agreement")]);
    epoch.requestSessionShutdown();
    home.complete(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(ran).not.toContain("agreement");
    // Restoring the mocks after each test does not bring back the real clock, so it is done here.
    vi.useRealTimers();
  });
});
