import { clearTimeout, setImmediate as nextTurn, setTimeout } from "node:timers";
import { Completer } from "../lib/completer";
import { ArgumentError, StateError, stackOf } from "../lib/errors";
import { AppLogger } from "../log/app_logger";
import type { PrefsEntryChange, PrefsEntryDatabase, PrefsRowExpectation } from "./prefs_entry";
import { type KeyMemory, type PrefsLifecycleView, WriterSignal } from "./prefs_state";
import {
  encodeValue,
  getTypeTag,
  type PrefsValue,
  STARTUP_CRITICAL_KEY_CAPS,
  startupCriticalValueWithinByteLimit,
} from "./prefs_value_codec";
import { valuesEqualForSkip } from "./prefs_value_equality";
import type { PrefsGroupedWriter } from "./prefs_write_worker";

/** One change for the grouped queue, settled with its commit. */
interface GroupedChange {
  readonly database: PrefsEntryDatabase;
  readonly change: PrefsEntryChange;
  readonly done: Completer<void>;
}

/**
 * The lazy writes no commit has taken yet: one writer for all their keys, so a value costs its
 * bookkeeping and no promises of its own. The commit that takes the group writes each key's newest
 * value.
 */
class LazyGroup {
  /** The keys this group is the writer of. */
  readonly keys: string[] = [];
  /** The entry of each of those keys, in the same order. */
  readonly memories: KeyMemory[] = [];
  /** The value each key was set to, and its pieces when it was given in pieces, in the same order. */
  readonly values: PrefsValue[] = [];
  readonly pieces: (readonly string[] | undefined)[] = [];
  /** The writer signal of every key of the group; never fails. */
  readonly idle = new WriterSignal();
  /** What the calls get: resolved once the values are durable, failed with the commit. */
  readonly done = new Completer<void>();

  constructor(readonly database: PrefsEntryDatabase) {}
}

type GroupedEntry = GroupedChange | LazyGroup;

const DONE = Promise.resolve();

/** A lazy group's values as its commit took them. */
interface LazyValues {
  readonly group: LazyGroup;
  /** Where in the group the keys whose values the commit took are, in its order. */
  readonly taken: readonly number[];
  /** Those values, aligned with `taken`. */
  readonly values: readonly PrefsValue[];
  /** `PrefsWriter.queuedBehindWriters` when the commit took them. */
  readonly queuedBehindWriters: number;
}

const FLUSH_KEY_SHOWN = 80;
/** How long a write nobody waits for may wait for others to share its commit. */
export const LAZY_WRITE_GROUP_MS = 50;

function ensureStartupCriticalBound(key: string, value: PrefsValue): void {
  if (STARTUP_CRITICAL_KEY_CAPS.has(key) && !startupCriticalValueWithinByteLimit(key, value)) {
    throw new ArgumentError(`startup critical value is not a bounded scalar: ${key}`);
  }
}

function shownKeys(keys: Iterable<string>): string {
  return [...keys]
    .slice(0, 3)
    .map((key) => (key.length > FLUSH_KEY_SHOWN ? `${key.slice(0, FLUSH_KEY_SHOWN)}…` : key))
    .join(", ");
}

/**
 * The ordinary write side of the preference store: memory first, then one writer per key makes the
 * newest value durable through a grouped queue that turns every burst of puts and deletes into one
 * write transaction; the lazy writes waiting for a commit share one writer. The strict writes and
 * the recovery barriers share its writer registry.
 */
export class PrefsWriter {
  private queue: GroupedEntry[] = [];
  private drainScheduled = false;
  private drainTail: Promise<void> | null = null;
  /** The timer of a drain that only lazy writes asked for; a write someone waits for drains sooner. */
  private lazyDrainTimer: ReturnType<typeof setTimeout> | null = null;
  private runDrain: (() => void) | null = null;
  /** Keys whose pending value was set lazily. */
  private readonly lazyKeys = new Set<string>();
  /** The lazy group new lazy writes join until a commit takes it. */
  private openLazyGroup: LazyGroup | null = null;
  /**
   * Counts the values left pending for a key that had a writer. A commit takes every pending value
   * of its group, so while this stays the same its keys have nothing left to write after it.
   */
  private queuedBehindWriters = 0;

