/*
 * Exercises the credential store against an in-memory fake whose reads, compare-and-set, durable
 * read, scope and clock are handed to the store as plain functions. A test seeds a row or legacy
 * keys, runs one or more store operations, then checks the answer, the stored text and the
 * recorded compare-and-set attempts. The two hooks around the compare-and-set make the awkward
 * moments reproducible: one acts before the row is compared, the other after it is replaced but
 * before the store regains control. Each fake belongs to one test, while the store's queue of
 * operations is shared by the whole module, so tests must await what they start.
 */
import { describe, expect, it } from "vitest";
import { ArgumentError, FormatException, StateError } from "../lib/errors";
import { AccountSessionSupersededException } from "./account_session_epoch";
import { CREDENTIAL_BUNDLE_KEY, CredentialBundle } from "./credential_bundle";
import {
  type CredentialBundleDurableSnapshot,
  CredentialCanonicalRollbackException,
  SessionCredentialStore,
  type SessionCredentialStoreOps,
} from "./session_credential_store";

/**
 * The last three digits are there to be lost: the store divides by 1000 and rounds down, so
 * 1_700_000_000_123_456 becomes the 1_700_000_000_123 expected in committedAtMs.
 */
const NOW_MICROS = 1_700_000_000_123_456;
const NOW_MS = 1_700_000_000_123;
/**
 * The refresh token is derived from the access token, so two bundles with different access tokens
 * also differ in their whole login text.
 */
const loginInfo = (access: string) => JSON.stringify({ accessToken: access, refreshToken: `r-${access}` });
/**
 * The store throws this one shared instance, so the tests can compare by identity with toBe rather
 * than by message.
 */
const superseded = AccountSessionSupersededException.instance;
const always = () => true;

/**
 * The store knows only rawValue and hands the snapshot back untouched; the two extra fields travel
 * through it to the fake's comparison, which needs them to tell a missing row from a present one.
 */
interface RawSnapshot extends CredentialBundleDurableSnapshot {
  readonly rowExists: boolean;
  readonly rawType?: string;
}

/**
 * An in-memory preference store: rows with type tags, a cache that can be dropped, and a compare-and-set
 * that matches snapshots by raw row and plain values by value, as the real store does.
 */
class FakePreferences {
  readonly rows = new Map<string, { value: string; type: string }>();
  /**
   * Holds the keys other than the bundle's, such as the legacy login values; the fake never writes
   * here by itself.
   */
  readonly plain = new Map<string, unknown>();
  scope = "corp";
  /**
   * While true, the synchronous read answers undefined for the bundle although its row still
   * exists; a successful compare-and-set clears it.
   */
  cacheDropped = false;
  /**
   * Every attempt is recorded before it can fail or mismatch, so an empty list proves that the
   * store never tried to write.
   */
  casCalls: { expected: unknown; replacement: string }[] = [];
  /** Runs after a successful compare-and-set of the given call (0-based), to simulate what happens meanwhile. */
  afterCas: ((call: number) => void) | undefined;
  /**
   * Runs before the row is compared. A returned error is thrown instead of writing; a hook that
   * returns undefined can still change the row, which plays the part of another writer.
   */
  failCas: ((call: number) => Error | undefined) | undefined;

  get stored(): string | undefined {
    return this.rows.get(CREDENTIAL_BUNDLE_KEY)?.value;
  }

  /**
   * Bypasses the compare-and-set: nothing is recorded, no hook runs and cacheDropped stays as it
   * was.
   */
  set stored(value: string) {
    this.rows.set(CREDENTIAL_BUNDLE_KEY, { value, type: "string" });
  }

  storedJson(): Record<string, unknown> {
    return JSON.parse(this.stored!);
  }

