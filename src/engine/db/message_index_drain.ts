import type Database from "better-sqlite3";
import { AppLogger } from "../log/app_logger";
import { MESSAGE_INDEX_QUEUE_TABLE } from "./message_index_queue";
import {
  type ChatMessageDatabase,
  cachedStatement,
  decodeStoredMessage,
  notifyChatDatabaseCorruptionIfAny,
} from "./message_table_access";
import { addShortKeywordRows } from "./short_keyword_index";

/** The text the full-text index holds for a message: the content of a text message not deleted. */
export function ftsContentOf(message: Record<string, unknown>): string | null {
  const content = message.content;
  return message.status !== 4 && message.type === 0 && typeof content === "string" && content !== "" ? content : null;
}

function storedFtsContent(jsonContent: unknown): string | null {
  if (typeof jsonContent !== "string") return null;
  try {
    return ftsContentOf(decodeStoredMessage(jsonContent));
  } catch {
    // A stored text that is not a message has nothing to index.
    return null;
  }
}

/**
 * The full-text row of one stored row as it stands now (none when it is gone or has no text). Its
 * failure is reported and otherwise ignored, as the repair rebuilds that index from the messages.
 */
function writeFtsRow(
  database: Pick<ChatMessageDatabase, "notifyRuntimeSqliteError">,
  connection: Database.Database,
  rowId: bigint,
  jsonContent: unknown,
): void {
  try {
    cachedStatement(connection, "DELETE FROM chat_message_fts WHERE rowid = ?").run(rowId);
    const content = storedFtsContent(jsonContent);
    if (content !== null) {
      cachedStatement(connection, "INSERT INTO chat_message_fts(rowid, content_text) VALUES (?, ?)").run(
        rowId,
        content,
      );
    }
  } catch (error) {
    notifyChatDatabaseCorruptionIfAny(database, "fts_write", error);
    // SQLite ends the transaction by itself after some failures (disk full, I/O): then the step fails.
    if (!connection.inTransaction) throw error;
  }
}

/** What one drain step did: rows indexed, and whether more wait. */
export interface IndexDrainStep {
  readonly drained: number;
  readonly more: boolean;
}

const DRAIN_PAGE = 64;

/**
 * Writes the index entries of queued rows, oldest first, in one transaction that ends once
 * `budgetMs` is spent. An empty queue costs one read and no transaction; a failure rolls the step back.
 */
export function drainIndexQueueStep(
  database: Pick<ChatMessageDatabase, "notifyRuntimeSqliteError">,
  connection: Database.Database,
  budgetMs: number,
  now: () => number = () => performance.now(),
): IndexDrainStep {
  const deadline = now() + budgetMs;
  const page = cachedStatement(
    connection,
    `SELECT q.rid, m.jsonContent FROM ${MESSAGE_INDEX_QUEUE_TABLE} q LEFT JOIN chat_message m ON m.rowid = q.rid ` +
      `WHERE q.rid > ? ORDER BY q.rid LIMIT ${DRAIN_PAGE}`,
  ).safeIntegers(true);
  let after: bigint = -(2n ** 63n);
  let rows = page.all(after) as { rid: bigint; jsonContent: unknown }[];
  if (rows.length === 0) return { drained: 0, more: false };
  let drained = 0;
  connection.exec("BEGIN IMMEDIATE TRANSACTION");
  try {
    for (;;) {
      for (const row of rows) {
        writeFtsRow(database, connection, row.rid, row.jsonContent);
        addShortKeywordRows(connection, row.rid);
      }
      drained += rows.length;
      after = rows.at(-1)!.rid;
      cachedStatement(connection, `DELETE FROM ${MESSAGE_INDEX_QUEUE_TABLE} WHERE rid <= ?`).run(after);
      if (rows.length < DRAIN_PAGE || now() >= deadline) break;
      rows = page.all(after) as { rid: bigint; jsonContent: unknown }[];
      if (rows.length === 0) break;
    }
    connection.exec("COMMIT");
  } catch (error) {
    if (connection.inTransaction) connection.exec("ROLLBACK");
    throw error;
  }
  return { drained, more: rows.length === DRAIN_PAGE };
}

/** How long the writer must be idle before the queue drains, and a drain step's length. */
const IDLE_MS = 100;
export const INDEX_DRAIN_STEP_MS = 20;
/** While writes go on, one step at least this often, so a steady trickle cannot starve the queue. */
const BUSY_STEP_INTERVAL_MS = 1000;

/**
 * Drains the queue when the writer goes idle, one short step per turn of the event loop, so no
 * step holds the loop long. `step` runs one drain step on the writable connection.
 */
export class IndexQueueDrainer {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lastWriteAt = 0;
  private lastStepAt = Date.now();
  private running = false;

  constructor(
    private readonly database: Pick<ChatMessageDatabase, "notifyRuntimeSqliteError">,
    private readonly step: (work: (connection: Database.Database) => IndexDrainStep) => Promise<IndexDrainStep>,
  ) {}

  /** Called after every committed message write. */
  notifyWrite(): void {
    this.lastWriteAt = Date.now();
    if (this.timer === null && !this.running) this.arm(IDLE_MS);
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private arm(delay: number): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      this.fire();
    }, delay);
  }

  private fire(): void {
    const now = Date.now();
    const idleIn = this.lastWriteAt + IDLE_MS - now;
    const dueIn = this.lastStepAt + BUSY_STEP_INTERVAL_MS - now;
    if (idleIn > 0 && dueIn > 0) {
      this.arm(Math.min(idleIn, dueIn));
      return;
    }
    this.running = true;
    this.lastStepAt = now;
    this.step((connection) => drainIndexQueueStep(this.database, connection, INDEX_DRAIN_STEP_MS)).then(
      ({ more }) => {
        this.running = false;
        if (more) this.arm(0);
      },
      (error: unknown) => {
        this.running = false;
        // The rows stay queued; the next write tries again.
        AppLogger.w("search index queue drain failed", { error });
      },
    );
  }
}
