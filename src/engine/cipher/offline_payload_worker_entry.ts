// A short-lived worker that waits for one offline payload, opens it, posts it and exits.
import { parentPort } from "node:worker_threads";
import { gzipSync } from "node:zlib";
import { AesUtil } from "./aes_text";
import {
  groupByConversation,
  type OfflinePayloadWorkerInput,
  type OfflinePayloadWorkerMessage,
  openOfflinePayload,
  postOfflineSummary,
  postOpenedPayload,
} from "./offline_payload";
import { offlineSummaryColumns } from "./offline_summary_columns";

// A thread's first decryption and gunzip set up their native state (a few ms for an offline
// answer): done on a token payload while the worker waits, not while the engine waits for the answer.
const WARM_UP_KEY = "token payload!!!";
openOfflinePayload(AesUtil.encrypt(gzipSync("[]").toString("base64"), WARM_UP_KEY), WARM_UP_KEY, "packed");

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
