// Offline pulls, the private summary and the change patches answer one cipher text under the chat key.
// Opening it runs in a short-lived worker; what comes back is cut into JSON chunks so that the engine
// decodes one small window at a time instead of cloning a huge list in one go.
import { gunzipSync } from "node:zlib";
import { decodeJson } from "../lib/decode_json";
import { FormatException } from "../lib/errors";
import { spawnTypeScriptWorker } from "../platform/background_worker";
import { AesUtil } from "./aes_text";

/** "packed": AES(Base64(gzip(JSON))); "plain": AES(JSON). */
export type OfflinePayloadLayers = "packed" | "plain";

export const OFFLINE_PAYLOAD_CHUNK = 100;

/** What the worker hands back: the JSON value, or an array as chunks of at most 100 elements. */
export type OpenedOfflinePayload =
  | { readonly kind: "array"; readonly length: number; readonly chunks: readonly string[] }
  | { readonly kind: "value"; readonly json: string };

export function openOfflinePayload(cipherText: string, chatKey: string, layers: OfflinePayloadLayers): unknown {
  const text = AesUtil.decrypt(cipherText, chatKey);
  if (layers === "plain") return decodeJson(text);
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) {
    throw new FormatException("offline payload is not valid Base64");
  }
  return decodeJson(gunzipSync(Buffer.from(text, "base64")).toString("utf8"));
}

export function chunkOfflinePayload(value: unknown): OpenedOfflinePayload {
  if (!Array.isArray(value)) return { kind: "value", json: JSON.stringify(value) ?? "null" };
  const chunks: string[] = [];
  for (let start = 0; start < value.length; start += OFFLINE_PAYLOAD_CHUNK) {
    chunks.push(JSON.stringify(value.slice(start, start + OFFLINE_PAYLOAD_CHUNK)));
  }
  return { kind: "array", length: value.length, chunks };
}

export interface OfflinePayloadWorkerInput {
  readonly cipherText: string;
  readonly chatKey: string;
  readonly layers: OfflinePayloadLayers;
}

export type OfflinePayloadWorkerOutput =
  | { readonly ok: true; readonly payload: OpenedOfflinePayload }
  | { readonly ok: false; readonly name: string; readonly message: string };

const ENTRY = new URL("./offline_payload_worker_entry.ts", import.meta.url);

/** Opens the payload in a fresh worker named `name`; its failure is raised here as a format error. */
export function openOfflinePayloadInWorker(
  input: OfflinePayloadWorkerInput,
  name: string,
): Promise<OpenedOfflinePayload> {
  return new Promise((resolve, reject) => {
    const worker = spawnTypeScriptWorker(ENTRY, { workerData: input, name });
    let answered = false;
    worker.once("message", (output: OfflinePayloadWorkerOutput) => {
      answered = true;
      if (output.ok) resolve(output.payload);
      else reject(new FormatException(`${output.name}: ${output.message}`));
    });
    worker.once("error", (error) => {
      answered = true;
      reject(error);
    });
    worker.once("exit", (code) => {
      if (!answered) reject(new FormatException(`offline payload worker exited with code ${code}`));
    });
  });
}

/** The elements of one chunk of an opened array. */
export function decodeOfflineChunk(chunk: string): unknown[] {
  const value = decodeJson(chunk);
  return Array.isArray(value) ? value : [];
}
