/*
 * Checks how the enterprise configuration is read, changed and migrated in the preference store.
 * The synchronous reads run over a plain object, while the durable paths run over a test store
 * opened anew for each test. There a request is first prepared, which yields an intent, and then
 * committed with that intent; the tests decode the stored envelope to see the effect. Races and
 * lost writes are produced by replacing the compare-and-set while the other operations stay real.
 * The logger instance is shared by the whole process, so it is swapped before each test and put
 * back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FormatException, StateError } from "../lib/errors";
import { sha256Hex } from "../lib/identity_digest";
import { AppLogger } from "../log/app_logger";
import { openTestStore, type TestStore } from "../prefs/__fixtures__/test_store";
import {
  EnterpriseConfigEnvelope,
  type EnterpriseConfigIntent,
  EnterpriseConfigRecord,
} from "./enterprise_config_record";
import {
  ENTERPRISE_CONFIG_KEY,
  EnterpriseConfigStore,
  type EnterpriseConfigStoreOps,
  migrateEnterpriseConfigAndRestoreSentry,
} from "./enterprise_config_store";

/**
 * An empty DSN with the flag set is a valid pair. The flag is left out of the encoded form when
 * true, so the comparison with this record after reading also covers that default.
 */
const record = EnterpriseConfigRecord.create({
  revision: 2,
  domain: "corp",
  interface: "",
  baseUrl: "https://api.corp.example",
  wsUrl: "wss://ws.corp.example",
  glitchTipDsn: "",
  hasGlitchTipDsn: true,
});

const DSN = "https://public@errors.corp.example/4";
const always = () => true;

function syncStoreOver(values: Record<string, unknown>): EnterpriseConfigStore {
  // Returns a promise of type never, which fits the result type of each of the three asynchronous
  // operations it stands in for.
  const unused = () => Promise.reject(new Error("not used by the synchronous read"));
  const ops: EnterpriseConfigStoreOps = {
    // An absent key becomes null, which is how the read learns that nothing is stored.
    getRawSync: (key) => (values[key] ?? null) as never,
    readCanonicalStringDurableForMutation: unused,
    compareAndSetDurableFirstStrict: unused,
    readLegacyEnterpriseDsnDurable: unused,
  };
  return new EnterpriseConfigStore(ops);
}

/**
 * The interface is a number on purpose, to show that it is read as text. The key spellings are the
 * stored ones and must stay as they are, or the values would not be found.
 */
const legacy = { domain: "old", inteface: 7, keyBaseUrl: "https://old.example", keyWsUrl: "wss://old.example" };

/** A stored record of the older protocol, checksummed as it was written then. */
function protocol1Text(fields: { revision: number }): string {
  // The keys must stay in the order the record class hashes them, or the checksum would not match.
  // There is no DSN key, which in this protocol means the DSN flag is false.
  const payload = {
    protocol: 1,
    revision: fields.revision,
    domain: "v1",
    interface: "",
    baseUrl: "https://v1.example",
    wsUrl: "wss://v1.example",
  };
  return JSON.stringify({ ...payload, checksum: sha256Hex(JSON.stringify(payload)) });
}

