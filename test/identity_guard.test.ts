/*
 * Runs the identity guard with real logins, a journal file, a preference store and database files,
 * while the chat list's steps are only recorded. The user info of each login goes to
 * guard.onSelfInfo, which reaches everything else through one services object: journal,
 * preferences, session epoch, migration and purge. The first pass must migrate legacy entries and
 * accept the account, the second must notice a new creation time under an unchanged user id and
 * purge. The order matters: legacy entries are written before the first pass, and the data to be
 * purged between the two.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../server/test_session";
import { resolveAccountDatabasePath } from "../src/engine/account/account_database_path";
import { AccountIdentityJournal } from "../src/engine/account/account_identity_journal";
import { AccountSessionEpoch, type AccountSessionRecoveryLease } from "../src/engine/account/account_session_epoch";
import { AccountStorageKey } from "../src/engine/account/account_storage_key";
import { AccountStorageMigrationCoordinator } from "../src/engine/account/account_storage_migration";
import { AccountStorageMigrationKeys as Keys } from "../src/engine/account/account_storage_migration_keys";
import { AppLogger } from "../src/engine/log/app_logger";
import { DbProcessFileLock } from "../src/engine/platform/db_process_file_lock";
import { openTestStore, type TestStore } from "../src/engine/prefs/__fixtures__/test_store";
import { AccountIdentityGuard, type AccountIdentityGuardServices } from "../src/engine/session/account_identity_guard";
import {
  purgeForRebuiltAccountKeys,
  type RebuiltAccountPurgeServices,
} from "../src/engine/snapshot/rebuilt_account_recovery";

// A user signs in, the organisation deletes and re-creates the account under the same user id, and
// the user signs in again: the old generation's local data is purged and none of it shows.

describe("the identity guard against the reference server", () => {
  let t: TestServer;
  let store: TestStore;
  beforeAll(async () => {
    t = await startTestServer();
    store = await openTestStore();
  });
  afterAll(async () => {
    await store.dispose();
    await t.stop();
  });

  // Makes a real login on each call, so a second call after the account was re-created returns the
  // new creation time.
  async function selfInfoOf(userName: string, password: string): Promise<Record<string, unknown>> {
    const login = await t.login(userName, password);
    expect(login.code).toBe(200);
    return (login.data as { userInfo: Record<string, unknown> }).userInfo;
  }

  it("purges the old account's data through the rebuilt-account recovery when the account was re-created", async () => {
    const warnings = vi.spyOn(AppLogger, "w").mockImplementation(() => {});
    const prefs = store.prefs;
    const epoch = new AccountSessionEpoch();
    const journal = new AccountIdentityJournal({
      pathResolver: async () => path.join(store.support, "account_identity.journal"),
      readOnly: false,
      allowLegacyBootstrap: false,
      readInWorker: true,
      useFileLock: true,
    });
    const dbPathOf = async (userKey: string) => resolveAccountDatabasePath(store.support, userKey, prefs);
    // The recovery's store steps are the chat list's; here only the storage purge is real.
    const storeSteps: string[] = [];
    // Holds the lease between beginRecovery and its end. Completing or failing clears it, so a
    // second call to either does nothing.
    let lease: AccountSessionRecoveryLease | null = null;
    const purgeServices = (userId: number): RebuiltAccountPurgeServices => ({
      userId,
      readPreference: (key) => prefs.getSync(key),
      deletePreference: (key) => prefs.deleteAsync(key),
      purgeStaleDb: async (userKey) => {
        const dbPath = await dbPathOf(userKey);
        // SQLite may keep up to three side files next to the database. With force, a missing one
        // is no error; the test creates just the main file and the -wal file.
        for (const suffix of ["", "-wal", "-journal", "-shm"]) fs.rmSync(dbPath + suffix, { force: true });
      },
      blockWritesAndDrain: (keys) => prefs.blockWritesAndDrain(keys),
      snapshotKeys: () => prefs.snapshotKeysAsync(),
      clearStore: () => storeSteps.push("clear"),
      activateWrites: () => storeSteps.push("activate"),
      reloadChats: async () => {
        storeSteps.push("reload");
      },
      firstOfflinePull: async () => {},
      secondOfflinePull: async () => {},
      thirdOfflinePull: async () => {},
      saveChats: () => storeSteps.push("save"),
    });
    const services: AccountIdentityGuardServices = {
      epoch,
      currentUserKey: () => "",
      // Depends on the domain preference, which is why the test sets it before the first guard
      // call.
      userKeyForUserId: (id) => AccountStorageKey.currentOrEmpty(prefs.getSync("domain"), id),
      readPreference: (key) => prefs.getSync(key),
      writePreference: (key, value) => prefs.setAsync(key, value),
      // The guard passes only the user key, so the numeric user id is parsed back out of it. The
      // key must be one that contains an id, as the result is used without a null check.
      purgeForRebuiltAccount: (userKey) =>
        purgeForRebuiltAccountKeys(userKey, purgeServices(AccountStorageKey.userIdFromValue(userKey)!)),
      readJournal: (userKey) => journal.read(userKey),
      beginJournalRecovery: (userKey, from, to) => journal.beginRecovery(userKey, from, to),
      commitJournal: (userKey, fingerprint) => journal.commit(userKey, fingerprint),
      // Keeps the lease for the two callbacks below and turns a null continuation into undefined,
      // which beginRecovery takes as no argument.
      beginRecovery: async (continuation) => {
        lease = epoch.beginRecovery(continuation ?? undefined);
      },
      completeRecovery: () => {
        if (lease !== null) epoch.completeRecovery(lease);
        lease = null;
      },
      failRecovery: () => {
        if (lease !== null) epoch.failRecovery(lease);
        lease = null;
      },
      notifyFailClosed: () => storeSteps.push("fail closed"),
      // migration is declared only after this object. That works because the arrow function runs
      // later; calling it before the declaration has been reached would throw.
      migrate: (evidence, scope, userId) => migration.migrate(evidence, scope, userId),
    };
    const migration = new AccountStorageMigrationCoordinator({
      getSync: (key) => prefs.getSync(key),
      setAsyncStrict: (key, value) => prefs.setAsyncStrict(key, value),
      compareAndSetDurableFirstStrict: (key, expected, value) =>
        prefs.compareAndSetDurableFirstStrict(key, expected, value),
      readJournalRecord: (userKey) => journal.read(userKey),
      copyLegacyEntry: (legacy, target) => journal.copyLegacyEntry(legacy, target),
      // Reports no legacy database, so the migration has only preferences and journal entries to
      // carry over.
      legacyDatabaseFileSetExists: async () => false,
      publishLegacyDatabaseBinding: async () => {},
      preloadKeys: (keys) => prefs.preloadKeysFailClosed(keys),
      // One empty page without a cursor ends any key scan at once. As scheduleFullMigration does
      // nothing either, the test covers just the critical part of the migration.
      readKeyPage: async () => ({ keys: [], nextCursor: null }),
      // A null result means another holder has the lock, and it is passed on as null. Otherwise
      // the caller gets a function that releases it. The file name contains the legacy key, so
      // different accounts do not block each other.
      acquireMigrationLock: async (legacy) => {
        const lock = await DbProcessFileLock.tryAcquire(path.join(store.support, `migration-${legacy}.lock`));
        return lock === null ? null : () => lock.release();
      },
      scheduleFullMigration: () => {},
      yieldFullMigrationChunk: async (lease) => ({ lease, isValid: true }),
      publishMigratedIdentity: () => {},
      currentEpoch: () => epoch.epoch,
    });
    const guard = new AccountIdentityGuard(() => services);
    await prefs.setAsync("domain", "acme");

    const first = await selfInfoOf("alice", "alice2026");
    const key = AccountStorageKey.fromIdentity("acme", first.id as number).value;
    // Data of an older build under the legacy key: the critical migration copies it in first.
    const legacyKey = AccountStorageKey.fromIdentity("acme", first.id as number).legacyUserKey;
    // The legacy fingerprint equals the creation time the server reports, so after the copy the
    // first guard call sees the same account and has nothing to purge.
    await prefs.setAsync(`account-fp-${legacyKey}`, String(first.createdTime));
    await prefs.setAsync(`chats-app-${legacyKey}-fast-startup-v3`, `{"userKey":"${legacyKey}"}`);
    await guard.onSelfInfo(first);
    expect(await journal.read(key)).toMatchObject({ committed: String(first.createdTime), from: null });
    expect(prefs.getSync(`account-fp-${key}`)).toBe(String(first.createdTime));
    // Copying is not enough: the user key inside the JSON must change from the legacy one to the
    // current one as well.
    expect(prefs.getSync(`chats-app-${key}-fast-startup-v3`)).toBe(`{"userKey":"${key}"}`);
    expect(prefs.getSync(Keys.criticalReadyMarker(key))).toBe(
      Keys.completedValue(AccountStorageKey.fromIdentity("acme", first.id as number)),
    );

    // The first generation's local data.
    const oldKeys = [`chats-app-${key}`, `chats-app-${key}-fast-startup-v3`, `${key}_friend_list_data`];
    await prefs.deleteAsync(`chats-app-${key}-fast-startup-v3`);
    // Puts recognisable first-generation content under three differently built keys, since the
    // purge has to find prefixed and suffixed forms of the user key.
    for (const oldKey of oldKeys) await prefs.setAsync(oldKey, `{"chatKeys":[],"generation":"first"}`);
    // A key of another account, as a control: a purge that matched too broadly would delete it.
    await prefs.setAsync("other-account-ak1_x_u99", "kept");
    const dbPath = await dbPathOf(key);
    // Plain text will do, because the purge step here deletes the files without opening them.
    fs.writeFileSync(dbPath, "old database");
    fs.writeFileSync(`${dbPath}-wal`, "old log");

    t.server.recreateAccount("alice");
    const second = await selfInfoOf("alice", "alice2026");
    // The unchanged id leads to the same user key and so to the old local data. Only the creation
    // time tells the two accounts apart, so both checks must hold for the purge below to mean
    // anything.
    expect(second.id).toBe(first.id);
    expect(second.createdTime).not.toBe(first.createdTime);
    await guard.onSelfInfo(second);

    for (const oldKey of oldKeys) {
      // Looks at the value served from memory and at the stored rows, because an entry gone from
      // one alone could come back after a restart.
      expect(prefs.getSync(oldKey), oldKey).toBeNull();
      expect(store.diskRows().has(oldKey), oldKey).toBe(false);
    }
    expect(fs.existsSync(dbPath)).toBe(false);
    expect(fs.existsSync(`${dbPath}-wal`)).toBe(false);
    expect(prefs.getSync("other-account-ak1_x_u99")).toBe("kept");
    // The migration stays done: the old generation's legacy keys are not copied in again.
    expect(prefs.getSync(Keys.criticalReadyMarker(key))).not.toBeNull();
    // The new fingerprint is committed, and from and to are null again, so no recovery is left
    // open in the journal.
    expect(await journal.read(key)).toMatchObject({ committed: String(second.createdTime), from: null, to: null });
    expect(prefs.getSync(`account-fp-${key}`)).toBe(String(second.createdTime));
    expect(epoch.isSuspended).toBe(false);
    // The list is not reset between the two guard calls, so this also shows that the first one ran
    // no recovery step and that "fail closed" was not reported. The order counts too: the store is
    // cleared before writes are activated, and chats are saved after the reload.
    expect(storeSteps).toEqual(["clear", "activate", "reload", "save"]);
    // The expected text says that the registration time fingerprint has changed, which ties the
    // purge to that cause.
    expect(warnings).toHaveBeenCalledWith(expect.stringContaining("注册时间指纹变化"));
  });
});
