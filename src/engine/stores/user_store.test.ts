/*
 * Drives a real `UserStore` against a scripted world that stands in for its services, so each case
 * decides when a request is answered, how it fails and when the session ends. A typical case
 * stores a credential bundle, starts `loadUser`, waits for its request, answers it, then checks
 * the returned promise beside the stored bundle, the preferences, the holder and the store's cell.
 * The overlap cases depend on call order: a load takes its serial as soon as `loadUser` is called,
 * whatever order the answers come in. The last group covers the cache path, which runs
 * synchronously and needs no session.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { AccountIdentitySafetyException } from "../account/account_identity_safety";
import { AccountSessionSupersededException } from "../account/account_session_epoch";
import { AuthenticatedLoginIdentitySnapshot } from "../account/credential_bundle";
import { HttpRequestAuthority } from "../http/request_authority";
import { ArgumentError, FormatException, StateError } from "../lib/errors";
import { UserInfo } from "../models/user_info";
import { selfObject, UserStoreWorld } from "./__fixtures__/user_store_world";
import { AuthoritativeUserPersistenceException, KEY_USER_INFO, KEY_USER_STORE, UserStore } from "./user_store";
import { AccountIdentityVerificationException } from "./user_store_services";

/**
 * Compared with `toBe` further down because `runLoad` also tells an overtaken load by identity
 * with this one shared instance; an equal copy would not count as superseded there.
 */
const superseded = AccountSessionSupersededException.instance;

let world: UserStoreWorld;
let store: UserStore;

// A new store starts again at serial 0 with no remembered answer, so a load left over from one
// case cannot overtake a load in the next.
beforeEach(() => {
  world = new UserStoreWorld();
  store = new UserStore(world.services());
});

/** A session-token refresh of a signed-in session. */
function refresh() {
  world.epoch.beginLoginAttempt();
  return world.epoch.capture();
}

describe("loadUser arguments", () => {
  // With both or neither, the two `=== undefined` tests give the same result and the first check
  // rejects. The third row has exactly one of them, passes that check and reaches the second one,
  // which ties a snapshot to a login attempt.
  it.each([
    ["both", { sessionToken: true, loginAttempt: true }, "loadUser requires exactly one sessionToken or loginAttempt"],
    ["neither", {}, "loadUser requires exactly one sessionToken or loginAttempt"],
    [
      "snapshot with a token",
      { sessionToken: true, snapshot: true },
      "authoritative login snapshot requires a loginAttempt",
    ],
  ])("%s fails at once", async (_name, given, message) => {
    const snapshot = AuthenticatedLoginIdentitySnapshot.tryParse({ userInfo: selfObject() })!;
    const attempt = world.epoch.beginLoginAttempt();
    // The rows are read by key presence, so an absent key becomes `undefined`, which is what
    // `loadUser` tests for.
    const args = {
      sessionToken: "sessionToken" in given ? world.epoch.capture() : undefined,
      loginAttempt: "loginAttempt" in given ? attempt : undefined,
      authoritativeLoginSnapshot: "snapshot" in given ? snapshot : undefined,
    };
    // The mistake arrives as a rejected promise, not as a synchronous throw, so callers need a
    // single error path.
    await expect(store.loadUser(args)).rejects.toThrow(new ArgumentError(message));
    expect(world.pending).toHaveLength(0);
  });
});

