/*
 * Turns an SQLite corruption error met at run time into a durable marker and a retried deep reopen
 * of the desired account. notifyRuntimeSqliteError writes the marker, marks the latch and arms a
 * timer; the attempt it starts claims the latch, reopens through the facade and hands its verdict
 * back to the latch. The latch's generation number ties the steps together: an attempt settles the
 * incident only if no newer signal came while it ran. The marker write comes before the latch is
 * marked, and a failed write throws, so no retry is armed without a marker. The background check
 * can enter through markIncident and runRuntimeRecovery, with a callback that tells whether it is
 * still current.
 */
import { StateError } from "../lib/errors";
import { AppLogger } from "../log/app_logger";
import type { DbProcessFileLock } from "../platform/db_process_file_lock";
import { DbRecoveryRequiredPersistenceException } from "./db_failures";
import { DbIntegrityClassifier } from "./db_integrity_classifier";
import { DbLifecycleSuperseded } from "./db_lifecycle_epoch";
import type { DbOpenOutcome } from "./db_open_job";
import { DbIntegrityKind, DbIntegrityPhase } from "./db_recovery_types";
import { sqliteResultCodesOf } from "./sqlite_result_codes";
import type { ZMDatabase } from "./zm_database";
import type {
  DbRecoveryAuthority,
  DbRecoveryRequiredMarkerSnapshot,
  DbRuntimeRecoveryPort,
  SqliteConnection,
} from "./zm_database_services";

/** Delays before the first, second and third attempt of one incident. */
const ATTEMPT_DELAYS_MS = [100, 1000, 5000] as const;
/**
 * Follows the table above: a further delay there also grants a further attempt.
 */
const MAX_ATTEMPTS = ATTEMPT_DELAYS_MS.length;

/** Whether a corruption incident still awaits a healthy deep verification, numbered so stale attempts are harmless. */
export class DbRuntimeRecoveryLatch {
  /**
   * Grows on mark and on clear alike, so a number handed out before either no longer matches.
   */
  generation = 0;
  pending = false;
  /**
   * Generation claimed by tryBegin, null once finished or cleared. It falls behind generation when
   * a new mark arrives during the attempt.
   */
  inFlightGeneration: number | null = null;

  /**
   * Leaves the in-flight slot alone. With attempt 3 running, a mark moves generation to 4;
   * finish(3, true) then frees the slot but pending stays true.
   */
  mark(): void {
    this.generation += 1;
    this.pending = true;
  }

  /**
   * Claims the single slot. Null means that nothing is pending or an earlier claim is still held;
   * a returned number has to go back through finish, or later attempts stay shut out until clear.
   */
  tryBegin(): number | null {
    if (!this.pending || this.inFlightGeneration !== null) return null;
    this.inFlightGeneration = this.generation;
    return this.generation;
  }

  /** Only the attempt of that generation may finish; a newer mark keeps the latch pending. */
  finish(generation: number, recovered: boolean): boolean {
    // After clear the slot is null or belongs to a later generation, so a late finish changes
    // nothing.
    if (this.inFlightGeneration !== generation) return false;
    this.inFlightGeneration = null;
    if (recovered && generation === this.generation) this.pending = false;
    return true;
  }

  /**
   * Settles an incident from outside an attempt. It refuses while one is in flight, because that
   * attempt's finish decides, and it refuses an older number, because a newer signal is not
   * answered by it.
   */
  resolveGeneration(generation: number): boolean {
    if (!this.pending || generation !== this.generation || this.inFlightGeneration !== null) return false;
    this.pending = false;
    return true;
  }

  /**
   * Raises the number too: a clear at 4 gives 5 and the next mark 6, so an attempt still holding 4
   * can neither finish nor resolve the new incident.
   */
  clear(): void {
    this.generation += 1;
    this.pending = false;
    this.inFlightGeneration = null;
  }
}

/** Lets a recovery started by the background check stop once that check is superseded. */
export class DbRuntimeRecoveryAuthority implements DbRecoveryAuthority {
  /**
   * Once true it stays true, and ensureMayPublish then passes even if canAct turns false.
   */
  admitted = false;

  constructor(private readonly canAct: () => boolean) {}

  get isCurrent(): boolean {
    try {
      return this.canAct();
    } catch {
      // A callback that throws counts as superseded, so reading isCurrent never raises.
      return false;
    }
  }

  admit(): void {
    if (!this.isCurrent) throw DbLifecycleSuperseded;
    this.admitted = true;
  }

  /**
   * Publishing without a prior admit is allowed while the check is still current; after an admit,
   * currency no longer matters.
   */
  ensureMayPublish(): void {
    if (!this.admitted && !this.isCurrent) throw DbLifecycleSuperseded;
  }
}

