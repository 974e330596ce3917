// A preference store in a fresh temporary application-support folder, for tests.

import fs from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { ensurePrivateDirectory } from "../../lib/private_directory";
import { DbProcessFileLock } from "../../platform/db_process_file_lock";
import { type LegacyPreferencesSource, linuxLegacyPreferences } from "../../platform/legacy_preferences";
import { PrefsEntry, PrefsEntryDatabase } from "../prefs_entry";
import { type PrefsBatchReader, PrefsReadWorker } from "../prefs_read_worker";
import { inProcessGroupedWriter } from "../prefs_write_worker";
import {
  type PreferenceFolder,
  SharePreference,
  type SharePreferenceStorage,
  type UserScopedKeyResolver,
} from "../share_preference";

export interface TestStore {
  readonly support: string;
  readonly slot: PreferenceFolder;
  prefs: SharePreference;
  /** The open instance of the current store. */
  database(): PrefsEntryDatabase;
  /** Stores raw rows, bypassing the store's caches. */
  putRaw(key: string, type: string, value: string): void;
  /** Every row on disk, read through a separate connection. */
  diskRows(): Map<string, { type: string; value: string }>;
  /** Closes the store and opens a new one on the same files. */
  restart(): Promise<void>;
  dispose(): Promise<void>;
}

/** The preference folder of an application-support folder, laid out as the account slot lays it out. */
export function preferenceFolderIn(support: string): PreferenceFolder {
  return { prefsDir: () => ensurePrivateDirectory(support, ["prefs"]) };
}

export function storageWith(
  openBatchReader?: (database: PrefsEntryDatabase) => PrefsBatchReader,
  legacyPreferences: LegacyPreferencesSource = linuxLegacyPreferences,
): SharePreferenceStorage {
  return {
    legacyPreferences,
    tryAcquireLock: (lockPath) => DbProcessFileLock.tryAcquire(lockPath),
    openDatabase: (directory, name) => PrefsEntryDatabase.open(directory, name),
    openBatchReader: openBatchReader ?? ((database) => new PrefsReadWorker(database.path)),
    // On the instance's own connection, so a test can fail one commit by replacing `applyChanges`.
    openGroupedWriter: inProcessGroupedWriter,
  };
}

/** `userScopedKeys` resolves the signed-in account's keys; by default nobody is signed in. */
export async function openTestStore(
  storage: SharePreferenceStorage = storageWith(),
  userScopedKeys: UserScopedKeyResolver = () => null,
): Promise<TestStore> {
  const support = fs.mkdtempSync(path.join(tmpdir(), "zumelo-prefs-"));
  const slot = preferenceFolderIn(support);
  const file = path.join(support, "prefs", "share_prefs_1.db");
  const store: TestStore = {
    support,
    slot,
    prefs: new SharePreference(slot, storage, userScopedKeys),
    database() {
      const database = store.prefs.database;
      if (database === null) throw new Error("store is not open");
      return database;
    },
    putRaw(key, type, value) {
      store.database().putAllByKey([new PrefsEntry(key, type, value)]);
    },
    diskRows() {
      const db = new Database(file, { readonly: true, fileMustExist: true });
      try {
        const rows = db.prepare("SELECT key, type, value FROM PrefsEntry").all() as {
          key: string;
          type: string;
          value: string;
        }[];
        return new Map(rows.map((row) => [row.key, { type: row.type, value: row.value }]));
      } finally {
        db.close();
      }
    },
    async restart() {
      if (!store.prefs.closed) await store.prefs.close();
      store.prefs = new SharePreference(slot, storage, userScopedKeys);
      await store.prefs.initialize();
    },
    async dispose() {
      if (!store.prefs.closed) await store.prefs.close();
      fs.rmSync(support, { recursive: true, force: true });
    },
  };
  await store.prefs.initialize();
  return store;
}
