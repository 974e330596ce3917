/*
 * Runs the chat list's snapshot storage end to end on an in-memory disk: a world is seeded, saved,
 * and then loaded by a second world built on the same disk, which plays the next process. The
 * stored generation consists of a manifest under the user's snapshot key, an index of row keys and
 * one row per conversation, held as preference records or, in some cases, in a database table. The
 * early cases check what a commit writes, deletes and marks as stored; the later ones interrupt it
 * by a crash, by list changes, by a user's tap or by message writes. Assertions read the disk's
 * journal and values as well as the reloaded list, so they depend on key formats and on the order
 * of writes. Waiting for the rows to be durable before looking at the disk is what makes the
 * results settled.
 */
import Database from "better-sqlite3";
import { describe, expect, it, vi } from "vitest";
import { entry, order } from "../chatlist/__fixtures__/chat_store_world";
import type { ChatCell } from "../chatlist/chat_cells";
import { Chats } from "../chatlist/chats";
import { openRowTableDatabase } from "../db/__fixtures__/row_table_database";
import { UserIntentPriority } from "../lib/user_intent_priority";
import { MemoryPrefsDisk, type SnapshotWorld, snapshotWorld } from "./__fixtures__/snapshot_world";
import { fastStartupSnapshotKeyForUser, legacyRowKey, rootKeyForUser } from "./snapshot_keys";

/**
 * Saving is only requested by the first call; the wait after it is what lets callers read the disk
 * or start a second world on it. Without that wait, assertions would race the commit.
 */
async function saveNow(world: SnapshotWorld): Promise<void> {
  world.store.saveToStorage(world.token, { needLoading: false });
  await world.snapshot.awaitChatRowsDurable(world.token);
}

/**
 * Builds the list in the order of `ids`: each later id gets a send time one lower (1000, 999, 998
 * and so on), so newest-first order equals the order given. Unread counts are `id % 3`, which
 * gives ids 5, 4, 3, 2, 1 the counts 2, 1, 0, 2, 1.
 */
function seedList(world: SnapshotWorld, ids: number[]): void {
  world.store.initChats(
    {
      privateMsgMaxId: 70,
      chats: ids.map((id, i) => entry({ targetId: id, lastSendTime: 1000 - i, unread: id % 3 })),
    },
    world.token,
  );
  // Clearing the flag makes every seeded entry count as changed, so the first save has to write a
  // row for each of them.
  for (const cell of world.store.chats.peek()) (cell.peek() as Chats).stored = false;
}

