/*
 * Runs the migration coordinator over a real preference store and identity journal, both opened
 * afresh for each test. The cases follow an account from seeded legacy data through the critical
 * phase, the full phase and the read-through. Interruptions are produced in two ways, by a child
 * process that is killed and by a service that throws, and a new coordinator then has to finish
 * from what was stored. Assertions look at the stored names, markers and claims, since these
 * decide what a later run does.
 */
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runFixture } from "../db/__fixtures__/run_fixture";
import { openTestStore, type TestStore } from "../prefs/__fixtures__/test_store";
import { migrationServicesOver, seedLegacyAccount, testJournal } from "./__fixtures__/migration_services";
import type { AccountIdentityJournal } from "./account_identity_journal";
import { AccountStorageKey } from "./account_storage_key";
import { AccountStorageMigrationCoordinator, type AccountStorageMigrationServices } from "./account_storage_migration";
import { AccountStorageMigrationKeys as Keys } from "./account_storage_migration_keys";

const K = AccountStorageKey.fromIdentity("acme", 42);
const V = K.value;
const L = K.legacyUserKey;
/**
 * Matches the key K in scope and user id, so the coordinator accepts it as proof for this account.
 */
const evidence = { enterpriseScope: "acme", userId: 42, createdTime: 100 };

let store: TestStore;
let journal: AccountIdentityJournal;
beforeEach(async () => {
  store = await openTestStore();
  journal = testJournal(store.support);
});
afterEach(async () => {
  await store.dispose();
});

/**
 * Builds the services from the current store and journal; a test that replaces the journal calls
 * this again to get services over the new one.
 */
function servicesOver(overrides: Partial<AccountStorageMigrationServices> = {}): AccountStorageMigrationServices {
  return migrationServicesOver(store.support, () => store.prefs, journal, overrides);
}

/**
 * The 20-digit number lies beyond exact double range, so a rewrite through ordinary JSON parsing
 * would show up as changed digits.
 */
const manifest = `{"userKey":"${L}","chatIndexKey":"chats-app-${L}-fast-index-v4-1","n":12345678901234567890}`;
const seedLegacy = () => seedLegacyAccount(store.prefs, journal, L);

