// Offline pulls, the private summary and the change patches answer one cipher text under the chat key.
// Opening it runs in a short-lived worker, started while the answer is awaited; what comes back is cut
// into JSON chunks so that the engine decodes one small window at a time instead of cloning a huge list
// in one go. The chunks come over in pieces: the engine reads the first windows while the worker still
// encodes the rest. The summary is checked in the worker too (a large one in parts, on helper threads
// beside it), and its conversations come first as columns of numbers, so that the engine dispatches
// them while their messages are still on their way.
import { MessageChannel, type MessagePort } from "node:worker_threads";
import { gunzipSync } from "node:zlib";
import { Completer } from "../lib/completer";
import { decodeEncodedJson, decodeJson, encodeJson, isInt, isJsonObject, refusedBigInt } from "../lib/decode_json";
import { FormatException, StateError } from "../lib/errors";
import { spawnTypeScriptWorker } from "../platform/background_worker";
import { AesUtil, base64Bytes } from "./aes_text";
import type { OfflineSummaryColumns } from "./offline_summary_columns";

/** "packed": AES(Base64(gzip(JSON))); "plain": AES(JSON). */
export type OfflinePayloadLayers = "packed" | "plain";

export const OFFLINE_PAYLOAD_CHUNK = 100;
/**
 * Chunks the worker sends together, after the first, which goes on its own: the engine reads it as
 * soon as the answer is checked, while the worker still encodes the next ten.
 */
const OFFLINE_PAYLOAD_PIECE = 10;

/** The piece that carries chunk `index`: the first chunk's own, then one per ten chunks. */
const pieceOf = (index: number): number => (index === 0 ? 0 : 1 + Math.floor((index - 1) / OFFLINE_PAYLOAD_PIECE));

/** The first chunk that piece `piece` carries. */
const pieceStart = (piece: number): number => (piece === 0 ? 0 : 1 + (piece - 1) * OFFLINE_PAYLOAD_PIECE);

/**
 * One chunk: its JSON text, and where each element's own text ends in it, `ends[i]` the index just past
 * element `i` (which starts one past the end before it, the first at 1); null where they are not known.
 * `exact`: an element holds an integer beyond ±(2^53-1), written as encodeJson writes a bigint.
 */
export interface OfflineChunk {
  readonly text: string;
  readonly ends: readonly number[] | null;
  readonly exact: boolean;
}

/** The chunks of an opened array: JSON texts of at most 100 elements, each read once it is there. */
export interface OfflineChunks {
  readonly length: number;
  chunk(index: number): Promise<OfflineChunk | undefined>;
}

/**
 * JSON chunks as texts of 100 elements each: a worker's piece of ten such texts is received as ten
 * string copies, cheaper than decoding them from UTF-8 bytes (and no cloned string per element).
 */
export class OfflineChunkList implements OfflineChunks {
  constructor(
    private readonly texts: readonly string[],
    private readonly ends: readonly (readonly number[])[] | null = null,
    /** The chunks whose text holds such an integer. */
    private readonly exact: readonly number[] = [],
  ) {}

  get length(): number {
    return this.texts.length;
  }

  at(index: number): OfflineChunk | undefined {
    const text = this.texts[index];
    return text === undefined
      ? undefined
      : { text, ends: this.ends?.[index] ?? null, exact: this.exact.includes(index) };
  }

  async chunk(index: number): Promise<OfflineChunk | undefined> {
    return this.at(index);
  }
}

/** The text of element `at` of a chunk, null where its bounds are not known. */
export function elementText(chunk: OfflineChunk, at: number): string | null {
  const ends = chunk.ends;
  const end = ends?.[at];
  if (ends === null || end === undefined) return null;
  return chunk.text.slice(at === 0 ? 1 : (ends[at - 1] as number) + 1, end);
}

/** The chunks of an array the worker still sends, piece by piece; a worker that fails fails what is missing. */
class OfflineChunkStream implements OfflineChunks {
  private readonly pieces: Completer<OfflineChunkList>[];

