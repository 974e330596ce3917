/*
 * Runs the repairs against real SQLite files that the fixtures damage on purpose, one temporary
 * directory per test. A typical test creates the file, damages it, repairs it on a short-lived
 * connection and then lets the probe inspect it by path. Rollbacks are observed through a planted
 * index entry that a completed rebuild would have wiped out. The closing group replaces the
 * connection with a recording stub, because it needs a rollback that fails on demand.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createChatDatabase,
  damageFtsIndex,
  damageFtsShadowPages,
  damageOrdinaryIndex,
} from "./__fixtures__/damaged_databases";
import { DbIntegrityProbe } from "./db_integrity_probe";
import { DbIntegrityRepair } from "./db_integrity_repair";

let dir: string;
let dbPath: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "zm-repair-"));
  dbPath = path.join(dir, "chat.db");
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const probe = new DbIntegrityProbe();

/**
 * Closes the connection even when the work throws, so a failed expectation leaves no open handle
 * on the directory being removed. The work must be synchronous: a returned promise would outlive
 * the connection.
 */
function withConnection<T>(work: (db: Database.Database) => T): T {
  const db = new Database(dbPath);
  try {
    return work(db);
  } finally {
    db.close();
  }
}

/**
 * The added double quotes make FTS5 read the text as one phrase, so the text itself must not
 * contain any.
 */
const searchHits = (db: Database.Database, text: string) =>
  db.prepare("SELECT count(*) FROM chat_message_fts WHERE chat_message_fts MATCH ?").pluck().get(`"${text}"`);

/** An index entry no message backs: present only while the old index is. */
const plantStaleEntry = (db: Database.Database) =>
  db.prepare("INSERT INTO chat_message_fts(rowid, content_text) VALUES (99999, 'stale marker entry')").run();

describe("repairs of derived structures", () => {
  it("rebuilds a damaged full-text index from the messages", () => {
    createChatDatabase(dbPath);
    damageFtsIndex(dbPath);
    withConnection((db) => DbIntegrityRepair.rebuildChatMessageFts(db));
    expect(probe.inspect(dbPath).kind).toBe("healthy");
    // With trigram tokens a phrase matches as a substring, so the trailing space stops 42 from
    // also matching 420.
    withConnection((db) => expect(searchHits(db, "message number 42 ")).toBe(1));
  });

  it("leaves the old index in place and no transaction open when the rebuild fails", () => {
    withConnection((db) => {
      db.exec("CREATE VIRTUAL TABLE chat_message_fts USING fts5(content_text, tokenize='trigram')");
      plantStaleEntry(db);
      // No message table to rebuild from.
      expect(() => DbIntegrityRepair.rebuildChatMessageFts(db)).toThrow(/no such table: chat_message/);
      expect(db.inTransaction).toBe(false);
      // One hit means the old table with its entry came back; a new, empty index would also leave
      // no transaction open but find nothing.
      expect(searchHits(db, "stale marker")).toBe(1);
    });
  });

  it("rebuilds the ordinary indexes", () => {
    createChatDatabase(dbPath);
    damageOrdinaryIndex(dbPath);
    withConnection((db) => DbIntegrityRepair.reindex(db));
    expect(probe.inspect(dbPath).kind).toBe("healthy");
  });

  describe("the speculative full-text rebuild", () => {
    it("keeps the rebuild when it makes the whole file healthy", () => {
      createChatDatabase(dbPath);
      damageFtsShadowPages(dbPath);
      // Pins the starting point: damage confined to the full-text pages is reported as confirmed
      // core damage, which is the case the speculative rebuild exists for.
      expect(probe.inspect(dbPath)).toMatchObject({ kind: "coreCorrupt", confirmed: true });
      const result = withConnection((db) => DbIntegrityRepair.rebuildChatMessageFtsIfWholeDatabaseHealthy(db));
      expect(result.applied).toBe(true);
      expect(result.report).toMatchObject({ kind: "healthy", phase: "integrityCheck" });
      expect(probe.inspect(dbPath).kind).toBe("healthy");
    });

    it("rolls the rebuild back when other damage remains, answering the check's report", () => {
      createChatDatabase(dbPath);
      withConnection(plantStaleEntry);
      damageOrdinaryIndex(dbPath);
      withConnection((db) => {
        const result = DbIntegrityRepair.rebuildChatMessageFtsIfWholeDatabaseHealthy(db);
        expect(result.applied).toBe(false);
        // This report comes from the check made inside the savepoint, after the rebuild, so what
        // it names is the ordinary index damage that the rebuild could not cure.
        expect(result.report).toMatchObject({ kind: "indexCorrupt", phase: "integrityCheck" });
        expect(db.inTransaction).toBe(false);
        expect(searchHits(db, "stale marker")).toBe(1);
      });
    });
  });

  describe("a rollback that fails too", () => {
    /** A connection whose rebuild fails and whose rollback fails after it. */
    function failingConnection(statements: string[]): Database.Database {
      const exec = (sql: string) => {
        // Records before throwing, so failed statements are listed too. Two words are kept:
        // "SAVEPOINT zm_fts_core_disambiguation" retains its name, while "ROLLBACK TO SAVEPOINT
        // ..." shrinks to "ROLLBACK TO".
        statements.push(sql.split(" ").slice(0, 2).join(" "));
        if (sql.startsWith("DROP")) throw new Error("disk I/O error");
        if (sql.startsWith("ROLLBACK")) throw new Error("rollback failed");
      };
      return { exec } as unknown as Database.Database;
    }

    it.each([
      ["the full-text rebuild", DbIntegrityRepair.rebuildChatMessageFts, "zm_fts_repair"],
      [
        "the speculative rebuild",
        DbIntegrityRepair.rebuildChatMessageFtsIfWholeDatabaseHealthy,
        "zm_fts_core_disambiguation",
      ],
    ])("still releases the savepoint after %s, raising the rollback's error", (_, repair, savepoint) => {
      const statements: string[] = [];
      // The rollback's error replaces the earlier "disk I/O error", because it is thrown while
      // that one is still being handled.
      expect(() => repair(failingConnection(statements))).toThrow("rollback failed");
      expect(statements.at(-1)).toMatch(/^RELEASE /);
      expect(statements.join("; ")).toContain(savepoint);
    });
  });
});
