import { describe, expect, it } from "vitest";
import { AccountSessionToken } from "../account/account_session_epoch";
import type { MessageMap } from "../db/delivery_state_merge";
import { Rx } from "../lib/rx";
import { ChatWindowMemoryCache, WINDOW_CACHE_LIMIT } from "./chat_window_cache";
import { ChatMessageState, cmpMsgOrder, orderedUniqueMessages } from "./message_order";

const window = (n: number, from = 1): MessageMap[] =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, type: 0, sendTime: 1000 + from + i, content: "x" }));

function cache(epoch = { value: 1 }): ChatWindowMemoryCache {
  return new ChatWindowMemoryCache(
    (token) => token.epoch === epoch.value,
    () => null,
  );
}

describe("message order", () => {
  it.each([
    [{ id: 5 }, { id: -1, sendTime: 1 }, -1],
    [{ id: 5 }, { id: 9 }, -4],
    [{ id: -2, sendTime: 5 }, { tmpId: "a", sendTime: 7 }, -1],
    [{ sendTime: 5, tmpId: "b" }, { sendTime: 5, tmpId: "a" }, 1],
    [{ id: 5, tmpId: "a" }, { id: 5, tmpId: "a" }, 0],
  ])("orders %j before or after %j", (a, b, sign) => {
    expect(Math.sign(cmpMsgOrder(a, b))).toBe(Math.sign(sign));
  });

  it("keeps the later copy of one message in the first copy's place and sorts the rest", () => {
    const rows = orderedUniqueMessages([
      { id: 3, content: "old" },
      { tmpId: "t", sendTime: 9 },
      { id: 1 },
      { id: 3, content: "new" },
      { tmpId: "t", sendTime: 9, content: "sent" },
      { content: "no identity" },
      { content: "no identity" },
    ]);
    expect(rows.map((row) => row.value.content ?? row.value.id)).toEqual([
      1,
      "new",
      "no identity",
      "no identity",
      "sent",
    ]);
    const kept = new Rx<MessageMap>({ id: 8 });
    expect(orderedUniqueMessages([kept])[0]).toBe(kept);
  });

  it("takes the window's cursor from pagination types only", () => {
    const state = ChatMessageState.fromAscendingWindow([
      { id: 1, type: 79, sendTime: 10 },
      { id: 2, type: 0, sendTime: 20 },
      { id: 3, type: 53, sendTime: 30 },
      { id: 4, type: 79, sendTime: 40 },
    ]);
    expect(state).toEqual(new ChatMessageState(2, 3, 20, 30));
  });
});

describe("ChatWindowMemoryCache", () => {
  it("evicts by last-active microseconds, even within one millisecond, keeping the key just written", () => {
    const c = cache();
    for (let i = 0; i < WINDOW_CACHE_LIMIT; i++) c.cachePrewarmedBottomWindow(`GROUP_${i}`, window(3));
    const base = 1_700_000_000_000_000;
    for (let i = 0; i < WINDOW_CACHE_LIMIT; i++) c.setLastActiveTime(`GROUP_${i}`, base - i);
    c.cachePrewarmedBottomWindow("GROUP_new", window(3));
    expect(c.cachedWindowCount()).toBe(WINDOW_CACHE_LIMIT);
    // GROUP_7 was stamped 7 µs before GROUP_0: it is the least recently active.
    expect(c.hasMemoryCachedWindow(`GROUP_${WINDOW_CACHE_LIMIT - 1}`)).toBe(false);
    expect(c.hasMemoryCachedWindow("GROUP_0")).toBe(true);
    expect(c.hasMemoryCachedWindow("GROUP_new")).toBe(true);
  });

  it("keeps the newest 20 of a bottom window and renews its capability on every write", () => {
    const c = cache();
    c.cacheAuthoritativeBottomWindow("PRIVATE_1", new ChatMessageState(), window(50));
    expect(c.cachedMessages.get("PRIVATE_1")?.map((m) => m.value.id)).toEqual(window(20, 31).map((m) => m.id));
    expect(c.hasAuthoritativeBottomWindow("PRIVATE_1")).toBe(true);
    expect(c.isBottomHotWindowNewerContinuityUnproven("PRIVATE_1")).toBe(false);
    const token = c.captureWindowCapability("PRIVATE_1");
    expect(c.acceptsWindowCapability("PRIVATE_1", token)).toBe(true);
    c.cacheHistoricalWindow("PRIVATE_1", window(5), 3);
    expect(c.acceptsWindowCapability("PRIVATE_1", token)).toBe(false);
    expect(c.hasAuthoritativeBottomWindow("PRIVATE_1")).toBe(false);
    c.cachePrewarmedBottomWindow("PRIVATE_1", []);
    expect(c.hasMemoryCachedWindow("PRIVATE_1")).toBe(false);
  });

  it("takes an empty-window mark once, only for the session that made it, and drops idle windows", () => {
    const epoch = { value: 1 };
    const c = cache(epoch);
    c.cachePrewarmedBottomWindow("PRIVATE_2", window(3));
    c.cachePreparedEmptyNavigationWindow("PRIVATE_2", new AccountSessionToken(1));
    expect(c.hasMemoryCachedWindow("PRIVATE_2")).toBe(false);
    expect(c._consumePreparedEmptyNavigationWindow("PRIVATE_2", new AccountSessionToken(1))).toBe(true);
    expect(c._consumePreparedEmptyNavigationWindow("PRIVATE_2", new AccountSessionToken(1))).toBe(false);
    c.cachePreparedEmptyNavigationWindow("PRIVATE_3", new AccountSessionToken(1));
    epoch.value = 2;
    expect(c._consumePreparedEmptyNavigationWindow("PRIVATE_3", new AccountSessionToken(1))).toBe(false);
    c.cachePrewarmedBottomWindow("PRIVATE_4", window(3));
    c.setLastActiveTime("PRIVATE_4", 0);
    c.cachePrewarmedBottomWindow("PRIVATE_5", window(3));
    c.setLastActiveTime("PRIVATE_5", 600_000_000);
    c.clearInactiveCache(600_000_001);
    expect([c.hasMemoryCachedWindow("PRIVATE_4"), c.hasMemoryCachedWindow("PRIVATE_5")]).toEqual([false, true]);
  });
});
