import path from "node:path";
import { nowMillis } from "../lib/clock";
import { StateError } from "../lib/errors";
import { AppLogger } from "../log/app_logger";
import { DbProcessFileLock } from "../platform/db_process_file_lock";
import { type LegacyPreferencesSource, linuxLegacyPreferences } from "../platform/legacy_preferences";
import { SqliteCacheRelease } from "../platform/sqlite_cache_release";
import {
  PreferenceLifecycleCleanupException,
  PreferenceLockBusyException,
  PreferenceLockUnavailableException,
  PrefsEntryUnsafeCloseException,
} from "./preference_exceptions";
import {
  type ConsumerMissingResolver,
  type PreferencePreloadOutcome,
  PrefsAsyncReads,
  type PrefsReadResult,
  type PreloadBudget,
} from "./prefs_async_reads";
import { PrefsBackgroundAudit } from "./prefs_background_audit";
import { isDamagedDatabaseError, setAsideDamagedStore } from "./prefs_damaged_store";
import { PREFS_INSTANCE_NAME, type PreferenceKeyPage, PrefsEntryDatabase } from "./prefs_entry";
import { auditAndRecoverOpenPrefsEntries } from "./prefs_entry_index_recovery";
import { PrefsKeyPages } from "./prefs_key_pages";
import { type PrefsBatchReader, PrefsReadWorker } from "./prefs_read_worker";
import { PrefsRecoveryBarriers, type SharePreferenceRecoveryWriteBarrier } from "./prefs_recovery_barrier";
import {
  importAndroidLegacyPreferences,
  loadStartupCriticalFixedState,
  type StartupCriticalLoad,
} from "./prefs_startup_read";
import { type PrefsAbsence, type PrefsLifecycleView, PrefsState } from "./prefs_state";
import {
  type AuthenticatedPreferenceMutationSnapshot,
  type CanonicalPreferenceDurableValue,
  type PreferenceExpectation,
  PrefsStrictWrites,
} from "./prefs_strict_writes";
import { type EnterpriseRecordDecoder, PrefsSyncReads } from "./prefs_sync_reads";
import { LEGACY_IMPORT_MARKER_KEY, type PrefsValue, STARTUP_CRITICAL_KEY_CAPS } from "./prefs_value_codec";
import { inProcessGroupedWriter, type PrefsGroupedWriter, PrefsWriteWorker } from "./prefs_write_worker";
import { PrefsWriter } from "./prefs_writes";

const SLOT = "1";
const LOCK_FILE_NAME = `${PREFS_INSTANCE_NAME}.lifecycle.lock`;
const LOCK_WAIT_MS = 5000;
const LOCK_RETRY_MS = 25;

/** The file lock and database the store is built on; tests replace them to inject faults. */
export interface SharePreferenceStorage {
  tryAcquireLock(lockPath: string): Promise<DbProcessFileLock | null>;
  openDatabase(directory: string, name: string): PrefsEntryDatabase;
  /** The off-loop reader of batch lookups for one open instance. */
  openBatchReader(database: PrefsEntryDatabase): PrefsBatchReader;
  /** Who commits the grouped writes of one open instance. */
  openGroupedWriter(database: PrefsEntryDatabase): PrefsGroupedWriter;
  /** The platform's legacy preferences, imported once. */
  readonly legacyPreferences: LegacyPreferencesSource;
}

const fileStorage: SharePreferenceStorage = {
  tryAcquireLock: (lockPath) => DbProcessFileLock.tryAcquire(lockPath),
  openDatabase: (directory, name) => PrefsEntryDatabase.open(directory, name),
  openBatchReader: (database) => new PrefsReadWorker(database.path),
  openGroupedWriter: (database) => new PrefsWriteWorker(database.path),
  legacyPreferences: linuxLegacyPreferences,
};

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Where the preference database lives: the account slot's folder. */
export interface PreferenceFolder {
  prefsDir(): Promise<string>;
}

