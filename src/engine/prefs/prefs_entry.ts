import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";

/** The one database instance of the preference store ("share_prefs_" + slot name). */
export const PREFS_INSTANCE_NAME = "share_prefs_1";

/** One stored preference: its key, type tag and value text. `id` is null until the entry is stored. */
export class PrefsEntry {
  constructor(
    readonly key: string,
    readonly type: string,
    readonly value: string,
    public id: number | null = null,
  ) {}
}

/** The raw stored form of one start-up-critical key as the start-up read found it. */
export class PrefsStartupValue {
  constructor(
    readonly value: string,
    readonly type: string,
  ) {}

  equals(other: PrefsStartupValue): boolean {
    return this.value === other.value && this.type === other.type;
  }

  toJson(): { type: string; value: string } {
    return { type: this.type, value: this.value };
  }
}

/** One page of stored keys, walked by id. */
export class PreferenceKeyPage {
  readonly keys: readonly string[];
  constructor(
    keys: readonly string[],
    /** The id of the last entry scanned: the cursor of the next page. */
    readonly lastId: number,
    /** The highest id the walk covers. */
    readonly upperBoundId: number,
    readonly isLast: boolean,
  ) {
    this.keys = Object.freeze([...keys]);
  }
}

interface EntryRow {
  id: number;
  key: string | null;
  type: string | null;
  value: string | null;
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS PrefsEntry (id INTEGER PRIMARY KEY AUTOINCREMENT, key TEXT, type TEXT, value TEXT);
  CREATE UNIQUE INDEX IF NOT EXISTS PrefsEntry_key ON PrefsEntry (key);
`;

const DATABASE_FILE_SUFFIXES = ["", "-wal", "-shm"];

/**
 * The preference store's embedded database: one SQLite file holding the `PrefsEntry` collection
 * with a unique, case-sensitive index on `key`. Lookups by key always go through that index.
 */
export class PrefsEntryDatabase {
  private readonly selectByKey: Database.Statement<[string], EntryRow>;
  private readonly upsertByKey: Database.Statement<[string, string, string], { id: number }>;

  private constructor(
    readonly name: string,
    readonly path: string,
    private readonly db: Database.Database,
  ) {
    this.selectByKey = db.prepare("SELECT id, key, type, value FROM PrefsEntry WHERE key = ?");
    this.upsertByKey = db.prepare(
      `INSERT INTO PrefsEntry (key, type, value) VALUES (?, ?, ?)
       ON CONFLICT (key) DO UPDATE SET type = excluded.type, value = excluded.value RETURNING id`,
    );
  }

  /** Opens (creating when missing) the instance `name` in `directory`. */
  static open(directory: string, name: string): PrefsEntryDatabase {
    const file = path.join(directory, `${name}.db`);
    createOwnerOnly(file);
    const db = new Database(file, { fileMustExist: true });
    try {
      db.pragma("journal_mode = WAL");
      // Every commit reaches the disk before it is reported: strict writes promise durability.
      db.pragma("synchronous = FULL");
      db.exec(SCHEMA);
    } catch (error) {
      db.close();
      throw error;
    }
    return new PrefsEntryDatabase(name, file, db);
  }

  get isOpen(): boolean {
    return this.db.open;
  }

  getByKey(key: string): Promise<PrefsEntry | null> {
    return Promise.resolve(this.lookup(key));
  }

  getAllByKey(keys: readonly string[]): Promise<(PrefsEntry | null)[]> {
    return Promise.resolve(this.getAllByKeySync(keys));
  }

  /** One result per key, in request order, null where nothing is stored; one consistent snapshot. */
  getAllByKeySync(keys: readonly string[]): (PrefsEntry | null)[] {
    return this.db.transaction(() => keys.map((key) => this.lookup(key)))();
  }

  /** Inserts or replaces by key in one transaction, and sets each entry's id. */
  putAllByKey(entries: readonly PrefsEntry[]): void {
    this.db.transaction(() => {
      for (const entry of entries) entry.id = this.upsertByKey.get(entry.key, entry.type, entry.value)!.id;
    })();
  }

  /** Closes the instance; true when it is really released. */
  close(): boolean {
    this.db.close();
    return !this.db.open;
  }

  private lookup(key: string): PrefsEntry | null {
    const row = this.selectByKey.get(key);
    return row === undefined ? null : new PrefsEntry(row.key ?? "", row.type ?? "", row.value ?? "", row.id);
  }
}

/**
 * The database and its WAL files are readable by the owner only. SQLite gives the WAL files the
 * mode of the main file, so the main file is created 0600 before SQLite sees it.
 */
function createOwnerOnly(file: string): void {
  fs.closeSync(fs.openSync(file, "a", 0o600));
  for (const suffix of DATABASE_FILE_SUFFIXES) {
    try {
      if ((fs.statSync(file + suffix).mode & 0o077) !== 0) fs.chmodSync(file + suffix, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  }
}
