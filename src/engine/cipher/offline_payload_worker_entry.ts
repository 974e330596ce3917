// A short-lived worker that waits for one offline payload, opens it, posts it and exits.
import { parentPort } from "node:worker_threads";
import {
  groupByConversation,
  type OfflinePayloadWorkerInput,
  type OfflinePayloadWorkerMessage,
  openOfflinePayload,
  postOpenedPayload,
} from "./offline_payload";

const post = (message: OfflinePayloadWorkerMessage, transfer: ArrayBuffer[]) =>
  parentPort?.postMessage(message, transfer);
parentPort?.once("message", (input: OfflinePayloadWorkerInput) => {
  try {
    const value = openOfflinePayload(input.cipherText, input.chatKey, input.layers);
    postOpenedPayload(
      input.order !== undefined && Array.isArray(value) ? groupByConversation(value, input.order) : value,
      post,
      input.listMember,
    );
  } catch (error) {
    // Once an array's length went out, its missing chunks fail when the worker exits.
    const failure = error instanceof Error ? error : new Error(String(error));
    post({ ok: false, name: failure.name, message: failure.message }, []);
  }
});
