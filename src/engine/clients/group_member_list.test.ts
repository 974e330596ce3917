/*
 * Checks how _dedupCachedGet joins, keeps and drops reads of one group's members. Each test holds
 * its first read open with a Completer, so another read or a clear can come while it is pending.
 * The loaders give different texts, so an answer shows which load it came from.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { AccountSessionEpoch, type AccountSessionToken } from "../account/account_session_epoch";
import { AppGlobalData } from "../account/app_global_data";
import { Completer } from "../lib/completer";
import { UserEntity } from "../models/account_entities";
import { SharePreference } from "../prefs/share_preference";
import { currentUserKey } from "./domain_client";
import { _sessionCacheKey, clearGroupState } from "./group_client_state";
import { _dedupCachedGet, clearGroupOpenCache } from "./group_member_list";

AppGlobalData.instance = new AppGlobalData();
AccountSessionEpoch.instance = new AccountSessionEpoch();

const GROUP = 41;

describe("the group open cache", () => {
  let token: AccountSessionToken;
  let userKey: string;
  const read = (load: () => Promise<string>) =>
    _dedupCachedGet(_sessionCacheKey(userKey, token, "members", GROUP), load, () => true, token, userKey);

  beforeEach(() => {
    AppGlobalData.instance.userInfo = UserEntity.fromJson({ id: 7 });
    // The stored enterprise names the account's key with the user id.
    vi.spyOn(SharePreference, "instance", "get").mockReturnValue({
      getSync: (key: string) => (key === "domain" ? "acme" : null),
    } as unknown as SharePreference);
    token = AccountSessionEpoch.instance.capture();
    userKey = currentUserKey()!;
    clearGroupState();
  });

  it("shares a read on its way and keeps its answer", async () => {
    const before = new Completer<string>();
    const first = read(() => before.promise);
    // Joins the pending read, so this loader never runs.
    const joined = read(async () => "second");
    before.complete("first");
    expect([await first, await joined]).toEqual(["first", "first"]);
    // The entry is younger than 20 s, so it answers without a load.
    await expect(read(async () => "third")).resolves.toBe("first");
  });

  it("asks again after a clear, even while a read from before it is on its way, and keeps the new answer", async () => {
    const before = new Completer<string>();
    const stale = read(() => before.promise);
    // Without this the next read would join the pending promise and get "from before".
    clearGroupOpenCache(GROUP, token);
    const fresh = read(async () => "after the change");
    // The key no longer points at this read, so its answer reaches its own caller but is not
    // stored over the newer one.
    before.complete("from before");
    expect([await stale, await fresh]).toEqual(["from before", "after the change"]);
    await expect(read(async () => "later")).resolves.toBe("after the change");
  });
});
