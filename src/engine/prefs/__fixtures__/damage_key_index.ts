import Database from "better-sqlite3";

/**
 * Changes the table of the preference database `file` behind its key index's back: the index is
 * detached from the schema (its pages stay as they are), the table is changed, and the index is
 * attached again, now stale. The store must be closed meanwhile.
 */
export function changeBehindKeyIndex(file: string, change: (db: Database.Database) => void): void {
  const db = new Database(file);
  const index = db.prepare("SELECT rootpage, sql FROM sqlite_master WHERE name = 'PrefsEntry_key'").get() as {
    rootpage: number;
    sql: string;
  };
  db.unsafeMode(true);
  db.pragma("writable_schema = ON");
  db.prepare("DELETE FROM sqlite_master WHERE name = 'PrefsEntry_key'").run();
  db.close();
  const detached = new Database(file);
  change(detached);
  detached.unsafeMode(true);
  detached.pragma("writable_schema = ON");
  detached
    .prepare("INSERT INTO sqlite_master VALUES ('index', 'PrefsEntry_key', 'PrefsEntry', ?, ?)")
    .run(index.rootpage, index.sql);
  detached.close();
}
