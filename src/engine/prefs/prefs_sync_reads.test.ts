/*
 * Checks what the store's synchronous reads answer for keys that are cached, only on disk, absent,
 * damaged, being deleted or cut off by a failed lookup. Tests plant rows with putRaw, which leaves
 * the caches untouched, or write through setAsync, and spy on getAllByKeySync to count or fake
 * lookups. Later groups build on this with address keys answered from a decoded enterprise record
 * and templates filled in for the signed-in account. A fresh store is opened before each test, but
 * the AppGlobalData instance is shared, so its user is cleared afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AccountStorageKey } from "../account/account_storage_key";
import { AppGlobalData } from "../account/app_global_data";
import { DERizazo } from "../http/derizazo";
import { FormatException } from "../lib/errors";
import { UserEntity } from "../models/account_entities";
import { openTestStore, storageWith, type TestStore } from "./__fixtures__/test_store";
import { PrefsEntry } from "./prefs_entry";
import type { EnterpriseVirtualRecord } from "./prefs_sync_reads";
import { SharePreference } from "./share_preference";

// The services start-up creates, made once for this file's tests.
AppGlobalData.instance = new AppGlobalData();

let store: TestStore;
beforeEach(async () => {
  // The callback looks up AppGlobalData.instance on each call, so a test can sign a user in or out
  // after the store is open and the next scoped read follows it.
  store = await openTestStore(storageWith(), (template, options) =>
    AppGlobalData.instance.userScopedKey(template, options),
  );
});
afterEach(async () => {
  vi.restoreAllMocks();
  // The global outlives the store; a user left here would still be signed in for the next test.
  AppGlobalData.instance.userInfo = null;
  await store.dispose();
});

describe("getRawSync", () => {
  it("reads through the key index once and answers later reads from memory", async () => {
    store.putRaw("k", "int", "5");
    // The spy still calls the real lookup, so it counts database reads without changing their
    // answers.
    const lookups = vi.spyOn(store.database(), "getAllByKeySync");
    expect(store.prefs.getRawSync("k")).toBe(5);
    expect(store.prefs.getRawSync("k")).toBe(5);
    expect(lookups).toHaveBeenCalledTimes(1);
    expect(store.prefs.getMemoryOnlySync("k")).toBe(5);
    expect(store.prefs.getMemoryOnlySync("other")).toBeNull();
  });

  it("looks an absent key up once, and answers its value once it is written", async () => {
    const lookups = vi.spyOn(store.database(), "getAllByKeySync");
    expect(store.prefs.getRawSync("absent")).toBeNull();
    expect(store.prefs.getRawSync("absent")).toBeNull();
    // Absence is remembered like a value: the second read finds the cached null and does not look
    // again, so the later write has to replace that null.
    expect(lookups).toHaveBeenCalledTimes(1);
    await store.prefs.setAsync("absent", "now here");
    expect(store.prefs.getRawSync("absent")).toBe("now here");
    await store.prefs.deleteAsync("absent");
    expect(store.prefs.getRawSync("absent")).toBeNull();
  });

  it("answers a damaged value as null and keeps answering the cached null", () => {
    store.putRaw("k", "int", "abc");
    expect(store.prefs.getRawSync("k")).toBeNull();
    // The row is now a sound int, but putRaw bypasses the caches, so the null from the failed
    // decode of "abc" still answers.
    store.putRaw("k", "int", "1");
    expect(store.prefs.getRawSync("k")).toBeNull();
  });

  it("reads an empty stored text as the empty string, not as absent", () => {
    store.putRaw("k", "string", "");
    expect(store.prefs.getRawSync("k")).toBe("");
  });

  it("treats a mismatched key as a damaged index: null, and no uncached read after it", () => {
    store.putRaw("other", "string", "x");
    store.putRaw("k2", "string", "y");
    // Only the first lookup is faked: a query for "k" gets back the row of "other".
    vi.spyOn(store.database(), "getAllByKeySync").mockReturnValueOnce([new PrefsEntry("other", "string", "x", 1)]);
    expect(store.prefs.getRawSync("k")).toBeNull();
    expect(store.prefs.state.indexUntrusted).toBe(true);
    // The row "k2" is sound and the lookup is real again, so this null comes from the distrust
    // left by the earlier mismatch.
    expect(store.prefs.getRawSync("k2")).toBeNull();
  });

  it("passes a failing lookup on, then keeps uncached keys closed while cached keys still answer", async () => {
    // Written before the failure, so that its value is already in memory when lookups stop being
    // used.
    await store.prefs.setAsync("cached", "c");
    store.putRaw("k", "string", "v");
    const failure = new Error("database disk image is malformed");
    // Only one lookup throws. The null on the next read therefore comes from the store keeping
    // uncached keys closed, not from a second failure.
    vi.spyOn(store.database(), "getAllByKeySync").mockImplementationOnce(() => {
      throw failure;
    });
    expect(() => store.prefs.getRawSync("k")).toThrow(failure);
    expect(store.prefs.getRawSync("k")).toBeNull();
    expect(store.prefs.getSyncBatch(["k", "cached"])).toEqual(
      new Map([
        ["k", null],
        ["cached", "c"],
      ]),
    );
    expect(store.prefs.getRawSync("cached")).toBe("c");
  });

  it("answers null for every uncached key once the store is closed", async () => {
    // The row is never read before the close, so no cached value could answer for it.
    store.putRaw("k", "string", "v");
    await store.prefs.close();
    expect(store.prefs.getRawSync("k")).toBeNull();
  });

  it("answers a key with a pending delete as null from every read", async () => {
    await store.prefs.setAsync("k", "v");
    // Deliberately not awaited yet: the reads below must run while the delete is pending. It is
    // awaited at the end so that it settles before the store is disposed.
    const remove = store.prefs.deleteAsync("k");
    expect(store.prefs.getRawSync("k")).toBeNull();
    expect(store.prefs.getMemoryOnlySync("k")).toBeNull();
    expect(store.prefs.getSyncBatch(["k"]).get("k")).toBeNull();
    await remove;
  });
});

describe("getSyncBatch", () => {
  it("answers every key once, cached or from one lookup", async () => {
    await store.prefs.setAsync("a", 1);
    store.putRaw("b", "bool", "true");
    const lookups = vi.spyOn(store.database(), "getAllByKeySync");
    expect(store.prefs.getSyncBatch(["a", "b", "b", "none"])).toEqual(
      new Map<string, unknown>([
        ["a", 1],
        ["b", true],
        ["none", null],
      ]),
    );
    expect(lookups).toHaveBeenCalledTimes(1);
    // The cached "a" is left out and the repeated "b" is asked for once, so four requested keys
    // become a lookup of two.
    expect(lookups).toHaveBeenCalledWith(["b", "none"]);
    expect(store.prefs.getSyncBatch([])).toEqual(new Map());
  });

  it("rejects a damaged value without caching it, until the key is written again", async () => {
    store.putRaw("k", "int", "abc");
    expect(store.prefs.getSyncBatch(["k"]).get("k")).toBeNull();
    expect(store.prefs.getRawSync("k")).toBeNull();
    expect(store.prefs.getMemoryOnlySync("k")).toBeNull();
    await store.prefs.setAsync("k", 2);
    expect(store.prefs.getSyncBatch(["k"]).get("k")).toBe(2);
  });
});

describe("getSync of the server-address keys", () => {
  const record: EnterpriseVirtualRecord = {
    domain: "acme",
    interface: "7",
    baseUrl: "https://api.acme.test",
    wsUrl: "wss://ws.acme.test",
    glitchTipDsn: "",
    hasGlitchTipDsn: false,
  };
  // The text picks the outcome: "bad" throws, "dsn" yields a record with the endpoint, and other
  // text yields the plain record.
  const decoder = vi.fn((text: string): EnterpriseVirtualRecord | null => {
    if (text.includes("bad")) throw new FormatException("enterprise config checksum mismatch");
    if (text.includes("dsn")) return { ...record, glitchTipDsn: "https://dsn.test/1", hasGlitchTipDsn: true };
    return record;
  });

  // Legacy rows are planted for each test, so a null answer below shows that the read did not fall
  // back to them.
  beforeEach(() => {
    store.prefs.enterpriseRecordDecoder = decoder;
    store.putRaw("domain", "string", "legacy-domain");
    store.putRaw("keyGlitchTipDsn", "string", "https://legacy-dsn.test/2");
  });

  it("answers the legacy entries without a stored record", () => {
    expect(store.prefs.getSync("domain")).toBe("legacy-domain");
    expect(store.prefs.getSync("keyGlitchTipDsn")).toBe("https://legacy-dsn.test/2");
  });

  it("answers from a plain record even where a legacy entry exists", () => {
    store.putRaw("enterprise_config_v1", "string", '{"protocol":1}');
    expect(["domain", "inteface", "keyBaseUrl", "keyWsUrl"].map((key) => store.prefs.getSync(key))).toEqual([
      "acme",
      "7",
      "https://api.acme.test",
      "wss://ws.acme.test",
    ]);
    // A plain record without the endpoint field falls back to the legacy entry.
    expect(store.prefs.getSync("keyGlitchTipDsn")).toBe("https://legacy-dsn.test/2");
  });

  // With protocol 2 a missing endpoint answers null, where protocol 1 falls back to the legacy
  // entry. The decoder above would accept the blank text and "{", so their nulls come from checks
  // outside it.
  it.each([
    ["an envelope whose record lacks the endpoint", '{"protocol":2}', "keyGlitchTipDsn", null],
    ["a record with the endpoint", '{"protocol":2,"dsn":1}', "keyGlitchTipDsn", "https://dsn.test/1"],
    ["a blank record", "   ", "domain", null],
    ["invalid JSON", "{", "domain", null],
    ["a record failing its checks", '{"bad":1}', "domain", null],
  ])("answers %s", (_, text, key, expected) => {
    store.putRaw("enterprise_config_v1", "string", text);
    expect(store.prefs.getSync(key)).toBe(expected);
  });

  it("decodes a stored record once while it stays the same, and again once it changes", async () => {
    await store.prefs.setAsync("enterprise_config_v1", '{"protocol":1}');
    // The decoder is shared by the whole group, so calls made earlier must be dropped before
    // counting.
    decoder.mockClear();
    expect(["domain", "keyBaseUrl", "domain"].map((key) => store.prefs.getSync(key))).toEqual([
      "acme",
      "https://api.acme.test",
      "acme",
    ]);
    expect(decoder).toHaveBeenCalledTimes(1);
    await store.prefs.setAsync("enterprise_config_v1", '{"protocol":2,"dsn":1}');
    expect(store.prefs.getSync("keyGlitchTipDsn")).toBe("https://dsn.test/1");
    await store.prefs.setAsync("enterprise_config_v1", '{"bad":1}');
    expect([store.prefs.getSync("domain"), store.prefs.getSync("domain")]).toEqual([null, null]);
    // Seven reads cause three decodes, one per distinct text. The failing record is read twice but
    // decoded once, so a failure is remembered too.
    expect(decoder.mock.calls.map(([text]) => text)).toEqual(['{"protocol":1}', '{"protocol":2,"dsn":1}', '{"bad":1}']);
  });

  it("answers null for the address keys while no decoder is installed", async () => {
    // The restart leaves the store without the decoder that the group's setup installed.
    await store.restart();
    store.putRaw("enterprise_config_v1", "string", '{"protocol":1}');
    expect(store.prefs.getSync("domain")).toBeNull();
  });
});

describe("user-scoped keys", () => {
  const user = (id: number) => UserEntity.fromJson({ id, userName: `u${id}` });

  it("read and write the signed-in account's key, and nothing without one", async () => {
    const global = AppGlobalData.instance;
    expect(store.prefs.getUserScopedSync("draft_#1")).toBeNull();
    await store.prefs.setUserScopedAsync("draft_#1", "lost");
    // With nobody signed in the scoped write is dropped without an error, leaving no key that
    // starts with "draft".
    expect([...store.prefs.state.cachedKeys()].filter((key) => key.startsWith("draft"))).toEqual([]);

    const account = AccountStorageKey.fromIdentity("acme", 42);
    global.userInfo = user(42);
    global.publishedAccountStorageKey = account;
    await store.prefs.setUserScopedAsync("draft_#1_#2", "hello", { arg2: 9 });
    // "#1" became the account's key and "#2" the arg2 value 9, so the plain read finds the entry
    // under the expanded name.
    expect(store.prefs.getSync(`draft_${account.value}_9`)).toBe("hello");
    expect(store.prefs.getUserScopedSync("draft_#1_#2", { arg2: 9 })).toBe("hello");
    expect(() => store.prefs.getUserScopedSync("draft")).toThrow(FormatException);

    // A key published for another user is never used.
    global.userInfo = user(43);
    // The published key belongs to user 42 while 43 is signed in, so the entry written above stays
    // out of reach.
    expect(store.prefs.getUserScopedSync("draft_#1_#2", { arg2: 9 })).toBeNull();
    global.userInfo = null;
    expect(global.publishedAccountStorageKey).toBeNull();
  });

  it("give the current user key from the stored domain and the signed-in user", async () => {
    // The shared store is closed first because this test opens its own instance on the same slot.
    await store.prefs.close();
    const prefs = await SharePreference.open(store.slot, (template, options) =>
      AppGlobalData.instance.userScopedKey(template, options),
    );
    try {
      expect(DERizazo.getCurrentUserKey()).toBe("");
      AppGlobalData.instance.userInfo = user(42);
      expect(DERizazo.getCurrentUserKey()).toBe("");
      await prefs.setAsync("domain", " acme ");
      // Both a stored domain and a user are needed before a key appears. The spaces around " acme
      // " are ignored, giving the same key as "acme" with 42.
      expect(DERizazo.getCurrentUserKey()).toBe(AccountStorageKey.fromIdentity("acme", 42).value);
      // A user id of 0 counts as no user, even with the domain stored.
      AppGlobalData.instance.userInfo = user(0);
      expect(DERizazo.getCurrentUserKey()).toBe("");
    } finally {
      await prefs.close();
    }
  });
});
