// Entry of the integrity recovery workers: the real quarantine transaction over the durable file operations.
import { IoDbFileOps } from "../platform/db_file_ops";
import { serveDbIntegrityRecoveryWorker } from "./db_integrity_recovery_workers";
import { DbQuarantineTransaction } from "./db_quarantine_transaction";

serveDbIntegrityRecoveryWorker(new DbQuarantineTransaction(IoDbFileOps));