describe("snapshot commit and load", () => {
  it("a committed list loads whole in the next process, with counts, cursors and stored flags", async () => {
    const first = snapshotWorld();
    seedList(first, [5, 4, 3, 2, 1]);
    await saveNow(first);
    // The manifest is read straight from the disk, so its format version and full count are
    // checked apart from the loading code.
    const manifest = JSON.parse(first.disk.values.get(fastStartupSnapshotKeyForUser(first.userKey)) as string);
    expect(manifest.version).toBe(4);
    expect(manifest.fullChatCount).toBe(5);

    const second = snapshotWorld(first.disk);
    await second.load();
    expect(order(second.store)).toEqual(["PRIVATE:5", "PRIVATE:4", "PRIVATE:3", "PRIVATE:2", "PRIVATE:1"]);
    // The total is 2 + 1 + 0 + 2 + 1 = 6.
    expect(second.store.list.unread.cached).toBe((5 % 3) + (4 % 3) + 0 + 2 + 1);
    expect(second.store.privateMsgMaxId.value).toBe(70);
    expect(second.store.chatListLoaded.value).toBe(true);
    // The entries that were live during hydration are written again as the merged generation.
    await second.snapshot.awaitChatRowsDurable(second.token);
    expect(second.store.chats.peek().every((cell) => cell.peek()?.stored === true)).toBe(true);
  });

  it("writes only changed rows, and only the header when rows and order stand", async () => {
    const world = snapshotWorld();
    seedList(world, [3, 2, 1]);
    await saveNow(world);
    // The journal keeps growing through the test, so this count is cumulative: three rows after
    // the first save, four after one changed entry. The marker in the key leaves manifest, index
    // and root writes out of the count.
    const rowWrites = () =>
      world.disk.journal.filter((line) => line.startsWith("set") && line.includes("-fast-row-v4-"));
    expect(rowWrites()).toHaveLength(3);

    const middle = world.store.chats.peek()[1]?.peek() as Chats;
    middle.lastContent = "changed";
    // The test assigns fields directly, so it also clears the flag itself; that is how the next
    // save learns that this row must be written.
    middle.stored = false;
    await saveNow(world);
    expect(rowWrites()).toHaveLength(4);

    const before = world.disk.journal.length;
    world.store.list.unread.setUnreadCountWithExactTotal(world.store.chats.peek()[0]?.peek() as Chats, 9, world.token);
    // With the flag set again no row is due, so the new unread count can reach the disk only
    // through the header. The exact journal below would show a row write if one happened.
    (world.store.chats.peek()[0]?.peek() as Chats).stored = true;
    await saveNow(world);
    const header = world.disk.journal.slice(before);
    expect(header).toEqual([
      `set ${fastStartupSnapshotKeyForUser(world.userKey)}`,
      `set ${rootKeyForUser(world.userKey)}`,
    ]);
    // A save with nothing changed must add no journal line at all, not even a rewritten header.
    const again = world.disk.journal.length;
    await saveNow(world);
    expect(world.disk.journal.length).toBe(again);

    const reloaded = snapshotWorld(world.disk);
    await reloaded.load();
    expect(reloaded.store.chats.peek()[1]?.peek()?.lastContent).toBe("changed");
    // Conversation 3 was seeded with 0 unread and its row was not rewritten, so the 9 comes from
    // the header. The total is 9 + 2 + 1 = 12.
    expect(reloaded.store.list.unread.cached).toBe(9 + 2 + 1);
  });

  it.each([
    ["preview", (chats: Chats) => (chats.lastContent = "typed meanwhile")],
    ["unread count", (chats: Chats) => (chats.unreadCount.value += 1)],
    ["name", (chats: Chats) => (chats.showName.value = "renamed")],
    ["pin", (chats: Chats) => (chats.isPinned = 1)],
    ["scroll anchor", (chats: Chats) => (chats.scrollAnchorResolved = false)],
    ["mention mark", (chats: Chats) => (chats.atMe = true)],
    ["avatar", (chats: Chats) => (chats.headImage.value = "new.png")],
    ["previewed message", (chats: Chats) => (chats.lastPreviewMsgId = 77)],
    ["time tip", (chats: Chats) => (chats.lastTimeTip = 5)],
    ["pin time", (chats: Chats) => (chats.pinTime = 5)],
    ["mute time", (chats: Chats) => (chats.muteTime = 5)],
    ["scroll anchor message", (chats: Chats) => (chats.scrollAnchorId = 5)],
    ["scroll anchor time", (chats: Chats) => (chats.scrollAnchorSendTime = 5)],
  ])(
    "an entry whose %s changes while its commit is written stays unstored, to be written by the next",
    async (_, change) => {
      // The changes in the table assign a field and leave `stored` alone. The commit therefore has
      // to find out by itself that the entry no longer equals the row it wrote; a field left out
      // of that check would lose its change, because the next save would skip the entry.
      const world = snapshotWorld();
      seedList(world, [3, 2, 1]);
      const middle = world.store.chats.peek()[1]?.peek() as Chats;
      // The hook acts on the manifest's write, when the row with the middle entry's earlier value
      // has already been taken. Marking the entry stored after that would claim a value the row
      // does not hold.
      world.disk.beforeWrite = (key) => {
        if (key === fastStartupSnapshotKeyForUser(world.userKey)) change(middle);
      };
      await saveNow(world);
      // The hook is removed so that it cannot change the entry again during a later write.
      world.disk.beforeWrite = null;
      expect(world.store.chats.peek().map((cell) => cell.peek()?.stored)).toEqual([true, false, true]);
    },
  );

  it("an entry changed and set back while its commit is written is stored, as its row holds it", async () => {
    const world = snapshotWorld();
    seedList(world, [3, 2, 1]);
    const middle = world.store.chats.peek()[1]?.peek() as Chats;
    // The value is changed and restored within one synchronous call. What counts is whether the
    // entry equals its row when it is marked, not whether something was assigned in between.
    world.disk.beforeWrite = (key) => {
      if (key !== fastStartupSnapshotKeyForUser(world.userKey)) return;
      const content = middle.lastContent;
      middle.lastContent = "typed meanwhile";
      middle.lastContent = content;
    };
    await saveNow(world);
    world.disk.beforeWrite = null;
    expect(world.store.chats.peek().map((cell) => cell.peek()?.stored)).toEqual([true, true, true]);
  });

  it("a long list is marked stored a slice per turn, and an entry changed between slices stays unstored", async () => {
    const world = snapshotWorld();
    seedList(
      world,
      Array.from({ length: 6000 }, (_, i) => 6000 - i),
    );
    const cells = world.store.chats.peek();
    const first = cells[0]?.peek() as Chats;
    const last = cells.at(-1)?.peek() as Chats;
    let changedWhileMarking = false;
    // Polls once per event loop turn until the first entry is marked. If the last entry is still
    // unmarked at that moment, marking was split over turns, and the change made here falls
    // between two slices.
    const watch = () => {
      // Re-arms itself until marking has begun; `void` discards the timer handle so that the
      // function returns nothing.
      if (first.stored !== true) return void setImmediate(watch);
      changedWhileMarking = last.stored !== true;
      last.lastContent = "typed meanwhile";
      last.stored = false;
    };
    setImmediate(watch);
    await saveNow(world);
    // Guards the test itself: if marking ran in one go, the change would come after it and the two
    // checks below would say nothing about slices.
    expect(changedWhileMarking).toBe(true);
    expect(last.stored).toBe(false);
    // One entry of 6,000 was changed, so 5,999 keep the mark.
    expect(cells.filter((cell) => cell.peek()?.stored === true)).toHaveLength(5999);
  });

  it.each([
    ["texts that hold what parts two rows", () => {}],
    [
      "a value of another kind than its type, whose JSON holds what parts two rows",
      (chats: Chats) => (chats.headImage.value = [{ targetId: 1 }, { targetId: 2 }] as unknown as string),
    ],
  ])("stores each row as its entry's JSON byte for byte: %s", async (_, change) => {
    const world = snapshotWorld();
    seedList(world, [6, 5, 4, 3, 2, 1]);
    // The samples contain the text found between two objects in a JSON array, backslashes,
    // non-Latin text with an emoji, a NUL and a lone surrogate. Code that cuts a joined JSON
    // string into rows could split inside such a value or change its escaping.
    const texts = ['a"},{"targetId":', "\\},{\\", "},{", "联系人 🙂", "\u0000\ud800 tail"];
    const entries = world.store.chats.peek().map((cell) => cell.peek() as Chats);
    entries.forEach((chats, i) => {
      // Six entries share five texts, so the sixth wraps round to the first. The name is shifted
      // by two: entry 0 has text 0 as content and text 2 as name, so each row mixes two samples.
      chats.lastContent = texts[i % texts.length] as string;
      chats.showName.value = texts[(i + 2) % texts.length] as string;
    });
    change(entries[3] as Chats);
    // The expected text is taken before the save, from the same `toJson` a row is built from, so
    // the comparison is on exact strings and not on parsed objects.
    const expected = entries.map((chats) => JSON.stringify(chats.toJson()));
    await saveNow(world);
    const stored = entries.map((chats) => {
      // The id stands between dashes, so the search for conversation 1 cannot match a longer id
      // that contains a 1.
      const mark = `-PRIVATE-${chats.targetId}-fast-row-v4-`;
      return [...world.disk.values].find(([key]) => key.includes(mark))?.[1];
    });
    expect(stored).toEqual(expected);
  });

  it("a commit deletes the rows it leaves: a changed entry's row before, an old layout's row at a new address", async () => {
    const world = snapshotWorld();
    seedList(world, [3, 2, 1]);
    await saveNow(world);
    // A row of the older layout is planted for conversation 7, which is not in the list yet.
    // Opening that conversation below gives it a row in the current layout, and the commit then
    // has to drop the planted one.
    const oldLayoutRow = legacyRowKey(world.userKey, "PRIVATE", 7);
    world.disk.values.set(oldLayoutRow, "{}");
    const middle = world.store.chats.peek()[1]?.peek() as Chats;
    middle.lastContent = "changed";
    middle.stored = false;
    world.store.openNewChats([{ type: "PRIVATE", targetId: 7, lastSendTime: 5000 }], world.token);
    await saveNow(world);
    const rowsOf = (id: number) =>
      [...world.disk.values.keys()].filter((key) => key.includes(`-PRIVATE-${id}-fast-row-v4-`));
    // One row for conversation 2 shows that its changed row replaced the earlier one instead of
    // lying beside it.
    expect([rowsOf(2).length, rowsOf(7).length, world.disk.values.has(oldLayoutRow)]).toEqual([1, 1, false]);
  });

  it("the rows a new generation still references survive the clean-up of the one before", async () => {
    const world = snapshotWorld();
    seedList(world, [3, 2, 1]);
    await saveNow(world);
    const middle = world.store.chats.peek()[1]?.peek() as Chats;
    middle.lastContent = "changed";
    middle.stored = false;
    await saveNow(world);
    const rows = [...world.disk.values.keys()].filter((key) => key.includes("-fast-row-v4-"));
    // Cuts the key at the row marker and keeps the last two dash-separated parts, so a key
    // containing `-PRIVATE-2-fast-row-v4-` becomes `PRIVATE:2`. Duplicates are not removed, so a
    // leftover second row for a conversation would fail the comparison.
    const addresses = rows.map((key) => key.slice(0, key.indexOf("-fast-row-v4-")).split("-").slice(-2).join(":"));
    expect(addresses.sort()).toEqual(["PRIVATE:1", "PRIVATE:2", "PRIVATE:3"]);
    const reloaded = snapshotWorld(world.disk);
    await reloaded.load();
    expect(order(reloaded.store)).toEqual(["PRIVATE:3", "PRIVATE:2", "PRIVATE:1"]);
    expect(reloaded.store.chats.peek()[1]?.peek()?.lastContent).toBe("changed");
  });

  it("an old layout's row the published generation still references outlives a commit that names it for deletion", async () => {
    const world = snapshotWorld();
    seedList(world, [3, 2, 1]);
    await saveNow(world);
    const oldLayoutRow = legacyRowKey(world.userKey, "PRIVATE", 2);
    world.disk.values.set(oldLayoutRow, "{}");
    // The generation points at the old layout's row, and a commit before it left that row to delete.
    const schedule = world.snapshot.manifests.schedule.bind(world.snapshot.manifests);
    // Wraps the scheduling step so that one key is both referenced and listed for deletion in the
    // same commit. A reference has to win over a deletion, or the published generation would point
    // at a row that is gone. The original is bound above because it is called here as a plain
    // function.
    world.snapshot.manifests.schedule = (input) => {
      input.referencedKeys.add(oldLayoutRow);
      input.keysToDelete.push(oldLayoutRow);
      schedule(input);
    };
    // An entry is changed so that the save has a commit to schedule and passes through the
    // wrapper.
    const first = world.store.chats.peek()[0]?.peek() as Chats;
    first.lastContent = "changed";
    first.stored = false;
    await saveNow(world);
    expect(world.snapshot.manifests.committed?.referencedKeys.has(oldLayoutRow)).toBe(true);
    expect(world.disk.values.has(oldLayoutRow)).toBe(true);
  });

  it("a removed conversation leaves the list and storage with its unread pointers", async () => {
    const world = snapshotWorld();
    seedList(world, [3, 2, 1]);
    await saveNow(world);
    // The pointer record is put on the disk and in the world's preferences, so the removal meets
    // it in both places.
    world.disk.values.set(`unreadMsgInfo${world.userKey}2_3`, "{}");
    world.prefs.set(`unreadMsgInfo${world.userKey}2_3`, "{}");
    // The argument is a position, not an id: position 1 of 3, 2, 1 is conversation 2. No separate
    // save is requested here, so the removal itself has to bring one about.
    world.store.removeChat(1, world.token);
    await world.snapshot.awaitChatRowsDurable(world.token);
    expect(order(world.store)).toEqual(["PRIVATE:3", "PRIVATE:1"]);
    const rows = [...world.disk.values.keys()].filter((key) => key.includes("-PRIVATE-2-"));
    expect(rows).toEqual([]);
    expect(world.disk.values.has(`unreadMsgInfo${world.userKey}2_3`)).toBe(false);
    const reloaded = snapshotWorld(world.disk);
    await reloaded.load();
    expect(order(reloaded.store)).toEqual(["PRIVATE:3", "PRIVATE:1"]);
  });

  it("retires a present but invalid manifest and starts from the older layout instead of failing every start", async () => {
    const world = snapshotWorld();
    const K = rootKeyForUser(world.userKey);
    // The manifest can be parsed but carries version 5, where the saves here write 4. This is the
    // case of a manifest that is present yet cannot be used.
    world.disk.values.set(
      fastStartupSnapshotKeyForUser(world.userKey),
      JSON.stringify({ version: 5, userKey: world.userKey }),
    );
    // The older layout is a root record listing the row keys, with each row stored under its own
    // key.
    world.disk.values.set(K, JSON.stringify({ privateMsgMaxId: 4, chatKeys: [`${K}-PRIVATE-9`] }));
    world.disk.values.set(`${K}-PRIVATE-9`, JSON.stringify({ type: "PRIVATE", targetId: 9, showName: "nine" }));
    await world.load();
    expect(order(world.store)).toEqual(["PRIVATE:9"]);
    // The manifest may be missing or already replaced at this point, so the check accepts both and
    // rules out only the invalid text.
    expect(String(world.disk.values.get(fastStartupSnapshotKeyForUser(world.userKey)) ?? "")).not.toContain(
      '"version":5',
    );
    await world.snapshot.awaitChatRowsDurable(world.token);
    // The load wrote a fresh generation of its own.
    const manifest = JSON.parse(world.disk.values.get(fastStartupSnapshotKeyForUser(world.userKey)) as string);
    expect(manifest.fullChatCount).toBe(1);
  });

  it("an index that does not match the shown entries fails hydration and retires the manifest", async () => {
    const world = snapshotWorld();
    seedList(world, [2, 1]);
    await saveNow(world);
    const manifest = JSON.parse(world.disk.values.get(fastStartupSnapshotKeyForUser(world.userKey)) as string);
    const index = JSON.parse(world.disk.values.get(manifest.chatIndexKey) as string) as string[];
    // Reversing the index keeps both row keys valid but assigns each to the wrong position: the
    // manifest shows 2, 1 while the index says 1, 2. Loading by position alone would put one
    // conversation's row into the other's entry.
    world.disk.values.set(manifest.chatIndexKey, JSON.stringify([...index].reverse()));
    const reloaded = snapshotWorld(world.disk);
    await expect(reloaded.load()).rejects.toThrow("prefetched chat identity mismatch");
    // Both worlds use the same disk. With the manifest gone, the next start does not run into the
    // same mismatch again.
    expect(reloaded.disk.values.has(fastStartupSnapshotKeyForUser(world.userKey))).toBe(false);
    // The plan stays: saves keep waiting instead of overwriting the stored list with the preview.
    expect(reloaded.snapshot.hasActiveHydrationPlan()).toBe(true);
  });

  it("shows the first 40 at once and pours the rest in after the first frame", async () => {
    const world = snapshotWorld();
    seedList(
      world,
      Array.from({ length: 100 }, (_, i) => 100 - i),
    );
    await saveNow(world);
    const next = snapshotWorld(world.disk);
    await next.loadPreview();
    expect(next.store.chats.peek()).toHaveLength(40);
    // The total covers the whole list, not just the visible part: `id % 3` adds up to 100 over ids
    // 1 to 100, but only to 40 over the forty shown, 100 down to 61.
    expect(next.store.list.unread.cached).toBe(world.store.list.unread.cached);
    // A save while the plan is active does not write the truncated list.
    const before = world.disk.journal.length;
    next.store.saveToStorage(next.token, { needLoading: false });
    // The short wait gives a write that was merely deferred time to appear in the journal before
    // it is compared.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(world.disk.journal.length).toBe(before);
    await next.store.hydrateFastOpenChats(next.token);
    expect(next.store.chats.peek()).toHaveLength(100);
    expect(next.snapshot.hasActiveHydrationPlan()).toBe(false);
  });
});

