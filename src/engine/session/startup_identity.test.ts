/*
 * Checks when stored credentials name an account whose storage can be used: both a bound identity
 * and usable storage are needed, otherwise the result is null.
 */
import { describe, expect, it } from "vitest";
import { AccountStorageKey } from "../account/account_storage_key";
import { CredentialBundle } from "../account/credential_bundle";
import { StartupIdentity } from "./startup_identity";

/**
 * The scope is padded with spaces while the expected key is built from "acme", so the first row
 * also shows that the padding does not change the key.
 */
const bundle = (identity?: { userId: number; createdTime: number; userName: string }) =>
  new CredentialBundle({
    revision: 1,
    state: "active",
    enterpriseScope: " acme ",
    committedAtMs: 1,
    accountName: "alice",
    loginInfo: JSON.stringify({ accessToken: "t", refreshToken: "r" }),
    ...(identity === undefined ? {} : { identity }),
  });

describe("StartupIdentity.boundAccount", () => {
  const key = AccountStorageKey.fromIdentity("acme", 42);
  it.each([
    ["bound, storage usable", bundle({ userId: 42, createdTime: 1, userName: "alice" }), true, key.value],
    ["bound, storage still to migrate", bundle({ userId: 42, createdTime: 1, userName: "alice" }), false, null],
    ["not bound to an identity", bundle(), true, null],
  ])("%s", (_name, credentials, usable, expected) => {
    const asked: string[] = [];
    // The user store and the global data are empty objects because `boundAccount` touches neither.
    const identity = new StartupIdentity({} as never, { readSync: () => null }, {} as never, (asKey) => {
      asked.push(asKey.value);
      return usable;
    });
    const account = identity.boundAccount(credentials);
    expect(account?.userKey ?? null).toBe(expected);
    if (expected !== null) expect(account?.userId).toBe(42);
    // For bound credentials the storage question must be asked exactly once, with the account's
    // own key, even when the answer is no.
    if (credentials.identity !== undefined) expect(asked).toEqual([key.value]);
  });
});
