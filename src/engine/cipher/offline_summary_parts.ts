// A large private summary is parsed on several threads: its worker cuts the text between conversations
// and hands each later part to a helper thread, which parses and checks it while the worker does the
// first. The summary is acted on only once every part is checked. A text that cannot be cut so, or a
// part refused, is opened whole, so that its error is the one it always was.
import type { MessagePort } from "node:worker_threads";
import { decodeJson, isJsonObject } from "../lib/decode_json";
import { type PostWorkerMessage, postOfflineSummary, writeDecodedJson } from "./offline_payload";
import { conversationColumns, type OfflineSummaryColumns, offlineSummaryColumns } from "./offline_summary_columns";

/** Below this a summary's text is parsed in one piece: handing parts over would cost about what it saves. */
const SUMMARY_PARTS_BYTES = 512 * 1024;

/** The text up to the first cut, and the conversations of each later part. */
export interface SummaryParts {
  readonly first: Buffer;
  readonly later: readonly Buffer[];
}

const CONVERSATIONS_END = "]}";
const BETWEEN_CONVERSATIONS = '},{"targetId":';

/**
 * The summary's text cut into `count` parts of about equal length (fewer where conversations are too
 * long), or null. A text is cut only where every part parsing proves the whole valid and the later
 * parts' elements the conversations' last ones: it ends with `]}`, and each cut is a comma after a
 * closing brace. A first part that parses then ends inside an array, after an element, that is the
 * last member of the top-level object: the conversations' when it has no other member
 * (`firstPartColumns`). A part holding a `\u` escape is refused: a text without one parses from its
 * bytes taken one character each, as it does whole.
 */
export function cutSummaryText(bytes: Buffer, count: number): SummaryParts | null {
  const end = bytes.length - CONVERSATIONS_END.length;
  if (end < 0 || bytes.toString("latin1", end) !== CONVERSATIONS_END) return null;
  const cuts: number[] = [];
  for (let part = 1; part < count; part++) {
    const cut = bytes.indexOf(
      BETWEEN_CONVERSATIONS,
      Math.max(Math.floor((bytes.length * part) / count), (cuts.at(-1) ?? 0) + 1),
      "latin1",
    );
    if (cut < 0) break;
    cuts.push(cut);
  }
  if (cuts.length === 0) return null;
  return {
    first: bytes.subarray(0, (cuts[0] as number) + 1),
    later: cuts.map((cut, index) => bytes.subarray(cut + 2, (cuts[index + 1] ?? end - 1) + 1)),
  };
}

/** A part as a Buffer over the same bytes: a helper receives it as a plain Uint8Array. */
const bytesOf = (part: Uint8Array) => Buffer.from(part.buffer, part.byteOffset, part.byteLength);

/** Whether a part's text is parsed as it would be whole, from its bytes taken one character each. */
const readsAsBytes = (part: Uint8Array) => !bytesOf(part).includes("\\u");

const latin1 = (part: Uint8Array) => bytesOf(part).toString("latin1");

/** The first part's summary, or null where it is refused or holds a member besides maxId and the conversations. */
export function firstPartColumns(first: Uint8Array, requestedMinId: number): OfflineSummaryColumns | null {
  if (!readsAsBytes(first)) return null;
  try {
    const value = decodeJson(`${latin1(first)}${CONVERSATIONS_END}`);
    if (!isJsonObject(value) || Object.keys(value).some((key) => key !== "maxId" && key !== "conversations")) {
      return null;
    }
    return offlineSummaryColumns(value, requestedMinId);
  } catch {
    return null;
  }
}

/** A later part's conversations checked on their own, with the highest id of their latest messages. */
export interface LaterPartColumns {
  readonly targetIds: Float64Array;
  readonly unreadCounts: Float64Array;
  readonly newestId: number;
}

const laterPartList = (part: Uint8Array): unknown[] => decodeJson(`[${latin1(part)}]`) as unknown[];

