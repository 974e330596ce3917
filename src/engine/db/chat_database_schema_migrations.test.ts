/*
 * Checks that a chat database left at an older schema version reaches the current one with the
 * right tables, messages, search indexes and tombstones. buildHistoric lays down the old shape
 * from hand-written SQL and inserts sample messages, applyPending migrates it, and small query
 * helpers read back the outcome. The crash tests first take a snapshot of an undisturbed run, then
 * interrupt a second run on a file of the same name, reopen it and expect the same snapshot. Every
 * test works in its own temporary folder, and openDb records each connection so that afterEach can
 * close it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { sqlInteger } from "../lib/sql_values";
import {
  CHAT_DATABASE_SCHEMA_VERSION,
  ChatDatabaseSchemaMigrations,
  rebuildChatMessageFts,
} from "./chat_database_schema_migrations";
import { shortKeywordGram } from "./short_keyword_index";

/**
 * Passed to applyPending as the local user, and used in messages as sender or receiver, which
 * decides whose deletion flag counts in step 7.
 */
const LOCAL_USER = 42;

// The objects of each historic schema version, written the way the app of that version left them,
// independently of the migration code. Version 8's conversation mirror had no storageKey yet.
const HISTORIC_OBJECTS: Record<number, string> = {
  1:
    "CREATE TABLE chat_message (targetId INTEGER NOT NULL, type TEXT NOT NULL, id INTEGER, sendTime TEXT NOT NULL," +
    " jsonContent TEXT NOT NULL); CREATE INDEX idx_chat_msg_target_type_id ON chat_message (id, targetId, type);",
  2: "CREATE INDEX idx_chat_msg_target_type_time ON chat_message (targetId, type, sendTime, id);",
  3: "",
  4:
    "ALTER TABLE chat_message ADD COLUMN msgType INTEGER GENERATED ALWAYS AS (CASE WHEN json_valid(jsonContent)" +
    " THEN json_extract(jsonContent, '$.type') END) VIRTUAL; ALTER TABLE chat_message ADD COLUMN msgStatus INTEGER" +
    " GENERATED ALWAYS AS (CASE WHEN json_valid(jsonContent) THEN json_extract(jsonContent, '$.status') END) VIRTUAL;" +
    " CREATE INDEX idx_chat_msg_target_type_msgtype_time ON chat_message (targetId, type, msgType, sendTime, id, msgStatus);",
  5: "CREATE VIRTUAL TABLE chat_message_fts USING fts5(content_text, tokenize='trigram');",
  6:
    "CREATE INDEX idx_chat_msg_deleted_business_key ON chat_message (targetId, type, id)" +
    " WHERE msgStatus = 4 AND type = 'PRIVATE' AND targetId > 0 AND id > 0;",
  7:
    "DROP INDEX idx_chat_msg_deleted_business_key; CREATE TABLE private_deleted_message_tombstone" +
    " (targetId INTEGER NOT NULL, id INTEGER NOT NULL, PRIMARY KEY (targetId, id)) WITHOUT ROWID;" +
    " CREATE TRIGGER trg_private_deleted_msg_insert AFTER INSERT ON chat_message WHEN NEW.type = 'PRIVATE' AND" +
    " NEW.msgStatus = 4 AND NEW.targetId > 0 AND NEW.id > 0 BEGIN INSERT OR IGNORE INTO" +
    " private_deleted_message_tombstone (targetId, id) VALUES (NEW.targetId, NEW.id); END;" +
    " CREATE TRIGGER trg_private_deleted_msg_update AFTER UPDATE OF targetId, type, id, jsonContent ON chat_message" +
    " WHEN NEW.type = 'PRIVATE' AND NEW.msgStatus = 4 AND NEW.targetId > 0 AND NEW.id > 0 BEGIN INSERT OR IGNORE" +
    " INTO private_deleted_message_tombstone (targetId, id) VALUES (NEW.targetId, NEW.id); END;",
  8:
    "CREATE TABLE chat_row (chatKey TEXT PRIMARY KEY NOT NULL, payload TEXT NOT NULL, updatedAt INTEGER NOT NULL)" +
    " WITHOUT ROWID; CREATE TABLE chat_row_meta (metaKey TEXT PRIMARY KEY NOT NULL, metaValue TEXT NOT NULL)" +
    " WITHOUT ROWID; INSERT INTO chat_row VALUES ('PRIVATE:7', '{}', 1);" +
    " INSERT INTO chat_row_meta VALUES ('mirrorCommittedV1', '1');",
  9:
    "DROP TABLE chat_row; CREATE TABLE chat_row (chatKey TEXT PRIMARY KEY NOT NULL, storageKey TEXT NOT NULL," +
    " payload TEXT NOT NULL, updatedAt INTEGER NOT NULL) WITHOUT ROWID;" +
    " INSERT INTO chat_row VALUES ('PRIVATE:7', 'PRIVATE:7', '{}', 1);",
  10:
    "CREATE TABLE friend_row (id INTEGER PRIMARY KEY NOT NULL, remark TEXT, nickName TEXT, role INTEGER," +
    " accountType INTEGER, payload TEXT NOT NULL, updatedAt INTEGER NOT NULL); CREATE TABLE group_row" +
    " (id INTEGER PRIMARY KEY NOT NULL, name TEXT, notice TEXT, payload TEXT NOT NULL, updatedAt INTEGER NOT NULL);",
  11:
    "CREATE INDEX idx_chat_msg_refer_business_key ON chat_message (CASE WHEN json_valid(jsonContent) THEN" +
    " json_extract(jsonContent, '$.referMessage.id') END, targetId, type) WHERE CASE WHEN json_valid(jsonContent)" +
    " THEN json_extract(jsonContent, '$.referMessage.id') END IS NOT NULL;",
  12:
    "CREATE TABLE chat_message_short_chat (chat INTEGER PRIMARY KEY, targetId INTEGER NOT NULL, type TEXT NOT NULL," +
    " UNIQUE (targetId, type)); CREATE TABLE chat_message_short_gram (chat INTEGER NOT NULL, gram INTEGER NOT NULL," +
    " sendKey INTEGER NOT NULL, rid INTEGER NOT NULL, PRIMARY KEY (chat, gram, sendKey, rid)) WITHOUT ROWID;",
  13: "CREATE TABLE chat_message_index_queue (rid INTEGER PRIMARY KEY);",
};