/** The signed-in account's key for a template, or null when nobody is signed in. */
export type UserScopedKeyResolver = (template: string, options: { arg2?: unknown }) => string | null;

const nobodySignedIn: UserScopedKeyResolver = () => null;

/**
 * The process-wide preference store. A lifetime file lock, held from before the database opens until
 * after it is completely closed, keeps a second process of the app away from the same files. When the
 * database or the lock cannot be released safely the lifecycle is poisoned: both stay held and every
 * later open fails, since reopening could put two owners on one file.
 */
export class SharePreference implements PrefsLifecycleView {
  private static _instance: SharePreference | undefined;

  /** The memory cache and the write bookkeeping, shared by the readers and writers below. */
  readonly state = new PrefsState();
  private readonly syncReads = new PrefsSyncReads(this);
  private readonly asyncReads = new PrefsAsyncReads(this, () => this.batchReader());
  private readonly writer = new PrefsWriter(this, (database) => this.groupedWriter(database));
  private readonly strictWrites = new PrefsStrictWrites(this, this.writer);
  private readonly barriers = new PrefsRecoveryBarriers(this, this.writer);
  private readonly keyPages = new PrefsKeyPages(this);
  /** The post-start-up audit and the exclusive index recovery. */
  readonly backgroundAudit = this.createBackgroundAudit();
  /** Whether the app is in the background; the audit pauses less between pages then. */
  isAppInBackground: () => boolean = () => false;

  private createBackgroundAudit(): PrefsBackgroundAudit {
    const store = this;
    return new PrefsBackgroundAudit({
      state: this.state,
      get database() {
        return store.database;
      },
      get closing() {
        return store.closing;
      },
      get closed() {
        return store.closed;
      },
      get slot() {
        return store.slot;
      },
      get lifecycleGeneration() {
        return store._lifecycleGeneration;
      },
      get lifetimeLock() {
        return store._lifetimeLock;
      },
      initialize: () => this.initialize(),
      prefsDirectory: () => this.folder.prefsDir(),
      openDatabase: (directory, name) => this.storage.openDatabase(directory, name),
      publishDatabase: (database) => {
        this._database = database;
      },
      poison: (error) => this.poison(error),
      disposeBatchReader: () => this.disposeBatchReader(),
      disposeGroupedWriter: () => this.disposeGroupedWriter(),
      drainDatabaseWork: (operations) => this.drainDatabaseWork(operations, true),
      isAppInBackground: () => this.isAppInBackground(),
    });
  }
  private _batchReader: { database: PrefsEntryDatabase; reader: PrefsBatchReader } | null = null;
  private _groupedWriter: { database: PrefsEntryDatabase; writer: PrefsGroupedWriter } | null = null;
  private readonly cacheRelease = new SqliteCacheRelease(() => this._database?.releaseUnusedCachePages());

  private _database: PrefsEntryDatabase | null = null;
  private _lifetimeLock: DbProcessFileLock | null = null;
  private _slot: string | null = null;
  private _poisoned = false;
  private _poisonError: unknown;
  private _closing = false;
  private _closed = false;
  private _initializing: Promise<void> | null = null;
  private _lifecycleGeneration = 0;
  private _startupGeneration = 0;
  private _damagedStoreSetAside: string | null = null;

  constructor(
    private readonly folder: PreferenceFolder,
    private readonly storage: SharePreferenceStorage = fileStorage,
    private readonly userScopedKeys: UserScopedKeyResolver = nobodySignedIn,
  ) {
    this.state.onIndexUntrusted = () => this.backgroundAudit.scheduleForCurrentLifecycle();
  }

  static get instance(): SharePreference {
    if (SharePreference._instance === undefined) throw new StateError("SharePreference has not been created");
    return SharePreference._instance;
  }

