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
 * A proof that the store holds no key starting with `prefix` other than those going on with the
 * character `except`: none stored, none held in memory. Writing such a key ends it (deleting one
 * leaves it absent), and so does a change of the store's lifecycle; `release` ends it when its
 * holder is done with it.
 */
export class PrefsAbsence {
  private ended = false;
  private readonly exceptCode: number;

  constructor(
    readonly prefix: string,
    except: string,
    private readonly lifecycleUnchanged: () => boolean,
    private readonly unregister: (absence: PrefsAbsence) => void,
  ) {
    this.exceptCode = except.charCodeAt(0);
  }

  /** Asked for every write while the proof lasts: the character after the prefix first, as most are excepted. */
  covers(key: string): boolean {
    const length = this.prefix.length;
    return key.length >= length && key.charCodeAt(length) !== this.exceptCode && key.startsWith(this.prefix);
  }

  /** Whether no key it covers can be stored or held now. */
  holds(): boolean {
    return !this.ended && this.lifecycleUnchanged();
  }

  release(): void {
    this.ended = true;
    this.unregister(this);
  }
}

/**
 * What memory holds of one key. One entry for these facts, not a map for each: a catch-up reads,
 * writes and commits thousands of keys, and each step asks several of them at once.
 */
export interface KeyMemory {
  /** The decoded value reads answer; a cached null is an answer too; undefined: not cached. */
  cached: PrefsValue | null | undefined;
  /** The value last known to be in the database. */
  persisted: PrefsValue | undefined;
  /** The completion signal of the key's one active writer; set only through `PrefsState`. */
  writer: Completer<void> | undefined;
  /** The newest value still to be written; set only through `PrefsState`. */
  pending: PrefsValue | undefined;
  /** When the pending value was left, so that a flush starts the pending values in that order. */
  pendingSince: number;
}

/**
 * The in-memory side of the preference store, shared by its readers and writers. Everything here
 * lives on the engine's event loop; no worker ever sees it.
 */
export class PrefsState {
  /** key → what memory holds of it; a key with nothing held has no entry. */
  readonly memory = new Map<string, KeyMemory>();
  private writers = 0;
  private pendingWrites = 0;
  private pendingOrder = 0;
  /** Keys whose delete is recorded but not yet durable; they read as absent. */
  readonly pendingDelete = new Set<string>();
  readonly pendingDeleteVersion = new Map<string, number>();
  /** Observation promises of running sets and deletes; they never reject. */
  readonly activeOperations = new Set<Promise<void>>();
  readonly operationFailures = new Map<string, PreferenceOperationFailure>();
  /** For each asynchronous read in flight, its keys and those of them mutated since it began. */
  private readonly mutationWatches = new Set<MutationWatch>();
  /** The absences proven and not yet ended: a write of a key one covers ends it. */
  private readonly absences = new Set<PrefsAbsence>();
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
   * Records a mutation of the key for the reads in flight and the absences proven. Only they need to
   * know, so with none a write pays nothing here.
   */
  recordMutation(key: string): void {
    if (this.absences.size > 0) for (const absence of this.absences) if (absence.covers(key)) absence.release();
    this.recordDelete(key);
  }

