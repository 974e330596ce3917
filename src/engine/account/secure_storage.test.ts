/*
 * Exercises the secure storage facade against a file store in a temporary directory and a
 * preference store held in memory. Setup builds a fresh directory, store, preferences and helper
 * for each test, so no cached chat key or migration record carries over. Tests seed and inspect
 * both stores directly, while switches and a hook on the two fakes make writes or deletes fail, or
 * change a preference mid-operation. Many expectations rely on the helper running store work in
 * one serial chain: awaiting a later operation means the earlier queued ones have finished. The
 * last suite swaps in the real preference store to cover a restart.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ArgumentError } from "../lib/errors";
import { SecureFileStore } from "../platform/secure_file_store";
import { openTestStore } from "../prefs/__fixtures__/test_store";
import { AccountStorageKey } from "./account_storage_key";
import {
  ChatKeyAccountRef,
  HistoryCredentialRef,
  passwordStorageKey,
  SecureStorageHelper,
  type SecureStoragePreferences,
} from "./secure_storage";

/** The preference store as the facade sees it, in memory. */
class FakePreferences implements SecureStoragePreferences {
  readonly values = new Map<string, unknown>();
  /**
   * Filled by `deleteAsync` alone. A tombstone removed through compare-and-set leaves no trace
   * here, so an exact match on this list speaks for plain preference deletions.
   */
  readonly deleted: string[] = [];
  /**
   * Affects just the strict durable set, the call that records a tombstone. Preloads and
   * compare-and-set keep working while it is on.
   */
  failDurableWrites = false;
  /** Runs before each preload answers: lets a test land a deletion from elsewhere mid-operation. */
  beforePreload: (() => void) | null = null;

  getSync(key: string): unknown {
    return this.values.get(key) ?? null;
  }
  async deleteAsync(key: string): Promise<void> {
    this.deleted.push(key);
    this.values.delete(key);
  }
  /**
   * The hook runs before the values are copied, so whatever it sets is already visible in the
   * answer of the same preload. Absent keys come back as null, which the facade takes as "no
   * tombstone".
   */
  async preloadKeysFailClosed(keys: readonly string[]): Promise<ReadonlyMap<string, unknown>> {
    this.beforePreload?.();
    return new Map(keys.map((k) => [k, this.values.get(k) ?? null]));
  }
  async setDurableFirstStrict(key: string, value: string): Promise<void> {
    if (this.failDurableWrites) throw new Error("disk full");
    this.values.set(key, value);
  }
  /**
   * An absent key compares as null, and a mismatch changes nothing. There is no await between the
   * comparison and the change, so no other operation can slip in between.
   */
  async compareAndSetDurableFirstStrict(key: string, expected: unknown, replacement: string | null): Promise<boolean> {
    if ((this.values.get(key) ?? null) !== expected) return false;
    if (replacement === null) this.values.delete(key);
    else this.values.set(key, replacement);
    return true;
  }
}

class FaultyStore extends SecureFileStore {
  failDeletes = false;
  failWrites = false;
  override async delete(key: string): Promise<void> {
    // Thrown before the real delete is reached, so the entry stays on disk. The tests need that
    // leftover to show that a tombstone hides it.
    if (this.failDeletes) throw new Error("keystore locked");
    return super.delete(key);
  }
  override async write(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error("keystore locked");
    return super.write(key, value);
  }
}

let root: string;
let store: FaultyStore;
let prefs: FakePreferences;
let helper: SecureStorageHelper;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "secure-storage-"));
  // The store gets a subdirectory of its own inside the temporary root, and removing the root
  // after the test takes it along.
  store = new FaultyStore(path.join(root, "secure_store"));
  prefs = new FakePreferences();
  helper = new SecureStorageHelper(store, prefs);
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * `ChatKeyAccountRef` rejects values that are not in this canonical form, so the chat-key tests
 * build theirs through the same class.
 */
const ACCOUNT_KEY = AccountStorageKey.fromIdentity("acme", 42).value;
const yes = () => true;

