/*
 * Exercises a chat list store: its address lookups, its hidden-entry count, its sorting and its
 * saving. Tests build a world from the fixture, fill store.chats with cells, change entries or the
 * list, then compare the store with a plain walk or a plain sort of the same list. Sort and save
 * requests collect in store.list until a 150 ms debounce ends or flushSortAndSave drains them, so
 * the tests either advance fake timers or flush. A rebuild counter on the index shows whether a
 * lookup was answered from maps kept up to date. Several tests swap a service for one that changes
 * the list during a sort, which forces races in a fixed order.
 */
import { autorun } from "mobx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AccountSessionToken } from "../account/account_session_epoch";
import { chatStoreWorld, entry, order } from "./__fixtures__/chat_store_world";
import { ChatAddress, decodeStableChatAddress } from "./chat_address";
import { ChatCell } from "./chat_cells";
import { APPENDED_PER_MOVED, MAX_ABANDONED_PREPARATIONS, MAX_MOVED_AT_ONCE } from "./chat_order";
import { orderRowCount, sortOrderRows } from "./chat_order_rows";
import type { ChatStore } from "./chat_store";
import type { ChatStoreServices } from "./chat_store_services";
import { Chats } from "./chats";

describe("ChatStore lookups and index", () => {
  it("finds entries by address after front inserts, id changes and replacements", () => {
    // Two entries share the id 7 and differ by type, so a lookup that used the id alone would
    // answer 0 for the group instead of 1.
    const { store } = chatStoreWorld();
    const a = entry({ type: "PRIVATE", targetId: 7 });
    const b = entry({ type: "GROUP", targetId: 7 });
    store.chats.setValue([a, b]);
    expect(store.findChatIndex(new ChatAddress("GROUP", 7))).toBe(1);
    store.chats.insert(0, entry({ type: "GROUP", targetId: 9 }));
    expect(store.findChatIndex(new ChatAddress("GROUP", 7))).toBe(2);

    // The entry's own field is changed and the cell stays the same. The index has to follow fields
    // inside the entry as well as the list, or GROUP 7 would still be found at 2.
    const chats = b.peek() as Chats;
    chats.targetId = 8;
    expect(store.findChatIndex(new ChatAddress("GROUP", 7))).toBe(-1);
    expect(store.findChatIndex(new ChatAddress("GROUP", 8))).toBe(2);

    // An entry that left the list no longer marks anything when its id changes.
    store.chats.removeAt(2);
    // Removing an entry marks the index and leaves the rebuild to the next lookup. The counter is
    // read before and after that lookup to show that the work happens there.
    const rebuilds = store.list.index.rebuildCount;
    expect(store.findChatIndex(new ChatAddress("PRIVATE", 7))).toBe(1);
    const afterLookup = store.list.index.rebuildCount;
    expect(afterLookup).toBeGreaterThan(rebuilds);
    chats.targetId = 99;
    // The flag is read directly because another lookup would rebuild a marked index and hide the
    // mark.
    expect(store.list.index.isDirty).toBe(false);
  });

  it("files appended entries without rebuilding, the first entry per address still winning", () => {
    const { store } = chatStoreWorld();
    store.chats.setValue([entry({ type: "GROUP", targetId: 1 })]);
    // This first lookup builds the index, so the baseline taken next leaves the first build out.
    // Without it the appends would have no maps to be filed into. Other tests below warm the index
    // the same way.
    store.findChatIndex(new ChatAddress("GROUP", 1));
    const rebuilds = store.list.index.rebuildCount;
    const held = store.chats.peek();
    // The group entry holds position 0, so PRIVATE i lands at position i, which the loop of
    // lookups below relies on.
    for (let i = 1; i <= 100; i++) store.chats.add(entry({ type: "PRIVATE", targetId: i }));
    // An array handed out before the appends is a snapshot: they grew another one.
    expect(held).toHaveLength(1);
    const heldAgain = store.chats.peek();
    // PRIVATE 50 now stands at 50 and, in a second cell, at 101. The lookup must keep answering
    // 50, since the earlier of two different cells wins.
    store.chats.add(entry({ type: "PRIVATE", targetId: 50 }));
    expect(heldAgain).toHaveLength(101);
    expect(store.chats.peek()).toHaveLength(102);
    for (let i = 1; i <= 100; i++) expect(store.findChatIndex(new ChatAddress("PRIVATE", i))).toBe(i);
    expect(store.list.index.findFirstByType("PRIVATE")).toBe(1);
    expect(store.list.index.rebuildCount).toBe(rebuilds);
    // A cell appended twice changes which position wins: that one rebuilds.
    const again = store.chats.peek()[3] as ChatCell;
    // Here one cell stands twice, at 3 and at 102, and its last position is the answer. This is
    // the opposite of two cells with one address, where the first wins, so plain filing of the
    // append would leave 3.
    store.chats.add(again);
    expect(store.findChatIndex(new ChatAddress("PRIVATE", 3))).toBe(102);
    expect(store.list.index.rebuildCount).toBeGreaterThan(rebuilds);
  });

  it("files a run appended as one change like the same appends one by one", () => {
    const { store } = chatStoreWorld();
    store.chats.setValue([entry({ type: "GROUP", targetId: 1 })]);
    store.findChatIndex(new ChatAddress("GROUP", 1));
    const rebuilds = store.list.index.rebuildCount;
    const changes: number[] = [];
    // The listener counts notifications for the whole run. Four appended cells must raise one
    // change, or listeners would repeat their work for each cell of a batch.
    store.list.index.listen((counter) => changes.push(counter));
    // The run takes positions 1 to 4 and holds id 2 twice, in different cells. The lookup gives 2
    // for it, not 4, so the first entry wins inside a run too.
    const run = [1, 2, 3, 2].map((targetId) => entry({ type: "PRIVATE", targetId }));
    store.chats.addAll(run);
    expect(changes).toHaveLength(1);
    expect([1, 2, 3].map((id) => store.findChatIndex(new ChatAddress("PRIVATE", id)))).toEqual([1, 2, 3]);
    expect(store.list.index.rebuildCount).toBe(rebuilds);
    // A run holding a cell twice, or one already listed, rebuilds and the last position wins.
    const twice = entry({ type: "PRIVATE", targetId: 9 });
    // The list holds five cells before this, so the run takes positions 5, 6 and 7. The repeated
    // cell is found at 7, while the one between its two places is found at 6.
    store.chats.addAll([twice, entry({ type: "PRIVATE", targetId: 10 }), twice]);
    expect(store.findChatIndex(new ChatAddress("PRIVATE", 9))).toBe(7);
    expect(store.findChatIndex(new ChatAddress("PRIVATE", 10))).toBe(6);
    expect(store.list.index.rebuildCount).toBeGreaterThan(rebuilds);
  });

  it("files conversations opened one by one at the top, or inserted inside, without rebuilding", () => {
    const { store, token } = chatStoreWorld();
    store.chats.setValue([
      ...Array.from({ length: 20 }, (_, i) => entry({ type: i % 2 === 0 ? "PRIVATE" : "GROUP", targetId: i })),
      entry({ type: "SYSTEM", targetId: null }),
    ]);
    store.findChatIndex(new ChatAddress("GROUP", 1));
    const rebuilds = store.list.index.rebuildCount;
    // What a walk of the list finds: the first entry per address and per type.
    const walked = (type: string, targetId: number | null) =>
      store.chats
        .peek()
        .findIndex(
          (cell) =>
            cell.peek()?.type === type &&
            (targetId === null ? true : (cell.peek()?.targetId ?? (type === "SYSTEM" ? 0 : null)) === targetId),
        );
    // Each step is named so that a failed comparison tells which change broke the maps. The steps
    // build on each other: later positions count the thirty conversations opened first.
    const steps: [string, () => void][] = [
      // A pull one message at a time opens each conversation the list does not hold yet at the top.
      ...Array.from({ length: 30 }, (_, i): [string, () => void] => [
        `open PRIVATE ${100 + i}`,
        () => void store.openChat({ type: "PRIVATE", targetId: 100 + i }, token),
      ]),
      ["open a listed one", () => void store.openChat({ type: "GROUP", targetId: 3 }, token)],
      [
        "an address listed further down, inserted above it",
        () => store.chats.insert(5, entry({ type: "GROUP", targetId: 15 })),
      ],
      [
        "an address listed above, inserted below it",
        () => store.chats.insert(40, entry({ type: "PRIVATE", targetId: 101 })),
      ],
      ["a new type inside", () => store.chats.insert(7, entry({ type: "STRANGER", targetId: 1 }))],
      ["the first of a type, inserted above it", () => store.chats.insert(2, entry({ type: "STRANGER", targetId: 2 }))],
      ["an id-less SYSTEM entry", () => store.chats.insert(1, entry({ type: "SYSTEM", targetId: null }))],
      [
        "a run counted from the end",
        () =>
          store.chats.insertAll(
            -3,
            [0, 17, 0].map((targetId) => entry({ type: "GROUP", targetId })),
          ),
      ],
      [
        "a removed entry",
        () => {
          // A removed entry stays in the list and can still be found by its address. It differs
          // from the others by being counted as hidden, which the check after the loop expects to
          // be 1.
          const removed = entry({ type: "PRIVATE", targetId: 300 });
          (removed.peek() as Chats).removed = true;
          store.chats.insert(0, removed);
        },
      ],
    ];
    // The loop never awaits, so no debounced sort asked for by openChat can run between a step and
    // its comparison. The order seen is the one the step itself left.
    for (const [name, step] of steps) {
      step();
      const addresses = store.chats
        .peek()
        .map((cell) => [cell.peek()?.type as string, cell.peek()?.targetId ?? null] as const);
      // Besides the listed addresses, two fixed ones are asked for: the SYSTEM entry under 0, and
      // GROUP 999, which is in no step and must give -1. An index that kept stale positions would
      // fail on shifted entries after the first front insert.
      for (const [type, targetId] of [...addresses, ["SYSTEM", 0] as const, ["GROUP", 999] as const]) {
        const id = targetId ?? 0;
        expect({ name, type, id, at: store.findChatIndex(new ChatAddress(type, id)) }).toEqual({
          name,
          type,
          id,
          at: walked(type, id),
        });
        // The first position per type is kept apart from the positions per address and shifts with
        // each insert too. Inserting STRANGER 2 above STRANGER 1, for example, must move the
        // type's first position up.
        expect({ name, type, first: store.list.index.findFirstByType(type) }).toEqual({
          name,
          type,
          first: walked(type, null),
        });
      }
    }
    expect(store.hiddenChatCount).toBe(1);
    expect(store.list.index.rebuildCount).toBe(rebuilds);
    // A cell inserted a second time stands at its last position: that one rebuilds.
    const again = store.chats.peek()[10] as ChatCell;
    const { type, targetId } = again.peek() as Chats;
    store.chats.insert(0, again);
    expect(store.findChatIndex(new ChatAddress(type as string, targetId as number))).toBe(11);
    expect(store.list.index.rebuildCount).toBeGreaterThan(rebuilds);
  });

  it("keeps the index through messages into listed conversations and the orders they publish", async () => {
    const { store, token } = chatStoreWorld();
    store.chats.setValue(
      Array.from({ length: 50 }, (_, i) => entry({ type: "PRIVATE", targetId: i, lastSendTime: i })),
    );
    // Starts from a published activity order, so that the rounds below change a list already known
    // to be sorted. The flush drains the request at once, which spares this test a wait for the
    // debounce on real timers.
    store.list.scheduleSortAndSave(token, { sort: true });
    await store.list.flushSortAndSave({ adoptingSessionToken: token });
    store.findChatIndex(new ChatAddress("PRIVATE", 0));
    const rebuilds = store.list.index.rebuildCount;
    // The ids 0, 7 and so on up to 49 get the times 100, 107 up to 149. Each is newer than the one
    // before, so each raised conversation must end at position 0.
    for (let i = 0; i < 50; i += 7) {
      store.openChat({ type: "PRIVATE", targetId: i }, token);
      const chats = store.findchat({ type: "PRIVATE", targetId: i }).peek() as Chats;
      chats.lastSendTime = 100 + i;
      // sortOwners names the entry whose key changed, so the drain can place that one entry. The
      // counter checked at the end shows that the resulting reorders kept the index maps.
      store.list.scheduleSortAndSave(token, { sort: true, sortOwners: [chats] });
      await store.list.flushSortAndSave({ adoptingSessionToken: token });
      expect(store.findChatIndex(new ChatAddress("PRIVATE", i))).toBe(0);
    }
    const list = store.chats.peek();
    for (let i = 0; i < 50; i++) {
      expect(store.findChatIndex(new ChatAddress("PRIVATE", i))).toBe(
        list.findIndex((cell) => cell.peek()?.targetId === i),
      );
    }
    expect(store.list.index.rebuildCount).toBe(rebuilds);
  });

  it("lets the first entry win for duplicates and files an id-less SYSTEM entry under 0", () => {
    const { store } = chatStoreWorld();
    const first = entry({ type: "PRIVATE", targetId: 5 });
    store.chats.setValue([
      entry({ type: "", targetId: 1 }),
      first,
      entry({ type: "PRIVATE", targetId: 5 }),
      entry({ type: "SYSTEM", targetId: null }),
    ]);
    expect(store.findChatIndex(new ChatAddress("PRIVATE", 5))).toBe(1);
    expect(store.findChatIndex(new ChatAddress("SYSTEM", 0))).toBe(3);
    // A SYSTEM lookup ignores the id asked for: 42 is stored nowhere, yet the single SYSTEM entry
    // at 3 is found.
    expect(store.findChatIdx({ type: "SYSTEM", targetId: 42 })).toBe(3);
    expect(store.findChatIdx({ type: "", targetId: 1 })).toBe(-1);
    // A request without a type matches nothing, although two entries have the id 5. The caller
    // gets a holder with null in it, and the list must not contain that holder, or writing to it
    // would change the list.
    const empty = store.findchat({ targetId: 5 });
    expect(empty.peek()).toBeNull();
    expect(store.chats.peek()).not.toContain(empty);
  });

  it("sends one change event when a cell's entry is replaced and none for the identical one", () => {
    const { store } = chatStoreWorld();
    const cell = entry({ type: "PRIVATE", targetId: 1 });
    const leaving = entry({ type: "PRIVATE", targetId: 5 });
    store.chats.setValue([cell, leaving]);
    store.findChatIndex(new ChatAddress("PRIVATE", 1));
    const events: number[] = [];
    const sub = store.listenCanonicalChatChanges((counter) => events.push(counter));
    // Setting the entry a cell already holds, and refreshing the cell, both leave the address
    // unchanged. Neither may reach the listeners, who would otherwise redo their work for nothing.
    cell.value = cell.peek();
    cell.refresh();
    expect(events).toHaveLength(0);
    const replacement = new Chats();
    replacement.type = "PRIVATE";
    replacement.targetId = 2;
    cell.value = replacement;
    expect(events).toHaveLength(1);
    // A listener may look up inside the change: the lookup rebuilds at once.
    expect(store.findChatIndex(new ChatAddress("PRIVATE", 2))).toBe(0);
    // A cell that left the list is no longer followed once the index was rebuilt without it.
    store.chats.removeAt(1);
    // This lookup makes the index rebuild without the removed cell, and the rebuild is what ends
    // the following of it. Without the lookup, the assignment to the removed cell below could
    // still raise an event.
    expect(store.findChatIndex(new ChatAddress("PRIVATE", 2))).toBe(0);
    // The removal may send events of its own, so the count is taken after it and compared with the
    // count after the late assignment.
    const afterRemoval = events.length;
    leaving.value = replacement;
    expect(events).toHaveLength(afterRemoval);
    expect(store.list.index.isDirty).toBe(false);
    sub.cancel();
  });

  it("gives the server chat id with the smaller user id first", () => {
    const world = chatStoreWorld({ userId: 3 });
    const peer = { type: "PRIVATE", targetId: 17 } as const;
    // The ids are compared as numbers: 3 comes before 17, although the text "17" sorts before "3".
    // Raising the own id to 40 afterwards turns the pair round to 17_40, so the user id is read at
    // each call and not kept from creation.
    expect(world.store.getChatsId(peer)).toBe("3_17");
    world.userId = 40;
    expect(world.store.getChatsId(peer)).toBe("17_40");
    expect(world.store.getChatsId({ type: "GROUP", targetId: 42 })).toBe("42");
    expect(world.store.getChatsId({ type: "SYSTEM", targetId: 1 })).toBe("");
  });

  it("fingerprints structure but not fields, and codes the addresses it holds", () => {
    const { store } = chatStoreWorld();
    const a = entry({ type: "PRIVATE", targetId: 1 });
    const b = entry({ type: "GROUP", targetId: 2 });
    store.chats.setValue([a, b]);
    // The fingerprint answers whether the same cells stand in the same order. A changed message
    // text leaves it equal, while swapping the two cells alters it.
    const before = store.list.structureFingerprint();
    (a.peek() as Chats).lastContent = "changed";
    expect(store.list.structureFingerprint()).toBe(before);
    store.chats.setValue([b, a]);
    expect(store.list.structureFingerprint()).not.toBe(before);
    const decoded = [...store.list.currentStableChatAddressCodes()].map((code) => decodeStableChatAddress(code));
    // The codes come as a collection whose order is no part of the check, so the decoded addresses
    // are sorted before they are compared.
    expect(decoded.sort()).toEqual(["GROUP:2", "PRIVATE:1"]);
  });

  it("clear empties the list and hands out fresh holders", () => {
    const { store } = chatStoreWorld();
    store.chats.setValue([entry({ type: "PRIVATE", targetId: 1, unread: 3 })]);
    store.chatListLoaded.value = true;
    // The old holder is kept to show that clear puts a new object in its place instead of writing
    // 0 into this one. Code that must see the cleared store has to read the property again, since
    // a holder kept from before is no longer the store's.
    const oldCursor = store.privateMsgMaxId;
    oldCursor.value = 9;
    store.clear();
    expect(store.chats.peek()).toHaveLength(0);
    expect(store.chatListLoaded.value).toBe(false);
    expect(store.privateMsgMaxId).not.toBe(oldCursor);
    expect(store.privateMsgMaxId.value).toBe(0);
    expect(store.findChatIndex(new ChatAddress("PRIVATE", 1))).toBe(-1);
  });
});