  /**
   * The functions close over this instance, so stores built from separate calls still share the
   * same rows, hooks and record of calls.
   */
  ops(): SessionCredentialStoreOps {
    return {
      getSync: (key) => {
        if (key !== CREDENTIAL_BUNDLE_KEY) return this.plain.get(key);
        if (this.cacheDropped) return undefined;
        const row = this.rows.get(key);
        return row?.type === "string" ? row.value : undefined;
      },
      compareAndSetDurableFirstStrict: async (key, expected, replacement) => {
        // Taken before the push, so the first attempt is 0; in a superseded write, call 0 is the
        // write and call 1 its undo.
        const call = this.casCalls.length;
        this.casCalls.push({ expected, replacement });
        // Gives up control once, as a real asynchronous write would, so that operations which were
        // not queued could interleave here.
        await Promise.resolve();
        const failure = this.failCas?.(call);
        if (failure !== undefined) throw failure;
        const row = this.rows.get(key);
        // Three forms of expected value: a snapshot object matches on text and type, or on absence
        // when it saw no row; null matches only a missing row; a plain value must equal the text
        // of a string row.
        const matches =
          typeof expected === "object" && expected !== null
            ? (expected as RawSnapshot).rowExists
              ? row?.value === (expected as RawSnapshot).rawValue && row?.type === (expected as RawSnapshot).rawType
              : row === undefined
            : expected === null
              ? row === undefined
              : row?.type === "string" && row.value === expected;
        if (!matches) return false;
        this.rows.set(key, { value: replacement, type: "string" });
        this.cacheDropped = false;
        // The row is already replaced but the store has not yet seen the result, so a source made
        // stale here is caught by the check that follows the write.
        this.afterCas?.(call);
        return true;
      },
      readCredentialBundleDurableForAuthenticatedMutation: async () => {
        const row = this.rows.get(CREDENTIAL_BUNDLE_KEY);
        // Reads the row whatever cacheDropped says, which is what lets the store find a revision
        // that the cache no longer shows.
        const snapshot: RawSnapshot = { rowExists: row !== undefined, rawValue: row?.value, rawType: row?.type };
        return snapshot;
      },
      currentEnterpriseScope: () => this.scope,
      nowMicros: () => NOW_MICROS,
    };
  }
}

/**
 * The extra fields are spread last and so override the defaults; passing loginInfo as "{" gives a
 * bundle whose outer JSON is sound but whose inner login text is broken.
 */
function activeText(revision: number, extra: Record<string, unknown> = {}, access = "tok-1"): string {
  return JSON.stringify({
    schemaVersion: 1,
    revision,
    state: "active",
    enterpriseScope: "corp",
    committedAtMs: 1_600_000_000_000,
    accountName: "alice",
    loginInfo: loginInfo(access),
    accessExpiresAtMs: 10,
    refreshExpiresAtMs: 20,
    ...extra,
  });
}

const identity = { identityUserId: 42, identityCreatedTime: 1_500_000_000_000, identityUserName: "alice" };

/**
 * Without an argument no row is created, which differs from a stored tombstone: the store then
 * counts from revision 0.
 */
function setup(stored?: string) {
  const prefs = new FakePreferences();
  if (stored !== undefined) prefs.stored = stored;
  return { prefs, store: new SessionCredentialStore(prefs.ops()) };
}

/**
 * An undefined value is set as such, and the store reads it just like an absent key.
 */
function setLegacy(prefs: FakePreferences, values: Record<string, unknown>) {
  for (const [key, value] of Object.entries(values)) prefs.plain.set(key, value);
}

const legacyComplete = {
  userName: "alice",
  loginInfo: loginInfo("legacy-tok"),
  access_token_expires_in: 111,
  refresh_token_expires_in: 222,
};

