import { ArgumentError, StateError } from "../lib/errors";
import { AppLogger } from "../log/app_logger";
import { PreferenceReadUnavailableException } from "./preference_exceptions";
import type { PrefsEntry } from "./prefs_entry";
import type { PrefsBatchReader } from "./prefs_read_worker";
import type { KeyRange } from "./prefs_read_worker_entry";
import { type KeyMemory, lifecycleUnchanged, type PrefsAbsence, type PrefsLifecycleView } from "./prefs_state";
import { decodeValue, decodeValueStrict, type PrefsValue, STARTUP_CRITICAL_KEY_CAPS } from "./prefs_value_codec";

export enum PreferencePreloadOutcome {
  /** Every requested key was read, or nothing was requested. */
  published = "published",
  /** The caller stopped being current. */
  superseded = "superseded",
  /** Some keys stayed unreadable. */
  unresolved = "unresolved",
}

export type PrefsReadResult = Map<string, PrefsValue | null>;

/**
 * The read-through for keys still missing after a preload: it must store every key it answers
 * through the store's own writes (so the value is cached) before it answers.
 */
export type ConsumerMissingResolver = (keys: ReadonlySet<string>) => Promise<ReadonlyMap<string, unknown>>;

export interface AsyncBatchOptions {
  /** Asked after the lookup; false publishes nothing read from the database (those keys are unreadable). */
  readonly canPublish?: () => boolean;
  /** Whether values read from the database are kept in the memory cache (default true). */
  readonly retainLoadedValues?: boolean;
  /** Receives the keys that could not be read. */
  readonly unreadableKeys?: Set<string>;
  /** Whether a key the lookup found absent, and that no write touched, is kept as absent (default false). */
  readonly keepAbsent?: boolean;
}

export interface PreloadBudget {
  /** key → exact byte limit; every key must be requested and every limit positive. */
  readonly stringByteLimits?: ReadonlyMap<string, number>;
  readonly maxBatchStringBytes?: number;
}

const STARTUP_ACCOUNT_IDENTITY_KEY =
  /^account-storage-(?:migrated|critical-ready|db-legacy)-v1:ak1_[a-f0-9]{64}_u[1-9][0-9]*$/;
const STARTUP_ACCOUNT_OWNER_KEY = /^account-storage-owner-v1:[a-f0-9]{64}$/;

/** The account storage markers that start-up tolerates as unreadable. */
export function isStartupAccountCriticalLogicalKey(key: string): boolean {
  return STARTUP_ACCOUNT_IDENTITY_KEY.test(key) || STARTUP_ACCOUNT_OWNER_KEY.test(key);
}

export function isChatFastGenerationIndexV4LogicalKey(key: string): boolean {
  return key.startsWith("chats-app-") && key.includes("-fast-index-v4-");
}

/** The exact byte limit a key's text has by its name, or null when it has none. */
export function nativeExactStringByteLimitForLogicalKey(key: string): number | null {
  const cap = STARTUP_CRITICAL_KEY_CAPS.get(key);
  if (cap !== undefined) return cap;
  if (key === "keyGlitchTipDsn") return 2048;
  if (isStartupAccountCriticalLogicalKey(key)) return 4096;
  if (key.endsWith("-fast-pending-generations-v4")) return 131072;
  if (isChatFastGenerationIndexV4LogicalKey(key)) return 8388608;
  return null;
}

/** Checks the budget arguments of a preload; they are validated, not applied. */
export function validateExactReadBudget(keys: ReadonlySet<string>, budget: PreloadBudget): void {
  const { maxBatchStringBytes } = budget;
  const limits = budget.stringByteLimits ?? new Map<string, number>();
  if (maxBatchStringBytes !== undefined && !(maxBatchStringBytes > 0)) {
    throw new ArgumentError("must be positive", "maxBatchStringBytes");
  }
  for (const [key, limit] of limits) {
    if (!keys.has(key)) throw new ArgumentError(`contains an unrequested key: ${key}`, "stringByteLimits");
    if (!(limit > 0)) throw new ArgumentError(`must be positive: ${limit}`, `stringByteLimits[${key}]`);
  }
  if (maxBatchStringBytes === undefined) return;
  for (const key of keys) {
    if (!limits.has(key) && nativeExactStringByteLimitForLogicalKey(key) === null) {
      throw new ArgumentError(`every batch-budgeted key must have a per-key limit: ${key}`, "stringByteLimits");
    }
  }
}

const UNAVAILABLE = Symbol("unavailable");

const PRINTABLE_ASCII = /^[\x20-\x7e]+$/;

