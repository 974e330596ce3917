import type { Completer } from "../lib/completer";
import type { PrefsEntryDatabase } from "./prefs_entry";
import type { PrefsValue } from "./prefs_value_codec";

/** The last failure of an observed set or delete of one key. */
export interface PreferenceOperationFailure {
  readonly error: unknown;
  readonly stackTrace: string | undefined;
}

/** The keys an asynchronous read asked for, and which of them were mutated while it ran. */
export interface MutationWatch {
  readonly keys: ReadonlySet<string>;
  readonly touched: Set<string>;
}

/**
 * The in-memory side of the preference store, shared by its readers and writers. Everything here
 * lives on the engine's event loop; no worker ever sees it.
 */
export class PrefsState {
  /** key → decoded value; a cached null is an answer too. */
  readonly memoryCache = new Map<string, PrefsValue | null>();
  /** key → the value last known to be in the database. */
  readonly persisted = new Map<string, PrefsValue>();
  /** key → the newest value still to be written. */
  readonly pendingWrite = new Map<string, PrefsValue>();
  /** Keys whose delete is recorded but not yet durable; they read as absent. */
  readonly pendingDelete = new Set<string>();
  readonly pendingDeleteVersion = new Map<string, number>();
  /** Keys with an active writer, each with its writer's completion signal. */
  readonly writeIdle = new Map<string, Completer<void>>();
  /** Observation promises of running sets and deletes; they never reject. */
  readonly activeOperations = new Set<Promise<void>>();
  readonly operationFailures = new Map<string, PreferenceOperationFailure>();
  /** For each asynchronous read in flight, its keys and those of them mutated since it began. */
  private readonly mutationWatches = new Set<MutationWatch>();
  private deleteCounter = 0;
  readonly recoveryWriteBlockCounts = new Map<string, number>();
  globalRecoveryWriteBlockCount = 0;
  /** Keys whose stored value was found damaged; they read as absent until a durable write of the key. */
  readonly integrityRejectedKeys = new Set<string>();
  indexUntrusted = false;
  integrityVerified = false;
  /** Durable writes in this lifecycle. */
  durableWriteCount = 0;
  /** Closed (set) while the key index is rebuilt: writers wait for it, uncached reads answer absent. */
  auditGate: Completer<void> | null = null;
  /** Asynchronous database reads in flight; close waits for them. Each tracked promise never rejects. */
  readonly activeReads = new Set<Promise<void>>();

  /** Waits while the index recovery holds the database to itself. */
  async waitForAuditGate(): Promise<void> {
    for (let gate = this.auditGate; gate !== null; gate = this.auditGate) await gate.promise;
  }

  /** While true no uncached key may be read from the database. */
  get uncachedReadsUnavailable(): boolean {
    return this.indexUntrusted || this.auditGate !== null;
  }

  /** A version for a delete, unique and growing, by which a newer delete of the key is told apart. */
  nextDeleteVersion(): number {
    return ++this.deleteCounter;
  }

  /**
   * Records a mutation of the key for the reads in flight. Only they need to know, so with none in
   * flight a write pays nothing here.
   */
  recordMutation(key: string): void {
    if (this.mutationWatches.size === 0) return;
    // Only the read's own keys: a catch-up writes the keys of one slice while the next is read.
    for (const watch of this.mutationWatches) if (watch.keys.has(key)) watch.touched.add(key);
  }

  /** Starts collecting which of `keys` are mutated from now on, until `unwatchMutations`. */
  watchMutations(keys: ReadonlySet<string>): MutationWatch {
    const watch: MutationWatch = { keys, touched: new Set() };
    this.mutationWatches.add(watch);
    return watch;
  }

  unwatchMutations(watch: MutationWatch): void {
    this.mutationWatches.delete(watch);
  }

  isRecoveryWriteBlocked(key: string): boolean {
    if (this.globalRecoveryWriteBlockCount > 0) return true;
    const counts = this.recoveryWriteBlockCounts;
    return counts.size > 0 && (counts.get(key) ?? 0) >= 1;
  }

  // The sets below are empty nearly always, and a catch-up asks them for thousands of keys: the size
  // comes first, so an empty set costs no hash look-up.

  isPendingDelete(key: string): boolean {
    return this.pendingDelete.size > 0 && this.pendingDelete.has(key);
  }

  isIntegrityRejected(key: string): boolean {
    return this.integrityRejectedKeys.size > 0 && this.integrityRejectedKeys.has(key);
  }

  /** Pending delete or damaged: every read answers absent. */
  readsAsAbsent(key: string): boolean {
    return this.isPendingDelete(key) || this.isIntegrityRejected(key);
  }

  /** The index answered wrongly or failed: uncached keys read as absent until an audit clears it. */
  markIndexUntrusted(): void {
    this.indexUntrusted = true;
    this.integrityVerified = false;
    this.onIndexUntrusted();
  }

  /** Set by the store: an untrusted index asks for the background audit. */
  onIndexUntrusted: () => void = () => {};

  /** Keeps a value just read from the database. */
  storeLoaded(key: string, value: PrefsValue | null): void {
    this.memoryCache.set(key, value);
    if (value === null) this.persisted.delete(key);
    else this.persisted.set(key, value);
  }

  /** Tracks an asynchronous database read until it settles. */
  trackRead(read: Promise<unknown>): void {
    const tracked: Promise<void> = read.then(
      () => {},
      () => {},
    );
    this.activeReads.add(tracked);
    void tracked.then(() => this.activeReads.delete(tracked));
  }

  /** What the open publishes and the close empties. */
  resetLifecycleCaches(): void {
    this.memoryCache.clear();
    this.persisted.clear();
  }
}

/** The lifecycle facts of the store that its readers and writers consult. */
export interface PrefsLifecycleView {
  readonly state: PrefsState;
  /** The published open instance, or null. */
  readonly database: PrefsEntryDatabase | null;
  readonly closing: boolean;
  readonly closed: boolean;
  readonly slot: string | null;
  initialize(): Promise<void>;
}

/** Whether the store is still open on the same instance and slot as when a read began. */
export function lifecycleUnchanged(
  host: PrefsLifecycleView,
  database: PrefsEntryDatabase,
  slot: string | null,
): boolean {
  return host.database === database && database.isOpen && host.slot === slot && !host.closing && !host.closed;
}