  constructor(
    private readonly host: PrefsLifecycleView,
    /** Who commits the grouped writes of an instance. */
    private readonly writerFor: (database: PrefsEntryDatabase) => PrefsGroupedWriter,
  ) {}

  private get state() {
    return this.host.state;
  }

  /** True while grouped writes are queued or being written; close waits until it is false. */
  get groupedWriteBusy(): boolean {
    return this.queue.length > 0 || this.drainScheduled;
  }

  /** The running drain of the grouped queue, if any. */
  get groupedDrain(): Promise<void> | null {
    return this.drainTail;
  }

  /** Throws unless writes are accepted now. */
  ensureWriteIntakeOpen(allowDuringClose = false): void {
    if (this.host.closed) throw new StateError("preferences are closed");
    if (this.host.closing && !allowDuringClose) throw new StateError("preferences are currently closing");
  }

  /**
   * Memory first: the value is visible to reads at once. The promise of the call that becomes the
   * key's writer resolves once no value is pending for the key any more, so it is then durable
   * (this value or a newer one); other calls resolve at once. Null and undefined are refused:
   * removing a key is `deleteAsync`.
   */
  setAsync(key: string, value: PrefsValue): Promise<void> {
    return this.set(key, value, false);
  }

  /**
   * `setAsync` for a value nobody waits to be durable (a replay writes one per conversation): memory
   * first as ever, and its commit may wait up to 50 ms for others to share it, so a burst of such
   * writes costs a few durable commits instead of one per value. A flush or close still waits for it.
   * A text joined from `pieces` goes to the writer thread as those pieces, joined there: a catch-up's
   * texts are joins, and sending one copies it whole on this thread first.
   */
  setLazily(key: string, value: PrefsValue, pieces?: readonly string[]): Promise<void> {
    const database = this.host.database;
    // While the index is rebuilt a writer must wait for it, and with no database there is nothing to
    // share: the one-key road handles both.
    if (this.state.auditGate !== null || database === null) return this.set(key, value, true);
    const refused = this.refusal(key, value);
    if (refused !== null) return refused;
    try {
      this.ensureWriteIntakeOpen();
    } catch (error) {
      const closed = Promise.reject(error);
      this.observe(closed, null);
      return closed;
    }
    const s = this.state;
    const memory = this.acceptSet(key, value);
    if (memory === null) {
      // Skipped, blocked or left to the key's writer: done, as a one-key set would be.
      if (s.hasWriter(key)) this.lazyKeys.add(key);
      if (s.operationFailures.size > 0) s.operationFailures.delete(key);
      return DONE;
    }
    const group = this.lazyGroupFor(database);
    group.keys.push(key);
    group.memories.push(memory);
    group.values.push(value);
    group.pieces.push(pieces);
    s.takeWriter(memory, group.idle);
    return group.done.promise;
  }

  /** `setLazily` of each entry in turn; resolves when all of them would have, fails with the first failure. */
  setAllLazily(entries: Iterable<readonly [string, PrefsValue]>): Promise<void> {
    const waits = new Set<Promise<void>>();
    for (const [key, value] of entries) waits.add(this.setLazily(key, value));
    return Promise.all(waits).then(() => {});
  }

  private set(key: string, value: PrefsValue, lazy: boolean): Promise<void> {
    const refused = this.refusal(key, value);
    if (refused !== null) return refused;
    if (lazy) this.lazyKeys.add(key);
    else this.lazyKeys.delete(key);
    return this.startSet(key, value);
  }

