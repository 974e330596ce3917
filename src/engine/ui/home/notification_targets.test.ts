/*
 * Exercises the scroll-position reset of the notification targets: two chats get an anchor, the
 * reset is called with one index inside the list and two outside it, and both chats are read back.
 */
import { describe, expect, it, vi } from "vitest";
import type { Chats } from "../../chatlist/chats";
import { entry, homeWorld } from "./__fixtures__/home_world";
import { notificationTargets } from "./notification_targets";

describe("where a tapped notification leads", () => {
  it("forgets the scroll position of the entry at the index only, without taking the list's array", () => {
    const h = homeWorld();
    const cells = [entry({ type: "PRIVATE", targetId: 2 }), entry({ type: "GROUP", targetId: 3 })];
    h.setChats(...cells);
    const anchors = () =>
      cells.map((cell) => [(cell.peek() as Chats).scrollAnchorId, (cell.peek() as Chats).scrollAnchorSendTime]);
    for (const cell of cells) {
      const chats = cell.peek() as Chats;
      chats.scrollAnchorId = 40;
      chats.scrollAnchorSendTime = 1e15;
    }
    const targets = notificationTargets(h.entry.screen.navigator, h.world.store);
    // Taking the array makes the list copy itself at its next append, as during a catch-up.
    const taken = vi.spyOn(h.world.store.chats, "peek");
    // Index 1 is the group; 5 lies past the end and -1 before the start, so neither finds an
    // entry, and the private chat at 0 must keep its anchor.
    for (const index of [1, 5, -1]) targets.forgetScrollPosition(index, h.world.token);
    expect(taken).not.toHaveBeenCalled();
    expect(anchors()).toEqual([
      [40, 1e15],
      [null, null],
    ]);
  });
});
