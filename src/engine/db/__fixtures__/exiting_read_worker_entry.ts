// A message-read worker that dies on its first request, as a crashed worker would.
import { parentPort } from "node:worker_threads";
import { DbEventLog } from "../db_event_log";
import { READ_WORKER_READY } from "../message_read_protocol";

// Each thread has its own event log; this worker's is created here, as the engine's is at start-up.
DbEventLog.instance = new DbEventLog();

parentPort!.on("message", () => process.exit(3));
parentPort!.postMessage(READ_WORKER_READY);
