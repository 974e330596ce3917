// The account storage migration's services over one preference store and one identity journal file,
// as the tests and their child processes build them.
import path from "node:path";
import { DbProcessFileLock } from "../../platform/db_process_file_lock";
import type { SharePreference } from "../../prefs/share_preference";
import { AccountIdentityJournal } from "../account_identity_journal";
import type { AccountStorageMigrationServices } from "../account_storage_migration";
import { AccountStorageMigrationKeys as Keys } from "../account_storage_migration_keys";

/**
 * The file name is fixed within the support folder, so processes given the same folder work on one
 * journal; the file lock is on for that case.
 */
export function testJournal(support: string): AccountIdentityJournal {
  return new AccountIdentityJournal({
    pathResolver: async () => path.join(support, "account_identity.journal"),
    readOnly: false,
    allowLegacyBootstrap: false,
    readInWorker: false,
    useFileLock: true,
  });
}

/**
 * The overrides are spread last and replace single defaults. A child process uses this to wrap
 * setAsyncStrict and kill itself right after a chosen key is written. The store is passed as a
 * function and asked on each use, so a caller can swap it between calls.
 */
export function migrationServicesOver(
  support: string,
  prefs: () => SharePreference,
  journal: AccountIdentityJournal,
  overrides: Partial<AccountStorageMigrationServices> = {},
): AccountStorageMigrationServices {
  return {
    getSync: (key) => prefs().getSync(key),
    setAsyncStrict: (key, value) => prefs().setAsyncStrict(key, value),
    compareAndSetDurableFirstStrict: (key, expected, value) =>
      prefs().compareAndSetDurableFirstStrict(key, expected, value),
    readJournalRecord: (userKey) => journal.read(userKey),
    copyLegacyEntry: (legacy, target) => journal.copyLegacyEntry(legacy, target),
    legacyDatabaseFileSetExists: async () => false,
    // Writes to the store directly, so an overridden setAsyncStrict does not see this write.
    publishLegacyDatabaseBinding: (identity, legacy) =>
      prefs().setAsyncStrict(Keys.databaseBinding(identity.value), legacy),
    preloadKeys: (keys) => prefs().preloadKeysFailClosed(keys),
    // A null cursor starts after id 0 with no upper bound. The bound that comes back is carried
    // into the next cursor, so later pages keep the same limit.
    readKeyPage: async (cursor) => {
      const page = await prefs().snapshotKeyPageAsync(cursor?.afterId ?? 0, cursor?.upperBoundId);
      return {
        keys: page.keys,
        nextCursor: page.isLast ? null : { afterId: page.lastId, upperBoundId: page.upperBoundId },
      };
    },
    // Each legacy key has its own lock file. Null is passed on when the lock is not obtained;
    // otherwise the caller gets the function that releases it.
    acquireMigrationLock: async (legacy) => {
      const lock = await DbProcessFileLock.tryAcquire(path.join(support, `migration-${legacy}.lock`));
      return lock === null ? null : () => lock.release();
    },
    // The full migration is not started from here, so a test sees the effect of the critical part
    // alone.
    scheduleFullMigration: () => {},
    yieldFullMigrationChunk: async (lease) => ({ lease, isValid: true }),
    publishMigratedIdentity: () => {},
    // A constant epoch means the account never appears to change during a migration.
    currentEpoch: () => 1,
    ...overrides,
  };
}

/** An account of an older build: its fingerprint, conversation-list header and journal record under the legacy key. */
export async function seedLegacyAccount(
  prefs: SharePreference,
  journal: AccountIdentityJournal,
  legacyUserKey: string,
) {
  await prefs.setAsync("domain", "acme");
  await prefs.setAsync(`account-fp-${legacyUserKey}`, "100");
  // The number n is beyond what a double holds exactly: parsing and rewriting this text would turn
  // 12345678901234567890 into 12345678901234567000. A copy that goes through plain JSON parsing
  // therefore shows.
  await prefs.setAsync(
    `chats-app-${legacyUserKey}-fast-startup-v3`,
    `{"userKey":"${legacyUserKey}","chatIndexKey":"chats-app-${legacyUserKey}-fast-index-v4-1","n":12345678901234567890}`,
  );
  await prefs.setAsync(`chats-app-${legacyUserKey}-fast-overlay-v2`, `{"deltaKey":"chats-app-${legacyUserKey}-d"}`);
  // Pending preference writes are flushed before the journal record is committed, so the record
  // does not precede the entries it belongs to.
  await prefs.flushPendingWrites();
  await journal.commit(legacyUserKey, "100");
}