  /** `recordMutation` of a delete: a key deleted stays absent, so the absences proven still hold. */
  recordDelete(key: string): void {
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

  /** An absence of the keys `prefix` starts, except those going on with `except`, ended by a write of one from now on. */
  watchAbsence(prefix: string, except: string, lifecycleUnchanged: () => boolean): PrefsAbsence {
    const absence = new PrefsAbsence(prefix, except, lifecycleUnchanged, (ended) => this.absences.delete(ended));
    this.absences.add(absence);
    return absence;
  }

  /** Whether a proven absence that still holds covers the key: the database holds no row of it. */
  provenAbsent(key: string): boolean {
    if (this.absences.size === 0) return false;
    for (const absence of this.absences) if (absence.covers(key) && absence.holds()) return true;
    return false;
  }

  /** Whether memory holds a value of a key the absence covers, or one being written. */
  holdsAnyOf(absence: PrefsAbsence): boolean {
    for (const [key, memory] of this.memory) {
      const held =
        (memory.cached !== undefined && memory.cached !== null) ||
        memory.writer !== undefined ||
        memory.pending !== undefined;
      if (held && absence.covers(key)) return true;
    }
    return false;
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
    // A lookup that proved keys absent went through the same index.
    for (const absence of this.absences) absence.release();
    this.indexUntrusted = true;
    this.integrityVerified = false;
    this.onIndexUntrusted();
  }

  /** Set by the store: an untrusted index asks for the background audit. */
  onIndexUntrusted: () => void = () => {};

  /** The key's entry, made when it has none. */
  memoryOf(key: string): KeyMemory {
    return this.memory.get(key) ?? this.addMemory(key);
  }

  /** A new entry for a key that has none. */
  addMemory(key: string): KeyMemory {
    const memory: KeyMemory = {
      cached: undefined,
      persisted: undefined,
      writer: undefined,
      pending: undefined,
      pendingSince: 0,
    };
    this.memory.set(key, memory);
    return memory;
  }

  /** The cached answer of the key; undefined when it is not cached. */
  cached(key: string): PrefsValue | null | undefined {
    return this.memory.get(key)?.cached;
  }

  isCached(key: string): boolean {
    return this.cached(key) !== undefined;
  }

  persistedValue(key: string): PrefsValue | undefined {
    return this.memory.get(key)?.persisted;
  }

  /** Keeps a value just read from the database; `memory`, when given, is the key's entry. */
  storeLoaded(key: string, value: PrefsValue | null, memory: KeyMemory = this.memoryOf(key)): void {
    memory.cached = value;
    memory.persisted = value ?? undefined;
  }

  /** Drops the key's cached and persisted values, so the next read asks the database. */
  forget(key: string): void {
    const memory = this.memory.get(key);
    if (memory === undefined) return;
    memory.cached = undefined;
    memory.persisted = undefined;
    this.dropIfEmpty(key, memory);
  }

  forgetPersisted(key: string): void {
    const memory = this.memory.get(key);
    if (memory === undefined) return;
    memory.persisted = undefined;
    this.dropIfEmpty(key, memory);
  }

  /** The keys with a cached answer. */
  *cachedKeys(): Iterable<string> {
    for (const [key, memory] of this.memory) if (memory.cached !== undefined) yield key;
  }

  /** The completion signal of the key's active writer, if it has one. */
  writerOf(key: string): Completer<void> | undefined {
    return this.memory.get(key)?.writer;
  }

  hasWriter(key: string): boolean {
    return this.writerOf(key) !== undefined;
  }

  /** How many keys have an active writer. */
  get writerCount(): number {
    return this.writers;
  }

  /**
   * The signals of every active writer, each once: a lazy group is the writer of thousands of keys in
   * a catch-up, and a wait for its signal once per key cost more than the rest of the flush's turn.
   */
  writerSignals(): Set<Completer<void>> {
    const signals = new Set<Completer<void>>();
    if (this.writers === 0) return signals;
    for (const memory of this.memory.values()) if (memory.writer !== undefined) signals.add(memory.writer);
    return signals;
  }

  /** Makes `signal` the writer of the key whose entry `memory` is. */
  takeWriter(memory: KeyMemory, signal: Completer<void>): void {
    if (memory.writer === undefined) this.writers++;
    memory.writer = signal;
  }

  /** Ends the key's writer, when `signal` is it; `memory`, when given, is the key's entry. */
  releaseWriter(key: string, signal: Completer<void>, memory = this.memory.get(key)): void {
    if (memory === undefined || memory.writer !== signal) return;
    memory.writer = undefined;
    this.writers--;
    this.dropIfEmpty(key, memory);
  }

  /** The key's newest value still to be written, if any. */
  pendingValue(key: string): PrefsValue | undefined {
    return this.memory.get(key)?.pending;
  }

  /** How many keys have a value still to be written. */
  get pendingWriteCount(): number {
    return this.pendingWrites;
  }

  /** Leaves `value` to be written for the key whose entry `memory` is. */
  setPending(memory: KeyMemory, value: PrefsValue): void {
    if (memory.pending === undefined) {
      this.pendingWrites++;
      memory.pendingSince = ++this.pendingOrder;
    }
    memory.pending = value;
  }

  /** Drops the key's pending value; `memory`, when given, is the key's entry. */
  clearPending(key: string, memory = this.memory.get(key)): void {
    if (memory === undefined || memory.pending === undefined) return;
    memory.pending = undefined;
    this.pendingWrites--;
    this.dropIfEmpty(key, memory);
  }

  /** Every pending value, in the order they were left. */
  pendingEntries(): [string, PrefsValue][] {
    if (this.pendingWrites === 0) return [];
    const pending: [string, PrefsValue, number][] = [];
    for (const [key, memory] of this.memory) {
      if (memory.pending !== undefined) pending.push([key, memory.pending, memory.pendingSince]);
    }
    return pending.sort((a, b) => a[2] - b[2]).map(([key, value]) => [key, value]);
  }

  clearAllPending(): void {
    if (this.pendingWrites === 0) return;
    for (const [key, memory] of this.memory) this.clearPending(key, memory);
  }

  private dropIfEmpty(key: string, memory: KeyMemory): void {
    if (
      memory.cached === undefined &&
      memory.persisted === undefined &&
      memory.writer === undefined &&
      memory.pending === undefined
    ) {
      this.memory.delete(key);
    }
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
    for (const [key, memory] of this.memory) {
      memory.cached = undefined;
      memory.persisted = undefined;
      this.dropIfEmpty(key, memory);
    }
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
  /** Raised by every open and at the start of every close. */
  readonly lifecycleGeneration: number;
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