describe("entry names", () => {
  // Digests computed with sha256sum over the compact JSON texts.
  it("derives the documented names", () => {
    // These literals pin the stored names. A changed prefix, version number or order of the
    // digested parts would make existing entries unfindable, even though writing and reading back
    // would still agree with each other.
    expect(ACCOUNT_KEY).toBe("ak1_822b33ad87c148a0a20a5ba7cd5ebcaa68d36a18e7aad165554903f52ca82757_u42");
    expect(new ChatKeyAccountRef(`  ${ACCOUNT_KEY} `).storageKey).toBe(
      "secure_chat_key_v2_80f89833292ea961a450bc58f15d57cc90749e20abfe06965138b1d1a41e9d8c",
    );
    expect(passwordStorageKey({ enterpriseScope: "acme", accountName: "alice" })).toBe(
      "secure_password_2499504dfcc02c72e158cdfa2ea86dbfcc8209096d07ac80b1543210dd0b0bc6",
    );
    const ref = new HistoryCredentialRef(" acme ", " alice ");
    expect(ref.storageKey).toBe(
      "secure_history_pwd_v2_f7d04aa17c539d3ee09333173c5a8e769c77aaa27005d429518a20646d316444",
    );
    expect(ref.tombstonePreferenceKey).toBe(
      "history_pwd_deleted_v1_7c1e37581fd9a44aa121830274a0e11acbc13f96a990501831989834fef915f7",
    );
    expect(ref.legacyStorageKey).toBe("secure_history_pwd_acme_alice");
    // Turns `secure_history_pwd_v2_<digest>` into `secure_history_pwd_v2_3_<digest>`, the
    // slot-numbered form.
    expect(ref.slotSuffixedStorageKeyPattern.test(ref.storageKey.replace("_v2_", "_v2_3_"))).toBe(true);
    // The current name must not match: migration writes the value under it and then deletes the
    // keys that match the pattern, so a match would delete the password just saved.
    expect(ref.slotSuffixedStorageKeyPattern.test(ref.storageKey)).toBe(false);
  });

  it("names one account under two scopes differently", () => {
    const a = passwordStorageKey({ enterpriseScope: "acme", accountName: "alice" });
    expect(passwordStorageKey({ enterpriseScope: "other", accountName: "alice" })).not.toBe(a);
  });

  it("refuses a chat-key identity that is not a canonical account storage key", () => {
    expect(() => new ChatKeyAccountRef("acme42")).toThrow(
      "chatKey account identity must be a canonical AccountStorageKey",
    );
  });

  // In the first row both parts are blank, and the scope is reported because the constructor
  // checks it first.
  it.each([
    [" ", "", "enterpriseScope", "企业域不能为空"],
    ["acme", " ", "accountName", "账号不能为空"],
  ])("refuses history identity %j / %j", (scope, account, argumentName, message) => {
    let error: unknown;
    try {
      new HistoryCredentialRef(scope, account);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({ argumentName, message });
  });

  // With an underscore the old joined name is ambiguous: `ac_me` with `alice` and `ac` with
  // `me_alice` both give `secure_history_pwd_ac_me_alice`. Either part containing one is enough to
  // give up the claim.
  it.each([
    ["acme", "alice", true],
    ["ac_me", "alice", false],
    ["acme", "al_ice", false],
  ])("claims legacy names for %s / %s: %s", (scope, account, claimable) => {
    expect(new HistoryCredentialRef(scope, account).canClaimLegacyStorageKey).toBe(claimable);
  });
});

describe("chat key", () => {
  const ref = new ChatKeyAccountRef(ACCOUNT_KEY);

  it("answers at once from memory, writes behind, and forgets on clear", async () => {
    await helper.setChatKey("k".repeat(16), ref, yes);
    // Answered from the cache; `setChatKey` does not wait for its store write, so nothing may be
    // on disk yet.
    expect(helper.getChatKeySync(ref)).toBe("k".repeat(16));
    await helper.getPasswordForAccount({ enterpriseScope: "x", accountName: "y" }); // lets the chain run
    expect(await store.read(ref.storageKey)).toBe("k".repeat(16));
    // Drops the memory copy and leaves the stored entry, which the asynchronous read below then
    // loads and caches again.
    helper.clearChatKeyCache();
    expect(helper.getChatKeySync(ref)).toBeNull();
    expect(await helper.getChatKeyAsync(ref, yes)).toBe("k".repeat(16));
    expect(helper.getChatKeySync(ref)).toBe("k".repeat(16));
  });

  it("skips a queued write when the cache is cleared before it runs", async () => {
    // Started without awaiting, so it holds the chain and the write queued next has to wait behind
    // it. The clear then lands before that write runs its generation check.
    const gate = helper.getPasswordForAccount({ enterpriseScope: "x", accountName: "y" });
    await helper.setChatKey("stale key 16byte", ref, yes);
    helper.clearChatKeyCache();
    await gate;
    // Queued after the write, so once this resolves the write has had its turn, and the null below
    // means it was skipped rather than still pending.
    await helper.getPasswordForAccount({ enterpriseScope: "x", accountName: "y" });
    expect(await store.read(ref.storageKey)).toBeNull();
  });

  it("answers nothing for a session that ended, and never caches for it", async () => {
    // Puts a real entry in the store, so the null answers below cannot be put down to a missing
    // key.
    await store.write(ref.storageKey, "stored key 16byt");
    let current = true;
    await helper.setChatKey("cached key 16byt", ref, () => current);
    // The cached entry keeps its predicate and asks it again on each read, so flipping the flag is
    // enough to hide the key without a clear.
    current = false;
    expect(helper.getChatKeySync(ref)).toBeNull();
    expect(await helper.getChatKeyAsync(ref, () => false)).toBeNull();
    expect(
      await helper.getChatKeyAsync(ref, () => {
        // A predicate that throws counts as a refusal; the error does not reach the caller.
        throw new Error("lease check failed");
      }),
    ).toBeNull();
    helper.clearChatKeyCache();
    // The call notes the generation before it yields. The clear on the next line raises it, so the
    // queued read finds a different number and gives up without caching.
    const pending = helper.getChatKeyAsync(ref, yes);
    helper.clearChatKeyCache();
    expect(await pending).toBeNull();
    expect(helper.getChatKeySync(ref)).toBeNull();
  });

  it("answers nothing when the store fails", async () => {
    await fs.mkdir(path.join(root, "secure_store"), { recursive: true });
    await fs.writeFile(path.join(root, "secure_store", "store.key"), "too short");
    expect(await helper.getChatKeyAsync(ref, yes)).toBeNull();
  });
});

describe("account password", () => {
  const alice = { enterpriseScope: "acme", accountName: "alice" };

  it("round-trips, deletes and passes store failures on without breaking the chain", async () => {
    await helper.setPasswordForAccount(alice, "pw");
    expect(await helper.getPasswordForAccount(alice)).toBe("pw");
    await helper.deletePasswordForAccount(alice);
    expect(await helper.getPasswordForAccount(alice)).toBeNull();
    store.failWrites = true;
    // Password writes hand the store's error to the caller, unlike history saves, which turn it
    // into false. The chain's tail swallows its own copy of the rejection, so the write after this
    // one still runs.
    await expect(helper.setPasswordForAccount(alice, "pw2")).rejects.toThrow("keystore locked");
    store.failWrites = false;
    await helper.setPasswordForAccount(alice, "pw3");
    expect(await helper.getPasswordForAccount(alice)).toBe("pw3");
  });

  it("answers an empty stored password as it is", async () => {
    await helper.setPasswordForAccount(alice, "");
    // The current entry is compared with null, so an empty string counts as a stored password. The
    // older entries tried during migration, and history passwords, treat an empty value as absent.
    expect(await helper.getPasswordForAccount(alice)).toBe("");
  });

  it.each([
    ["a letters-and-digits name from its sanitized key", "alice", "secure_password_alice"],
    ["another name from the unscoped key", "alice.w", "secure_password"],
  ])("moves %s into the new name once", async (_case, accountName, legacyKey) => {
    const ref = { enterpriseScope: "acme", accountName };
    // Padded on purpose: the stored owner is trimmed before it is compared with the requested
    // account.
    prefs.values.set("userName", ` ${accountName} `);
    prefs.values.set("domain", "acme");
    await store.write(legacyKey, "old");
    // A decoy. The dot in `alice.w` fails the letters-and-digits test, so this name is not a
    // candidate and the unscoped key is used.
    if (legacyKey === "secure_password") await store.write("secure_password_alice.w", "never read");
    expect(await helper.getPasswordForAccount(ref)).toBe("old");
    expect(await store.read(legacyKey)).toBeNull();
    expect(await store.read(passwordStorageKey(ref))).toBe("old");
    expect(await helper.getPasswordForAccount(ref)).toBe("old");
  });

  it("moves the plain preference only for the account that owned it", async () => {
    prefs.values.set("password", "plain");
    prefs.values.set("userName", "alice");
    prefs.values.set("domain", "other");
    // The name matches but the domain does not, so the account is not taken as the owner and the
    // plain password stays where it is.
    expect(await helper.getPasswordForAccount(alice)).toBeNull();
    expect(prefs.values.get("password")).toBe("plain");

    // The first helper has already noted this account as tried and would not look again. A new one
    // starts with an empty record, as after a restart.
    const fresh = new SecureStorageHelper(store, prefs);
    prefs.values.set("domain", "acme");
    expect(await fresh.getPasswordForAccount(alice)).toBe("plain");
    expect(prefs.deleted).toEqual(["password"]);
    expect(await store.read(passwordStorageKey(alice))).toBe("plain");
  });

  it("tries migration once per process", async () => {
    prefs.values.set("userName", "alice");
    prefs.values.set("domain", "acme");
    expect(await helper.getPasswordForAccount(alice)).toBeNull();
    // Arrives after the failed attempt was recorded, so the next read stops before it looks at
    // older names.
    await store.write("secure_password_alice", "late");
    expect(await helper.getPasswordForAccount(alice)).toBeNull();
  });
});

describe("history password", () => {
  const ref = new HistoryCredentialRef("acme", "alice");
  // Slot 7 gives `secure_history_pwd_v2_7_<digest>`. The replacement hits the prefix, since the
  // digest is hexadecimal and contains no underscore.
  const slotKey = (slot: number) => ref.storageKey.replace("_v2_", `_v2_${slot}_`);

  it("saves, reads and answers false or none for an invalid identity", async () => {
    expect(await helper.setHistoryPasswordConfirmed("acme", "alice", "pw", false)).toBe(true);
    expect(await helper.getHistoryPassword(" acme", "alice ")).toBe("pw");
    // The identity constructor throws on a blank part; it is called inside each method's try
    // block, so callers see null or false instead of an exception.
    expect(await helper.getHistoryPassword("", "alice")).toBeNull();
    expect(await helper.setHistoryPasswordConfirmed("acme", "", "pw", true)).toBe(false);
    expect(await helper.deleteHistoryPassword(" ", "alice")).toBe(false);
  });

  it("hides a deleted password until an override save, even when deleting the entry failed", async () => {
    await helper.setHistoryPasswordConfirmed("acme", "alice", "pw", false);
    store.failDeletes = true;
    // Success depends on the tombstone being durable, not on the entry being removed, so a locked
    // store still gives true.
    expect(await helper.deleteHistoryPassword("acme", "alice")).toBe(true);
    store.failDeletes = false;
    const token = prefs.values.get(ref.tombstonePreferenceKey);
    // 24 random bytes are 192 bits, at 6 bits a character exactly 32 characters with no padding.
    expect(token).toMatch(/^v1:[A-Za-z0-9_-]{32}$/);
    expect(await store.read(ref.storageKey)).toBe("pw");
    expect(await helper.getHistoryPassword("acme", "alice")).toBeNull();
    expect(await helper.setHistoryPasswordConfirmed("acme", "alice", "new", false)).toBe(false);
    expect(await helper.setHistoryPasswordConfirmed("acme", "alice", "new", true)).toBe(true);
    expect(prefs.values.has(ref.tombstonePreferenceKey)).toBe(false);
    expect(await helper.getHistoryPassword("acme", "alice")).toBe("new");
  });

  it("draws a new deletion token every time", async () => {
    await helper.deleteHistoryPassword("acme", "alice");
    const first = prefs.values.get(ref.tombstonePreferenceKey);
    await helper.deleteHistoryPassword("acme", "alice");
    // An override save clears just the token it saw at its start. If two deletions shared a token,
    // a second one during the save would go unnoticed and be undone.
    expect(prefs.values.get(ref.tombstonePreferenceKey)).not.toBe(first);
  });

  it("answers false when the tombstone cannot be made durable, and deletes nothing", async () => {
    await helper.setHistoryPasswordConfirmed("acme", "alice", "pw", false);
    prefs.failDurableWrites = true;
    // The tombstone is written first, and a failure there returns before any entry is touched, so
    // the password stays readable.
    expect(await helper.deleteHistoryPassword("acme", "alice")).toBe(false);
    expect(await helper.getHistoryPassword("acme", "alice")).toBe("pw");
  });

  it("removes the slot-suffixed copies for real when a password is deleted", async () => {
    for (const slot of [1, 7]) await store.write(slotKey(slot), `copy ${slot}`);
    await store.write(ref.legacyStorageKey, "legacy");
    // Shares the listing prefix with alice's copies but carries another digest, so it must survive
    // her deletion.
    const otherAccount = new HistoryCredentialRef("acme", "bob").storageKey.replace("_v2_", "_v2_1_");
    await store.write(otherAccount, "bob's");

    expect(await helper.deleteHistoryPassword("acme", "alice")).toBe(true);
    expect(await store.listKeysWithPrefix("secure_history_pwd_")).toEqual([otherAccount]);
    // Even once the tombstone is cleared by a later save, no old copy can come back.
    await prefs.compareAndSetDurableFirstStrict(
      ref.tombstonePreferenceKey,
      prefs.values.get(ref.tombstonePreferenceKey),
      null,
    );
    expect(await helper.getHistoryPassword("acme", "alice")).toBeNull();
  });

  it("takes the highest slot's copy, then removes every copy", async () => {
    await store.write(slotKey(2), "from slot 2");
    // Slots sort as numbers, giving 10, 9, 2. The highest one is empty and gets skipped, so slot 9
    // supplies the password; the cleanup afterwards removes the empty copy too.
    await store.write(slotKey(10), "");
    await store.write(slotKey(9), "from slot 9");
    expect(await helper.getHistoryPassword("acme", "alice")).toBe("from slot 9");
    expect(await store.read(ref.storageKey)).toBe("from slot 9");
    expect(await store.listKeysWithPrefix("secure_history_pwd_v2_")).toEqual([ref.storageKey]);
  });

  // In the second row the entry is neither answered nor removed, since its name could belong to
  // another account.
  it.each([
    ["acme", "alice", "claimed", true],
    ["acme", "al_ice", null, false],
  ])("claims a legacy entry of %s / %s only without underscores", async (scope, account, answer, moved) => {
    const r = new HistoryCredentialRef(scope, account);
    await store.write(r.legacyStorageKey, "claimed");
    expect(await helper.getHistoryPassword(scope, account)).toBe(answer);
    expect(await store.read(r.legacyStorageKey)).toBe(moved ? null : "claimed");
  });

  it("reports false when a deletion lands between the save's write and its check", async () => {
    let preloads = 0;
    prefs.beforePreload = () => {
      // A save loads the tombstone twice, before its write and after the read-back. Setting it on
      // the second load imitates a deletion in between; the password is then on disk but hidden.
      if (++preloads === 2) prefs.values.set(ref.tombstonePreferenceKey, "v1:from-elsewhere");
    };
    expect(await helper.setHistoryPasswordConfirmed("acme", "alice", "pw", false)).toBe(false);
  });

  it("does not clear a tombstone that changed under an override save", async () => {
    prefs.values.set(ref.tombstonePreferenceKey, "v1:first");
    let preloads = 0;
    prefs.beforePreload = () => {
      // The save saw `v1:first` and now finds `v1:second`, so it reports false without trying to
      // clear anything, and the newer deletion stands.
      if (++preloads === 2) prefs.values.set(ref.tombstonePreferenceKey, "v1:second");
    };
    expect(await helper.setHistoryPasswordConfirmed("acme", "alice", "pw", true)).toBe(false);
    expect(prefs.values.get(ref.tombstonePreferenceKey)).toBe("v1:second");
  });
});

describe("history password over the real preference store", () => {
  it("keeps a deleted password hidden while the key index is untrusted", async () => {
    const real = await openTestStore();
    try {
      const secure = new SecureStorageHelper(store, real.prefs);
      await secure.setHistoryPasswordConfirmed("acme", "alice", "pw", false);
      store.failDeletes = true;
      expect(await secure.deleteHistoryPassword("acme", "alice")).toBe(true);
      store.failDeletes = false;
      // Confirms the entry outlived the deletion, so the null after the restart must come from the
      // tombstone check and not from an empty store.
      expect(await store.read(new HistoryCredentialRef("acme", "alice").storageKey)).toBe("pw");

      // After a restart the tombstone is no longer in memory, and an untrusted index cannot prove it absent.
      await real.restart();
      // From here the tombstone load fails, and the facade treats a failed load as a tombstone
      // that may exist.
      real.prefs.state.markIndexUntrusted();
      const afterRestart = new SecureStorageHelper(store, real.prefs);
      expect(await afterRestart.getHistoryPassword("acme", "alice")).toBeNull();
      expect(await afterRestart.setHistoryPasswordConfirmed("acme", "alice", "again", false)).toBe(false);
      // Override needs a token it can read and compare before clearing. An unreadable tombstone
      // has none, so even this save is refused, before anything is written.
      expect(await afterRestart.setHistoryPasswordConfirmed("acme", "alice", "again", true)).toBe(false);
    } finally {
      // In a finally block so the real preference store is released even when an expectation above
      // fails.
      await real.dispose();
    }
  });
});
