// The payload validation worker: decodes stored values strictly, off the engine's event loop, and
// answers which keys hold damaged values. It shares nothing with the store; rows come as texts.
import { MessageChannel, type MessagePort, workerData } from "node:worker_threads";
import { type PayloadRow, validatePreferencePayloadRows } from "./prefs_payload_validation";

interface PayloadRequest {
  readonly reply: MessagePort;
  readonly acknowledgement: MessagePort;
  readonly rows: readonly PayloadRow[];
  readonly debugDelayMilliseconds: number;
}

const { startPort } = workerData as { startPort: MessagePort };
const requests = new MessageChannel();
startPort.postMessage(requests.port2, [requests.port2]);
startPort.close();

let queue: Promise<void> = Promise.resolve();
requests.port1.on("message", (message: PayloadRequest | null) => {
  queue = queue.then(async () => {
    if (message === null) {
      requests.port1.close();
      return;
    }
    message.acknowledgement.postMessage(true);
    message.acknowledgement.close();
    if (message.debugDelayMilliseconds > 0) {
      await new Promise((resolve) => setTimeout(resolve, message.debugDelayMilliseconds));
    }
    message.reply.postMessage(validatePreferencePayloadRows(message.rows));
    message.reply.close();
  });
  // A failure while serving ends the worker; the store sees it as the worker's termination.
  queue.catch((error) => {
    throw error;
  });
});