/**
 * The first three fields fill the columns of chat_message; map becomes its jsonContent, from which
 * the generated msgType and msgStatus columns are read.
 */
interface Message {
  targetId: number;
  type: string;
  id: number;
  map: Record<string, unknown>;
}

const SEARCHABLE: Message = {
  targetId: 7,
  type: "PRIVATE",
  id: 101,
  map: { type: 0, status: 1, content: "明天下午开会讨论预算", sendId: 7, recvId: LOCAL_USER },
};
/**
 * Still has status 1, with only the sender's flag set. Step 7 has to turn that into status 4,
 * because the sender is the local user.
 */
const DELETED_BY_ME: Message = {
  targetId: 7,
  type: "PRIVATE",
  id: 102,
  map: { type: 0, status: 1, content: "我删掉的悄悄话", sendId: LOCAL_USER, recvId: 7, deletedBySender: true },
};
/**
 * Has neither text type nor content, so it must never appear in an index.
 */
const IMAGE: Message = { targetId: 7, type: "PRIVATE", id: 103, map: { type: 2, status: 1, content: null } };
/**
 * Carries status 4 from the start, so it needs a tombstone and must leave search whoever the local
 * user is.
 */
const ALREADY_DELETED: Message = {
  targetId: 7,
  type: "PRIVATE",
  id: 104,
  map: { type: 0, status: 4, content: "早已删除的内容" },
};
const RECALLED: Message = { targetId: 9, type: "GROUP", id: 202, map: { type: 0, status: 2, content: "撤回的原文" } };
/**
 * Holds its own copy of the recalled text, still marked status 1; step 11 has to clear that copy
 * and leave the reply's own content alone.
 */
const QUOTE_OF_RECALLED: Message = {
  targetId: 9,
  type: "GROUP",
  id: 203,
  map: { type: 0, status: 1, content: "回复一下", referMessage: { id: 202, content: "撤回的原文", status: 1 } },
};
const FIXTURE_MESSAGES = [SEARCHABLE, DELETED_BY_ME, IMAGE, ALREADY_DELETED, RECALLED, QUOTE_OF_RECALLED];

let dir: string;
/**
 * Connections opened by the running test, emptied again in afterEach.
 */
const open: Database.Database[] = [];

/**
 * Opening the same name again reaches the same file, which is how the crash tests play the next
 * start.
 */
function openDb(name = "chat.db"): Database.Database {
  const db = new Database(path.join(dir, name));
  open.push(db);
  return db;
}

