/*
 * Checks how a chat's first message window reaches the window cache, both when a navigation asks
 * for it and when the idle prewarm fetches it. The setup helper builds a store world, swaps in a
 * recording cache and loads the chats; a test then fills world.messages under the chat key, sets
 * scroll anchors and starts a preload. The outcome is judged by the recorded kind and message ids,
 * and in places by the number of reads. The prewarm group runs on fake timers, so a test must
 * advance them before it looks at the cache.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { MessageMap } from "../models/message_map";
import { chatStoreWorld, entry } from "./__fixtures__/chat_store_world";
import type { ChatStore } from "./chat_store";
import { type ChatWindowCache, detachedWindowCache } from "./chat_store_ports";
import type { Chats } from "./chats";

interface CacheRecord {
  kind: "empty" | "historical" | "bottom";
  ids: unknown[];
}

/**
 * The detached cache is spread first so that the methods below replace its own.
 * hasAuthoritativeBottomWindow is not replaced, so a recorded bottom window counts as cached for a
 * preload only through hasNonEmptyWindow.
 */
function recordingCache(): ChatWindowCache & { windows: Map<string, CacheRecord>; active: Map<string, number> } {
  const windows = new Map<string, CacheRecord>();
  const active = new Map<string, number>();
  return {
    ...detachedWindowCache,
    windows,
    active,
    hasNonEmptyWindow: (key) => (windows.get(key)?.ids.length ?? 0) > 0,
    hasMemoryCachedWindow: (key) => windows.has(key),
    cachedWindowCount: () => windows.size,
    cachePreparedEmptyNavigationWindow: (key) => windows.set(key, { kind: "empty", ids: [] }),
    cacheHistoricalWindow: (key, messages: readonly MessageMap[]) =>
      windows.set(key, { kind: "historical", ids: messages.map((m) => m.id) }),
    cachePrewarmedBottomWindow: (key, messages: readonly MessageMap[]) =>
      windows.set(key, { kind: "bottom", ids: messages.map((m) => m.id) }),
    setLastActiveTime: (key, micros) => active.set(key, micros),
  };
}

/**
 * Message n has id n and send time n * 10, oldest first, so an anchor on id 30 must carry send
 * time 300 to match.
 */
function messagesOf(count: number): MessageMap[] {
  return Array.from({ length: count }, (_, i) => ({ id: i + 1, sendTime: (i + 1) * 10, type: 0 }));
}

function setup(specs: Parameters<typeof entry>[0][]) {
  const world = chatStoreWorld();
  const cache = recordingCache();
  world.store.list.windowCache = cache;
  world.store.initChats({ chats: specs.map((spec) => entry(spec)) }, world.token);
  const at = (i: number) => world.store.chats.peek()[i]?.peek() as Chats;
  return { world, cache, at };
}

