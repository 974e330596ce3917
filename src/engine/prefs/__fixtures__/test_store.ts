// A preference store in a fresh temporary application-support folder, for tests.

import fs from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { AccountSlot } from "../../account/account_slot";
import { AppGlobalData } from "../../account/app_global_data";
import { DbProcessFileLock } from "../../platform/db_process_file_lock";
import { type LegacyPreferencesSource, linuxLegacyPreferences } from "../../platform/legacy_preferences";
import { PrefsEntry, PrefsEntryDatabase } from "../prefs_entry";
import { type PrefsBatchReader, PrefsReadWorker } from "../prefs_read_worker";
import { SharePreference, type SharePreferenceStorage } from "../share_preference";

export interface TestStore {
  readonly support: string;
  readonly slot: AccountSlot;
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

export function storageWith(
  openBatchReader?: (database: PrefsEntryDatabase) => PrefsBatchReader,
  legacyPreferences: LegacyPreferencesSource = linuxLegacyPreferences,
): SharePreferenceStorage {
  return {
    legacyPreferences,
    tryAcquireLock: (lockPath) => DbProcessFileLock.tryAcquire(lockPath),
    openDatabase: (directory, name) => PrefsEntryDatabase.open(directory, name),
    openBatchReader: openBatchReader ?? ((database) => new PrefsReadWorker(database.path)),
  };
}

export async function openTestStore(storage: SharePreferenceStorage = storageWith()): Promise<TestStore> {
  const support = fs.mkdtempSync(path.join(tmpdir(), "zumelo-prefs-"));
  const slot = new AccountSlot(support);
  const file = path.join(support, "prefs", "share_prefs_1.db");
  const store: TestStore = {
    support,
    slot,
    prefs: new SharePreference(slot, storage, (template, options) =>
      AppGlobalData.instance.userScopedKey(template, options),
    ),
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
      store.prefs = new SharePreference(slot, storage, (template, options) =>
        AppGlobalData.instance.userScopedKey(template, options),
      );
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
