// Entry of a background message-read worker: answers each request with one reply, in order.
import { parentPort } from "node:worker_threads";
import { DbEventLog } from "./db_event_log";
import { type MessageReadRequest, READ_WORKER_READY, runMessageRead } from "./message_read_protocol";

// Each thread has its own event log; this worker's is created here, as the engine's is at start-up.
DbEventLog.instance = new DbEventLog();

parentPort!.on("message", ({ id, request }: { id: number; request: MessageReadRequest }) => {
  parentPort!.postMessage({ id, reply: runMessageRead(request) });
});
parentPort!.postMessage(READ_WORKER_READY);