  /**
   * Creates the process-wide store, publishes it as `instance` and opens it. When the open fails the
   * published store stays closed (reads find nothing, writes are refused) and the failure is passed
   * on; `PreferenceLockBusyException` means another instance of the app is running.
   */
  static async open(
    folder: PreferenceFolder,
    userScopedKeys: UserScopedKeyResolver = nobodySignedIn,
  ): Promise<SharePreference> {
    const prefs = new SharePreference(folder, fileStorage, userScopedKeys);
    SharePreference._instance = prefs;
    await prefs.initialize();
    return prefs;
  }

  /** The open database, or null while not open. */
  get database(): PrefsEntryDatabase | null {
    return this._closed ? null : this._database;
  }

  get closed(): boolean {
    return this._closed;
  }

  get closing(): boolean {
    return this._closing;
  }

  get slot(): string | null {
    return this._slot;
  }

  /** The start-up generation found at open (0 when absent or untrusted). */
  get startupGeneration(): number {
    return this._startupGeneration;
  }

  /** Where this process's open set a damaged store aside (then the store started empty); null when it did not. */
  get damagedStoreSetAside(): string | null {
    return this._damagedStoreSetAside;
  }

  get poisoned(): boolean {
    return this._poisoned;
  }

  /** Raised by every open and at the start of every close, so work of an older lifecycle can stand down. */
  get lifecycleGeneration(): number {
    return this._lifecycleGeneration;
  }

  // Reads. They fail closed: a key whose stored state cannot be trusted reads as null.

  /** The general synchronous read; the server-address keys come from the stored enterprise record. */
  getSync(key: string): PrefsValue | null {
    return this.syncReads.getSync(key);
  }

  /** The key's own entry, without the enterprise-record rule. */
  getRawSync(key: string): PrefsValue | null {
    return this.syncReads.getRawSync(key);
  }

  getSyncBatch(keys: readonly string[]): Map<string, PrefsValue | null> {
    return this.syncReads.getSyncBatch(keys);
  }

  /** The cached value only; never reads the database. */
  getMemoryOnlySync(key: string): PrefsValue | null {
    return this.syncReads.getMemoryOnlySync(key);
  }

  /** A user-scoped key of the signed-in account; null when nobody is signed in. */
  getUserScopedSync(template: string, options: { arg2?: unknown } = {}): PrefsValue | null {
    const key = this.userScopedKeys(template, options);
    return key === null ? null : this.getSync(key);
  }

  /** Installed by the enterprise configuration store; until then a stored record answers the address keys with null. */
  set enterpriseRecordDecoder(decoder: EnterpriseRecordDecoder) {
    this.syncReads.enterpriseRecordDecoder = decoder;
  }

  /** Installed by the account storage migration when an account's storage key becomes current. */
  set consumerMissingResolver(resolver: ConsumerMissingResolver) {
    this.asyncReads.consumerMissingResolver = resolver;
  }

  preloadKeys(keys: Iterable<string>): Promise<PrefsReadResult> {
    return this.asyncReads.preloadKeys(keys);
  }

  preloadKeysIfCurrent(keys: Iterable<string>, isCurrent: () => boolean, budget?: PreloadBudget): Promise<boolean> {
    return this.asyncReads.preloadKeysIfCurrent(keys, isCurrent, budget);
  }

  preloadKeysIfCurrentOutcome(
    keys: Iterable<string>,
    isCurrent: () => boolean,
    budget?: PreloadBudget,
  ): Promise<PreferencePreloadOutcome> {
    return this.asyncReads.preloadKeysIfCurrentOutcome(keys, isCurrent, budget);
  }

  /** Preloads keys to be read synchronously next; one found absent is kept as absent (see PrefsAsyncReads). */
  preloadForSyncReads(keys: Iterable<string>, isCurrent: () => boolean): Promise<PreferencePreloadOutcome> {
    return this.asyncReads.preloadForSyncReads(keys, isCurrent);
  }

