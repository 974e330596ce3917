/*
 * Checks how the bus delivers events: after the sender's own code, to handlers of the exact class,
 * and with one handler's failure kept from the rest. Each test subscribes handlers that record
 * what they hear, sends events, waits on `flush` and then compares the record. Two of the tests
 * use the shared `instance`, so they unsubscribe what they added to keep later tests from reaching
 * it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { CommonEventBus } from "./common_event_bus";
import { FriendChangeEvent, FriendDetailChangeEvent, GroupChangeEvent, NewFriendApplyEvent } from "./common_events";

/**
 * Queued microtasks run before a timer callback, so once this resolves the deliveries queued so
 * far have happened.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const originalOnError = CommonEventBus.onHandlerError;

describe("CommonEventBus", () => {
  // The hook is a static field shared by all buses, so a replacement left in place would swallow
  // errors in later tests.
  afterEach(() => {
    CommonEventBus.onHandlerError = originalOnError;
  });

  it("delivers after the sender's code, in order, by exact class", async () => {
    const bus = new CommonEventBus();
    const seen: string[] = [];
    const friends = bus.subscribeEvent(FriendChangeEvent, (e) => seen.push(`friend ${e.friendId}`));
    const details = bus.subscribeEvent(FriendDetailChangeEvent, (e) => seen.push(`detail ${e.userId}`));
    const all = bus.subscribeEvent(null, (e) => seen.push(`any ${e.constructor.name}`));
    bus.sendEvent(new FriendDetailChangeEvent(7));
    bus.sendEvent(new FriendChangeEvent(7));
    bus.sendEvent(new NewFriendApplyEvent());
    expect(seen).toEqual([]);
    await flush();
    // The order follows the sends, not the subscriptions: `friends` subscribed first, yet "detail
    // 7" comes first.
    expect(seen.filter((s) => !s.startsWith("any"))).toEqual(["detail 7", "friend 7"]);
    expect(seen.filter((s) => s.startsWith("any"))).toEqual([
      "any FriendDetailChangeEvent",
      "any FriendChangeEvent",
      "any NewFriendApplyEvent",
    ]);
    for (const s of [friends, details, all]) bus.unsubscribeEvent(s);
  });

  it("reaches only subscriptions that exist at send time, and drops queued events on cancel", async () => {
    const bus = CommonEventBus.instance;
    const seen: string[] = [];
    // `late` does not exist yet, and a send queues work only for current listeners, so 1 never
    // appears below.
    bus.sendEvent(new GroupChangeEvent(false, 1));
    const late = bus.subscribeEvent(GroupChangeEvent, (e) => seen.push(`late ${e.groupId}`));
    const cancelled = bus.subscribeEvent(GroupChangeEvent, (e) => seen.push(`cancelled ${e.groupId}`));
    const selfCancelling = bus.subscribeEvent(GroupChangeEvent, (e) => {
      seen.push(`self ${e.groupId}`);
      bus.unsubscribeEvent(selfCancelling);
    });
    bus.sendEvent(new GroupChangeEvent(false, 2));
    bus.sendEvent(new GroupChangeEvent(false, 3));
    // Events 2 and 3 are already queued for this subscription; the cancelled flag, checked at
    // delivery, drops both. Repeating the cancel or passing null does nothing.
    bus.unsubscribeEvent(cancelled);
    bus.unsubscribeEvent(cancelled);
    bus.unsubscribeEvent(null);
    await flush();
    // Event 2 reaches `late`, then `selfCancelling`, which cancels itself while handling it, so
    // its queued event 3 is dropped.
    expect(seen).toEqual(["late 2", "self 2", "late 3"]);
    bus.unsubscribeEvent(late);
  });

  it("keeps a failing handler from the sender and from the other subscriptions", async () => {
    const bus = CommonEventBus.instance;
    const errors: unknown[] = [];
    CommonEventBus.onHandlerError = (error) => errors.push(error);
    const seen: number[] = [];
    const failing = bus.subscribeEvent(FriendChangeEvent, () => {
      throw new Error("boom");
    });
    const healthy = bus.subscribeEvent(FriendChangeEvent, (e) => seen.push(e.friendId ?? -1));
    expect(() => bus.sendEvent(new FriendChangeEvent())).not.toThrow();
    await flush();
    expect(seen).toEqual([-1]);
    expect(String(errors[0])).toContain("boom");
    bus.unsubscribeEvent(failing);
    bus.unsubscribeEvent(healthy);
  });
});