  constructor(readonly length: number) {
    this.pieces = Array.from({ length: length === 0 ? 0 : pieceOf(length - 1) + 1 }, () => {
      const piece = new Completer<OfflineChunkList>();
      // A piece nobody reads any more (the pull already failed) may still fail.
      piece.promise.catch(() => {});
      return piece;
    });
  }

  received(index: number, piece: OfflineChunkList): void {
    this.pieces[index]?.complete(piece);
  }

  fail(error: unknown): void {
    for (const piece of this.pieces) piece.completeError(error);
  }

  async chunk(index: number): Promise<OfflineChunk | undefined> {
    if (!Number.isInteger(index) || index < 0 || index >= this.length) return undefined;
    const piece = await (this.pieces[pieceOf(index)] as Completer<OfflineChunkList>).promise;
    return piece.at(index - pieceStart(pieceOf(index)));
  }
}

/** Every chunk, in order, once all are there. */
export function allChunks(chunks: OfflineChunks): Promise<OfflineChunk[]> {
  return Promise.all(
    Array.from({ length: chunks.length }, async (_, index) => (await chunks.chunk(index)) as OfflineChunk),
  );
}

/** The private summary as the worker checked it: its columns, and its latest messages as chunks (null where none). */
export interface OpenedOfflineSummary {
  readonly kind: "summary";
  readonly maxId: number;
  readonly targetIds: Float64Array;
  readonly unreadCounts: Float64Array;
  readonly latestMessages: OfflineChunks;
}

/** The opened payload: the JSON value, an array as chunks of at most 100 elements, or the checked summary. */
export type OpenedOfflinePayload =
  | { readonly kind: "array"; readonly length: number; readonly chunks: OfflineChunks }
  | { readonly kind: "value"; readonly json: string }
  | OpenedOfflineSummary;

/**
 * Writes a part of an opened value as the JSON text the engine reads, with JSON.stringify, or with
 * `encode` where JSON.stringify refused a bigint in it.
 */
export type WriteOpenedJson = (part: unknown, encode?: (part: unknown) => string | undefined) => string;

const writeJson: WriteOpenedJson = (part, encode = JSON.stringify) => encode(part) ?? "null";

/** A part of a value whose strings hold UTF-8 bytes, one character each: its text, decoded. */
export const writeDecodedJson: WriteOpenedJson = (part, encode) =>
  Buffer.from(writeJson(part, encode), "latin1").toString("utf8");

/** An opened payload: its value, and how a part of it is written for the engine. */
export interface OpenedJson {
  readonly value: unknown;
  readonly write: WriteOpenedJson;
}

export function openOfflinePayload(cipherText: string, chatKey: string, layers: OfflinePayloadLayers): OpenedJson {
  if (layers === "plain") return { value: decodeJson(AesUtil.decrypt(cipherText, chatKey)), write: writeJson };
  return openUnpacked(unpackOfflinePayload(cipherText, chatKey));
}

/** The JSON bytes of a packed payload. */
export function unpackOfflinePayload(cipherText: string, chatKey: string): Buffer {
  const bytes = base64Bytes(AesUtil.decrypt(cipherText, chatKey));
  if (bytes === null) throw new FormatException("offline payload is not valid Base64");
  return gunzipSync(bytes, { chunkSize: gunzipChunkSize(bytes) });
}

const GUNZIP_DEFAULT_CHUNK = 16 * 1024;
const GUNZIP_LARGEST_CHUNK = 64 * 1024 * 1024;

/**
 * The output buffer of a gunzip: as large as the gzip trailer says the text is, within bounds. Grown
 * 16 KB at a time, a 4 MB answer took twice as long to unpack. The trailer is checked by the
 * unpacking itself; a smaller figure (a text of several gzip members) only means more steps.
 */
function gunzipChunkSize(bytes: Buffer): number {
  // Shorter than a gzip header and trailer: the unpacking refuses it.
  if (bytes.length < 18) return GUNZIP_DEFAULT_CHUNK;
  return Math.min(Math.max(bytes.readUInt32LE(bytes.length - 4), GUNZIP_DEFAULT_CHUNK), GUNZIP_LARGEST_CHUNK);
}

