/*
 * Checks which preference keys a generation sweep deletes and which it must spare, on an in-memory
 * disk. Each case starts from committedWorld, which commits a two-entry list through the ordinary
 * save path. The cases then plant stray keys or a journal, or start another commit, and call the
 * sweep directly. They judge it by the keys left on the disk, or by what a second world loads from
 * that disk.
 */
import { describe, expect, it } from "vitest";
import { entry } from "../chatlist/__fixtures__/chat_store_world";
import type { Chats } from "../chatlist/chats";
import { MemoryPrefsDisk, type SnapshotWorld, snapshotWorld } from "./__fixtures__/snapshot_world";
import type { ManifestCommitInput } from "./manifest_drain";
import {
  fastStartupPendingGenerationJournalKeyForUser,
  fastStartupSnapshotKeyForUser,
  rootKeyForUser,
} from "./snapshot_keys";

/**
 * Gives the account a committed generation before any sweep runs:
 * sweepUnreachableFastStartupGenerations throws for an account that has none. The list keeps the
 * given order, target 2 before target 1.
 */
async function committedWorld(disk: MemoryPrefsDisk): Promise<SnapshotWorld> {
  const world = snapshotWorld(disk);
  world.store.initChats(
    { chats: [entry({ targetId: 2, lastSendTime: 2 }), entry({ targetId: 1, lastSendTime: 1 })] },
    world.token,
  );
  // An entry that is not stored cannot pass for one whose committed row stands, so the commit
  // writes a row for both.
  for (const cell of world.store.chats.peek()) (cell.peek() as Chats).stored = false;
  world.store.saveToStorage(world.token, { needLoading: false });
  await world.snapshot.awaitChatRowsDurable(world.token);
  return world;
}