/** A later part's columns, or null where it is refused. */
export function laterPartColumns(part: Uint8Array): LaterPartColumns | null {
  if (!readsAsBytes(part)) return null;
  try {
    const { targetIds, unreadCounts, latestMessages } = conversationColumns(
      laterPartList(part),
      Number.MAX_SAFE_INTEGER,
    );
    let newestId = 0;
    for (const latest of latestMessages) if (latest !== null) newestId = Math.max(newestId, latest.id as number);
    return { targetIds, unreadCounts, newestId };
  } catch {
    return null;
  }
}

/**
 * The whole summary's columns, holding the first part's latest messages only; null where a later part
 * breaks a rule across parts: an id an earlier part holds, a latest message past maxId.
 */
export function joinParts(
  first: OfflineSummaryColumns,
  later: readonly LaterPartColumns[],
): OfflineSummaryColumns | null {
  if (later.some((part) => part.newestId > first.maxId)) return null;
  const join = (columns: readonly Float64Array[]) => {
    const joined = new Float64Array(columns.reduce((length, column) => length + column.length, 0));
    let at = 0;
    for (const column of columns) {
      joined.set(column, at);
      at += column.length;
    }
    return joined;
  };
  const targetIds = join([first.targetIds, ...later.map((part) => part.targetIds)]);
  // Sorted, an id repeated within a part or across parts lies beside itself.
  const sorted = targetIds.slice().sort();
  for (let index = 1; index < sorted.length; index++) if (sorted[index] === sorted[index - 1]) return null;
  return {
    maxId: first.maxId,
    targetIds,
    unreadCounts: join([first.unreadCounts, ...later.map((part) => part.unreadCounts)]),
    latestMessages: first.latestMessages,
  };
}

/** A helper's side: parses the one part it is sent, answers its columns (or null) and ends. */
export function helpWithLaterPart(worker: MessagePort): void {
  worker.once("message", (part: Uint8Array) => {
    const columns = laterPartColumns(part);
    worker.postMessage(
      columns,
      columns === null ? [] : [columns.targetIds.buffer as ArrayBuffer, columns.unreadCounts.buffer as ArrayBuffer],
    );
    worker.close();
  });
}

/** A helper's answer; null from one that ended without one. */
function answerOf(helper: MessagePort): Promise<LaterPartColumns | null> {
  return new Promise((resolve) => {
    helper.once("message", resolve);
    helper.once("close", () => resolve(null));
  });
}

/**
 * Posts a large summary parsed in parts, each later one by one of `helpers`, as postOfflineSummary
 * posts it; the later parts' latest messages are parsed again here once the pieces before them are
 * out. False where it must be opened whole, nothing posted.
 */
export async function postSummaryInParts(
  bytes: Buffer,
  requestedMinId: number,
  helpers: readonly MessagePort[],
  post: PostWorkerMessage,
): Promise<boolean> {
  const parts = bytes.length < SUMMARY_PARTS_BYTES ? null : cutSummaryText(bytes, helpers.length + 1);
  const answers = (parts?.later ?? []).map((part, index) => {
    const helper = helpers[index] as MessagePort;
    const answer = answerOf(helper);
    const copy = new Uint8Array(part);
    helper.postMessage(copy, [copy.buffer]);
    return answer;
  });
  const first = parts === null ? null : firstPartColumns(parts.first, requestedMinId);
  const later = first === null ? [] : await Promise.all(answers);
  for (const helper of helpers) helper.close();
  const joined =
    parts === null || first === null || later.some((part) => part === null)
      ? null
      : joinParts(first, later as LaterPartColumns[]);
  if (parts === null || joined === null) return false;
  postOfflineSummary(joined, writeDecodedJson, post, () =>
    parts.later.flatMap((part) =>
      laterPartList(part).map((element) => (element as { latestMessage?: unknown }).latestMessage ?? null),
    ),
  );
  return true;
}