describe("SessionCredentialStore.loadOrMigrate", () => {
  // With all four legacy values absent the store returns before it asks for the scope or builds a
  // bundle.
  it("answers null with nothing stored and no legacy keys, writing nothing", async () => {
    const { prefs, store } = setup();
    await expect(store.loadOrMigrate(always)).resolves.toBeNull();
    expect(prefs.casCalls).toEqual([]);
  });

  it("answers the stored active bundle, and null for a tombstone", async () => {
    const { prefs, store } = setup(activeText(3));
    expect((await store.loadOrMigrate(always))?.revision).toBe(3);
    // The unknown extra key is deliberate: the tombstone must still parse and answer null rather
    // than raise an error.
    prefs.stored = JSON.stringify({
      schemaVersion: 1,
      revision: 4,
      state: "loggedOut",
      enterpriseScope: "corp",
      committedAtMs: 0,
      extra: 1,
    });
    await expect(store.loadOrMigrate(always)).resolves.toBeNull();
    expect(store.readSync()).toBeNull();
    expect(prefs.casCalls).toEqual([]);
  });

  it("fails closed on a damaged stored bundle and leaves it as it is", async () => {
    const damaged = activeText(3, { loginInfo: "{" });
    const { prefs, store } = setup(damaged);
    // A usable legacy set is present on purpose. Any stored bundle, even a damaged one, ends the
    // migration path, so old tokens cannot replace it.
    setLegacy(prefs, legacyComplete);
    await expect(store.loadOrMigrate(always)).rejects.toThrow(new FormatException("loginInfo JSON 已损坏"));
    expect(prefs.stored).toBe(damaged);
    expect(prefs.casCalls).toEqual([]);
  });

  it("migrates a complete legacy set into revision 1 and leaves the legacy keys", async () => {
    const { prefs, store } = setup();
    setLegacy(prefs, legacyComplete);
    const bundle = await store.loadOrMigrate(always);
    expect(bundle?.accessToken).toBe("legacy-tok");
    expect(prefs.storedJson()).toEqual({
      schemaVersion: 1,
      revision: 1,
      state: "active",
      enterpriseScope: "corp",
      committedAtMs: NOW_MS,
      accountName: "alice",
      loginInfo: loginInfo("legacy-tok"),
      accessExpiresAtMs: 111,
      refreshExpiresAtMs: 222,
    });
    // Null means the write succeeds only while there is no row, so a migration cannot overwrite a
    // bundle that appeared in the meantime.
    expect(prefs.casCalls[0]!.expected).toBeNull();
    expect(prefs.plain.get("loginInfo")).toBe(loginInfo("legacy-tok"));
  });

  // The blank name and the missing expiry fail the check of the legacy set itself. The empty login
  // object and -5 pass it, since they are a string and an integer, and are refused when the bundle
  // is validated. Both routes end in the same tombstone, which leaves out a blank account name.
  it.each<[string, Record<string, unknown>, string | undefined]>([
    ["a blank user name", { ...legacyComplete, userName: " " }, undefined],
    ["a missing expiry", { ...legacyComplete, refresh_token_expires_in: undefined }, "alice"],
    ["login info without tokens", { ...legacyComplete, loginInfo: "{}" }, "alice"],
    ["a negative expiry", { ...legacyComplete, access_token_expires_in: -5 }, "alice"],
  ])("writes an invalid tombstone for a legacy set with %s", async (_name, legacy, accountName) => {
    const { prefs, store } = setup();
    setLegacy(prefs, legacy);
    const failure = await store.loadOrMigrate(always).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FormatException);
    expect((failure as Error).message).toBe("legacy credential 无法安全迁移，已写 invalid 墓碑");
    // The outer error says that a tombstone was written; the cause keeps the actual reason for the
    // refusal.
    expect((failure as Error).cause).toBeInstanceOf(FormatException);
    const tombstone = {
      schemaVersion: 1,
      revision: 1,
      state: "invalid",
      enterpriseScope: "corp",
      committedAtMs: NOW_MS,
    };
    expect(prefs.storedJson()).toEqual(accountName === undefined ? tombstone : { ...tombstone, accountName });
  });

  it("writes nothing for a legacy set when no enterprise scope is known", async () => {
    const { prefs, store } = setup();
    // A tombstone must carry a scope too, so the store checks the scope again before building one
    // and throws instead of writing.
    prefs.scope = "";
    setLegacy(prefs, legacyComplete);
    await expect(store.loadOrMigrate(always)).rejects.toThrow(new FormatException("当前企业作用域为空或已改变"));
    expect(prefs.casCalls).toEqual([]);
  });

  it("stands down for a superseded source, and undoes a migration that lost its source while writing", async () => {
    const { prefs, store } = setup();
    setLegacy(prefs, legacyComplete);
    await expect(store.loadOrMigrate(() => false)).rejects.toBe(superseded);
    expect(prefs.casCalls).toEqual([]);

    let current = true;
    // The source is lost only after revision 1 has landed. The undo takes that revision from the
    // written text and adds one, giving the 2 expected below. The hook also runs for the undo,
    // where it changes nothing.
    prefs.afterCas = () => {
      current = false;
    };
    await expect(store.loadOrMigrate(() => current)).rejects.toBe(superseded);
    // Nothing was stored before, so the undo leaves a tombstone above the written revision.
    expect(prefs.storedJson()).toEqual({
      schemaVersion: 1,
      revision: 2,
      state: "invalid",
      enterpriseScope: "corp",
      committedAtMs: NOW_MS,
      accountName: "alice",
    });
  });
});

