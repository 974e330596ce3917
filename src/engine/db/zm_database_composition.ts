import { IoDbFileOps } from "../platform/db_file_ops";
import { DbBackgroundIntegrity } from "./db_background_integrity";
import { type DbAppLifecycleSource, DbBackgroundIntegrityScheduler } from "./db_background_integrity_scheduler";
import { DbEventLog } from "./db_event_log";
import {
  runArchiveWorker,
  runPendingArchiveRecoveryIfNeeded,
  runPendingReplacementWorker,
} from "./db_integrity_recovery_workers";
import { DbQuarantineTransaction } from "./db_quarantine_transaction";
import { DbRecoveryRequiredMarkerStore } from "./db_recovery_marker";
import { DbRuntimeRecovery } from "./db_runtime_recovery";
import { DbStartupIntegrity } from "./db_startup_integrity";
import { MessageBatchWriter } from "./message_batch_writer";
import { ZMDatabase, type ZMDatabaseOptions } from "./zm_database";
import type { DbQuarantineWorkersPort } from "./zm_database_services";

/** The quarantine's one-shot workers, as the facade calls them. */
const dbQuarantineWorkerThreads: DbQuarantineWorkersPort = {
  runPendingArchiveRecoveryIfNeeded: (dbPath) =>
    runPendingArchiveRecoveryIfNeeded(dbPath, (path) => DbQuarantineTransaction.hasPendingRecoveryIntent(path)),
  runPendingReplacementWorker: (dbPath, token) => runPendingReplacementWorker(dbPath, token),
  runArchiveWorker: (dbPath, token) => runArchiveWorker(dbPath, token),
};

export interface ZMDatabaseCompositionOptions {
  /** The app's private temporary folder (`AccountSlot.temporaryDir`), never the shared system one. */
  readonly temporaryDirectory: string;
  /** The app lifecycle the background check waits on. */
  readonly lifecycle: DbAppLifecycleSource;
  /** The event log of the main thread, read at each use. */
  readonly eventLog?: () => DbEventLog;
  /** Where the account's database lives and how its lock and start-up workers run; tests replace them. */
  readonly overrides?: Partial<
    Pick<ZMDatabaseOptions, "resolveDatabasePath" | "startupWorkers" | "runWorker" | "acquireProcessLock">
  >;
}

export interface ZMDatabaseComposition {
  readonly database: ZMDatabase;
  readonly runtimeRecovery: DbRuntimeRecovery;
  readonly backgroundIntegrity: DbBackgroundIntegrity;
  /** Arm it after the first frame of a signed-in session. */
  readonly scheduler: DbBackgroundIntegrityScheduler;
}

/**
 * Builds the production chat database: the durable marker store, the quarantine workers, integrity
 * handling, runtime recovery and the background check, all bound to one facade. Start-up installs
 * the results as `ZMDatabase.instance` and `DbBackgroundIntegrityScheduler.instance`.
 */
export function createZMDatabase(options: ZMDatabaseCompositionOptions): ZMDatabaseComposition {
  const eventLog = options.eventLog ?? (() => DbEventLog.instance);
  const markerStore = new DbRecoveryRequiredMarkerStore(IoDbFileOps);
  let database: ZMDatabase | null = null;
  const facade = (): ZMDatabase => database!;
  const runtimeRecovery = new DbRuntimeRecovery(facade, markerStore);
  const backgroundIntegrity = new DbBackgroundIntegrity({ facade, runtimeRecovery });
  database = new ZMDatabase({
    ...options.overrides,
    markerStore,
    quarantineWorkers: dbQuarantineWorkerThreads,
    integrity: new DbStartupIntegrity({ eventLog, temporaryDirectory: options.temporaryDirectory }),
    runtimeRecovery,
    backgroundIntegrity,
    batchWriter: new MessageBatchWriter(),
    eventLog,
  });
  const scheduler = new DbBackgroundIntegrityScheduler(options.lifecycle, (lease) =>
    backgroundIntegrity.runPostStartupIntegrityCheck(lease),
  );
  return { database, runtimeRecovery, backgroundIntegrity, scheduler };
}
