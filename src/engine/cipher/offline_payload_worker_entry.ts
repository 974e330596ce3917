// A short-lived worker that opens one offline payload and exits.
import { parentPort, workerData } from "node:worker_threads";
import {
  chunkOfflinePayload,
  groupByConversation,
  type OfflinePayloadWorkerInput,
  type OfflinePayloadWorkerOutput,
  openOfflinePayload,
  toWire,
} from "./offline_payload";

const input = workerData as OfflinePayloadWorkerInput;
let output: OfflinePayloadWorkerOutput;
let transfer: ArrayBuffer[] = [];
try {
  const value = openOfflinePayload(input.cipherText, input.chatKey, input.layers);
  const ordered = input.order !== undefined && Array.isArray(value) ? groupByConversation(value, input.order) : value;
  const opened = toWire(chunkOfflinePayload(ordered));
  output = { ok: true, payload: opened.wire };
  transfer = opened.transfer;
} catch (error) {
  const failure = error instanceof Error ? error : new Error(String(error));
  output = { ok: false, name: failure.name, message: failure.message };
}
parentPort?.postMessage(output, transfer);
