// Entry of the start-up workers: the probe's connection check, the classifier and the deleted-message
// filter's key hashing, handed to the worker body.

import { DbEventLog } from "./db_event_log";
import { DbIntegrityClassifier } from "./db_integrity_classifier";
import { DbIntegrityProbe } from "./db_integrity_probe";
import { serveDbStartupWorker } from "./db_startup_migration_worker";
import { DeletedMessageBloom } from "./deleted_message_bloom";

// Each thread has its own event log; this worker's is created here, as the engine's is at start-up.
DbEventLog.instance = new DbEventLog();

const probe = new DbIntegrityProbe();

serveDbStartupWorker({
  inspectOpenConnectionForStartup: (connection, requireApplicationSchema) =>
    probe.inspectOpenConnectionForStartup(connection, requireApplicationSchema),
  fromSqliteError: (extendedResultCode, message, phase, primaryResultCode) =>
    DbIntegrityClassifier.fromSqliteError(extendedResultCode, message, phase, primaryResultCode),
  addDeletedMessageKey: (bits, key) => DeletedMessageBloom.add(bits, key),
});
