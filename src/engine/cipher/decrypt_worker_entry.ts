import { isMainThread, MessageChannel, type MessagePort, workerData } from "node:worker_threads";
import { decodeJson, isJsonObject } from "../lib/decode_json";
import { AppLogger } from "../log/app_logger";
import { AesUtil } from "./aes_text";

/** First element of a drain probe and of its acknowledgement. */
export const DRAIN_TAG = "__pelmarquistodren_async_isolate_drain__";

/** Command 2 frames carry no cipher text; the worker answers them with an empty map. */
const CMD_WITHOUT_PAYLOAD = 2;

export type WorkerErrorLog = (message: string, error: unknown) => void;

/**
 * One message of the worker's loop: the reply to post, or undefined for none. Decryption failures
 * drop the frame (the session recovers it through its offline pull) and keep the worker running.
 */
export function answerDecryptWorkerMessage(message: unknown, logError: WorkerErrorLog): unknown {
  if (Array.isArray(message) && message.length === 2 && message[0] === DRAIN_TAG) {
    if (Number.isSafeInteger(message[1])) return [DRAIN_TAG, message[1]];
  }
  if (!isJsonObject(message)) return undefined;
  if (message.cmd === CMD_WITHOUT_PAYLOAD) return {};
  try {
    const { data, chatKey } = message;
    if (typeof data !== "string" || typeof chatKey !== "string") {
      throw new TypeError("frame has no text data or chat key");
    }
    const decryptMsgInfo = decodeJson(AesUtil.decrypt(data, chatKey));
    return [{ cmd: message.cmd, _clientWebSocketCycle: message._clientWebSocketCycle, decryptMsgInfo }];
  } catch (error) {
    logError(`AsyncIsolateManager 解密失败,丢弃该条消息 cmd=${String(message.cmd)}`, error);
    return undefined;
  }
}

// The worker's own logger writes (redacted) to stderr, which reaches the engine's stderr.
const logError: WorkerErrorLog = (message, error) => AppLogger.e(message, { error });

function runWorker(managerPort: MessagePort): void {
  const requests = new MessageChannel();
  requests.port1.on("message", (message: unknown) => {
    const reply = answerDecryptWorkerMessage(message, logError);
    if (reply !== undefined) managerPort.postMessage(reply);
  });
  // The handshake: the manager learns where to post requests.
  managerPort.postMessage(requests.port2, [requests.port2]);
}

if (!isMainThread && isJsonObject(workerData) && workerData.decryptWorkerPort) {
  runWorker(workerData.decryptWorkerPort as MessagePort);
}
