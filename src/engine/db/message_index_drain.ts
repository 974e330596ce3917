import type Database from "better-sqlite3";
import { AppLogger } from "../log/app_logger";
import { hasQueuedRows, MESSAGE_INDEX_QUEUE_TABLE } from "./message_index_queue";
import {
  type ChatMessageDatabase,
  cachedStatement,
  decodeStoredMessage,
  notifyChatDatabaseCorruptionIfAny,
} from "./message_table_access";
import { addShortKeywordRows } from "./short_keyword_index";

/** The text the full-text index holds for a message: the content of a text message not deleted. */
function ftsContentOf(message: Record<string, unknown>): string | null {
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

const PLAN_PAGE = 2000;
/** The most rowids the plan holds; the rest of the queue is read once these are done. */
const PLAN_LIMIT = 100_000;
const FIRST_ROWID = -(2n ** 63n);
/** Pages of full-text index merging between two looks at the clock. */
const FTS_MERGE_PAGES = 16;

/**
 * Fills the search indexes from the queue one conversation after another, in steps of one transaction
 * each that end once their time is spent. The index rows of one conversation sit together, so a
 * step touches few pages; in the queue's own order (conversations mixed, as a catch-up leaves them)
 * every row would land on a page of its own. The plan (queued rowids by conversation) is read from
 * the queue over the first steps and lives in memory only: the queue stays the truth, and a planned
 * rowid is simply indexed as its row stands then, whatever happened to it since.
 */
export class IndexQueueDrain {
  private readonly plan = new Map<string, bigint[]>();
  private planned = 0;
  private mergesOwned = false;
  /** Where the reading of the queue goes on; null once it reached the end. */
  private readAfter: bigint | null = FIRST_ROWID;

  constructor(
    private readonly database: Pick<ChatMessageDatabase, "notifyRuntimeSqliteError">,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /**
   * One step; a failure rolls its writes back and leaves the queue as it was. `oneConversation`: it
   * ends with the conversation it started, its time spent or not, as a step taken while writes go on
   * only keeps the queue from starving.
   */
  step(connection: Database.Database, budgetMs: number, oneConversation = false): IndexDrainStep {
    const deadline = this.now() + budgetMs;
    if (this.plan.size === 0) {
      this.readAfter ??= FIRST_ROWID;
      this.readQueue(connection, deadline);
      // A conversation's rows further on in the queue would be left for a later pass.
      if (this.readAfter !== null && this.planned < PLAN_LIMIT) return { drained: 0, more: true };
    }
    if (this.plan.size === 0) return { drained: 0, more: false };
    let drained = 0;
    // What the plan loses once the step commits: conversations indexed in full, and the one it
    // stopped in with the rows it left.
    const done: string[] = [];
    let left: [string, bigint[]] | null = null;
    connection.exec("BEGIN IMMEDIATE TRANSACTION");
    try {
      // The merging the earlier steps left comes first, so it never falls behind the rows; then at
      // least one row. A row costs a tenth of a millisecond or more: the clock is read after each.
      // After a catch-up most conversations queue a row or two: a step goes on to the next ones
      // while its time lasts, where one step each took a commit (and some 60 KB of log) per row.
      this.mergeFullTextIndex(connection, deadline);
      for (const [chat, rowIds] of this.plan) {
        let indexed = 0;
        while (indexed < rowIds.length && (drained === 0 || this.now() < deadline)) {
          this.indexRow(connection, rowIds[indexed]!);
          indexed++;
          drained++;
        }
        if (indexed < rowIds.length) {
          if (indexed > 0) left = [chat, rowIds.slice(indexed)];
          break;
        }
        done.push(chat);
        if (oneConversation) break;
      }
      connection.exec("COMMIT");
    } catch (error) {
      if (connection.inTransaction) connection.exec("ROLLBACK");
      throw error;
    }
    this.planned -= drained;
    for (const chat of done) this.plan.delete(chat);
    if (left !== null) this.plan.set(...left);
    // Rows written since the plan was read wait behind it: the next step reads the queue again.
    return { drained, more: this.plan.size > 0 || this.readAfter !== null || hasQueuedRows(connection) };
  }

  /**
   * The full-text index's merging, in pages until there is none left or `deadline`. Left to SQLite,
   * each step's small segment piled up until a whole level was merged in one commit, which held the
   * loop for 30-45 ms every sixteen steps, and longer as the index grew.
   */
  private mergeFullTextIndex(connection: Database.Database, deadline: number): void {
    try {
      if (!this.mergesOwned) {
        cachedStatement(
          connection,
          "INSERT INTO chat_message_fts(chat_message_fts, rank) VALUES('automerge', 0)",
        ).run();
        this.mergesOwned = true;
      }
      const changes = cachedStatement(connection, "SELECT total_changes()").pluck();
      const merge = cachedStatement(
        connection,
        "INSERT INTO chat_message_fts(chat_message_fts, rank) VALUES('merge', ?)",
      );
      for (;;) {
        const before = changes.get() as number;
        merge.run(FTS_MERGE_PAGES);
        // A merge that found nothing to do changes fewer than two rows.
        if ((changes.get() as number) - before < 2 || this.now() >= deadline) return;
      }
    } catch (error) {
      // As a failed full-text row: reported, and the repair rebuilds that index.
      notifyChatDatabaseCorruptionIfAny(this.database, "fts_merge", error);
      if (!connection.inTransaction) throw error;
    }
  }

  private readQueue(connection: Database.Database, deadline: number): void {
    const page = cachedStatement(
      connection,
      `SELECT q.rid, m.targetId, m.type FROM ${MESSAGE_INDEX_QUEUE_TABLE} q LEFT JOIN chat_message m ` +
        `ON m.rowid = q.rid WHERE q.rid > ? ORDER BY q.rid LIMIT ${PLAN_PAGE}`,
    ).safeIntegers(true);
    while (this.readAfter !== null && this.planned < PLAN_LIMIT) {
      const rows = page.all(this.readAfter) as { rid: bigint; targetId: unknown; type: unknown }[];
      for (const row of rows) {
        // A row that is gone has no conversation; its leftover index rows go all the same.
        const chat = row.targetId === null ? "" : `${String(row.type)}:${String(row.targetId)}`;
        const rowIds = this.plan.get(chat);
        if (rowIds === undefined) this.plan.set(chat, [row.rid]);
        else rowIds.push(row.rid);
      }
      this.planned += rows.length;
      this.readAfter = rows.length < PLAN_PAGE ? null : rows.at(-1)!.rid;
      if (this.readAfter !== null && this.now() >= deadline) return;
    }
  }

  private indexRow(connection: Database.Database, rowId: bigint): void {
    const jsonContent = cachedStatement(connection, "SELECT jsonContent FROM chat_message WHERE rowid = ?")
      .pluck()
      .get(rowId);
    writeFtsRow(this.database, connection, rowId, jsonContent);
    addShortKeywordRows(connection, rowId);
    cachedStatement(connection, `DELETE FROM ${MESSAGE_INDEX_QUEUE_TABLE} WHERE rid = ?`).run(rowId);
  }
}

/** How long the writer must be idle before the queue drains, and a drain step's length. */
const IDLE_MS = 100;
export const INDEX_DRAIN_STEP_MS = 10;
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
  /** A write committed while a step ran: that step may not have seen its rows. */
  private queuedDuringStep = false;
  /** Work that has the thread before the drain, as writes have it, while any is held. */
  private holds = 0;
  private drain: IndexQueueDrain;

  constructor(
    private readonly database: Pick<ChatMessageDatabase, "notifyRuntimeSqliteError">,
    private readonly step: (work: (connection: Database.Database) => IndexDrainStep) => Promise<IndexDrainStep>,
  ) {
    this.drain = new IndexQueueDrain(database);
  }

  /** Called after every committed write and when a database is published: rows may be queued. */
  notifyQueued(): void {
    this.lastWriteAt = Date.now();
    if (this.running) this.queuedDuringStep = true;
    else if (this.timer === null) this.arm(IDLE_MS);
  }

  /**
   * Holds the drain off until the release is called, when it resumes once the writer is idle. A
   * hold is the caller's bounded work that wants the thread (a catch-up and its save): unlike writes,
   * it gets no step at the busy interval, which came in the middle of it.
   */
  hold(): () => void {
    this.holds++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds--;
      this.notifyQueued();
    };
  }

  /** Stops the draining; the next connection starts with a fresh plan. */
  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.drain = new IndexQueueDrain(this.database);
  }

  private arm(delay: number): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      this.fire();
    }, delay);
  }

  private fire(): void {
    // The release arms it again.
    if (this.holds > 0) return;
    const now = Date.now();
    const idleIn = this.lastWriteAt + IDLE_MS - now;
    const dueIn = this.lastStepAt + BUSY_STEP_INTERVAL_MS - now;
    if (idleIn > 0 && dueIn > 0) {
      this.arm(Math.min(idleIn, dueIn));
      return;
    }
    this.running = true;
    this.queuedDuringStep = false;
    this.lastStepAt = now;
    const drain = this.drain;
    const writing = idleIn > 0;
    this.step((connection) => drain.step(connection, INDEX_DRAIN_STEP_MS, writing)).then(
      ({ more }) => {
        this.running = false;
        if (more) this.arm(0);
        else if (this.queuedDuringStep) this.arm(IDLE_MS);
      },
      (error: unknown) => {
        this.running = false;
        // The rows stay queued; the next write tries again, or one that came while this step ran.
        AppLogger.w("search index queue drain failed", { error });
        if (this.queuedDuringStep) this.arm(IDLE_MS);
      },
    );
  }
}
