/*
 * Runs a whole account recovery against an in-memory preferences disk and checks which keys
 * survive it. A first world fills the disk, the recovery goes through begin, purge and complete on
 * that world's store, and a second world on the same disk plays the next start. Two tables then
 * check how storage keys turn into chat ids and which keys are refused.
 */
import { describe, expect, it } from "vitest";
import { AccountSessionEpoch } from "../account/account_session_epoch";
import { entry, order } from "../chatlist/__fixtures__/chat_store_world";
import type { Chats } from "../chatlist/chats";
import { MemoryPrefsDisk, snapshotWorld } from "./__fixtures__/snapshot_world";
import { chatIdFromStorageKey, RebuiltAccountRecovery, storePurgeServices } from "./rebuilt_account_recovery";
import { rootKeyForUser } from "./snapshot_keys";

/**
 * The number after "_u" has to agree with the userId of 3 given to the purge services, or
 * preferenceKeysFor throws before anything is deleted.
 */
const USER_KEY = `ak1_${"a".repeat(64)}_u3`;
const OTHER_ENTERPRISE = `ak1_${"b".repeat(64)}_u3`;

describe("rebuilt-account recovery", () => {
  it("purges the old account's snapshot, rows, anchors and markers; the next start is clean", async () => {
    const disk = new MemoryPrefsDisk();
    const world = snapshotWorld(disk, { userKey: USER_KEY });
    const epoch = new AccountSessionEpoch();
    // Store and recovery must judge tokens by the same epoch, so it is swapped in before the token
    // is captured.
    (world.store.services as unknown as { epoch: AccountSessionEpoch }).epoch = epoch;
    world.token = epoch.capture();
    world.store.initChats(
      { chats: [entry({ targetId: 7, unread: 2 }), entry({ type: "GROUP", targetId: 12 })] },
      world.token,
    );
    for (const cell of world.store.chats.peek()) (cell.peek() as Chats).stored = false;
    world.store.saveToStorage(world.token, { needLoading: false });
    // The rows have to be on disk before the purge, otherwise their absence afterwards would prove
    // nothing.
    await world.snapshot.awaitChatRowsDurable(world.token);
    // The first two keys have no "#" and are found only through the chat ids of the stored list:
    // PRIVATE 7 for user 3 gives "3_7", GROUP 12 gives "12". The third is caught by the prefix of
    // user key and underscore.
    for (const key of [
      `scrollAnchor${USER_KEY}3_7`,
      `unreadMsgInfo${USER_KEY}12`,
      `${USER_KEY}_group_detail_data_12`,
    ]) {
      disk.values.set(key, "{}");
    }
    // Another enterprise's account with the same numeric id, and an unrelated setting.
    disk.values.set(`${rootKeyForUser(OTHER_ENTERPRISE)}-fast-startup-v3`, "{}");
    disk.values.set("3_legacy_unscoped", "{}");
    disk.values.set("saveLangKey", "en");
    // User 31 of the same enterprise: its key extends this one's, so its pointers must not be taken by prefix.
    const user31 = `${USER_KEY}1`;
    // This key reads "…_u312_31", so deleting by the prefix of this user's older key for group 12,
    // "…_u312", would take it as well.
    disk.values.set(`unreadMsgInfo${user31}2_31`, "{}");
    disk.values.set(`unreadMsgInfo${user31}#2_31`, "{}");
    // Chat 99 is not in the stored list, so only the scan for the "#" prefix can find this key.
    disk.values.set(`unreadMsgInfo${USER_KEY}#99`, "{}");

    let quiesced = 0;
    let handoffs = 0;
    const recovery = new RebuiltAccountRecovery(world.store, {
      epoch,
      quiesceForIdentityRecovery: async () => {
        quiesced++;
      },
      noteExternalWsReconnectHandoff: () => {
        handoffs++;
      },
      clearEntityStores: () => {},
      purgeServices: (self) =>
        storePurgeServices(
          self,
          world.store,
          {
            userId: 3,
            readPreference: (key) => disk.values.get(key) ?? null,
            deletePreference: (key) => disk.prefs().deleteAsync(key),
            purgeStaleDb: async () => {},
            // Deletes go straight to the same disk and no write is held back, so the blocking
            // itself is not exercised here.
            blockWritesAndDrain: async () => ({
              deleteStrict: (key) => disk.prefs().deleteAsync(key),
              release: async () => {},
            }),
            snapshotKeys: async () => new Set(disk.values.keys()),
          },
          (token) => world.store.loadChat(token),
        ),
    });
    const continuation = epoch.beginContinuation(world.token);
    await recovery.begin(continuation);
    // Memory is already empty after begin, while the keys on disk stay until purge.
    expect(world.store.chats.peek()).toHaveLength(0);
    expect(quiesced).toBe(1);
    // The lease still held makes the second begin throw before it clears or quiesces again.
    await expect(recovery.begin(continuation)).rejects.toThrow("already active");
    await recovery.purge(USER_KEY);
    // Read before complete, which sets the lease to null.
    const lease = recovery.lease?.token;
    if (lease === undefined) throw new Error("lease gone");
    // The purge ends by saving the emptied list, so its writes are awaited before the disk is
    // inspected.
    await world.snapshot.awaitChatRowsDurable(lease);
    recovery.complete();
    expect(handoffs).toBe(1);
    expect(world.store.resumeAfterRebuiltRecovery).toBe(true);

    const left = [...disk.values.keys()];
    expect(left.filter((key) => key.includes("PRIVATE-7") || key.includes("GROUP-12"))).toEqual([]);
    expect(left).not.toContain(`scrollAnchor${USER_KEY}3_7`);
    expect(left).not.toContain(`unreadMsgInfo${USER_KEY}12`);
    expect(left).not.toContain(`${USER_KEY}_group_detail_data_12`);
    expect(left).toContain(`${rootKeyForUser(OTHER_ENTERPRISE)}-fast-startup-v3`);
    expect(left).toContain("3_legacy_unscoped");
    expect(disk.values.get("saveLangKey")).toBe("en");
    expect(left).toContain(`unreadMsgInfo${user31}2_31`);
    expect(left).toContain(`unreadMsgInfo${user31}#2_31`);
    expect(left).not.toContain(`unreadMsgInfo${USER_KEY}#99`);

    const next = snapshotWorld(disk, { userKey: USER_KEY });
    await next.load();
    expect(order(next.store)).toEqual([]);
  });

  // Private ids put the smaller number first, so both sides of a conversation get "3_7". For the
  // group row, everything from the row marker on is cut off, leaving "12".
  it.each([
    ["PRIVATE-7", 3, "3_7"],
    ["PRIVATE-3", 7, "3_7"],
    ["GROUP-12-fast-row-v4-5-1", 3, "12"],
    ["SYSTEM-0", 3, ""],
  ])("the chat id of %s for user %i is %j", (suffix, userId, expected) => {
    expect(chatIdFromStorageKey(USER_KEY, userId, `${rootKeyForUser(USER_KEY)}-${suffix}`)).toBe(expected);
  });

  // In turn: a row marker with nothing after it, a valid number under an unknown type, and a
  // private target that is an integer but not positive.
  it.each([
    ["GROUP-12-fast-row-v4-", "generation"],
    ["OTHER-1", "未知会话类型"],
    ["PRIVATE-0", "私聊缓存"],
  ])("refuses %s", (suffix, message) => {
    expect(() => chatIdFromStorageKey(USER_KEY, 3, `${rootKeyForUser(USER_KEY)}-${suffix}`)).toThrow(message);
  });
});