describe("the list's count of hidden cells", () => {
  // Fake timers let the step that publishes a sort pass the debounce without real waiting.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The reference for the counter: a cell counts as hidden when it has no entry or its entry is
  // removed. It counts positions, so a cell listed twice counts twice.
  const scanned = (store: ChatStore) =>
    store.chats.peek().filter((cell) => cell.peek() === null || cell.peek()?.removed === true).length;
  const removedEntry = (targetId: number) => {
    const cell = entry({ targetId });
    (cell.peek() as Chats).removed = true;
    return cell;
  };

  it("equals a fresh walk of the list after every way an entry hides, shows again or leaves", async () => {
    const world = chatStoreWorld();
    const { store, token } = world;
    // Six shown conversations with ids 1 to 6 are loaded, so the count starts at 0 and the steps
    // below account for each change of it.
    store.initChats({ chats: Array.from({ length: 6 }, (_, i) => entry({ targetId: i + 1, lastSendTime: i })) }, token);
    // Cells are addressed by position and conversations by id, both read when a step runs.
    // Positions fixed in advance would be wrong after the reopening and the sort.
    const at = (index: number) => store.chats.peekAt(index) as ChatCell;
    const find = (targetId: number) => store.findChatIndex(new ChatAddress("PRIVATE", targetId));
    let left: Chats | null = null;
    const steps: [string, () => Promise<void> | void][] = [
      ["the user deletes a conversation", () => store.removeChat(find(2), token)],
      ["a friend's deletion removes its conversation", () => store.removePrivateChat(4, token)],
      [
        "a new message opens a removed one again, moved to the top",
        () => void store.openChat({ type: "PRIVATE", targetId: 2 }, token),
      ],
      [
        "one opened again in place",
        () => void store.openChat({ type: "PRIVATE", targetId: 4 }, token, { needMoveTop: false }),
      ],
      ["deleted again", () => store.removeChat(find(4), token)],
      [
        "a cell loses its entry",
        () => {
          // An empty cell keeps its position in the list and counts as hidden, so the count goes
          // from 1 to 2 here.
          at(0).value = null;
        },
      ],
      [
        "a cell's entry is replaced by a removed one",
        () => {
          at(1).value = removedEntry(20).peek();
        },
      ],
      [
        "a cell's removed entry is replaced by a shown one",
        () => {
          // The cell swaps a removed entry for a shown one, so the count falls from 3 to 2. The
          // flag of the new entry must be read at the swap, since no removed field changed on
          // either entry.
          at(1).value = entry({ targetId: 21 }).peek();
        },
      ],
      [
        "a catch-up appends a run",
        () => store.chats.addAll([entry({ targetId: 30 }), removedEntry(31), entry({ targetId: 32 })]),
      ],
      ["an append of one removed entry", () => store.chats.add(removedEntry(33))],
      ["a cell appended twice", () => store.chats.add(at(find(31)))],
      ["a removed entry inserted at the front", () => store.chats.insert(0, removedEntry(34))],
      [
        "a sort publishes a new order",
        async () => {
          store.list.scheduleSortAndSave(token, { sort: true });
          // The wait is longer than the 150 ms debounce, so the order is published before the
          // comparison. A reorder hides and shows nothing, and the count stays at 6.
          await vi.advanceTimersByTimeAsync(200);
        },
      ],
      ["a removal after the reorder", () => store.removeChat(find(30), token)],
      [
        "the save drops the removed entries and the empty cells",
        () => {
          // Entry 30 was removed in the step before. It is kept here because the filter drops it
          // from the list and a later step changes it from outside.
          left = at(find(30)).peek();
          store.chats.setValue(store.chats.peek().filter((cell) => cell.peek() !== null && !cell.peek()?.removed));
        },
      ],
      [
        "an entry that left the list is opened again elsewhere",
        () => {
          // The entry turns shown again after its cell left the list. A counter still following it
          // would subtract one and give -1 where the walk gives 0.
          (left as Chats).removed = false;
        },
      ],
      [
        "a removed one leaves by position",
        () => {
          store.removeChat(find(32), token);
          store.chats.removeAt(find(32));
        },
      ],
      [
        "the list is replaced whole",
        () => store.chats.setValue([removedEntry(40), entry({ targetId: 41 }), new ChatCell(null)]),
      ],
      ["the list is emptied", () => store.chats.clear()],
    ];
    // The count cannot be -1, so a run of the autorun that never happened would show at the first
    // comparison. autorun runs once when created and then after each change of what it read.
    let seen = -1;
    const watching = autorun(() => {
      seen = store.hiddenChatCount;
    });
    try {
      const counts: number[] = [];
      for (const [name, change] of steps) {
        await change();
        // What an observer was told, and a fresh read, both equal a walk of the list.
        expect({ name, seen }).toEqual({ name, seen: scanned(store) });
        expect({ name, count: store.hiddenChatCount }).toEqual({ name, count: scanned(store) });
        counts.push(seen);
      }
      // Pins the value after each of the nineteen steps, so a step that silently did nothing
      // cannot pass by agreeing with the walk. Appending the removed cell 31 a second time, for
      // example, has to raise 4 and 5 in turn with the removed entry before it, as positions are
      // counted.
      expect(counts).toEqual([1, 2, 1, 0, 1, 2, 3, 2, 3, 4, 5, 6, 6, 7, 0, 0, 0, 2, 0]);
    } finally {
      // Stops the autorun even when a comparison throws, so it does not outlive the test.
      watching();
    }
  });

  it("counts nothing while a catch-up appends shown conversations", () => {
    const { store } = chatStoreWorld();
    store.chats.setValue([entry({ targetId: 1 })]);
    // Reading the count builds the index first. The 199 appends after it must then be taken in one
    // by one without a rebuild, or a long catch-up would walk the whole list again and again.
    expect(store.hiddenChatCount).toBe(0);
    const rebuilds = store.list.index.rebuildCount;
    for (let i = 2; i <= 200; i++) store.chats.add(entry({ targetId: i }));
    expect(store.hiddenChatCount).toBe(0);
    expect(store.list.index.rebuildCount).toBe(rebuilds);
  });
});

