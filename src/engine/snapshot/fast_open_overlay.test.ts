/*
 * Exercises the overlay that keeps chat changes made between the preview and the end of hydration.
 * Each test begins with a disk that stored() has filled with 60 chats, and a new snapshotWorld
 * over the same MemoryPrefsDisk plays the part of a restart, since the disk is what the two worlds
 * share. Changes go through the store, a commit is awaited with awaitStable, and the assertions
 * then read either the raw preference keys or the order a later start loads. Tests that damage the
 * disk do so between two worlds, so that the second one has to recover.
 */
import { describe, expect, it } from "vitest";
import { entry, order } from "../chatlist/__fixtures__/chat_store_world";
import type { Chats } from "../chatlist/chats";
import { MemoryPrefsDisk, type SnapshotWorld, snapshotWorld } from "./__fixtures__/snapshot_world";
import { FastOpenOverlayCommitSuperseded } from "./overlay_commit";
import {
  fastOpenOverlayDeltaKeyPrefixForUser,
  fastOpenOverlayKeyForUser,
  fastOpenOverlayOrphanJournalKeyForUser,
  fastStartupSnapshotKeyForUser,
  legacyFastOpenOverlayKeyForUser,
} from "./snapshot_keys";

/**
 * Builds the base generation by saving through one world and handing back only its disk. Ids fall
 * as times fall: with a count of 60, the first entry is id 60 at time 1000, the second id 59 at
 * 999 and the last id 1 at 941.
 */
async function stored(count: number): Promise<MemoryPrefsDisk> {
  const disk = new MemoryPrefsDisk();
  const world = snapshotWorld(disk);
  world.store.initChats(
    { chats: Array.from({ length: count }, (_, i) => entry({ targetId: count - i, lastSendTime: 1000 - i })) },
    world.token,
  );
  for (const cell of world.store.chats.peek()) (cell.peek() as Chats).stored = false;
  world.store.saveToStorage(world.token, { needLoading: false });
  // The rows must be durable before the disk is reused; otherwise the next world could start from
  // a half-written base.
  await world.snapshot.awaitChatRowsDurable(world.token);
  return disk;
}

/**
 * Scans the disk by prefix instead of following the header, so a delta that a commit failed to
 * collect shows up as an extra entry.
 */
const deltaKeys = (world: SnapshotWorld) =>
  [...world.disk.values.keys()].filter((key) => key.startsWith(fastOpenOverlayDeltaKeyPrefixForUser(world.userKey)));

/** A start that shows the preview, then changes during hydration: a new chat and a removal. */
async function changedDuringHydration(disk: MemoryPrefsDisk): Promise<SnapshotWorld> {
  const world = snapshotWorld(disk);
  await world.loadPreview();
  world.store.openChat({ type: "PRIVATE", targetId: 500, showName: "new" }, world.token);
  // The lookup runs on the preview alone, so the removed chat has to be near the top: with 60
  // stored chats, id 59 is the second newest. One addition and one removal leave the total at 60.
  world.store.removeChat(world.store.findChatIdx({ type: "PRIVATE", targetId: 59 }), world.token);
  await world.store.list.flushSortAndSave({ adoptingSessionToken: world.token });
  // The disk is inspected as soon as this helper returns, so the commit started by the save has to
  // be finished here.
  await world.snapshot.overlay.awaitStable();
  return world;
}

