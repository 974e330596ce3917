/*
 * Covers the three parts of the login prewarm: choosing the start-up keys of an account, loading
 * them with the migration markers, and sharing one run per account key. The loader and the
 * operations are stubs that record or count their calls, so skipped work shows as an unchanged
 * count.
 */
import { describe, expect, it } from "vitest";
import { AccountStorageKey } from "./account_storage_key";
import { AccountStorageMigrationKeys as Keys } from "./account_storage_migration_keys";
import {
  AccountStorageCriticalPrewarmSingleFlight,
  cachedAccountStorageUserIdHint,
  FastStartupPreferencePlan,
  prewarmCriticalPreferences,
} from "./account_storage_prewarm";

const K = AccountStorageKey.fromIdentity("acme", 7);

describe("critical-key prewarm", () => {
  it("plans the fast start-up keys of the account and refuses a key of another user", () => {
    // A Set keeps insertion order, so this fixes the order of the keys as well as their names.
    expect([...FastStartupPreferencePlan.keysFor(7, K.value)]).toEqual([
      `chats-app-${K.value}-fast-startup-v3`,
      `chats-app-${K.value}-fast-overlay-v2`,
      `chats-app-${K.value}-fast-overlay-orphans-v2`,
      `chats-app-${K.value}-fast-pending-generations-v4`,
      `${K.value}_app_nav_config`,
      `save_id_card_${K.value}`,
    ]);
    expect(() => FastStartupPreferencePlan.keysFor(8, K.value)).toThrow(
      `startup preference identity mismatch: userKey=${K.value} userId=8`,
    );
    // Broken JSON and an id of 0 both give null instead of an error.
    expect([
      cachedAccountStorageUserIdHint('{"id":7}'),
      cachedAccountStorageUserIdHint("{"),
      cachedAccountStorageUserIdHint({ id: 0 }),
    ]).toEqual([7, null, null]);
  });

  it("loads the markers with the given keys, nothing for a blank scope, and at most 64 keys", async () => {
    const loaded: string[][] = [];
    const preload = async (keys: Iterable<string>) => void loaded.push([...keys]);
    await prewarmCriticalPreferences(preload, ["a", ""], " acme ", 7);
    // The padded scope gives the same key as K, the empty extra is dropped, and the markers come
    // before the caller's keys.
    expect(loaded[0]).toEqual([...Keys.criticalPreloadKeys(K), "a"]);
    await prewarmCriticalPreferences(preload, ["a"], " ", 7);
    await prewarmCriticalPreferences(preload, ["a"], "acme", 0);
    expect(loaded).toHaveLength(1);
    // The 61 extras alone would fit; the account's markers push the set over 64, and it is refused
    // before loading.
    const many = Array.from({ length: 61 }, (_, i) => `k${i}`);
    await expect(prewarmCriticalPreferences(preload, many, "acme", 7)).rejects.toThrow("exceeds 64 fixed keys");
  });

  it("shares a running prewarm, skips a finished one and retries a failed one", async () => {
    const flight = new AccountStorageCriticalPrewarmSingleFlight();
    let runs = 0;
    const first = flight.run(K, async () => void runs++);
    expect(flight.run(K, async () => void runs++)).toBe(first);
    await first;
    await flight.run(K, async () => void runs++);
    expect(runs).toBe(1);
    const other = AccountStorageKey.fromIdentity("acme", 8);
    // A failure is not marked finished and its running entry is removed, so the next run starts
    // the operation again.
    await expect(flight.run(other, async () => Promise.reject(new Error("busy")))).rejects.toThrow("busy");
    await flight.run(other, async () => void runs++);
    expect(runs).toBe(2);
  });
});