/**
 * The JSON is parsed from its bytes taken one character each, not from the decoded text: decoding a
 * megabyte answer with other scripts in it took ~20 ms while the engine waits. JSON's structure,
 * numbers and escapes are ASCII, and UTF-8 puts no ASCII byte inside a character, so the value is the
 * same, its strings holding the bytes until a text written from them is decoded (`\u` escapes,
 * which may stand for characters beyond a byte, aside). A text refused this way is decoded and parsed
 * again, so that its error is the one it always was.
 */
export function openUnpacked(bytes: Buffer): OpenedJson {
  const characters = bytes.toString("latin1");
  if (!characters.includes("\\u")) {
    try {
      return { value: decodeJson(characters), write: writeDecodedJson };
    } catch {
      // Refused again below.
    }
  }
  return { value: decodeJson(bytes.toString("utf8")), write: writeJson };
}

/**
 * The chunks from `first` to before `end`: their JSON texts, where each element's text ends, and those
 * (counted from `first`) that hold an integer only encodeJson writes.
 */
interface ChunkTexts {
  readonly texts: string[];
  readonly ends: number[][];
  readonly exact: number[];
}

/**
 * Each element written on its own and the chunk joined from them, as JSON.stringify writes an array:
 * the engine then has each element's own text too (a decoded text decodes element by element alike,
 * every element bounded by ASCII).
 */
function chunkTexts(list: readonly unknown[], first: number, end: number, write: WriteOpenedJson): ChunkTexts {
  const texts: string[] = [];
  const ends: number[][] = [];
  const exact: number[] = [];
  for (let index = first; index < end; index++) {
    const start = index * OFFLINE_PAYLOAD_CHUNK;
    const stop = Math.min(list.length, start + OFFLINE_PAYLOAD_CHUNK);
    const elements: string[] = [];
    const bounds: number[] = [];
    let at = 1;
    for (let element = start; element < stop; element++) {
      let text: string;
      try {
        text = write(list[element]);
      } catch (error) {
        if (!refusedBigInt(error)) throw error;
        text = write(list[element], encodeJson);
        if (exact.at(-1) !== index - first) exact.push(index - first);
      }
      elements.push(text);
      at += text.length;
      bounds.push(at);
      at++;
    }
    texts.push(`[${elements.join(",")}]`);
    ends.push(bounds);
  }
  return { texts, ends, exact };
}

const chunkCount = (list: readonly unknown[]) => Math.ceil(list.length / OFFLINE_PAYLOAD_CHUNK);

/** The payload opened in this thread, all chunks at once. */
export function chunkOfflinePayload(value: unknown): OpenedOfflinePayload {
  if (!Array.isArray(value)) return { kind: "value", json: writeJson(value) };
  const { texts, ends, exact } = chunkTexts(value, 0, chunkCount(value), writeJson);
  return { kind: "array", length: value.length, chunks: new OfflineChunkList(texts, ends, exact) };
}

/** A summary checked in this thread, all chunks at once. */
export function chunkOfflineSummary(columns: OfflineSummaryColumns): OpenedOfflineSummary {
  const { maxId, targetIds, unreadCounts, latestMessages } = columns;
  const { texts, ends, exact } = chunkTexts(latestMessages, 0, chunkCount(latestMessages), writeJson);
  return {
    kind: "summary",
    maxId,
    targetIds,
    unreadCounts,
    latestMessages: new OfflineChunkList(texts, ends, exact),
  };
}

/** An offline pull's list: whose conversations its messages belong to. */
export interface OfflineReplayOrder {
  readonly type: "PRIVATE" | "GROUP";
  readonly currentUserId: number | null;
}

/** The conversation an element of an offline pull belongs to: the group, or the peer of a private message. */
export function offlineConversationOf(element: unknown, order: OfflineReplayOrder): number | null {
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
    const key = offlineConversationOf(element, order);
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
  /** The answer is the private summary asked for above this id: it comes back checked, as its columns. */
  readonly summaryAbove?: number;
}

