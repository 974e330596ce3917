import path from "node:path";
import type { AccountSlot } from "../account/account_slot";
import { DbProcessFileLock } from "../db/db_process_file_lock";
import { nowMillis } from "../lib/clock";
import { StateError } from "../lib/errors";
import {
  PreferenceLifecycleCleanupException,
  PreferenceLockBusyException,
  PreferenceLockUnavailableException,
} from "./preference_exceptions";
import { PREFS_INSTANCE_NAME, PrefsEntryDatabase } from "./prefs_entry";

const SLOT = "1";
const LOCK_FILE_NAME = `${PREFS_INSTANCE_NAME}.lifecycle.lock`;
const LOCK_WAIT_MS = 5000;
const LOCK_RETRY_MS = 25;

/** The file lock and database the store is built on; tests replace them to inject faults. */
export interface SharePreferenceStorage {
  tryAcquireLock(lockPath: string): Promise<DbProcessFileLock | null>;
  openDatabase(directory: string, name: string): PrefsEntryDatabase;
}

const fileStorage: SharePreferenceStorage = {
  tryAcquireLock: (lockPath) => DbProcessFileLock.tryAcquire(lockPath),
  openDatabase: (directory, name) => PrefsEntryDatabase.open(directory, name),
};

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The process-wide preference store. A lifetime file lock, held from before the database opens until
 * after it is completely closed, keeps a second process of the app away from the same files. When the
 * database or the lock cannot be released safely the lifecycle is poisoned: both stay held and every
 * later open fails, since reopening could put two owners on one file.
 */
export class SharePreference {
  private static _instance: SharePreference | undefined;

  private _database: PrefsEntryDatabase | null = null;
  private _lifetimeLock: DbProcessFileLock | null = null;
  private _slot: string | null = null;
  private _poisoned = false;
  private _poisonError: unknown;
  private _closing = false;
  private _closed = false;
  private _initializing: Promise<void> | null = null;
  private _lifecycleGeneration = 0;

  constructor(
    private readonly accountSlot: AccountSlot,
    private readonly storage: SharePreferenceStorage = fileStorage,
  ) {}

  static get instance(): SharePreference {
    if (SharePreference._instance === undefined) throw new StateError("SharePreference has not been created");
    return SharePreference._instance;
  }

  /**
   * Creates the process-wide store, publishes it as `instance` and opens it. When the open fails the
   * published store stays closed (reads find nothing, writes are refused) and the failure is passed
   * on; `PreferenceLockBusyException` means another instance of the app is running.
   */
  static async open(accountSlot: AccountSlot): Promise<SharePreference> {
    const prefs = new SharePreference(accountSlot);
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

  get poisoned(): boolean {
    return this._poisoned;
  }

  /** Raised by every open and at the start of every close, so work of an older lifecycle can stand down. */
  get lifecycleGeneration(): number {
    return this._lifecycleGeneration;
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

  async reopenIfClosed(): Promise<void> {
    if (this._closed) await this.initialize();
  }

  async close(): Promise<void> {
    if (this._closing) throw new StateError("preferences are already closing");
    if (this._closed) throw new StateError("preferences are closed");
    this._closing = true;
    this._lifecycleGeneration++;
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
      await this.closePublished();
    } catch (error) {
      // Unless poisoned, a failed close leaves the store open and usable.
      this._closing = false;
      if (!this._poisoned) this._closed = false;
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
    try {
      const directory = await this.accountSlot.prefsDir();
      lock = await this.takeLifetimeLock(directory);
      instance = this.storage.openDatabase(directory, PREFS_INSTANCE_NAME);
    } catch (error) {
      return this.failOpen(error, lock, instance);
    }
    this._database = instance;
    this._lifetimeLock = lock;
    this._slot = SLOT;
    this._lifecycleGeneration++;
    this._closed = false;
  }

  /** Releases what a failed open took; what cannot be released is kept published and poisons the lifecycle. */
  private async failOpen(
    error: unknown,
    lock: DbProcessFileLock | null,
    instance: PrefsEntryDatabase | null,
  ): Promise<never> {
    const cleanup: unknown[] = [];
    if (instance?.isOpen) {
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
