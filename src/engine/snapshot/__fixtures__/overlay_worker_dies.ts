// An overlay worker that answers "start" and "finish" like the real one and ends its thread on any
// other operation, as a crash would.
import { MessageChannel, type MessagePort, workerData } from "node:worker_threads";

const replies = new Map<number, MessagePort>();
const commands = new MessageChannel();
commands.port1.on("message", (message: unknown[]) => {
  const [tag, id] = message as [string, number];
  if (tag === "start") {
    replies.set(id, message[2] as MessagePort);
    replies.get(id)?.postMessage(["ack", id]);
  } else if (tag === "finish") {
    replies.get(id)?.postMessage(["result", id, "{}", "{}", 0, 1]);
  } else process.exit(1);
});
(workerData as MessagePort).postMessage(commands.port2, [commands.port2]);