/**
 * What the worker posts: the value, or the array's length and then its pieces, or the summary's
 * columns (their buffers transferred) and then its latest messages' pieces, or the failure.
 */
export type OfflinePayloadWorkerMessage =
  | { readonly ok: true; readonly payload: { readonly kind: "value"; readonly json: string } }
  | { readonly ok: true; readonly payload: { readonly kind: "array"; readonly length: number } }
  | {
      readonly ok: true;
      readonly payload: {
        readonly kind: "summary";
        readonly maxId: number;
        readonly targetIds: Float64Array;
        readonly unreadCounts: Float64Array;
      };
    }
  | {
      readonly piece: number;
      readonly texts: readonly string[];
      readonly ends: readonly (readonly number[])[];
      readonly exact: readonly number[];
    }
  | { readonly ok: false; readonly name: string; readonly message: string };

export type PostWorkerMessage = (message: OfflinePayloadWorkerMessage, transfer: ArrayBuffer[]) => void;

/**
 * Posts the checked summary: its columns first, so that the engine starts the dispatch at once, then
 * one piece of its latest messages at a time. Where the columns' list holds only the first latest
 * messages, `rest` reads the others once the pieces before them are posted.
 */
export function postOfflineSummary(
  columns: OfflineSummaryColumns,
  write: WriteOpenedJson,
  post: PostWorkerMessage,
  rest?: () => readonly unknown[],
): void {
  const { maxId, targetIds, unreadCounts, latestMessages } = columns;
  // Read before the transfer empties the column.
  const length = targetIds.length;
  post({ ok: true, payload: { kind: "summary", maxId, targetIds, unreadCounts } }, [
    targetIds.buffer as ArrayBuffer,
    unreadCounts.buffer as ArrayBuffer,
  ]);
  const next = postPieces(latestMessages, write, post, length);
  if (rest !== undefined) postPieces([...latestMessages, ...rest()], write, post, length, next);
}

/** Posts the opened value: an array as its length and then one piece of chunks at a time. */
export function postOpenedPayload(value: unknown, write: WriteOpenedJson, post: PostWorkerMessage): void {
  if (!Array.isArray(value)) {
    post({ ok: true, payload: { kind: "value", json: write(value) } }, []);
    return;
  }
  post({ ok: true, payload: { kind: "array", length: value.length } }, []);
  postPieces(value, write, post);
}

/**
 * Posts the pieces, from `from`, of an array of `length` elements whose first ones `value` holds, up to
 * the first piece that needs one it does not hold; returns that piece.
 */
function postPieces(
  value: readonly unknown[],
  write: WriteOpenedJson,
  post: PostWorkerMessage,
  length = value.length,
  from = 0,
): number {
  const chunks = Math.ceil(length / OFFLINE_PAYLOAD_CHUNK);
  let piece = from;
  for (; pieceStart(piece) < chunks; piece++) {
    const end = Math.min(chunks, pieceStart(piece + 1));
    if (Math.min(length, end * OFFLINE_PAYLOAD_CHUNK) > value.length) break;
    const { texts, ends, exact } = chunkTexts(value, pieceStart(piece), end, write);
    post({ piece, texts, ends, exact }, []);
  }
  return piece;
}

const ENTRY = new URL("./offline_payload_worker_entry.ts", import.meta.url);

/** A worker started before its payload is there, so that its start overlaps the wait for the answer. */
export interface OfflinePayloadOpener {
  /**
   * Opens `input`; its failure is raised here as a format error. An array is answered as soon as its
   * length is known; its chunks follow.
   */
  open(input: OfflinePayloadWorkerInput): Promise<OpenedOfflinePayload>;
  /** Ends the worker if no payload was given to it; once one was, the worker ends when it is done. */
  discard(): void;
}

/**
 * What the worker starts with: for a private summary, its ends of the channels to the helpers that
 * parse the later parts of a large one (`helpers`), or a helper's end (`helps`).
 */
export type OfflinePayloadWorkerData =
  { readonly helpers: readonly MessagePort[] } | { readonly helps: MessagePort } | undefined;