describe("a clean header against the list its generation names", () => {
  const unreadChange = (world: SnapshotWorld) =>
    world.store.list.unread.setUnreadCountWithExactTotal(world.store.chats.peek()[0]?.peek() as Chats, 7, world.token);
  // These moves change which conversations the list names, or their order, without clearing a
  // `stored` flag. A save that trusted the flags alone would write just a header and leave the old
  // index in force.
  const moves: [string, (world: SnapshotWorld) => void][] = [
    ["an entry moved to another address", (world) => ((world.store.chats.peek()[1]?.peek() as Chats).targetId = 9)],
    ["an entry removed", (world) => ((world.store.chats.peek()[1]?.peek() as Chats).removed = true)],
    [
      "a cell given a stored entry of another address",
      (world) => {
        const other = entry({ targetId: 7 }).peek() as Chats;
        // The replacement entry claims to be stored although no row for conversation 7 exists in
        // this generation, so the flag cannot be taken as proof of a row.
        other.stored = true;
        (world.store.chats.peek()[1] as ChatCell).value = other;
      },
    ],
    [
      "two entries swapped",
      (world) => {
        const [first, second, third] = world.store.chats.peek();
        world.store.chats.setValue([second, first, third] as ChatCell[]);
      },
    ],
  ];
  // The second start puts a header-only save between the full commit and the move, so the
  // comparison with the named list must still work from a generation whose rows were not
  // rewritten.
  const starts: [string, (world: SnapshotWorld) => Promise<void>][] = [
    ["right after a full commit", async () => {}],
    [
      "after a clean header",
      (world) => {
        unreadChange(world);
        return saveNow(world);
      },
    ],
  ];

  it.each(starts.flatMap(([start, before]) => moves.map(([move, change]) => [move, start, before, change] as const)))(
    "%s %s: the next save stores the list as it stands",
    async (_move, _start, before, change) => {
      const world = snapshotWorld();
      seedList(world, [3, 2, 1]);
      await saveNow(world);
      await before(world);
      const header = JSON.parse(world.disk.values.get(fastStartupSnapshotKeyForUser(world.userKey)) as string);
      const unread = world.store.chats.peek().map((cell) => cell.peek()?.unreadCount.peek());
      // Checks the starting point: after the full commit the counts are 0, 2, 1 with a total of 3,
      // after the header save 7, 2, 1 with a total of 10.
      expect([header.totalUnreadCount, header.chats.map((map: { unreadCount: number }) => map.unreadCount)]).toEqual([
        unread.reduce((sum = 0, count = 0) => sum + count, 0),
        unread,
      ]);
      change(world);
      await saveNow(world);
      // An entry flagged as removed still has its cell in the live list but must not come back
      // after a load, so it is filtered from the expectation.
      const shown = order(world.store).filter((_, i) => world.store.chats.peek()[i]?.peek()?.removed !== true);
      const reloaded = snapshotWorld(world.disk);
      await reloaded.load();
      expect(order(reloaded.store)).toEqual(shown);
    },
  );

  it.each([
    ["preference records", () => ({})],
    ["the chat-row table", () => ({ connection: openRowTableDatabase().connection })],
  ])("reads a generation's map at most once while the list stands as it named, in %s", async (_where, options) => {
    // Called once per case and passed to both worlds, because with the table the rows live in the
    // connection and not on the disk object.
    const storage = options();
    const world = snapshotWorld(undefined, storage);
    seedList(world, [3, 2, 1]);
    await saveNow(world);
    // The spy sits on the very Map held by the committed generation, so calls to its `entries`
    // stand for walks over the whole list. Comparing the list with this map on each small save
    // would cost time in proportion to its length.
    const built = world.snapshot.manifests.committed?.rowKeysByChatKey as Map<string, string>;
    const walksOfBuilt = vi.spyOn(built, "entries");
    unreadChange(world);
    await saveNow(world);
    expect(walksOfBuilt).not.toHaveBeenCalled();

    const next = snapshotWorld(world.disk, storage);
    await next.load();
    await next.snapshot.awaitChatRowsDurable(next.token);
    const loaded = next.snapshot.manifests.committed?.rowKeysByChatKey as Map<string, string>;
    const walksOfLoaded = vi.spyOn(loaded, "entries");
    // Three header saves in a row share one allowance of a single walk, so the outcome of the
    // first comparison has to be remembered.
    for (const unread of [4, 5, 6]) {
      next.store.list.unread.setUnreadCountWithExactTotal(
        next.store.chats.peek()[0]?.peek() as Chats,
        unread,
        next.token,
      );
      await saveNow(next);
    }
    expect(walksOfLoaded.mock.calls.length).toBeLessThanOrEqual(1);
  });
});

