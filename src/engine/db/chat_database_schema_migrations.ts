import type { Database } from "better-sqlite3";
import { sqlInteger } from "../lib/sql_values";
import { MESSAGE_INDEX_QUEUE_TABLE_SQL } from "./message_index_queue";
import { rebuildShortKeywordIndexContents } from "./short_keyword_index";

/** The schema version (`user_version`) every chat database is brought to. */
export const CHAT_DATABASE_SCHEMA_VERSION = 14;

/** Raised for an operation this code does not support; the text form is fixed. */
export class UnsupportedOperationError extends Error {
  override name = "UnsupportedOperationError";
  override toString(): string {
    return `Unsupported operation: ${this.message}`;
  }
}

/** Runs the body all or nothing: a failure rolls back to the savepoint and is raised again. */
function inSavepoint(database: Database, name: string, body: () => void): void {
  database.exec(`SAVEPOINT ${name}`);
  try {
    body();
    database.exec(`RELEASE ${name}`);
  } catch (error) {
    // The savepoint is released even when the rollback fails, so no transaction stays open.
    try {
      database.exec(`ROLLBACK TO ${name}`);
    } finally {
      database.exec(`RELEASE ${name}`);
    }
    throw error;
  }
}

/**
 * Rebuilds the trigram full-text index of the text messages from `chat_message`, all or nothing.
 * Also the repair of a damaged index.
 */
export function rebuildChatMessageFts(database: Database): void {
  inSavepoint(database, "zm_fts_repair", () => rebuildChatMessageFtsContents(database));
}

/** Drops, recreates and refills the full-text index, then has FTS5 verify it; the caller brackets it. */
export function rebuildChatMessageFtsContents(database: Database): void {
  database.exec("DROP TABLE IF EXISTS chat_message_fts");
  database.exec("CREATE VIRTUAL TABLE chat_message_fts USING fts5(content_text, tokenize='trigram')");
  database.exec(
    "INSERT INTO chat_message_fts(rowid, content_text) SELECT chat_rowid, txt FROM (SELECT rowid AS chat_rowid, " +
      "CASE WHEN json_valid(jsonContent) THEN CASE WHEN json_extract(jsonContent, '$.type') = 0 THEN " +
      "json_extract(jsonContent, '$.content') END END AS txt FROM chat_message) WHERE txt IS NOT NULL",
  );
  database.exec("INSERT INTO chat_message_fts(chat_message_fts) VALUES('integrity-check')");
}

/** A per-side deletion flag counts as set unless it is absent, null, 0 or the empty text. */
const flagSet = (path: string) => `COALESCE(json_extract(jsonContent, '${path}'), 0) NOT IN (0, '')`;
const BOTH_SIDES_DELETED = `(${flagSet("$.deletedBySender")} AND ${flagSet("$.deletedByReceiver")})`;
const MARK_DELETED_PREFIX =
  "UPDATE chat_message SET jsonContent = json_set(jsonContent, '$.status', 4) WHERE type = 'PRIVATE' AND " +
  "targetId > 0 AND id > 0 AND json_valid(jsonContent) AND (msgStatus IS NULL OR msgStatus != 4) AND ";

const REFER_ID = "CASE WHEN json_valid(q.jsonContent) THEN json_extract(q.jsonContent, '$.referMessage.id') END";

/** A conversation may hold a row per stored key, so a commit can write its new rows before the order names them. */
const chatRowTable = (name: string) =>
  `CREATE TABLE IF NOT EXISTS ${name} (chatKey TEXT NOT NULL, storageKey TEXT NOT NULL, payload TEXT NOT NULL, ` +
  "updatedAt INTEGER NOT NULL, PRIMARY KEY (chatKey, storageKey)) WITHOUT ROWID;";

const CHAT_ROW_TABLES =
  `${chatRowTable("chat_row")} CREATE TABLE IF NOT EXISTS chat_row_meta ` +
  "(metaKey TEXT PRIMARY KEY NOT NULL, metaValue TEXT NOT NULL) WITHOUT ROWID;";