/** The first text after every text that starts with `prefix`, which is printable ASCII. */
function pastPrefix(prefix: string): string {
  return prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1);
}

/**
 * The keys starting with `prefix` but not with `prefix + except`, as two ranges of the key index:
 * the key column compares bytes, and for printable ASCII bounds the byte order is the text order.
 */
function rangesOutside(prefix: string, except: string): KeyRange[] {
  if (!PRINTABLE_ASCII.test(prefix) || !PRINTABLE_ASCII.test(except) || except.length !== 1) {
    throw new ArgumentError("must be printable ASCII, the exception one character", "prefix, except");
  }
  const excluded = prefix + except;
  return [
    { from: prefix, below: excluded },
    { from: pastPrefix(excluded), below: pastPrefix(prefix) },
  ];
}

function nonEmptyKeys(keys: Iterable<string>): Set<string> {
  const wanted = new Set<string>();
  for (const key of keys) if (key !== "") wanted.add(key);
  return wanted;
}

/**
 * Asynchronous reads: one lookup of every uncached key on the read worker, published into the
 * memory cache only for keys that no write touched while the lookup ran.
 */
export class PrefsAsyncReads {
  consumerMissingResolver: ConsumerMissingResolver | null = null;

  constructor(
    private readonly host: PrefsLifecycleView,
    private readonly reader: () => PrefsBatchReader,
  ) {}

  private get state() {
    return this.host.state;
  }

  async getAsyncBatchRaw(keys: ReadonlySet<string>, options: AsyncBatchOptions = {}): Promise<PrefsReadResult> {
    const result: PrefsReadResult = new Map();
    await this.readBatch([...keys], options, result);
    return result;
  }

  /** The batch read; `result`, when given, receives every key's answer. */
  private async readBatch(
    keys: readonly string[],
    options: AsyncBatchOptions,
    result: PrefsReadResult | null,
  ): Promise<void> {
    const { canPublish, retainLoadedValues = true, unreadableKeys, keepAbsent = false } = options;
    const s = this.state;
    const unavailable = (key: string) => {
      result?.set(key, null);
      unreadableKeys?.add(key);
    };
    const database = this.host.database;
    const readable = !this.host.closing && !this.host.closed && !s.uncachedReadsUnavailable && database !== null;
    let toRead = keys;
    if (result !== null || !readable) {
      // Else nothing is answered now, and the answer after the lookup keeps a cached, deleted or
      // damaged key as a look at memory here would: the keys of a catch-up, which memory knows
      // nothing of, are looked up in memory once, not twice.
      const uncached: string[] = [];
      toRead = uncached;
      for (const key of keys) {
        if (s.isPendingDelete(key)) result?.set(key, null);
        else if (s.isIntegrityRejected(key)) unavailable(key);
        else {
          // A cached absent key holds null, so undefined alone means "not cached".
          const cached = s.cached(key);
          if (cached === undefined) uncached.push(key);
          else result?.set(key, cached);
        }
      }
    }
    if (toRead.length === 0) return;
    if (!readable || database === null) {
      for (const key of toRead) unavailable(key);
      return;
    }
    const slot = this.host.slot;
    const lookup = this.reader().read(toRead);
    const held = s.holdForRead(toRead);
    const since = s.mutationClock;
    s.trackRead(lookup);
    try {
      let rows: (PrefsEntry | null)[];
      try {
        rows = await lookup;
      } catch (error) {
        // A reader stopped by a close says nothing about the index.
        if (!lifecycleUnchanged(this.host, database, slot))
          throw new StateError("preferences lifecycle changed during asynchronous batch read");
        s.markIndexUntrusted();
        AppLogger.w("Isar 偏好异步批读失败，未缓存键保持 fail closed", { error });
        throw error;
      }
      if (!lifecycleUnchanged(this.host, database, slot))
        throw new StateError("preferences lifecycle changed during asynchronous batch read");
      await Promise.resolve();
      if (canPublish !== undefined && !canPublish()) {
        for (const key of toRead) unavailable(key);
        return;
      }
      for (let i = 0; i < toRead.length; i++) {
        const key = toRead[i] as string;
        const answer = this.answerAfterLookup(
          key,
          held[i] as KeyMemory,
          since,
          rows[i] ?? null,
          retainLoadedValues,
          keepAbsent,
        );
        if (answer === UNAVAILABLE) unavailable(key);
        else result?.set(key, answer);
      }
    } finally {
      s.releaseAfterRead(toRead, held);
    }
  }