describe("crash at every durable step of a commit", () => {
  // Performs a first commit and then a second that adds conversation 8 and removes conversation 1.
  // It is run once undisturbed to count the steps and then again with a limit on them, so it must
  // make the same writes each time.
  async function commitTwice(disk: MemoryPrefsDisk): Promise<void> {
    const world = snapshotWorld(disk);
    seedList(world, [3, 2, 1]);
    try {
      await saveNow(world);
      world.store.openChat({ type: "PRIVATE", targetId: 8, showName: "new" }, world.token);
      world.store.removeChat(world.store.findChatIdx({ type: "PRIVATE", targetId: 1 }), world.token);
      await world.store.list.flushSortAndSave({ adoptingSessionToken: world.token });
      await world.snapshot.awaitChatRowsDurable(world.token);
    } catch {
      // The process died; what is on disk is all that is left.
    }
  }

  it("loads the last committed list or the one before, never a mix", async () => {
    const full = new MemoryPrefsDisk();
    await commitTwice(full);
    // Each journal line is one durable step and so one possible point of death. The loop includes
    // both ends: 0 steps, where nothing was written, and all of them.
    const steps = full.journal.length;
    expect(steps).toBeGreaterThan(8);
    const firstList = ["PRIVATE:3", "PRIVATE:2", "PRIVATE:1"];
    const secondList = ["PRIVATE:8", "PRIVATE:3", "PRIVATE:2"];
    const seen = new Set<string>();
    for (let kill = 0; kill <= steps; kill++) {
      const disk = new MemoryPrefsDisk();
      disk.remaining = kill;
      await commitTwice(disk);
      // Brings the disk back to life with its values as the crash left them, so that the next
      // world can read and write it.
      disk.remaining = null;
      disk.dead = false;
      const next = snapshotWorld(disk);
      await next.load();
      const loaded = order(next.store);
      // The empty list is valid too, for a crash before the first manifest was published.
      expect([[], firstList, secondList]).toContainEqual(loaded);
      seen.add(JSON.stringify(loaded));
      // The next start's first full commit collects every generation the crash left behind.
      const top = next.store.chats.peek()[0]?.peek();
      // Clearing one flag makes the next save a full commit, which does the collecting; an empty
      // list has no entry to mark.
      if (top) top.stored = false;
      await saveNow(next);
      const indexKey = JSON.parse(disk.values.get(fastStartupSnapshotKeyForUser(next.userKey)) as string).chatIndexKey;
      const index = JSON.parse(disk.values.get(indexKey) as string) as string[];
      // Every row key on the disk must be in the current index, so rows written by an interrupted
      // commit may not pile up.
      for (const key of disk.values.keys()) {
        if (key.includes("-fast-row-v4-")) expect(index).toContain(key);
      }
    }
    // All three outcomes must have occurred; otherwise the loop could pass without having crossed
    // both commit points.
    expect(seen.size).toBe(3);
  });

  it("never shows another account's rows", async () => {
    // Both accounts write to one disk, and their keys differ only in the middle part, so
    // separation rests on the whole user key.
    const disk = new MemoryPrefsDisk();
    const a = snapshotWorld(disk, { userKey: "ak1_a_u1" });
    seedList(a, [1, 2]);
    await saveNow(a);
    const b = snapshotWorld(disk, { userKey: "ak1_b_u1" });
    seedList(b, [9]);
    await saveNow(b);
    const again = snapshotWorld(disk, { userKey: "ak1_a_u1" });
    await again.load();
    expect(order(again.store)).toEqual(["PRIVATE:1", "PRIVATE:2"]);
  });
});

