// Entry of a background message-read worker: answers each request with one reply, in order.
import { parentPort } from "node:worker_threads";
import { type MessageReadRequest, runMessageRead } from "./message_read_protocol";

parentPort!.on("message", ({ id, request }: { id: number; request: MessageReadRequest }) => {
  parentPort!.postMessage({ id, reply: runMessageRead(request) });
});