describe("writing with rollback", () => {
  const commitArgs = {
    accessExpiresAtMs: 50,
    accountName: "alice",
    enterpriseScope: "corp",
    expectedRevision: 3,
    loginInfo: loginInfo("tok-2"),
    refreshExpiresAtMs: 60,
    sourceStillCurrent: always,
  };

  it("restores the previous text when the source goes stale right after the write", async () => {
    const before = activeText(3);
    const { prefs, store } = setup(before);
    let current = true;
    prefs.afterCas = () => {
      current = false;
    };
    await expect(store.commit({ ...commitArgs, sourceStillCurrent: () => current })).rejects.toBe(superseded);
    expect(prefs.stored).toBe(before);
    // The undo expects the store's own revision 4 text, not just any value, so it cannot wipe out
    // what another writer stored after it.
    expect(prefs.casCalls.map((c) => c.expected)).toEqual([before, expect.stringContaining('"revision":4')]);
  });

  it("passes on what the source test threw, after undoing the write", async () => {
    const before = activeText(3);
    const { prefs, store } = setup(before);
    const broken = new Error("attempt registry gone");
    let calls = 0;
    const source = () => {
      calls++;
      // A commit asks the source three times: on entry, just before the write and just after it.
      // Throwing on the third call therefore hits the moment when the new text is already stored.
      if (calls > 2) throw broken;
      return true;
    };
    await expect(store.commit({ ...commitArgs, sourceStillCurrent: source })).rejects.toBe(broken);
    expect(prefs.stored).toBe(before);
  });

  it("reports both errors when the undo fails too", async () => {
    const { prefs, store } = setup(activeText(3));
    const diskGone = new StateError("Isar preferences are not initialized");
    // Call 0, the write, succeeds and call 1, the undo, throws before touching the row, so
    // revision 4 stays stored and the caller has to learn of both errors.
    prefs.failCas = (call) => (call === 1 ? diskGone : undefined);
    let current = true;
    prefs.afterCas = () => {
      current = false;
    };
    const failure = await store.commit({ ...commitArgs, sourceStillCurrent: () => current }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CredentialCanonicalRollbackException);
    expect((failure as CredentialCanonicalRollbackException).primary).toBe(superseded);
    expect((failure as CredentialCanonicalRollbackException).cleanup).toBe(diskGone);
    expect(String(failure)).toBe(
      "CredentialCanonicalRollbackException(primary=AccountSessionSupersededException, cleanup=Bad state: Isar preferences are not initialized)",
    );
  });

  it("raises superseded and writes nothing when another writer changed the row first", async () => {
    const { prefs, store } = setup(activeText(3));
    // The row moves to revision 9 after the store has read revision 3 but before the comparison,
    // so the write does not match. Nothing landed, hence there is no undo and just one recorded
    // call.
    prefs.failCas = (call) => {
      if (call === 0) prefs.stored = activeText(9);
      return undefined;
    };
    await expect(store.commit(commitArgs)).rejects.toBe(superseded);
    expect(prefs.storedJson().revision).toBe(9);
    expect(prefs.casCalls).toHaveLength(1);
  });

  it("passes preference store errors on unchanged", async () => {
    const { prefs, store } = setup(activeText(3));
    const blocked = new StateError(`preference write is blocked during recovery: ${CREDENTIAL_BUNDLE_KEY}`);
    // A thrown error differs from a mismatch: the store neither turns it into the superseded
    // exception nor attempts an undo.
    prefs.failCas = () => blocked;
    await expect(store.commit(commitArgs)).rejects.toBe(blocked);
  });
});

