/*
 * Wires the account storage migration coordinator to the preferences, identity journal, database
 * files and lock file, and paces its full phase in the background. A scheduled run waits for its
 * start-up window, takes its turn in one module-wide queue and pauses between chunks. The lease id
 * ties these steps together through the scheduled set and the policies map, and both entries are
 * removed when the run ends. Publishing an account's key opens its user-scoped preference keys and
 * routes missing ones back to the coordinator.
 */
import path from "node:path";
import { StateError, stackOf } from "../lib/errors";
import { sha256Hex } from "../lib/identity_digest";
import { AppLogger } from "../log/app_logger";
import { DbProcessFileLock } from "../platform/db_process_file_lock";
import { SharePreference } from "../prefs/share_preference";
import { AccountStorageDatabasePath, databaseFileSetExists } from "./account_database_path";
import { AccountIdentityJournal } from "./account_identity_journal";
import { AccountSessionEpoch } from "./account_session_epoch";
import { AccountSlot } from "./account_slot";
import type { AccountStorageKey } from "./account_storage_key";
import {
  AccountStorageMigrationCoordinator,
  type AccountStorageMigrationExecutionPermit,
  type AccountStorageMigrationLease,
  AccountStorageMigrationPermitExpired,
  type AccountStorageMigrationServices,
  AccountStorageMigrationSuperseded,
  type AccountStoragePreferenceKeyCursor,
  type AccountStoragePreferenceKeyPage,
} from "./account_storage_migration";
import {
  AccountStorageMigrationException,
  AccountStorageMigrationKeys as Keys,
} from "./account_storage_migration_keys";
import { AppGlobalData } from "./app_global_data";

const LOCK_POLL_MS = 4;
const LOCK_TIMEOUT_MS = 2000;

/** The per-account migration lock file, shared by every process of the app; null when it stayed busy. */
async function acquireMigrationLock(legacyUserKey: string): Promise<(() => Promise<void>) | null> {
  const lockPath = path.join(
    await AccountSlot.instance.dataDir(),
    `account_storage_migration_${sha256Hex(legacyUserKey)}.lock`,
  );
  const started = Date.now();
  // The lock is tried before the clock is checked, so even a slow start gets one attempt. After
  // that it polls every 4 ms until 2000 ms have passed.
  for (;;) {
    const lock = await DbProcessFileLock.tryAcquire(lockPath);
    if (lock !== null) return () => lock.release();
    if (Date.now() - started >= LOCK_TIMEOUT_MS) return null;
    await new Promise((resolve) => setTimeout(resolve, LOCK_POLL_MS));
  }
}

const CHUNK_WINDOW_MS = 100;
const STARTUP_GRACE_MS = 5000;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Full phases of all accounts run one at a time; a failed run never blocks the next. */
class FullMigrationRunQueue {
  private tail: Promise<void> = Promise.resolve();

  runIfCurrent(isCurrent: () => boolean, operation: () => Promise<void>): Promise<void> {
    // The lease is checked when the turn comes, not when the run is queued, because it may have
    // been replaced while earlier runs were working.
    const step = this.tail.then(async () => {
      if (!isCurrent()) return;
      try {
        await operation();
      } catch (error) {
        // A superseded run counts as a normal end; other errors reach the caller through the
        // returned step.
        if (!(error instanceof AccountStorageMigrationSuperseded)) throw error;
      }
    });
    // The tail swallows the failure that step still reports. Without this, one rejected run would
    // make every later then() skip its operation.
    this.tail = step.catch(() => {});
    return step;
  }
}

/** The full phase waits for the app to be interactive, 5 s more, and at least 100 ms between chunks. */
class ForegroundPolicy {
  private startedAt: number | null = null;

  constructor(private readonly interactiveReady: () => Promise<void>) {}

  async waitForStartupWindow(): Promise<void> {
    await this.interactiveReady();
    // Set only after the app is interactive, and kept on a repeated call, so the 5000 ms grace is
    // counted from the first ready signal.
    this.startedAt ??= performance.now();
    await delayUntil(this.startedAt + STARTUP_GRACE_MS);
    await delay(1);
  }

  async waitForChunkWindow(): Promise<void> {
    if (this.startedAt === null) throw new StateError("foreground migration startup window not acquired");
    // Counted from this call, so the time the previous chunk took does not shorten the 100 ms
    // pause.
    const deadline = performance.now() + CHUNK_WINDOW_MS;
    await delayUntil(deadline);
    await delay(1);
  }
}

async function delayUntil(deadline: number): Promise<void> {
  // The remaining time is computed again after each timer, so one that fires slightly early is
  // followed by a short extra wait instead of ending before the deadline.
  for (let remaining = deadline - performance.now(); remaining > 0; remaining = deadline - performance.now()) {
    await delay(remaining);
  }
}

const scheduled = new Set<number>();
const policies = new Map<number, ForegroundPolicy>();
const runQueue = new FullMigrationRunQueue();
/** Replaced by the process entry with the start-up cover's interactive-ready signal. */
let waitForStartupInteractiveReady: () => Promise<void> = async () => {};

function scheduleFullMigration(lease: AccountStorageMigrationLease, run: () => Promise<unknown>): void {
  // A second request for a lease still waiting or running is dropped together with its run
  // callback. The id is freed when the run ends, so a later request can start again.
  if (scheduled.has(lease.id)) return;
  scheduled.add(lease.id);
  // The policy must be stored before the run starts, since the run looks it up at once. It keeps
  // the ready hook installed at this moment; replacing the hook later affects only leases
  // scheduled afterwards.
  policies.set(lease.id, new ForegroundPolicy(waitForStartupInteractiveReady));
  void runScheduledFullMigration(lease, run);
}

