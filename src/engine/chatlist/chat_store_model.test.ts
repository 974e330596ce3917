// A model-based run over 10,000 conversations: seeded random arrivals, pins, mutes, removals and
// reads against a plain model of what the list must hold.
import { describe, expect, it } from "vitest";
import { seededRandom } from "../lib/__fixtures__/seeded_random";
import { chatStoreWorld, entry } from "./__fixtures__/chat_store_world";
import { ChatAddress } from "./chat_address";
import type { ChatStore } from "./chat_store";
import type { Chats } from "./chats";

/**
 * What the list must hold for one conversation. Removal only sets a flag and keeps the count, so
 * an arrival after it continues from there: 4 unread, removed, then one arrival gives 5.
 */
interface ModelChat {
  unread: number;
  muted: boolean;
  removed: boolean;
  pinned: boolean;
}

function liveEntries(store: ChatStore): Chats[] {
  return store.chats.peek().map((cell) => cell.peek() as Chats);
}

/**
 * Leaves order out of the check, so it can run between sorts while rows have moved only by single
 * changes.
 */
function assertInvariants(store: ChatStore, model: Map<number, ModelChat>): void {
  const entries = liveEntries(store);
  const ids = entries.map((chats) => chats.targetId as number);
  // Ids alone prove that no row is doubled, because this run creates only PRIVATE conversations.
  expect(new Set(ids).size).toBe(ids.length);
  let total = 0;
  for (const chats of entries) {
    const expected = model.get(chats.targetId as number);
    expect(expected).toBeDefined();
    if (expected === undefined) continue;
    expect(chats.unreadCount.value).toBe(expected.unread);
    expect(chats.isMuted !== 0).toBe(expected.muted);
    expect(chats.removed).toBe(expected.removed);
    expect(chats.isPinned === 1).toBe(expected.pinned);
    // Removed and muted rows add nothing to the total, though their own counts are still compared
    // above.
    if (!expected.removed && !expected.muted) total += expected.unread;
  }
  // The store keeps a running total; comparing it with a sum made from scratch exposes drift left
  // by an earlier change.
  expect(store.list.unread.cached).toBe(total);
  // Samples every 97th row to keep the check cheap: 10,000 rows need 104 lookups, at positions 0,
  // 97 and so on to 9,991.
  for (let i = 0; i < entries.length; i += 97) {
    const chats = entries[i] as Chats;
    expect(store.findChatIndex(new ChatAddress("PRIVATE", chats.targetId as number))).toBe(i);
  }
}

/**
 * Comparing neighbours is enough, since the order is transitive: pinned rows first, then later
 * times, then higher ids.
 */
function assertActivityOrder(store: ChatStore): void {
  const entries = liveEntries(store);
  for (let i = 1; i < entries.length; i++) {
    const a = entries[i - 1] as Chats;
    const b = entries[i] as Chats;
    const rankA = a.isPinned === 1 ? 0 : 1;
    const rankB = b.isPinned === 1 ? 0 : 1;
    if (rankA !== rankB) {
      expect(rankA).toBeLessThan(rankB);
      continue;
    }
    // A row without a time counts as 0 and so belongs at the end of its pinned or unpinned block.
    const timeA = a.lastSendTime ?? 0;
    const timeB = b.lastSendTime ?? 0;
    if (timeA !== timeB) expect(timeA).toBeGreaterThan(timeB);
    else expect(a.targetId as number).toBeGreaterThan(b.targetId as number);
  }
}

describe("ChatStore over 10,000 conversations", () => {
  it("keeps order, pins, mutes, removals and the unread total under seeded random changes", async () => {
    const world = chatStoreWorld();
    const { store, token } = world;
    // The fixed seed makes a failure repeatable. Adding, dropping or reordering a draw changes
    // everything drawn after it.
    const random = seededRandom(20261226);
    const model = new Map<number, ModelChat>();
    const cells = [];
    for (let id = 1; id <= 10_000; id++) {
      const unread = random() < 0.3 ? Math.floor(random() * 20) : 0;
      const muted = random() < 0.1;
      cells.push(entry({ targetId: id, lastSendTime: Math.floor(random() * 1e9), unread, isMuted: muted ? 1 : 0 }));
      model.set(id, { unread, muted, removed: false, pinned: false });
    }
    store.initChats({ chats: cells }, token);
    await store.list.flushSortAndSave({ adoptingSessionToken: token });
    store.list.scheduleSortAndSave(token, { sort: true });
    await store.list.flushSortAndSave({ adoptingSessionToken: token });
    assertActivityOrder(store);
    assertInvariants(store, model);

    let nextId = 10_001;
    // Starts above every loaded time, all below 1e9, and only grows, so each arrival is newer than
    // those before it.
    let clock = 2e9;
    // Looked up afresh for each use, because arrivals and pins move rows and a kept position would
    // go stale.
    const indexOf = (id: number) => store.findChatIndex(new ChatAddress("PRIVATE", id));
    for (let step = 1; step <= 3000; step++) {
      const roll = random();
      // One step in twenty takes a fresh id; the others pick from 1 to nextId - 1.
      const id = random() < 0.05 ? nextId++ : 1 + Math.floor(random() * (nextId - 1));
      const known = model.get(id);
      // A fresh id has no model entry yet, so it becomes an arrival whatever the roll was.
      if (roll < 0.55 || known === undefined) {
        // An arrival: open (creating or restoring the conversation), count it unread, move it up.
        store.openChat({ type: "PRIVATE", targetId: id, showName: `u${id}` }, token);
        const cell = store.chats.peek()[indexOf(id)];
        if (cell === undefined) throw new Error(`conversation ${id} missing after open`);
        const chats = cell.peek() as Chats;
        const state = known ?? { unread: 0, muted: false, removed: false, pinned: false };
        state.removed = false;
        state.unread += 1;
        model.set(id, state);
        // Takes the new count itself, not a difference: going from 4 to 5 passes 5.
        store.list.unread.setUnreadCountWithExactTotal(chats, state.unread, token);
        clock += 1 + Math.floor(random() * 1000);
        store.previews.updateChatInfoByLatestMsgInternal(
          cell,
          { id: clock, type: 0, content: "m", sendTime: clock },
          token,
        );
      } else if (roll < 0.65) {
        const pin = known.pinned ? 0 : 1;
        store.setPinned(indexOf(id), pin, token, { force: true });
        known.pinned = pin === 1;
      } else if (roll < 0.78) {
        const mute = known.muted ? 0 : 1;
        store.chatMute(indexOf(id), mute, token);
        known.muted = mute === 1;
      } else if (roll < 0.88) {
        if (!known.removed) {
          store.removeChat(indexOf(id), token);
          known.removed = true;
        }
      } else {
        store.resetUnreadCount({ type: "PRIVATE", targetId: id }, token);
        known.unread = 0;
      }
      if (step % 500 === 0) {
        await store.list.flushSortAndSave({ adoptingSessionToken: token });
        assertInvariants(store, model);
      }
    }
    // Order is checked again only after this full sort.
    store.list.scheduleSortAndSave(token, { sort: true });
    await store.list.flushSortAndSave({ adoptingSessionToken: token });
    assertActivityOrder(store);
    assertInvariants(store, model);
  }, 60_000);
});