/** The marker store's one write used here. */
export interface DbRecoveryRequiredMarking {
  mark(
    dbPath: string,
    primaryResultCode: number,
    extendedResultCode: number,
    operation: string,
  ): DbRecoveryRequiredMarkerSnapshot;
}

/**
 * A zero timer lets other timers and I/O run between two polls; an already resolved promise would
 * only queue a microtask and could starve them.
 */
const yieldToEventLoop = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Recovery from a corruption error met in ordinary work: the marker is written durably first (or
 * the facade is poisoned), then a deep reopen of the same account is scheduled and retried after
 * 100 ms, 1 s and 5 s; after three failed attempts the incident waits for a new signal, a write
 * that needs the database, or the next open.
 */
export class DbRuntimeRecovery implements DbRuntimeRecoveryPort {
  readonly latch = new DbRuntimeRecoveryLatch();
  private timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Failed attempts of the current incident and also the index of the next delay.
   */
  attempts = 0;
  /**
   * File of the last recorded incident, the fallback for a signal that comes while no database is
   * published or opening.
   */
  targetPath: string | null = null;
  targetUserKey: string | null = null;
  /** The attempt running now, so a write that needs the database can wait for it. */
  private running: Promise<void> | null = null;

  constructor(
    private readonly facade: () => ZMDatabase,
    private readonly markerStore: DbRecoveryRequiredMarking,
  ) {}

  private get db(): ZMDatabase {
    return this.facade();
  }

  pendingGeneration(): number | null {
    return this.latch.pending ? this.latch.generation : null;
  }

  get hasTimer(): boolean {
    return this.timer !== null;
  }

  /** The attempt running now, or null. */
  get runningAttempt(): Promise<void> | null {
    return this.running;
  }

  /**
   * A running attempt is not aborted. Clearing the latch makes its finish return false, so it
   * neither counts a failure nor arms a retry.
   */
  cancel(): void {
    this.cancelTimer();
    this.latch.clear();
    this.attempts = 0;
    this.clearTarget();
  }

  /**
   * A waiting timer is left in place; if it fires with nothing pending, tryBegin returns null and
   * the attempt ends there.
   */
  resolve(generation: number): boolean {
    const resolved = this.latch.resolveGeneration(generation);
    if (resolved) this.attempts = 0;
    return resolved;
  }

  /**
   * While an incident is pending the target must stay, since a later signal may need its path.
   */
  clearTargetIfIdle(): void {
    if (!this.latch.pending) this.clearTarget();
  }