describe("ChatStore order and saving", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("orders pinned first, then newest, then larger id, then earlier position", async () => {
    const world = chatStoreWorld();
    const { store, token } = world;
    store.chats.setValue([
      entry({ targetId: 1, lastSendTime: 10 }),
      entry({ targetId: 2, lastSendTime: 10 }),
      entry({ targetId: 3, lastSendTime: 5, isPinned: 1 }),
      entry({ targetId: 4, lastSendTime: 50, isPinned: 2 }),
      entry({ type: "GROUP", targetId: 2, lastSendTime: 10 }),
    ]);
    store.list.scheduleSortAndSave(token, { sort: true });
    await vi.advanceTimersByTimeAsync(150);
    // An isPinned of 2 does not count as pinned: entry 4 has the later time, 50 against 5, and
    // still stands behind entry 3. The three entries with time 10 are settled by id, 2 before 1,
    // and the two with id 2 by their earlier position, so PRIVATE comes before GROUP.
    expect(order(store)).toEqual(["PRIVATE:3", "PRIVATE:4", "PRIVATE:2", "GROUP:2", "PRIVATE:1"]);
  });

  it("serves a burst of requests once, 150 ms after the first", async () => {
    const world = chatStoreWorld();
    const { store, token } = world;
    store.chats.setValue([entry({ targetId: 1, lastSendTime: 1 }), entry({ targetId: 2, lastSendTime: 2 })]);
    // Ten requests arrive at 0, 10 and so on up to 90 ms, and the loop ends at 100 ms. If each
    // request restarted the wait, nothing would be served before 240 ms; the commit expected 50 ms
    // later shows the first request sets the time.
    for (let i = 0; i < 10; i++) {
      store.list.scheduleSortAndSave(token, { sort: true, save: true });
      await vi.advanceTimersByTimeAsync(10);
    }
    expect(world.commits).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(50);
    expect(order(store)).toEqual(["PRIVATE:2", "PRIVATE:1"]);
    expect(world.commits).toHaveLength(1);
    // A further second without a second commit shows that the other nine requests were merged into
    // the first and left no timer behind.
    await vi.advanceTimersByTimeAsync(1000);
    expect(world.commits).toHaveLength(1);
  });

  it("publishes fifty unread changes within 100 ms once, 120 ms after the first", async () => {
    const world = chatStoreWorld();
    const { store, token } = world;
    store.chats.setValue([entry({ targetId: 1, lastSendTime: 1 })]);
    const published: number[] = [];
    store.list.homeShell = {
      publishTotalUnreadCount: (total) => published.push(total),
      rememberFailClosedNotice: () => {},
    };
    const chats = store.chats.peek()[0]?.peek() as Chats;
    for (let count = 1; count <= 50; count++) {
      store.list.unread.setUnreadCountWithExactTotal(chats, count, token);
      await vi.advanceTimersByTimeAsync(2);
    }
    // Fifty changes of 2 ms each take 100 ms, so this reaches 120 ms after the first. The single
    // total of 50 shows that the last count is read when publishing, not the count from the first
    // request.
    await vi.advanceTimersByTimeAsync(20);
    expect(published).toEqual([50]);
    await vi.advanceTimersByTimeAsync(500);
    expect(published).toEqual([50]);
  });

  it("sorts more than 256 entries in the worker and 256 on the engine thread", async () => {
    for (const [count, worker] of [
      [256, 0],
      [257, 1],
    ] as const) {
      const world = chatStoreWorld();
      const cells = Array.from({ length: count }, (_, i) => entry({ targetId: i + 1, lastSendTime: i }));
      world.store.chats.setValue(cells);
      // Each count gets a world of its own, so workerSorts starts at 0. The later times belong to
      // the larger ids, which puts the id equal to the count first whichever thread sorts.
      world.store.list.scheduleSortAndSave(world.token, { sort: true });
      await vi.advanceTimersByTimeAsync(200);
      expect(world.workerSorts).toBe(worker);
      expect(order(world.store)[0]).toBe(`PRIVATE:${count}`);
    }
  });

  it("starts the worker in a slice of its own and never for rows the list outdated meanwhile", async () => {
    const world = chatStoreWorld();
    const { store, token } = world;
    store.chats.setValue(Array.from({ length: 300 }, (_, i) => entry({ targetId: i + 1, lastSendTime: i })));
    const calls: string[] = [];
    // Runs at the first frame end and then clears itself. It adds an entry after the request was
    // made, so rows already gathered for 300 entries no longer match the list.
    let duringFirstFrame: (() => void) | null = () =>
      store.chats.insert(0, entry({ targetId: 1000, lastSendTime: -5 }));
    const services = store.services as {
      endOfFrame: () => Promise<void>;
      sortRowsInWorker: ChatStoreServices["sortRowsInWorker"];
    };
    services.endOfFrame = async () => {
      calls.push("frame");
      duringFirstFrame?.();
      duringFirstFrame = null;
      // Waits for a timer, so that work continuing after the frame really runs in a later slice.
      // The timer is a fake one and moves with the advance further down.
      await new Promise((resolve) => setTimeout(resolve, 0));
    };
    services.sortRowsInWorker = async (rows) => {
      calls.push(`worker ${orderRowCount(rows)}`);
      return sortOrderRows(rows);
    };
    store.list.scheduleSortAndSave(token, { sort: true });
    await vi.advanceTimersByTimeAsync(200);
    // One worker call with 301 rows means that the outdated 300 rows were never sent. Sorting them
    // would cost a worker run whose answer has to be thrown away.
    expect(calls.filter((call) => call.startsWith("worker"))).toEqual(["worker 301"]);
    // The call right before the worker's must be a frame end, which shows that gathering the rows
    // and posting them do not share one slice.
    expect(calls[calls.indexOf("worker 301") - 1]).toBe("frame");
    expect(order(store)[0]).toBe("PRIVATE:300");
    expect(order(store).at(-1)).toBe("PRIVATE:1000");
  });

  it("keeps every lookup and its listeners exact after a published reorder", async () => {
    const world = chatStoreWorld();
    const { store, token } = world;
    const cells = Array.from({ length: 5 }, (_, i) => entry({ targetId: i + 1, lastSendTime: i }));
    store.chats.setValue(cells);
    expect(store.findChatIndex(new ChatAddress("PRIVATE", 1))).toBe(0);
    store.list.scheduleSortAndSave(token, { sort: true });
    await vi.advanceTimersByTimeAsync(200);
    expect(order(store)).toEqual(["PRIVATE:5", "PRIVATE:4", "PRIVATE:3", "PRIVATE:2", "PRIVATE:1"]);
    // The cells stood in the order 1 to 5 and are now reversed, so id 1 is found at 4 and id 5 at
    // 0. The cells array still holds the old order, which is how the changes below reach an entry
    // by its id.
    for (let id = 1; id <= 5; id++) expect(store.findChatIndex(new ChatAddress("PRIVATE", id))).toBe(5 - id);
    // Changes after the reorder still reach the index: an id change, a replaced entry, a removal.
    (cells[0]?.peek() as Chats).targetId = 9;
    expect(store.findChatIndex(new ChatAddress("PRIVATE", 9))).toBe(4);
    expect(store.findChatIndex(new ChatAddress("PRIVATE", 1))).toBe(-1);
    const replacement = new Chats();
    replacement.type = "GROUP";
    replacement.targetId = 2;
    // The second cell stands at 3 after the reorder. Replacing its entry must file GROUP 2 at that
    // new place and drop PRIVATE 2; an index that followed cells by their old places would answer
    // 1.
    (cells[1] as ChatCell).value = replacement;
    expect(store.findChatIndex(new ChatAddress("GROUP", 2))).toBe(3);
    expect(store.findChatIndex(new ChatAddress("PRIVATE", 2))).toBe(-1);
    store.chats.removeAt(0);
    expect(store.findChatIndex(new ChatAddress("PRIVATE", 5))).toBe(-1);
    expect(store.findChatIndex(new ChatAddress("PRIVATE", 4))).toBe(0);
  });

  it("drops a worker answer when the list moved while it sorted", async () => {
    const world = chatStoreWorld();
    const { store, token } = world;
    store.chats.setValue(Array.from({ length: 300 }, (_, i) => entry({ targetId: i + 1, lastSendTime: i })));
    let release: () => void = () => {};
    const realSort = store.services.sortRowsInWorker;
    let calls = 0;
    (store.services as { sortRowsInWorker: typeof realSort }).sortRowsInWorker = async (rows) => {
      calls++;
      // Holds the first sort open until the test calls release. The executor runs at once, so
      // release is already the real resolver when the first advance returns.
      if (calls === 1) await new Promise<void>((resolve) => (release = resolve));
      return realSort(rows);
    };
    store.list.scheduleSortAndSave(token, { sort: true });
    await vi.advanceTimersByTimeAsync(200);
    // A new entry arrives while the worker sorts.
    store.chats.insert(0, entry({ targetId: 1000, lastSendTime: -5 }));
    store.list.scheduleSortAndSave(token, { sort: true });
    release();
    await vi.advanceTimersByTimeAsync(400);
    expect(calls).toBe(2);
    expect(order(store)[0]).toBe("PRIVATE:300");
    expect(order(store).at(-1)).toBe("PRIVATE:1000");
  });

  it("after a pin-time sort the next arrival re-sorts the whole list by activity", async () => {
    const world = chatStoreWorld();
    const { store, token } = world;
    store.chats.setValue([
      entry({ targetId: 1, lastSendTime: 100, isPinned: 1, pinTime: 1 }),
      entry({ targetId: 2, lastSendTime: 1, isPinned: 1, pinTime: 9 }),
      entry({ targetId: 3, lastSendTime: 5 }),
    ]);
    store.changeChatsSort();
    // The pins are ordered by pin time here, 9 before 1, although entry 1 has the newer message.
    // changeChatsSort orders the list at once, without the debounce.
    expect(order(store)).toEqual(["PRIVATE:2", "PRIVATE:1", "PRIVATE:3"]);
    expect(store.list.order.knownOrderPolicy).toBe("pinnedByPinTime");
    const third = store.chats.peek()[2]?.peek() as Chats;
    third.lastSendTime = 200;
    // One owner is named, but placing just that entry is right only in a list already ordered by
    // activity. The known order is by pin time, so the whole list has to be sorted: the pins turn
    // to 1, 2, which placing entry 3 alone would never do.
    store.list.scheduleSortAndSave(token, { sort: true, sortOwners: [third] });
    await vi.advanceTimersByTimeAsync(150);
    expect(order(store)).toEqual(["PRIVATE:1", "PRIVATE:2", "PRIVATE:3"]);
  });

  it("moveTop sorts only the owner into an activity-ordered list and skips index 0", async () => {
    const world = chatStoreWorld();
    const { store, token } = world;
    store.chats.setValue([entry({ targetId: 1, lastSendTime: 30 }), entry({ targetId: 2, lastSendTime: 20 })]);
    // Puts the list into activity order first, because a single changed entry can be placed only
    // into an order that already holds.
    store.changeChatsSort({ comparePinListByPineTime: false });
    const onReordered = vi.fn();
    // The entry is at the top already, so the callback runs at once and no work is queued. A
    // caller waiting for the reorder would otherwise get its callback only after a drain that has
    // nothing to move.
    store.moveTop(0, token, { onReordered });
    expect(onReordered).toHaveBeenCalledOnce();
    expect(store.list.order.hasPendingWork).toBe(false);
    const second = store.chats.peek()[1]?.peek() as Chats;
    second.lastSendTime = 40;
    store.moveTop(1, token);
    // The entry is marked as unsaved before the debounce ends, so the commit that follows the sort
    // knows that it has something to write.
    expect(second.stored).toBe(false);
    await vi.advanceTimersByTimeAsync(150);
    expect(order(store)).toEqual(["PRIVATE:2", "PRIVATE:1"]);
    expect(world.commits).toHaveLength(1);
  });

  it("defers a save while loading and carries it out when loading ends", async () => {
    const world = chatStoreWorld();
    const { store, token } = world;
    store.setLoadingPrivateMsg(true, token);
    // The ticket is a second reason for loading beside the flag. The flag ends first below, and
    // the held save may go out only when the ticket ends too.
    const ticket = store.beginLoadingPrivateMsg(token);
    store.saveToStorage(token);
    expect(world.commits).toHaveLength(0);
    expect(store.list.order.isSavePending).toBe(true);
    store.setLoadingPrivateMsg(false, token);
    expect(store.loadingPrivateMsg.value).toBe(true);
    expect(world.commits).toHaveLength(0);
    store.endLoadingPrivateMsg(ticket, token);
    expect(store.loadingPrivateMsg.value).toBe(false);
    // The commit is there without any advance of the timers, so the end of the last loading
    // carries out the held save itself instead of starting a new debounce.
    expect(world.commits).toHaveLength(1);
    // A save without a signed-in account only stays pending.
    world.userKey = "";
    store.saveToStorage(token, { needLoading: false });
    expect(world.commits).toHaveLength(1);
  });

  it.each([
    ["nothing was saved meanwhile", async () => {}, 0],
    ["a save was held back", async (s: ChatStore, t: AccountSessionToken) => s.saveToStorage(t), 1],
    [
      "a held save was flushed meanwhile",
      async (s: ChatStore, t: AccountSessionToken) => {
        s.saveToStorage(t);
        await s.list.flushSortAndSave({ adoptingSessionToken: t, forceSaveWhileLoading: true });
      },
      1,
    ],
    [
      "an entry changed without a save of its own",
      async (s: ChatStore) => {
        (s.chats.peek()[0]?.peek() as Chats).stored = false;
      },
      1,
    ],
  ])("the end of loading commits only what it held back: %s", async (_, meanwhile, commits) => {
    const world = chatStoreWorld();
    const { store, token } = world;
    store.initChats({ chats: [entry({ targetId: 1, lastSendTime: 1 })] }, token);
    store.setLoadingPrivateMsg(true, token);
    await meanwhile(store, token);
    store.setLoadingPrivateMsg(false, token);
    // Passes the debounce as well, so a surplus commit that comes late is counted too.
    await vi.advanceTimersByTimeAsync(200);
    expect(world.commits).toHaveLength(commits);
  });

  it.each([
    ["the private pull", (s: ChatStore, t: AccountSessionToken, on: boolean) => s.setLoadingPrivateMsg(on, t)],
    ["the group pull", (s: ChatStore, t: AccountSessionToken, on: boolean) => s.setLoadingGroupMsg(on, t)],
    ["the system drain", (s: ChatStore, t: AccountSessionToken, on: boolean) => s.setLoadingSystemMsg(on, t)],
  ])("%s counts as a pull's loading, a history page's ticket does not", (_, set) => {
    const { store, token } = chatStoreWorld();
    const loading = store.list.loading;
    const privatePage = store.beginLoadingPrivateMsg(token);
    const groupPage = store.beginLoadingGroupMsg(token);
    // Tickets make the store count as loading without counting as a pull. Code that should wait
    // just for pulls therefore has to ask isPullLoading and not isLoading.
    expect([store.isLoading(), loading.isPullLoading()]).toEqual([true, false]);
    set(store, token, true);
    expect(loading.isPullLoading()).toBe(true);
    // Both tickets end while the pull is still on, so its state must not depend on them. Setting
    // the flag back then ends both kinds of loading.
    store.endLoadingPrivateMsg(privatePage, token);
    store.endLoadingGroupMsg(groupPage, token);
    expect(loading.isPullLoading()).toBe(true);
    set(store, token, false);
    expect([store.isLoading(), loading.isPullLoading()]).toEqual([false, false]);
  });

  it("a catch-up's hold keeps the debounced saves from starting until its release, not a user's or a flush's", async () => {
    const world = chatStoreWorld();
    const { store, token } = world;
    store.chats.setValue([entry({ targetId: 1, lastSendTime: 1 })]);
    // Two overlapping holds are taken, so that letting go of one shows that the other still keeps
    // saves back.
    const release = store.list.order.holdDebouncedSaves();
    const inner = store.list.order.holdDebouncedSaves();
    // Batches of new conversations, the debounce over between them: sorted and shown, never saved.
    for (let batch = 0; batch < 3; batch++) {
      store.openNewChats([{ type: "PRIVATE", targetId: 10 + batch, lastSendTime: 10 + batch }], token);
      await vi.advanceTimersByTimeAsync(200);
      expect(order(store)[0]).toBe(`PRIVATE:${10 + batch}`);
    }
    expect(world.commits).toHaveLength(0);
    // A user's action saves at once, and so does a flush (leaving the app, a durability wait).
    store.chatMute(0, 1, token);
    expect(world.commits).toHaveLength(1);
    store.openNewChats([{ type: "PRIVATE", targetId: 20, lastSendTime: 20 }], token);
    await store.list.flushSortAndSave({ adoptingSessionToken: token });
    expect(world.commits).toHaveLength(2);
    store.openNewChats([{ type: "PRIVATE", targetId: 21, lastSendTime: 21 }], token);
    await vi.advanceTimersByTimeAsync(200);
    // The held save is flushed as soon as the last hold lets go, not a debounce later.
    inner(token);
    inner(token);
    await vi.advanceTimersByTimeAsync(200);
    expect(world.commits).toHaveLength(2);
    release(token);
    // An advance by 0 ms lets queued work run but cannot finish a 150 ms debounce, so the commit
    // seen here was flushed by the release.
    await vi.advanceTimersByTimeAsync(0);
    expect(world.commits).toHaveLength(3);
    expect(store.list.order.hasPendingWork).toBe(false);
    // A hold let go by a session that ended asks for nothing, and holds nothing after.
    const stale = store.list.order.holdDebouncedSaves();
    store.openNewChats([{ type: "PRIVATE", targetId: 22, lastSendTime: 22 }], token);
    await vi.advanceTimersByTimeAsync(200);
    const next = world.endSession();
    // The token belongs to the session that ended, so this release writes nothing. It must still
    // give up the hold, or the debounced save of the next session would never start; the fourth
    // commit proves that it does.
    stale(token);
    await vi.advanceTimersByTimeAsync(200);
    expect(world.commits).toHaveLength(3);
    store.list.scheduleSortAndSave(next, { save: true });
    await vi.advanceTimersByTimeAsync(150);
    expect(world.commits).toHaveLength(4);
  });

  it.each([
    ["the group pull", (s: ChatStore, t: AccountSessionToken) => s.setLoadingGroupMsg(true, t)],
    ["a history page", (s: ChatStore, t: AccountSessionToken) => void s.beginLoadingPrivateMsg(t)],
  ])("a catch-up's release saves at once while %s loads, where a debounced save waits", async (_, load) => {
    const world = chatStoreWorld();
    const { store, token } = world;
    store.chats.setValue([entry({ targetId: 1, lastSendTime: 1 })]);
    // The loading starts first and is never ended. The commit at the end can thus come from the
    // release alone and not from the end of loading.
    load(store, token);
    store.openNewChats([{ type: "PRIVATE", targetId: 10, lastSendTime: 10 }], token);
    await vi.advanceTimersByTimeAsync(200);
    expect(world.commits).toHaveLength(0);
    const release = store.list.order.holdDebouncedSaves();
    store.openNewChats([{ type: "PRIVATE", targetId: 11, lastSendTime: 11 }], token);
    await vi.advanceTimersByTimeAsync(200);
    expect(world.commits).toHaveLength(0);
    // The release writes through the loading that held back the first save. Both conversations
    // opened meanwhile are sorted by then, the one with time 11 above the one with time 10.
    release(token);
    await vi.advanceTimersByTimeAsync(0);
    expect(world.commits).toHaveLength(1);
    expect(order(store).slice(0, 2)).toEqual(["PRIVATE:11", "PRIVATE:10"]);
  });

  it("a stale token requests nothing and a reset stops a running drain without saving", async () => {
    const world = chatStoreWorld();
    const { store } = world;
    const old = world.token;
    store.chats.setValue([entry({ targetId: 1, lastSendTime: 1 }), entry({ targetId: 2, lastSendTime: 2 })]);
    // The token taken before this call is now out of date. Requests carrying it leave no pending
    // work, and asking for a loading ticket gives -1 instead of a usable one.
    world.endSession();
    store.list.scheduleSortAndSave(old, { sort: true, save: true });
    expect(store.list.order.hasPendingWork).toBe(false);
    expect(store.beginLoadingGroupMsg(old)).toBe(-1);
    store.list.scheduleSortAndSave(world.token, { sort: true, save: true });
    // The reset comes after a valid request and before its debounce ends. The list keeps the order
    // 1, 2 although entry 2 is newer, so neither the sort nor the save was carried out.
    store.list.order.reset();
    await vi.advanceTimersByTimeAsync(300);
    expect(order(store)).toEqual(["PRIVATE:1", "PRIVATE:2"]);
    expect(world.commits).toHaveLength(0);
  });
});

