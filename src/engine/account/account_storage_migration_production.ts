import path from "node:path";
import { sha256Hex } from "../lib/identity_digest";
import { DbProcessFileLock } from "../platform/db_process_file_lock";
import { SharePreference } from "../prefs/share_preference";
import { AccountStorageDatabasePath, databaseFileSetExists } from "./account_database_path";
import { AccountIdentityJournal } from "./account_identity_journal";
import { AccountSessionEpoch } from "./account_session_epoch";
import { AccountSlot } from "./account_slot";
import { AccountStorageMigrationCoordinator, type AccountStorageMigrationServices } from "./account_storage_migration";
import {
  AccountStorageMigrationException,
  AccountStorageMigrationKeys as Keys,
} from "./account_storage_migration_keys";

const LOCK_POLL_MS = 4;
const LOCK_TIMEOUT_MS = 2000;

/** The per-account migration lock file, shared by every process of the app; null when it stayed busy. */
async function acquireMigrationLock(legacyUserKey: string): Promise<(() => Promise<void>) | null> {
  const root = await AccountSlot.instance.applicationSupportRoot();
  const lockPath = path.join(root, `account_storage_migration_${sha256Hex(legacyUserKey)}.lock`);
  const started = Date.now();
  for (;;) {
    const lock = await DbProcessFileLock.tryAcquire(lockPath);
    if (lock !== null) return () => lock.release();
    if (Date.now() - started >= LOCK_TIMEOUT_MS) return null;
    await new Promise((resolve) => setTimeout(resolve, LOCK_POLL_MS));
  }
}

function productionServices(): AccountStorageMigrationServices {
  const prefs = () => SharePreference.instance;
  return {
    getSync: (key) => prefs().getSync(key),
    setAsyncStrict: (key, value) => prefs().setAsyncStrict(key, value),
    compareAndSetDurableFirstStrict: (key, expected, value) =>
      prefs().compareAndSetDurableFirstStrict(key, expected, value),
    readJournalRecord: (userKey) => AccountIdentityJournal.production.read(userKey),
    copyLegacyEntry: (legacyUserKey, newUserKey) =>
      AccountIdentityJournal.production.copyLegacyEntry(legacyUserKey, newUserKey),
    legacyDatabaseFileSetExists: async (legacyUserKey) =>
      databaseFileSetExists(
        AccountStorageDatabasePath.resolve(await AccountSlot.instance.applicationSupportRoot(), legacyUserKey),
      ),
    publishLegacyDatabaseBinding: async (identity, legacyUserKey) => {
      const bindingKey = Keys.databaseBinding(identity.value);
      const stored = prefs().getSync(bindingKey);
      if (stored !== null && stored !== legacyUserKey) {
        throw new AccountStorageMigrationException(`conflicting legacy database binding for ${identity.value}`);
      }
      await prefs().setAsyncStrict(bindingKey, legacyUserKey);
    },
    preloadKeys: (keys) => prefs().preloadKeysFailClosed(keys),
    acquireMigrationLock,
    // The paced background copy of the remaining legacy keys is not built yet; the read-through
    // copies what is asked for meanwhile.
    scheduleFullMigration: () => {},
    publishMigratedIdentity: () => {
      prefs().consumerMissingResolver = (keys) =>
        ProductionAccountStorageMigration.coordinator.resolveMissingPreferences(keys);
    },
    currentEpoch: () => AccountSessionEpoch.instance.epoch,
  };
}

export const ProductionAccountStorageMigration = {
  coordinator: new AccountStorageMigrationCoordinator(productionServices()),
};