  /**
   * What a key read by a batch lookup answers now, from its entry held since the lookup started when
   * the mutation clock stood at `since`.
   */
  private answerAfterLookup(
    key: string,
    memory: KeyMemory,
    since: number,
    row: PrefsEntry | null,
    retain: boolean,
    keepAbsent: boolean,
  ): PrefsValue | null | typeof UNAVAILABLE {
    const s = this.state;
    if (s.isPendingDelete(key)) return null;
    if (s.isIntegrityRejected(key)) return UNAVAILABLE;
    const cached = memory.cached;
    // A write that started during the lookup wins; without its value in memory the key is unknown.
    if (cached !== undefined) return cached;
    // No write of the key started or ran since the lookup began.
    if (memory.mutatedAt > since || memory.writer !== undefined || memory.pending !== undefined) return UNAVAILABLE;
    if (row === null) {
      if (keepAbsent) s.storeLoaded(key, null, memory);
      return null;
    }
    if (row.key !== key) {
      s.markIndexUntrusted();
      return UNAVAILABLE;
    }
    try {
      decodeValueStrict(row.value, row.type);
    } catch (error) {
      s.integrityRejectedKeys.add(key);
      s.integrityVerified = false;
      AppLogger.w(`Isar 偏好异步批量读取发现损坏值，fail closed: ${key}`, { error });
      return UNAVAILABLE;
    }
    const value = decodeValue(row.value, row.type);
    if (retain) s.storeLoaded(key, value, memory);
    return value;
  }

  async getAsyncBatch(keys: Iterable<string>): Promise<PrefsReadResult> {
    const wanted = nonEmptyKeys(keys);
    if (wanted.size === 0) return new Map();
    const result = await this.getAsyncBatchRaw(wanted);
    await this.resolveConsumerMissing(wanted, result, () => true);
    return result;
  }

  /** Reads without keeping what it loaded; throws when keys stayed unreadable. */
  async getTransientAsyncBatch(keys: Iterable<string>): Promise<PrefsReadResult> {
    const wanted = nonEmptyKeys(keys);
    if (wanted.size === 0) return new Map();
    const unreadable = new Set<string>();
    const result = await this.getAsyncBatchRaw(wanted, { retainLoadedValues: false, unreadableKeys: unreadable });
    await this.resolveConsumerMissing(wanted, result, () => true, unreadable);
    for (const key of unreadable) if ((result.get(key) ?? null) !== null) unreadable.delete(key);
    if (unreadable.size === 0) return result;
    const others = new Map([...result].filter(([key]) => !unreadable.has(key)));
    throw new PreferenceReadUnavailableException(unreadable, "transientBatchReadUnavailable", others);
  }

  async preloadKeys(keys: Iterable<string>): Promise<PrefsReadResult> {
    const wanted = nonEmptyKeys(keys);
    if (wanted.size === 0) return new Map();
    await this.host.initialize();
    return this.getAsyncBatchRaw(wanted);
  }

  async preloadKeysIfCurrentOutcome(
    keys: Iterable<string>,
    isCurrent: () => boolean,
    budget: PreloadBudget = {},
  ): Promise<PreferencePreloadOutcome> {
    const wanted = nonEmptyKeys(keys);
    validateExactReadBudget(wanted, budget);
    if (!isCurrent()) return PreferencePreloadOutcome.superseded;
    if (wanted.size === 0) return PreferencePreloadOutcome.published;
    await this.host.initialize();
    if (!isCurrent()) return PreferencePreloadOutcome.superseded;
    const unreadable = new Set<string>();
    const result = await this.getAsyncBatchRaw(wanted, { canPublish: isCurrent, unreadableKeys: unreadable });
    if (!isCurrent()) return PreferencePreloadOutcome.superseded;
    if (!(await this.resolveConsumerMissing(wanted, result, isCurrent, unreadable))) {
      return PreferencePreloadOutcome.superseded;
    }
    return unreadable.size === 0 ? PreferencePreloadOutcome.published : PreferencePreloadOutcome.unresolved;
  }

  /**
   * Preloads keys its caller then reads synchronously, most of them absent, and answers as those reads
   * would: a key the database does not hold, and that no write touched meanwhile, is kept as absent,
   * and the read-through is not asked (a synchronous read never asks it). Those reads then ask the
   * database nothing more. The other reads and preloads keep asking the read-through as before.
   */
  async preloadForSyncReads(keys: Iterable<string>, isCurrent: () => boolean): Promise<PreferencePreloadOutcome> {
    // A key asked twice is looked up twice: cheaper than a set of thousands to tell.
    const wanted: string[] = [];
    for (const key of keys) if (key !== "") wanted.push(key);
    if (!isCurrent()) return PreferencePreloadOutcome.superseded;
    if (wanted.length === 0) return PreferencePreloadOutcome.published;
    await this.host.initialize();
    if (!isCurrent()) return PreferencePreloadOutcome.superseded;
    const unreadable = new Set<string>();
    // Only what the memory cache keeps matters here: no answer map for thousands of keys.
    await this.readBatch(wanted, { canPublish: isCurrent, unreadableKeys: unreadable, keepAbsent: true }, null);
    if (!isCurrent()) return PreferencePreloadOutcome.superseded;
    return unreadable.size === 0 ? PreferencePreloadOutcome.published : PreferencePreloadOutcome.unresolved;
  }