function columnNames(database: Database, pragma: string): Set<string> {
  const rows = database.prepare(pragma).all() as { name: unknown }[];
  return new Set(rows.filter((row) => typeof row.name === "string").map((row) => row.name as string));
}

/**
 * Brings a chat database to the current schema one step at a time. Each step is followed at once by
 * its own `user_version` update and is safe to run again after a partial run, so an interrupted
 * upgrade resumes at the step that failed. Nothing is caught here; callers classify failures.
 */
export class ChatDatabaseSchemaMigrations {
  /** "PRAGMA user_version" as an integer; 0 when it has no row or no integer reading. */
  static readUserVersion(database: Database): number {
    const row = database.prepare("PRAGMA user_version").raw().get() as unknown[] | undefined;
    const value = row?.[0];
    if (Number.isSafeInteger(value)) return value as number;
    if (value === undefined || value === null) return 0;
    const text = String(value).trim();
    return /^[+-]?\d+$/.test(text) && Number.isSafeInteger(Number(text)) ? Number(text) : 0;
  }

  static applyPending(database: Database, options: { localUserId: number | null }): void {
    let version = ChatDatabaseSchemaMigrations.readUserVersion(database);
    while (version < CHAT_DATABASE_SCHEMA_VERSION) {
      version += 1;
      ChatDatabaseSchemaMigrations.migrateToVersion(database, version, options.localUserId);
      // A loop counter from 1 to 14, never outside input; PRAGMA takes no bound parameters.
      database.exec(`PRAGMA user_version = ${version}`);
    }
  }

  /**
   * One step, without its `user_version` update: `applyPending` runs them in order; crash tests and
   * fixtures that build an older database run them one by one.
   */
  static migrateToVersion(database: Database, version: number, localUserId: number | null): void {
    const steps = ChatDatabaseSchemaMigrations;
    switch (version) {
      case 1:
        steps._migrateToV1InitialSchema(database);
        break;
      case 2:
        steps._migrateToV2QueryIndex(database);
        break;
      case 3:
        // The full-text index that once came with this version is built at version 5 in every case.
        break;
      case 4:
        steps._migrateToV4MsgTypeColumns(database);
        break;
      case 5:
        rebuildChatMessageFts(database);
        break;
      case 6:
        steps._migrateToV6DeletedMessageIndex(database);
        break;
      case 7:
        steps._migrateToV7PrivateDeletedMessageTombstones(database, localUserId);
        break;
      case 8:
        steps._migrateToV8ChatRowTable(database);
        break;
      case 9:
        steps._migrateToV9ChatRowStorageKeyShape(database);
        break;
      case 10:
        steps._migrateToV10FriendGroupRowTables(database);
        break;
      case 11:
        steps._migrateToV11RecalledReferSnapshots(database);
        break;
      case 12:
        steps._migrateToV12ShortKeywordIndex(database);
        break;
      case 13:
        database.exec(MESSAGE_INDEX_QUEUE_TABLE_SQL);
        break;
      case 14:
        steps._migrateToV14ChatRowPerStorageKey(database);
        break;
      default:
        throw new UnsupportedOperationError(`No chat database migration defined for version ${version}`);
    }
  }

  static _migrateToV1InitialSchema(database: Database): void {
    database.exec(
      "CREATE TABLE IF NOT EXISTS chat_message (targetId INTEGER NOT NULL, type TEXT NOT NULL, id INTEGER, " +
        "sendTime TEXT NOT NULL, jsonContent TEXT NOT NULL); " +
        "CREATE INDEX IF NOT EXISTS idx_chat_msg_target_type_id ON chat_message (id, targetId, type);",
    );
  }

  static _migrateToV2QueryIndex(database: Database): void {
    database.exec(
      "CREATE INDEX IF NOT EXISTS idx_chat_msg_target_type_time ON chat_message (targetId, type, sendTime, id);",
    );
  }