describe("ChatStore cells", () => {
  it("an empty cell is never in the list", () => {
    const { store } = chatStoreWorld();
    // The lookups report a missing conversation in different ways: one gives a holder with null in
    // it, the next plain null, the third a cell. Callers must not exchange them without changing
    // their check.
    expect(store.findChatByFriend(null).peek()).toBeNull();
    expect(store.findChatByFriend1(5)).toBeNull();
    expect(store.findChatByGroup(5)).toBeInstanceOf(ChatCell);
  });
});

describe("identity recovery notices", () => {
  it("signs out with a notice when a home shell is up, else toasts", async () => {
    const world = chatStoreWorld();
    const exits: boolean[] = [];
    let remembered = 0;
    world.store.list.homeShell = {
      publishTotalUnreadCount: () => {},
      rememberFailClosedNotice: () => {
        remembered++;
      },
    };
    world.store.sessionHub = {
      exit: async ({ preserveBanNotice }) => {
        exits.push(preserveBanNotice);
      },
      resumeAfterIdentityRecovery: async () => {},
    };
    // With a shell present, the notice is remembered there and the session is left with the flag
    // that preserves the ban notice. Without one, the same call falls back to a toast, as the
    // lines below check.
    world.store.notifyIdentityRecoveryFailClosed();
    expect([remembered, exits]).toEqual([1, [true]]);
    world.store.list.homeShell = null;
    world.store.notifyIdentityRecoveryFailClosed();
    expect(world.toasts).toEqual(["Account data safety check failed. Please sign in again"]);
  });

  it("resumes the session once after a completed rebuilt-account recovery", async () => {
    const world = chatStoreWorld();
    let resumes = 0;
    world.store.sessionHub = {
      exit: async () => {},
      resumeAfterIdentityRecovery: async () => {
        resumes++;
      },
    };
    // The flag asks for one resume and is used up by it. The second publication of the identity
    // must find it cleared, or each later one would resume the session again.
    world.store.resumeAfterRebuiltRecovery = true;
    await world.store.onAuthoritativeUserIdentityPublished();
    await world.store.onAuthoritativeUserIdentityPublished();
    expect(resumes).toBe(1);
  });
});

