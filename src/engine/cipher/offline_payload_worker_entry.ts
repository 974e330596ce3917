// A short-lived worker that waits for one offline payload, opens it, posts it and exits; or the helper
// of a private summary's worker, which parses a later part of a large one.
import { type MessagePort, parentPort, workerData } from "node:worker_threads";
import { gzipSync } from "node:zlib";
import { AesUtil } from "./aes_text";
import {
  groupByConversation,
  type OfflinePayloadWorkerData,
  type OfflinePayloadWorkerInput,
  type OfflinePayloadWorkerMessage,
  type OpenedJson,
  openOfflinePayload,
  openUnpacked,
  postOfflineSummary,
  postOpenedPayload,
  unpackOfflinePayload,
} from "./offline_payload";
import { offlineSummaryColumns } from "./offline_summary_columns";
import { helpWithLaterPart, postSummaryInParts } from "./offline_summary_parts";

const post = (message: OfflinePayloadWorkerMessage, transfer: ArrayBuffer[]) =>
  parentPort?.postMessage(message, transfer);

/** The summary, parsed in parts where the worker has helpers and the text is large enough. */
async function postSummary(input: OfflinePayloadWorkerInput, requestedMinId: number, helpers: readonly MessagePort[]) {
  let opened: OpenedJson;
  if (input.layers === "packed" && helpers.length > 0) {
    const bytes = unpackOfflinePayload(input.cipherText, input.chatKey);
    if (await postSummaryInParts(bytes, requestedMinId, helpers, post)) return;
    opened = openUnpacked(bytes);
  } else {
    opened = openOfflinePayload(input.cipherText, input.chatKey, input.layers);
  }
  postOfflineSummary(offlineSummaryColumns(opened.value, requestedMinId), opened.write, post);
}

const data = workerData as OfflinePayloadWorkerData;
if (data !== undefined && "helps" in data) {
  helpWithLaterPart(data.helps);
} else {
  // A thread's first decryption and gunzip set up their native state (a few ms for an offline
  // answer): done on a token payload while the worker waits, not while the engine waits for the answer.
  const WARM_UP_KEY = "token payload!!!";
  openOfflinePayload(AesUtil.encrypt(gzipSync("[]").toString("base64"), WARM_UP_KEY), WARM_UP_KEY, "packed");
  const helpers = data === undefined ? [] : data.helpers;
  parentPort?.once("message", async (input: OfflinePayloadWorkerInput) => {
    try {
      if (input.summaryAbove !== undefined) {
        await postSummary(input, input.summaryAbove, helpers);
        return;
      }
      const { value, write } = openOfflinePayload(input.cipherText, input.chatKey, input.layers);
      if (input.order !== undefined && Array.isArray(value)) {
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
}
