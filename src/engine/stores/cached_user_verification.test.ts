/*
 * Checks both halves of the warm start through a UserStore: verifying a cached profile against
 * credentials and journal records, and publishing it to the holder and the store's cell. Before
 * each test a fresh world, store and open login attempt are set up, with the default profile
 * cached; the test then arranges its case. Verification ends in a verified user, null or a
 * rejection, while publication either takes effect or throws. Hooks in the startup services step
 * in at chosen moments, and beginning another login attempt there is how a test supersedes the
 * first.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { AccountSessionSupersededException } from "../account/account_session_epoch";
import { AccountStorageKey } from "../account/account_storage_key";
import type { CredentialIdentity } from "../account/credential_bundle";
import { UserEntity } from "../models/account_entities";
import { UserInfo } from "../models/user_info";
import { ACCESS, SCOPE, selfObject, UserStoreWorld } from "./__fixtures__/user_store_world";
import {
  CachedUserPublicationRollbackException,
  type CachedUserStartupServices,
  productionCachedUserStartupServices,
  VerifiedCachedUser,
} from "./cached_user_verification";
import { KEY_USER_STORE, UserStore } from "./user_store";
import type { AccountIdentityRecord } from "./user_store_services";

const superseded = AccountSessionSupersededException.instance;
/**
 * Equals the createdTime of selfObject, and key uses its id 7 with the bundle's scope, so the
 * default profile, identity and journal record agree with one another.
 */
const CREATED = 1_600_000_000;
const key = AccountStorageKey.fromIdentity(SCOPE, 7);
const IDENTITY: CredentialIdentity = { userId: 7, createdTime: CREATED, userName: "alice" };

const committed = (time = CREATED): AccountIdentityRecord => ({
  committedFingerprint: String(time),
  fromFingerprint: null,
  toFingerprint: null,
});
/**
 * The committed fingerprint is the right one here, so the two filled transition fields alone cause
 * a refusal.
 */
const inTransition: AccountIdentityRecord = {
  committedFingerprint: String(CREATED),
  fromFingerprint: "1",
  toFingerprint: String(CREATED),
};

let world: UserStoreWorld;
let store: UserStore;
let attempt: ReturnType<UserStoreWorld["epoch"]["beginLoginAttempt"]>;

beforeEach(() => {
  world = new UserStoreWorld();
  store = new UserStore(world.services());
  // Begun before the test body runs; a later beginLoginAttempt on the same epoch makes this
  // attempt unacceptable.
  attempt = world.epoch.beginLoginAttempt();
  world.prefs.set(KEY_USER_STORE, JSON.stringify(selfObject()));
});

function startup(overrides: Partial<CachedUserStartupServices> = {}): CachedUserStartupServices {
  return { ...productionCachedUserStartupServices(store.services), ...overrides };
}

function fingerprint(name: string, value: string = String(CREATED)): void {
  world.prefs.set(`account-fp-${name}`, value);
}

