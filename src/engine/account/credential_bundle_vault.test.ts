/*
 * Runs the credential vault against a file-backed secure store and an on-disk preference store,
 * both set up anew for each test. Records are planted in clear, a vault is loaded, and the result
 * is checked in three places: the vault's memory, the secure store and the preference files. The
 * cases cover the move from clear to secure storage, including stops partway, the choice between
 * two copies, and compare-and-set. The last one drives the session credential store through a
 * vault, with preferences holding a stale record that must be ignored.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppLogger } from "../log/app_logger";
import { SecureFileStore, type SecureKeyValueStore } from "../platform/secure_file_store";
import { openTestStore, type TestStore } from "../prefs/__fixtures__/test_store";
import type { SharePreference } from "../prefs/share_preference";
import { CREDENTIAL_BUNDLE_KEY, CredentialBundle, LEGACY_LOGIN_INFO_KEY } from "./credential_bundle";
import { type ClearCredentialSource, CredentialBundleVault } from "./credential_bundle_vault";
import { SessionCredentialStore } from "./session_credential_store";

const ACCESS_TOKEN = "access-token-7f3a9c";
const REFRESH_TOKEN = "refresh-token-2be41d";

/**
 * Equal arguments give identical text because the key order is fixed, so tests can compare records
 * as whole strings. The revision stays 3, which leaves the commit time and access token as the
 * only differences between two records.
 */
function bundleText(committedAtMs: number, accessToken = ACCESS_TOKEN): string {
  return new CredentialBundle({
    revision: 3,
    state: "active",
    enterpriseScope: "acme",
    committedAtMs,
    accountName: "alice",
    loginInfo: JSON.stringify({ accessToken, refreshToken: REFRESH_TOKEN }),
    accessExpiresAtMs: 2_000_000_000_000,
    refreshExpiresAtMs: 2_100_000_000_000,
  }).toJsonString();
}

/** Fails once at one point of the move, as a killed process would stop there. */
class CutOffStore implements SecureKeyValueStore {
  /**
   * Set only after the inner write has succeeded. It separates the vault's first read, which must
   * pass for the move to begin, from the read that checks the written copy.
   */
  private wrote = false;
  constructor(
    private readonly inner: SecureKeyValueStore,
    private readonly cutAt: "write" | "read back" | null,
  ) {}
  async read(key: string): Promise<string | null> {
    if (this.cutAt === "read back" && this.wrote) throw new Error("killed after the secure write");
    return this.inner.read(key);
  }
  async write(key: string, value: string): Promise<void> {
    // Thrown before the inner store is touched, so the secure store stays empty and the clear copy
    // is the sole record left.
    if (this.cutAt === "write") throw new Error("ENOSPC: killed before the secure write");
    await this.inner.write(key, value);
    this.wrote = true;
  }
  delete(key: string): Promise<void> {
    return this.inner.delete(key);
  }
  containsKey(key: string): Promise<boolean> {
    return this.inner.containsKey(key);
  }
  listKeysWithPrefix(prefix: string): Promise<string[]> {
    return this.inner.listKeysWithPrefix(prefix);
  }
}

let prefs: TestStore;
let secureDir: string;

beforeEach(async () => {
  AppLogger.instance = new AppLogger({ console: () => {} });
  prefs = await openTestStore();
  secureDir = path.join(prefs.support, "secure_store");
});

afterEach(async () => {
  await prefs.dispose();
});

/**
 * A function, because the directory is known only once the setup has run. Each call builds another
 * store over the same directory, so a value found through it was not handed over by the vault's
 * own instance.
 */
const secure = () => new SecureFileStore(secureDir);

/** A client of an older version: the record in clear in its preference store. */
async function storeInClear(text: string): Promise<void> {
  prefs.putRaw(CREDENTIAL_BUNDLE_KEY, "string", text);
  await prefs.restart();
}

/**
 * Searches the raw bytes of the files rather than the live rows, so a token left behind in a file
 * after its row was removed would still be found.
 */
function prefsFilesContain(text: string): boolean {
  const dir = path.join(prefs.support, "prefs");
  return fs.readdirSync(dir).some((name) => fs.readFileSync(path.join(dir, name)).includes(text));
}