describe("a commit while the list keeps changing", () => {
  type Change = (world: SnapshotWorld, turn: number, seen: { added: Set<string>; removed: Set<string> }) => void;
  const changes: [string, Change][] = [
    [
      "an entry changes and is saved",
      (world, turn) => {
        // 2741 and 6000 have no common factor, so successive turns hit different positions spread
        // over the list: 0, 2741, 5482, 2223. Changes thus fall both before and behind the walk.
        const chats = world.store.chats.peek()[(turn * 2741) % 6000]?.peek() as Chats;
        chats.lastContent = `typed ${turn}`;
        chats.stored = false;
        world.store.saveToStorage(world.token, { needLoading: false });
      },
    ],
    [
      "a conversation is added and another removed",
      (world, turn, seen) => {
        world.store.openNewChats(
          [{ type: "PRIVATE", targetId: 100_000 + turn, lastSendTime: 5000 + turn }],
          world.token,
        );
        seen.added.add(`PRIVATE:${100_000 + turn}`);
        const index = 100 + ((turn * 37) % 4000);
        // The address is noted before the removal, since afterwards the same position belongs to
        // another conversation. With one added and one removed per turn, the length stays at
        // 6,000.
        seen.removed.add(order(world.store)[index] as string);
        world.store.removeChat(index, world.token);
      },
    ],
  ];
  // These are factories and not values, so each case opens a database of its own.
  const stores: [string, () => { connection?: ReturnType<typeof openRowTableDatabase>["connection"] }][] = [
    ["preference records", () => ({})],
    ["the chat-row table", () => ({ connection: openRowTableDatabase().connection })],
  ];
  const cases = changes.flatMap(([what, change]) =>
    stores.map(([where, options]) => [what, where, change, options] as const),
  );

  /** The list as a start-up would show it: a removed entry is gone. */
  const shown = (store: SnapshotWorld["store"]) =>
    JSON.stringify(
      store.chats
        .peek()
        .map((cell) => cell.peek() as Chats)
        .filter((chats) => !chats.removed)
        .map((chats) => [chats.type, chats.targetId, chats.lastContent]),
    );

  // Every row is new, as after a catch-up: the walk takes several slices, and a change comes between
  // every two of them. A crash just after the commit point finds the list as it stood after one change.
  it.each(cases)("lands while %s at every turn of its walk, in %s", async (_what, _where, change, options) => {
    const storage = options();
    const world = snapshotWorld(undefined, storage);
    seedList(
      world,
      Array.from({ length: 6000 }, (_, i) => 6000 - i),
    );
    const seen = { added: new Set<string>(), removed: new Set<string>() };
    // Collects each state the list has had, starting with the seeded one. The crashed copy must
    // equal one of them exactly; a blend of two states would not be found.
    const states = new Set([shown(world.store)]);
    let crash: SnapshotWorld | null = null;
    let turns = 0;
    await new Promise<void>((resolve) => {
      const next = () => {
        // The commit point is seen as soon as a committed generation exists. Disk and database are
        // copied in this same synchronous step, so later writes cannot slip into the crash image.
        if (world.snapshot.manifests.committed !== null) {
          const disk = new MemoryPrefsDisk();
          for (const [key, value] of world.disk.values) disk.values.set(key, value);
          // `serialize` returns the database as bytes, and opening those gives an independent
          // in-memory copy that the live world no longer affects.
          const connection = storage.connection && new Database(storage.connection.serialize());
          crash = snapshotWorld(disk, { connection });
          return resolve();
        }
        // The limit ends the loop if no commit lands under constant change; `crash` then stays
        // null and the test fails below instead of hanging.
        if (turns === 400) return resolve();
        change(world, turns++, seen);
        states.add(shown(world.store));
        setImmediate(next);
      };
      next();
    });
    expect(crash).not.toBeNull();
    await (crash as unknown as SnapshotWorld).load();
    expect(states.has(shown((crash as unknown as SnapshotWorld).store))).toBe(true);
    await world.snapshot.awaitChatRowsDurable(world.token);
    // The mirror has work of its own after the rows are durable, so it must be idle before another
    // world reads the same storage.
    await world.snapshot.mirror.idle();
    const live = order(world.store);
    expect(live.filter((address) => seen.removed.has(address))).toEqual([]);
    expect([...seen.added].filter((address) => !live.includes(address))).toEqual([]);
    expect(live).toHaveLength(6000);
    const reloaded = snapshotWorld(world.disk, storage);
    await reloaded.load();
    expect(shown(reloaded.store)).toEqual(shown(world.store));
  });
});