  /** Proves no key of the range is stored or held, until one is written; see PrefsAsyncReads.proveAbsent. */
  proveAbsent(prefix: string, except: string): Promise<PrefsAbsence | null> {
    return this.asyncReads.proveAbsent(prefix, except);
  }

  /** Throws PreferenceReadUnavailableException when a key other than an account storage marker is unreadable. */
  preloadKeysFailClosed(keys: Iterable<string>): Promise<PrefsReadResult> {
    return this.asyncReads.preloadKeysFailClosed(keys);
  }

  /** Reads off the event loop and keeps what it loaded, for keys no write touched meanwhile. */
  getAsyncBatch(keys: Iterable<string>): Promise<PrefsReadResult> {
    return this.asyncReads.getAsyncBatch(keys);
  }

  /** Reads off the event loop without caching; throws PreferenceReadUnavailableException for unreadable keys. */
  getTransientAsyncBatch(keys: Iterable<string>): Promise<PrefsReadResult> {
    return this.asyncReads.getTransientAsyncBatch(keys);
  }

  snapshotKeyPageAsync(afterId: number, upperBoundId?: number): Promise<PreferenceKeyPage> {
    return this.keyPages.snapshotKeyPageAsync(afterId, upperBoundId);
  }

  snapshotKeysAsync(): Promise<ReadonlySet<string>> {
    return this.keyPages.snapshotKeysAsync();
  }

  // Writes.

  /** Memory first; see PrefsWriter.setAsync. Null and undefined are refused: use deleteAsync. */
  setAsync(key: string, value: PrefsValue): Promise<void> {
    return this.writer.setAsync(key, value);
  }

  /** `setAsync` whose commit may wait a moment to be shared; see PrefsWriter.setLazily. */
  setLazily(key: string, value: PrefsValue, pieces?: readonly string[]): Promise<void> {
    return this.writer.setLazily(key, value, pieces);
  }

  /** `setLazily` of every entry in turn, with one promise for all of them. */
  setAllLazily(entries: Iterable<readonly [string, PrefsValue]>): Promise<void> {
    return this.writer.setAllLazily(entries);
  }

  deleteAsync(key: string): Promise<void> {
    return this.writer.deleteAsync(key);
  }

  flushPendingWrites(): Promise<void> {
    return this.writer.flushPendingWrites(false);
  }

  /** Writes the user-scoped key of the signed-in account; does nothing when nobody is signed in. */
  async setUserScopedAsync(template: string, value: PrefsValue, options: { arg2?: unknown } = {}): Promise<void> {
    const key = this.userScopedKeys(template, options);
    if (key !== null) await this.setAsync(key, value);
  }

  setAsyncStrict(key: string, value: PrefsValue): Promise<void> {
    return this.strictWrites.setAsyncStrict(key, value);
  }

  setDurableFirstStrict(key: string, value: PrefsValue): Promise<void> {
    return this.strictWrites.setDurableFirstStrict(key, value);
  }

  compareAndSetDurableFirstStrict(
    key: string,
    expected: PreferenceExpectation,
    replacement: string | null,
  ): Promise<boolean> {
    return this.strictWrites.compareAndSetDurableFirstStrict(key, expected, replacement);
  }

  compareAndSetEnterpriseOwnedSideStrict(
    expectedEnterpriseText: string,
    expectedDynamic: PreferenceExpectation,
    replacement: string,
  ): Promise<boolean> {
    return this.strictWrites.compareAndSetEnterpriseOwnedSideStrict(
      expectedEnterpriseText,
      expectedDynamic,
      replacement,
    );
  }

  readCanonicalStringDurableForMutation(key: string): Promise<CanonicalPreferenceDurableValue> {
    return this.strictWrites.readCanonicalStringDurableForMutation(key);
  }

  readCredentialBundleDurableForAuthenticatedMutation(): Promise<AuthenticatedPreferenceMutationSnapshot> {
    return this.strictWrites.readCredentialBundleDurableForAuthenticatedMutation();
  }