  private clearTarget(): void {
    this.targetPath = null;
    this.targetUserKey = null;
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /**
   * Joins the running attempt or starts one at once instead of sitting out the delay. The attempt
   * limit is checked when scheduling, not here, so a deferred incident gets another try.
   * Completion does not mean success: a failed attempt also resolves.
   */
  async awaitPendingRecovery(): Promise<void> {
    this.cancelTimer();
    if (this.running !== null) await this.running;
    else await this.runRuntimeRecovery();
  }

  // ---------------------------------------------------------------------------------------------
  // The corruption signal

  notifyRuntimeSqliteError(error: unknown, operation: string): void {
    const codes = sqliteResultCodesOf(error);
    // SQLite's primary codes 11 (SQLITE_CORRUPT) and 26 (SQLITE_NOTADB) tell of a damaged file.
    // Other errors return here without touching marker or latch.
    if (codes === null || (codes.primary !== 11 && codes.primary !== 26)) return;
    const db = this.db;
    const desired = db.lifecycleEpoch.desiredUserKey;
    // The published file wins over one being opened. The remembered target counts only for a
    // pending incident of the account now desired; otherwise the marker could land on another
    // account's file.
    const dbPath =
      db.published.databasePath ??
      db.opening.path ??
      (this.latch.pending && this.targetUserKey === desired ? this.targetPath : null);
    // Key and lock are chosen by the same order as the path, so that all three describe one
    // database.
    const userKey =
      db.published.databasePath !== null
        ? db.published.userKey
        : db.opening.path !== null
          ? db.opening.userKey
          : desired;
    const lock = db.published.databasePath !== null ? db.published.lock : db.opening.lock;
    // Without a path there is nothing to mark, so the facade is poisoned and the error thrown
    // before the latch is touched.
    if (dbPath === null) {
      const exception = new DbRecoveryRequiredPersistenceException(
        "<unavailable>",
        operation,
        error,
        new StateError("runtime corruption signal has no owned database path"),
      );
      const published = db.published.connection;
      db.poisonPublishedClose(null, exception, db.published.lock, userKey, { database: published });
      const resulting = this.disposePublishedDatabaseAfterMarkerPoison(published, exception);
      AppLogger.e("ZMDatabase recovery-required marker has no owned database path", { error: resulting });
      throw resulting;
    }
    this.persistRecoveryRequiredMarkerOrPoison(dbPath, operation, lock, userKey, error as Error);
    const report = DbIntegrityClassifier.fromSqliteError(
      codes.extended,
      (error as Error).message,
      DbIntegrityPhase.runtime,
      codes.primary,
    );
    db.eventLog.log("RUNTIME_INTEGRITY_LATCH", { userKey, fields: { op: operation, ...report.toLogFields() } });
    // Read before mark, which sets pending to true.
    const wasPending = this.latch.pending;
    // A deferred incident gets its attempts back on a new signal.
    const reviving =
      wasPending && this.attempts >= MAX_ATTEMPTS && this.latch.inFlightGeneration === null && this.timer === null;
    this.latch.mark();
    // A repeated signal keeps the count here. A new or deferred incident must restart at 0,
    // because scheduling refuses once MAX_ATTEMPTS is reached.
    if (!wasPending || reviving) this.attempts = 0;
    this.scheduleRuntimeRecovery();
  }

  /** The marker must be durable before any recovery starts; one that cannot be written poisons instead. */
  persistRecoveryRequiredMarkerOrPoison(
    dbPath: string,
    operation: string,
    lock: DbProcessFileLock | null,
    userKey: string | null,
    sqliteError: Error,
  ): DbRecoveryRequiredMarkerSnapshot {
    const codes = sqliteResultCodesOf(sqliteError);
    try {
      // The low byte of an extended SQLite code is its primary code: 267 & 0xff = 11. An error
      // without codes is recorded as 11 in both places.
      const snapshot = this.markerStore.mark(dbPath, (codes?.extended ?? 11) & 0xff, codes?.extended ?? 11, operation);
      this.targetPath = dbPath;
      this.targetUserKey = userKey;
      return snapshot;
    } catch (failure) {
      const db = this.db;
      const exception = new DbRecoveryRequiredPersistenceException(dbPath, operation, sqliteError, failure);
      // The published connection is closed only when both path and lock belong to the publication;
      // otherwise null is passed on and that connection stays open.
      const involved = dbPath === db.published.databasePath && lock === db.published.lock;
      const published = involved ? db.published.connection : null;
      db.poisonPublishedClose(dbPath, exception, lock, userKey, { database: published });
      const resulting = this.disposePublishedDatabaseAfterMarkerPoison(published, exception);
      AppLogger.e("ZMDatabase recovery-required marker write failed", { error: resulting });
      db.eventLog.log("RECOVERY_REQUIRED_MARK_FAIL", {
        userKey,
        fields: { db: dbPath, op: operation, err: String(failure) },
      });
      // The thrown error takes over the stack of the failed write, which leads to the cause rather
      // than to this handler.
      if (failure instanceof Error && failure.stack !== undefined) resulting.stack = failure.stack;
      throw resulting;
    }
  }

  /** Closes the poisoned publication's connection; when that fails too, the connection stays retained. */
  private disposePublishedDatabaseAfterMarkerPoison(
    connection: SqliteConnection | null,
    exception: DbRecoveryRequiredPersistenceException,
  ): DbRecoveryRequiredPersistenceException {
    if (connection === null) return exception;
    const db = this.db;
    try {
      connection.close();
    } catch (closeError) {
      const withClose = new DbRecoveryRequiredPersistenceException(
        exception.db,
        exception.operation,
        exception.sqlite,
        exception.persistence,
        closeError,
      );
      db.recordCloseError(withClose);
      // The check keeps a connection from being listed twice.
      if (!db.closePoison.retainedDatabases.includes(connection)) db.closePoison.retainedDatabases.push(connection);
      AppLogger.e("ZMDatabase marker poison published database close failed", { error: withClose });
      return withClose;
    }
    // A connection that did close needs no retention; indexOf gives -1 when it was not listed.
    const retained = db.closePoison.retainedDatabases.indexOf(connection);
    if (retained >= 0) db.closePoison.retainedDatabases.splice(retained, 1);
    return exception;
  }

  /** The background check's incident: it wrote the marker itself and runs the attempt itself. */
  markIncident(dbPath: string, userKey: string): void {
    const wasPending = this.latch.pending;
    this.targetPath = dbPath;
    this.targetUserKey = userKey;
    this.latch.mark();
    if (!wasPending) this.attempts = 0;
  }

  // ---------------------------------------------------------------------------------------------
  // Attempts

  private scheduleRuntimeRecovery(delayMs: number = ATTEMPT_DELAYS_MS[0]): void {
    // When any of these holds, no timer is armed but the incident stays pending. A signal during
    // an attempt relies on that attempt's end to schedule the next one.
    if (
      this.timer !== null ||
      this.latch.inFlightGeneration !== null ||
      this.db.lifecycleEpoch.desiredUserKey === null ||
      this.attempts >= MAX_ATTEMPTS
    ) {
      return;
    }
    this.timer = setTimeout(() => {
      // Cleared before the attempt runs; a stale handle would make the attempt's own scheduling
      // return early.
      this.timer = null;
      void this.runRuntimeRecovery();
    }, delayMs);
  }

  /** One attempt: a deep reopen of the desired account for the latch's generation. Never rejects. */
  runRuntimeRecovery(canAct?: () => boolean): Promise<void> {
    const attempt = this.attempt(canAct);
    this.running = attempt;
    const forget = () => {
      // A later call may have replaced the promise by now, and that one must not be dropped.
      if (this.running === attempt) this.running = null;
    };
    void attempt.then(forget);
    return attempt;
  }

  private async attempt(canAct: (() => boolean) | undefined): Promise<void> {
    const db = this.db;
    const generation = this.latch.tryBegin();
    if (generation === null) return;
    const userKey = db.lifecycleEpoch.desiredUserKey;
    // The latch keeps the attempt in flight until a close or another account's open clears it.
    if (userKey === null) return;
    const authority = canAct === undefined ? null : new DbRuntimeRecoveryAuthority(canAct);
    let recovered = false;
    // A check superseded before it starts opens nothing and counts as recovered, which ends its
    // incident unless a newer mark arrived.
    if (authority !== null && !authority.isCurrent) {
      recovered = true;
    } else {
      try {
        const outcome = await this.reopenDeep(userKey, generation, authority);
        // Healthy alone is not enough: a shallow open, or one that carries another generation,
        // counts as a failed attempt.
        recovered =
          outcome.opened &&
          outcome.report.kind === DbIntegrityKind.healthy &&
          outcome.deep &&
          outcome.recoveryGeneration === generation;
        // A superseded background check drops its incident.
        if (authority !== null && !authority.admitted && !authority.isCurrent) recovered = true;
        db.eventLog.log(recovered ? "RUNTIME_INTEGRITY_RECOVERED" : "RUNTIME_INTEGRITY_INCONCLUSIVE", {
          userKey,
          fields: outcome.report.toLogFields(),
        });
      } catch (error) {
        // Swallowing the error leaves recovered false, so the failure is counted below and the
        // promise still resolves.
        AppLogger.e("ZMDatabase runtime integrity recovery failed", { error });
        db.eventLog.log("RUNTIME_INTEGRITY_RECOVERY_FAIL", { userKey, fields: { err: String(error) } });
      }
    }
    const latest = this.latch.generation;
    if (!this.latch.finish(generation, recovered)) return;
    // Failures lead from 0 to 1 (next delay 1000 ms), to 2 (5000 ms), to 3 (no delay left). A
    // signal during the attempt makes latest differ, and the count restarts at 0 with 100 ms.
    this.attempts = recovered || latest !== generation ? 0 : this.attempts + 1;
    if (!this.latch.pending) {
      this.clearTarget();
      return;
    }
    // The desired account changed during the attempt, so no retry is armed on behalf of the old
    // one.
    if (db.lifecycleEpoch.desiredUserKey !== userKey) return;
    const delay = ATTEMPT_DELAYS_MS[this.attempts];
    // Past the table's end no timer is armed, yet the latch stays pending and can be claimed
    // again.
    if (delay === undefined) {
      db.eventLog.log("RUNTIME_INTEGRITY_DEFERRED", { userKey, fields: { attempts: this.attempts } });
      return;
    }
    this.scheduleRuntimeRecovery(delay);
  }

  private async reopenDeep(
    userKey: string,
    generation: number,
    authority: DbRuntimeRecoveryAuthority | null,
  ): Promise<DbOpenOutcome> {
    const db = this.db;
    // Taken once before the loop, so all rounds ask under the same ticket.
    const ticket = db.lifecycleEpoch.desireOpen(userKey);
    for (;;) {
      const outcome = await db.requestOpen(ticket, true, generation, authority);
      if (!outcome.waitForBackgroundIntegrity) return outcome;
      // An attempt with an authority was started by the background check, and awaiting that run
      // here could mean waiting for itself; it yields and asks again instead.
      if (authority === null) {
        await db.backgroundIntegrity.awaitInFlightRun();
        await db.backgroundIntegrity.settleDeferredLockCleanups(userKey);
      } else {
        await yieldToEventLoop();
      }
    }
  }
}
