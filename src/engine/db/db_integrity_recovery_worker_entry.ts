// Entry of the integrity recovery workers: the real quarantine transaction over the durable file operations.
import { IoDbFileOps } from "../platform/db_file_ops";
import { DbEventLog } from "./db_event_log";
import { serveDbIntegrityRecoveryWorker } from "./db_integrity_recovery_workers";
import { DbQuarantineTransaction } from "./db_quarantine_transaction";

// Each thread has its own event log; this worker's is created here, as the engine's is at start-up.
DbEventLog.instance = new DbEventLog();

serveDbIntegrityRecoveryWorker(new DbQuarantineTransaction(IoDbFileOps));