  readLegacyEnterpriseDsnDurable(): Promise<CanonicalPreferenceDurableValue> {
    return this.strictWrites.readLegacyEnterpriseDsnDurable();
  }

  // Recovery barriers.

  blockWritesAndDrain(keys: Iterable<string>): Promise<SharePreferenceRecoveryWriteBarrier> {
    return this.barriers.blockWritesAndDrain(keys);
  }

  blockAllWritesAndDrain(): Promise<SharePreferenceRecoveryWriteBarrier> {
    return this.barriers.blockAllWritesAndDrain();
  }

  /** Opens the store or confirms it is open; concurrent callers share one open. */
  initialize(): Promise<void> {
    if (this._closing) return Promise.reject(new StateError("preferences are currently closing"));
    if (this._initializing !== null) return this._initializing;
    const opening = this.openStore();
    this._initializing = opening;
    const clear = () => {
      if (this._initializing === opening) this._initializing = null;
    };
    opening.then(clear, clear);
    return opening;
  }

  /** Once the app is interactive: the whole store is audited 5 s later, and again whenever its index turns untrusted. */
  armPostStartupIntegrityAudit(): void {
    this.backgroundAudit.arm();
  }

  async reopenIfClosed(): Promise<void> {
    if (this._closed) await this.initialize();
  }

  async close(): Promise<void> {
    if (this._closing) throw new StateError("preferences are already closing");
    if (this._closed) throw new StateError("preferences are closed");
    this._closing = true;
    this._lifecycleGeneration++;
    this.cacheRelease.stop();
    this.backgroundAudit.cancelSchedule();
    await this.backgroundAudit.cancelRunAndWait();
    if (this._initializing !== null) {
      try {
        await this._initializing;
      } catch (error) {
        this._closed = true;
        this._closing = false;
        throw error;
      }
    }
    try {
      await this.writer.flushPendingWrites(true);
      await this.disposeBatchReader();
      await this.disposeGroupedWriter();
      await this.backgroundAudit.disposePayloadWorker();
      if (this._database !== null) await this.backgroundAudit.releaseIsarWorkerConnection(this._database);
      await this.backgroundAudit.disposeIsarWorker();
      await this.drainDatabaseWork([], false);
      await this.closePublished();
    } catch (error) {
      // Unless poisoned, a failed close leaves the store open and usable.
      this._closing = false;
      if (!this._poisoned) {
        this._closed = false;
        this.backgroundAudit.scheduleForCurrentLifecycle();
        this.cacheRelease.start();
      }
      throw error;
    }
    this._closed = true;
    this._closing = false;
  }