describe("EnterpriseConfigStore.readSync", () => {
  it("answers the committed record of the stored envelope, ignoring the legacy keys", () => {
    // The envelope holds domain "corp" and the legacy keys hold "old", so the result shows which
    // source was read.
    const text = EnterpriseConfigEnvelope.createCommitted("owner", record).encode();
    expect(syncStoreOver({ ...legacy, [ENTERPRISE_CONFIG_KEY]: text }).readSync()).toEqual(record);
  });

  it("falls back to the legacy keys only when nothing canonical is stored", () => {
    // The 7 stored under the legacy key comes back as the text "7". Revision 0 marks a record
    // built from separate preferences.
    expect(syncStoreOver(legacy).readSync()).toMatchObject({
      domain: "old",
      interface: "7",
      revision: 0,
      hasGlitchTipDsn: false,
    });
    expect(syncStoreOver({}).readSync()).toBeNull();
    // A legacy address the record refuses counts as no record.
    expect(syncStoreOver({ ...legacy, keyBaseUrl: "http://old.example" }).readSync()).toBeNull();
  });

  // In the tampered row, `replace` changes only the first "corp", which is the committed domain.
  // The JSON stays well formed and the new domain would be acceptable, so the checksum alone
  // reveals the change.
  it.each<[string, unknown, string]>([
    ["a blank text", "  ", "enterprise canonical value is invalid"],
    ["a number", 5, "enterprise canonical value is invalid"],
    [
      "a tampered envelope",
      EnterpriseConfigEnvelope.createCommitted("owner", record).encode().replace("corp", "corq"),
      "enterprise envelope checksum mismatch",
    ],
    [
      "an envelope with nothing committed",
      EnterpriseConfigEnvelope.createCommitted(null, null).encode(),
      "enterprise canonical has no committed",
    ],
  ])("fails closed on %s, never reading the legacy keys", (_name, stored, message) => {
    // Usable legacy values are present in each row, so a fallback would return a record and the
    // expected error would not appear.
    expect(() => syncStoreOver({ ...legacy, [ENTERPRISE_CONFIG_KEY]: stored }).readSync()).toThrow(
      new FormatException(message),
    );
  });
});