  static _migrateToV4MsgTypeColumns(database: Database): void {
    const columns = columnNames(database, "PRAGMA table_xinfo(chat_message)");
    if (!columns.has("msgType")) {
      database.exec(
        "ALTER TABLE chat_message ADD COLUMN msgType INTEGER GENERATED ALWAYS AS (CASE WHEN json_valid(jsonContent) " +
          "THEN json_extract(jsonContent, '$.type') END) VIRTUAL;",
      );
    }
    if (!columns.has("msgStatus")) {
      database.exec(
        "ALTER TABLE chat_message ADD COLUMN msgStatus INTEGER GENERATED ALWAYS AS (CASE WHEN json_valid(jsonContent) " +
          "THEN json_extract(jsonContent, '$.status') END) VIRTUAL;",
      );
    }
    database.exec(
      "CREATE INDEX IF NOT EXISTS idx_chat_msg_target_type_msgtype_time ON chat_message " +
        "(targetId, type, msgType, sendTime, id, msgStatus);",
    );
  }

  static _migrateToV6DeletedMessageIndex(database: Database): void {
    database.exec(
      "CREATE INDEX IF NOT EXISTS idx_chat_msg_deleted_business_key ON chat_message (targetId, type, id) " +
        "WHERE msgStatus = 4 AND type = 'PRIVATE' AND targetId > 0 AND id > 0;",
    );
  }

  static _migrateToV7PrivateDeletedMessageTombstones(database: Database, localUserId: number | null): void {
    database.exec(
      "CREATE TABLE IF NOT EXISTS private_deleted_message_tombstone (targetId INTEGER NOT NULL, id INTEGER NOT NULL, " +
        "PRIMARY KEY (targetId, id)) WITHOUT ROWID;",
    );
    const tombstoneInsert =
      "WHEN NEW.type = 'PRIVATE' AND NEW.msgStatus = 4 AND NEW.targetId > 0 AND NEW.id > 0 BEGIN INSERT OR IGNORE " +
      "INTO private_deleted_message_tombstone (targetId, id) VALUES (NEW.targetId, NEW.id); END;";
    database.exec(
      `CREATE TRIGGER IF NOT EXISTS trg_private_deleted_msg_insert AFTER INSERT ON chat_message ${tombstoneInsert}`,
    );
    database.exec(
      "CREATE TRIGGER IF NOT EXISTS trg_private_deleted_msg_update AFTER UPDATE OF targetId, type, id, jsonContent " +
        `ON chat_message ${tombstoneInsert}`,
    );
    if (localUserId === null) {
      database.exec(`${MARK_DELETED_PREFIX}${BOTH_SIDES_DELETED};`);
    } else {
      // The local user deleted it on their own side (as sender or receiver), or both sides did.
      const user = sqlInteger(localUserId);
      database
        .prepare(
          `${MARK_DELETED_PREFIX}((CAST(json_extract(jsonContent, '$.sendId') AS INTEGER) = ? AND ` +
            `${flagSet("$.deletedBySender")}) OR (CAST(json_extract(jsonContent, '$.recvId') AS INTEGER) = ? AND ` +
            `${flagSet("$.deletedByReceiver")}) OR ${BOTH_SIDES_DELETED});`,
        )
        .run(user, user);
    }
    database.exec(
      "INSERT OR IGNORE INTO private_deleted_message_tombstone (targetId, id) SELECT targetId, id FROM chat_message " +
        "NOT INDEXED WHERE type = 'PRIVATE' AND msgStatus = 4 AND targetId > 0 AND id > 0;",
    );
    database.exec(
      "DELETE FROM chat_message_fts WHERE rowid IN (SELECT rowid FROM chat_message NOT INDEXED WHERE " +
        "type = 'PRIVATE' AND msgStatus = 4); DROP INDEX IF EXISTS idx_chat_msg_deleted_business_key;",
    );
  }

  static _migrateToV8ChatRowTable(database: Database): void {
    database.exec(CHAT_ROW_TABLES);
  }