describe("verifyCachedUserForStartup with bound credentials", () => {
  beforeEach(() => {
    world.journal.set(key.value, committed());
  });

  it("verifies the cached profile against the bound identity and the committed journal", async () => {
    const credentials = world.storeBundle({ identity: IDENTITY });
    const verified = await store.verifyCachedUserForStartup(credentials, attempt);
    expect(verified?.credentials).toBe(credentials);
    expect(verified?.accountStorageKey).toBe(key.value);
    expect(verified?.cachedUser).toEqual(selfObject());
    expect(Object.isFrozen(verified?.cachedUser)).toBe(true);
  });

  it.each([
    ["differs only by blanks", "  alice ", true],
    ["differs otherwise", "alicia", false],
  ])("an identity name that %s verifies: %s", async (_name, userName, verifies) => {
    // Verification trims both names: "  alice " becomes "alice" and passes, while "alicia" stays
    // different and gives null.
    const credentials = world.storeBundle({ identity: { ...IDENTITY, userName } });
    expect((await store.verifyCachedUserForStartup(credentials, attempt)) !== null).toBe(verifies);
  });

  // Rows fail at different steps: 5 is not text, "[1]" is not an object, "{}" has no id, a
  // createdTime of 0 is not positive, and id 8 differs from the bound 7.
  it.each([
    ["nothing cached", undefined],
    ["an empty object", "{}"],
    ["blanks", "   "],
    ["a list", "[1]"],
    ["broken JSON", "{bad"],
    ["another kind", 5],
    ["no creation time", JSON.stringify(selfObject({ createdTime: 0 }))],
    ["another user", JSON.stringify(selfObject({ id: 8 }))],
  ])("%s gives none", async (_name, cached) => {
    if (cached === undefined) world.prefs.delete(KEY_USER_STORE);
    else world.prefs.set(KEY_USER_STORE, cached);
    const credentials = world.storeBundle({ identity: IDENTITY });
    await expect(store.verifyCachedUserForStartup(credentials, attempt)).resolves.toBeNull();
  });

  // A bound identity is not enough by itself; the record under key.value must be present, settled
  // and equal. The last row compares "1600000001" with "1600000000".
  it.each([
    ["missing", undefined],
    ["in transition", inTransition],
    ["committed to another time", committed(CREATED + 1)],
  ])("a journal record %s gives none", async (_name, record) => {
    if (record === undefined) world.journal.delete(key.value);
    else world.journal.set(key.value, record);
    const credentials = world.storeBundle({ identity: IDENTITY });
    await expect(store.verifyCachedUserForStartup(credentials, attempt)).resolves.toBeNull();
  });

  it("starts its journal read before the migration, and takes the record after it", async () => {
    const order: string[] = [];
    world.migrate = async () => {
      order.push("migrate");
      return key.value;
    };
    const credentials = world.storeBundle({ identity: IDENTITY });
    const reading = startup({
      readIdentityJournalAhead: (name) => {
        order.push(`ahead ${name}`);
        return async () => {
          order.push(`taken ${name}`);
          return committed();
        };
      },
      // Answers null, which would make verification fail, so a non-null result shows that the
      // record came from the read started ahead.
      readIdentityJournal: async (name) => {
        order.push(`read ${name}`);
        return null;
      },
    });
    expect(await store.verifyCachedUserForStartup(credentials, attempt, reading)).not.toBeNull();
    expect(order).toEqual([`ahead ${key.value}`, "migrate", `taken ${key.value}`]);
  });

  it("credentials that are no longer the active ones give none", async () => {
    const credentials = world.storeBundle({ identity: IDENTITY });
    world.storeBundle({ identity: IDENTITY, access: "tok-2" });
    await expect(store.verifyCachedUserForStartup(credentials, attempt)).resolves.toBeNull();
  });

  it("a failed migration is passed on", async () => {
    world.migrate = async () => {
      throw new Error("legacy database binding escapes the account slot");
    };
    const credentials = world.storeBundle({ identity: IDENTITY });
    await expect(store.verifyCachedUserForStartup(credentials, attempt)).rejects.toThrow("escapes the account slot");
  });

  it("a login attempt superseded while the journal is read ends superseded", async () => {
    const credentials = world.storeBundle({ identity: IDENTITY });
    const reading = startup({
      readIdentityJournalAhead: () => async () => {
        // The attempt check directly after the journal read notices this. It comes before the
        // record is judged, though that record would pass.
        world.epoch.beginLoginAttempt();
        return committed();
      },
    });
    await expect(store.verifyCachedUserForStartup(credentials, attempt, reading)).rejects.toBe(superseded);
  });
});

