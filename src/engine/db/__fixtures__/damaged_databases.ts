import fs from "node:fs";
import Database from "better-sqlite3";
import { sqlInteger } from "../../lib/sql_values";
import { ChatDatabaseSchemaMigrations } from "../chat_database_schema_migrations";

// Chat databases with one kind of damage each, made the way damage shows up on disk.

export const MESSAGE_COUNT = 300;

/** A current-schema chat database with text messages, indexed for full-text search; rollback journal. */
export function createChatDatabase(path: string): void {
  const db = new Database(path);
  ChatDatabaseSchemaMigrations.applyPending(db, { localUserId: null });
  const insert = db.prepare(
    "INSERT INTO chat_message (targetId, type, id, sendTime, jsonContent) VALUES (?, 'PRIVATE', ?, ?, ?)",
  );
  const index = db.prepare("INSERT INTO chat_message_fts(rowid, content_text) VALUES (?, ?)");
  db.transaction(() => {
    for (let i = 1; i <= MESSAGE_COUNT; i++) {
      const content = `hello message number ${i} with some text`;
      const row = insert.run(
        sqlInteger(7),
        sqlInteger(i),
        String(1_700_000_000_000 + i),
        JSON.stringify({ type: 0, content, id: i }),
      );
      index.run(row.lastInsertRowid, content);
    }
  })();
  db.close();
}

/** Overwrites the full-text index's segment blobs with zeros, as a torn write of its shadow table would. */
export function damageFtsIndex(path: string): void {
  const db = new Database(path);
  db.unsafeMode(true);
  db.prepare("UPDATE chat_message_fts_data SET block = zeroblob(length(block)) WHERE id > 10").run();
  db.close();
}

/** Changes every seventh message behind the back of one index, so the index misses those rows. */
export function damageOrdinaryIndex(path: string, indexName = "idx_chat_msg_target_type_time"): void {
  let db = new Database(path);
  db.unsafeMode(true);
  const entry = db
    .prepare("SELECT name, tbl_name, rootpage, sql FROM sqlite_schema WHERE type = 'index' AND name = ?")
    .get(indexName) as { name: string; tbl_name: string; rootpage: number; sql: string };
  db.pragma("writable_schema = ON");
  db.prepare("DELETE FROM sqlite_schema WHERE name = ?").run(indexName);
  db.close();
  db = new Database(path);
  db.prepare("UPDATE chat_message SET sendTime = sendTime || 'x' WHERE rowid % 7 = 0").run();
  db.close();
  db = new Database(path);
  db.unsafeMode(true);
  db.pragma("writable_schema = ON");
  db.prepare("INSERT INTO sqlite_schema (type, name, tbl_name, rootpage, sql) VALUES ('index', ?, ?, ?, ?)").run(
    entry.name,
    entry.tbl_name,
    sqlInteger(entry.rootpage),
    entry.sql,
  );
  db.close();
}

/** Overwrites 64 bytes of a table's root page, `offset` bytes into the page. */
function overwriteRootPageBytes(path: string, table: string, offset: number): void {
  const db = new Database(path, { readonly: true });
  const root = db.prepare("SELECT rootpage FROM sqlite_schema WHERE name = ?").pluck().get(table) as number;
  const pageSize = db.pragma("page_size", { simple: true }) as number;
  db.close();
  const fd = fs.openSync(path, "r+");
  try {
    fs.writeSync(fd, Buffer.alloc(64, 0xa5), 0, 64, (root - 1) * pageSize + offset);
  } finally {
    fs.closeSync(fd);
  }
}

/** Garbage over the message table's root page, just behind its page header. */
export function damageMessageTablePages(path: string): void {
  overwriteRootPageBytes(path, "chat_message", 8);
}

/**
 * Garbage in a page of the full-text index's own storage: the full check reports page damage (a core
 * verdict) that only a rebuild of the index tells apart from damage of the messages.
 */
export function damageFtsShadowPages(path: string): void {
  overwriteRootPageBytes(path, "chat_message_fts_docsize", 12);
}

/** Bytes that no SQLite header starts with. */
export function writeRandomBytes(path: string): void {
  fs.writeFileSync(path, Buffer.from(Array.from({ length: 8192 }, (_, i) => (i * 7919 + 13) & 0xff)));
}