/**
 * A world listing 6,000 conversations, and how many of its entries a walk has taken so far (this
 * list's only: a world of an earlier case may still be saving).
 */
function walkedWorld() {
  const world = snapshotWorld();
  seedList(
    world,
    Array.from({ length: 6000 }, (_, i) => 6000 - i),
  );
  const listed = new Set<unknown>(world.store.chats.peek().map((cell) => cell.peek()));
  // The spy still calls the real method and only records the calls. It sits on the shared
  // prototype, so callers have to restore it, or it would stay in place for later tests.
  const taken = vi.spyOn(Chats.prototype, "toJson");
  // Counts recorded calls by the entry they were made on, so an entry serialised twice counts
  // twice.
  const walked = () => taken.mock.contexts.filter((chats) => listed.has(chats)).length;
  return { world, listed, taken, walked };
}

describe("a save while the user's tap is answered", () => {
  it("walks no further until the answer is out, then commits the list whole", async () => {
    const { world, taken, walked } = walkedWorld();
    // Starts as a no-op so that the `finally` block can call it even if the hold was never taken.
    // On the normal path it runs twice, so a second release must do no harm.
    let release = () => {};
    try {
      world.store.saveToStorage(world.token, { needLoading: false });
      // Past the previews the request takes: the walk is under way.
      await new Promise<void>((resolve) => {
        const next = () => (walked() > 100 ? resolve() : setImmediate(next));
        next();
      });
      release = UserIntentPriority.instance.hold();
      const walkedWhenHeld = walked();
      // Twenty timer turns give a walk that ignores the hold ample chance to go on and raise the
      // count.
      for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
      expect(walked()).toBe(walkedWhenHeld);
      expect(world.snapshot.manifests.committed).toBeNull();
      release();
      await world.snapshot.live.awaitStable();
      expect(walked()).toBeGreaterThan(walkedWhenHeld);
    } finally {
      release();
      taken.mockRestore();
    }
    expect(world.snapshot.manifests.committed).not.toBeNull();
    const reloaded = snapshotWorld(world.disk);
    await reloaded.load();
    expect(order(reloaded.store)).toEqual(order(world.store));
  });
});

