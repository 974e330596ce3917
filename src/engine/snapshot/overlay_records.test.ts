/*
 * Checks the readers of the overlay's header, delta and orphan journal, then the collection of
 * orphaned deltas, on an in-memory preference store. The record cases are tables that change a
 * valid record to break a rule, with the case name passed to expect so that a failure names its
 * case. The header reader answers null for a broken record while the delta and journal readers
 * throw, and the assertions follow that split. The record tests share one services object; each
 * collection test seeds a disk of its own, since it inspects what is left there.
 */
import { describe, expect, it } from "vitest";
import { MemoryPrefsDisk } from "./__fixtures__/snapshot_world";
import { type OrphanWork, recoverFastOpenOverlayOrphans, registerFastOpenOverlayOrphans } from "./overlay_orphans";
import {
  decodeFastOpenOverlay,
  decodeFastOpenOverlayDelta,
  decodeFastOpenOverlayOrphanJournal,
  isValidFastOpenOverlayDeltaKey,
  OverlayDeltaKeys,
} from "./overlay_records";
import {
  fastOpenOverlayDeltaKeyForUser,
  fastOpenOverlayDeltaKeyPrefixForUser,
  fastOpenOverlayKeyForUser,
  fastOpenOverlayOrphanJournalKeyForUser,
  fastStartupChatIndexKey,
} from "./snapshot_keys";

const U = "ak1_test_u3";
const prefix = fastOpenOverlayDeltaKeyPrefixForUser(U);
const disk = new MemoryPrefsDisk();
const services = disk.loadServices(() => U);
/**
 * The decoders await this between slices of rows; resolving at once lets them run without real
 * frames.
 */
const noYield = async () => {};
/**
 * targetId is unknown so that cases can pass a string or null. The decoders join type and targetId
 * into an address, so row(1) stands for PRIVATE:1.
 */
const row = (targetId: unknown, type: unknown = "PRIVATE") => ({ type, targetId, showName: `c${targetId}` });
/**
 * Passes every header rule as it stands. The changes are spread last, so they win over the valid
 * fields. Its two chats with a fullOverlayChatCount of 2 sit right at the limit, because the count
 * may equal the preview but not fall below it.
 */
const header = (changes: Record<string, unknown> = {}) => ({
  version: 2,
  userKey: U,
  totalUnreadCount: 3,
  privateMsgMaxId: 10,
  groupMsgMaxId: 20,
  systemMsgMaxSeqNo: 30,
  fullOverlayChatCount: 2,
  deltaKey: `${prefix}1-1`,
  baseChatIndexKey: fastStartupChatIndexKey(U, "5-1"),
  baseChatCount: 9,
  chats: [row(1), row(2)],
  ...changes,
});