  /** The rejection of a value that cannot be stored, or null. */
  private refusal(key: string, value: PrefsValue): Promise<void> | null {
    try {
      if (value === null || value === undefined) {
        throw new ArgumentError(
          "a preference value must not be null or undefined; use deleteAsync to remove a key",
          "value",
        );
      }
      // A value that cannot be stored fails here, before the memory cache holds something the disk
      // never will; any text can be.
      if (typeof value !== "string") encodeValue(value);
      ensureStartupCriticalBound(key, value);
      return null;
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** The open lazy group of the instance, or a new one queued for its commit. */
  private lazyGroupFor(database: PrefsEntryDatabase): LazyGroup {
    const open = this.openLazyGroup;
    if (open !== null && open.database === database) return open;
    const group = new LazyGroup(database);
    this.openLazyGroup = group;
    this.observe(group.done.promise, null);
    this.push(group, true);
    return group;
  }

  /** Reads answer absent at once; resolves when the delete is durable or was superseded by a newer write. */
  deleteAsync(key: string): Promise<void> {
    return this.startDelete(key);
  }

  startSet(key: string, value: PrefsValue, allowDuringClose = false): Promise<void> {
    return this.startWrite(key, allowDuringClose, () => this.setBody(key, value, allowDuringClose));
  }

  startDelete(key: string, allowDuringClose = false): Promise<void> {
    this.lazyKeys.delete(key);
    return this.startWrite(key, allowDuringClose, () =>
      this.deleteBody(key, this.state.nextDeleteVersion(), allowDuringClose),
    );
  }

  /** Starts the write unless the intake is closed; either outcome is observed for the key. */
  private startWrite(key: string, allowDuringClose: boolean, start: () => Promise<void>): Promise<void> {
    try {
      this.ensureWriteIntakeOpen(allowDuringClose);
    } catch (error) {
      const refused = Promise.reject(error);
      this.observe(refused, null);
      return refused;
    }
    const body = start();
    this.observe(body, key);
    return body;
  }

  /**
   * Takes a set into memory: the value shows at once and, unless it equals the stored one, is
   * pending. The key's entry when the key has no writer yet, so the caller must become it; else null.
   */
  private acceptSet(key: string, value: PrefsValue): KeyMemory | null {
    const s = this.state;
    if (s.isRecoveryWriteBlocked(key)) return null;
    const memory = s.memoryOf(key);
    s.recordMutation(key, memory);
    if (s.isPendingDelete(key)) {
      s.pendingDelete.delete(key);
      s.pendingDeleteVersion.delete(key);
    }
    const hasWriter = memory.writer !== undefined;
    // While another value of the key is pending or being written, the persisted value is about to be
    // overtaken: skipping would let that older write land last. A new key has no persisted value, so
    // the pending values are asked only about a value that could be skipped.
    const skip =
      !hasWriter &&
      !s.isIntegrityRejected(key) &&
      valuesEqualForSkip(memory.persisted, value) &&
      memory.pending === undefined;
    memory.cached = value;
    if (skip) return null;
    s.setPending(memory, value);
    if (!hasWriter) return memory;
    this.queuedBehindWriters++;
    return null;
  }

  private async setBody(key: string, value: PrefsValue, allowDuringClose: boolean): Promise<void> {
    this.ensureWriteIntakeOpen(allowDuringClose);
    const s = this.state;
    if (this.acceptSet(key, value) === null) return;
    if (s.auditGate !== null) {
      // Not a writer yet while waiting, so the index recovery's drain does not wait for us.
      await s.waitForAuditGate();
      if (s.hasWriter(key) || s.pendingValue(key) === undefined) return;
    }
    const signal = this.becomeWriter(key);
    try {
      for (let next = s.pendingValue(key); next !== undefined; next = s.pendingValue(key)) {
        s.clearPending(key);
        if (s.isRecoveryWriteBlocked(key)) break;
        try {
          if (!(await this.writeThrough(key, next))) {
            throw new StateError(`preference value was not durably committed: ${key}`);
          }
          s.integrityRejectedKeys.delete(key);
        } catch (error) {
          // A delete recorded meanwhile wins: putting the value back would bring the key back after it.
          if (s.pendingValue(key) === undefined && !s.pendingDelete.has(key)) s.setPending(s.memoryOf(key), next);
          throw error;
        }
      }
    } finally {
      this.endWriter(key, signal);
    }
  }

  private async deleteBody(key: string, version: number, allowDuringClose: boolean): Promise<void> {
    this.ensureWriteIntakeOpen(allowDuringClose);
    const s = this.state;
    if (s.isRecoveryWriteBlocked(key)) return;
    s.recordDelete(key);
    s.forget(key);
    s.clearPending(key);
    s.pendingDelete.add(key);
    s.pendingDeleteVersion.set(key, version);
    do {
      for (let idle = s.writerOf(key); idle !== undefined; idle = s.writerOf(key)) await idle.promise;
      if (s.auditGate !== null) await s.waitForAuditGate();
    } while (s.hasWriter(key));
    if (s.isRecoveryWriteBlocked(key) || s.pendingDeleteVersion.get(key) !== version) return;
    const signal = this.becomeWriter(key);
    try {
      const database = this.host.database;
      if (database === null) throw new StateError("Isar preferences are not initialized");
      await this.deleteDurably(database, key);
      s.integrityRejectedKeys.delete(key);
      if (s.pendingDeleteVersion.get(key) === version) {
        s.pendingDelete.delete(key);
        s.pendingDeleteVersion.delete(key);
      }
    } finally {
      this.releaseWriterAndDrainPending(signal, key);
    }
  }

  /** Makes the caller the key's one active writer; the key must have none. */
  becomeWriter(key: string): Completer<void> {
    const signal = new WriterSignal();
    this.state.takeWriter(this.state.memoryOf(key), signal);
    return signal;
  }

  private endWriter(key: string, signal: Completer<void>): void {
    this.state.releaseWriter(key, signal);
    signal.complete();
  }

  /**
   * Ends a writer and starts the value queued for the key meanwhile, unless a delete of it is pending.
   * That value was accepted when it was set, so a close that began since does not refuse it; and it
   * stays pending until its own writer takes it, so a refusal (store closed) cannot lose it.
   */
  releaseWriterAndDrainPending(signal: Completer<void>, key: string): void {
    this.endWriter(key, signal);
    this.drainPending(key);
  }

  private drainPending(key: string): void {
    const s = this.state;
    if (s.isPendingDelete(key)) return;
    const pending = s.pendingValue(key);
    if (pending === undefined || s.isRecoveryWriteBlocked(key)) return;
    void this.startSet(key, pending, true);
  }

  /** Waits until the key has no active writer. */
  async waitForWriter(key: string): Promise<void> {
    for (let idle = this.state.writerOf(key); idle !== undefined; idle = this.state.writerOf(key)) {
      await idle.promise;
    }
  }

  /**
   * Writes `changes` only while every expected row is stored as given, on the connection that commits
   * the grouped writes: a compare-and-set neither waits for the file's write lock nor syncs the file
   * on the event loop. True when written.
   */
  applyIf(
    database: PrefsEntryDatabase,
    expected: readonly PrefsRowExpectation[],
    changes: readonly PrefsEntryChange[],
  ): Promise<boolean> {
    return this.writerFor(database).applyIf(expected, changes);
  }

  /**
   * Durable put of one value; false when no database is open. The persisted value is recorded only
   * while no delete of the key is pending: that delete will remove the row again.
   */
  async writeThrough(key: string, value: PrefsValue): Promise<boolean> {
    ensureStartupCriticalBound(key, value);
    const database = this.host.database;
    if (database === null) return false;
    await this.enqueue(
      database,
      { key, value: encodeValue(value), type: getTypeTag(value) },
      this.lazyKeys.delete(key),
    );
    const s = this.state;
    s.durableWriteCount++;
    if (!s.pendingDelete.has(key)) s.memoryOf(key).persisted = value;
    return true;
  }

  /** Grouped delete of every row of the key, counted as a durable write. */
  async deleteDurably(database: PrefsEntryDatabase, key: string): Promise<void> {
    await this.enqueue(database, { key });
    this.state.durableWriteCount++;
  }

  private enqueue(database: PrefsEntryDatabase, change: PrefsEntryChange, lazy = false): Promise<void> {
    const done = new Completer<void>();
    this.push({ database, change, done }, lazy);
    return done.promise;
  }

  private push(entry: GroupedEntry, lazy: boolean): void {
    this.queue.push(entry);
    if (!this.drainScheduled) {
      this.drainScheduled = true;
      this.drainTail = new Promise<void>((resolve) => {
        this.runDrain = () => {
          this.runDrain = null;
          if (this.lazyDrainTimer !== null) clearTimeout(this.lazyDrainTimer);
          this.lazyDrainTimer = null;
          void this.drain().then(resolve);
        };
      });
      // The timers module's own functions, so a test's fake timers do not hold durability back.
      if (lazy) this.lazyDrainTimer = setTimeout(() => this.runDrain?.(), LAZY_WRITE_GROUP_MS);
      else this.drainSoon();
    } else if (!lazy && this.lazyDrainTimer !== null) {
      clearTimeout(this.lazyDrainTimer);
      this.lazyDrainTimer = null;
      this.drainSoon();
    }
  }

  // Everything enqueued in the same turn of the loop joins one transaction: a replay that writes a key
  // per conversation through many awaits commits once, not once per conversation.
  private drainSoon(): void {
    nextTurn(() => this.runDrain?.());
  }

  // Writes enqueued while a commit runs join the next one. The commit waits off the event loop
  // (the sync of the file on a busy disk can take 100 ms), so the loop keeps serving the screen.
  private async drain(): Promise<void> {
    while (this.queue.length > 0) {
      const all = this.queue;
      const database = all[0]!.database;
      const batch = all.filter((entry) => entry.database === database);
      // Entries of another instance (an old one after a reopen) are written in their own transaction.
      this.queue = all.filter((entry) => entry.database !== database);
      const changes: PrefsEntryChange[] = [];
      const taken: LazyValues[] = [];
      for (const entry of batch) {
        if (entry instanceof LazyGroup) taken.push(this.takeLazyGroup(entry, changes));
        else changes.push(entry.change);
      }
      let failure: { error: unknown } | null = null;
      try {
        if (changes.length > 0) await this.writerFor(database).apply(changes);
      } catch (error) {
        failure = { error };
      }
      for (const entry of batch) {
        if (entry instanceof LazyGroup) continue;
        if (failure === null) entry.done.complete();
        else entry.done.completeError(failure.error);
      }
      for (const values of taken) this.settleLazyGroup(values, failure);
    }
    this.drainScheduled = false;
    this.drainTail = null;
  }

  /** Closes the group to new writes and adds the newest pending value of each of its keys to the changes. */
  private takeLazyGroup(group: LazyGroup, changes: PrefsEntryChange[]): LazyValues {
    if (this.openLazyGroup === group) this.openLazyGroup = null;
    const s = this.state;
    const taken: number[] = [];
    const values: PrefsValue[] = [];
    const { keys, memories } = group;
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i]!;
      // The group is the key's writer, so this is the key's entry.
      const memory = memories[i]!;
      const value = memory.pending;
      if (value === undefined) continue;
      s.clearPending(key, memory);
      if (s.isRecoveryWriteBlocked(key)) continue;
      if (this.lazyKeys.size > 0) this.lazyKeys.delete(key);
      // The pieces stand for the value they were given with, not for one set since.
      const pieces = value === group.values[i] ? group.pieces[i] : undefined;
      const text = encodeValue(value);
      const type = getTypeTag(value);
      changes.push(pieces === undefined ? { key, value: text, type } : { key, value: text, type, pieces });
      taken.push(i);
      values.push(value);
    }
    return { group, taken, values, queuedBehindWriters: this.queuedBehindWriters };
  }

