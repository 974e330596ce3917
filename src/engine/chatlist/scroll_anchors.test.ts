import { afterEach, describe, expect, it, vi } from "vitest";
import { chatStoreWorld, entry } from "./__fixtures__/chat_store_world";
import type { Chats } from "./chats";
import { decodeLegacyScrollAnchor, runScrollAnchorResolveRetry, ScrollAnchorResolution } from "./legacy_scroll_anchors";

function setup() {
  const world = chatStoreWorld({ userId: 3, userKey: "UK" });
  world.store.initChats({ chats: [entry({ targetId: 7 }), entry({ type: "GROUP", targetId: 12 })] }, world.token);
  const at = (i: number) => world.store.chats.peek()[i]?.peek() as Chats;
  return { world, at };
}

describe("scroll anchors", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("saves once per change and reads only complete anchors", () => {
    const { world, at } = setup();
    const chats = at(0);
    chats.scrollAnchorId = 5;
    expect(world.store.getScrollAnchor(chats)).toEqual({});
    world.store.saveScrollAnchor(chats, 5, 50, world.token);
    world.store.saveScrollAnchor(chats, 5, 50, world.token);
    expect(world.commits).toHaveLength(1);
    expect(world.store.getScrollAnchor(chats)).toEqual({ id: 5, sendTime: 50 });
    world.store.deleteScrollAnchor(chats, world.token);
    world.store.deleteScrollAnchor(chats, world.token);
    expect(world.commits).toHaveLength(2);
  });

  it.each([
    ['{"id":5,"sendTime":7}', { id: 5, sendTime: 7 }],
    ["not json", null],
    ["", null],
    ['{"id":"5","sendTime":7}', null],
    [null, null],
  ])("the legacy value %j reads as %j", (value, expected) => {
    expect(decodeLegacyScrollAnchor(value)).toEqual(expected);
  });

  it("migrates legacy anchors into the entries, then deletes the keys once the values are stored", async () => {
    const { world, at } = setup();
    at(0).scrollAnchorResolved = false;
    at(1).scrollAnchorResolved = false;
    world.prefs.set("scrollAnchorUK3_7", '{"id":5,"sendTime":7}');
    world.prefs.set("scrollAnchorUK12", "broken");
    await world.store.anchors.warmUpScrollAnchorMigration(world.token);
    expect([at(0).scrollAnchorId, at(0).scrollAnchorSendTime, at(0).scrollAnchorResolved]).toEqual([5, 7, true]);
    expect([at(1).scrollAnchorId, at(1).scrollAnchorResolved]).toEqual([null, true]);
    // Not durable yet: the keys stay.
    expect(world.prefs.has("scrollAnchorUK3_7")).toBe(true);
    at(0).stored = true;
    at(1).stored = true;
    await world.store.anchors.legacy.requestCleanup(world.token);
    expect(world.prefs.has("scrollAnchorUK3_7")).toBe(false);
    expect(world.prefs.has("scrollAnchorUK12")).toBe(false);
  });

  it("gives up deleting a legacy key after 8 failures with an error log", async () => {
    const { world, at } = setup();
    world.prefs.set("scrollAnchorUK3_7", "{}");
    at(0).stored = true;
    world.store.deleteScrollAnchor(at(0), world.token);
    at(0).stored = true;
    world.failDeletes = 8;
    for (let i = 0; i < 7; i++) await world.store.anchors.legacy.requestCleanup(world.token);
    expect(world.logs.join("")).not.toContain("放弃重试");
    await world.store.anchors.legacy.requestCleanup(world.token);
    expect(world.logs.join("")).toContain("连续 8 次回收失败");
    await world.store.anchors.legacy.requestCleanup(world.token);
    expect(world.prefs.has("scrollAnchorUK3_7")).toBe(true);
  });

  it("retries an unreadable preference store six times over 3.1 s", async () => {
    vi.useFakeTimers();
    const { world, at } = setup();
    at(0).scrollAnchorResolved = false;
    world.prefsUnreadable = true;
    const result = world.store.resolveScrollAnchorWithRetry(at(0), () => false, world.token);
    await vi.advanceTimersByTimeAsync(3099);
    let settled = false;
    result.then(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe(ScrollAnchorResolution.unavailable);
    const failures = vi.fn(async () => {
      throw new Error("boom");
    });
    const failing = runScrollAnchorResolveRetry(at(0), failures, () => false);
    await vi.advanceTimersByTimeAsync(3100);
    expect(await failing).toBe(ScrollAnchorResolution.unavailable);
    expect(failures).toHaveBeenCalledTimes(6);
    expect(world.logs.filter((line) => line.includes("滚动锚点解析第"))).toHaveLength(6);
  });

  it("a logout while a batch waits publishes nothing", async () => {
    const { world, at } = setup();
    at(0).scrollAnchorResolved = false;
    world.prefs.set("scrollAnchorUK3_7", '{"id":5,"sendTime":7}');
    const chats = at(0);
    const running = world.store.anchors.ensureScrollAnchorResolved(chats, world.token);
    world.store.clear();
    expect(await running).toBe(ScrollAnchorResolution.unavailable);
    expect(chats.scrollAnchorId).toBeNull();
  });
});
