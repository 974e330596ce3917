// The one serial queue of message writes. Jobs run in enqueue order; a job that keeps failing stays
// pending and blocks every later job until it succeeds, so nothing overtakes an unwritten message.
import { AccountSessionSupersededException, type AccountSessionToken } from "../account/account_session_epoch";
import { DbWriteSupersededException } from "../db/db_failures";
import { isRecallDelivery } from "../db/delivery_state_merge";
import type { UpdateOrInsertOptions } from "../db/message_table_writes";
import { StateError } from "../lib/errors";
import { AppLogger } from "../log/app_logger";
import type { MessageMap } from "../models/message_map";
import type { ChatAddressMap, IngestDatabase } from "./ingest_database";

export type AfterCommit = (token: AccountSessionToken) => Promise<void>;

export class PendingChatDbWrite {
  written = false;
  attempts = 0;
  lastError: unknown = null;
  lastStackTrace: string | null = null;

  constructor(
    public token: AccountSessionToken,
    readonly label: string,
    readonly write: () => Promise<void>,
    readonly afterCommit: AfterCommit | null,
  ) {}
}

/**
 * [chat, message, updateId, updateSendTime, allowStateRollback, text]: the entry the database writes,
 * as it is; `text` is `JSON.stringify(message)` when the ingest made it already, else null.
 */
export type DbBatchRow = [ChatAddressMap, MessageMap, number | null, number | null, boolean, string | null];

export interface DbWriteQueueServices {
  accepts(token: AccountSessionToken): boolean;
  /** The session epoch has a shutdown requested. */
  shutdownRequested(): boolean;
  readonly dao: Pick<IngestDatabase, "updateOrInsert" | "updateOrInsertBatch" | "isDeletedChatMsgByBusinessKeySync">;
  /** Fails unless the stored row is recalled or deleted. */
  requireDurableRecallTerminal(chat: ChatAddressMap, message: MessageMap): void;
  /** The private deletion of this message is now durable. */
  markRemoteMessageDeletionDurable(chat: ChatAddressMap, id: number): void;
  /** Both the queue and the batch are empty: the list side may save what it held back. */
  onDrained(token: AccountSessionToken): void;
  delay(ms: number): Promise<void>;
}

const isPositiveInt = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 1;

function sameToken(a: AccountSessionToken, b: AccountSessionToken): boolean {
  return a.epoch === b.epoch && a.leaseId === b.leaseId && a.leaseKind === b.leaseKind;
}

function stackOf(error: unknown): string | null {
  return error instanceof Error ? (error.stack ?? null) : null;
}

function isSuperseded(error: unknown): boolean {
  return error instanceof AccountSessionSupersededException || error instanceof DbWriteSupersededException;
}

/** The tombstone key of a private message, as the database reports written deletions. */
export function remoteDeleteTombstoneKey(chat: ChatAddressMap, id: unknown): string | null {
  if (chat.type !== "PRIVATE" || !isPositiveInt(chat.targetId) || !isPositiveInt(id)) return null;
  return `PRIVATE:${chat.targetId}:${id}`;
}

/** The present steps in order as one step; null when none is present. */
export function combineDbCommitCallbacks(callbacks: readonly (AfterCommit | null | undefined)[]): AfterCommit | null {
  const kept = callbacks.filter((callback): callback is AfterCommit => typeof callback === "function");
  if (kept.length === 0) return null;
  if (kept.length === 1) return kept[0] as AfterCommit;
  return async (token) => {
    for (const callback of kept) await callback(token);
  };
}

export class DbWriteQueue {
  _dbWriteTail: Promise<void> = Promise.resolve();
  readonly pendingDbWrites: PendingChatDbWrite[] = [];
  blockedDbWrite: PendingChatDbWrite | null = null;
  _blockedDbWriteGeneration = 0;
  /** A write batch is open: rows collect until the last writer that began it ends it. */
  batchOpen = false;
  _dbBatchToken: AccountSessionToken | null = null;
  /**
   * The writers that began the open batch under its token and have not ended it. A pull's end closed
   * the batch under the summary that shared it, whose next run's rows went one transaction each.
   */
  private batchWriters = 0;
  dbBatchRows: DbBatchRow[] = [];
  /**
   * The batch's recalls and its rows' after-commit steps, in row order, kept beside the rows: most
   * batches have none, and rows that held them would have to be cut down again to go to the writer.
   */
  private batchRecalls: DbBatchRow[] = [];
  private batchAfterCommits: AfterCommit[] = [];