describe("loadUser", () => {
  it("fetches, binds the identity, persists both keys and publishes holder and cell", async () => {
    world.storeBundle();
    const load = store.loadUser({ sessionToken: refresh() });
    const [request] = await world.requests(1);
    // For a refresh the token comes from the stored bundle, once that bundle has been matched with
    // the holder's active access token.
    expect(request!.authority.accessToken).toBe("tok-1");
    request!.answer(selfObject());
    await expect(load).resolves.toEqual(selfObject());

    expect(world.storedBundle()?.identity).toEqual({ userId: 7, createdTime: 1_600_000_000, userName: "alice" });
    expect(world.storedBundle()?.revision).toBe(4);
    // Both keys carry the same text, because the self object is encoded once and written twice.
    expect(world.prefs.get(KEY_USER_STORE)).toBe(JSON.stringify(selfObject()));
    expect(world.prefs.get(KEY_USER_INFO)).toBe(JSON.stringify(selfObject()));
    expect(world.holder.userInfo?.id).toBe(7);
    expect(world.holder.selfAvatarThumb.value).toBe("thumb-a");
    expect(store.userInfo.value.nickName.value).toBe("Alice");
    // The order follows `run`: fetched, checked by the identity guard, then bound, persisted and
    // published, and last the guard's follow-up. `identityStored` therefore comes after
    // publication, not merely after the writes.
    expect(world.stages).toEqual([
      "identitySnapshotReady",
      "identityVerified",
      "identityStored",
      "identityRefreshReady",
    ]);
  });

  it("takes a manual login's user without a request, and refuses one that disagrees with the bundle", async () => {
    const snapshot = AuthenticatedLoginIdentitySnapshot.tryParse({ userInfo: selfObject() })!;
    world.storeBundle({ identity: { userId: 7, createdTime: 1_600_000_000, userName: "alice" } });
    const attempt = world.epoch.beginLoginAttempt();
    await expect(store.loadUser({ loginAttempt: attempt, authoritativeLoginSnapshot: snapshot })).resolves.toEqual(
      selfObject(),
    );
    // The profile is a copy of the snapshot's user info, so `fetchSelf` returns before it builds
    // any authority.
    expect(world.pending).toHaveLength(0);
    expect(store.userInfo.value.id.value).toBe(7);

    // The snapshot still says user 7 while the bundle now says 8, so `matches` fails. The attempt
    // is still current, which is why the format error comes through instead of being replaced by
    // superseded.
    world.storeBundle({ identity: { userId: 8, createdTime: 1_600_000_000, userName: "alice" } });
    await expect(store.loadUser({ loginAttempt: attempt, authoritativeLoginSnapshot: snapshot })).rejects.toThrow(
      new FormatException("login snapshot does not match canonical identity"),
    );
  });

  it("a login load needs canonical credentials", async () => {
    // No bundle is stored here, so `readSync` gives null and the load stops before it sends a
    // request.
    const attempt = world.epoch.beginLoginAttempt();
    await expect(store.loadUser({ loginAttempt: attempt })).rejects.toThrow(
      new StateError("authenticated login has no canonical credentials"),
    );
  });

  it("persists and publishes a user with a blank name but binds no identity", async () => {
    world.storeBundle();
    const load = store.loadUser({ sessionToken: refresh() });
    // The name is trimmed before the test, so two spaces count as empty. Binding needs a name, a
    // positive id and a positive creation time together; persisting and publishing need none of
    // them.
    (await world.requests(1))[0]!.answer(selfObject({ userName: "  " }));
    await load;
    expect(world.storedBundle()?.identity).toBeUndefined();
    expect(world.prefs.has(KEY_USER_STORE)).toBe(true);
    expect(store.userInfo.value.id.value).toBe(7);
  });

  it.each([
    {
      name: "an identity check failing otherwise becomes a verification failure",
      verify: async () => {
        throw new Error("journal unreadable");
      },
      expected: (error: unknown) =>
        error instanceof AccountIdentityVerificationException &&
        error.userKey === "7" &&
        String(error) === "AccountIdentityVerificationException(userKey=7, cause=Error: journal unreadable)",
    },
    {
      name: "an identity safety failure passes unchanged",
      verify: async () => {
        throw new AccountIdentitySafetyException("rebuilt account");
      },
      expected: (error: unknown) =>
        error instanceof AccountIdentitySafetyException && error.message === "rebuilt account",
    },
  ])("$name", async ({ verify, expected }) => {
    world.storeBundle();
    world.verifySelf = verify;
    const load = store.loadUser({ sessionToken: refresh() });
    (await world.requests(1))[0]!.answer(selfObject());
    // Turns the rejection into a value to inspect. If the load resolved by mistake, this would be
    // the self object and both predicates would return false.
    const error = await load.catch((e: unknown) => e);
    expect(expected(error)).toBe(true);
    // The guard runs before `storeSelf`, so a refused identity leaves neither a cached profile nor
    // a published one.
    expect(world.prefs.has(KEY_USER_STORE)).toBe(false);
    expect(world.holder.userInfo).toBeNull();
  });

  it.each([
    ["a text id", { id: "5" }],
    ["no id", { id: null }],
    ["a wrong field kind", { isBanned: "yes" }],
  ])("a self object with %s fails before anything is written", async (_name, overrides) => {
    world.storeBundle();
    const load = store.loadUser({ sessionToken: refresh() });
    (await world.requests(1))[0]!.answer(selfObject(overrides));
    // `prepareUserSnapshot` is the first step of `storeSelf`, ahead of the binding and the writes.
    // Moving it later would let a malformed profile leave a bound identity or cached text behind.
    await expect(load).rejects.toBeInstanceOf(TypeError);
    expect(world.strictWrites).toEqual([]);
    expect(world.storedBundle()?.identity).toBeUndefined();
    expect(world.holder.userInfo).toBeNull();
  });

  it.each([
    ["has no stamped authority", { stamp: undefined }, "self response has no request authority"],
    [
      "was stamped with an authority without token",
      {
        stamp: new HttpRequestAuthority({ mode: "public", credentialRevision: 0, scopeKey: "public:x" }),
      },
      "self response authority has no access token",
    ],
  ])("a response that %s fails", async (_name, stamp, message) => {
    world.storeBundle();
    const load = store.loadUser({ sessionToken: refresh() });
    // The stamp is read back from the response's request options, since the identity must be bound
    // to the credentials the request really used. Null fails the `instanceof` test; the public
    // authority passes it and fails on its absent token.
    (await world.requests(1))[0]!.answer(selfObject(), { stamp: stamp.stamp ?? null });
    await expect(load).rejects.toThrow(new StateError(message));
  });

  it("a failed preference write while current is a persistence failure; nothing is published", async () => {
    world.storeBundle();
    const cause = new StateError("preference value was not durably committed or was superseded: userInfo");
    // Failing one key is enough: `allSettled` waits for both writes, then the first rejection is
    // wrapped. The wrapping happens only while this load may still write; otherwise the same
    // rejection would end as superseded.
    world.onStrictWrite = async (key) => {
      if (key === KEY_USER_INFO) throw cause;
    };
    const load = store.loadUser({ sessionToken: refresh() });
    (await world.requests(1))[0]!.answer(selfObject());
    const error = await load.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AuthoritativeUserPersistenceException);
    expect(error).toMatchObject({ userId: 7, cause });
    expect(String(error)).toBe(`AuthoritativeUserPersistenceException(userId=7, cause=${String(cause)})`);
    expect(world.holder.userInfo).toBeNull();
  });

  it("a session that ends during the writes keeps both values, publishes nothing and ends superseded", async () => {
    world.storeBundle();
    // The session ends while the writes are under way, after the check that allowed them. The
    // check after `allSettled` then stops publication, but nothing rolls the stored values back.
    world.onStrictWrite = async () => {
      world.epoch.requestSessionShutdown();
    };
    const load = store.loadUser({ sessionToken: refresh() });
    (await world.requests(1))[0]!.answer(selfObject());
    await expect(load).rejects.toBe(superseded);
    expect(world.prefs.get(KEY_USER_STORE)).toBe(JSON.stringify(selfObject()));
    expect(world.prefs.get(KEY_USER_INFO)).toBe(JSON.stringify(selfObject()));
    expect(world.holder.userInfo).toBeNull();
    expect(store.userInfo.value.id.value).toBe(0);
  });

  it("a failed fetch gives its own error while current and superseded once the session ended", async () => {
    world.storeBundle();
    const token = refresh();
    const current = store.loadUser({ sessionToken: token });
    // This second load makes the first one the older. The first still rejects with its own error
    // at once, because only a superseded error makes `runLoad` turn to the latest answer.
    const ended = store.loadUser({ sessionToken: token });
    const [first, second] = await world.requests(2);
    first!.fail(new Error("connection reset"));
    await expect(current).rejects.toThrow("connection reset");
    world.epoch.requestSessionShutdown();
    // The same network error now becomes superseded: `run` looks at the session before passing on
    // a fetch failure.
    second!.fail(new Error("connection reset"));
    await expect(ended).rejects.toBe(superseded);
  });

  it("of two overlapping loads answered out of order, only the newer one persists and publishes, and the older answers with it", async () => {
    world.storeBundle({ identity: { userId: 7, createdTime: 1_600_000_000, userName: "alice" } });
    const token = refresh();
    const older = store.loadUser({ sessionToken: token });
    const newer = store.loadUser({ sessionToken: token });
    const [olderRequest, newerRequest] = await world.requests(2);
    newerRequest!.answer(selfObject({ nickName: "Alice (new)" }));
    await expect(newer).resolves.toMatchObject({ nickName: "Alice (new)" });
    olderRequest!.answer(selfObject({ nickName: "Alice (old)" }));
    // The older load gets through its fetch and identity check and is stopped at `ensureMayWrite`,
    // since its serial is 1 and the latest is 2. `runLoad` then returns the newer load's promise.
    await expect(older).resolves.toMatchObject({ nickName: "Alice (new)" });

    expect(store.userInfo.value.nickName.value).toBe("Alice (new)");
    expect(world.holder.userInfo?.nickName).toBe("Alice (new)");
    expect(world.prefs.get(KEY_USER_STORE)).toContain("Alice (new)");
    // One pair of writes for two loads: the serial is checked before the preferences are touched,
    // not just before publishing.
    expect(world.strictWrites).toEqual([KEY_USER_STORE, KEY_USER_INFO]);
  });

  // A screen that asked first (the Me tab's balance) must not be left without the profile a later load brought.
  it.each([
    ["the newer answers", "answer", { resolves: "Alice (new)" }],
    ["the newer fails", "fail", { rejects: "connection reset" }],
    ["the session ends", "shutdown", { superseded: true }],
  ] as const)("an older load answered first waits for the newer one: %s", async (_name, then, expected) => {
    world.storeBundle({ identity: { userId: 7, createdTime: 1_600_000_000, userName: "alice" } });
    const token = refresh();
    const older = store.loadUser({ sessionToken: token });
    const newer = store.loadUser({ sessionToken: token });
    // The case awaits only `older`, so this keeps a rejection of `newer` from being reported as
    // unhandled in the failing rows.
    newer.catch(() => undefined);
    const [olderRequest, newerRequest] = await world.requests(2);
    // Being answered first does not help: the newer load took the higher serial when it was
    // called, so this profile is already stale.
    olderRequest!.answer(selfObject({ nickName: "Alice (old)" }));
    if (then === "answer") newerRequest!.answer(selfObject({ nickName: "Alice (new)" }));
    else if (then === "fail") newerRequest!.fail(new Error("connection reset"));
    else {
      world.epoch.requestSessionShutdown();
      newerRequest!.answer(selfObject({ nickName: "Alice (new)" }));
    }
    // The older load takes over the newer one's outcome, even a failure, although its own request
    // succeeded. Once the session has ended there is no such handover and it rejects as
    // superseded.
    if ("resolves" in expected) await expect(older).resolves.toMatchObject({ nickName: expected.resolves });
    else if ("rejects" in expected) await expect(older).rejects.toThrow(expected.rejects);
    else await expect(older).rejects.toBe(superseded);
    // In the failing and shutdown rows neither load writes, so the key is absent and the empty
    // text stands in for it.
    expect(world.prefs.get(KEY_USER_STORE) ?? "").not.toContain("Alice (old)");
  });

  it("an older load waiting for a newer one follows it when a third overtakes that one too", async () => {
    world.storeBundle({ identity: { userId: 7, createdTime: 1_600_000_000, userName: "alice" } });
    const token = refresh();
    const first = store.loadUser({ sessionToken: token });
    const second = store.loadUser({ sessionToken: token });
    second.catch(() => undefined);
    const [firstRequest, secondRequest] = await world.requests(2);
    firstRequest!.answer(selfObject({ nickName: "Alice (first)" }));
    // Lets the first load run until it is waiting on the second's promise. Without this pause the
    // third could start earlier, and the first would pick up the third's promise directly, leaving
    // the chain untested.
    await world.settle();
    const third = store.loadUser({ sessionToken: token });
    const [, , thirdRequest] = await world.requests(3);
    secondRequest!.answer(selfObject({ nickName: "Alice (second)" }));
    thirdRequest!.answer(selfObject({ nickName: "Alice (third)" }));
    await expect(third).resolves.toMatchObject({ nickName: "Alice (third)" });
    await expect(second).resolves.toMatchObject({ nickName: "Alice (third)" });
    // The chain is first to second to third. It holds because `latestAnswer` keeps the whole
    // `runLoad` promise, including its own handover, and not just the result of the second load's
    // `run`.
    await expect(first).resolves.toMatchObject({ nickName: "Alice (third)" });
  });
});