describe("verifyCachedUserForStartup with unbound credentials", () => {
  // The arrange step runs after the default unbound bundle was stored and before the credentials
  // are read back, so a row may replace the bundle too.
  it.each<{ name: string; arrange: () => void; verifies: boolean }>([
    {
      name: "a fingerprint and committed record under the key value",
      arrange: () => {
        fingerprint(key.value);
        world.journal.set(key.value, committed());
      },
      verifies: true,
    },
    {
      name: "evidence only under the legacy key, migrated to the key value",
      arrange: () => {
        fingerprint(key.legacyUserKey);
        world.journal.set(key.legacyUserKey, committed());
        // Evidence is checked before and after the migration, and the final record is read from
        // key.value. The legacy pair satisfies the first check; the record written here satisfies
        // the last read.
        world.migrate = async () => {
          world.journal.set(key.value, committed());
          return key.value;
        };
      },
      verifies: true,
    },
    {
      name: "a fingerprint whose name has no journal record",
      // Both names have fingerprints, but key.value has no record. That contradiction refuses the
      // profile although the legacy name alone would prove it.
      arrange: () => {
        fingerprint(key.value);
        fingerprint(key.legacyUserKey);
        world.journal.set(key.legacyUserKey, committed());
      },
      verifies: false,
    },
    {
      name: "a record of the other name in transition",
      // The key.value evidence proves the identity by itself; the unfinished legacy record still
      // vetoes it.
      arrange: () => {
        fingerprint(key.value);
        world.journal.set(key.value, committed());
        world.journal.set(key.legacyUserKey, inTransition);
      },
      verifies: false,
    },
    {
      name: "a fingerprint of another creation time",
      arrange: () => {
        fingerprint(key.value, String(CREATED + 1));
        world.journal.set(key.value, committed());
      },
      verifies: false,
    },
    {
      name: "no fingerprint at all",
      arrange: () => world.journal.set(key.value, committed()),
      verifies: false,
    },
    {
      name: "a journal committed to another time",
      arrange: () => {
        fingerprint(key.value);
        world.journal.set(key.value, committed(CREATED + 1));
      },
      verifies: false,
    },
    {
      name: "an account name other than the cached user",
      arrange: () => {
        fingerprint(key.value);
        world.journal.set(key.value, committed());
        // This bundle replaces the default one; "bob" differs from the cached "alice", so the
        // refusal comes before the evidence is looked at.
        world.storeBundle({ accountName: "bob" });
      },
      verifies: false,
    },
  ])("$name: verifies $verifies", async ({ arrange, verifies }) => {
    world.storeBundle();
    arrange();
    const credentials = world.storedBundle()!;
    const verified = await store.verifyCachedUserForStartup(credentials, attempt);
    expect(verified !== null).toBe(verifies);
    // Only proven evidence binds the identity, and the binding keeps the revision.
    expect(world.storedBundle()?.identity).toEqual(verifies ? IDENTITY : undefined);
    if (verified !== null) {
      expect(verified.credentials.revision).toBe(credentials.revision);
      expect(verified.credentials.identity).toEqual(IDENTITY);
    }
  });

  it("a failed migration gives none", async () => {
    world.storeBundle();
    fingerprint(key.value);
    world.journal.set(key.value, committed());
    // The evidence and binding steps come before this failure, yet an unbound start ends with null
    // where a bound one rejects.
    world.migrate = async () => {
      throw new Error("migration failed");
    };
    await expect(store.verifyCachedUserForStartup(world.storedBundle()!, attempt)).resolves.toBeNull();
  });
});