describe("the pauses between a walk's slices", () => {
  it.each([
    { name: "are turns while no message waits for its write", writing: false, timers: (n: number) => n === 0 },
    { name: "are timers while messages are being written", writing: true, timers: (n: number) => n >= 2 },
  ])("$name", async ({ writing, timers }) => {
    const { world, listed, taken, walked } = walkedWorld();
    // Messages start being written once the walk is under way (before, the save would wait for them).
    world.store.list.messageSide = {
      ...world.store.list.messageSide,
      // Reports pending writes only once the walk has taken an entry, which lets the save start
      // and then changes how its pauses are made.
      hasPendingDatabaseWrites: () => writing && walked() > 0,
    };
    let timersWhileWalking = 0;
    // Keeps the real function, because calling the global one inside the replacement would call
    // the replacement again.
    const setTimer = globalThis.setTimeout;
    const timer = vi.spyOn(globalThis, "setTimeout").mockImplementation(((...args: Parameters<typeof setTimeout>) => {
      // This list's walk: a world of an earlier case may still be saving.
      const count = walked();
      // A timer counts only while the walk is partly done and if the call stack names
      // `walkToInstant`. The check depends on that function's name: after a renaming the count
      // would stay at 0 and the writing case would fail.
      if (count > 0 && count < listed.size && new Error().stack?.includes("walkToInstant")) timersWhileWalking++;
      return setTimer(...args);
    }) as typeof setTimeout);
    try {
      await saveNow(world);
    } finally {
      timer.mockRestore();
      taken.mockRestore();
    }
    // Each slice takes 2048 entries at most: the walk paused twice at least.
    expect(timers(timersWhileWalking)).toBe(true);
    const reloaded = snapshotWorld(world.disk);
    await reloaded.load();
    expect(order(reloaded.store)).toEqual(order(world.store));
  });
});

