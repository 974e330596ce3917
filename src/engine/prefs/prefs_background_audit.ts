/*
 * Walks the open preference store after start-up and settles what later reads may trust. Arming
 * sets a timer, the timer starts a run, and the run ends by applying rejected keys, by failing, or
 * by handing over to the index recovery. The outcome is recorded in the host's shared state: the
 * verified and untrusted flags, the set of rejected keys and the gate that writers wait at. Nearly
 * every await can let the store close or change its instance, so the code captures the instance,
 * slot, lock and lease first and compares them again afterwards.
 */
import path from "node:path";
import { Completer } from "../lib/completer";
import { StateError, stackOf } from "../lib/errors";
import { AppLogger } from "../log/app_logger";
import { PrefsEntryUnsafeCloseException } from "./preference_exceptions";
import { PREFS_INSTANCE_NAME, type PrefsEntry, type PrefsEntryDatabase } from "./prefs_entry";
import {
  auditOpenPrefsEntriesLightweight,
  isPrefsEntryKeyIndexCorruption,
  PrefsEntryAuditCancelledException,
  PrefsEntryPrimaryInvariantError,
} from "./prefs_entry_index_recovery";
import { MacPreferenceIndexCorruptionException, MacPreferenceIsarWorker } from "./prefs_maintenance_worker";
import { type PayloadRejections, partitionPreferenceAuditPayloads } from "./prefs_payload_validation";
import { PreferencePayloadValidationWorker } from "./prefs_payload_worker";
import type { PrefsLifecycleView } from "./prefs_state";

const AUDIT_DELAY_MS = 5000;
/**
 * The pause follows each page, so the walk is faster while the app is in the background: 100 pages
 * cost about 1.6 s of waiting there and about 10 s in the foreground.
 */
const BACKGROUND_PAUSE_MS = 16;
const FOREGROUND_PAUSE_MS = 100;
/**
 * Retries come on top of the first pass, so a run makes at most three.
 */
const MAX_RETRIES = 2;

/** What the audit and the exclusive recovery need of the store's lifecycle. */
export interface PrefsAuditHost extends PrefsLifecycleView {
  /**
   * Compared by identity to notice that the store has moved to another lifecycle; an audit cannot
   * start while it is null.
   */
  readonly lifetimeLock: object | null;
  prefsDirectory(): Promise<string>;
  /**
   * Opens without publishing, so the recovery can check the lifecycle once more before the store
   * gets to see the instance.
   */
  openDatabase(directory: string, name: string): PrefsEntryDatabase;
  /** Replaces the published instance; null unpublishes it. */
  publishDatabase(database: PrefsEntryDatabase | null): void;
  poison(error: unknown): void;
  /** Stops the off-loop batch readers; the next read starts one on the published instance. */
  disposeBatchReader(): Promise<void>;
  /** Stops the grouped writes' connection once no grouped write runs; the next write starts one. */
  disposeGroupedWriter(): Promise<void>;
  /** Waits until the given operations and every writer, grouped put and read in flight have settled. */
  drainDatabaseWork(operations: readonly Promise<unknown>[]): Promise<void>;
  isAppInBackground(): boolean;
}

/** One audit run's cancellation: a flag and a completion that fires once, when cancelled. */
export class MacPreferenceAuditLease {
  /**
   * Declared ahead of the cancellation promise because fields are initialised in order and that
   * one reads this.
   */
  private readonly fired = new Completer<void>();
  private _cancelled = false;

  get cancelled(): boolean {
    return this._cancelled;
  }

  /** Fails with the audit cancellation once the lease is cancelled. */
  readonly cancellation: Promise<never> = this.fired.promise.then(() =>
    Promise.reject(PrefsEntryAuditCancelledException.instance),
  );

  constructor() {
    // Marks the rejection as handled, so a cancellation nobody awaits does not surface as an
    // unhandled rejection. Those who do await the promise still see it fail.
    this.cancellation.catch(() => {});
  }

  get whenCancelled(): Promise<void> {
    return this.fired.promise;
  }

  cancel(): void {
    if (this._cancelled) return;
    // Set before the completion, so whoever wakes up already reads the lease as cancelled.
    this._cancelled = true;
    this.fired.complete();
  }
}

/**
 * Resolves in both cases, after the time or on cancellation, so the caller must check the lease
 * itself once it wakes.
 */
