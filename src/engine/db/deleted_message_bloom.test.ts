/*
 * Checks the filter from three sides: the exact bit positions a key sets, the answers after many
 * additions, and the start-up build from an in-memory SQLite table. Each test fills arrays of its
 * own and then queries them, so the tests need no particular order. A helper turns an array back
 * into bit positions, which lets expectations be plain numbers.
 */
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { sqlInteger } from "../lib/sql_values";
import { ChatDatabaseSchemaMigrations } from "./chat_database_schema_migrations";
import { buildDeletedMessageBloom, DELETED_MESSAGE_BLOOM_WORDS } from "./db_startup_migration_worker";
import { DeletedMessageBloom } from "./deleted_message_bloom";

/**
 * Positions come out in ascending order, as the literal lists below need: word 34601 with bit 30
 * set gives 34601 * 32 + 30 = 1107262.
 */
const bitsOf = (words: Uint32Array): number[] => {
  const bits: number[] = [];
  words.forEach((word, index) => {
    for (let bit = 0; bit < 32; bit++) if (word & (1 << bit)) bits.push(index * 32 + bit);
  });
  return bits;
};

describe("DeletedMessageBloom", () => {
  it("sets the known bits of a message key and a target key", () => {
    const key = DeletedMessageBloom.privateMessageKey(1, 2);
    expect(key).toBe("PRIVATE:1:2");

    const words = new Uint32Array(DELETED_MESSAGE_BLOOM_WORDS);
    DeletedMessageBloom.add(words, key);
    // Fixed positions pin the hashing itself, since a changed constant or mixing step would move
    // them.
    expect(bitsOf(words)).toEqual([1107262, 5955636, 9737713, 11165441, 14866580]);
    expect(words[348920]).toBe(1 << 1);
    expect(words[34601]).toBe((1 << 30) >>> 0);

    const target = new Uint32Array(DELETED_MESSAGE_BLOOM_WORDS);
    DeletedMessageBloom.add(target, DeletedMessageBloom.privateTargetKey(1));
    expect(bitsOf(target)).toEqual([738455, 2013261, 2046264, 10284363, 10509616]);
  });

  it("has no false negatives over many added deletions", () => {
    const words = new Uint32Array(DELETED_MESSAGE_BLOOM_WORDS);
    // The targets cycle through 1 to 50, so each gets 400 deletions and its target key is added
    // again without effect.
    for (let id = 1; id <= 20_000; id++) DeletedMessageBloom.addPrivateDeletion(words, (id % 50) + 1, id * 7919);
    for (let id = 1; id <= 20_000; id++) {
      expect(
        DeletedMessageBloom.mightContain(words, DeletedMessageBloom.privateMessageKey((id % 50) + 1, id * 7919)),
      ).toBe(true);
    }
    for (let target = 1; target <= 50; target++) {
      expect(DeletedMessageBloom.mightContainPrivateTarget(words, target)).toBe(true);
    }
    // 40,050 keys in 2^24 bits: a stranger is almost always told apart.
    let falsePositives = 0;
    // Target 999999 was never added, so each hit is a false positive. The hashing is
    // deterministic, so the count is the same on every run.
    for (let id = 1; id <= 1000; id++) {
      if (DeletedMessageBloom.mightContain(words, DeletedMessageBloom.privateMessageKey(999_999, id))) falsePositives++;
    }
    expect(falsePositives).toBeLessThan(5);
  });

  it("answers absent when any one of a key's five bits is clear", () => {
    const key = DeletedMessageBloom.privateMessageKey(1, 2);
    const words = new Uint32Array(DELETED_MESSAGE_BLOOM_WORDS);
    DeletedMessageBloom.add(words, key);
    expect(DeletedMessageBloom.mightContain(words, key)).toBe(true);
    for (const bit of bitsOf(words)) {
      // A fresh copy per round leaves exactly one bit missing, covering both the early exit on the
      // first hash and the loop over the other four.
      const cleared = words.slice();
      cleared[bit >>> 5]! &= ~(1 << (bit & 31));
      expect(DeletedMessageBloom.mightContain(cleared, key), `bit ${bit} cleared`).toBe(false);
    }
  });

  it("knows nothing in an empty filter and everything in a wrongly sized one", () => {
    const key = DeletedMessageBloom.privateMessageKey(3, 4);
    expect(DeletedMessageBloom.mightContain(new Uint32Array(DELETED_MESSAGE_BLOOM_WORDS), key)).toBe(false);
    // The length check runs before any bit is read. Without it, a position past the end would read
    // as a clear bit and wrongly prove the key absent.
    expect(DeletedMessageBloom.mightContain(new Uint32Array(16), key)).toBe(true);
    expect(DeletedMessageBloom.mightContainPrivateTarget(new Uint32Array(0), 3)).toBe(true);
  });

  it("plugs into the start-up filter build as its key adder", () => {
    const db = new Database(":memory:");
    ChatDatabaseSchemaMigrations.applyPending(db, { localUserId: null });
    db.prepare("INSERT INTO private_deleted_message_tombstone (targetId, id) VALUES (?, ?)").run(
      sqlInteger(7),
      sqlInteger(99),
    );
    const { bits, count } = buildDeletedMessageBloom(db, DeletedMessageBloom.add);
    db.close();
    expect(count).toBe(1);
    expect(DeletedMessageBloom.mightContain(bits, DeletedMessageBloom.privateMessageKey(7, 99))).toBe(true);
    expect(DeletedMessageBloom.mightContainPrivateTarget(bits, 7)).toBe(true);
    // The single tombstone yields five bits for its message key and five for its target key, with
    // no position shared.
    expect(bitsOf(bits)).toHaveLength(10);
  });
});