describe("overlay records", () => {
  it("delta keys: the un-suffixed key and prefixed keys are valid, the bare prefix and others' keys are not", () => {
    // The number 42 is there because the check takes unknown values, such as fields of parsed
    // JSON. The bare prefix fails on length alone.
    const cases: [unknown, boolean][] = [
      [fastOpenOverlayDeltaKeyForUser(U), true],
      [`${prefix}17-3`, true],
      [prefix, false],
      [`${fastOpenOverlayDeltaKeyPrefixForUser("ak1_other")}17-3`, false],
      [42, false],
    ];
    for (const [key, valid] of cases) expect(isValidFastOpenOverlayDeltaKey(U, key), String(key)).toBe(valid);
    // The counter starts at 1 in each store and is never reset.
    const names = new OverlayDeltaKeys(() => 17);
    // With the clock held at 17, only the counter tells the two keys apart, as it must when two
    // keys are made at the same clock reading.
    expect([names.next(U), names.next(U)]).toEqual([`${prefix}17-1`, `${prefix}17-2`]);
  });

  it("a header is accepted only when every rule holds", async () => {
    // The reader tests for the base fields with "in", so they have to be truly absent here. A
    // field set to null would count as present and fail for another reason.
    const { baseChatCount: _count, ...withoutCount } = header();
    const { baseChatIndexKey: _index, ...withoutIndex } = header();
    const { baseChatIndexKey: _i, baseChatCount: _c, ...withoutBase } = header();
    // The case with 41 chats also raises fullOverlayChatCount to 41. Otherwise the count rule
    // would reject it first and the preview limit of 40 would go untested.
    const cases: [string, unknown, boolean][] = [
      ["valid", header(), true],
      ["no base at all", withoutBase, true],
      ["index without count", withoutCount, false],
      ["count without index", withoutIndex, false],
      ["another account", header({ userKey: "ak1_other" }), false],
      ["version 1", header({ version: 1 }), false],
      ["count below its preview", header({ fullOverlayChatCount: 1 }), false],
      [
        "41 preview chats",
        header({ chats: Array.from({ length: 41 }, (_, i) => row(i + 1)), fullOverlayChatCount: 41 }),
        false,
      ],
      ["a repeated address", header({ chats: [row(1), row(1)] }), false],
      ["a targetId that is no int", header({ chats: [row("1")] }), false],
      ["a negative unread total", header({ totalUnreadCount: -1 }), false],
      ["a foreign delta key", header({ deltaKey: "chats-app-x" }), false],
      ["not JSON", "{", false],
    ];
    for (const [name, value, accepted] of cases) {
      // The lone "{" goes in unchanged to make the parser throw, which the header reader must turn
      // into null like any broken rule.
      const text = typeof value === "string" ? value : JSON.stringify(value);
      const decoded = await decodeFastOpenOverlay(text, services, U, noYield);
      expect(decoded !== null, name).toBe(accepted);
    }
    const decoded = await decodeFastOpenOverlay(JSON.stringify(withoutBase), services, U, noYield);
    // A header without a base reports null for both base fields, not undefined, and still yields
    // its two preview rows.
    expect([decoded?.baseChatIndexKey, decoded?.baseChatCount, decoded?.preview.length]).toEqual([null, null, 2]);
  });

  it("a delta that breaks a rule fails with the error that names it", async () => {
    const delta = (chats: unknown[], deletedAddresses: unknown[] = []) =>
      JSON.stringify({ version: 2, userKey: U, deletedAddresses, chats });
    // An undefined third entry switches the count check off, so those cases get past it to the
    // rule they are about. The schema case leaves out deletedAddresses.
    const cases: [string, string, number | undefined, RegExp][] = [
      ["schema", JSON.stringify({ version: 2, userKey: U, chats: [] }), undefined, /schema mismatch/],
      ["count", delta([row(1)]), 2, /count mismatch: header=2 delta=1/],
      ["tombstone type", delta([], [3]), undefined, /tombstones must be strings/],
      ["row not an object", delta([7]), undefined, /row 0 is not an object/],
      ["no address", delta([row(1), row(null)]), undefined, /no stable address at 1/],
      ["tombstoned row", delta([row(1)], ["PRIVATE:1"]), undefined, /deleted or duplicated: PRIVATE:1/],
      ["duplicated row", delta([row(1), row(1)]), undefined, /deleted or duplicated: PRIVATE:1/],
    ];
    for (const [name, text, expected, error] of cases) {
      await expect(
        decodeFastOpenOverlayDelta(text, `${prefix}1-1`, services, U, noYield, expected),
        name,
      ).rejects.toThrow(error);
    }
    const ok = await decodeFastOpenOverlayDelta(
      delta([row(1), row(2)], ["GROUP:4"]),
      `${prefix}1-1`,
      services,
      U,
      noYield,
      2,
    );
    // GROUP:4 matches neither row, so the tombstone may stand beside them. The chat count of 2 is
    // taken from the rows, as the delta text has no such field.
    expect([ok.rows.length, [...ok.tombstones], ok.fullOverlayChatCount]).toEqual([2, ["GROUP:4"], 2]);
  });

  it("the orphan journal refuses a foreign, oversized or repeated list", () => {
    const journal = (changes: Record<string, unknown>) =>
      JSON.stringify({ version: 1, userKey: U, deltaKeys: [`${prefix}1-1`], ...changes });
    // The 17 keys are distinct and well formed, so only the capacity of 16 can refuse them.
    const cases: [string, string, RegExp | null][] = [
      ["valid", journal({}), null],
      ["another account", journal({ userKey: "ak1_other" }), /schema mismatch/],
      ["17 keys", journal({ deltaKeys: Array.from({ length: 17 }, (_, i) => `${prefix}1-${i}`) }), /fixed bound/],
      ["a repeated key", journal({ deltaKeys: [`${prefix}1-1`, `${prefix}1-1`] }), /identity mismatch/],
      ["a foreign key", journal({ deltaKeys: ["chats-app-x-fast-overlay-delta-v2-1"] }), /identity mismatch/],
    ];
    for (const [name, text, error] of cases) {
      if (error === null) expect(decodeFastOpenOverlayOrphanJournal(text, U), name).toEqual([`${prefix}1-1`]);
      else expect(() => decodeFastOpenOverlayOrphanJournal(text, U), name).toThrow(error);
    }
  });
});

