// A short-lived worker that waits for one offline payload, opens it, posts it and exits.
import { parentPort } from "node:worker_threads";
import {
  groupByConversation,
  type OfflinePayloadWorkerInput,
  type OfflinePayloadWorkerMessage,
  openOfflinePayload,
  postOfflineSummary,
  postOpenedPayload,
} from "./offline_payload";
import { offlineSummaryColumns } from "./offline_summary_columns";

const post = (message: OfflinePayloadWorkerMessage, transfer: ArrayBuffer[]) =>
  parentPort?.postMessage(message, transfer);
parentPort?.once("message", (input: OfflinePayloadWorkerInput) => {
  try {
    const { value, write } = openOfflinePayload(input.cipherText, input.chatKey, input.layers);
    if (input.summaryAbove !== undefined) {
      postOfflineSummary(offlineSummaryColumns(value, input.summaryAbove), write, post);
    } else if (input.order !== undefined && Array.isArray(value)) {
      postOpenedPayload(groupByConversation(value, input.order), write, post);
    } else {
      postOpenedPayload(value, write, post);
    }
  } catch (error) {
    // Once an array's length or a summary's columns went out, the missing chunks fail when the worker exits.
    const failure = error instanceof Error ? error : new Error(String(error));
    post({ ok: false, name: failure.name, message: failure.message }, []);
  }
});