  /**
   * An older conversation mirror without `storageKey` is dropped whole; its owner rebuilds it. Both
   * tables go together: a crash between the two drops would leave a committed marker in
   * `chat_row_meta` vouching for an empty mirror, and the rerun could no longer tell.
   */
  static _migrateToV9ChatRowStorageKeyShape(database: Database): void {
    const columns = columnNames(database, "PRAGMA table_info(chat_row)");
    if (columns.size > 0 && !columns.has("storageKey")) {
      inSavepoint(database, "zm_chat_row_reshape", () => {
        database.exec("DROP TABLE IF EXISTS chat_row");
        database.exec("DROP TABLE IF EXISTS chat_row_meta");
      });
    }
    database.exec(CHAT_ROW_TABLES);
  }

  static _migrateToV10FriendGroupRowTables(database: Database): void {
    database.exec(
      "CREATE TABLE IF NOT EXISTS friend_row (id INTEGER PRIMARY KEY NOT NULL, remark TEXT, nickName TEXT, " +
        "role INTEGER, accountType INTEGER, payload TEXT NOT NULL, updatedAt INTEGER NOT NULL);",
    );
    database.exec(
      "CREATE TABLE IF NOT EXISTS group_row (id INTEGER PRIMARY KEY NOT NULL, name TEXT, notice TEXT, " +
        "payload TEXT NOT NULL, updatedAt INTEGER NOT NULL);",
    );
  }

  /** Quotes of recalled messages keep no copy of the recalled content. */
  static _migrateToV11RecalledReferSnapshots(database: Database): void {
    database.exec(
      "CREATE INDEX IF NOT EXISTS idx_chat_msg_refer_business_key ON chat_message (CASE WHEN json_valid(jsonContent) " +
        "THEN json_extract(jsonContent, '$.referMessage.id') END, targetId, type) WHERE CASE WHEN " +
        "json_valid(jsonContent) THEN json_extract(jsonContent, '$.referMessage.id') END IS NOT NULL;",
    );
    database.exec(
      "UPDATE chat_message AS q SET jsonContent = json_set(q.jsonContent, '$.referMessage.content', NULL, " +
        `'$.referMessage.status', 2) WHERE ${REFER_ID} IS NOT NULL AND NOT (CASE WHEN json_valid(q.jsonContent) ` +
        "THEN json_extract(q.jsonContent, '$.referMessage.content') END IS NULL AND COALESCE(CASE WHEN " +
        "json_valid(q.jsonContent) THEN json_extract(q.jsonContent, '$.referMessage.status') END, -1) = 2) AND " +
        `EXISTS (SELECT 1 FROM chat_message AS t WHERE t.id = ${REFER_ID} AND t.targetId = q.targetId AND ` +
        "t.type = q.type AND (t.msgStatus = 2 OR t.msgType = 10));",
    );
  }

  /** The index of one- and two-character keywords, built whole from the stored messages or not at all. */
  static _migrateToV12ShortKeywordIndex(database: Database): void {
    inSavepoint(database, "zm_short_keyword_index", () => rebuildShortKeywordIndexContents(database));
  }

  /** The mirror keyed by conversation alone is copied whole into the table keyed by conversation and stored key. */
  static _migrateToV14ChatRowPerStorageKey(database: Database): void {
    const columns = database.prepare("PRAGMA table_info(chat_row)").all() as { name: unknown; pk: unknown }[];
    if (columns.some((column) => column.name === "storageKey" && column.pk === 0)) {
      inSavepoint(database, "zm_chat_row_per_storage_key", () => {
        database.exec(chatRowTable("chat_row_next"));
        database.exec(
          "INSERT INTO chat_row_next (chatKey, storageKey, payload, updatedAt) " +
            "SELECT chatKey, storageKey, payload, updatedAt FROM chat_row",
        );
        database.exec("DROP TABLE chat_row");
        database.exec("ALTER TABLE chat_row_next RENAME TO chat_row");
      });
    }
    database.exec(CHAT_ROW_TABLES);
  }
}
