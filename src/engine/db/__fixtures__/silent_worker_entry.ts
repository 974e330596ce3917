// A worker that ends without answering.
import { DbEventLog } from "../db_event_log";

// Each thread has its own event log; this worker's is created here, as the engine's is at start-up.
DbEventLog.instance = new DbEventLog();