/** The threads beside a summary's worker that parse the later parts of a large one. */
const SUMMARY_HELPERS = 2;

export interface OfflinePayloadWorkerOptions {
  /** The payload is a private summary: a large one is parsed in parts, on helper threads beside the worker. */
  readonly summary?: boolean;
}

/** Starts a worker named `name` that waits for the one payload it opens; meanwhile it keeps no process alive. */
export function startOfflinePayloadWorker(
  name: string,
  options: OfflinePayloadWorkerOptions = {},
): OfflinePayloadOpener {
  const channels = Array.from({ length: options.summary === true ? SUMMARY_HELPERS : 0 }, () => new MessageChannel());
  const ports = channels.map((channel) => channel.port1);
  const worker =
    ports.length === 0
      ? spawnTypeScriptWorker(ENTRY, { name })
      : spawnTypeScriptWorker(ENTRY, { name, workerData: { helpers: ports }, transferList: ports });
  worker.unref();
  // A helper ends once the worker's end of their channel closes, at the latest when the worker ends.
  const helpers = channels.map(({ port2 }, index) => {
    const helper = spawnTypeScriptWorker(ENTRY, {
      name: `${name}-part-${index + 2}`,
      workerData: { helps: port2 },
      transferList: [port2],
    });
    helper.unref();
    // A helper that fails only leaves the worker to parse the summary whole.
    helper.on("error", () => {});
    return helper;
  });
  let given = false;
  let lost: unknown = null;
  let answer: { resolve(payload: OpenedOfflinePayload): void; fail(error: unknown): void } | null = null;
  const fail = (error: unknown) => {
    lost ??= error;
    answer?.fail(error);
  };
  worker.once("error", fail);
  // Every message the worker posted is delivered before this.
  worker.once("exit", (code) => fail(new FormatException(`offline payload worker exited with code ${code}`)));
  return {
    open(input) {
      if (given) return Promise.reject(new StateError("an offline payload worker opens one payload"));
      given = true;
      if (lost !== null) return Promise.reject(lost);
      return new Promise((resolve, reject) => {
        let stream: OfflineChunkStream | null = null;
        answer = {
          resolve,
          fail(error) {
            reject(error);
            stream?.fail(error);
          },
        };
        worker.on("message", (message: OfflinePayloadWorkerMessage) => {
          if ("piece" in message) {
            stream?.received(message.piece, new OfflineChunkList(message.texts, message.ends, message.exact));
          } else if (!message.ok) {
            answer?.fail(new FormatException(`${message.name}: ${message.message}`));
          } else if (message.payload.kind === "value") {
            resolve(message.payload);
          } else if (message.payload.kind === "summary") {
            const { maxId, targetIds, unreadCounts } = message.payload;
            stream = new OfflineChunkStream(Math.ceil(targetIds.length / OFFLINE_PAYLOAD_CHUNK));
            resolve({ kind: "summary", maxId, targetIds, unreadCounts, latestMessages: stream });
          } else {
            const { length } = message.payload;
            stream = new OfflineChunkStream(Math.ceil(length / OFFLINE_PAYLOAD_CHUNK));
            resolve({ kind: "array", length, chunks: stream });
          }
        });
        worker.ref();
        worker.postMessage(input);
      });
    },
    discard() {
      if (given) return;
      given = true;
      void worker.terminate().catch(() => {});
      for (const helper of helpers) void helper.terminate().catch(() => {});
    },
  };
}

/**
 * JSON the worker wrote from values it decoded, and so checked, itself. Not checked again: JSON.stringify
 * writes a large float (1.5e17) as an integer literal, which the check would refuse.
 */
export function decodeOpenedJson(text: string): unknown {
  return JSON.parse(text);
}

/** The elements of one chunk of an opened array, an exact one's large integers as the bigints they were. */
export function decodeOfflineChunk(chunk: OfflineChunk): unknown[] {
  const value = chunk.exact ? decodeEncodedJson(chunk.text) : decodeOpenedJson(chunk.text);
  return Array.isArray(value) ? value : [];
}
