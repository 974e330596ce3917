import { serveDbIntegrityRecoveryWorker } from "../db_integrity_recovery_workers";
import { FakeQuarantine } from "./fake_quarantine";

serveDbIntegrityRecoveryWorker(new FakeQuarantine());