  constructor(private readonly services: DbWriteQueueServices) {}

  get hasPendingWrites(): boolean {
    return this.pendingDbWrites.length > 0 || this.dbBatchRows.length > 0;
  }

  enqueue(afterCommit: AfterCommit | null, label: string, token: AccountSessionToken, write: () => Promise<void>) {
    const job = new PendingChatDbWrite(token, label, write, afterCommit);
    this.pendingDbWrites.push(job);
    return this.schedule(job);
  }

  schedule(job: PendingChatDbWrite): Promise<void> {
    const blockedAtSchedule = this.blockedDbWrite;
    const generationAtSchedule = this._blockedDbWriteGeneration;
    const step = this._dbWriteTail
      .catch(() => {})
      .then(() => this.runStep(job, blockedAtSchedule, generationAtSchedule));
    this._dbWriteTail = step;
    step.catch((error: unknown) => {
      AppLogger.e(`${job.label} 写库失败，任务仍保留`, { error });
    });
    return step;
  }

  private async runStep(
    job: PendingChatDbWrite,
    blockedAtSchedule: PendingChatDbWrite | null,
    generationAtSchedule: number,
  ): Promise<void> {
    const blocked = this.blockedDbWrite;
    if (
      blocked !== null &&
      (blockedAtSchedule === null ||
        blockedAtSchedule !== blocked ||
        generationAtSchedule !== this._blockedDbWriteGeneration)
    ) {
      throw blocked.lastError ?? new StateError(`${blocked.label} remained pending`);
    }
    const index = this.pendingDbWrites.indexOf(job);
    if (index < 0) return;
    for (const pending of this.pendingDbWrites.slice(0, index + 1)) {
      if (pending.lastError !== null || pending.attempts > 2) {
        pending.attempts = 0;
        pending.lastError = null;
        pending.lastStackTrace = null;
      }
      await this.runJob(pending);
    }
  }

  async runJob(job: PendingChatDbWrite): Promise<void> {
    while (job.attempts < 3) {
      if (!this.services.accepts(job.token)) {
        job.lastError = AccountSessionSupersededException.instance;
        job.lastStackTrace = new Error().stack ?? null;
        this.recordBlocked(job);
        throw job.lastError;
      }
      job.attempts++;
      try {
        if (!job.written) {
          await job.write();
          job.written = true;
        }
        if (!this.services.accepts(job.token)) throw AccountSessionSupersededException.instance;
        if (job.afterCommit !== null) await job.afterCommit(job.token);
      } catch (error) {
        job.lastError = error;
        job.lastStackTrace = stackOf(error);
        if (!isSuperseded(error) && job.attempts < 3) {
          await this.services.delay(job.attempts * 25);
          continue;
        }
        this.recordBlocked(job);
        throw error;
      }
      const index = this.pendingDbWrites.indexOf(job);
      if (index >= 0) this.pendingDbWrites.splice(index, 1);
      if (this.blockedDbWrite === job) this.blockedDbWrite = null;
      if (!this.hasPendingWrites && this.services.accepts(job.token)) this.services.onDrained(job.token);
      return;
    }
    throw job.lastError ?? new StateError(`${job.label} failed without an error`);
  }

  private recordBlocked(job: PendingChatDbWrite): void {
    if (!this.pendingDbWrites.includes(job)) return;
    this.blockedDbWrite = job;
    this._blockedDbWriteGeneration++;
  }

