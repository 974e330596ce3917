import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { decodeJson } from "../../lib/decode_json";
import { ChatDatabaseSchemaMigrations } from "../chat_database_schema_migrations";
import { DbEventLog } from "../db_event_log";
import { DbWriteUnavailableException } from "../db_failures";
import { configureDatabaseForStartup } from "../db_startup_migration_worker";
import { INDEX_DRAIN_STEP_MS, IndexQueueDrain } from "../message_index_drain";
import { MESSAGE_INDEX_QUEUE_TABLE } from "../message_index_queue";
import { runMessageRead } from "../message_read_protocol";
import type { MessageReadContext, MessageReadRunner } from "../message_read_worker_pool";
import type { BatchWriterThread, ChatMessageDatabase } from "../message_table_access";

/**
 * A chat database file at the current schema behind the facade's interface: writes run at once on
 * the one connection, background reads run in this thread unless a real runner is given.
 */
export class MessageTestDatabase implements ChatMessageDatabase {
  readonly directory: string;
  readonly path: string;
  readonly connection: Database.Database;
  publishedConnection: Database.Database | null;
  writeActivity = 0;
  readonly corruptionSignals: { error: unknown; operation: string }[] = [];
  readonly writeOperations: string[] = [];

  /** A fresh folder, or an existing one whose database a crashed process left behind. */
  constructor(directory: string = fs.mkdtempSync(path.join(os.tmpdir(), "zm-messages-"))) {
    this.directory = directory;
    this.path = path.join(directory, "chat.db");
    // Reads run in this thread, so it stands in for the read worker and its event log.
    DbEventLog.instance = new DbEventLog();
    this.connection = new Database(this.path);
    // Configured as the client configures the account's database, so that commits cost what they cost there.
    configureDatabaseForStartup(this.connection);
    ChatDatabaseSchemaMigrations.applyPending(this.connection, { localUserId: null });
    this.publishedConnection = this.connection;
  }

  context(readWorkers: MessageReadRunner = { read: async (request) => runMessageRead(request) }): MessageReadContext {
    return { database: this, readWorkers };
  }

  async runWrite<T>(action: (connection: Database.Database) => T, operation: string): Promise<T> {
    this.writeOperations.push(operation);
    if (this.publishedConnection === null) throw new DbWriteUnavailableException(operation);
    return action(this.publishedConnection);
  }

  /** The thread batches go to when a test gives one (a real `MessageBatchWriter` on this file). */
  batchWriter: BatchWriterThread | null = null;

  async runWriteOffThread<T>(
    post: (writer: BatchWriterThread, databasePath: string) => Promise<T>,
    action: (connection: Database.Database) => T,
    operation: string,
  ): Promise<T> {
    if (this.batchWriter === null) return this.runWrite(action, operation);
    this.writeOperations.push(operation);
    if (this.publishedConnection === null) throw new DbWriteUnavailableException(operation);
    const value = await post(this.batchWriter, this.path);
    this.notifyWriteActivity();
    return value;
  }

  async runReadOnlyWorker<T>(operation: string, worker: (databasePath: string) => Promise<T>): Promise<T> {
    if (this.publishedConnection === null) throw new DbWriteUnavailableException(operation);
    return worker(this.path);
  }

  notifyWriteActivity(): void {
    this.writeActivity += 1;
  }

  notifyRuntimeSqliteError(error: unknown, operation: string): void {
    this.corruptionSignals.push({ error, operation });
  }

  /** Rows of chat_message as (id, sendTime, message) in rowid order. */
  rows(): { rowid: number; id: number | null; sendTime: string; message: Record<string, unknown> }[] {
    return (
      this.connection.prepare("SELECT rowid, id, sendTime, jsonContent FROM chat_message ORDER BY rowid").all() as {
        rowid: number;
        id: number | null;
        sendTime: string;
        jsonContent: string;
      }[]
    ).map((row) => ({
      rowid: row.rowid,
      id: row.id,
      sendTime: row.sendTime,
      message: decodeJson(row.jsonContent) as Record<string, unknown>,
    }));
  }

  /** Writes every queued search index row, as the idle writer does. */
  drainIndexQueue(): void {
    const drain = new IndexQueueDrain(this);
    while (drain.step(this.connection, INDEX_DRAIN_STEP_MS).more) {}
  }

  /** The rowids waiting in the search index queue. */
  queuedRows(): number[] {
    return this.connection
      .prepare(`SELECT rid FROM ${MESSAGE_INDEX_QUEUE_TABLE} ORDER BY rid`)
      .pluck()
      .all() as number[];
  }

  ftsRows(): { rowid: number; content_text: string }[] {
    return this.connection.prepare("SELECT rowid, content_text FROM chat_message_fts ORDER BY rowid").all() as {
      rowid: number;
      content_text: string;
    }[];
  }

  close(): void {
    this.connection.close();
    fs.rmSync(this.directory, { recursive: true, force: true });
  }
}