async function runScheduledFullMigration(
  lease: AccountStorageMigrationLease,
  run: () => Promise<unknown>,
): Promise<void> {
  const coordinator = ProductionAccountStorageMigration.coordinator;
  try {
    // The wait happens outside the queue, so an account still in its start-up grace does not hold
    // up another whose window has passed.
    await policies.get(lease.id)?.waitForStartupWindow();
    await runQueue.runIfCurrent(
      () => coordinator.isCurrentLease(lease),
      async () => {
        // An expired permit restarts the run as long as the lease is current. Other errors leave
        // the loop, and a lease that is no longer current ends it quietly.
        while (coordinator.isCurrentLease(lease)) {
          try {
            await run();
            return;
          } catch (error) {
            if (!(error instanceof AccountStorageMigrationPermitExpired)) throw error;
          }
        }
      },
    );
  } catch (error) {
    AppLogger.w("账号存储后台完整迁移失败，将在下次安全入口续跑", { error, stackTrace: stackOf(error) });
  } finally {
    policies.delete(lease.id);
    scheduled.delete(lease.id);
  }
}

async function yieldFullMigrationChunk(
  lease: AccountStorageMigrationLease,
): Promise<AccountStorageMigrationExecutionPermit> {
  const policy = policies.get(lease.id);
  // Without a scheduled policy there is no start-up window to respect, so the chunk only gives the
  // event loop a turn.
  if (policy === undefined) await delay(1);
  else await policy.waitForChunkWindow();
  const coordinator = ProductionAccountStorageMigration.coordinator;
  return {
    lease,
    // A getter, so each read asks the coordinator again and a permit already handed out turns
    // invalid once its lease is replaced.
    get isValid() {
      return coordinator.isCurrentLease(lease);
    },
  };
}

async function readKeyPage(cursor: AccountStoragePreferenceKeyCursor | null): Promise<AccountStoragePreferenceKeyPage> {
  // A null cursor starts after id 0 with no upper bound. Later pages hand back the bound the page
  // reported, and the last page returns a null cursor to end the walk.
  const page = await SharePreference.instance.snapshotKeyPageAsync(cursor?.afterId ?? 0, cursor?.upperBoundId);
  return {
    keys: Object.freeze([...page.keys]),
    nextCursor: page.isLast ? null : { afterId: page.lastId, upperBoundId: page.upperBoundId },
  };
}

function productionServices(): AccountStorageMigrationServices {
  // Looked up on each call, because the services are built while this module loads and
  // SharePreference.instance may be set or replaced later.
  const prefs = () => SharePreference.instance;
  return {
    getSync: (key) => prefs().getSync(key),
    setAsyncStrict: (key, value) => prefs().setAsyncStrict(key, value),
    compareAndSetDurableFirstStrict: (key, expected, value) =>
      prefs().compareAndSetDurableFirstStrict(key, expected, value),
    readJournalRecord: (userKey) => AccountIdentityJournal.production.read(userKey),
    copyLegacyEntry: (legacyUserKey, newUserKey) =>
      AccountIdentityJournal.production.copyLegacyEntry(legacyUserKey, newUserKey),
    legacyDatabaseFileSetExists: async (legacyUserKey) =>
      databaseFileSetExists(
        AccountStorageDatabasePath.resolve(await AccountSlot.instance.applicationSupportRoot(), legacyUserKey),
      ),
    publishLegacyDatabaseBinding: async (identity, legacyUserKey) => {
      const bindingKey = Keys.databaseBinding(identity.value);
      const stored = prefs().getSync(bindingKey);
      // A binding that already holds the same legacy key passes, so a repeated migration can write
      // it again; a different one is refused rather than overwritten.
      if (stored !== null && stored !== legacyUserKey) {
        throw new AccountStorageMigrationException(`conflicting legacy database binding for ${identity.value}`);
      }
      await prefs().setAsyncStrict(bindingKey, legacyUserKey);
    },
    preloadKeys: (keys) => prefs().preloadKeysFailClosed(keys),
    acquireMigrationLock,
    readKeyPage,
    scheduleFullMigration,
    yieldFullMigrationChunk,
    publishMigratedIdentity: publishMigratedAccountStorage,
    currentEpoch: () => AccountSessionEpoch.instance.epoch,
  };
}

/**
 * The account's storage is usable: its key resolves the user-scoped preference keys from now on, and
 * preferences still missing are read through the migration.
 */
export function publishMigratedAccountStorage(key: AccountStorageKey): void {
  AppGlobalData.instance.publishedAccountStorageKey = key;
  SharePreference.instance.consumerMissingResolver = (keys) =>
    ProductionAccountStorageMigration.coordinator.resolveMissingPreferences(keys);
}

export const ProductionAccountStorageMigration = {
  coordinator: new AccountStorageMigrationCoordinator(productionServices()),
  /** The process entry hands in the start-up cover's interactive-ready signal. */
  set waitForStartupInteractiveReady(hook: () => Promise<void>) {
    // The bare name is the module variable, not this property, so the assignment does not call the
    // setter again.
    waitForStartupInteractiveReady = hook;
  },
};
