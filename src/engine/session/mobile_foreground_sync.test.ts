/*
 * Checks the timing rules of MobileForegroundSync with fake timers and a hand-set clock. Stubs
 * record each call in one event list, and the test counts the entries as it moves through
 * simulated resumes.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AccountSessionEpoch } from "../account/account_session_epoch";
import type { HttpRequestAuthority } from "../http/request_authority";
import { MobileForegroundSync } from "./mobile_foreground_sync";

describe("the mobile foreground sync", () => {
  afterEach(() => vi.useRealTimers());

  it("collapses resumes into one sync at least 5 s apart; friends reload at most every 60 s", async () => {
    vi.useFakeTimers();
    const events: string[] = [];
    const clock = { now: 0 };
    const epoch = new AccountSessionEpoch();
    // The completed login gives the epoch a session, so the token that a sync captures is
    // accepted.
    epoch.completeLoginAttempt(epoch.beginLoginAttempt());
    const sync = new MobileForegroundSync({
      epoch,
      isExit: () => false,
      hasCredentials: () => true,
      sessionAuthority: () => ({ isCurrent: true }) as unknown as HttpRequestAuthority,
      ensureChatKey: async () => events.push("ensure key"),
      hubCycle: () => 3,
      scheduleOfflineMessageSync: async (_authority, _token, reason, cycle, options) => {
        events.push(`sync ${reason} ${cycle} ${options.queueAfterActive}`);
      },
      loadFriends: async () => void events.push("load friends"),
      updateChatsFromFriends: () => events.push("chats from friends"),
      now: () => clock.now,
    });
    const resumeAt = async (ms: number) => {
      // The clock feeds the gap checks while the fake timers drive the 150 ms delay, so both must
      // be moved.
      clock.now = ms;
      sync.syncMessagesAfterMobileForeground();
      await vi.advanceTimersByTimeAsync(150);
    };
    const syncs = () => events.filter((event) => event.startsWith("sync"));
    await resumeAt(0);
    // Only 2000 ms after the first sync, below the 5000 ms gap, so no sync is added.
    await resumeAt(2_000);
    expect(syncs()).toEqual(["sync mobile-foreground 3 true"]);
    await resumeAt(8_000);
    // 8000 ms is enough for a second sync but not for the friends' 60000 ms.
    expect(syncs()).toHaveLength(2);
    expect(events.filter((event) => event === "load friends")).toHaveLength(1);
    await resumeAt(70_000);
    expect(events.filter((event) => event === "load friends")).toHaveLength(2);
    expect(events).toContain("chats from friends");

    // A burst within 150 ms is one sync.
    clock.now = 80_000;
    sync.syncMessagesAfterMobileForeground();
    sync.syncMessagesAfterMobileForeground();
    await vi.advanceTimersByTimeAsync(150);
    // The four ran at 0, 8000, 70000 and 80000.
    expect(syncs()).toHaveLength(4);
  });
});
