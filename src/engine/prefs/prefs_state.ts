import { Completer } from "../lib/completer";
import type { PrefsEntryDatabase } from "./prefs_entry";
import type { PrefsValue } from "./prefs_value_codec";

/** The last failure of an observed set or delete of one key. */
export interface PreferenceOperationFailure {
  readonly error: unknown;
  readonly stackTrace: string | undefined;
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

/** The completion signal of a writer, which may be the writer of many keys (a lazy group is). */
export class WriterSignal extends Completer<void> {
  /** How many keys it is the writer of now. */
  keys = 0;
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
  writer: WriterSignal | undefined;
  /** The newest value still to be written; set only through `PrefsState`. */
  pending: PrefsValue | undefined;
  /** When the pending value was left, so that a flush starts the pending values in that order. */
  pendingSince: number;
  /** The asynchronous reads in flight that answer from this entry; the entry stays while one does. */
  readers: number;
  /** The mutation clock at the key's last mutation while a read held the entry; 0 when none. */
  mutatedAt: number;
}

/**
 * The in-memory side of the preference store, shared by its readers and writers. Everything here
 * lives on the engine's event loop; no worker ever sees it.
 */
export class PrefsState {
  /** key → what memory holds of it; a key with nothing held has no entry. */
  readonly memory = new Map<string, KeyMemory>();
  /**
   * The entry looked up or made last, and its key: a write of a key follows the read of it, and in a
   * map of thousands of long keys each look-up costs as much as the rest of the write.
   */
  private lastKey: string | null = null;
  private lastMemory: KeyMemory | undefined = undefined;
  private writers = 0;
  /** The signals of the active writers, each once. */
  private readonly signals = new Set<WriterSignal>();
  private pendingWrites = 0;
  private pendingOrder = 0;
  /** Keys whose delete is recorded but not yet durable; they read as absent. */
  readonly pendingDelete = new Set<string>();
  readonly pendingDeleteVersion = new Map<string, number>();
  /** Observation promises of running sets and deletes; they never reject. */
  readonly activeOperations = new Set<Promise<void>>();
  readonly operationFailures = new Map<string, PreferenceOperationFailure>();
  /** Counts the mutations of keys that reads in flight hold, so a read tells those since it began. */
  private clock = 0;
  /** Asynchronous reads in flight that hold the entries of their keys. */
  private holdingReads = 0;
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
   * know, so with none a write pays nothing here. `memory`, when given, is the key's entry.
   */
  recordMutation(key: string, memory?: KeyMemory): void {
    if (this.absences.size > 0) for (const absence of this.absences) if (absence.covers(key)) absence.release();
    this.recordDelete(key, memory);
  }

  /** `recordMutation` of a delete: a key deleted stays absent, so the absences proven still hold. */
  recordDelete(key: string, memory?: KeyMemory): void {
    if (this.holdingReads === 0) return;
    // A read holds the entries of its keys: a key without one is read by none.
    const held = memory ?? this.entryOf(key);
    if (held !== undefined && held.readers > 0) held.mutatedAt = ++this.clock;
  }