  private async openStore(): Promise<void> {
    if (this._poisoned) throw this.poisonedFailure();
    if ((this._database === null) !== (this._lifetimeLock === null)) {
      this.poison(new StateError("SharePreference database/lock publication invariant was violated"));
      throw this.poisonedFailure();
    }
    if (this._database !== null) {
      if (this._database.isOpen && this._slot === SLOT) {
        this._closed = false;
        return;
      }
      this.poison(
        new StateError(
          this._database.isOpen
            ? "published SharePreference slot changed without close"
            : "published SharePreference instance is already closed",
        ),
      );
      throw this.poisonedFailure();
    }
    let lock: DbProcessFileLock | null = null;
    let instance: PrefsEntryDatabase | null = null;
    let fixed: StartupCriticalLoad;
    let loaded: Map<string, PrefsValue>;
    try {
      const directory = await this.folder.prefsDir();
      lock = await this.takeLifetimeLock(directory);
      let opened = await this.openOrReplaceDamaged(directory);
      instance = opened;
      fixed = await loadStartupCriticalFixedState(opened);
      loaded = new Map(fixed.values);
      if (fixed.trusted && !loaded.has(LEGACY_IMPORT_MARKER_KEY)) {
        // The one-time import writes through the key index, so the index is proved sound first.
        opened = (await auditAndRecoverOpenPrefsEntries(directory, opened, PREFS_INSTANCE_NAME)).instance;
        instance = opened;
        fixed = await loadStartupCriticalFixedState(opened);
        if (!fixed.trusted)
          throw new StateError("Android legacy import fixed read remained untrusted after index audit");
        loaded = new Map(fixed.values);
        if (!loaded.has(LEGACY_IMPORT_MARKER_KEY)) {
          await importAndroidLegacyPreferences(opened, loaded, this.storage.legacyPreferences);
        }
        for (const key of [...loaded.keys()]) {
          if (!STARTUP_CRITICAL_KEY_CAPS.has(key) && key !== LEGACY_IMPORT_MARKER_KEY) loaded.delete(key);
        }
      }
    } catch (error) {
      return this.failOpen(error, lock, instance);
    }
    const s = this.state;
    s.resetLifecycleCaches();
    for (const [key, value] of loaded) s.storeLoaded(key, value);
    s.durableWriteCount = 0;
    s.integrityVerified = false;
    s.indexUntrusted = !fixed.trusted;
    s.integrityRejectedKeys.clear();
    for (const key of fixed.rejectedKeys) s.integrityRejectedKeys.add(key);
    this._startupGeneration = fixed.generation;
    this._database = instance;
    this._lifetimeLock = lock;
    this._slot = SLOT;
    this._lifecycleGeneration++;
    this._closed = false;
    this.backgroundAudit.scheduleForCurrentLifecycle();
    this.cacheRelease.start();
  }

  /**
   * A store whose file is no database any more is set aside and replaced by an empty one, as the
   * chat database is: the start goes on signed out instead of failing on every launch.
   */
  private async openOrReplaceDamaged(directory: string): Promise<PrefsEntryDatabase> {
    try {
      return this.storage.openDatabase(directory, PREFS_INSTANCE_NAME);
    } catch (error) {
      if (!isDamagedDatabaseError(error)) throw error;
      const file = path.join(directory, `${PREFS_INSTANCE_NAME}.db`);
      const archive = await setAsideDamagedStore(file);
      this._damagedStoreSetAside = archive;
      AppLogger.e(`偏好设置库 ${file} 已损坏，已另存为 ${archive}，改用新的空偏好设置库`, { error });
      return this.storage.openDatabase(directory, PREFS_INSTANCE_NAME);
    }
  }

  /** Releases what a failed open took; what cannot be released is kept published and poisons the lifecycle. */
  private async failOpen(
    error: unknown,
    lock: DbProcessFileLock | null,
    instance: PrefsEntryDatabase | null,
  ): Promise<never> {
    const cleanup: unknown[] = [];
    if (error instanceof PrefsEntryUnsafeCloseException) {
      // Neither the instance that cannot be closed nor the lock may be lost: both stay published.
      this.poison(error);
      this._lifetimeLock = lock;
      if (error.instance.isOpen) this._database = error.instance;
    }
    if (instance?.isOpen && instance !== this._database) {
      try {
        if (!instance.close()) throw new StateError("failed-open SharePreference instance still has native owners");
      } catch (closeError) {
        cleanup.push(closeError);
        this._database = instance;
        this._lifetimeLock = lock;
        this.poison(closeError);
      }
    }
    if (!this._poisoned && lock !== null) {
      try {
        await lock.release();
      } catch (releaseError) {
        cleanup.push(releaseError);
        this._lifetimeLock = lock;
        this.poison(releaseError);
      }
    }
    this._closed = true;
    if (cleanup.length === 0) throw error;
    throw new PreferenceLifecycleCleanupException("initialize preferences", error, cleanup);
  }

  private async takeLifetimeLock(directory: string): Promise<DbProcessFileLock> {
    const lockPath = path.join(directory, LOCK_FILE_NAME);
    const deadline = nowMillis() + LOCK_WAIT_MS;
    for (;;) {
      let lock: DbProcessFileLock | null;
      try {
        lock = await this.storage.tryAcquireLock(lockPath);
      } catch (error) {
        throw new PreferenceLockUnavailableException(SLOT, error);
      }
      if (lock !== null) return lock;
      if (nowMillis() >= deadline) throw new PreferenceLockBusyException(SLOT);
      await delay(LOCK_RETRY_MS);
    }
  }