describe("orphan delta collection", () => {
  const journalKey = fastOpenOverlayOrphanJournalKeyForUser(U);
  // Seeds a new disk with a value for each delta key, a journal listing the same keys and, unless
  // headerDelta is null, a header naming headerDelta. ensureCurrent does nothing, so it never
  // stops a run.
  const setup = (deltaKeys: string[], headerDelta: string | null) => {
    const disk = new MemoryPrefsDisk();
    for (const key of deltaKeys) disk.values.set(key, "{}");
    disk.values.set(journalKey, JSON.stringify({ version: 1, userKey: U, deltaKeys }));
    if (headerDelta !== null)
      disk.values.set(fastOpenOverlayKeyForUser(U), JSON.stringify(header({ deltaKey: headerDelta })));
    const work: OrphanWork = { services: disk.loadServices(() => U), userKey: U, ensureCurrent: () => {} };
    return { disk, work };
  };

  it("deletes every journaled delta but the one the header names, then deletes the journal", async () => {
    const { disk, work } = setup([`${prefix}1-1`, `${prefix}1-2`], `${prefix}1-2`);
    await recoverFastOpenOverlayOrphans(work);
    // Both sides are sorted because a Map yields keys in insertion order and only the set of
    // survivors matters. The journal key is not among them, which proves that it was deleted too.
    expect([...disk.values.keys()].sort()).toEqual([fastOpenOverlayKeyForUser(U), `${prefix}1-2`].sort());
  });

  it("without a header every journaled delta goes", async () => {
    const { disk, work } = setup([`${prefix}1-1`, `${prefix}1-2`], null);
    await recoverFastOpenOverlayOrphans(work);
    expect([...disk.values.keys()]).toEqual([]);
  });

  it("a delta that fails to delete stays journaled", async () => {
    const { disk, work } = setup([`${prefix}1-1`, `${prefix}1-2`], null);
    const failing: OrphanWork = {
      ...work,
      services: work.services.with({
        deletePreference: async (key) => {
          // Only the first key fails; any other key is removed from the same map, so the test can
          // tell a failed delete from a run that stopped early.
          if (key === `${prefix}1-1`) throw new Error("disk full");
          disk.values.delete(key);
        },
      }),
    };
    await recoverFastOpenOverlayOrphans(failing);
    // The run resolves in spite of the failed delete, and the rewritten journal keeps just the
    // failed key, so a later run can still find it.
    expect(JSON.parse(disk.values.get(journalKey) as string).deltaKeys).toEqual([`${prefix}1-1`]);
    expect(disk.values.has(`${prefix}1-2`)).toBe(false);
  });

  it("a full journal refuses a 17th key and writes nothing; a foreign journal deletes nothing", async () => {
    const keys = Array.from({ length: 16 }, (_, i) => `${prefix}1-${i}`);
    const { disk, work } = setup(keys, null);
    const before = disk.values.get(journalKey);
    // Sixteen keys already fill the journal; 17 in the message is the size the list would have
    // reached with the new key.
    await expect(registerFastOpenOverlayOrphans(work, [`${prefix}2-1`])).rejects.toThrow(
      "fast-open overlay orphan journal capacity exceeded: 17",
    );
    expect(disk.values.get(journalKey)).toBe(before);
    // The journal now names another user but lists a key that exists on this disk, so collection
    // without the owner check would delete it.
    disk.values.set(journalKey, JSON.stringify({ version: 1, userKey: "ak1_other", deltaKeys: [keys[0]] }));
    await expect(recoverFastOpenOverlayOrphans(work)).rejects.toThrow(/schema mismatch/);
    expect(disk.values.has(keys[0] as string)).toBe(true);
  });
});