  /**
   * Holds the entries of the keys a read looks up from now on, made where missing: the read answers
   * from them without looking them up again, and tells those mutated meanwhile by their `mutatedAt`
   * past `mutationClock` as it stood when the read began.
   */
  holdForRead(keys: readonly string[]): KeyMemory[] {
    this.holdingReads++;
    const held: KeyMemory[] = new Array(keys.length);
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i] as string;
      // Not through the entry looked up last: a key of a read's is new to memory, and telling two
      // new keys of one form apart compares them character by character.
      const memory = this.memory.get(key) ?? this.addMemory(key);
      memory.readers++;
      held[i] = memory;
    }
    return held;
  }

  /** What a read that starts now compares the `mutatedAt` of its entries with. */
  get mutationClock(): number {
    return this.clock;
  }

  /** Ends a read's hold on the entries `holdForRead` gave it for the same keys. */
  releaseAfterRead(keys: readonly string[], held: readonly KeyMemory[]): void {
    this.holdingReads--;
    for (let i = 0; i < keys.length; i++) {
      const memory = held[i] as KeyMemory;
      if (--memory.readers === 0) this.dropIfEmpty(keys[i] as string, memory);
    }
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

  /** The key's entry, if it has one. */
  private entryOf(key: string): KeyMemory | undefined {
    if (key === this.lastKey) return this.lastMemory;
    const memory = this.memory.get(key);
    if (memory !== undefined) this.remember(key, memory);
    return memory;
  }

  private remember(key: string, memory: KeyMemory): void {
    this.lastKey = key;
    this.lastMemory = memory;
  }

  /** The key's entry, made when it has none. */
  memoryOf(key: string): KeyMemory {
    return this.entryOf(key) ?? this.addMemory(key);
  }

  /** A new entry for a key that has none. */
  addMemory(key: string): KeyMemory {
    const memory: KeyMemory = {
      cached: undefined,
      persisted: undefined,
      writer: undefined,
      pending: undefined,
      pendingSince: 0,
      readers: 0,
      mutatedAt: 0,
    };
    this.memory.set(key, memory);
    this.remember(key, memory);
    return memory;
  }

  /** The cached answer of the key; undefined when it is not cached. */
  cached(key: string): PrefsValue | null | undefined {
    return this.entryOf(key)?.cached;
  }

  isCached(key: string): boolean {
    return this.cached(key) !== undefined;
  }

  persistedValue(key: string): PrefsValue | undefined {
    return this.entryOf(key)?.persisted;
  }

  /** Keeps a value just read from the database; `memory`, when given, is the key's entry. */
  storeLoaded(key: string, value: PrefsValue | null, memory: KeyMemory = this.memoryOf(key)): void {
    memory.cached = value;
    memory.persisted = value ?? undefined;
  }

  /** Drops the key's cached and persisted values, so the next read asks the database. */
  forget(key: string): void {
    const memory = this.entryOf(key);
    if (memory === undefined) return;
    memory.cached = undefined;
    memory.persisted = undefined;
    this.dropIfEmpty(key, memory);
  }

  forgetPersisted(key: string): void {
    const memory = this.entryOf(key);
    if (memory === undefined) return;
    memory.persisted = undefined;
    this.dropIfEmpty(key, memory);
  }

  /** The keys with a cached answer. */
  *cachedKeys(): Iterable<string> {
    for (const [key, memory] of this.memory) if (memory.cached !== undefined) yield key;
  }

  /** The completion signal of the key's active writer, if it has one. */
  writerOf(key: string): WriterSignal | undefined {
    return this.entryOf(key)?.writer;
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
   * Kept as writers come and go: a walk of every entry at each wait of a flush cost milliseconds.
   */
  writerSignals(): ReadonlySet<WriterSignal> {
    return this.signals;
  }

  /** Makes `signal` the writer of the key whose entry `memory` is. */
  takeWriter(memory: KeyMemory, signal: WriterSignal): void {
    const previous = memory.writer;
    if (previous === signal) return;
    if (previous === undefined) this.writers++;
    else this.leaveSignal(previous);
    memory.writer = signal;
    if (signal.keys++ === 0) this.signals.add(signal);
  }

  /** Ends the key's writer, when `signal` is it; `memory`, when given, is the key's entry. */
  releaseWriter(key: string, signal: Completer<void>, memory = this.entryOf(key)): void {
    if (memory === undefined || memory.writer !== signal) return;
    this.leaveSignal(memory.writer);
    memory.writer = undefined;
    this.writers--;
    this.dropIfEmpty(key, memory);
  }

  private leaveSignal(signal: WriterSignal): void {
    if (--signal.keys === 0) this.signals.delete(signal);
  }

  /** The key's newest value still to be written, if any. */
  pendingValue(key: string): PrefsValue | undefined {
    return this.entryOf(key)?.pending;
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
  clearPending(key: string, memory = this.entryOf(key)): void {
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
      memory.pending === undefined &&
      memory.readers === 0
    ) {
      this.memory.delete(key);
      if (this.lastMemory === memory) {
        this.lastKey = null;
        this.lastMemory = undefined;
      }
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
