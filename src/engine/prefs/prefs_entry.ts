import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { sqlInteger } from "../lib/sql_values";
import { releaseUnusedCachePages } from "../platform/sqlite_cache_release";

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

/** One change of a grouped write: a put when `value` and `type` are given, else a delete of the key. */
export interface PrefsEntryChange {
  readonly key: string;
  readonly value?: string;
  readonly type?: string;
  /** Texts whose join is `value`, sent to the writer thread in its place (see `PrefsWriter.setLazily`). */
  readonly pieces?: readonly string[];
}

/** The row a conditional write expects under its key, as stored; null value and type: no row. */
export interface PrefsRowExpectation {
  readonly key: string;
  readonly value: string | null;
  readonly type: string | null;
}

interface EntryRow {
  id: number;
  key: string | null;
  type: string | null;
  value: string | null;
}

const TABLE_SCHEMA =
  "CREATE TABLE IF NOT EXISTS PrefsEntry (id INTEGER PRIMARY KEY AUTOINCREMENT, key TEXT, type TEXT, value TEXT)";
// Creating it where it is missing builds it from the records.
const KEY_INDEX_SCHEMA = "CREATE UNIQUE INDEX IF NOT EXISTS PrefsEntry_key ON PrefsEntry (key)";
const DROP_KEY_INDEX = "DROP INDEX IF EXISTS PrefsEntry_key";

/** Whether an open keeps (building it where missing) or drops the unique key index. */
export type PrefsEntrySchema = "withKeyIndex" | "withoutKeyIndex";

const DATABASE_FILE_SUFFIXES = ["", "-wal", "-shm"];

/**
 * The preference store's embedded database: one SQLite file holding the `PrefsEntry` collection
 * with a unique, case-sensitive index on `key`. Lookups by key always go through that index.
 */
export class PrefsEntryDatabase implements KeyIndexReader {
  private readonly selectByKey: Database.Statement<[string], EntryRow>;
  private upsert: Database.Statement<[string, string, string], { id: number }> | undefined;
  private readonly deleteKey: Database.Statement<[string]>;
  private readonly selectMaxId: Database.Statement<[], { maxId: number | null }>;
  private readonly selectIdsBetween: Database.Statement<[bigint, bigint, bigint], { id: number }>;
  private readonly selectKeysBetween: Database.Statement<[bigint, bigint, bigint], { key: string | null }>;

  private constructor(
    readonly name: string,
    readonly path: string,
    private readonly db: Database.Database,
  ) {
    this.selectByKey = db.prepare("SELECT id, key, type, value FROM PrefsEntry WHERE key = ?");
    this.deleteKey = db.prepare("DELETE FROM PrefsEntry WHERE key = ?");
    this.selectMaxId = db.prepare("SELECT max(id) AS maxId FROM PrefsEntry");
    this.selectIdsBetween = db.prepare("SELECT id FROM PrefsEntry WHERE id > ? AND id <= ? ORDER BY id LIMIT ?");
    this.selectKeysBetween = db.prepare("SELECT key FROM PrefsEntry WHERE id > ? AND id <= ? ORDER BY id LIMIT ?");
  }

  /** Prepared at first use: an instance opened without the key index has no conflict target. */
  private get upsertByKey(): Database.Statement<[string, string, string], { id: number }> {
    this.upsert ??= this.db.prepare(
      `INSERT INTO PrefsEntry (key, type, value) VALUES (?, ?, ?)
       ON CONFLICT (key) DO UPDATE SET type = excluded.type, value = excluded.value RETURNING id`,
    );
    return this.upsert;
  }

  /** Opens (creating when missing) the instance `name` in `directory`. */
  static open(directory: string, name: string, schema: PrefsEntrySchema = "withKeyIndex"): PrefsEntryDatabase {
    const file = path.join(directory, `${name}.db`);
    createOwnerOnly(file);
    const db = new Database(file, { fileMustExist: true });
    try {
      db.pragma("journal_mode = WAL");
      // Every commit reaches the disk before it is reported: strict writes promise durability.
      db.pragma("synchronous = FULL");
      // A removed value (a token moved to the secure store) must not linger in free pages.
      db.pragma("secure_delete = ON");
      db.exec(TABLE_SCHEMA);
      db.exec(schema === "withKeyIndex" ? KEY_INDEX_SCHEMA : DROP_KEY_INDEX);
    } catch (error) {
      db.close();
      throw error;
    }
    return new PrefsEntryDatabase(name, file, db);
  }