  /**
   * Proves that the store holds no key starting with `prefix` other than those going on with the
   * character `except` (see `PrefsAbsence`), with one lookup off the event loop: what a synchronous read of
   * such a key would answer is then known without a look-up per key. Null when one may be held or
   * the store cannot tell; the caller releases a proof once done with it.
   */
  async proveAbsent(prefix: string, except: string): Promise<PrefsAbsence | null> {
    const ranges = rangesOutside(prefix, except);
    await this.host.initialize();
    const s = this.state;
    const database = this.host.database;
    if (this.host.closing || this.host.closed || s.uncachedReadsUnavailable || database === null) return null;
    // Watched before anything is looked at: a write from now on ends the proof. Every open raises the
    // generation, and so does every close as it begins; a closed store publishes no instance.
    const generation = this.host.lifecycleGeneration;
    const host = this.host;
    const absence = s.watchAbsence(
      prefix,
      except,
      () => host.database === database && host.lifecycleGeneration === generation,
    );
    // A value being written may not be in the file yet.
    if (s.holdsAnyOf(absence)) {
      absence.release();
      return null;
    }
    const lookup = this.reader().anyStored(ranges);
    s.trackRead(lookup);
    let stored = true;
    try {
      stored = await lookup;
    } catch {
      // Unproven: the keys are read one by one as ever.
    }
    if (stored || s.uncachedReadsUnavailable || !absence.holds()) {
      absence.release();
      return null;
    }
    return absence;
  }

  /** False only when the caller stopped being current. */
  async preloadKeysIfCurrent(
    keys: Iterable<string>,
    isCurrent: () => boolean,
    budget: PreloadBudget = {},
  ): Promise<boolean> {
    return (await this.preloadKeysIfCurrentOutcome(keys, isCurrent, budget)) !== PreferencePreloadOutcome.superseded;
  }

  /** Preloads and fails when a key other than the tolerated account storage markers stays unreadable. */
  async preloadKeysFailClosed(keys: Iterable<string>): Promise<PrefsReadResult> {
    const wanted = nonEmptyKeys(keys);
    if (wanted.size === 0) return new Map();
    await this.host.initialize();
    const unreadable = new Set<string>();
    const result = await this.getAsyncBatchRaw(wanted, { unreadableKeys: unreadable });
    for (const key of unreadable) if (isStartupAccountCriticalLogicalKey(key)) unreadable.delete(key);
    if (unreadable.size === 0) return result;
    const others = new Map([...result].filter(([key]) => !unreadable.has(key)));
    throw new PreferenceReadUnavailableException(unreadable, "migrationPreloadUnavailable", others);
  }

  /** Fills missing keys from the registered read-through; false when the caller stopped being current. */
  async resolveConsumerMissing(
    keys: ReadonlySet<string>,
    results: PrefsReadResult,
    isCurrent: () => boolean,
    unreadableKeys?: Set<string>,
  ): Promise<boolean> {
    if (!isCurrent()) return false;
    const s = this.state;
    const resolver = this.consumerMissingResolver;
    const trusted = !this.host.closing && !this.host.closed && !s.indexUntrusted;
    if (resolver === null || !trusted) return isCurrent();
    const collected = new Set(
      [...keys].filter((key) => (results.get(key) ?? null) === null && !s.isCached(key) && !s.readsAsAbsent(key)),
    );
    if (collected.size === 0) return isCurrent();
    const answer = await resolver(collected);
    if (!isCurrent()) return false;
    for (const key of answer.keys()) {
      if (!collected.has(key)) throw new StateError(`consumer missing resolver returned an unrequested key: ${key}`);
      if (!s.isCached(key)) throw new StateError(`consumer missing resolver did not durably publish: ${key}`);
    }
    for (const key of collected) {
      if (s.readsAsAbsent(key)) results.set(key, null);
      else if (s.isCached(key)) results.set(key, s.cached(key) ?? null);
      unreadableKeys?.delete(key);
    }
    return true;
  }
}
