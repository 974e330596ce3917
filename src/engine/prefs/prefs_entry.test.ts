/*
 * Runs the preference database against real SQLite files in a fresh temporary directory for each
 * test. Most tests write and read through the shared `db`, and open a raw connection where they
 * need to see or plant rows that the class itself would not show or write. The snapshot tests put
 * a second connection beside `db`, and the last test covers a plain value class without touching
 * the database.
 */
import fs from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PREFS_INSTANCE_NAME, PrefsEntry, PrefsEntryDatabase, PrefsStartupValue } from "./prefs_entry";

let dir: string;
let db: PrefsEntryDatabase;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(tmpdir(), "zumelo-prefs-entry-"));
  db = PrefsEntryDatabase.open(dir, PREFS_INSTANCE_NAME);
});
afterEach(() => {
  // A test that fails between its own close and reopen leaves `db` closed already.
  if (db.isOpen) db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("PrefsEntryDatabase", () => {
  it("keeps its files owner-only, in WAL mode", () => {
    db.putAllByKey([new PrefsEntry("k", "string", "v")]);
    // Listed while `db` is still open, because closing the last connection normally removes the
    // -wal and -shm files.
    const files = fs.readdirSync(dir).sort();
    expect(files).toEqual(["share_prefs_1.db", "share_prefs_1.db-shm", "share_prefs_1.db-wal"]);
    for (const file of files) expect(fs.statSync(path.join(dir, file)).mode & 0o777).toBe(0o600);
  });

  it("answers a batch in request order, null where nothing is stored, keys compared case-sensitively", async () => {
    const entries = [new PrefsEntry("a", "int", "1"), new PrefsEntry("B", "string", "x")];
    db.putAllByKey(entries);
    // `putAllByKey` writes the ids into the entries passed to it, so they can be read from the
    // same objects.
    const ids = entries.map((e) => e.id);
    expect(ids[0]).toBeGreaterThan(0);
    expect(ids[1]).toBeGreaterThan(ids[0]!);

    // Four keys give four results: "b" misses because only "B" is stored, and the repeated "B" is
    // answered twice.
    const found = db.getAllByKeySync(["B", "b", "a", "B"]);
    expect(found.map((e) => e && [e.key, e.type, e.value, e.id])).toEqual([
      ["B", "string", "x", ids[1]],
      null,
      ["a", "int", "1", ids[0]],
      ["B", "string", "x", ids[1]],
    ]);
    // A single key takes the path without a transaction, unlike the batch above.
    expect((await db.getAllByKey(["a"]))[0]?.value).toBe("1");
    expect(await db.getByKey("A")).toBeNull();
  });

  it("replaces by key, never holding two entries for one key, and keeps it across a reopen", async () => {
    const first = new PrefsEntry("k", "int", "1");
    db.putAllByKey([first]);
    const second = new PrefsEntry("k", "list", "[2]");
    db.putAllByKey([second]);
    // The upsert updates the existing row, so the id survives; a delete followed by an insert
    // would draw a new one under AUTOINCREMENT.
    expect(second.id).toBe(first.id);
    expect(db.close()).toBe(true);

    db = PrefsEntryDatabase.open(dir, PREFS_INSTANCE_NAME);
    expect(await db.getByKey("k")).toEqual(new PrefsEntry("k", "list", "[2]", first.id));
    const raw = new Database(path.join(dir, "share_prefs_1.db"), { readonly: true });
    expect(raw.prepare("SELECT count(*) AS n FROM PrefsEntry").get()).toEqual({ n: 1 });
    raw.close();
  });

  it("writes a batch in one transaction: a failing entry leaves none of them", () => {
    // An object cannot be bound as the key text. It comes second, so "ok" has already been
    // inserted when the failure rolls the transaction back.
    const unbindable = new PrefsEntry({} as unknown as string, "string", "x");
    expect(() => db.putAllByKey([new PrefsEntry("ok", "string", "1"), unbindable])).toThrow();
    expect(db.getAllByKeySync(["ok"])).toEqual([null]);
  });

  it("reads a stored value that is absent as the empty string", async () => {
    db.close();
    const raw = new Database(path.join(dir, "share_prefs_1.db"));
    // Written in raw SQL because `PrefsEntry` takes only a string value, while the column itself
    // accepts NULL.
    raw.prepare("INSERT INTO PrefsEntry (key, type, value) VALUES ('k', 'string', NULL)").run();
    raw.close();
    db = PrefsEntryDatabase.open(dir, PREFS_INSTANCE_NAME);
    expect((await db.getByKey("k"))?.value).toBe("");
  });
});

describe("PrefsEntryReadSnapshot", () => {
  // With an empty table the read made at begin finds no row, yet must still fix the snapshot;
  // otherwise the later writes would show up.
  it.each<[string, [string, string][]]>([
    ["an empty table", []],
    ["stored records", [["before", "1"]]],
  ])("reads the records as they were at its begin, from %s, while the store goes on writing", (_, stored) => {
    db.putAllByKey(stored.map(([key, value]) => new PrefsEntry(key, "string", value)));
    const snapshot = db.beginReadSnapshot();
    try {
      db.putAllByKey([new PrefsEntry("after", "string", "2"), new PrefsEntry("before", "string", "changed")]);
      // Ids start at 1, so a cursor of 0 covers the table from its first record.
      expect(snapshot.recordsAfter(0, 10).map((entry) => [entry.key, entry.value])).toEqual(stored);
    } finally {
      snapshot.close();
    }
  });
});

describe("PrefsStartupValue", () => {
  it("compares both fields and writes its JSON form", () => {
    const value = new PrefsStartupValue("5", "int");
    expect(value.equals(new PrefsStartupValue("5", "int"))).toBe(true);
    expect(value.equals(new PrefsStartupValue("5", "string"))).toBe(false);
    expect(JSON.stringify(value.toJson())).toBe('{"type":"int","value":"5"}');
  });
});