describe("ordering under a constant stream of arrivals", () => {
  it("publishes and saves even when every preparation is overtaken", async () => {
    const world = chatStoreWorld();
    const { store, token } = world;
    store.chats.setValue(Array.from({ length: 300 }, (_, i) => entry({ targetId: i + 1, lastSendTime: i })));
    let arrivals = 0;
    (store.services as { sortRowsInWorker: ChatStoreServices["sortRowsInWorker"] }).sortRowsInWorker = async (rows) => {
      // An arrival lands while every worker sort runs.
      const chats = store.chats.peek()[0]?.peek() as Chats;
      chats.lastSendTime = 10_000 + arrivals++;
      store.list.scheduleSortAndSave(token, { sort: true, save: true, sortOwners: [chats] });
      return sortOrderRows(rows);
    };
    store.list.scheduleSortAndSave(token, { sort: true, save: true });
    // The flush returns although each sort asks for another one. If overtaken preparations were
    // repeated without a limit, this await would never end.
    await store.list.flushSortAndSave({ adoptingSessionToken: token });
    // Three overtaken preparations, then one that lets the arrival land and places its entry.
    expect(arrivals).toBe(MAX_ABANDONED_PREPARATIONS + 1);
    expect(order(store)[0]).toBe("PRIVATE:1");
    expect(world.commits.length).toBeGreaterThan(0);
  });

  it("after new conversations overtook every preparation, drains publish at once until the list changes otherwise", async () => {
    const world = chatStoreWorld();
    const { store, token } = world;
    store.chats.setValue(Array.from({ length: 300 }, (_, i) => entry({ targetId: i + 1, lastSendTime: i })));
    let sorts = 0;
    let opened = 0;
    let opening = true;
    let placed: Chats | null = null;
    (store.services as { sortRowsInWorker: ChatStoreServices["sortRowsInWorker"] }).sortRowsInWorker = async (rows) => {
      // While each worker sort runs an arrival lands, and during a catch-up a new conversation opens.
      sorts++;
      const chats = store.chats.peek()[0]?.peek() as Chats;
      chats.lastSendTime = 10_000 + sorts;
      // Asks for a sort from inside the running one, as a real arrival would. The rows handed to
      // the worker were read before the change, so its answer is already out of date when it is
      // returned.
      store.list.scheduleSortAndSave(token, { sort: true, sortOwners: [chats] });
      if (opening) store.openNewChats([{ type: "PRIVATE", targetId: 1000 + opened++, showName: "new" }], token);
      return sortOrderRows(rows);
    };
    const drain = async () => {
      sorts = 0;
      // What lands between two drains: an entry far down raised, told by no owner, the conversation the
      // last drain placed raised too, and a new conversation with an older message.
      (store.chats.peek()[150]?.peek() as Chats).lastSendTime = 20_000 + opened;
      if (placed !== null) placed.lastSendTime = 30_000 + opened;
      store.list.scheduleSortAndSave(token, { sort: true, save: true });
      if (opening) {
        const [cell] =
          store.openNewChats([{ type: "PRIVATE", targetId: 1000 + opened++, showName: "new" }], token) ?? [];
        placed = cell?.peek() as Chats;
        placed.lastSendTime = 50;
      }
      // The expected order is taken before the flush, because ties go to the earlier position and
      // the flush changes positions. It holds for a drain without a worker sort; otherwise the
      // replaced service changes the list during the flush, and the comparison uses the list as it
      // stands afterwards.
      const expected = plainOrder(store);
      await store.list.flushSortAndSave({ adoptingSessionToken: token });
      if (sorts === 0) expect(order(store)).toEqual(expected);
      else expect(order(store)).toEqual(plainOrder(store));
      return sorts;
    };
    // Every preparation overtaken, the last one by a new conversation: the order is published at once.
    expect(await drain()).toBe(MAX_ABANDONED_PREPARATIONS + 1);
    // From that order on, a drain places what moved since without preparing.
    expect(await drain()).toBe(0);
    expect(await drain()).toBe(0);
    // An insertion at the front is no append: the tolerant preparation comes back, and arrivals alone let
    // it publish; the drain after it starts from the first preparation again.
    opening = false;
    store.chats.insert(0, entry({ targetId: 5000, lastSendTime: 1 }));
    expect(await drain()).toBe(1);
    expect(await drain()).toBe(MAX_ABANDONED_PREPARATIONS + 1);
    expect(world.commits.length).toBeGreaterThan(0);
  });

  // Moved entries weigh one each, appended cells a fraction: at the weight a drain places at once it
  // still does, one more and it prepares (one worker sort).
  const movedAtOnce: [string, number, number, number][] = [
    ["keys changed at the limit", MAX_MOVED_AT_ONCE, 0, 0],
    ["keys changed past the limit", MAX_MOVED_AT_ONCE + 1, 0, 1],
    ["cells appended at the limit", 0, MAX_MOVED_AT_ONCE * APPENDED_PER_MOVED, 0],
    ["cells appended past the limit", 0, MAX_MOVED_AT_ONCE * APPENDED_PER_MOVED + 1, 1],
    ["both at the limit", MAX_MOVED_AT_ONCE - 1, APPENDED_PER_MOVED, 0],
    ["both past the limit", MAX_MOVED_AT_ONCE - 1, APPENDED_PER_MOVED + 1, 1],
  ];
  it.each(movedAtOnce)(
    "after an order published at once, a drain with %s prepares only past it",
    async (_, changed, appended, preparations) => {
      const world = chatStoreWorld();
      const { store, token } = world;
      // The size follows the limit, so there are enough cells to change one more than the limit.
      // It also has to exceed 256, since shorter lists are sorted without the worker and a
      // preparation would not be counted.
      const size = MAX_MOVED_AT_ONCE + 10;
      store.chats.setValue(Array.from({ length: size }, (_, i) => entry({ targetId: i + 1, lastSendTime: i })));
      const sorts = await publishOrderAtOnce(store, token, 1);
      const moved = store.chats.peek().slice(0, changed);
      // The first cells of a list ordered newest first get times of 0 and below, so they sink from
      // the top. No owner is named for them, which leaves it to the drain to find out which keys
      // changed.
      for (const [i, cell] of moved.entries()) (cell.peek() as Chats).lastSendTime = -i;
      // New conversations of a catch-up, in runs, their times in no order.
      const news = Array.from({ length: appended }, (_, i) => ({
        type: "PRIVATE",
        targetId: 100_000 + i,
        lastSendTime: (i * 7919) % (size + 50),
      }));
      // With one cell less than the limit changed, APPENDED_PER_MOVED appended cells weigh as much
      // as one moved entry and bring the total exactly to the limit. One more appended cell takes
      // it past, and the drain has to prepare.
      for (let i = 0; i < news.length; i += 100) store.openNewChats(news.slice(i, i + 100), token);
      store.list.scheduleSortAndSave(token, { sort: true });
      const expected = plainOrder(store);
      await store.list.flushSortAndSave({ adoptingSessionToken: token });
      expect(sorts()).toBe(preparations);
      expect(order(store)).toEqual(expected);
    },
  );

  // The times of a catch-up's new conversations, by their place in the runs (0 to 599): each run
  // lands among the listed entries (times 0 to 49, the pinned first) where a plain sort puts it, the
  // same whether its conversations are opened together or one by one. Beside each run a listed entry
  // is raised, or none: newest first and older than the rest, the list then stands in order.
  const appendedTimes: [string, (i: number) => number, { pinned?: boolean; raised?: boolean }][] = [
    ["in time order, newer than every listed entry", (i) => 100 + i, {}],
    ["newest first", (i) => 1000 - i, {}],
    ["in time order, older than every listed entry", (i) => -1000 + i, {}],
    ["newest first, older than every listed entry, nothing raised", (i) => -i, { raised: false }],
    ["newest first, older than every listed entry", (i) => -i, {}],
    ["newest first but one, nothing raised", (i) => (i === 450 ? 0 : -i), { raised: false }],
    ["in time order across the listed ones", (i) => -10 + (i % 70), {}],
    ["in no order", (i) => (i * 7919) % 60, {}],
    ["all tied with listed entries", () => 25, {}],
    ["all tied, older than every listed entry, nothing raised", () => -5, { raised: false }],
    ["in time order, some pinned", (i) => i, { pinned: true }],
  ];
  // Each row gives a formula for the times and says whether some of the new ones are pinned and
  // whether a listed entry is raised as well. In the row with one exception, place 450 falls in
  // the third run and gets time 0, a tie with listed entries, while its neighbours are at -449 and
  // -451.
  it.each(appendedTimes)(
    "after an order published at once, new conversations %s land where a plain sort puts them",
    async (_, time, { pinned = false, raised = true }) => {
      /** The orders three runs of 200 leave, opened `together` (200 at once) or not (one at a time). */
      const catchUp = async (together: number) => {
        const world = chatStoreWorld();
        const { store, token } = world;
        store.chats.setValue(
          Array.from({ length: 300 }, (_, i) =>
            entry({ targetId: i + 1, lastSendTime: i % 50, isPinned: i % 37 === 0 ? 1 : 0 }),
          ),
        );
        // Puts the store into the state in which a drain may place changes without preparing. The
        // returned counter must still be 0 after all three runs.
        const sorts = await publishOrderAtOnce(store, token, 1);
        const orders: string[][] = [];
        for (let run = 0; run < 3; run++) {
          // A listed entry raised beside each run (in the later runs, one a run before appended), and
          // targets interleaved with the other runs'.
          if (raised) (store.chats.peek()[run * 40]?.peek() as Chats).lastSendTime = time(run * 200) + 1;
          for (let from = 0; from < 200; from += together) {
            const opened =
              store.openNewChats(
                Array.from({ length: together }, (_, k) => {
                  const i = from + k;
                  // Even places count down from 1000 and odd ones from 1499, so no two runs share
                  // an id. The odd ids of the third run, 1099 to 901, fall among the even ids of
                  // the first, 1000 to 802. The lowest is 402, clear of the listed ids 1 to 300.
                  return { type: "PRIVATE", targetId: 1000 + (i % 2) * 500 - run * 200 - i };
                }),
                token,
              ) ?? [];
            for (const [k, cell] of opened.entries()) {
              const chats = cell.peek() as Chats;
              // The times are set after the cells were appended, as when a message follows its new
              // conversation. The order has to use the keys found when it drains and not those
              // present at the append.
              chats.lastSendTime = time(run * 200 + from + k);
              if (pinned && (from + k) % 9 === 0) chats.isPinned = 1;
            }
            const owners = opened.map((cell) => cell.peek() as Chats);
            store.list.scheduleSortAndSave(token, { sort: true, sortOwners: owners });
          }
          const expected = plainOrder(store);
          await store.list.flushSortAndSave({ adoptingSessionToken: token });
          expect(order(store)).toEqual(expected);
          orders.push(order(store));
        }
        expect(sorts()).toBe(0);
        // The addresses are all different here, so each entry must be found at its own position.
        // The counter read before the lookups shows that the maps survived three published orders
        // of appended cells.
        const entries = store.chats.peek().map((cell) => cell.peek() as Chats);
        const rebuilds = store.list.index.rebuildCount;
        for (const [at, chats] of entries.entries()) {
          expect(store.findChatIndex(new ChatAddress(chats.type as string, chats.targetId as number))).toBe(at);
        }
        expect(store.list.index.rebuildCount).toBe(rebuilds);
        return orders;
      };
      // Opening 200 at a time and one by one must leave the same three orders, so how a catch-up
      // cuts its batches cannot change what the user sees.
      expect(await catchUp(200)).toEqual(await catchUp(1));
    },
  );

  /**
   * Publishes an order at once, as a stream of new conversations does: each preparation of a drain is
   * overtaken by a new conversation (targets from `firstTarget` on). Returns how many preparations
   * ran since.
   */
  async function publishOrderAtOnce(store: ChatStore, token: AccountSessionToken, firstTarget: number) {
    let sorts = 0;
    let opening = true;
    (store.services as { sortRowsInWorker: ChatStoreServices["sortRowsInWorker"] }).sortRowsInWorker = async (rows) => {
      // Opens the conversation before the rows are sorted and returned, so the list has grown by
      // the time the answer arrives. The target is taken before sorts goes up, so a firstTarget of
      // 600 gives 600, 601 and so on.
      if (opening) store.openNewChats([{ type: "GROUP", targetId: firstTarget + sorts, showName: "new" }], token);
      sorts++;
      return sortOrderRows(rows);
    };
    store.list.scheduleSortAndSave(token, { sort: true });
    await store.list.flushSortAndSave({ adoptingSessionToken: token });
    expect(sorts).toBe(MAX_ABANDONED_PREPARATIONS + 1);
    opening = false;
    // The counter goes back to 0 so that the returned function counts later preparations alone. It
    // returns a function and not a number because the count is still going to change.
    sorts = 0;
    return () => sorts;
  }

  /** The order a plain stable sort of the list as it stands gives. */
  function plainOrder(store: ChatStore): string[] {
    // Pinned means exactly 1, which matches how the store treats a value of 2.
    const rank = (chats: Chats) => (chats.isPinned === 1 ? 0 : 1);
    // map makes a new array, so the sort leaves the store's list untouched. Array sort is stable,
    // so entries equal in pin, time and id keep their order in the list, the last rule the store
    // follows as well.
    return store.chats
      .peek()
      .map((cell) => cell.peek() as Chats)
      .sort(
        (a, b) =>
          rank(a) - rank(b) || (b.lastSendTime ?? 0) - (a.lastSendTime ?? 0) || (b.targetId ?? 0) - (a.targetId ?? 0),
      )
      .map((chats) => `${chats.type}:${chats.targetId}`);
  }

  // Equal keys across types make the earlier position decide; every case moves entries in both directions.
  const disturbances: [string, (store: ChatStore, token: AccountSessionToken) => void][] = [
    [
      "arrivals raise owners",
      (store, token) => {
        // The times become 92, 90, 91 and 91 for these positions, all above the listed 0 to 49.
        // The tie at 91 is no tie in the end, because position 7 is one of the nine pinned entries
        // at the front and is ranked among those.
        for (const i of [299, 150, 151, 7]) {
          const chats = store.chats.peek()[i]?.peek() as Chats;
          chats.lastSendTime = 90 + (i % 3);
          store.list.scheduleSortAndSave(token, { sort: true, sortOwners: [chats] });
        }
        store.list.scheduleSortAndSave(token, { sort: true });
      },
    ],
    [
      "keys lowered and a pin dropped without an owner",
      (store, token) => {
        // Two pinned entries and an unpinned one get a time below all listed ones. They move down
        // while the entries around them close up, the opposite direction to an arrival.
        for (const i of [0, 1, 40]) (store.chats.peek()[i]?.peek() as Chats).lastSendTime = -1;
        // The first pinned entry is the one at position 0, whose time has just been lowered. It
        // loses its place among the pins too, so two parts of its key change before a single sort.
        (
          store.chats
            .peek()
            .find((cell) => cell.peek()?.isPinned === 1)
            ?.peek() as Chats
        ).isPinned = 0;
        store.list.scheduleSortAndSave(token, { sort: true });
      },
    ],
    [
      "an entry inserted at the front and one removed",
      (store, token) => {
        store.chats.insert(0, entry({ type: "GROUP", targetId: 500, lastSendTime: 20 }));
        // The removal comes after the front insert, so it takes the entry that stood at 99 before.
        // The length is unchanged by the pair, and a check of the length alone would miss that the
        // cells differ.
        store.chats.removeAt(100);
        store.list.scheduleSortAndSave(token, { sort: true });
      },
    ],
  ];

  // Shared addresses make the first entry win per address; distinct ones let a reorder keep the filing.
  const lists: [string, (i: number) => { type: string; targetId: number }][] = [
    ["shared", (i) => ({ type: i % 2 === 0 ? "PRIVATE" : "GROUP", targetId: 1 + (i % 20) })],
    ["distinct", (i) => ({ type: i < 150 ? "PRIVATE" : "GROUP", targetId: 1 + (i % 150) })],
  ];
  // What lands while each worker sort runs: arrivals raising or lowering entries anywhere, and in the
  // last variant also a new entry, which the last preparation cannot take in as it stands.
  const overtakers: [string, boolean][] = [
    ["arrivals", false],
    ["arrivals and a new entry", true],
  ];
  // Two address patterns, three disturbances and two overtakers make twelve cases. The shared
  // pattern files 300 entries under 20 addresses, 15 for each; the distinct one uses the ids 1 to
  // 150 once per type.
  const cases = lists.flatMap(([addresses, address]) =>
    disturbances.flatMap(([label, disturb]) =>
      overtakers.map(([overtaking, inserts]) => [label, addresses, overtaking, address, disturb, inserts] as const),
    ),
  );

  it.each(cases)(
    "publishes what a plain sort gives when %s, with %s addresses, overtaken by %s",
    async (_l, _a, _o, address, disturb, inserts) => {
      const world = chatStoreWorld();
      const { store, token } = world;
      store.chats.setValue(
        Array.from({ length: 300 }, (_, i) =>
          entry({ ...address(i), lastSendTime: i % 50, isPinned: i % 37 === 0 ? 1 : 0 }),
        ),
      );
      // Publishes a first order without interference, so the disturbance acts on a list whose
      // order is known and the drain under test has something to start from.
      store.list.scheduleSortAndSave(token, { sort: true });
      await store.list.flushSortAndSave({ adoptingSessionToken: token });
      expect(order(store)).toEqual(plainOrder(store));
      let overtaken = 0;
      (store.services as { sortRowsInWorker: ChatStoreServices["sortRowsInWorker"] }).sortRowsInWorker = async (
        rows,
      ) => {
        const list = store.chats.peek();
        // In a list of 300 the second position runs through 0, 97, 194 and 291. Even positions are
        // raised to 60 or more and odd ones lowered to 0 or below, so entries cross each other in
        // both directions while a sort runs.
        for (const at of [list.length - 1, (overtaken * 97) % list.length]) {
          const chats = list[at]?.peek() as Chats;
          chats.lastSendTime = at % 2 === 0 ? 60 + overtaken : -overtaken;
          store.list.scheduleSortAndSave(token, { sort: true, sortOwners: [chats] });
        }
        // The insert waits for the last allowed preparation. Coming earlier, it would just
        // overtake one more that is repeated anyway; here the drain has to publish in spite of a
        // cell that its rows do not contain.
        if (inserts && overtaken === MAX_ABANDONED_PREPARATIONS) {
          store.chats.insert(0, entry({ type: "GROUP", targetId: 900, lastSendTime: 25 }));
          store.list.scheduleSortAndSave(token, { sort: true });
        }
        overtaken++;
        return sortOrderRows(rows);
      };
      disturb(store, token);
      await store.list.flushSortAndSave({ adoptingSessionToken: token });
      expect(overtaken).toBe(MAX_ABANDONED_PREPARATIONS + 1);
      expect(order(store)).toEqual(plainOrder(store));
      const entries = store.chats.peek().map((cell) => cell.peek() as Chats);
      const rebuilds = store.list.index.rebuildCount;
      for (const chats of entries) {
        // Under shared addresses the expected position is that of the first entry with the
        // address, not the entry's own. A reorder can change which of the 15 entries that is, so
        // the maps must follow.
        const first = entries.findIndex((other) => other.type === chats.type && other.targetId === chats.targetId);
        expect(store.findChatIndex(new ChatAddress(chats.type as string, chats.targetId as number))).toBe(first);
      }
      for (const type of ["PRIVATE", "GROUP"]) {
        expect(store.list.index.findFirstByType(type)).toBe(entries.findIndex((chats) => chats.type === type));
      }
      // The published maps answered every lookup themselves.
      expect(store.list.index.rebuildCount).toBe(rebuilds);
    },
  );

  // What moves an order published at once before the next drain; only a change other than appends
  // sends that drain back to a preparation.
  const movesAfterPublish: [string, boolean, (store: ChatStore, token: AccountSessionToken) => void][] = [
    ...disturbances.map(([label, disturb]): [string, boolean, typeof disturb] => [
      label,
      label.includes("inserted"),
      disturb,
    ]),
    [
      "new conversations appended and their times set, one tied with a listed entry",
      false,
      (store, token) => {
        // The new SYSTEM entry takes both the id and the time of the listed entry at 120. With no
        // pin on either, the position decides, and the listed one stays in front because the new
        // one was appended behind it.
        const tied = store.chats.peek()[120]?.peek() as Chats;
        const opened = store.openNewChats(
          [tied.targetId, 701, 702].map((targetId) => ({ type: "SYSTEM", targetId, showName: "new" })),
          token,
        );
        for (const [i, cell] of (opened ?? []).entries()) {
          // The other two new entries get 99 and -5. The first goes right behind the pinned
          // entries, as listed times end at 49, and the second goes to the very end.
          (cell.peek() as Chats).lastSendTime = [tied.lastSendTime ?? 0, 99, -5][i] ?? 0;
        }
        store.list.scheduleSortAndSave(token, { sort: true });
      },
    ],
    [
      "a pin set far down and a new conversation without a message",
      false,
      (store, token) => {
        // The entry moves from far down into the pinned group at the front. The conversation
        // opened beside it has no time, which the plain sort counts as 0.
        (store.chats.peek()[250]?.peek() as Chats).isPinned = 1;
        store.openNewChats([{ type: "GROUP", targetId: 800, showName: "new" }], token);
      },
    ],
  ];

  it.each(
    lists.flatMap(([addresses, address]) =>
      movesAfterPublish.map(([label, prepares, move]) => [label, addresses, address, prepares, move] as const),
    ),
  )(
    "after an order published at once, publishes what a plain sort gives when %s, with %s addresses",
    async (_l, _a, address, prepares, move) => {
      const world = chatStoreWorld();
      const { store, token } = world;
      store.chats.setValue(
        Array.from({ length: 300 }, (_, i) =>
          entry({ ...address(i), lastSendTime: i % 50, isPinned: i % 37 === 0 ? 1 : 0 }),
        ),
      );
      // The ids from 600 on stay clear of the listed ones and of those the moves add, so no
      // address is shared by accident and the expected first positions stay clear.
      const sorts = await publishOrderAtOnce(store, token, 600);
      move(store, token);
      store.list.scheduleSortAndSave(token, { sort: true });
      // Ties between equal keys go to the earlier position in the list as it stands now.
      const expected = plainOrder(store);
      await store.list.flushSortAndSave({ adoptingSessionToken: token });
      // A list changed by keys and appends alone has to be placed without a single worker sort.
      // The case with the front insert and the removal must run at least one.
      expect(sorts() > 0).toBe(prepares);
      expect(order(store)).toEqual(expected);
      const entries = store.chats.peek().map((cell) => cell.peek() as Chats);
      const rebuilds = store.list.index.rebuildCount;
      for (const chats of entries) {
        const first = entries.findIndex((other) => other.type === chats.type && other.targetId === chats.targetId);
        expect(store.findChatIndex(new ChatAddress(chats.type as string, chats.targetId as number))).toBe(first);
      }
      // Most cases list no SYSTEM entry, so the plain search gives -1 and the index has to give
      // the same for a type it does not hold.
      for (const type of ["PRIVATE", "GROUP", "SYSTEM"]) {
        expect(store.list.index.findFirstByType(type)).toBe(entries.findIndex((chats) => chats.type === type));
      }
      expect(store.list.index.rebuildCount).toBe(rebuilds);
    },
  );
});
