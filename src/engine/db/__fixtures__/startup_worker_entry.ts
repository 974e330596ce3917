import { DbEventLog } from "../db_event_log";
import { serveDbStartupWorker } from "../db_startup_migration_worker";
import { stubStartupServices } from "./startup_worker_services";

// Each thread has its own event log; this worker's is created here, as the engine's is at start-up.
DbEventLog.instance = new DbEventLog();

serveDbStartupWorker(stubStartupServices);