describe("SessionCredentialStore.commit", () => {
  const args = {
    accessExpiresAtMs: 50,
    accountName: "alice",
    enterpriseScope: "corp",
    expectedRevision: 3,
    loginInfo: loginInfo("tok-2"),
    refreshExpiresAtMs: 60,
    sourceStillCurrent: always,
  };

  it("refuses an outdated revision and writes nothing", async () => {
    const { prefs, store } = setup(activeText(3));
    await expect(store.commit({ ...args, expectedRevision: 2 })).rejects.toThrow(
      new StateError("credential revision CAS 失败：expected=2 actual=3"),
    );
    // An empty store counts as revision 0, so a first commit has to expect 0, and expecting 1
    // fails in the same way as an outdated number.
    const empty = setup();
    await expect(empty.store.commit({ ...args, expectedRevision: 1 })).rejects.toThrow(
      new StateError("credential revision CAS 失败：expected=1 actual=0"),
    );
    expect([prefs.casCalls, empty.prefs.casCalls]).toEqual([[], []]);
  });

  // The identity survives only when the policy is preserve and the account name is unchanged.
  // Without a policy it is dropped, so a caller must ask for it to be kept.
  it.each<["preserve" | "clear" | undefined, string, boolean]>([
    ["preserve", "alice", true],
    ["preserve", "bob", false],
    ["clear", "alice", false],
    [undefined, "alice", false],
  ])("with %s for account %s keeps the identity: %s", async (policy, accountName, kept) => {
    const { prefs, store } = setup(activeText(3, identity));
    const bundle = await store.commit({ ...args, accountName, identityBindingPolicy: policy });
    expect(bundle.revision).toBe(4);
    expect(bundle.accessToken).toBe("tok-2");
    // The returned bundle is parsed from the very text that is written, so serialising it again
    // must give the stored string.
    expect(prefs.stored).toBe(bundle.toJsonString());
    expect("identityUserId" in prefs.storedJson()).toBe(kept);
  });

  it("refuses a scope other than the current one", async () => {
    const { store } = setup(activeText(3));
    await expect(store.commit({ ...args, enterpriseScope: "other" })).rejects.toThrow(
      new FormatException("当前企业作用域为空或已改变"),
    );
  });

  it("refuses login info without tokens before writing", async () => {
    const { prefs, store } = setup(activeText(3));
    await expect(store.commit({ ...args, loginInfo: "{}" })).rejects.toThrow(
      new FormatException("loginInfo token 不能为空"),
    );
    // Validation comes before the write, so a refused bundle needs no undo and the old session
    // stays in place.
    expect(prefs.casCalls).toEqual([]);
  });

  it("runs the operations of all instances one after another", async () => {
    const { prefs, store } = setup(activeText(3));
    // The queue belongs to the module, not to the instance. Without it, both commits would read
    // revision 3, and the second would fail at the compare-and-set as superseded instead of
    // failing the revision check.
    const otherStore = new SessionCredentialStore(prefs.ops());
    const first = store.commit(args);
    const second = otherStore.commit(args);
    await expect(first).resolves.toMatchObject({ revision: 4 });
    // The second read the stored value only after the first had written it.
    await expect(second).rejects.toThrow(new StateError("credential revision CAS 失败：expected=3 actual=4"));
  });
});

describe("SessionCredentialStore.commitAuthenticatedLogin", () => {
  const args = {
    accessExpiresAtMs: 50,
    accountName: "alice",
    enterpriseScope: "corp",
    loginInfo: loginInfo("tok-new"),
    refreshExpiresAtMs: 60,
    sourceStillCurrent: always,
  };

  // Giving any one of the three identity fields makes all of them required. The first call has
  // only a blank name, the second has both numbers but no name.
  it("refuses an incomplete identity", async () => {
    const { store } = setup();
    const error = new ArgumentError("authenticated login identity must be complete and positive");
    await expect(store.commitAuthenticatedLogin({ ...args, identityUserName: " " })).rejects.toThrow(error);
    await expect(
      store.commitAuthenticatedLogin({ ...args, identityUserId: 1, identityCreatedTime: 1 }),
    ).rejects.toThrow(error);
  });

  it("commits over a tombstone with the next revision and the trimmed identity", async () => {
    const tombstone = JSON.stringify({
      schemaVersion: 1,
      revision: 7,
      state: "loggedOut",
      enterpriseScope: "corp",
      committedAtMs: 0,
    });
    const { prefs, store } = setup(tombstone);
    // Unlike a commit, a login names no expected revision: it takes whatever is stored, here 7,
    // and adds one. Revisions thus keep rising across a logout.
    const bundle = await store.commitAuthenticatedLogin({
      ...args,
      identityUserId: 42,
      identityCreatedTime: 5,
      identityUserName: " alice ",
    });
    expect([bundle.revision, bundle.identityUserName]).toEqual([8, "alice"]);
    expect(prefs.stored).toBe(bundle.toJsonString());
  });

  it("commits without identity keys when none is given, over a corrupt value as revision 1", async () => {
    // Text that does not parse counts as revision 0, giving 1, yet the same text is still what the
    // compare-and-set expects to replace.
    const { prefs, store } = setup("{corrupt");
    const bundle = await store.commitAuthenticatedLogin(args);
    expect(bundle.revision).toBe(1);
    expect(Object.keys(prefs.storedJson())).not.toContain("identityUserId");
  });

  it("bases the revision on the durable row when the cache has none", async () => {
    const { prefs, store } = setup(activeText(5));
    // The cached read finds nothing, so the store turns to the durable row, reads revision 5 from
    // it and writes 6. Trusting the cache alone would have restarted at 1.
    prefs.cacheDropped = true;
    const bundle = await store.commitAuthenticatedLogin(args);
    expect(bundle.revision).toBe(6);
    // The snapshot goes back with the fake's own rowExists field, which shows that the store
    // passes it on whole and does not reduce it to its text.
    expect(prefs.casCalls[0]!.expected).toMatchObject({ rowExists: true, rawValue: activeText(5) });
  });
});

