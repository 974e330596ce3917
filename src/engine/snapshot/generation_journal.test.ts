/*
 * Tests the pending-generation journal against a plain Map in place of preference storage.
 * journalWorld binds one GenerationJournal to that map twice, through the synchronous read used
 * for loading and through the JournalOps used for everything else, so a test can plant stored
 * values and inspect what was written. The committed generation is passed in by each test, and it
 * decides whether collection may proceed. The last test calls the batch deletion helper directly
 * and needs the world only for its logs.
 */
import { describe, expect, it } from "vitest";
import { chatStoreWorld } from "../chatlist/__fixtures__/chat_store_world";
import {
  deletePreferenceKeysBestEffort,
  GenerationJournal,
  JOURNAL_MAX_CHARS,
  type JournalOps,
} from "./generation_journal";
import { decodeAndValidateChatStorageKeys } from "./snapshot_codec";
import { fastStartupChatIndexKey, fastStartupPendingGenerationJournalKeyForUser } from "./snapshot_keys";

const U = "ak1_j_u1";
const index = (n: number) => fastStartupChatIndexKey(U, `1-${n}`);

/**
 * No key is in flight, unpublished or under row authority here, so the live generation alone
 * decides what is kept.
 */
function journalWorld(live: { chatIndexKey: string; referencedKeys: Set<string> } | null) {
  const world = chatStoreWorld();
  const values = new Map<string, string>();
  const journal = new GenerationJournal({
    ownedLiveGeneration: () => live,
    isInFlight: () => false,
    isDurableUnpublished: () => false,
    isChatRowAuthority: () => false,
    readSync: (key) => values.get(key) ?? null,
    deleteBestEffort: deletePreferenceKeysBestEffort,
  });
  const ops: JournalOps = {
    userKey: U,
    decode: async (value, prefix, expected) => decodeAndValidateChatStorageKeys(value, prefix, expected),
    delete: async (key) => {
      values.delete(key);
    },
    ensureCurrent: () => {},
    // Absent keys are reported as null, which collection takes as a definite "not stored". Leaving
    // them out of the map would mean "unknown" and keep them in the journal.
    readBatch: async (keys) => new Map(keys.map((key) => [key, values.get(key) ?? null])),
    write: async (key, value) => {
      values.set(key, value);
    },
  };
  return { world, values, journal, ops };
}

describe("pending-generation journal", () => {
  it("accepts a full journal's re-registration and collects before growing past 256", async () => {
    const live = { chatIndexKey: index(0), referencedKeys: new Set([index(0)]) };
    const { values, journal, ops } = journalWorld(live);
    const keys = Array.from({ length: 256 }, (_, i) => index(i));
    await journal.register(keys, ops);
    // These three are already held, so the total stays at 256 + 0 and no collection is triggered.
    await journal.register(keys.slice(0, 3), ops);
    expect(journal.indexKeys.size).toBe(256);
    // The live index needs no collection and 1 to 255 were never written: all are acknowledged.
    await journal.register([index(999)], ops);
    // 256 + 1 exceeds the bound, so register collects first. That empties the set, and only then
    // is the new index added.
    expect([...journal.indexKeys]).toEqual([index(999)]);
    expect(JSON.parse(values.get(fastStartupPendingGenerationJournalKeyForUser(U)) as string).indexKeys).toEqual([
      index(999),
    ]);
  });

  it("refuses to grow past the bound without a trusted live generation", async () => {
    const { journal, ops } = journalWorld(null);
    await journal.register(
      Array.from({ length: 256 }, (_, i) => index(i)),
      ops,
    );
    // Without a live generation nothing can be judged collectable, so the 257th key is refused
    // instead of pushing out an older one.
    await expect(journal.register([index(999)], ops)).rejects.toThrow("without a trusted live generation");
  });

  it("never collects an index that names another user's row, and ignores an oversized stored journal", async () => {
    const live = { chatIndexKey: index(0), referencedKeys: new Set([index(0)]) };
    const { values, journal, ops } = journalWorld(live);
    // The first row belongs to the user and the second does not. One foreign row is enough to keep
    // the whole index, its valid row included.
    values.set(index(1), JSON.stringify([`chats-app-${U}-PRIVATE-7-fast-row-v4-1-1`, "chats-app-other-PRIVATE-7"]));
    await journal.register([index(1)], ops);
    // True means that the journal still names keys, so a later collection has to look again.
    expect(await journal.collect(ops)).toBe(true);
    expect(journal.indexKeys.has(index(1))).toBe(true);

    const fresh = journalWorld(live);
    // One character over the limit. Nothing was staged, so register loads this text through
    // readSync, discards it with a warning and starts from an empty set.
    fresh.values.set(fastStartupPendingGenerationJournalKeyForUser(U), "x".repeat(JOURNAL_MAX_CHARS + 1));
    await fresh.journal.register([index(5)], fresh.ops);
    expect([...fresh.journal.indexKeys]).toEqual([index(5)]);
    expect(fresh.world.logs.join("")).toContain("journal 无效");
  });

  it("deletes in batches of 64 and reports one warning for a failing batch", async () => {
    const { world } = journalWorld(null);
    const deleted: string[] = [];
    const keys = Array.from({ length: 130 }, (_, i) => `k${i}`);
    const failed = await deletePreferenceKeysBestEffort(
      keys,
      async (key) => {
        if (key === "k70") throw new Error("nope");
        deleted.push(key);
      },
      "test",
    );
    // The batches are 64, 64 and 2 keys. k70 fails in the second, yet its neighbours and the third
    // batch are still deleted, which leaves 129.
    expect([...failed]).toEqual(["k70"]);
    expect(deleted).toHaveLength(129);
    expect(world.logs.filter((line) => line.includes("孤儿清理批次失败"))).toHaveLength(1);
  });
});