  /**
   * A second connection to an instance another connection opened, for its grouped writes: the
   * schema is left as that open made it, and every commit reaches the disk before it is reported.
   */
  static attachForWrites(file: string): PrefsEntryDatabase {
    const db = new Database(file, { fileMustExist: true });
    try {
      db.pragma("synchronous = FULL");
      db.pragma("secure_delete = ON");
    } catch (error) {
      db.close();
      throw error;
    }
    return new PrefsEntryDatabase(path.basename(file, ".db"), file, db);
  }

  get isOpen(): boolean {
    return this.db.open;
  }

  /** Hands back the cache pages no statement is using. */
  releaseUnusedCachePages(): void {
    releaseUnusedCachePages(this.db);
  }

  getByKey(key: string): Promise<PrefsEntry | null> {
    return Promise.resolve(this.lookup(key));
  }

  getAllByKey(keys: readonly string[]): Promise<(PrefsEntry | null)[]> {
    return Promise.resolve(this.getAllByKeySync(keys));
  }

  /** One result per key, in request order, null where nothing is stored; one consistent snapshot. */
  getAllByKeySync(keys: readonly string[]): (PrefsEntry | null)[] {
    // One statement is a snapshot of its own: a read of one key, asked per conversation in a
    // catch-up, needs no transaction around it.
    if (keys.length === 1) return [this.lookup(keys[0] as string)];
    return this.db.transaction(() => keys.map((key) => this.lookup(key)))();
  }

  /** Inserts or replaces by key in one transaction, and sets each entry's id. */
  putAllByKey(entries: readonly PrefsEntry[]): void {
    this.db.transaction(() => {
      for (const entry of entries) entry.id = this.upsertByKey.get(entry.key, entry.type, entry.value)!.id;
    })();
  }

  /**
   * Applies one grouped write in one transaction: every delete at once as it is met, then all puts
   * with one put-all, so deletes take effect before puts. It commits or fails as a whole.
   */
  applyChanges(changes: readonly PrefsEntryChange[]): void {
    this.db.transaction(() => {
      const puts: PrefsEntry[] = [];
      for (const change of changes) {
        if (change.value === undefined || change.type === undefined) this.deleteKey.run(change.key);
        else puts.push(new PrefsEntry(change.key, change.type, change.value));
      }
      if (puts.length > 0) this.putAllByKey(puts);
    })();
  }

  /**
   * Applies `changes` as `applyChanges` does only while every expected row is stored exactly as
   * given, checked and written in one write transaction (IMMEDIATE, so nothing writes in between);
   * true when written.
   */
  applyChangesIf(expected: readonly PrefsRowExpectation[], changes: readonly PrefsEntryChange[]): boolean {
    return this.db
      .transaction(() => {
        for (const { key, value, type } of expected) {
          const row = this.lookup(key);
          const same = row === null ? value === null && type === null : row.value === value && row.type === type;
          if (!same) return false;
        }
        this.applyChanges(changes);
        return true;
      })
      .immediate();
  }

  /** Runs `body` inside one read transaction, so it sees one consistent state. */
  readTransaction<T>(body: () => T): T {
    return this.db.transaction(body).deferred();
  }

  /** Every record in id order, read from the table alone (no index involved). */
  allRecordsByPrimaryId(): PrefsEntry[] {
    return this.db
      .prepare<[], EntryRow>("SELECT id, key, type, value FROM PrefsEntry NOT INDEXED ORDER BY id")
      .all()
      .map(toEntry);
  }

  countThroughKeyIndex(): number {
    return countThroughKeyIndex(this.db);
  }

  lookUpThroughKeyIndex(keys: readonly string[]): (KeyIndexIdentity | null)[] {
    return lookUpThroughKeyIndex(this.db, keys);
  }

  /** A read-only connection of its own holding one read transaction, for reads that span awaits. */
  beginReadSnapshot(): PrefsEntryReadSnapshot {
    return PrefsEntryReadSnapshot.begin(this.path);
  }