function sleepUnlessCancelled(ms: number, lease: MacPreferenceAuditLease): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    void lease.whenCancelled.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * Uses a timer instead of a resolved promise, so that other queued events get a turn and not just
 * microtasks.
 */
function yieldOnce(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The post-start-up audit of the preference store and the exclusive key-index recovery it may
 * start. Once the app is interactive the whole store is walked in paced pages, every stored value is
 * decoded strictly by a worker, damaged keys fail closed, and a damaged key index is rebuilt by the
 * preference worker while writers wait at a gate and the store holds no instance.
 */
export class PrefsBackgroundAudit {
  private armed = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Set and cleared together with the timer; while it equals the current generation, further
   * schedule calls do nothing.
   */
  private scheduledGeneration: number | null = null;
  private run: Promise<void> | null = null;
  private lease: MacPreferenceAuditLease | null = null;
  private payloadWorker: PreferencePayloadValidationWorker | null = null;
  /**
   * The start in progress is shared, so callers that arrive before the worker is ready wait for
   * the same one instead of starting a second.
   */
  private payloadWorkerStart: Promise<PreferencePayloadValidationWorker> | null = null;
  private isarWorker: MacPreferenceIsarWorker | null = null;
  private isarWorkerStart: Promise<MacPreferenceIsarWorker> | null = null;
  /** Awaited by the recovery before it asks the worker to repair; tests hold it to race the recovery. */
  pauseBeforeWorkerRecovery: (() => Promise<void>) | null = null;

  constructor(private readonly host: PrefsAuditHost) {}

  private get state() {
    return this.host.state;
  }

  private get databaseName(): string {
    // During a recovery no instance is published, and messages then fall back to the fixed
    // instance name.
    return this.host.database?.name ?? PREFS_INSTANCE_NAME;
  }

  arm(): void {
    this.armed = true;
    this.scheduleForCurrentLifecycle();
  }

  /** At most one pending timer per lifecycle; it runs the audit 5 s later if the lifecycle still holds. */
  scheduleForCurrentLifecycle(): void {
    const host = this.host;
    const database = host.database;
    if (!this.armed || this.state.integrityVerified || host.closing || host.closed) return;
    if (database === null || !database.isOpen || host.slot === null) return;
    const generation = host.lifecycleGeneration;
    if (this.scheduledGeneration === generation) return;
    // Reached with a pending timer only when that timer belongs to an earlier generation, so the
    // old one is replaced.
    if (this.timer !== null) clearTimeout(this.timer);
    this.scheduledGeneration = generation;
    const slot = host.slot;
    const timer = setTimeout(() => {
      if (this.timer === timer) this.timer = null;
      // Cleared before the checks below, so a later call can schedule again in the same lifecycle,
      // for instance after a run that gave up because of concurrent writes.
      if (this.scheduledGeneration === generation) this.scheduledGeneration = null;
      const current = host.database;
      const unchanged =
        !host.closing &&
        !host.closed &&
        host.lifecycleGeneration === generation &&
        current === database &&
        host.slot === slot &&
        database.isOpen &&
        !this.state.integrityVerified;
      if (!unchanged) return;
      // Nothing awaits a run started by the timer, so its failure has to be caught and logged
      // here.
      this.runAudit().catch((error) => {
        AppLogger.e("Android/Windows 偏好后台完整审计失败，未验证读取保持 fail closed", {
          error,
          stackTrace: stackOf(error),
        });
      });
    }, AUDIT_DELAY_MS);
    this.timer = timer;
  }

  cancelSchedule(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    // Without this reset, the next schedule call for the same generation would take the timer as
    // still pending and return.
    this.scheduledGeneration = null;
  }

  /** Close cancels the running audit and waits for it; the cancelled run returns quietly. */
  async cancelRunAndWait(): Promise<void> {
    // Cancelling first ends a pause between pages at once and fails a validation in progress
    // through the lease, so the wait below is not held up by the pacing.
    this.lease?.cancel();
    try {
      await this.run;
    } catch {
      // The timer's handler reports the run's failure.
    }
  }

  /** Starts an audit run, or answers the running one. */
  runAudit(): Promise<void> {
    if (this.state.integrityVerified) return Promise.resolve();
    if (this.run !== null) return this.run;
    const lease = new MacPreferenceAuditLease();
    // Must be set before the run starts, because the ownership checks compare the run's lease with
    // this field.
    this.lease = lease;
    const generation = this.host.lifecycleGeneration;
    // The stored promise includes this cleanup, so whoever waits for the run also waits until the
    // payload worker is gone.
    const run = this.performMaintenance(lease, generation).finally(async () => {
      await this.disposePayloadWorker();
      if (this.run === run) this.run = null;
      if (this.lease === lease) this.lease = null;
    });
    this.run = run;
    return run;
  }

  private ownsLifecycle(lease: MacPreferenceAuditLease, generation: number): boolean {
    const host = this.host;
    return (
      !lease.cancelled &&
      !host.closing &&
      !host.closed &&
      this.lease === lease &&
      host.lifecycleGeneration === generation
    );
  }

  private async performMaintenance(lease: MacPreferenceAuditLease, generation: number): Promise<void> {
    if (this.host.database?.isOpen) await yieldOnce();
    // The yield above gives a close or a new lifecycle the chance to step in, hence the second
    // look before any work starts.
    if (this.ownsLifecycle(lease, generation) && !this.state.integrityVerified) await this.performAudit(lease);
  }

  private async performAudit(lease: MacPreferenceAuditLease): Promise<void> {
    const host = this.host;
    const s = this.state;
    if (host.closing || host.closed || lease.cancelled) return;
    const database = host.database;
    const slot = host.slot;
    const lock = host.lifetimeLock;
    if (database === null || slot === null || lock === null || !database.isOpen) {
      // Thrown outside the loop's error handling, so it rejects the run without touching the index
      // flags.
      throw new StateError(`${this.databaseName} preferences are unavailable for background audit`);
    }
    const changedMeanwhile = () =>
      host.closing ||
      this.lease !== lease ||
      host.database !== database ||
      host.slot !== slot ||
      host.lifetimeLock !== lock ||
      host.closed;
    for (let retries = 0; ; retries++) {
      // Taken before the first page is read; a different count at the end means that a value
      // judged damaged may have been overwritten since.
      const writesBefore = s.durableWriteCount;
      const rejected: PayloadRejections = {};
      try {
        const worker = await this.ensurePayloadWorker();
        await auditOpenPrefsEntriesLightweight(
          database,
          async (page: readonly PrefsEntry[]) => {
            for (const chunk of partitionPreferenceAuditPayloads(page)) {
              if (lease.cancelled) throw PrefsEntryAuditCancelledException.instance;
              Object.assign(rejected, await worker.validate(chunk, lease.cancellation));
            }
          },
          () => lease.cancelled,
          () => this.pauseBetweenPages(lease),
        );
        // Results that belong to another instance or lifecycle are dropped without changing any
        // flag.
        if (lease.cancelled || changedMeanwhile()) return;
        const keys = Object.keys(rejected);
        // Writes matter only when something was rejected. If "n" was found damaged while the count
        // went from 7 to 8, the pass is repeated with an empty result; with no rejections the pass
        // stands despite the writes.
        if (keys.length > 0 && s.durableWriteCount !== writesBefore) {
          if (retries < MAX_RETRIES) continue;
          s.integrityVerified = false;
          this.scheduleForCurrentLifecycle();
          return;
        }
        this.applyRejections(rejected, " 偏好后台审计发现损坏值，按键 fail closed: ");
        return;
      } catch (error) {
        // A cancellation error is quiet only if the lease or the store really is ending; otherwise
        // it falls through and is treated as a failure.
        if (error === PrefsEntryAuditCancelledException.instance && (lease.cancelled || host.closing || host.closed)) {
          await this.disposeIsarWorker(true);
          return;
        }
        if (error === MacPreferenceIndexCorruptionException.instance || isPrefsEntryKeyIndexCorruption(error)) {
          if (lease.cancelled || host.closing || host.closed) return;
          try {
            await this.recoverIndexWithWriteGate(database, lease, lock);
            return;
          } catch (recoveryError) {
            this.failAudit(recoveryError, database);
            return;
          }
        }
        this.failAudit(error, database);
        return;
      }
    }
  }

  /** Ends a failed audit: affected keys of a primary invariant fail closed quietly; anything else is raised. */
  private failAudit(error: unknown, database: PrefsEntryDatabase): void {
    const s = this.state;
    s.integrityVerified = false;
    // When the affected keys are known and the instance is still open, the damage is confined to
    // those keys and the run ends normally. They are added to the keys already rejected, not put
    // in their place.
    if (error instanceof PrefsEntryPrimaryInvariantError && error.affectedKeys.size > 0 && database.isOpen) {
      for (const key of error.affectedKeys) {
        this.failKeyClosed(key);
        s.integrityRejectedKeys.add(key);
      }
      s.indexUntrusted = false;
      AppLogger.e(
        `${database.name} 偏好主记录不变量失败，已按受影响键 fail closed: ${[...error.affectedKeys].join(",")}`,
        {
          error,
        },
      );
      return;
    }
    s.indexUntrusted = true;
    // The store is poisoned only if its instance is no longer usable or could not be closed
    // properly; other failures leave it working with an untrusted index.
    if (!database.isOpen || error instanceof PrefsEntryUnsafeCloseException) this.host.poison(error);
    throw error;
  }

  private applyRejections(rejected: PayloadRejections, warning: string): void {
    const s = this.state;
    for (const [key, reason] of Object.entries(rejected)) {
      AppLogger.w(`${this.databaseName}${warning}${key}`, {
        error: new StateError(`preference payload rejected (${reason})`),
      });
      this.failKeyClosed(key);
    }
    // Each finished audit replaces the earlier set, so a key that was repaired in the meantime is
    // no longer listed.
    s.integrityRejectedKeys.clear();
    for (const key of Object.keys(rejected)) s.integrityRejectedKeys.add(key);
    s.indexUntrusted = false;
    // A single rejected key keeps the whole store unverified, so a later audit can still run.
    s.integrityVerified = Object.keys(rejected).length === 0;
  }

  /** The recorded mutation keeps reads in flight from publishing the damaged value. */
  private failKeyClosed(key: string): void {
    const s = this.state;
    s.recordMutation(key);
    s.forget(key);
  }

  private pauseBetweenPages(lease: MacPreferenceAuditLease): Promise<void> {
    if (lease.cancelled) return Promise.resolve();
    return sleepUnlessCancelled(this.host.isAppInBackground() ? BACKGROUND_PAUSE_MS : FOREGROUND_PAUSE_MS, lease);
  }

  // The exclusive recovery.

  /**
   * Repairs the key index while nothing else touches the database: writers wait at the gate,
   * uncached reads answer absent, work in flight drains, the store closes its instance, the worker
   * repairs and validates, and the store reopens.
   */
  async recoverIndexWithWriteGate(
    instance: PrefsEntryDatabase,
    lease: MacPreferenceAuditLease,
    lock: object,
  ): Promise<void> {
    const host = this.host;
    const s = this.state;
    const gate = new Completer<void>();
    // Set before the first await, so no writer can slip past between the decision to recover and
    // the draining below.
    s.auditGate = gate;
    const openGate = () => {
      // The identity check keeps this recovery from removing a gate that is not its own.
      if (s.auditGate === gate) s.auditGate = null;
      gate.complete();
    };
    const stillOurs = () =>
      host.database === instance &&
      host.slot === "1" &&
      host.lifetimeLock === lock &&
      !lease.cancelled &&
      !host.closing &&
      !host.closed;
    try {
      // Copied right after the gate closes. An operation that joins later and waits at the gate is
      // not in the copy; draining it would block the recovery on something the recovery itself
      // holds back.
      const operations = [...s.activeOperations];
      await Promise.all([host.disposeBatchReader(), this.disposeIsarWorker(true)]);
      await host.drainDatabaseWork(operations);
      // Leaving here is harmless: the instance is still open and published, so opening the gate is
      // all the cleanup needed.
      if (!stillOurs()) return openGate();
      const directory = await host.prefsDirectory();
      await yieldOnce();
      if (!stillOurs()) return openGate();
      // Reads can start a new batch reader on the published instance during the awaits above, so
      // it is stopped again just before the close.
      await host.disposeBatchReader();
      await host.disposeGroupedWriter();
      await this.releaseIsarWorkerConnection(instance);
      let released: boolean;
      try {
        released = instance.close();
      } catch (error) {
        throw new PrefsEntryUnsafeCloseException(
          "closing published prefs before worker index recovery",
          instance,
          error,
          stackOf(error),
          null,
        );
      }
      // A close that answers false and one that throws end in the same exception, so the handler
      // below poisons the store in both cases.
      if (!released) {
        const failure = new StateError("published prefs retained native owners before index recovery");
        throw new PrefsEntryUnsafeCloseException(
          "closing published prefs before worker index recovery",
          instance,
          failure,
          failure.stack,
          null,
        );
      }
      // Unpublished only after a confirmed close. From here until the reopened instance is
      // published, an error finds no instance and poisons the store.
      host.publishDatabase(null);
      const worker = await this.ensureIsarWorker();
      await this.pauseBeforeWorkerRecovery?.();
      const result = await worker.request("recover", null, directory, PREFS_INSTANCE_NAME);
      const reopened = host.openDatabase(directory, PREFS_INSTANCE_NAME);
      if (host.slot !== "1" || host.lifetimeLock !== lock || host.closed) {
        // The reopened instance was never published, so nobody else would close it.
        reopened.close();
        throw new StateError("preference lifecycle changed during index recovery");
      }
      // Published before the rejections are applied and the gate opens, so waiting writers resume
      // with an instance in place.
      host.publishDatabase(reopened);
      this.applyRejections(result.rejected as PayloadRejections, " 偏好索引恢复发现损坏值，按键 fail closed: ");
      AppLogger.w(`${reopened.name} 偏好 key 唯一索引已在首帧后无损重建(records=${String(result.recordCount)})`);
      openGate();
    } catch (error) {
      s.markIndexUntrusted();
      if (host.database === null || error instanceof PrefsEntryUnsafeCloseException) {
        await this.disposeIsarWorker(true);
        host.poison(error);
      }
      // Opened on failure too, or the waiting writers would hang forever. It comes after the
      // poisoning, so they resume against the store's final state.
      openGate();
      throw error;
    }
  }

  // Workers.

  private async ensurePayloadWorker(): Promise<PreferencePayloadValidationWorker> {
    if (this.payloadWorker !== null) return this.payloadWorker;
    if (this.payloadWorkerStart === null) {
      const start = PreferencePayloadValidationWorker.start();
      this.payloadWorkerStart = start;
      // The worker is kept only if this start is still the current one; a disposal in between has
      // cleared the field and takes care of the late worker itself.
      start.then(
        (worker) => {
          if (this.payloadWorkerStart === start) this.payloadWorker = worker;
        },
        () => {},
      );
      // Registered after the handler that stores the worker, so it runs later and no caller finds
      // both fields empty. A failed start is cleared as well, and the next call tries again.
      start
        .finally(() => {
          if (this.payloadWorkerStart === start) this.payloadWorkerStart = null;
        })
        .catch(() => {});
    }
    return this.payloadWorkerStart;
  }

  async disposePayloadWorker(): Promise<void> {
    let worker = this.payloadWorker;
    const starting = this.payloadWorkerStart;
    // Both fields are emptied before the first await, so a caller that arrives during the disposal
    // starts a fresh worker instead of getting the dying one.
    this.payloadWorker = null;
    this.payloadWorkerStart = null;
    if (worker === null && starting !== null) worker = await starting.catch(() => null);
    await worker?.dispose();
  }

  private async ensureIsarWorker(): Promise<MacPreferenceIsarWorker> {
    // A worker can also have been disposed while this field still holds it, so a disposed one
    // counts as absent.
    if (this.isarWorker !== null && !this.isarWorker.disposed) return this.isarWorker;
    if (this.isarWorkerStart === null) {
      const start = MacPreferenceIsarWorker.start();
      this.isarWorkerStart = start;
      start.then(
        (worker) => {
          if (this.isarWorkerStart === start) this.isarWorker = worker;
        },
        () => {},
      );
      start
        .finally(() => {
          if (this.isarWorkerStart === start) this.isarWorkerStart = null;
        })
        .catch(() => {});
    }
    return this.isarWorkerStart;
  }

  async disposeIsarWorker(force = false): Promise<void> {
    let worker = this.isarWorker;
    const starting = this.isarWorkerStart;
    this.isarWorker = null;
    this.isarWorkerStart = null;
    if (worker === null && starting !== null) worker = await starting.catch(() => null);
    await worker?.dispose(force);
  }

  async releaseIsarWorkerConnection(instance: PrefsEntryDatabase): Promise<void> {
    // Without a live worker there is no connection to release, and none is started just for that.
    if (this.isarWorker === null || this.isarWorker.disposed) return;
    await this.isarWorker.request("release", null, path.dirname(instance.path), instance.name);
  }
}
