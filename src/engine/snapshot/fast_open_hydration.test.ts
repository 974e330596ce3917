/*
 * Runs a fast-open start against an in-memory preference disk and checks what the merged list
 * holds once hydration ends. Each test first stores a list through one world, then opens a second
 * world over the same disk, loads the preview, changes the live list and hydrates. The disk is the
 * state the worlds share, so the first world must have finished its durable wait before the second
 * one reads.
 */
import { describe, expect, it } from "vitest";
import { entry, order } from "../chatlist/__fixtures__/chat_store_world";
import type { Chats } from "../chatlist/chats";
import { MemoryPrefsDisk, type SnapshotWorld, snapshotWorld } from "./__fixtures__/snapshot_world";

/**
 * Builds the stored list with target ids running down from `count` to 1 and send times falling
 * with them, each chat holding one unread message. Target 1 is therefore the oldest, and it gets
 * the name and scroll anchor the tests look for later.
 */
async function stored(count: number): Promise<MemoryPrefsDisk> {
  const disk = new MemoryPrefsDisk();
  const world = snapshotWorld(disk);
  world.store.initChats(
    {
      chats: Array.from({ length: count }, (_, i) => entry({ targetId: count - i, lastSendTime: 1000 - i, unread: 1 })),
    },
    world.token,
  );
  const far = world.store.chats.peek().at(-1)?.peek() as Chats;
  far.isPinned = 0;
  far.isMuted = 0;
  far.scrollAnchorId = 3;
  far.scrollAnchorSendTime = 30;
  far.showName.value = "far away";
  // Clears the stored mark on every entry before the save, as hydration does for the entries it
  // changed.
  for (const cell of world.store.chats.peek()) (cell.peek() as Chats).stored = false;
  world.store.saveToStorage(world.token, { needLoading: false });
  await world.snapshot.awaitChatRowsDurable(world.token);
  return disk;
}

const at = (world: SnapshotWorld, type: string, id: number) =>
  world.store.chats.peek()[world.store.findChatIdx({ type, targetId: id })]?.peek() as Chats;

describe("fast-open hydration merge", () => {
  it("a conversation outside the preview that gets a message keeps its live place and takes its stored fields", async () => {
    const disk = await stored(60);
    const world = snapshotWorld(disk);
    await world.loadPreview();
    // PRIVATE 1 is the 60th stored conversation: not in the preview.
    world.store.openChat({ type: "PRIVATE", targetId: 1, showName: "" }, world.token);
    const live = at(world, "PRIVATE", 1);
    world.store.list.unread.setUnreadCountWithExactTotal(live, 1, world.token);
    await world.store.hydrateFastOpenChats(world.token);
    const merged = at(world, "PRIVATE", 1);
    // The entry must be the same object, because hydration copies the merged fields into the live
    // entry and does not swap it for the stored one.
    expect(merged).toBe(live);
    expect(world.store.chats.peek()).toHaveLength(60);
    // One stored unread plus the one that arrived live gives 2.
    expect(merged.unreadCount.value).toBe(2);
    expect(merged.showName.value).toBe("far away");
    expect([merged.scrollAnchorId, merged.scrollAnchorSendTime]).toEqual([3, 30]);
    // The 60 stored chats bring one unread each and the live arrival adds one, so the total is 61.
    expect(world.store.list.unread.cached).toBe(61);
    await world.snapshot.awaitChatRowsDurable(world.token);
    // A third world over the same disk shows that the merged count was written, not just held in
    // memory.
    const next = snapshotWorld(disk);
    await next.load();
    expect(at(next, "PRIVATE", 1).unreadCount.value).toBe(2);
    expect(next.store.chats.peek()).toHaveLength(60);
  });

  it("a chat read or muted live keeps what the user did", async () => {
    const disk = await stored(60);
    const world = snapshotWorld(disk);
    await world.loadPreview();
    world.store.openChat({ type: "PRIVATE", targetId: 1, showName: "x" }, world.token);
    world.store.resetUnreadCount({ type: "PRIVATE", targetId: 1 }, world.token);
    world.store.chatMute(world.store.findChatIdx({ type: "PRIVATE", targetId: 1 }), 1, world.token);
    await world.store.hydrateFastOpenChats(world.token);
    const merged = at(world, "PRIVATE", 1);
    // The chat was read live, so its stored count of 1 must not be added back.
    expect(merged.unreadCount.value).toBe(0);
    expect(merged.isMuted).toBe(1);
    // The other 59 chats keep one unread each.
    expect(world.store.list.unread.cached).toBe(59);
  });

  it("a conversation removed during hydration does not come back", async () => {
    const disk = await stored(60);
    const world = snapshotWorld(disk);
    await world.loadPreview();
    world.store.removeChat(0, world.token);
    const removed = order(world.store)[0];
    await world.store.hydrateFastOpenChats(world.token);
    await world.snapshot.awaitChatRowsDurable(world.token);
    expect(order(world.store)).not.toContain(removed);
    expect(world.store.chats.peek()).toHaveLength(59);
  });

  it("converges while the live list changes at every frame", async () => {
    // A list this long gives the read and the merge many chances to yield a frame.
    const disk = await stored(3000);
    const world = snapshotWorld(disk);
    await world.loadPreview();
    let frames = 0;
    const realFrame = world.store.services.endOfFrame;
    (world.store.services as { endOfFrame: () => Promise<void> }).endOfFrame = async () => {
      // Changes are made just while a plan is active, and before the real frame resolves, so a
      // merge pass that yielded finds the list changed when it resumes.
      if (world.snapshot.hasActiveHydrationPlan()) {
        frames++;
        world.store.openChat({ type: "GROUP", targetId: frames, showName: `g${frames}` }, world.token);
      }
      await realFrame();
    };
    await world.store.hydrateFastOpenChats(world.token);
    expect(frames).toBeGreaterThan(3);
    expect(world.snapshot.hasActiveHydrationPlan()).toBe(false);
    // Each counted frame opened a group with its own id, so every one of them must survive beside
    // the 3000 stored chats.
    expect(world.store.chats.peek().length).toBe(3000 + frames);
  }, 30_000);
});
