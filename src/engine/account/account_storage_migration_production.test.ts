/*
 * Checks that publishing a migrated account's key opens the user-scoped preference keys and
 * installs the resolver for missing ones. The preferences are a stub whose setter records what it
 * is given, so the resolver is checked to be a function but is not called.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { UserEntity } from "../models/account_entities";
import { SharePreference } from "../prefs/share_preference";
import { AccountStorageKey } from "./account_storage_key";
import { publishMigratedAccountStorage } from "./account_storage_migration_production";
import { AppGlobalData } from "./app_global_data";

afterEach(() => {
  vi.restoreAllMocks();
});

describe("publishing a migrated account's storage", () => {
  it("lets the signed-in account's user-scoped keys resolve, and installs the read-through", () => {
    const global = new AppGlobalData();
    AppGlobalData.instance = global;
    global.userInfo = UserEntity.fromJson({ id: 42 });
    const installed: unknown[] = [];
    const prefs = {
      set consumerMissingResolver(resolver: unknown) {
        installed.push(resolver);
      },
    };
    vi.spyOn(SharePreference, "instance", "get").mockReturnValue(prefs as unknown as SharePreference);
    // User 42 is signed in, but no key is published yet, so the lookup gives null instead of a
    // half-built key.
    expect(global.userScopedKey("#1_user_red_packet_#2", { arg2: "p1" })).toBeNull();

    const key = AccountStorageKey.fromIdentity("acme", 42);
    publishMigratedAccountStorage(key);
    expect(global.userScopedKey("#1_user_red_packet_#2", { arg2: "p1" })).toBe(`${key.value}_user_red_packet_p1`);
    expect(installed).toEqual([expect.any(Function)]);
  });
});