describe("a save held back while messages are being written", () => {
  it("stops the commit under way at its next slice, and the save after the writes commits the list whole", async () => {
    const world = snapshotWorld();
    seedList(
      world,
      Array.from({ length: 6000 }, (_, i) => 6000 - i),
    );
    let writing = false;
    // The function reads the variable at each call, so the test switches message writing on and
    // off by assigning `writing`.
    world.store.list.messageSide = { ...world.store.list.messageSide, hasPendingDatabaseWrites: () => writing };
    const taken = vi.spyOn(Chats.prototype, "toJson");
    try {
      world.store.saveToStorage(world.token, { needLoading: false });
      // Between two slices of the walk, a batch of messages starts and the list is saved again.
      await new Promise<void>((resolve) => {
        const next = () => (taken.mock.calls.length > 0 ? resolve() : setImmediate(next));
        next();
      });
      writing = true;
      // This second save arrives while messages are being written and must make the running commit
      // give up rather than finish.
      world.store.saveToStorage(world.token, { needLoading: false });
      const takenWhenHeld = taken.mock.calls.length;
      await world.snapshot.live.awaitStable();
      // One slice at most (2048 entries), not the rest of the walk and an assembly.
      expect(taken.mock.calls.length - takenWhenHeld).toBeLessThanOrEqual(2048);
      // The commit stopped halfway must not have published a generation, since that would name a
      // list it had not fully walked.
      expect(world.snapshot.manifests.committed).toBeNull();
    } finally {
      taken.mockRestore();
    }
    writing = false;
    // Position 5999 is the last of the list, beyond the first slices, so its new text shows that
    // the later save walked to the end instead of reusing the abandoned part.
    const last = world.store.chats.peek()[5999]?.peek() as Chats;
    last.lastContent = "written meanwhile";
    last.stored = false;
    await saveNow(world);
    const reloaded = snapshotWorld(world.disk);
    await reloaded.load();
    expect(order(reloaded.store)).toEqual(order(world.store));
    expect(reloaded.store.chats.peek()[5999]?.peek()?.lastContent).toBe("written meanwhile");
  });
});