  async awaitTailStable(): Promise<void> {
    for (;;) {
      const tail = this._dbWriteTail;
      let failure: unknown = null;
      let failed = false;
      try {
        await tail;
      } catch (error) {
        failure = error;
        failed = true;
      }
      if (this._dbWriteTail === tail) {
        if (failed) throw failure;
        return;
      }
    }
  }

  /** Logs a fire-and-forget write's failure; the job itself waits for the next flush. */
  static ignore(future: Promise<unknown>, label: string): void {
    future.catch((error: unknown) => {
      AppLogger.e(`${label} 异步写失败，等待 flush 处理`, { error });
    });
  }

  beginBatch(token: AccountSessionToken): void {
    if (!this.services.accepts(token)) return;
    const joins = this.batchOpen && this._dbBatchToken !== null && sameToken(this._dbBatchToken, token);
    this.batchWriters = joins ? this.batchWriters + 1 : 1;
    this.batchOpen = true;
    this._dbBatchToken = token;
  }

  /** Writes the rows so far; the batch stays open while another writer that began it has not ended it. */
  endBatch(token: AccountSessionToken): Promise<void> {
    return this.writeBatch(token, false);
  }

  private writeBatch(token: AccountSessionToken, closing: boolean): Promise<void> {
    let effective = token;
    const batchToken = this._dbBatchToken;
    if (batchToken !== null && !sameToken(batchToken, token)) {
      const shutdownAdoption =
        this.services.accepts(token) &&
        this.services.shutdownRequested() &&
        token.leaseKind === "sessionShutdown" &&
        !this.services.accepts(batchToken);
      if (!shutdownAdoption) return Promise.resolve();
    }
    if (batchToken !== null && this.services.accepts(batchToken)) effective = batchToken;
    if (!this.services.accepts(effective)) {
      this.batchOpen = false;
      this.batchWriters = 0;
      return Promise.resolve();
    }
    const writerEnds = !closing && batchToken !== null && sameToken(batchToken, token);
    this.batchWriters = writerEnds ? this.batchWriters - 1 : 0;
    if (this.batchWriters === 0) {
      this.batchOpen = false;
      this._dbBatchToken = null;
    }
    if (this.dbBatchRows.length === 0) return Promise.resolve();
    const rows = this.dbBatchRows;
    const recalls = this.batchRecalls;
    const afterCommits = this.batchAfterCommits;
    this.clearBatchRows();
    let deletedKeys = new Set<string>();
    return this.enqueue(
      async (jobToken) => {
        for (const row of recalls) this.services.requireDurableRecallTerminal(row[0], row[1]);
        // Most batches delete nothing: no key is built for their rows.
        for (const row of deletedKeys.size === 0 ? [] : rows) {
          const key = remoteDeleteTombstoneKey(row[0], row[1].id);
          if (key !== null && deletedKeys.has(key))
            this.services.markRemoteMessageDeletionDurable(row[0], row[1].id as number);
        }
        for (const afterCommit of afterCommits) await afterCommit(jobToken);
      },
      "endDbBatch",
      effective,
      async () => {
        deletedKeys = await this.services.dao.updateOrInsertBatch(rows);
      },
    );
  }

  private clearBatchRows(): void {
    this.dbBatchRows = [];
    this.batchRecalls = [];
    this.batchAfterCommits = [];
  }

  /** Writes one message and completes when it is durable and its after-commit work ran. */
  persist(
    chat: ChatAddressMap,
    message: MessageMap,
    token: AccountSessionToken,
    afterCommit: AfterCommit | null,
    allowStateRollback: boolean,
  ): Promise<void> {
    if (!this.services.accepts(token)) throw AccountSessionSupersededException.instance;
    const recall = isRecallDelivery(message);
    return this.enqueue(
      async (jobToken) => {
        if (message.status === 4 && isPositiveInt(message.id)) {
          this.services.markRemoteMessageDeletionDurable(chat, message.id);
        }
        if (afterCommit !== null) await afterCommit(jobToken);
      },
      "ChatStore.persistMessageToDb",
      token,
      async () => {
        const written = await this.services.dao.updateOrInsert(chat, message, { allowStateRollback });
        if (written) return;
        if (message.status === 4) {
          if (!isPositiveInt(message.id) || !this.services.dao.isDeletedChatMsgByBusinessKeySync(chat, message.id)) {
            throw new StateError("删除消息终态未能耐久提交");
          }
        } else if (recall) {
          this.services.requireDurableRecallTerminal(chat, message);
        }
      },
    );
  }