describe("the critical storage migration", () => {
  it("copies a legacy account's critical keys once, rewritten, with provenance, a claim and the marker", async () => {
    await seedLegacy();
    const coordinator = new AccountStorageMigrationCoordinator(servicesOver());
    expect((await coordinator.migrate(evidence, "acme", 42)).value).toBe(V);
    const prefs = store.prefs;
    // The fingerprint is not a conversation-list value and is therefore copied unchanged.
    expect(prefs.getSync(`account-fp-${V}`)).toBe("100");
    expect(prefs.getSync(`chats-app-${V}-fast-startup-v3`)).toBe(
      `{"userKey":"${V}","chatIndexKey":"chats-app-${V}-fast-index-v4-1","n":12345678901234567890}`,
    );
    // The overlay is copied only while the new manifest equals the rewritten legacy one, so this
    // also shows that the manifest came first.
    expect(prefs.getSync(`chats-app-${V}-fast-overlay-v2`)).toBe(`{"deltaKey":"chats-app-${V}-d"}`);
    expect(prefs.getSync(Keys.readThroughProvenance(`account-fp-${V}`))).toBe(
      Keys.provenanceValue(K, `account-fp-${L}`, `account-fp-${V}`),
    );
    expect(prefs.getSync(Keys.ownerClaim(L))).toBe(Keys.ownerClaimValue(K));
    expect(prefs.getSync(Keys.criticalReadyMarker(V))).toBe(Keys.completedValue(K));
    expect(await journal.read(V)).toMatchObject({ committed: "100" });
    // Legacy keys stay where they are.
    expect(prefs.getSync(`chats-app-${L}-fast-startup-v3`)).toBe(manifest);
  });

  it("says the storage is usable before the migration only once a marker for this account is published", async () => {
    await seedLegacy();
    const coordinator = new AccountStorageMigrationCoordinator(servicesOver());
    // Legacy data still to move: its files may not open yet.
    expect(coordinator.isUsableWithoutMigration(K)).toBe(false);
    // A marker of another account's move does not count.
    await store.prefs.setAsync(
      Keys.completedMarker(V),
      Keys.completedValue(AccountStorageKey.fromIdentity("acme", 43)),
    );
    // The marker sits under this account's name but names user 43; this query answers false where
    // migrate would throw.
    expect(coordinator.isUsableWithoutMigration(K)).toBe(false);
    await store.prefs.deleteAsync(Keys.completedMarker(V));
    await coordinator.migrate(evidence, "acme", 42);
    expect(coordinator.isUsableWithoutMigration(K)).toBe(true);
    const unreadable = new AccountStorageMigrationCoordinator(
      servicesOver({
        getSync: () => {
          throw new Error("unreadable");
        },
      }),
    );
    // A store that cannot be read counts as not ready, so the error does not reach the caller.
    expect(unreadable.isUsableWithoutMigration(K)).toBe(false);
  });

  it("writes only the marker for an account without legacy data, and refuses evidence of another account", async () => {
    await store.prefs.setAsync("domain", "acme");
    const coordinator = new AccountStorageMigrationCoordinator(servicesOver());
    // Evidence for user 43 is refused before storage is read, so this message reaches the caller
    // without the outer migration wrapper.
    await expect(coordinator.migrate({ ...evidence, userId: 43 }, "acme", 42)).rejects.toThrow(
      `authoritative owner evidence does not match ${V}`,
    );
    await coordinator.migrate(evidence, "acme", 42);
    expect(store.prefs.getSync(Keys.criticalReadyMarker(V))).toBe(Keys.completedValue(K));
    // An owner claim is written only after legacy data was found; here there is no fingerprint,
    // conversation header, journal record or database.
    expect(store.prefs.getSync(Keys.ownerClaim(L))).toBeNull();
  });

  it("resumes after the process was killed between the claim and the copy", async () => {
    // Closed first, because the child process works on the same directory.
    await store.prefs.close();
    const child = await runFixture(path.join(import.meta.dirname, "__fixtures__/migrate_until_claimed.ts"), [
      store.support,
    ]);
    expect(child.firstLine).toBe("seeded");
    // The second argument of a child's exit event is the signal name, which is null after a normal
    // exit.
    const signal = await new Promise((resolve) => child.child.once("exit", (_, s) => resolve(s)));
    expect(signal).toBe("SIGKILL");
    await store.prefs.initialize();
    // The claim survived the kill while marker and copy are absent: exactly the gap the next run
    // has to close.
    expect(store.prefs.getSync(Keys.ownerClaim(L))).toBe(Keys.ownerClaimValue(K));
    expect(store.prefs.getSync(Keys.criticalReadyMarker(V))).toBeNull();
    expect(store.prefs.getSync(`account-fp-${V}`)).toBeNull();
    // A new journal object over the same directory, so the resumed run does not depend on state
    // the earlier object held.
    journal = testJournal(store.support);
    await new AccountStorageMigrationCoordinator(servicesOver()).migrate(evidence, "acme", 42);
    expect(store.prefs.getSync(`account-fp-${V}`)).toBe("100");
    expect(store.prefs.getSync(Keys.criticalReadyMarker(V))).toBe(Keys.completedValue(K));
    expect(await journal.read(V)).toMatchObject({ committed: "100" });
  });

  it("resumes after a failure between the claim and the copy", async () => {
    await seedLegacy();
    const crashing = new AccountStorageMigrationCoordinator(
      servicesOver({
        // The journal entry is the first thing copied after the claim, so throwing here stops the
        // run between the two.
        copyLegacyEntry: async () => {
          throw new Error("process died");
        },
      }),
    );
    // A plain error gets the account-level message; the coordinator's own failures, as in the
    // conflict cases below, keep theirs.
    await expect(crashing.migrate(evidence, "acme", 42)).rejects.toThrow(`account storage migration failed for ${V}`);
    expect(store.prefs.getSync(Keys.ownerClaim(L))).toBe(Keys.ownerClaimValue(K));
    expect(store.prefs.getSync(Keys.criticalReadyMarker(V))).toBeNull();

    // The next start: a new store over the same files and a new coordinator.
    await store.restart();
    await new AccountStorageMigrationCoordinator(servicesOver()).migrate(evidence, "acme", 42);
    expect(store.prefs.getSync(`chats-app-${V}-fast-startup-v3`)).toContain(`"userKey":"${V}"`);
    expect(store.prefs.getSync(Keys.criticalReadyMarker(V))).toBe(Keys.completedValue(K));
    expect(await journal.read(V)).toMatchObject({ committed: "100" });
  });

  it("refuses a marker naming another account, and a legacy fingerprint that differs from the journal", async () => {
    await seedLegacy();
    // The marker text differs from what this account would write, and a conflicting marker stops
    // the run instead of being overwritten.
    await store.prefs.setAsync(Keys.criticalReadyMarker(V), '{"version":1,"newUserKey":"x","legacyUserKey":"y"}');
    await expect(new AccountStorageMigrationCoordinator(servicesOver()).migrate(evidence, "acme", 42)).rejects.toThrow(
      "account storage critical marker conflicts with current identity",
    );
    await store.prefs.deleteAsync(Keys.criticalReadyMarker(V));
    // The journal still says 100, so two sources for the same owner now disagree.
    await store.prefs.setAsync(`account-fp-${L}`, "999");
    await expect(new AccountStorageMigrationCoordinator(servicesOver()).migrate(evidence, "acme", 42)).rejects.toThrow(
      "legacy identity fingerprint conflicts with the durable journal",
    );
  });

  it("copies every remaining legacy key in the full phase and then publishes the completed marker", async () => {
    await seedLegacy();
    for (let i = 0; i < 70; i++) await store.prefs.setAsync(`${L}_${i}`, `value ${i}`);
    await store.prefs.setAsync("42_group_detail_data_5", "{}");
    await store.prefs.setAsync("someone-else_1", "x");
    // Captures the callback handed to the scheduler, so the test decides when the full phase
    // starts.
    let run: (() => Promise<AccountStorageKey>) | null = null;
    const coordinator = new AccountStorageMigrationCoordinator(
      servicesOver({
        scheduleFullMigration: (_lease, scheduled) => {
          run = scheduled;
        },
      }),
    );
    await coordinator.migrate(evidence, "acme", 42);
    expect(run).not.toBeNull();
    await run!();
    expect(store.prefs.getSync(`${V}_0`)).toBe("value 0");
    expect(store.prefs.getSync(`${V}_69`)).toBe("value 69");
    // The raw name begins with the bare 42, yet its copy carries the whole account key.
    expect(store.prefs.getSync(`${V}_group_detail_data_5`)).toBe("{}");
    expect(store.prefs.getSync(Keys.completedMarker(V))).toBe(Keys.completedValue(K));
    // Once completed, the account-scoped layout is authoritative: the read-through answers nothing.
    expect(await coordinator.resolveMissingPreferences(new Set([`${V}_1`]))).toEqual(new Map());
  });

  it("reads missing keys through from their legacy names once critical-ready", async () => {
    await seedLegacy();
    await store.prefs.setAsync("42_friend_list_data", "[1,2]");
    const coordinator = new AccountStorageMigrationCoordinator(servicesOver());
    // Before migrate has published a lease the read-through has no account to work for and answers
    // with an empty map.
    expect(await coordinator.resolveMissingPreferences(new Set([`${V}_friend_list_data`]))).toEqual(new Map());
    await coordinator.migrate(evidence, "acme", 42);
    // A name with no legacy counterpart is left out of the answer and causes no error.
    const answers = await coordinator.resolveMissingPreferences(new Set([`${V}_friend_list_data`, "unmapped"]));
    expect(answers).toEqual(new Map([[`${V}_friend_list_data`, "[1,2]"]]));
    // Names starting with the bare user id could belong to user 42 of another enterprise, so
    // reading one first claims that namespace.
    expect(store.prefs.getSync(Keys.rawUserOwnerClaim(42))).toBe(Keys.ownerClaimValue(K));
  });
});
