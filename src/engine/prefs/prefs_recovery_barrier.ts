import { StateError } from "../lib/errors";
import type { PrefsLifecycleView, PrefsState } from "./prefs_state";
import type { PrefsWriter } from "./prefs_writes";

/**
 * Stops every write to some keys, or to the whole store, while a purge or rebuild deletes keys
 * itself with `deleteStrict`. Barriers nest: a key stays blocked until every barrier covering it
 * was released.
 */
export class SharePreferenceRecoveryWriteBarrier {
  private _released = false;

  constructor(
    private readonly barriers: PrefsRecoveryBarriers,
    /** The blocked keys; empty for a whole-store barrier. */
    readonly keys: ReadonlySet<string>,
    readonly wholeStore: boolean,
  ) {}

  get released(): boolean {
    return this._released;
  }

  /** Only the first call acts. */
  async release(): Promise<void> {
    if (this._released) return;
    this._released = true;
    if (this.wholeStore) this.barriers.releaseGlobal();
    else this.barriers.releaseKeys(this.keys);
  }

  /** Deletes the key durably under this barrier; refuses at once when released or the key is outside it. */
  deleteStrict(key: string): Promise<void> {
    if (this._released) throw new StateError("preference recovery write barrier already released");
    if (!this.wholeStore && !this.keys.has(key))
      throw new StateError(`preference key is outside recovery barrier: ${key}`);
    return this.barriers.deleteBlockedStrict(key);
  }
}

export class PrefsRecoveryBarriers {
  constructor(
    private readonly host: PrefsLifecycleView,
    private readonly writer: PrefsWriter,
  ) {}

  private get state(): PrefsState {
    return this.host.state;
  }

  /** Blocks writes of the keys and waits until none of them has a writer. */
  async blockWritesAndDrain(keys: Iterable<string>): Promise<SharePreferenceRecoveryWriteBarrier> {
    this.writer.ensureWriteIntakeOpen();
    const s = this.state;
    if (s.auditGate !== null) await s.waitForAuditGate();
    this.writer.ensureWriteIntakeOpen();
    const blocked = new Set(keys);
    for (const key of blocked) s.recoveryWriteBlockCounts.set(key, (s.recoveryWriteBlockCounts.get(key) ?? 0) + 1);
    try {
      this.dropPending(blocked);
      const writers = [...blocked].flatMap((key) => s.writerOf(key) ?? []);
      if (writers.length > 0) await Promise.all(writers.map((signal) => signal.promise));
      // A writer that failed may have put its value back.
      this.dropPending(blocked);
    } catch (error) {
      this.releaseKeys(blocked);
      throw error;
    }
    return new SharePreferenceRecoveryWriteBarrier(this, blocked, false);
  }

  /** Blocks every write and waits until no operation and no writer is left. */
  async blockAllWritesAndDrain(): Promise<SharePreferenceRecoveryWriteBarrier> {
    this.writer.ensureWriteIntakeOpen();
    const s = this.state;
    if (s.auditGate !== null) await s.waitForAuditGate();
    this.writer.ensureWriteIntakeOpen();
    s.globalRecoveryWriteBlockCount++;
    try {
      this.clearAllPending();
      await this.writer.waitForPreferenceOperations();
      this.clearAllPending();
    } catch (error) {
      this.releaseGlobal();
      throw error;
    }
    return new SharePreferenceRecoveryWriteBarrier(this, new Set(), true);
  }

  releaseKeys(keys: Iterable<string>): void {
    const counts = this.state.recoveryWriteBlockCounts;
    for (const key of keys) {
      const count = counts.get(key) ?? 0;
      if (count > 1) counts.set(key, count - 1);
      else counts.delete(key);
    }
  }

  releaseGlobal(): void {
    if (this.state.globalRecoveryWriteBlockCount > 0) this.state.globalRecoveryWriteBlockCount--;
  }

  async deleteBlockedStrict(key: string): Promise<void> {
    this.writer.ensureWriteIntakeOpen();
    const s = this.state;
    if (!s.isRecoveryWriteBlocked(key)) throw new StateError("strict preference delete requires an active barrier");
    if (s.auditGate !== null) await s.waitForAuditGate();
    s.recordDelete(key);
    const database = this.host.database;
    if (database === null) throw new StateError("Isar preferences are not initialized");
    // No writer is taken: the barrier guarantees there is none.
    await this.writer.deleteDurably(database, key);
    s.integrityRejectedKeys.delete(key);
    s.forget(key);
    s.pendingDelete.delete(key);
    s.pendingDeleteVersion.delete(key);
    s.operationFailures.delete(key);
  }

  private dropPending(keys: Iterable<string>): void {
    const s = this.state;
    for (const key of keys) {
      s.clearPending(key);
      s.pendingDelete.delete(key);
      s.pendingDeleteVersion.delete(key);
      s.operationFailures.delete(key);
    }
  }

  private clearAllPending(): void {
    const s = this.state;
    s.clearAllPending();
    s.pendingDelete.clear();
    s.pendingDeleteVersion.clear();
  }
}