function insertMessages(db: Database.Database, version: number, messages: readonly Message[]): void {
  const insert = db.prepare(
    "INSERT INTO chat_message (targetId, type, id, sendTime, jsonContent) VALUES (?, ?, ?, ?, ?)",
  );
  // The full-text table first exists at version 5, so older databases get no index rows here and
  // the migration must create them.
  const index = version >= 5 ? db.prepare("INSERT INTO chat_message_fts (rowid, content_text) VALUES (?, ?)") : null;
  for (const m of messages) {
    // The full-text row takes the message's rowid, since search joins the two tables on it.
    const { lastInsertRowid } = insert.run(
      sqlInteger(m.targetId),
      m.type,
      sqlInteger(m.id),
      sqlInteger(1_734_000_000_000_000 + m.id),
      JSON.stringify(m.map),
    );
    // From version 5 on, the app kept the index in step as it wrote; from 7 on without deleted private messages.
    const deletedPrivate = m.type === "PRIVATE" && m.map.status === 4;
    // Message 104 is therefore indexed in a version 5 or 6 database, where step 7 has to remove
    // it, and is absent from version 7 on. The image, 103, is left out at every version.
    if (index !== null && m.map.type === 0 && m.map.content != null && !(version >= 7 && deletedPrivate)) {
      index.run(lastInsertRowid, m.map.content as string);
    }
  }
}

/** A database as the app of that version left it, holding the given messages. */
function buildHistoric(version: number, messages: readonly Message[] = FIXTURE_MESSAGES): Database.Database {
  const db = openDb();
  // Versions build on each other: version 9 runs the SQL of 1 to 9 in order, so later entries may
  // drop or alter what earlier ones made.
  for (let v = 1; v <= version; v++) db.exec(HISTORIC_OBJECTS[v]!);
  // Version 0 is an empty file without a chat_message table, so there is nowhere to insert.
  if (version >= 1) insertMessages(db, version, messages);
  db.pragma(`user_version = ${version}`);
  return db;
}

/**
 * SQLite's own objects, such as automatic indexes, are filtered out, but the tables FTS5 creates
 * for itself are ordinary entries and stay in the list.
 */
function schemaObjects(db: Database.Database): string[] {
  return db
    .prepare("SELECT type, name FROM sqlite_schema WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name")
    .all()
    .map((row) => {
      const { type, name } = row as { type: string; name: string };
      return `${type}:${name}`;
    });
}

/**
 * table_xinfo also lists generated columns, which table_info leaves out; msgType and msgStatus
 * would be missing otherwise.
 */
function columns(db: Database.Database, table: string): string[] {
  return db
    .prepare(`PRAGMA table_xinfo(${table})`)
    .all()
    .map((row) => (row as { name: string }).name);
}

function messageMap(db: Database.Database, m: Message): Record<string, unknown> {
  const row = db
    .prepare("SELECT jsonContent FROM chat_message WHERE targetId = ? AND type = ? AND id = ?")
    .get(sqlInteger(m.targetId), m.type, sqlInteger(m.id)) as { jsonContent: string };
  return JSON.parse(row.jsonContent);
}

/**
 * The double quotes make the keyword one phrase, so it is not parsed as query syntax. The trigram
 * index needs at least three characters to match, so callers pass keywords of that length.
 */
function searchIds(db: Database.Database, keyword: string): number[] {
  return db
    .prepare(
      "SELECT m.id AS id FROM chat_message_fts f JOIN chat_message m ON m.rowid = f.rowid" +
        " WHERE chat_message_fts MATCH ? ORDER BY m.id",
    )
    .all(`"${keyword}"`)
    .map((row) => (row as { id: number }).id);
}

/**
 * Covers the keywords of one or two characters that the trigram index cannot find: the keyword
 * becomes one gram value and is looked up by equality.
 */
function shortKeywordIds(db: Database.Database, keyword: string): number[] {
  return db
    .prepare(
      "SELECT DISTINCT m.id AS id FROM chat_message_short_gram g JOIN chat_message m ON m.rowid = g.rid" +
        " WHERE g.gram = ? ORDER BY m.id",
    )
    .all(shortKeywordGram(keyword))
    .map((row) => (row as { id: number }).id);
}

/**
 * Written as "targetId:id", so message 104 of conversation 7 reads "7:104".
 */
function tombstones(db: Database.Database): string[] {
  return db
    .prepare("SELECT targetId, id FROM private_deleted_message_tombstone ORDER BY targetId, id")
    .all()
    .map((row) => {
      const { targetId, id } = row as { targetId: number; id: number };
      return `${targetId}:${id}`;
    });
}

