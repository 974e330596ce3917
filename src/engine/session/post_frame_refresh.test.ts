/*
 * Drives PostFrameRefresh against hand-made services, many of which append a name to a shared
 * event list, so a test can assert what ran and what was skipped. The refresh helper builds the
 * services around an epoch with a completed login, a manual clock and a queue of frame callbacks.
 * Work scheduled for the next frame stays in that queue until a test calls runFrames. The
 * maintenance and foreground tests install fake timers first and advance them instead of drawing
 * frames.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AccountSessionEpoch } from "../account/account_session_epoch";
import type { HttpRequestAuthority } from "../http/request_authority";
import { OfflineGapHydrationPlanSupersededException } from "../ingest/offline_gaps";
import { Completer } from "../lib/completer";
import { Rx } from "../lib/rx";
import { AppLogger } from "../log/app_logger";
import { type PostFrameLaunchSession, PostFrameRefresh, type PostFrameRefreshServices } from "./post_frame_refresh";

interface Options {
  gaps?: Promise<void>;
  chatKey?: Promise<void>;
  hydration?: () => Promise<void>;
  gifEntries?: number;
}

/**
 * Builds one independent setup per test. The options replace only the promises and counts a test
 * wants to steer; with the defaults each step succeeds at once and loading starts as true, as it
 * would during a launch.
 */
function refresh(options: Options = {}) {
  const events: string[] = [];
  const logs: string[] = [];
  const toasts: string[] = [];
  // The logger is a global instance, so it is replaced here to collect this setup's lines in logs.
  AppLogger.instance = new AppLogger({ console: (text) => logs.push(text) });
  const epoch = new AccountSessionEpoch();
  epoch.completeLoginAttempt(epoch.beginLoginAttempt());
  const loading = new Rx(true);
  // PostFrameRefresh reads this clock through now, apart from the fake timers: the gap checks
  // follow clock.now, while the debounce follows the timers.
  const clock = { now: 0 };
  const gif = { entries: options.gifEntries ?? 0 };
  const frames: (() => void)[] = [];
  const record =
    (name: string) =>
    async (..._args: unknown[]) => {
      events.push(name);
    };
  const services: PostFrameRefreshServices = {
    epoch,
    frames: { afterNextFrame: (callback) => frames.push(callback), endOfFrame: async () => {} },
    armIntegrityScheduler: () => events.push("integrity"),
    chats: {
      scheduleFastOpenOverlayOrphanRecoveryAfterStartup: () => events.push("orphans"),
      hydrateDeferredOfflineGaps: () => options.gaps ?? Promise.resolve(),
      hydrateFastOpenChats: options.hydration ?? record("hydrate"),
      warmUpScrollAnchorMigration: record("anchors"),
      scheduleChatFirstWindowIdlePrewarm: () => events.push("prewarm"),
      loadChatSetting: record("chat settings"),
      compareWithChatSettingFromHttp: () => true,
      resortAfterChatSettings: () => events.push("resort"),
      updateChatHeadImage: record("avatars"),
      updateChatsFromFriends: () => events.push("chats from friends"),
    },
    chatKeys: {
      // Both ways of getting the key wait on the same promise, so a test can hold the key back
      // whichever way the launch takes.
      acceptEncryptedChatKeyFromLogin: async () => {
        events.push("key from login");
        await options.chatKey;
      },
      requestSecretKey: async () => {
        events.push("key request");
        await options.chatKey;
      },
      ensureChatKey: record("ensure key"),
    },
    sessionAuthority: () => ({ isCurrent: true }) as unknown as HttpRequestAuthority,
    startPrivateOfflineSummary: async () => {
      events.push("summary");
      return "skipped";
    },
    initWebSocket: record("websocket"),
    initTokenRefresh: record("token refresh"),
    shareIntakeReady: () => events.push("share ready"),
    isHomeUsable: () => true,
    runAutomaticUpdateCheck: record("update check"),
    checkConnectivity: async () => ["wifi"],
    connStatus: new Rx("connecting" as const),
    loading,
    getDeviceMark: async () => "mark",
    loadUser: record("load user"),
    isIdentityGateFailure: () => false,
    stores: [{ name: "friend", gate: "friend", cache: record("friend cache"), network: record("friend network") }],
    loadEnterpriseNodes: record("enterprise"),
    toast: (text) => toasts.push(text),
    maintenance: {
      startLinkSupervisor: () => events.push("supervisor"),
      pruneCaches: () => events.push("prune"),
      animatedImageCache: { count: () => gif.entries, clear: () => events.push("gif cleared") },
    },
    foreground: {
      isExit: () => false,
      hasCredentials: () => true,
      currentUserKey: () => "ak1_user",
      hubCycle: () => 3,
      scheduleOfflineMessageSync: async (_authority, _token, reason, cycle) => {
        events.push(`sync ${reason} ${cycle}`);
      },
      loadFriends: record("load friends"),
    },
    now: () => clock.now,
    delay: async () => {},
  };
  const launch: PostFrameLaunchSession = {
    sessionToken: epoch.capture(),
    usedLocalFastPath: false,
    userKey: "ak1_user",
    userId: 2,
  };
  const post = new PostFrameRefresh(services);
  // splice empties the queue before the callbacks run, so a frame requested by a callback waits
  // for the next call. The 50 setImmediate turns then let the chained promises settle without a
  // real delay.
  const runFrames = async () => {
    for (const frame of frames.splice(0)) frame();
    for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve));
  };
  return { post, events, logs, toasts, loading, clock, gif, launch, epoch, runFrames };
}