/**
 * The default source is evaluated at each call, so after a restart the vault gets the preference
 * store that is current then. A failed load rejects here and no vault is returned.
 */
async function loadedVault(store: SecureKeyValueStore = secure(), source: ClearCredentialSource = prefs.prefs) {
  const vault = new CredentialBundleVault(store);
  await vault.load(source);
  return vault;
}

describe("CredentialBundleVault", () => {
  it("moves a record kept in clear into the secure store once, then drops the clear copy", async () => {
    const text = bundleText(1000);
    await storeInClear(text);
    const vault = await loadedVault();
    expect(vault.getSync()).toBe(text);
    expect(prefs.diskRows().has(CREDENTIAL_BUNDLE_KEY)).toBe(false);
    await prefs.restart();
    expect(prefsFilesContain(REFRESH_TOKEN)).toBe(false);
    // A second vault starts with an empty memory and finds no clear copy, so this text can only
    // come from the secure store.
    expect((await loadedVault()).getSync()).toBe(text);
    expect(await secure().read(CREDENTIAL_BUNDLE_KEY)).toBe(text);
  });

  it("drops the oldest versions' login response once a record is stored, and keeps it while none is", async () => {
    const legacy = JSON.stringify({ accessToken: ACCESS_TOKEN, refreshToken: REFRESH_TOKEN });
    prefs.putRaw(LEGACY_LOGIN_INFO_KEY, "string", legacy);
    await prefs.restart();
    // Neither store holds a record yet, so the load leaves the old login response where it is.
    await loadedVault();
    expect(prefs.diskRows().get(LEGACY_LOGIN_INFO_KEY)?.value).toBe(legacy);

    await storeInClear(bundleText(1000));
    await loadedVault();
    expect(prefs.diskRows().has(LEGACY_LOGIN_INFO_KEY)).toBe(false);
    await prefs.restart();
    // The old login response and the clear record carry the same refresh token, so one search
    // covers the removal of both.
    expect(prefsFilesContain(REFRESH_TOKEN)).toBe(false);
  });

  it.each([
    ["before the secure write", "write" as const, false],
    ["after the secure write, before it read back", "read back" as const, false],
    ["after the secure write, before the clear copy was removed", null, true],
  ])("loses nothing when the move is cut off %s", async (_case, cutAt, failClearRemoval) => {
    const text = bundleText(1000);
    await storeInClear(text);
    // Passes calls on to the real preferences except, in the third case, the removal of the clear
    // copy. That step comes after the secure copy was written and read back.
    const source: ClearCredentialSource = {
      getRawSync: (key) => prefs.prefs.getRawSync(key),
      deleteAsync: (key) => prefs.prefs.deleteAsync(key),
      flushPendingWrites: () => prefs.prefs.flushPendingWrites(),
      compareAndSetDurableFirstStrict: failClearRemoval
        ? async () => {
            throw new Error("killed before the clear copy was removed");
          }
        : (key, expected, replacement) => prefs.prefs.compareAndSetDurableFirstStrict(key, expected, replacement),
    };
    // The pattern matches the simulated stops only. The vault's own error for a failed read-back
    // has no such word and would fail the test.
    await expect(loadedVault(new CutOffStore(secure(), cutAt), source)).rejects.toThrow(/killed/);
    // The clear copy is removed only after the secure one landed.
    expect(prefs.diskRows().get(CREDENTIAL_BUNDLE_KEY)?.value).toBe(text);

    await prefs.restart();
    // After a stop before the write, this load repeats the whole move. In the other two cases the
    // secure store already holds the same text, and 1000 > 1000 is false, so only the clear copy
    // remains to be removed.
    expect((await loadedVault()).getSync()).toBe(text);
    expect(prefs.diskRows().has(CREDENTIAL_BUNDLE_KEY)).toBe(false);
  });

  // The clear copy wins only with a strictly later commit time: 2000 against 1000 replaces the
  // secure one, while a tie at 1000 keeps it.
  it.each([
    ["the secure copy, left by a cut-off move", 1000, 1000, "secure"],
    ["the secure copy when it is newer", 2000, 1000, "secure"],
    ["the clear copy when an older version committed after the move", 1000, 2000, "clear"],
  ])("keeps %s when both are found", async (_case, secureTime, clearTime, kept) => {
    // Different access tokens keep the two texts distinct even when their commit times are equal,
    // so the check can tell which copy was kept.
    const secureText = bundleText(secureTime, "secure-token");
    const clearText = bundleText(clearTime, "clear-token");
    await secure().write(CREDENTIAL_BUNDLE_KEY, secureText);
    await storeInClear(clearText);
    const vault = await loadedVault();
    expect(vault.getSync()).toBe(kept === "secure" ? secureText : clearText);
    expect(prefs.diskRows().has(CREDENTIAL_BUNDLE_KEY)).toBe(false);
    expect(await secure().read(CREDENTIAL_BUNDLE_KEY)).toBe(vault.getSync());
  });

  it("compares and sets against the secure store's own value, durably", async () => {
    const vault = await loadedVault();
    const first = bundleText(1000);
    // Null as the expected value means that no record may exist yet. The same call fails on the
    // next line because the first record is now stored.
    expect(await vault.compareAndSet(null, first)).toBe(true);
    expect(await vault.compareAndSet(null, bundleText(2000))).toBe(false);
    expect(vault.getSync()).toBe(first);
    const snapshot = await vault.readDurable();
    expect(snapshot).toEqual({ rawValue: first });
    const second = bundleText(3000);
    // The snapshot is passed whole; the vault unwraps its raw value before comparing.
    expect(await vault.compareAndSet(snapshot, second)).toBe(true);
    expect((await loadedVault()).getSync()).toBe(second);
    // A value another vault wrote meanwhile is found, not overwritten, and becomes the cached one.
    await new CredentialBundleVault(secure()).compareAndSet(second, first);
    // This vault still has the second record in memory, but the comparison uses the store, which
    // now holds the first. The refused call also refreshes the memory.
    expect(await vault.compareAndSet(second, bundleText(4000))).toBe(false);
    expect(vault.getSync()).toBe(first);
    expect(await vault.compareAndSet(first, null)).toBe(true);
    expect(await secure().read(CREDENTIAL_BUNDLE_KEY)).toBeNull();
    // One character over the limit of 524288. The vault rejects it before reading or writing the
    // store.
    await expect(vault.compareAndSet(null, "x".repeat(524289))).rejects.toThrow("byte limit");
  });

  it("serves the session credential store: the tokens come from the vault, never the preferences", async () => {
    const vault = await loadedVault();
    const values = new Map<string, unknown>([
      ["domain", "acme"],
      [CREDENTIAL_BUNDLE_KEY, bundleText(1, "stale-clear-token")],
    ]);
    // Only the synchronous read is provided; calling another preference method would throw a
    // TypeError.
    const fakePrefs = { getSync: (key: string) => values.get(key) ?? null } as unknown as SharePreference;
    const store = SessionCredentialStore.ofPreferences(fakePrefs, vault);
    // The preferences do hold a record, with a stale token, so null here shows that it is not
    // consulted.
    expect(store.readSync()).toBeNull();
    const committed = await store.commitAuthenticatedLogin({
      accessExpiresAtMs: 2_000_000_000_000,
      accountName: "alice",
      enterpriseScope: "acme",
      loginInfo: JSON.stringify({ accessToken: ACCESS_TOKEN, refreshToken: REFRESH_TOKEN }),
      refreshExpiresAtMs: 2_100_000_000_000,
      sourceStillCurrent: () => true,
    });
    expect(store.readSync()?.accessToken).toBe(ACCESS_TOKEN);
    expect(await secure().read(CREDENTIAL_BUNDLE_KEY)).toBe(committed.toJsonString());
    await store.invalidateSession({ enterpriseScope: "acme", sourceStillCurrent: () => true });
    expect(store.readSync()).toBeNull();
    // The null read above does not show what is still stored, so the raw text is searched for the
    // token as well.
    expect(await secure().read(CREDENTIAL_BUNDLE_KEY)).not.toContain(ACCESS_TOKEN);
  });
});