describe("EnterpriseConfigStore durable paths", () => {
  let store: TestStore;
  let warnings: string[];

  let previousLogger: AppLogger;

  beforeEach(async () => {
    store = await openTestStore();
    warnings = [];
    // Saved before the replacement, so that `afterEach` can restore it and later tests do not log
    // into this array.
    previousLogger = AppLogger.instance;
    AppLogger.instance = new AppLogger({ console: (text) => warnings.push(text) });
  });

  afterEach(async () => {
    AppLogger.instance = previousLogger;
    await store.dispose();
  });

  // Builds a new store object on each call, so what one step leaves for the next has to come from
  // the preferences and not from memory held by the object.
  const configStore = () => EnterpriseConfigStore.ofPreferences(store.prefs);
  /** The real store with its compare-and-set replaced. */
  const storeWithCas = (cas: EnterpriseConfigStoreOps["compareAndSetDurableFirstStrict"]) =>
    new EnterpriseConfigStore({
      // The arrow functions keep the methods bound to `store.prefs`; passed bare, they would lose
      // their `this`.
      getRawSync: (key) => store.prefs.getRawSync(key),
      readCanonicalStringDurableForMutation: (key) => store.prefs.readCanonicalStringDurableForMutation(key),
      readLegacyEnterpriseDsnDurable: () => store.prefs.readLegacyEnterpriseDsnDurable(),
      compareAndSetDurableFirstStrict: cas,
    });
  // Decoding also verifies checksum, pairings and pending base, so each use asserts that the
  // stored text is well formed. It needs an envelope to be stored already.
  const storedEnvelope = () => EnterpriseConfigEnvelope.decode(store.prefs.getRawSync(ENTERPRISE_CONFIG_KEY) as string);

  // Turns a null answer into an error, so a failed preparation stops the test here and the callers
  // get a plain intent.
  async function prepared(requestId: string, supersededRequestId?: string): Promise<EnterpriseConfigIntent> {
    const intent = await configStore().prepare({
      domain: "corp",
      interface: "12",
      isCurrent: always,
      requestId,
      supersededRequestId,
    });
    if (intent === null) throw new Error("prepare failed");
    return intent;
  }

  function commit(intent: EnterpriseConfigIntent, extra: { glitchTipDsn?: string | null; isCurrent?: () => boolean }) {
    const publish = vi.fn();
    const result = configStore().commitPrepared({
      baseUrl: `https://${intent.requestId}.corp.example`,
      wsUrl: "wss://ws.corp.example/im",
      glitchTipDsn: extra.glitchTipDsn,
      intent,
      isCurrent: extra.isCurrent ?? always,
      publish,
    });
    return { result, publish };
  }

  it("prepares over nothing stored, commits, and serves the record to every reader", async () => {
    expect(configStore().readSync()).toBeNull();
    const intent = await prepared("r1");
    const envelope = storedEnvelope();
    // An empty envelope starts at epoch 1 and preparing raises it to 2.
    expect(envelope.epoch).toBe(2);
    expect(envelope.committed).toBeNull();
    expect(intent.baseCanonicalIdentity).toBe(EnterpriseConfigEnvelope.identityFor(null, null));
    // The stored envelope has a pending request but nothing committed. The durable read answers
    // that with null and not with an error.
    expect(await configStore().readCommittedDurable()).toBeNull();

    const { result, publish } = commit(intent, { glitchTipDsn: DSN });
    const committed = await result;
    expect(committed).not.toBeNull();
    expect(publish).toHaveBeenCalledTimes(1);
    expect(publish.mock.calls[0]![0]).toMatchObject({ revision: 1, domain: "corp", interface: "12" });
    // Two more steps after the prepare: staging the candidate gives epoch 3, finalizing it gives
    // 4.
    expect(storedEnvelope()).toMatchObject({ epoch: 4, pending: null, committedOwnerRequestId: "r1" });

    // The snapshot returned by the commit must equal one read back later, in text, in identity and
    // by `sameAs`.
    const snapshot = await configStore().readCommittedDurable();
    expect(snapshot).toMatchObject({ ownerRequestId: "r1", storedText: committed!.snapshot.storedText });
    expect(snapshot!.canonicalIdentity).toBe(committed!.snapshot.canonicalIdentity);
    expect(snapshot!.sameAs(committed!.snapshot)).toBe(true);
    expect(configStore().readSync()).toMatchObject({ baseUrl: "https://r1.corp.example", glitchTipDsn: DSN });

    // The preference store's address keys answer from the record once the decoder is installed.
    expect(store.prefs.getSync("keyBaseUrl")).toBeNull();
    EnterpriseConfigStore.installPreferenceDecoder(store.prefs);
    expect(store.prefs.getSync("keyBaseUrl")).toBe("https://r1.corp.example");
    expect(store.prefs.getSync("inteface")).toBe("12");
    expect(store.prefs.getSync("keyGlitchTipDsn")).toBe(DSN);
  });

  it.each<[string, string | null, string, boolean]>([
    ["without a DSN keeps the committed one", null, DSN, true],
    ["with the empty DSN clears it but keeps the flag", "", "", true],
  ])("a commit %s", async (_name, dsn, expectedDsn, expectedFlag) => {
    // The first commit supplies a DSN for the second to inherit or clear. Null means "not given"
    // and keeps it, while "" is a value of its own and replaces it. Revision 2 confirms that the
    // second commit took effect.
    await commit(await prepared("r1"), { glitchTipDsn: DSN }).result;
    await commit(await prepared("r2"), { glitchTipDsn: dsn }).result;
    expect(configStore().readSync()).toMatchObject({
      revision: 2,
      glitchTipDsn: expectedDsn,
      hasGlitchTipDsn: expectedFlag,
    });
  });

  it("a later prepare between stage and finalize wins; the earlier commit returns none", async () => {
    const first = await prepared("r1");
    let secondIntent: EnterpriseConfigIntent | null = null;
    let casCalls = 0;
    // A commit writes twice: the first compare-and-set stages the candidate and the second
    // finalizes it. The rival request goes through the real store, so it does not add to
    // `casCalls`.
    const racing = storeWithCas(async (key, expected, replacement) => {
      const written = await store.prefs.compareAndSetDurableFirstStrict(key, expected, replacement);
      // Runs after the staging write has landed but before the commit learns of it. Preparing r2
      // replaces the pending r1, so the finalizing step finds its intent gone.
      if (++casCalls === 1) secondIntent = await prepared("r2");
      return written;
    });
    const publish = vi.fn();
    const result = await racing.commitPrepared({
      baseUrl: "https://a.corp.example",
      wsUrl: "wss://a.corp.example",
      intent: first,
      isCurrent: always,
      publish,
    });
    expect(result).toBeNull();
    expect(publish).not.toHaveBeenCalled();
    // The overtaken commit must leave the rival's request intact, so r2 can still be committed
    // with the intent it received in the middle of the race.
    expect(await commit(secondIntent!, {}).result).not.toBeNull();
    expect(configStore().readSync()?.baseUrl).toBe("https://r2.corp.example");
  });

  it("a commit whose caller left before publishing stays committed and is rolled back by naming it superseded", async () => {
    // Gives the later rollback something to return to: once r2 is committed, r1 is the previous
    // configuration.
    await commit(await prepared("r1"), {}).result;
    const intent = await prepared("r2");
    // The caller leaves during the final write.
    let current = true;
    let casCalls = 0;
    const leaving = storeWithCas(async (key, expected, replacement) => {
      const written = await store.prefs.compareAndSetDurableFirstStrict(key, expected, replacement);
      // The second write is the finalizing one and has already been made when the flag drops, so
      // r2 is stored although its caller receives null and nothing is published.
      if (++casCalls === 2) current = false;
      return written;
    });
    const publish = vi.fn();
    const result = leaving.commitPrepared({
      baseUrl: "https://r2.corp.example",
      wsUrl: "wss://ws.corp.example",
      intent,
      // Reads the variable at each call; passing its value would miss the change made during the
      // write.
      isCurrent: () => current,
      publish,
    });
    expect(await result).toBeNull();
    expect(publish).not.toHaveBeenCalled();
    expect(storedEnvelope().committedOwnerRequestId).toBe("r2");

    // Naming r2 as superseded puts r1 back in force at once, before r3 commits anything.
    // `previous` is then null, and the base of r3 is the identity of the restored r1.
    const next = await prepared("r3", "r2");
    expect(storedEnvelope()).toMatchObject({ committedOwnerRequestId: "r1", previous: null });
    expect(configStore().readSync()?.baseUrl).toBe("https://r1.corp.example");
    expect(next.baseCanonicalIdentity).toBe(storedEnvelope().canonicalIdentity);
  });

  it("prepare gives none without an error after eight lost compare-and-sets, and when no longer current", async () => {
    const cas = vi.fn(async () => false);
    const losing = storeWithCas(cas);
    const args = { domain: "corp", interface: "", requestId: "r1", isCurrent: always };
    expect(await losing.prepare(args)).toBeNull();
    expect(cas).toHaveBeenCalledTimes(8);
    let checks = 0;
    // The first check sees 1 < 2 and passes; the second sees 2 < 2 and fails. The request thus
    // stops being current partway through, and the next assertion shows that nothing was written.
    expect(await configStore().prepare({ ...args, isCurrent: () => ++checks < 2 })).toBeNull();
    expect(store.prefs.getRawSync(ENTERPRISE_CONFIG_KEY)).toBeNull();
  });

  it("fails closed on a canonical value the preference store rejected", async () => {
    // Stores an integer where a text is expected. The value exists but is unusable, which must not
    // be taken for an absent one: reading, migrating and preparing all have to fail.
    store.putRaw(ENTERPRISE_CONFIG_KEY, "int", "5");
    const rejected = new FormatException("enterprise canonical exists but is rejected");
    // The preference store itself serves as the four operations.
    await expect(new EnterpriseConfigStore(store.prefs).readCommittedDurable()).rejects.toThrow(rejected);
    await expect(configStore().migrateLegacyIfNeeded()).rejects.toThrow(rejected);
    await expect(
      configStore().prepare({ domain: "corp", interface: "", requestId: "r1", isCurrent: always }),
    ).rejects.toThrow(rejected);
  });

  it("a commit for an intent that is no longer pending writes nothing", async () => {
    const intent = await prepared("r1");
    // Replaces r1 as the pending request, so the intent held above no longer matches the stored
    // one.
    await prepared("r2");
    // Taken after both preparations. The whole text is compared, so even a raised epoch would show
    // up as a write.
    const before = store.prefs.getRawSync(ENTERPRISE_CONFIG_KEY);
    expect(await commit(intent, {}).result).toBeNull();
    expect(store.prefs.getRawSync(ENTERPRISE_CONFIG_KEY)).toBe(before);
  });

  describe("legacy migration", () => {
    // `extra` is spread last, so it can override a default as well as add a key. No interface is
    // stored, which is why it reads as "".
    async function putLegacy(extra: Record<string, string> = {}) {
      for (const [key, value] of Object.entries({
        domain: "old",
        keyBaseUrl: "https://old.example",
        keyWsUrl: "wss://old.example",
        ...extra,
      })) {
        await store.prefs.setAsync(key, value);
      }
    }

    it("moves the separate preferences into a revision-1 envelope once", async () => {
      await putLegacy();
      // Before the migration the record is built from the separate keys and has revision 0; the
      // migrated one has revision 1.
      expect(configStore().readSync()).toMatchObject({ revision: 0, interface: "", hasGlitchTipDsn: false });
      const ensure = vi.fn(async () => {});
      const migrated = await migrateEnterpriseConfigAndRestoreSentry(store.prefs, ensure);
      expect(migrated).toMatchObject({ revision: 1, domain: "old", hasGlitchTipDsn: false });
      // No DSN was stored, yet the callback still has to be called, with the empty text.
      expect(ensure).toHaveBeenCalledWith("");
      const envelope = storedEnvelope();
      expect(envelope.epoch).toBe(1);
      expect(envelope.committedOwnerRequestId).toMatch(/^migration-[0-9a-f-]{36}$/);

      // A second migration must return the same record and leave the text untouched, including the
      // owner id made by the first run.
      const text = store.prefs.getRawSync(ENTERPRISE_CONFIG_KEY);
      expect(await configStore().migrateLegacyIfNeeded()).toEqual(migrated);
      expect(store.prefs.getRawSync(ENTERPRISE_CONFIG_KEY)).toBe(text);
    });

    // In all three rows a DSN key exists, so the flag is true even where the value is dropped. The
    // last DSN is 3020 bytes long, above the 2048 that a record accepts. An empty warning text
    // means that nothing may be logged.
    it.each<[string, string, string, string]>([
      ["a valid DSN", `  ${DSN} `, DSN, ""],
      ["a malformed DSN", "not a dsn", "", "legacy GlitchTip DSN 格式非法，迁移时按空值处理"],
      ["a DSN above the size limit", `https://k@h.example/${"x".repeat(3000)}`, "", "legacy GlitchTip DSN"],
    ])("applies the legacy DSN: %s", async (_name, dsn, expectedDsn, warning) => {
      await putLegacy({ keyGlitchTipDsn: dsn });
      const migrated = await configStore().migrateLegacyIfNeeded();
      expect(migrated).toMatchObject({ hasGlitchTipDsn: true, glitchTipDsn: expectedDsn });
      if (warning === "") expect(warnings).toEqual([]);
      else expect(warnings.filter((line) => line.includes(warning))).toHaveLength(1);
    });

    it("wraps a protocol-1 record with its own revision and the legacy DSN", async () => {
      // This text carries no DSN of its own, so the DSN in the result can only come from the
      // separate preference set on the next line.
      await store.prefs.setAsync(ENTERPRISE_CONFIG_KEY, protocol1Text({ revision: 7 }));
      await store.prefs.setAsync("keyGlitchTipDsn", DSN);
      // The durable read gives null for a protocol 1 record; only the migration wraps it in an
      // envelope, and it keeps revision 7 instead of starting at 1.
      expect(await configStore().readCommittedDurable()).toBeNull();
      expect(await configStore().migrateLegacyIfNeeded()).toMatchObject({ revision: 7, glitchTipDsn: DSN });
      expect(storedEnvelope().committedOwnerRequestId).toMatch(/^migration-/);
    });

    it("tries the absent value once, and gives up on a stored record after eight lost compare-and-sets", async () => {
      await putLegacy();
      const cas = vi.fn(async () => false);
      const losing = storeWithCas(cas);
      expect(await losing.migrateLegacyIfNeeded()).toBeNull();
      expect(cas).toHaveBeenCalledTimes(1);
      // Written through the real preferences, so the failing compare-and-set does not affect it.
      await store.prefs.setAsync(ENTERPRISE_CONFIG_KEY, protocol1Text({ revision: 3 }));
      await expect(losing.migrateLegacyIfNeeded()).rejects.toThrow(
        new StateError("enterprise legacy migration exceeded bounded CAS attempts"),
      );
      // The mock counts across both runs: one attempt for the absent value and eight for the
      // stored record.
      expect(cas).toHaveBeenCalledTimes(9);
    });
  });
});
