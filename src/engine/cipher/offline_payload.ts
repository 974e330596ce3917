// Offline pulls, the private summary and the change patches answer one cipher text under the chat key.
// Opening it runs in a short-lived worker; what comes back is cut into JSON chunks so that the engine
// decodes one small window at a time instead of cloning a huge list in one go.
import { gunzipSync } from "node:zlib";
import { decodeJson, isJsonObject } from "../lib/decode_json";
import { FormatException } from "../lib/errors";
import { spawnTypeScriptWorker } from "../platform/background_worker";
import { AesUtil } from "./aes_text";

/** "packed": AES(Base64(gzip(JSON))); "plain": AES(JSON). */
export type OfflinePayloadLayers = "packed" | "plain";

export const OFFLINE_PAYLOAD_CHUNK = 100;

/**
 * JSON chunks as UTF-8 in one buffer, which a worker hands over without a copy: cloning thousands of
 * strings instead would hold the event loop for as long as the copy takes. A chunk becomes a string
 * when it is read.
 */
export class OfflineChunkList {
  private readonly decoder = new TextDecoder();

  constructor(
    readonly bytes: Uint8Array,
    /** Where each chunk ends in `bytes`. */
    readonly ends: Uint32Array,
  ) {}

  static of(chunks: readonly string[]): OfflineChunkList {
    const encoder = new TextEncoder();
    const encoded = chunks.map((chunk) => encoder.encode(chunk));
    const bytes = new Uint8Array(encoded.reduce((total, chunk) => total + chunk.length, 0));
    const ends = new Uint32Array(encoded.length);
    let offset = 0;
    encoded.forEach((chunk, index) => {
      bytes.set(chunk, offset);
      offset += chunk.length;
      ends[index] = offset;
    });
    return new OfflineChunkList(bytes, ends);
  }

  get length(): number {
    return this.ends.length;
  }

  at(index: number): string | undefined {
    if (!Number.isInteger(index) || index < 0 || index >= this.ends.length) return undefined;
    return this.decoder.decode(this.bytes.subarray(index === 0 ? 0 : this.ends[index - 1], this.ends[index]));
  }

  toArray(): string[] {
    return Array.from({ length: this.length }, (_, index) => this.at(index)!);
  }
}

/** The opened payload: the JSON value, or an array as chunks of at most 100 elements. */
export type OpenedOfflinePayload =
  | { readonly kind: "array"; readonly length: number; readonly chunks: OfflineChunkList }
  | { readonly kind: "value"; readonly json: string };

/** The form that crosses from the worker: the chunks' buffers are transferred. */
type OfflinePayloadWire =
  | { readonly kind: "array"; readonly length: number; readonly bytes: Uint8Array; readonly ends: Uint32Array }
  | { readonly kind: "value"; readonly json: string };

export function toWire(payload: OpenedOfflinePayload): { wire: OfflinePayloadWire; transfer: ArrayBuffer[] } {
  if (payload.kind === "value") return { wire: payload, transfer: [] };
  const { bytes, ends } = payload.chunks;
  return {
    wire: { kind: "array", length: payload.length, bytes, ends },
    transfer: [bytes.buffer as ArrayBuffer, ends.buffer as ArrayBuffer],
  };
}

const fromWire = (wire: OfflinePayloadWire): OpenedOfflinePayload =>
  wire.kind === "value"
    ? wire
    : { kind: "array", length: wire.length, chunks: new OfflineChunkList(wire.bytes, wire.ends) };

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
  return { kind: "array", length: value.length, chunks: OfflineChunkList.of(chunks) };
}

/** An offline pull's list: whose conversations its messages belong to. */
export interface OfflineReplayOrder {
  readonly type: "PRIVATE" | "GROUP";
  readonly currentUserId: number | null;
}

const isInt = (value: unknown): value is number => Number.isSafeInteger(value);

function conversationOf(element: unknown, order: OfflineReplayOrder): number | null {
  if (!isJsonObject(element)) return null;
  if (order.type === "GROUP") return isInt(element.groupId) ? element.groupId : null;
  const { sendId, recvId } = element;
  if (isInt(sendId) && sendId !== order.currentUserId) return sendId;
  return isInt(recvId) ? recvId : null;
}

/**
 * Each conversation's messages together and in the answer's order, the conversations in the order of
 * their newest message. A write batch then touches the index pages of one or two conversations instead
 * of one conversation per message, so its commit stays a few pages when many conversations interleave.
 */
export function groupByConversation(list: readonly unknown[], order: OfflineReplayOrder): unknown[] {
  const groups = new Map<number | null, { last: number; elements: unknown[] }>();
  list.forEach((element, index) => {
    const key = conversationOf(element, order);
    const group = groups.get(key);
    if (group === undefined) {
      groups.set(key, { last: index, elements: [element] });
    } else {
      group.last = index;
      group.elements.push(element);
    }
  });
  return [...groups.values()].sort((a, b) => a.last - b.last).flatMap((group) => group.elements);
}

export interface OfflinePayloadWorkerInput {
  readonly cipherText: string;
  readonly chatKey: string;
  readonly layers: OfflinePayloadLayers;
  /** An array answer comes back grouped by conversation. */
  readonly order?: OfflineReplayOrder;
}

export type OfflinePayloadWorkerOutput =
  | { readonly ok: true; readonly payload: OfflinePayloadWire }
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
      if (output.ok) resolve(fromWire(output.payload));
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

/**
 * JSON the worker wrote from values it decoded, and so checked, itself. Not checked again: JSON.stringify
 * writes a large float (1.5e17) as an integer literal, which the check would refuse.
 */
export function decodeOpenedJson(text: string): unknown {
  return JSON.parse(text);
}

/** The elements of one chunk of an opened array. */
export function decodeOfflineChunk(chunk: string): unknown[] {
  const value = decodeOpenedJson(chunk);
  return Array.isArray(value) ? value : [];
}