  /**
   * After the group's commit, as a writer of each key would: the values are durable, or pending again
   * after a failure that nothing newer overtook. A value set meanwhile gets a writer of its own.
   */
  private settleLazyGroup(
    { group, taken, values, queuedBehindWriters }: LazyValues,
    failure: { error: unknown } | null,
  ): void {
    const s = this.state;
    const { keys, memories } = group;
    for (let at = 0; at < taken.length; at++) {
      const i = taken[at]!;
      const key = keys[i]!;
      // The group is the key's writer still, so this is the key's entry.
      const memory = memories[i]!;
      const value = values[at]!;
      if (failure !== null) {
        if (memory.pending === undefined && !s.pendingDelete.has(key)) s.setPending(memory, value);
        continue;
      }
      s.durableWriteCount++;
      if (!s.isPendingDelete(key)) memory.persisted = value;
      if (s.integrityRejectedKeys.size > 0) s.integrityRejectedKeys.delete(key);
    }
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i]!;
      s.releaseWriter(key, group.idle, memories[i]);
      if (s.operationFailures.size > 0) s.operationFailures.delete(key);
    }
    // Only a key whose value the failed commit carried failed; the others had nothing left to write.
    if (failure !== null) {
      const stackTrace = stackOf(failure.error);
      for (const i of taken) s.operationFailures.set(keys[i]!, { error: failure.error, stackTrace });
    }
    group.idle.complete();
    if (failure === null) {
      group.done.complete();
      // A catch-up's next group fills while this one commits: with none of its keys set again, a
      // look-up per key would find nothing.
      if (queuedBehindWriters !== this.queuedBehindWriters) for (const key of group.keys) this.drainPending(key);
    } else group.done.completeError(failure.error);
  }

  /** Tracks a running set or delete for the flush; records its outcome under the key, when one is given. */
  private observe(operation: Promise<void>, key: string | null): void {
    const failures = this.state.operationFailures;
    const tracked = operation.then(
      () => {
        if (key !== null) failures.delete(key);
      },
      (error: unknown) => {
        if (key === null) return;
        failures.delete(key);
        failures.set(key, { error, stackTrace: stackOf(error) });
      },
    );
    const active = this.state.activeOperations;
    active.add(tracked);
    void tracked.then(() => active.delete(tracked));
  }

  /** Resolves once no observed operation and no writer is left. */
  async waitForPreferenceOperations(): Promise<void> {
    const s = this.state;
    while (s.activeOperations.size > 0 || s.writerCount > 0) {
      await Promise.all([...s.activeOperations, ...[...s.writerSignals()].map((signal) => signal.promise)]);
    }
  }

  /** Failure records of keys with nothing pending any more are logged once and dropped. */
  private dropStaleOperationFailures(): void {
    const s = this.state;
    const stale = [...s.operationFailures.keys()].filter(
      (key) => s.pendingValue(key) === undefined && !s.pendingDelete.has(key),
    );
    for (const key of stale) {
      const record = s.operationFailures.get(key)!;
      s.operationFailures.delete(key);
      AppLogger.w(
        `[MAC-QUIT] 丢弃陈旧的偏好写失败记账 key=${key} blocked=${s.isRecoveryWriteBlocked(key)} remainingFailures=${s.operationFailures.size}`,
        { error: record.error, stackTrace: record.stackTrace },
      );
    }
  }

  private throwFirstFailure(): void {
    const first = this.state.operationFailures.values().next();
    if (!first.done) throw first.value.error;
  }

  /** Resolves when everything recorded before and during the flush is durable; else fails with the first failure. */
  async flushPendingWrites(allowDuringClose = false): Promise<void> {
    this.ensureWriteIntakeOpen(allowDuringClose);
    const s = this.state;
    const wereRunning = s.activeOperations.size > 0;
    await this.waitForPreferenceOperations();
    this.dropStaleOperationFailures();
    if (wereRunning) this.throwFirstFailure();
    const writes = s.pendingEntries();
    const deletes = [...s.pendingDelete];
    for (const [key, value] of writes) void this.startSet(key, value, allowDuringClose);
    for (const key of deletes) void this.startDelete(key, allowDuringClose);
    await this.waitForPreferenceOperations();
    this.dropStaleOperationFailures();
    this.throwFirstFailure();
    if (s.pendingWriteCount > 0 || s.pendingDelete.size > 0) {
      const writeKeys = s.pendingEntries().map(([key]) => key);
      throw new StateError(
        `preference flush ended with pending operations: writes=${s.pendingWriteCount}, deletes=${s.pendingDelete.size}; ` +
          `writeKeys=[${shownKeys(writeKeys)}], deleteKeys=[${shownKeys(s.pendingDelete)}]`,
      );
    }
  }
}