describe("identity binding", () => {
  const authoritative = {
    accessToken: "tok-1",
    createdTime: 1_500_000_000_000,
    expectedRevision: 3,
    sourceStillCurrent: always,
    userId: 42,
    userName: "alice",
  };

  it("stamps the server's identity with the next revision, and writes nothing when it is already there", async () => {
    const { prefs, store } = setup(activeText(3));
    const bound = await store.bindAuthoritativeIdentity(authoritative);
    expect([bound.revision, bound.identityUserId]).toEqual([4, 42]);
    // The first call moved the bundle to revision 4, so the repeat has to expect 4. As the
    // identity is equal, the stored bundle is returned without a write and the revision does not
    // rise.
    const again = await store.bindAuthoritativeIdentity({ ...authoritative, expectedRevision: 4 });
    expect(again.revision).toBe(4);
    expect(prefs.casCalls).toHaveLength(1);
  });

  // A wrong token or revision means that the session has moved on, hence superseded. The blank
  // name is a fault in the arguments and is found before the stored bundle is read.
  it.each<[string, Partial<typeof authoritative>, unknown]>([
    ["another token", { accessToken: "tok-other" }, superseded],
    ["another revision", { expectedRevision: 2 }, superseded],
    ["a blank user name", { userName: " " }, new FormatException("authoritative identity binding 无效")],
  ])("refuses the server's identity for %s", async (_name, change, error) => {
    const { prefs, store } = setup(activeText(3));
    await expect(store.bindAuthoritativeIdentity({ ...authoritative, ...change })).rejects.toEqual(error);
    expect(prefs.casCalls).toEqual([]);
  });

  // Both names are padded on purpose: the account is compared after trimming, and the user name is
  // stored trimmed.
  const local = {
    accessToken: "tok-1",
    accountName: " alice ",
    createdTime: 1_500_000_000_000,
    enterpriseScope: "corp",
    expectedRevision: 3,
    sourceStillCurrent: always,
    userId: 42,
    userName: " alice ",
  };

  it("stamps a locally proven identity keeping revision and commit time", async () => {
    const { prefs, store } = setup(activeText(3));
    // The new text is built from the stored fields with just the identity added, so revision 3 and
    // the old commit time remain; the server's binding would write revision 4 and a new time.
    const bound = await store.bindLocallyProvenIdentity(local);
    expect(bound).toMatchObject({ revision: 3, committedAtMs: 1_600_000_000_000, identityUserName: "alice" });
    expect(prefs.stored).toBe(bound!.toJsonString());
  });

  // The first case would need a stored identity replaced, which this path refuses even though
  // token, account and revision all match.
  it.each<[string, string, Partial<typeof local>]>([
    ["a different stored identity", activeText(3, { ...identity, identityUserId: 7 }), {}],
    ["another account", activeText(3), { accountName: "bob" }],
    ["a stale revision", activeText(4), {}],
    ["a corrupt stored value", "{", {}],
    [
      "a source that throws",
      activeText(3),
      {
        // The source check used here treats a throw like false, so the error does not reach the
        // caller, whereas a commit passes it on.
        sourceStillCurrent: () => {
          throw new Error("gone");
        },
      },
    ],
  ])("answers null for %s and writes nothing", async (_name, stored, change) => {
    const { prefs, store } = setup(stored);
    await expect(store.bindLocallyProvenIdentity({ ...local, ...change })).resolves.toBeNull();
    expect(prefs.stored).toBe(stored);
  });

  // The write is undone as in a commit, but the superseded exception is caught and answered as
  // null. The old text returns with its revision unchanged.
  it("answers null when the source goes stale during the write, with the previous text back", async () => {
    const { prefs, store } = setup(activeText(3));
    let current = true;
    prefs.afterCas = () => {
      current = false;
    };
    await expect(store.bindLocallyProvenIdentity({ ...local, sourceStillCurrent: () => current })).resolves.toBeNull();
    expect(prefs.stored).toBe(activeText(3));
  });
});