describe("generation sweeps", () => {
  it("deletes unreachable own generations and other accounts' generations older than an hour", async () => {
    const disk = new MemoryPrefsDisk();
    const world = await committedWorld(disk);
    const K = rootKeyForUser(world.userKey);
    const now = Date.now() * 1000;
    const hour = 3600 * 1_000_000;
    // Left by a commit whose journal was lost.
    disk.values.set(`${K}-PRIVATE-5-fast-row-v4-1-1`, "{}");
    // The signed-in account's keys get no age test, so this index and the row above go only
    // because nothing references them.
    disk.values.set(`${K}-fast-index-v4-1-1`, "[]");
    const foreign = "chats-app-ak1_other_u9";
    disk.values.set(`${foreign}-PRIVATE-1-fast-row-v4-${now - hour - 1}-1`, "{}");
    // This key is 59 minutes old, where the one above is a microsecond over the hour. The minute
    // of slack keeps it under the limit even when the sweep reads its clock somewhat later than
    // this test did.
    disk.values.set(`${foreign}-PRIVATE-2-fast-row-v4-${now - hour + 60_000_000}-1`, "{}");
    // A third account whose stored manifest is of an older version is left alone entirely.
    const skipped = "chats-app-ak1_old_u8";
    disk.values.set(`${skipped}-fast-startup-v3`, JSON.stringify({ version: 3, userKey: "ak1_old_u8" }));
    disk.values.set(`${skipped}-GROUP-3-fast-row-v4-1-1`, "{}");
    // A page holds at most 64 keys, so 130 fillers alone need three pages and the sweep has to
    // carry its cursor across them.
    for (let i = 0; i < 130; i++) disk.values.set(`filler-${i}`, "x");

    const kept = [...disk.values.keys()].filter(
      (key) => key.startsWith(`${K}-`) && key.includes("-fast-row-v4-") && !key.includes("PRIVATE-5"),
    );
    await world.snapshot.sweepOrphanFastStartupGenerationsNow(world.services, world.token, world.userKey);
    const left = new Set(disk.values.keys());
    // The account with the version 3 manifest is skipped without a log line; only a failed read of
    // its records would warn.
    expect(world.logs).toEqual([]);
    expect(left.has(`${K}-PRIVATE-5-fast-row-v4-1-1`)).toBe(false);
    expect(left.has(`${K}-fast-index-v4-1-1`)).toBe(false);
    for (const key of kept) expect(left.has(key)).toBe(true);
    expect(left.has(`${foreign}-PRIVATE-1-fast-row-v4-${now - hour - 1}-1`)).toBe(false);
    expect(left.has(`${foreign}-PRIVATE-2-fast-row-v4-${now - hour + 60_000_000}-1`)).toBe(true);
    expect(left.has(`${skipped}-GROUP-3-fast-row-v4-1-1`)).toBe(true);
  });

  it("waits while the journal still names generations", async () => {
    const disk = new MemoryPrefsDisk();
    const world = await committedWorld(disk);
    const K = rootKeyForUser(world.userKey);
    disk.values.set(`${K}-PRIVATE-5-fast-row-v4-1-1`, "{}");
    // A journaled index that cannot be read as an index stays journaled, so nothing is paged.
    disk.values.set(`${K}-fast-index-v4-9-9`, "not json");
    disk.values.set(
      fastStartupPendingGenerationJournalKeyForUser(world.userKey),
      JSON.stringify({ version: 1, userKey: world.userKey, indexKeys: [`${K}-fast-index-v4-9-9`] }),
    );
    // A second world over the same disk meets the planted journal as a restarted app would.
    const fresh = snapshotWorld(disk);
    await fresh.load();
    await fresh.snapshot.sweepOrphanFastStartupGenerationsNow(fresh.services, fresh.token, fresh.userKey);
    expect(disk.values.has(`${K}-PRIVATE-5-fast-row-v4-1-1`)).toBe(true);
    expect(fresh.logs.join("")).toContain("无法验证");
  });

  it("leaves the index and rows of a commit in flight to it", async () => {
    const disk = new MemoryPrefsDisk();
    const world = await committedWorld(disk);
    const top = world.store.chats.peek()[0]?.peek() as Chats;
    top.lastContent = "in flight";
    top.stored = false;
    // Once the new generation is written and journaled, before its manifest commits it.
    const manifestKey = fastStartupSnapshotKeyForUser(world.userKey);
    let swept = false;
    // Runs the sweep once, at the first write of the manifest key. The committed generation does
    // not reference the new row and index yet, so they survive only through a journal still
    // pending or the in-flight set. The flag is set before the await, so a further manifest write
    // cannot start a second sweep.
    disk.beforeWrite = async (key) => {
      if (key !== manifestKey || swept) return;
      swept = true;
      await world.snapshot.sweepOrphanFastStartupGenerationsNow(world.services, world.token, world.userKey);
    };
    world.store.saveToStorage(world.token, { needLoading: false });
    await world.snapshot.awaitChatRowsDurable(world.token);
    // Without this, a hook that never fired would let the reload below pass with no sweep having
    // run.
    expect(swept).toBe(true);
    const next = snapshotWorld(disk);
    await next.load();
    expect(next.store.chats.peek().map((cell) => cell.peek()?.lastContent)).toEqual([
      "in flight",
      world.store.chats.peek()[1]?.peek()?.lastContent,
    ]);
  });

  it("sweeps the row of a manifest replaced while it waited: the one that replaced it references only its own", async () => {
    const disk = new MemoryPrefsDisk();
    const world = await committedWorld(disk);
    const K = rootKeyForUser(world.userKey);
    // A generation that writes every row it references, its two key sets one.
    const manifestOf = (generation: string): ManifestCommitInput => {
      const rowKey = `${K}-PRIVATE-7-fast-row-v4-${generation}`;
      disk.values.set(rowKey, "{}");
      // One Set serves as both referencedKeys and generationKeys, as in a full commit whose every
      // kept entry writes its row; a change through one shows in the other.
      const keys = new Set([rowKey]);
      return {
        indexKey: `${K}-fast-index-v4-${generation}`,
        sequence: world.store.list.commitSequence,
        rootKey: K,
        indexText: JSON.stringify([rowKey]),
        rootCursorText: "{}",
        manifestText: "{}",
        chatKeysKey: `${K}-chatkeys`,
        referencedKeys: keys,
        rowKeysByChatKey: new Map([["PRIVATE:7", rowKey]]),
        orderedKeys: [rowKey],
        generationKeys: keys,
        keysToDelete: [],
        prerequisites: [],
        rows: [],
        token: world.token,
        userKey: world.userKey,
      };
    };
    const manifests = world.snapshot.manifests;
    // The first runs at once; the second waits for it, and the third replaces it.
    manifests.schedule(manifestOf("7-1"));
    manifests.schedule(manifestOf("8-1"));
    manifests.schedule(manifestOf("9-1"));
    await manifests.awaitStable();
    expect([...(manifests.committed?.referencedKeys ?? [])]).toEqual([
      `${K}-PRIVATE-7-fast-row-v4-9-1`,
      `${K}-fast-index-v4-9-1`,
    ]);
    // The three inputs list no keys to delete, so the rows of 7-1, committed and then replaced,
    // and of 8-1, never committed, are left for this sweep.
    await world.snapshot.sweepOrphanFastStartupGenerationsNow(world.services, world.token, world.userKey);
    expect(disk.values.has(`${K}-PRIVATE-7-fast-row-v4-7-1`)).toBe(false);
    expect(disk.values.has(`${K}-PRIVATE-7-fast-row-v4-8-1`)).toBe(false);
    expect(disk.values.has(`${K}-PRIVATE-7-fast-row-v4-9-1`)).toBe(true);
  });
});