/** Everything a migration decides, for comparing two runs. */
function contentSnapshot(db: Database.Database): unknown {
  // Rowids are part of the snapshot because both indexes refer to messages by them. Every list
  // whose query has no ORDER BY is a table keyed by its own columns or row number.
  return {
    messages: db.prepare("SELECT rowid, jsonContent FROM chat_message ORDER BY rowid").all(),
    fts: db.prepare("SELECT rowid, content_text FROM chat_message_fts ORDER BY rowid").all(),
    shortKeywords: db.prepare("SELECT * FROM chat_message_short_gram").all(),
    shortKeywordChats: db.prepare("SELECT * FROM chat_message_short_chat").all(),
    tombstones: tombstones(db),
    mirrorRows: db.prepare("SELECT * FROM chat_row ORDER BY chatKey, storageKey").all(),
    mirrorMeta: db.prepare("SELECT metaKey, metaValue FROM chat_row_meta ORDER BY metaKey").all(),
    schema: schemaObjects(db),
  };
}

/**
 * In the order schemaObjects returns, by type and then name. The index added at version 6 is
 * missing on purpose, as version 7 drops it.
 */
const EXPECTED_SCHEMA = [
  "index:idx_chat_msg_refer_business_key",
  "index:idx_chat_msg_target_type_id",
  "index:idx_chat_msg_target_type_msgtype_time",
  "index:idx_chat_msg_target_type_time",
  "table:chat_message",
  "table:chat_message_fts",
  "table:chat_message_fts_config",
  "table:chat_message_fts_content",
  "table:chat_message_fts_data",
  "table:chat_message_fts_docsize",
  "table:chat_message_fts_idx",
  "table:chat_message_index_queue",
  "table:chat_message_short_chat",
  "table:chat_message_short_gram",
  "table:chat_row",
  "table:chat_row_meta",
  "table:friend_row",
  "table:group_row",
  "table:private_deleted_message_tombstone",
  "trigger:trg_private_deleted_msg_insert",
  "trigger:trg_private_deleted_msg_update",
];

beforeEach(() => {
  // A new folder for each test lets them all use the name chat.db without meeting each other's
  // data.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "zm-schema-"));
});