describe("publishVerifiedCachedUserForStartup", () => {
  const oldUser = UserEntity.fromJson({ id: 99, headImageThumb: "old-thumb" });
  const oldInfo = UserInfo.fromJson({ id: 99 });
  let verified: VerifiedCachedUser;

  beforeEach(() => {
    verified = new VerifiedCachedUser(world.storeBundle({ identity: IDENTITY }), key.value, selfObject());
    // storeBundle has put "tok-1" in the holder, so the old values are set after it. The
    // credential store still has "tok-1" as active, which keeps the currency checks passing.
    Object.assign(world.holder, { accessToken: "old", accessExpiresAtMs: 1, refreshExpiresAtMs: 2 });
    UserStore.publishGlobalUserInfo(oldUser, world.holder);
    store.userInfo.value = oldInfo;
  });

  function expectUnchanged(): void {
    expect(world.holder).toMatchObject({ accessToken: "old", accessExpiresAtMs: 1, refreshExpiresAtMs: 2 });
    // Users are compared by reference: a rollback must put back the very objects that were there,
    // not equal copies.
    expect(world.holder.userInfo).toBe(oldUser);
    expect(world.holder.selfAvatarThumb.value).toBe("old-thumb");
    expect(store.userInfo.value).toBe(oldInfo);
  }

  it("publishes the credentials and the cached profile", () => {
    store.publishVerifiedCachedUserForStartup(verified, attempt);
    expect(world.holder).toMatchObject({ accessToken: ACCESS, accessExpiresAtMs: 5_000, refreshExpiresAtMs: 9_000 });
    expect(world.holder.userInfo?.id).toBe(7);
    expect(world.holder.selfAvatarThumb.value).toBe("thumb-a");
    expect(store.userInfo.value.userName.value).toBe("alice");
  });

  it("a start superseded right after publication restores what was there", () => {
    // The hook runs after the writes and before the last check, so the throw comes when the new
    // values are already visible and have to be undone.
    const abandoning = startup({ afterPublished: () => world.epoch.beginLoginAttempt() });
    expect(() => store.publishVerifiedCachedUserForStartup(verified, attempt, abandoning)).toThrow(superseded);
    expectUnchanged();
  });

  it("a cell replaced by another writer meanwhile keeps that writer's value", () => {
    const other = UserInfo.fromJson({ id: 7, nickName: "edited" });
    const abandoning = startup({
      afterPublished: () => {
        // The cell now holds another object than the one published, so rollback leaves it, while
        // holder.userInfo is still the published one and is restored.
        store.userInfo.value = other;
        world.epoch.beginLoginAttempt();
      },
    });
    expect(() => store.publishVerifiedCachedUserForStartup(verified, attempt, abandoning)).toThrow(superseded);
    expect(store.userInfo.value).toBe(other);
    expect(world.holder.userInfo).toBe(oldUser);
    // The tokens are restored only while everything still carries this publication's values.
    expect(world.holder.accessToken).toBe(ACCESS);
  });

  it("a failing rollback is reported with both errors and the first stack", () => {
    const primary = new Error("hook failed");
    const cleanup = new Error("holder refused");
    const failing = startup({
      afterPublished: () => {
        // The getter keeps answering the published token, so the ownership comparison passes and
        // rollback reaches the setter, which then throws. Installing it from the hook lets the
        // publication's own writes succeed first.
        Object.defineProperty(world.holder, "accessToken", {
          configurable: true,
          get: () => ACCESS,
          set: () => {
            throw cleanup;
          },
        });
        throw primary;
      },
    });
    const error = (() => {
      try {
        store.publishVerifiedCachedUserForStartup(verified, attempt, failing);
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(CachedUserPublicationRollbackException);
    expect(error).toMatchObject({ primary, cleanup, stack: primary.stack });
    expect(String(error)).toBe(
      "CachedUserPublicationRollbackException(primary=Error: hook failed, cleanup=Error: holder refused)",
    );
  });

  // Rows hold functions because verified is assigned in beforeEach, after this table is built. A
  // row returns its own verified user, or undefined to use the shared one.
  it.each<[string, () => VerifiedCachedUser | undefined, string]>([
    [
      "the cached object does not convert",
      () => new VerifiedCachedUser(verified.credentials, key.value, { id: "5" }),
      "TypeError",
    ],
    [
      "the attempt is no longer open",
      () => {
        world.epoch.beginLoginAttempt();
        return undefined;
      },
      "AccountSessionSupersededException",
    ],
    [
      "the credentials changed",
      () => {
        world.storeBundle({ identity: IDENTITY, access: "tok-2" });
        return undefined;
      },
      "AccountSessionSupersededException",
    ],
  ])("fails before anything changes when %s", (_name, arrange, errorName) => {
    const given = arrange() ?? verified;
    // The last row's storeBundle also wrote "tok-2" to the holder; resetting it lets
    // expectUnchanged detect writes made by the publication itself.
    world.holder.accessToken = "old";
    expect(() => store.publishVerifiedCachedUserForStartup(given, attempt)).toThrow(
      expect.objectContaining({ name: errorName }),
    );
    expectUnchanged();
  });
});