  /**
   * Writes one message without waiting: into the open batch, else as its own job. A batch whose
   * session ended is closed first, so a write of the current session is never dropped with it.
   */
  write(
    chat: ChatAddressMap,
    message: MessageMap,
    token: AccountSessionToken,
    afterCommit: AfterCommit | null,
    options: UpdateOrInsertOptions,
  ): void {
    if (!this.services.accepts(token)) return;
    const recall = isRecallDelivery(message);
    const allowStateRollback = options.allowStateRollback ?? false;
    if (this.batchOpen) {
      const batchToken = this._dbBatchToken;
      if (batchToken !== null && this.services.accepts(batchToken)) {
        const row: DbBatchRow = [
          chat,
          message,
          options.updateId ?? null,
          options.updateSendTime ?? null,
          allowStateRollback,
          options.text ?? null,
        ];
        this.dbBatchRows.push(row);
        if (recall) this.batchRecalls.push(row);
        if (afterCommit !== null) this.batchAfterCommits.push(afterCommit);
        return;
      }
      // Rows already buffered stay for the flush that adopts them.
      this.batchOpen = false;
      this._dbBatchToken = null;
      this.batchWriters = 0;
    }
    const job = this.enqueue(afterCommit, "ChatStore._writeMsgToDb", token, async () => {
      const written = await this.services.dao.updateOrInsert(chat, message, {
        updateId: options.updateId ?? null,
        updateSendTime: options.updateSendTime ?? null,
        allowStateRollback,
        text: options.text ?? null,
      });
      if (!written && recall) this.services.requireDurableRecallTerminal(chat, message);
    });
    DbWriteQueue.ignore(job, "ChatStore._writeMsgToDb");
  }

  /**
   * Re-runs every pending job under the flush's token where the flush may adopt it; fails with the
   * first job that still cannot be written.
   */
  async drainForFlush(token: AccountSessionToken): Promise<void> {
    let remembered: unknown = null;
    const remember = (error: unknown) => {
      if (remembered === null) remembered = error;
    };
    await this.writeBatch(token, true).catch(remember);
    await this.awaitTailStable().catch(remember);
    const hadPending = this.pendingDbWrites.length > 0;
    if (hadPending) {
      const jobs = [...this.pendingDbWrites];
      this.blockedDbWrite = null;
      this._blockedDbWriteGeneration++;
      this._dbWriteTail = Promise.resolve();
      const adopt =
        this.services.accepts(token) && this.services.shutdownRequested() && token.leaseKind === "sessionShutdown";
      for (const job of jobs) {
        if (adopt) job.token = token;
        else if (!this.services.accepts(job.token)) continue;
        job.attempts = 0;
        job.lastError = null;
        job.lastStackTrace = null;
        this.schedule(job).catch(() => {});
      }
      try {
        await this.awaitTailStable();
      } catch (error) {
        remembered = error;
      }
    }
    const first = this.pendingDbWrites[0];
    if (first !== undefined) {
      throw first.lastError ?? remembered ?? new StateError(`${first.label} remained pending`);
    }
    if (!hadPending && remembered !== null) throw remembered;
  }

  /** An account transition: the batch closes and every job is dropped. */
  discardForAccountTransition(): void {
    this.batchOpen = false;
    this._dbBatchToken = null;
    this.clearBatchRows();
    const n = this.pendingDbWrites.length;
    if (n > 0) {
      AppLogger.w(`账号切换丢弃 ${n} 个已失效的内存写任务；数据库生命周期闸会阻止它们写入新账号`);
    }
    this.pendingDbWrites.length = 0;
    this.blockedDbWrite = null;
    this._blockedDbWriteGeneration++;
    this._dbWriteTail = Promise.resolve();
  }
}