afterEach(() => {
  // Also undoes the spy on the shared migrations class when a test fails before restoring it; the
  // next test would otherwise inherit the simulated crash.
  vi.restoreAllMocks();
  // splice empties the shared list while the loop runs over the removed entries. Some tests close
  // their connection themselves, hence the check, and all must be closed before the folder goes.
  for (const db of open.splice(0)) if (db.open) db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("applyPending from every older version", () => {
  it("brings a new, empty file to the current schema", () => {
    // Version 0 has no objects at all, so every step runs, including the one that creates
    // chat_message.
    const db = buildHistoric(0);
    ChatDatabaseSchemaMigrations.applyPending(db, { localUserId: LOCAL_USER });
    expect(ChatDatabaseSchemaMigrations.readUserVersion(db)).toBe(CHAT_DATABASE_SCHEMA_VERSION);
    expect(schemaObjects(db)).toEqual(EXPECTED_SCHEMA);
    expect(columns(db, "chat_message")).toEqual([
      "targetId",
      "type",
      "id",
      "sendTime",
      "jsonContent",
      "msgType",
      "msgStatus",
    ]);
    expect(columns(db, "chat_row")).toEqual(["chatKey", "storageKey", "payload", "updatedAt"]);
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])(
    "version %i reaches the current version with its messages searchable and cleaned",
    (start) => {
      const db = buildHistoric(start);
      ChatDatabaseSchemaMigrations.applyPending(db, { localUserId: LOCAL_USER });

      expect(ChatDatabaseSchemaMigrations.readUserVersion(db)).toBe(CHAT_DATABASE_SCHEMA_VERSION);
      expect(schemaObjects(db)).toEqual(EXPECTED_SCHEMA);
      // Trigram search finds a three-character Chinese keyword in the middle of a message, the
      // short-keyword index one or two characters of it.
      expect(searchIds(db, "开会讨")).toEqual([SEARCHABLE.id]);
      // One character and then two, both from inside the message, so matches are not limited to
      // its beginning.
      expect(shortKeywordIds(db, "讨")).toEqual([SEARCHABLE.id]);
      expect(shortKeywordIds(db, "会讨")).toEqual([SEARCHABLE.id]);
      // Deleted private messages leave search and keep a tombstone.
      expect(searchIds(db, "早已删")).toEqual([]);
      expect(shortKeywordIds(db, "已删")).toEqual([]);
      // toContain rather than an exact list, because 7:102 is there as well when step 7 has run.
      expect(tombstones(db)).toContain("7:104");
      // A quote of a recalled message keeps no copy of its content.
      expect(messageMap(db, QUOTE_OF_RECALLED).referMessage).toEqual({ id: 202, content: null, status: 2 });
      // The reply's own text must survive the clearing of what it quotes.
      expect(messageMap(db, QUOTE_OF_RECALLED).content).toBe("回复一下");

      // Messages the local user deleted on their side are marked by the version-7 step only.
      const markedByV7 = start < 7;
      // The fixture has status 1 in every historic database. Starting at 6, step 7 runs and sets
      // 4; starting at 7, that step is already past and the message stays at 1, without a
      // tombstone and still searchable.
      expect(messageMap(db, DELETED_BY_ME).status).toBe(markedByV7 ? 4 : 1);
      expect(tombstones(db).includes("7:102")).toBe(markedByV7);
      expect(searchIds(db, "删掉的")).toEqual(markedByV7 ? [] : [DELETED_BY_ME.id]);
      expect(shortKeywordIds(db, "删掉")).toEqual(markedByV7 ? [] : [DELETED_BY_ME.id]);

      // The mirror of an old shape is discarded whole; one of the current shape is kept.
      const mirrorRows = db.prepare("SELECT count(*) AS n FROM chat_row").get() as { n: number };
      // Versions 1 to 7 have no mirror and version 8 has one without storageKey, so all of them
      // end empty. From version 9 on the single inserted row is kept.
      expect(mirrorRows.n).toBe(start >= 9 ? 1 : 0);
    },
  );

  it("keeps a version-13 mirror's rows, order and marker, and lets a conversation hold a row per stored key", () => {
    const db = buildHistoric(13);
    // The stored key differs from the conversation key here, so a migration that mixed up the two
    // columns would be noticed.
    db.exec(
      "INSERT INTO chat_row VALUES ('PRIVATE-8', 'k-8', '{\"a\":1}', 2); INSERT INTO chat_row_meta VALUES" +
        " ('chatOrderV1', '[\"PRIVATE:7\",\"k-8\"]');",
    );
    // Read before migrating, so the comparison is with the real old content, timestamps included.
    const rows = db.prepare("SELECT * FROM chat_row ORDER BY chatKey").all();
    const meta = db.prepare("SELECT * FROM chat_row_meta ORDER BY metaKey").all();
    ChatDatabaseSchemaMigrations.applyPending(db, { localUserId: LOCAL_USER });

    expect(schemaObjects(db)).toEqual(EXPECTED_SCHEMA);
    expect(db.prepare("SELECT * FROM chat_row ORDER BY chatKey").all()).toEqual(rows);
    expect(db.prepare("SELECT * FROM chat_row_meta ORDER BY metaKey").all()).toEqual(meta);
    // pk is 0 for a column outside the primary key, otherwise its place within the key counted
    // from 1, so filtering and sorting gives the key's columns in order.
    const key = (db.prepare("PRAGMA table_info(chat_row)").all() as { name: string; pk: number }[])
      .filter((column) => column.pk > 0)
      .sort((a, b) => a.pk - b.pk)
      .map((column) => column.name);
    expect(key).toEqual(["chatKey", "storageKey"]);
    // The same conversation under a second stored key. With the version-13 key, chatKey alone,
    // this insert would fail as a duplicate.
    db.exec("INSERT INTO chat_row VALUES ('PRIVATE-8', 'k-8-next', '{}', 3)");
    expect(db.prepare("SELECT count(*) FROM chat_row WHERE chatKey = 'PRIVATE-8'").pluck().get()).toBe(2);
  });

  it("indexes the visible text messages of a version-11 database for short keywords", () => {
    const db = buildHistoric(11);
    ChatDatabaseSchemaMigrations.applyPending(db, { localUserId: LOCAL_USER });
    expect(schemaObjects(db)).toEqual(EXPECTED_SCHEMA);
    expect(shortKeywordIds(db, "讨")).toEqual([SEARCHABLE.id]);
    // Only the recalled message matches: the reply quotes the same words, but its own content
    // lacks them and the quoted copy is not indexed.
    expect(shortKeywordIds(db, "原文")).toEqual([RECALLED.id]);
    // Deleted messages and images have no index rows.
    expect(shortKeywordIds(db, "已删")).toEqual([]);
    const rows = db.prepare("SELECT count(DISTINCT rid) AS n FROM chat_message_short_gram").get() as { n: number };
    // These are 101, 102, 202 and 203. Message 102 counts because the database starts past step 7
    // and so keeps it at status 1.
    expect(rows.n).toBe(4);
  });

  it("indexes at version 5 exactly the text messages with content", () => {
    const db = buildHistoric(2);
    // Without a local user id, one side's deletion flag is not enough, so message 102 stays
    // visible and belongs in the expected list.
    ChatDatabaseSchemaMigrations.applyPending(db, { localUserId: null });
    const indexed = db
      .prepare("SELECT m.id AS id FROM chat_message_fts f JOIN chat_message m ON m.rowid = f.rowid ORDER BY m.id")
      .all()
      .map((row) => (row as { id: number }).id);
    // 104 is a deleted private message, removed again at version 7; 103 is an image.
    expect(indexed).toEqual([101, 102, 202, 203]);
  });

  it("leaves a database of a newer version untouched", () => {
    const db = openDb();
    db.pragma(`user_version = ${CHAT_DATABASE_SCHEMA_VERSION + 1}`);
    ChatDatabaseSchemaMigrations.applyPending(db, { localUserId: LOCAL_USER });
    expect(ChatDatabaseSchemaMigrations.readUserVersion(db)).toBe(CHAT_DATABASE_SCHEMA_VERSION + 1);
    // The file was empty apart from its version number, so any object found here would have been
    // made by a step that must not run.
    expect(schemaObjects(db)).toEqual([]);
  });
});

describe("resuming after a crash", () => {
  it.each([2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13])(
    "a crash before step %i resumes there on the next open",
    (failing) => {
      // The undisturbed run that the interrupted one must equal. It uses the same file name, so it
      // is closed and deleted before the second build.
      const reference = buildHistoric(1);
      ChatDatabaseSchemaMigrations.applyPending(reference, { localUserId: LOCAL_USER });
      const expected = contentSnapshot(reference);
      reference.close();
      fs.rmSync(path.join(dir, "chat.db"));

      const db = buildHistoric(1);
      // Taken before the spy replaces the method; the mock calls it to do the real work.
      const real = ChatDatabaseSchemaMigrations.migrateToVersion;
      const steps: number[] = [];
      const spy = vi.spyOn(ChatDatabaseSchemaMigrations, "migrateToVersion").mockImplementation((d, v, u) => {
        steps.push(v);
        // The version has just been added to steps, so a count of 1 means the first attempt. The
        // attempt after reopening goes through.
        if (v === failing && steps.filter((s) => s === v).length === 1) throw new Error("killed");
        real.call(ChatDatabaseSchemaMigrations, d, v, u);
      });
      expect(() => ChatDatabaseSchemaMigrations.applyPending(db, { localUserId: LOCAL_USER })).toThrow("killed");
      // Each finished step has recorded its version, so a crash before step 5 leaves 4.
      expect(ChatDatabaseSchemaMigrations.readUserVersion(db)).toBe(failing - 1);
      db.close();

      // The spy is still active for this second run, so steps holds the versions of both runs.
      const reopened = openDb();
      ChatDatabaseSchemaMigrations.applyPending(reopened, { localUserId: LOCAL_USER });
      spy.mockRestore();
      // For a crash at 4 the list is 2, 3, 4, 4, 5 and so on. The entry after the first 4 must be
      // 4 again: a 2 would mean starting over, a 5 would mean a skipped step.
      expect(steps.slice(steps.indexOf(failing) + 1)[0]).toBe(failing);
      expect(contentSnapshot(reopened)).toEqual(expected);
    },
  );

  // A crash between two statements of one step: the rerun of that step must not trip over its own work.
  it.each([
    ["step 4 after its first column", 3, "ALTER TABLE chat_message ADD COLUMN msgStatus"],
    ["step 4 after both columns", 3, "CREATE INDEX IF NOT EXISTS idx_chat_msg_target_type_msgtype_time"],
    ["step 7 before its last statement", 6, "DELETE FROM chat_message_fts"],
    ["step 9 between dropping the two mirror tables", 8, "DROP TABLE IF EXISTS chat_row_meta"],
    ["step 11 after its index", 10, "UPDATE chat_message AS q"],
    ["step 12 after dropping a half-made index", 11, "CREATE TABLE chat_message_short_gram"],
    ["step 14 after copying the mirror into its new table", 13, "DROP TABLE chat_row"],
  ])("%s", (_label, start, failingStatement) => {
    // Starts from the same version as the interrupted run, so that both take the same steps from
    // the same content.
    const reference = buildHistoric(start);
    ChatDatabaseSchemaMigrations.applyPending(reference, { localUserId: LOCAL_USER });
    const expected = contentSnapshot(reference);
    reference.close();
    fs.rmSync(path.join(dir, "chat.db"));

    const db = buildHistoric(start);
    // Bound to the connection and saved before the spy, so the other statements still run for
    // real.
    const exec = db.exec.bind(db);
    vi.spyOn(db, "exec").mockImplementation((sql: string) => {
      // The prefix has to match the migration's own SQL text. If that text changes, nothing throws
      // and the toThrow expectation below fails, so the table above must be changed with it.
      if (sql.startsWith(failingStatement)) throw new Error("killed");
      return exec(sql);
    });
    expect(() => ChatDatabaseSchemaMigrations.applyPending(db, { localUserId: LOCAL_USER })).toThrow("killed");
    // The step is not recorded as done, so the next open runs it again from its first statement.
    expect(ChatDatabaseSchemaMigrations.readUserVersion(db)).toBe(start);
    db.close();

    // A new connection does not carry the mocked exec, so this time the failing statement runs.
    const reopened = openDb();
    ChatDatabaseSchemaMigrations.applyPending(reopened, { localUserId: LOCAL_USER });
    expect(contentSnapshot(reopened)).toEqual(expected);
  });

  it("a failed full-text rebuild leaves the database as it was", () => {
    const db = buildHistoric(5);
    const before = db.prepare("SELECT rowid, content_text FROM chat_message_fts ORDER BY rowid").all();
    const exec = db.exec.bind(db);
    vi.spyOn(db, "exec").mockImplementation((sql: string) => {
      // Fails the rebuild at its integrity check, when the old index content may already have been
      // replaced.
      if (sql.includes("'integrity-check'")) throw new Error("disk gone");
      return exec(sql);
    });
    expect(() => rebuildChatMessageFts(db)).toThrow("disk gone");
    // Checked before the rows: inside a transaction left open, this connection would see its own
    // unfinished changes, and its next BEGIN would fail.
    expect(db.inTransaction).toBe(false);
    expect(db.prepare("SELECT rowid, content_text FROM chat_message_fts ORDER BY rowid").all()).toEqual(before);
  });
});

describe("the version-7 deletion marks", () => {
  // extra is spread last, so a case can add flags or replace any default field.
  const flags = (id: number, sendId: number, recvId: number, extra: Record<string, unknown>): Message => ({
    targetId: 7,
    type: "PRIVATE",
    id,
    map: { type: 0, status: 1, content: `消息${id}号`, sendId, recvId, ...extra },
  });
  // With local user 42 the flag of that user's own side decides: deletedBySender when 42 sent the
  // message, deletedByReceiver when 42 received it. Without a user id, both flags must be set. The
  // flag values 1 and "yes" count as set; 0, empty text and null do not.
  const cases: [string, Message, boolean, boolean][] = [
    // label, message, deleted with local user 42, deleted without a local user id
    ["sent by me, deleted by sender", flags(1, 42, 7, { deletedBySender: true }), true, false],
    ["sent by me, deleted only by receiver", flags(2, 42, 7, { deletedByReceiver: true }), false, false],
    ["received by me, deleted by receiver", flags(3, 7, 42, { deletedByReceiver: 1 }), true, false],
    ["ids as text still match", flags(4, "42" as unknown as number, 7, { deletedBySender: "yes" }), true, false],
    ["deleted on both sides", flags(5, 7, 8, { deletedBySender: true, deletedByReceiver: true }), true, true],
    ["flag 0 is not set", flags(6, 42, 7, { deletedBySender: 0 }), false, false],
    ["flag empty text is not set", flags(7, 42, 7, { deletedBySender: "" }), false, false],
    ["flag null is not set", flags(8, 42, 7, { deletedBySender: null, deletedByReceiver: true }), false, false],
    ["group messages are never marked", { ...flags(9, 42, 7, { deletedBySender: true }), type: "GROUP" }, false, false],
  ];

  // The second number is the position in a case tuple of the expected result: 2 with the local
  // user, 3 without one.
  it.each([
    [LOCAL_USER, 2],
    [null, 3],
  ] as const)("with local user %s", (localUserId, column) => {
    // Version 6 makes the marking step the first to run, and all cases share one database, so a
    // mark that spilled over to another message would show.
    const db = buildHistoric(
      6,
      cases.map((c) => c[1]),
    );
    ChatDatabaseSchemaMigrations.applyPending(db, { localUserId });
    for (const c of cases) {
      const deleted = c[column] as boolean;
      // The label is on both sides of the comparison only so that a failure names its case.
      expect([c[0], messageMap(db, c[1]).status]).toEqual([c[0], deleted ? 4 : 1]);
      expect([c[0], tombstones(db).includes(`7:${c[1].id}`)]).toEqual([c[0], deleted]);
      // Ids have one digit, so each keyword has exactly the three characters the trigram index
      // needs and matches one message.
      expect([c[0], searchIds(db, `消息${c[1].id}`).length]).toEqual([c[0], deleted ? 0 : 1]);
    }
  });

  it("new deleted private messages get tombstones through the triggers", () => {
    const db = buildHistoric(0);
    ChatDatabaseSchemaMigrations.applyPending(db, { localUserId: LOCAL_USER });
    // The 11 only makes the helper write full-text rows; the database itself is at the current
    // version. Both messages start with status 1, so the insert trigger records nothing yet.
    insertMessages(db, 11, [flags(20, 7, 42, {}), { ...flags(21, 7, 42, {}), targetId: 0 }]);
    // Sets both messages to deleted and so fires the update trigger for each. The one with
    // targetId 0 fails the trigger's condition, which leaves only 7:20.
    db.prepare("UPDATE chat_message SET jsonContent = json_set(jsonContent, '$.status', 4)").run();
    expect(tombstones(db)).toEqual(["7:20"]);
  });
});

describe("the version-11 quote clean-up", () => {
  // refer is spread after the id, so each case decides what copy of the quoted message the reply
  // holds.
  const quote = (id: number, targetId: number, referId: number, refer: Record<string, unknown>): Message => ({
    targetId,
    type: "GROUP",
    id,
    map: { type: 0, status: 1, content: "引用", referMessage: { id: referId, ...refer } },
  });
  // Has status 1, so it can be recognised as recalled only by its type, 10.
  const recalledKind10: Message = { targetId: 9, type: "GROUP", id: 300, map: { type: 10, status: 1 } };
  const live: Message = { targetId: 9, type: "GROUP", id: 301, map: { type: 0, status: 1, content: "还在" } };
  // The quoted message is looked up by conversation as well as id: case 403 quotes id 202 from
  // conversation 10, while the recalled 202 belongs to 9, so it stays as it was.
  const cases: [string, Message, boolean][] = [
    ["quote of a status-2 message", quote(400, 9, RECALLED.id, { content: "撤回的原文", status: 1 }), true],
    ["quote of a kind-10 message", quote(401, 9, recalledKind10.id, { content: "旧", status: 1 }), true],
    ["quote of a live message", quote(402, 9, live.id, { content: "还在", status: 1 }), false],
    ["quote of a message in another conversation", quote(403, 10, RECALLED.id, { content: "x", status: 1 }), false],
    ["quote of a missing message", quote(404, 9, 999, { content: "x", status: 1 }), false],
    ["quote already cleared", quote(405, 9, RECALLED.id, { content: null, status: 2 }), false],
  ];

  it.each(cases)("%s", (_label, message, cleared) => {
    // Version 10 is the last one before the clean-up step. The possible quoted messages are
    // present in every case, so only the quote itself varies.
    const db = buildHistoric(10, [RECALLED, recalledKind10, live, message]);
    const before = messageMap(db, message);
    ChatDatabaseSchemaMigrations.applyPending(db, { localUserId: null });
    const after = messageMap(db, message);
    if (cleared) {
      // Only content and status of the quoted copy may change; its id and all the reply's own
      // fields must stay.
      expect(after).toEqual({
        ...before,
        referMessage: { ...(before.referMessage as object), content: null, status: 2 },
      });
    } else {
      expect(after).toEqual(before);
    }
  });
});

describe("version bookkeeping", () => {
  // Offers just the prepare, raw, get chain that the version reader uses. undefined stands for no
  // row at all, null for a row that holds null.
  function stubbed(value: unknown): Database.Database {
    const row = value === undefined ? undefined : [value];
    return { prepare: () => ({ raw: () => ({ get: () => row }) }) } as unknown as Database.Database;
  }

  // Text that is a whole number is accepted, so "9" gives 9. Anything else, 2.5 included, reads as
  // 0, the version of a new file.
  it.each([
    [7, 7],
    ["9", 9],
    ["abc", 0],
    [null, 0],
    [undefined, 0],
    [2.5, 0],
  ])("user_version %j reads as %i", (value, expected) => {
    expect(ChatDatabaseSchemaMigrations.readUserVersion(stubbed(value))).toBe(expected);
  });

  // The two numbers just outside the valid range: 0 is the state before the first step, and the
  // other is one past the newest.
  it.each([0, CHAT_DATABASE_SCHEMA_VERSION + 1])("has no step for version %i", (version) => {
    const db = openDb();
    expect(() => ChatDatabaseSchemaMigrations.migrateToVersion(db, version, null)).toThrow(
      `No chat database migration defined for version ${version}`,
    );
  });
});