describe("the post-first-frame refresh", () => {
  afterEach(() => vi.useRealTimers());

  it("starts the WebSocket once the gaps are hydrated, without waiting for the chat key; clears loading at the end", async () => {
    const key = new Completer<void>();
    const r = refresh({ chatKey: key.promise });
    r.post.schedule(r.launch, "acme");
    await r.runFrames();
    expect(r.events).toContain("websocket");
    expect(r.events).toContain("friend network");
    // The pending key holds back only the end: loading is cleared after all branches settle, and
    // one of them includes the key.
    expect(r.loading.value).toBe(true);
    key.complete();
    await r.runFrames();
    expect(r.loading.value).toBe(false);
    expect(r.events).toEqual(expect.arrayContaining(["supervisor", "key request", "summary", "enterprise", "avatars"]));
    // The launch did not use the local fast path, so the identity branch is replaced by a resolved
    // promise.
    expect(r.events).not.toContain("load user");
    // The run started real intervals for maintenance; stopping them keeps them from outliving the
    // test.
    r.post.stopForExit();
  });

  it("a failed fast-open hydration shows its toast, keeps loading and skips what depends on it", async () => {
    const r = refresh({
      hydration: async () => {
        throw new Error("snapshot unreadable");
      },
    });
    r.post.schedule({ ...r.launch, usedLocalFastPath: true }, null);
    await r.runFrames();
    expect(r.toasts).toEqual(["本地会话恢复失败，请重启应用后重试"]);
    expect(r.loading.value).toBe(true);
    // Each of these waits for a hydration result of true, and the failed hydration resolves to
    // false instead of rejecting.
    for (const skipped of ["anchors", "prewarm", "resort", "avatars"]) expect(r.events).not.toContain(skipped);
    expect(r.events).toContain("load user");
    r.post.stopForExit();
  });

  it("gaps whose hydration plan was superseded keep the WebSocket from starting; the rest still runs", async () => {
    // The gate turns this rejection into a plain no, so the run does not fail and the handler in
    // schedule has nothing to log.
    const r = refresh({ gaps: Promise.reject(OfflineGapHydrationPlanSupersededException.plan) });
    r.post.schedule(r.launch, null);
    await r.runFrames();
    expect(r.events).not.toContain("websocket");
    expect(r.events).toEqual(expect.arrayContaining(["key request", "summary", "token refresh"]));
    expect(r.logs.join("")).not.toContain("首帧后启动刷新失败");
    r.post.stopForExit();
  });

  it("the animated-image cache is cleared above 40 entries at the next 2 s tick", async () => {
    vi.useFakeTimers();
    // 40 entries sit exactly on the limit, and the comparison is strict, so the first tick must
    // leave the cache alone.
    const r = refresh({ gifEntries: 40 });
    r.post.startSessionMaintenance();
    vi.advanceTimersByTime(2000);
    expect(r.events).not.toContain("gif cleared");
    r.gif.entries = 41;
    vi.advanceTimersByTime(2000);
    expect(r.events).toContain("gif cleared");
    r.post.stopForExit();
  });

  it("foreground resumes collapse into one sync, at least 5 s apart; friends reload at most every 60 s", async () => {
    vi.useFakeTimers();
    const r = refresh();
    const resumeAt = async (ms: number) => {
      r.clock.now = ms;
      r.post.syncMessagesAfterMobileForeground();
      // Advancing by the full 150 ms debounce fires the timer, and the async variant also lets the
      // promises behind it run.
      await vi.advanceTimersByTimeAsync(150);
    };
    await resumeAt(0);
    // 2000 ms after the sync at 0 is under the 5000 ms gap, so this resume is dropped, not
    // postponed.
    await resumeAt(2_000);
    expect(r.events.filter((e) => e.startsWith("sync"))).toEqual(["sync mobile-foreground 3"]);
    // 8000 ms after the last sync passes the 5 s gap, but it is still under the 60 s gap for
    // friends, so only the message sync repeats.
    await resumeAt(8_000);
    expect(r.events.filter((e) => e.startsWith("sync"))).toHaveLength(2);
    expect(r.events.filter((e) => e === "load friends")).toHaveLength(1);
    // 70000 ms after the friends load at 0 passes the 60000 ms gap, which gives the second load.
    await resumeAt(70_000);
    expect(r.events.filter((e) => e === "load friends")).toHaveLength(2);
    expect(r.events).toContain("chats from friends");
  });

  it("deferred login writes run in order after the home page is usable; a failing one does not stop the next", async () => {
    const r = refresh();
    const ran: string[] = [];
    r.post.scheduleAuthenticatedLoginDeferredWrites(r.launch.sessionToken, [
      {
        name: "history",
        run: async () => {
          ran.push("history");
          throw new TypeError("disk");
        },
      },
      { name: "avatar", run: async () => void ran.push("avatar") },
    ]);
    await r.runFrames();
    expect(ran).toEqual(["history", "avatar"]);
    // The log names the kind of error through error.name, here TypeError, next to the name of the
    // write.
    expect(r.logs.join("")).toContain("登录后便利性写入 history 失败(TypeError)");
  });
});