describe("SessionCredentialStore.invalidateSession", () => {
  it("writes a loggedOut tombstone above the stored revision, keeping the account name", async () => {
    const { prefs, store } = setup(activeText(6));
    // No account name is passed, so the tombstone takes it from the stored bundle; a name given by
    // the caller would win.
    await store.invalidateSession({ enterpriseScope: "corp", sourceStillCurrent: always });
    expect(prefs.storedJson()).toEqual({
      schemaVersion: 1,
      revision: 7,
      state: "loggedOut",
      enterpriseScope: "corp",
      committedAtMs: NOW_MS,
      accountName: "alice",
    });
    expect(store.readSync()).toBeNull();
  });

  it("replaces a corrupt value with revision 1", async () => {
    const { prefs, store } = setup('{"schemaVersion":1');
    // The broken text yields neither revision nor account, so counting starts at 0 + 1 and the
    // name can come only from the argument.
    await store.invalidateSession({ accountName: "bob", enterpriseScope: "corp", sourceStillCurrent: always });
    expect(prefs.storedJson()).toMatchObject({ revision: 1, state: "loggedOut", accountName: "bob" });
  });
});

describe("synchronous reads", () => {
  // The two failures arise at different steps: an empty scope is refused before the bundle is
  // parsed, a differing one while parsing. Both throw rather than answer null, which would look
  // like being logged out.
  it("needs a known enterprise scope equal to the bundle's", () => {
    const { prefs, store } = setup(activeText(3));
    prefs.scope = "";
    expect(() => store.readSync()).toThrow(new FormatException("当前企业作用域为空或已改变"));
    prefs.scope = "other";
    expect(() => store.readSync()).toThrow(new FormatException("canonical credential bundle 企业作用域不匹配"));
  });

  it("matches the active session by token and, when given, by revision", () => {
    const { store } = setup(activeText(3));
    expect(store.requireMatchingActiveSession("tok-1").revision).toBe(3);
    expect(store.requireMatchingActiveSession("tok-1", { credentialGeneration: 3 }).revision).toBe(3);
    // Revision 2 fails although the token is right. An undefined generation skips the revision
    // check, so the other two rows fail on the token alone.
    for (const [token, generation] of [
      ["tok-1", 2],
      ["tok-2", undefined],
      ["", undefined],
    ] as const) {
      expect(() => store.requireMatchingActiveSession(token, { credentialGeneration: generation })).toThrow(superseded);
    }
  });

  // Values are trimmed before the test for emptiness, so a domain of spaces counts as unset and
  // the base URL is used; with neither, the result is an empty string, not null.
  it("takes the scope from the domain, else the base URL", () => {
    const scope = (values: Record<string, unknown>) =>
      SessionCredentialStore.currentEnterpriseScopeFromPreferences((key) => values[key]);
    expect(scope({ domain: " corp ", keyBaseUrl: "https://a.x" })).toBe("corp");
    expect(scope({ domain: "  ", keyBaseUrl: " https://a.x " })).toBe("https://a.x");
    expect(scope({})).toBe("");
  });

  it("keeps the bundle it answers in sync with the stored text", () => {
    const { store } = setup(activeText(3, identity));
    // Both sides go through parse and serialisation, so the comparison does not depend on the key
    // order or layout of the seeded text.
    expect(store.readSync()?.toJsonString()).toBe(
      CredentialBundle.parse(activeText(3, identity), "corp").toJsonString(),
    );
  });
});