describe("the fast-open overlay", () => {
  it("makes changes during hydration durable: a crash before hydration ends loses none of them", async () => {
    const disk = await stored(60);
    // Plants an entry under the older key so that the test can see the commit remove it.
    disk.values.set(legacyFastOpenOverlayKeyForUser("ak1_test_u3"), "{}");
    const world = await changedDuringHydration(disk);
    expect(deltaKeys(world)).toHaveLength(1);
    // The key ends in two decimal numbers separated by a hyphen.
    expect(deltaKeys(world)[0]).toMatch(/-fast-overlay-delta-v2-\d+-\d+$/);
    expect(disk.values.has(legacyFastOpenOverlayKeyForUser(world.userKey))).toBe(false);
    // The orphan journal entry exists only while a commit is under way; a finished commit leaves
    // none behind.
    expect(disk.values.has(fastOpenOverlayOrphanJournalKeyForUser(world.userKey))).toBe(false);
    // Taken from the world that is about to die, as the order the restarted one must reproduce.
    // Only the first 40 places are compared, because this list was never hydrated.
    const expected = order(world.store).filter((address) => address !== "PRIVATE:59");

    // The process dies here; the next start shows the overlay's preview at once, then the whole list.
    const next = snapshotWorld(disk);
    await next.loadPreview();
    expect(order(next.store)[0]).toBe("PRIVATE:500");
    await next.store.hydrateFastOpenChats(next.token);
    const full = order(next.store);
    // 60 stored chats, plus PRIVATE:500, minus PRIVATE:59, gives 60 again; the two checks below
    // tell this result from an untouched base.
    expect(full).toHaveLength(60);
    expect(full).toContain("PRIVATE:500");
    expect(full).not.toContain("PRIVATE:59");
    expect(full.slice(0, 40)).toEqual(expected.slice(0, 40));

    // The hydrated list's own commit retires the overlay, its delta included.
    await next.snapshot.awaitChatRowsDurable(next.token);
    expect(disk.values.has(fastOpenOverlayKeyForUser(next.userKey))).toBe(false);
    expect(deltaKeys(next)).toEqual([]);
    // With the overlay gone, a third start can get the same order only from the newly committed
    // base.
    const third = snapshotWorld(disk);
    await third.load();
    expect(order(third.store)).toEqual(full);
  });

  // Deltas are cumulative and not chained: the header names one delta, so that delta must repeat
  // what earlier commits recorded.
  it("a second commit writes a new delta, carries the previous one's rows and collects it", async () => {
    const disk = await stored(60);
    const world = await changedDuringHydration(disk);
    const first = deltaKeys(world);
    world.store.openChat({ type: "GROUP", targetId: 7, showName: "g" }, world.token);
    await world.store.list.flushSortAndSave({ adoptingSessionToken: world.token });
    await world.snapshot.overlay.awaitStable();
    const second = deltaKeys(world);
    expect(second).toHaveLength(1);
    expect(second).not.toEqual(first);
    const delta = JSON.parse(disk.values.get(second[0] as string) as string);
    // The second commit only opened a group, so this tombstone must have come from the first one.
    // Without it, PRIVATE:59 would return from the base at the next start.
    expect(delta.deletedAddresses).toEqual(["PRIVATE:59"]);
    const addresses = delta.chats.map((row: Chats) => `${row.type}:${row.targetId}`);
    expect(addresses.slice(0, 2)).toEqual(["GROUP:7", "PRIVATE:500"]);
    // A set as large as the list proves that carrying rows over produced no duplicate address.
    expect(new Set(addresses).size).toBe(addresses.length);
    const header = JSON.parse(disk.values.get(fastOpenOverlayKeyForUser(world.userKey)) as string);
    expect(header.deltaKey).toBe(second[0]);
    // The header holds just the first 40 chats for the preview, while its count covers the delta's
    // whole list.
    expect(header.fullOverlayChatCount).toBe(addresses.length);
    expect(header.chats).toHaveLength(40);
  });

  it("saves of one turn make one commit", async () => {
    const disk = await stored(60);
    const world = snapshotWorld(disk);
    await world.loadPreview();
    // Remembers the journal's length after the preview, so that the steps examined below belong to
    // this commit alone.
    const writes = disk.journal.length;
    world.store.openChat({ type: "PRIVATE", targetId: 500, showName: "new" }, world.token);
    const a = world.snapshot.overlay.schedule(world.token, world.userKey);
    const b = world.snapshot.overlay.schedule(world.token, world.userKey);
    // Identity is the point here: the second call joins the waiting commit and gets the very same
    // promise.
    expect(a).toBe(b);
    await a;
    await world.snapshot.overlay.awaitStable();
    // The journal entry first, then the delta, then the header naming it.
    const steps = disk.journal.slice(writes);
    const deltaAt = steps.findIndex((step) =>
      step.startsWith(`set ${fastOpenOverlayDeltaKeyPrefixForUser(world.userKey)}`),
    );
    expect(steps[0]).toBe(`set ${fastOpenOverlayOrphanJournalKeyForUser(world.userKey)}`);
    // Being above zero also excludes -1, so this fails when no delta was written. The header check
    // below works the same way, as a missing header gives -1, which is not greater than deltaAt.
    expect(deltaAt).toBeGreaterThan(0);
    expect(steps.indexOf(`set ${fastOpenOverlayKeyForUser(world.userKey)}`)).toBeGreaterThan(deltaAt);
  });

  it("exit drops a waiting commit silently; a logout ends a plan's commits before they write", async () => {
    const disk = await stored(60);
    const world = snapshotWorld(disk);
    await world.loadPreview();
    world.store.openChat({ type: "PRIVATE", targetId: 500, showName: "new" }, world.token);
    const waiting = world.snapshot.overlay.schedule(world.token, world.userKey);
    await world.snapshot.haltFastOpenOverlayCommitsForExit();
    // Compared with toBe, since the rejection is one shared instance by which callers can tell a
    // dropped commit from a real failure.
    await expect(waiting).rejects.toBe(FastOpenOverlayCommitSuperseded.instance);
    expect(disk.values.has(fastOpenOverlayKeyForUser(world.userKey))).toBe(false);

    const pending = world.snapshot.overlay.schedule(world.token, world.userKey);
    world.store.clear();
    // Unlike the exit case, a logout lets the promise resolve. The absent header and the absent
    // failure log show that the commit ended quietly, without writing.
    await pending;
    await world.snapshot.overlay.awaitStable();
    expect(disk.values.has(fastOpenOverlayKeyForUser(world.userKey))).toBe(false);
    expect(world.logs.join("\n")).not.toContain("fast-open overlay 提交失败");
  });

  // Deleting the manifest leaves the header as the only guide to the base. The first half keeps
  // the base index that the header names, the second removes it as well.
  it("a header without a manifest is adopted over a provable base, else retired with its tombstones", async () => {
    const disk = await stored(60);
    await changedDuringHydration(disk);
    const userKey = "ak1_test_u3";
    const manifest = disk.values.get(fastStartupSnapshotKeyForUser(userKey)) as string;
    disk.values.delete(fastStartupSnapshotKeyForUser(userKey));
    const adopted = snapshotWorld(disk);
    await adopted.load();
    expect(order(adopted.store)).toHaveLength(60);
    expect(order(adopted.store)).toContain("PRIVATE:500");
    expect(order(adopted.store)).not.toContain("PRIVATE:59");

    // Same again, but the header's base index is gone: the older layout loads without the removed chat.
    const disk2 = await stored(60);
    await changedDuringHydration(disk2);
    const header = JSON.parse(disk2.values.get(fastOpenOverlayKeyForUser(userKey)) as string);
    disk2.values.delete(fastStartupSnapshotKeyForUser(userKey));
    disk2.values.delete(header.baseChatIndexKey);
    const retired = snapshotWorld(disk2);
    await retired.load();
    expect(disk2.values.has(fastOpenOverlayKeyForUser(userKey))).toBe(false);
    expect(order(retired.store)).not.toContain("PRIVATE:59");
    // The overlay's addition is lost with it, but its removal still holds: 60 stored chats minus
    // PRIVATE:59 makes 59, without PRIVATE:500.
    expect(order(retired.store)).toHaveLength(59);
    expect(retired.logs.join("\n")).toContain("orphan overlay immutable base index is missing");
    // Confirms that the manifest was there before it was deleted, so the first half did test its
    // absence.
    expect(manifest).toBeTypeOf("string");
  });

  it("a header whose base is another generation is ignored; an invalid header retires the manifest", async () => {
    const disk = await stored(60);
    const world = await changedDuringHydration(disk);
    const key = fastOpenOverlayKeyForUser(world.userKey);
    const header = JSON.parse(disk.values.get(key) as string);
    // The base has 60 chats, so a header claiming 61 describes some other generation.
    disk.values.set(key, JSON.stringify({ ...header, baseChatCount: 61 }));
    const mismatched = snapshotWorld(disk);
    await mismatched.load();
    // 60 chats without PRIVATE:500 are the original base, so the overlay's removal was ignored
    // together with its addition.
    expect(order(mismatched.store)).toHaveLength(60);
    expect(order(mismatched.store)).not.toContain("PRIVATE:500");

    const disk2 = await stored(60);
    const world2 = await changedDuringHydration(disk2);
    // The key can be reused because both worlds have the same user key. Here the header itself
    // cannot be decoded, which costs the manifest too, yet all 60 places in the list still load.
    disk2.values.set(key, JSON.stringify({ ...header, chats: "not a list" }));
    const broken = snapshotWorld(disk2);
    await broken.load();
    expect(disk2.values.has(fastStartupSnapshotKeyForUser(world2.userKey))).toBe(false);
    expect(order(broken.store)).toHaveLength(60);
  });

  it("writes no overlay for an account whose chat rows are the authority", async () => {
    const disk = await stored(60);
    const world = snapshotWorld(disk);
    await world.loadPreview();
    // Set after the preview, so the world starts normally and only the scheduling meets the
    // authority check.
    world.snapshot.mirror.authorityUserKey = world.userKey;
    world.store.openChat({ type: "PRIVATE", targetId: 500, showName: "new" }, world.token);
    // The promise resolves rather than rejects: having nothing to write is not an error for the
    // caller.
    await world.snapshot.overlay.schedule(world.token, world.userKey);
    expect(disk.values.has(fastOpenOverlayKeyForUser(world.userKey))).toBe(false);
  });
});
