import { DbEventLog } from "../db_event_log";
import { serveDbIntegrityRecoveryWorker } from "../db_integrity_recovery_workers";
import { FakeQuarantine } from "./fake_quarantine";

// Each thread has its own event log; this worker's is created here, as the engine's is at start-up.
DbEventLog.instance = new DbEventLog();

serveDbIntegrityRecoveryWorker(new FakeQuarantine());