describe("loadFromCache and clear", () => {
  // The first three rows stop at the non-empty text check and the list stops at the object check.
  // The text id passes both and throws in `prepareUserSnapshot`, which `loadFromCache` swallows
  // before either half is published.
  it.each([
    ["no value", undefined],
    ["an empty text", ""],
    ["another kind", 42],
    ["broken JSON", "{bad"],
    ["a list", "[1]"],
    ["a text id", JSON.stringify({ id: "5" })],
  ])("%s publishes nothing", (_name, value) => {
    if (value !== undefined) world.prefs.set(KEY_USER_STORE, value);
    const before = store.userInfo.value;
    store.loadFromCache();
    // Compares by identity because each publication puts a new object into the cell, so even an
    // equal replacement would be noticed.
    expect(store.userInfo.value).toBe(before);
    expect(world.holder.userInfo).toBeNull();
  });

  it("publishes the cached profile, and clear empties only the cell", () => {
    world.prefs.set(KEY_USER_STORE, JSON.stringify(selfObject()));
    store.loadFromCache();
    expect(world.holder.userInfo?.userName).toBe("alice");
    expect(world.holder.selfAvatarThumb.value).toBe("thumb-a");
    expect(store.userInfo.value.createdTime.value).toBe(1_600_000_000);

    // Clearing resets what screens watch. The holder and the cached text stay, so another
    // `loadFromCache` could publish the same profile again.
    store.clear();
    expect(store.userInfo.value).toEqual(new UserInfo());
    expect(world.holder.userInfo?.userName).toBe("alice");
    expect(world.prefs.has(KEY_USER_STORE)).toBe(true);
  });

  it("publishing none drops the holder's user, account key and avatar", () => {
    world.prefs.set(KEY_USER_STORE, JSON.stringify(selfObject()));
    store.loadFromCache();
    // This static path reaches the holder alone and leaves the store's cell as it was. The holder
    // is passed in because the default is the application-wide instance.
    UserStore.publishGlobalUserInfo(null, world.holder);
    expect(world.holder.userInfo).toBeNull();
    expect(world.holder.publishedAccountStorageKey).toBeNull();
    expect(world.holder.selfAvatarThumb.value).toBeNull();
  });
});