  /** The highest id stored, 0 for an empty collection. */
  maxId(): number {
    return this.selectMaxId.get()?.maxId ?? 0;
  }

  /** The ids of at most `limit` entries with afterId < id <= upperId, in id order. */
  idsBetween(afterId: number, upperId: number, limit: number): number[] {
    return this.selectIdsBetween.all(sqlInteger(afterId), sqlInteger(upperId), sqlInteger(limit)).map((row) => row.id);
  }

  /** The keys of the same entries as `idsBetween`, absent keys as "". */
  keysBetween(afterId: number, upperId: number, limit: number): string[] {
    return this.selectKeysBetween
      .all(sqlInteger(afterId), sqlInteger(upperId), sqlInteger(limit))
      .map((row) => row.key ?? "");
  }

  /** Closes the instance; true when it is really released. */
  close(): boolean {
    this.db.close();
    return !this.db.open;
  }

  private lookup(key: string): PrefsEntry | null {
    const row = this.selectByKey.get(key);
    return row === undefined ? null : toEntry(row);
  }
}

/** The id and key of one record as the key index gives them. */
export interface KeyIndexIdentity {
  readonly id: number;
  readonly key: string;
}

/** The reads that check the key index against the records. */
export interface KeyIndexReader {
  /** The rows the key index reaches: those with the empty key plus the two ranges below and above it. */
  countThroughKeyIndex(): number;
  /** The id and key the key index gives for each key, null where it has none. */
  lookUpThroughKeyIndex(keys: readonly string[]): (KeyIndexIdentity | null)[];
}

function countThroughKeyIndex(db: Database.Database): number {
  const count = (where: string) =>
    db
      .prepare<[], { n: number }>(`SELECT count(*) AS n FROM PrefsEntry INDEXED BY PrefsEntry_key WHERE ${where}`)
      .get()!.n;
  return count("key = ''") + count("key < ''") + count("key > ''");
}

function lookUpThroughKeyIndex(db: Database.Database, keys: readonly string[]): (KeyIndexIdentity | null)[] {
  const select = db.prepare<[string], { id: number; key: string | null }>(
    "SELECT id, key FROM PrefsEntry INDEXED BY PrefsEntry_key WHERE key = ?",
  );
  return keys.map((key) => {
    const row = select.get(key);
    return row === undefined ? null : { id: row.id, key: row.key ?? "" };
  });
}

/**
 * One read transaction on a read-only connection of its own. better-sqlite3 transactions cannot
 * span an await on the store's connection without catching the store's own writes in them, so a
 * long, paged read holds its snapshot here while the store goes on writing.
 */
export class PrefsEntryReadSnapshot implements KeyIndexReader {
  private constructor(private readonly db: Database.Database) {}

  static begin(file: string): PrefsEntryReadSnapshot {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      db.exec("BEGIN");
      // The snapshot is taken at the first read; one row is enough (a count walked the whole table,
      // some 100 ms on the event loop at 10,000 conversations).
      db.prepare("SELECT id FROM PrefsEntry NOT INDEXED LIMIT 1").get();
    } catch (error) {
      db.close();
      throw error;
    }
    return new PrefsEntryReadSnapshot(db);
  }

  /** At most `limit` records with an id above `afterId`, in id order, read from the table alone. */
  recordsAfter(afterId: number, limit: number): PrefsEntry[] {
    return this.db
      .prepare<[bigint, bigint], EntryRow>(
        "SELECT id, key, type, value FROM PrefsEntry NOT INDEXED WHERE id > ? ORDER BY id LIMIT ?",
      )
      .all(sqlInteger(afterId), sqlInteger(limit))
      .map(toEntry);
  }

  countThroughKeyIndex(): number {
    return countThroughKeyIndex(this.db);
  }

  lookUpThroughKeyIndex(keys: readonly string[]): (KeyIndexIdentity | null)[] {
    return lookUpThroughKeyIndex(this.db, keys);
  }

  /** Ends the transaction and closes the connection. */
  close(): void {
    this.db.close();
  }
}

/** A stored row as an entry; absent texts read as "". */
function toEntry(row: EntryRow): PrefsEntry {
  return new PrefsEntry(row.key ?? "", row.type ?? "", row.value ?? "", row.id);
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