describe("initial window preload", () => {
  it("an unread chat gets its newest 20 as a bottom window whatever its anchor says", async () => {
    const { world, cache, at } = setup([{ targetId: 1, unread: 2 }]);
    world.messages.set("PRIVATE_1", messagesOf(30));
    // Message 5 is stored with send time 50, so reading around it would succeed and give a
    // historical window; the unread count is what makes the preload ignore it.
    at(0).scrollAnchorId = 5;
    at(0).scrollAnchorSendTime = 50;
    expect(await world.store.preloadInitialWindowForNavigation(() => true, at(0), world.token)).toBe(true);
    // Dropping the first 10 of 30 leaves ids 11 to 30, the newest 20.
    expect(cache.windows.get("PRIVATE_1")).toEqual({
      kind: "bottom",
      ids: messagesOf(30)
        .slice(10)
        .map((m) => m.id),
    });
  });

  it("reads around a stored anchor, falls back to the newest when the anchor is gone, and skips undecided anchors", async () => {
    const { world, cache, at } = setup([{ targetId: 1 }, { targetId: 2 }, { targetId: 3 }]);
    world.messages.set("PRIVATE_1", messagesOf(60));
    // This chat lacks just the message its anchor names: the read around time 300 returns messages
    // but not id 30, so the preload reads again for the newest 20, ids 41 to 60.
    world.messages.set(
      "PRIVATE_2",
      messagesOf(60).filter((m) => m.id !== 30),
    );
    for (const i of [0, 1]) {
      at(i).scrollAnchorId = 30;
      at(i).scrollAnchorSendTime = 300;
    }
    // With nothing unread and the anchor unresolved, the preload cannot choose a window yet and
    // answers false without reading.
    at(2).scrollAnchorResolved = false;
    expect(await world.store.preloadInitialWindowForNavigation(() => true, at(0), world.token)).toBe(true);
    expect(cache.windows.get("PRIVATE_1")?.kind).toBe("historical");
    // Of the 60 messages, 29 lie before time 300 and 31 from it on, so both limits are filled: 20
    // older plus 21 starting at the anchor.
    expect(cache.windows.get("PRIVATE_1")?.ids).toHaveLength(41);
    expect(await world.store.preloadInitialWindowForNavigation(() => true, at(1), world.token)).toBe(true);
    expect(cache.windows.get("PRIVATE_2")).toEqual({
      kind: "bottom",
      ids: messagesOf(60)
        .slice(40)
        .map((m) => m.id),
    });
    expect(await world.store.preloadInitialWindowForNavigation(() => true, at(2), world.token)).toBe(false);
    expect(cache.windows.has("PRIVATE_3")).toBe(false);
  });

  it("shares one read between two callers and records an empty chat", async () => {
    const { world, cache, at } = setup([{ targetId: 1 }]);
    // Both calls start in the same tick with equal keys. The first registers its run before it
    // reads, so the second finds that run and awaits it.
    const [a, b] = await Promise.all([
      world.store.preloadInitialWindowForNavigation(() => true, at(0), world.token),
      world.store.preloadInitialWindowForNavigation(() => true, at(0), world.token),
    ]);
    expect([a, b]).toEqual([true, true]);
    expect(world.reads).toBe(1);
    expect(cache.windows.get("PRIVATE_1")?.kind).toBe("empty");
  });

  it("an idle preload refuses a full cache unless a navigation caller takes it over", async () => {
    const { world, cache, at } = setup([{ targetId: 1 }]);
    world.messages.set("PRIVATE_1", messagesOf(3));
    // Eight windows equal IDLE_WINDOW_CACHE_LIMIT, and their keys differ from this chat's, so the
    // cache is full without holding its window.
    for (let i = 0; i < 8; i++) cache.windows.set(`GROUP_${i}`, { kind: "bottom", ids: [1] });
    expect(await world.store.preloads.preload(true, () => true, at(0), world.token)).toBe(false);
    // The navigation call joins before the idle run has passed its first await, so the run is
    // already navigation-owned when it reaches the limit, and both callers get true.
    const idle = world.store.preloads.preload(true, () => true, at(0), world.token);
    const navigation = world.store.preloadInitialWindowForNavigation(() => true, at(0), world.token);
    expect(await Promise.all([idle, navigation])).toEqual([true, true]);
    expect(cache.windows.get("PRIVATE_1")?.kind).toBe("bottom");
  });

  it("a superseded caller or a removed entry gets false and nothing is cached", async () => {
    const { world, cache, at } = setup([{ targetId: 1 }, { targetId: 2 }]);
    at(1).removed = true;
    expect(await world.store.preloadInitialWindowForNavigation(() => false, at(0), world.token)).toBe(false);
    expect(await world.store.preloadInitialWindowForNavigation(() => true, at(1), world.token)).toBe(false);
    // Taken before endSession because the last call must present the token of the session that
    // ended.
    const old = world.token;
    world.endSession();
    expect(await world.store.preloadInitialWindowForNavigation(() => true, at(0), old)).toBe(false);
    expect(cache.windows.size).toBe(0);
  });
});

describe("idle first-window prewarm", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // Steps the fake clock 40 times by 1 ms. The async form also lets promise callbacks run, so a
  // timer set after an awaited read can be fired by a later step.
  async function settle(store: ChatStore): Promise<void> {
    for (let i = 0; i < 40; i++) await vi.advanceTimersByTimeAsync(1);
    expect(store.prewarm).toBeDefined();
  }

  it("takes the first 8 anchor-free chats in order and ranks them by place", async () => {
    vi.useFakeTimers();
    const specs = Array.from({ length: 40 }, (_, i) => ({ targetId: i + 1 }));
    const { world, cache, at } = setup(specs);
    // Even indexes hold odd target ids, so chats 1, 3, 5 and so on get an anchor and the free ones
    // are 2, 4, 6 up to 40.
    for (let i = 0; i < 40; i += 2) {
      at(i).scrollAnchorId = 1;
      at(i).scrollAnchorSendTime = 1;
    }
    world.store.scheduleChatFirstWindowIdlePrewarm(() => true, world.token);
    await settle(world.store);
    expect([...cache.windows.keys()]).toEqual([2, 4, 6, 8, 10, 12, 14, 16].map((id) => `PRIVATE_${id}`));
    const times = [...cache.active.values()];
    // The earlier place gets the later active time, here by exactly one, so list order carries
    // over into recency.
    expect(times[0] as number).toBe((times[1] as number) + 1);
  });

  it("a second request while a chain runs starts one more chain when it ends", async () => {
    vi.useFakeTimers();
    const { world, cache } = setup([{ targetId: 1 }, { targetId: 2 }]);
    world.store.scheduleChatFirstWindowIdlePrewarm(() => true, world.token);
    world.store.scheduleChatFirstWindowIdlePrewarm(() => true, world.token);
    await settle(world.store);
    // Neither chat has messages, so both windows are recorded as empty. Two reads in total show
    // that whatever the second request started read neither chat again.
    expect(cache.windows.size).toBe(2);
    expect(world.reads).toBe(2);
  });

  it("a logout during the chain schedules nothing more", async () => {
    vi.useFakeTimers();
    const { world, cache } = setup([{ targetId: 1 }, { targetId: 2 }, { targetId: 3 }]);
    world.store.scheduleChatFirstWindowIdlePrewarm(() => true, world.token);
    // The session ends before the fake clock first moves. Chats without messages would still be
    // recorded as empty windows, so a size of 0 shows that nothing was cached at all.
    world.endSession();
    world.store.clear();
    await settle(world.store);
    expect(cache.windows.size).toBe(0);
  });
});