  private async closePublished(): Promise<void> {
    if (this._database === null && this._lifetimeLock === null) return;
    if (this._poisoned) throw this.poisonedFailure();
    const database = this._database;
    const lock = this._lifetimeLock;
    if (database === null || lock === null || this._slot === null) {
      this.poison(new StateError("SharePreference close observed an incomplete database/lock state"));
      throw this.poisonedFailure();
    }
    let released: boolean;
    try {
      released = database.close();
    } catch (error) {
      // Still open: the store goes back into service. Closed halfway: nothing can be trusted.
      if (!database.isOpen) this.poison(error);
      throw error;
    }
    if (!released) {
      const error = new StateError("SharePreference instance still has native owners after close");
      this.poison(error);
      throw error;
    }
    this._database = null;
    try {
      await lock.release();
    } catch (error) {
      this.poison(error);
      throw error;
    }
    this._lifetimeLock = null;
    this._slot = null;
    this.state.integrityVerified = false;
    this.state.resetLifecycleCaches();
  }

  /**
   * Waits until the operations and every asynchronous read, grouped write and writer have settled.
   * With `settleTurn` one more turn of the event loop must also pass idle, for work it starts.
   */
  private async drainDatabaseWork(operations: readonly Promise<unknown>[], settleTurn: boolean): Promise<void> {
    const s = this.state;
    const busy = () => s.activeReads.size > 0 || this.writer.groupedWriteBusy || s.writerCount > 0;
    let pending: readonly Promise<unknown>[] = operations;
    for (;;) {
      while (pending.length > 0 || busy()) {
        await Promise.allSettled([
          ...pending,
          ...s.activeReads,
          this.writer.groupedDrain ?? Promise.resolve(),
          ...[...s.writerSignals()].map((signal) => signal.promise),
        ]);
        pending = [];
      }
      if (!settleTurn) return;
      await new Promise((resolve) => setImmediate(resolve));
      if (!busy()) return;
    }
  }

  private batchReader(): PrefsBatchReader {
    const database = this._database;
    if (database === null) throw new StateError("preferences are closed");
    if (this._batchReader?.database !== database) {
      this._batchReader = { database, reader: this.storage.openBatchReader(database) };
    }
    return this._batchReader.reader;
  }

  private async disposeBatchReader(): Promise<void> {
    const current = this._batchReader;
    this._batchReader = null;
    await current?.reader.dispose();
  }

  /** The published instance's writer; an instance no longer published commits on its own connection (and fails when closed). */
  private groupedWriter(database: PrefsEntryDatabase): PrefsGroupedWriter {
    if (database !== this._database || !database.isOpen) return inProcessGroupedWriter(database);
    if (this._groupedWriter?.database !== database) {
      void this._groupedWriter?.writer.dispose();
      this._groupedWriter = { database, writer: this.storage.openGroupedWriter(database) };
    }
    // One commit at a time, each whole before the next: which connection makes it changes nothing else.
    const { writer } = this._groupedWriter;
    return writer.ready ? writer : inProcessGroupedWriter(database);
  }

  private async disposeGroupedWriter(): Promise<void> {
    const current = this._groupedWriter;
    this._groupedWriter = null;
    await current?.writer.dispose();
  }

  private poison(error: unknown): void {
    this._slot = SLOT;
    this._poisoned = true;
    this._poisonError = error;
    this._closed = true;
  }

  private poisonedFailure(): PreferenceLockUnavailableException {
    return new PreferenceLockUnavailableException(
      SLOT,
      this._poisonError ?? new StateError("SharePreference lifecycle is poisoned"),
    );
  }
}
