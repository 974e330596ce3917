// The private and group offline pulls of a round: fetch above the stored cursor, open the payload off
// the event loop (grouped by conversation there), record conversations the server cut short, and replay
// every message through the dispatch in windows of 100 (their stored states read one window ahead)
// inside short database batches. The type's cursor moves only after the whole pull went through, and
// after every message the dispatch parked while the database recovered is stored.
import { AccountSessionSupersededException, type AccountSessionToken } from "../account/account_session_epoch";
import {
  decodeOfflineChunk,
  OFFLINE_PAYLOAD_CHUNK,
  type OfflineChunks,
  type OfflineReplayOrder,
  type OpenedOfflinePayload,
  offlineConversationOf,
} from "../cipher/offline_payload";
import type { OfflineReplayKey, OfflineReplayPersistedState } from "../db/message_table_reads";
import { isJsonMap } from "../http/http_request";
import type { HttpRequestAuthority } from "../http/request_authority";
import { isInt, isJsonObject } from "../lib/decode_json";
import { StateError } from "../lib/errors";
import { yieldToEventLoop } from "../lib/timers";
import { AppLogger } from "../log/app_logger";
import type { OfflinePullScope, OfflineSyncRound } from "./offline_sync_round";

export type OfflinePullType = "PRIVATE" | "GROUP";

/** A conversation with this many messages in one answer was cut short by the server. */
export const OFFLINE_TRUNCATION_THRESHOLD = 500;
const BATCH_MESSAGES = 20;
const BATCH_MICROS = 2500;

export const microsNow = () => Number(process.hrtime.bigint() / 1000n);

/** A replay's database batch ends after 20 messages or 2.5 ms, and the loop gets a turn before the next. */
export const replayBatchIsFull = (count: number, startedMicros: number): boolean =>
  count >= BATCH_MESSAGES || microsNow() - startedMicros >= BATCH_MICROS;

/** The fetched list, decoded one window at a time as the worker hands it over. */
export class OfflineMessageList {
  private constructor(
    readonly length: number,
    private readonly chunks: OfflineChunks | null,
  ) {}

  static empty(): OfflineMessageList {
    return new OfflineMessageList(0, null);
  }

  static of(payload: OpenedOfflinePayload): OfflineMessageList {
    return payload.kind === "array"
      ? new OfflineMessageList(payload.length, payload.chunks)
      : OfflineMessageList.empty();
  }

  /** The elements from `start` (a multiple of 100) to the window's end. */
  async window(start: number): Promise<unknown[]> {
    const chunk = await this.chunks?.chunk(start / OFFLINE_PAYLOAD_CHUNK);
    return chunk === undefined ? [] : decodeOfflineChunk(chunk);
  }
}

export function offlineReplayKey(
  message: Record<string, unknown>,
  type: OfflinePullType,
  currentUserId: number | null,
): OfflineReplayKey | null {
  const id = message.id;
  if (!isInt(id) || id < 1) return null;
  if (type === "GROUP") {
    const groupId = message.groupId;
    return isInt(groupId) && groupId > 0 ? { id, targetId: groupId, type } : null;
  }
  const { sendId, recvId } = message;
  if (!isInt(sendId) || !isInt(recvId)) return null;
  const targetId = sendId === currentUserId ? recvId : sendId;
  return targetId > 0 ? { id, targetId, type } : null;
}

const keyText = (key: OfflineReplayKey) => `${key.type}:${key.targetId}:${key.id}`;

/** Fetches and opens the list above `minId`; without a chat key the answer cannot be read: that fails. */
export async function fetchOfflineMessages(
  sync: OfflineSyncRound,
  type: OfflinePullType,
  minId: number,
  authority: HttpRequestAuthority,
): Promise<OfflineMessageList> {
  const { http, chatKey, payloadWorker } = sync.services;
  const kind = type === "PRIVATE" ? "private" : "group";
  const worker = payloadWorker(`pelmarquistodren-offline-${kind}`);
  try {
    const response = await http.getIdempotentWithRetry(
      `/message/${kind}/pullOfflineMessageV2?minId=${minId}`,
      authority,
      5,
    );
    const data = isJsonMap(response.data) ? response.data.data : undefined;
    if (typeof data !== "string" || data === "") return OfflineMessageList.empty();
    // Committing the cursor over an answer nobody could open would lose those messages for good.
    const key = chatKey();
    if (key === null || key === "") throw new StateError(`offline ${kind} pull has no chat key`);
    // Each conversation's messages keep their order; only conversations stop interleaving.
    const order = { type, currentUserId: sync.services.currentUserId() };
    return OfflineMessageList.of(await worker.open({ cipherText: data, chatKey: key, layers: "packed", order }));
  } finally {
    worker.discard();
  }
}

/**
 * Per conversation of one answer: how many messages and the smallest id. A conversation with 500 or more
 * was cut short by the server; the history between the pull's cursor and its oldest message is a gap.
 * Counted window by window as the replay goes, so no pass over the whole list blocks the event loop.
 */
class TruncationLedger {
  private readonly conversations = new Map<number, [number, number]>();
  private broken = false;
  private readonly order: OfflineReplayOrder;

  constructor(
    private readonly type: OfflinePullType,
    me: number | null,
  ) {
    this.order = { type, currentUserId: me };
  }

  private warn(error: unknown): void {
    if (this.broken) return;
    this.broken = true;
    AppLogger.w(`${this.type === "PRIVATE" ? "私聊" : "群"}离线截断记账失败: ${String(error)}`);
  }

  count(messages: readonly unknown[]): void {
    if (this.broken) return;
    try {
      for (const element of messages) {
        if (!isJsonObject(element) || !isInt(element.id)) continue;
        const conversation = offlineConversationOf(element, this.order);
        if (conversation === null) continue;
        const entry = this.conversations.get(conversation);
        if (entry === undefined) this.conversations.set(conversation, [1, element.id]);
        else {
          entry[0]++;
          entry[1] = Math.min(entry[1], element.id);
        }
      }
    } catch (error) {
      this.warn(error);
    }
  }

  record(sync: OfflineSyncRound, minId: number, token: AccountSessionToken): void {
    if (this.broken) return;
    try {
      for (const [conversation, [count, smallest]] of this.conversations) {
        if (count >= OFFLINE_TRUNCATION_THRESHOLD) {
          sync.services.ingest.gaps.record(`${this.type}-${conversation}`, minId, smallest, token);
        }
      }
    } catch (error) {
      this.warn(error);
    }
  }
}

function prepareWindow(
  sync: OfflineSyncRound,
  type: OfflinePullType,
  messages: readonly unknown[],
  token: AccountSessionToken,
): Promise<ReadonlyMap<string, OfflineReplayPersistedState>> {
  const me = sync.services.currentUserId();
  const keys: OfflineReplayKey[] = [];
  for (const element of messages) {
    if (!isJsonObject(element)) continue;
    const key = offlineReplayKey(element, type, me);
    if (key !== null) keys.push(key);
  }
  return sync.services.ingest.prepareOfflineReplayArrivalBatch(keys, token);
}

interface PreparedWindow {
  readonly messages: readonly unknown[];
  readonly states: ReadonlyMap<string, OfflineReplayPersistedState>;
}

function setLoading(sync: OfflineSyncRound, type: OfflinePullType, value: boolean, token: AccountSessionToken): void {
  if (type === "PRIVATE") sync.services.store.setLoadingPrivateMsg(value, token);
  else sync.services.store.setLoadingGroupMsg(value, token);
}

/** `fetched`: the list above `minId`, asked for ahead by the caller in the same scope. */
export async function pullOfflineMessages(
  sync: OfflineSyncRound,
  type: OfflinePullType,
  minId: number,
  scope: OfflinePullScope,
  fetched?: Promise<OfflineMessageList>,
): Promise<void> {
  const { authority, token, cycle } = scope;
  const { epoch, ingest, store, dispatcher } = sync.services;
  if (!epoch.accepts(token) || !sync.pullScopeIsCurrent(authority, token, cycle)) return;
  try {
    const { lease } = ingest.cursors.begin(type, token);
    setLoading(sync, type, true, token);
    const list = await (fetched ?? fetchOfflineMessages(sync, type, minId, authority));
    sync.ensurePullScopeIsCurrent(authority, token, cycle);
    const me = sync.services.currentUserId();
    const ledger = new TruncationLedger(type, me);

    let batchOpen = false;
    let batchCount = 0;
    let batchStarted = 0;
    const closeBatch = async () => {
      batchOpen = false;
      await ingest.endDbBatch(token);
    };
    const dispatch = type === "PRIVATE" ? dispatcher.handlePrivateMessage : dispatcher.handleGroupMessage;
    // A parked message is not stored yet: committing past it would lose it if the exit drops the queue.
    const parked: Promise<void>[] = [];
    const holdCursorUntil = (stored: Promise<void>) => parked.push(stored);
    // A window and its stored states, read one window ahead of the replay.
    const readAhead = (start: number): Promise<PreparedWindow> => {
      const ahead = list
        .window(start)
        .then(async (messages) => ({ messages, states: await prepareWindow(sync, type, messages, token) }));
      // A read ahead that fails surfaces when its window is reached, or not at all once the pull failed.
      ahead.catch(() => {});
      return ahead;
    };
    let next = list.length > 0 ? readAhead(0) : null;
    sync.ensurePullScopeIsCurrent(authority, token, cycle);
    try {
      for (let start = 0; start < list.length; start += OFFLINE_PAYLOAD_CHUNK) {
        const { messages, states } = await (next as Promise<PreparedWindow>);
        ledger.count(messages);
        if (start + OFFLINE_PAYLOAD_CHUNK < list.length) next = readAhead(start + OFFLINE_PAYLOAD_CHUNK);
        for (const element of messages) {
          if (!sync.pullScopeIsCurrent(authority, token, cycle)) {
            throw AccountSessionSupersededException.instance;
          }
          if (!isJsonObject(element)) continue;
          const message = { ...element };
          const key = offlineReplayKey(message, type, me);
          const offlineReplayState = key === null ? null : (states.get(keyText(key)) ?? null);
          if (!batchOpen) {
            ingest.beginDbBatch(token);
            batchOpen = true;
            batchCount = 0;
            batchStarted = microsNow();
          }
          // A failed dispatch fails the pull before its id can become the cursor.
          await dispatch.call(dispatcher, message, token, {
            offlineReplay: true,
            offlineReplayState,
            webSocketCycle: cycle,
            holdCursorUntil,
          });
          const id = message.id;
          if (isInt(id)) {
            if (!store.accepts(token)) throw AccountSessionSupersededException.instance;
            if (id > 0) ingest.cursors.recordCandidate(type, id, token);
          }
          if (replayBatchIsFull(batchCount + 1, batchStarted)) {
            await closeBatch();
            await yieldToEventLoop();
          } else {
            batchCount++;
          }
        }
      }
    } finally {
      if (batchOpen) await closeBatch();
    }
    ledger.record(sync, minId, token);
    await Promise.all(parked);
    sync.ensurePullScopeIsCurrent(authority, token, cycle);
    await ingest.cursors.commit(type, lease, token);
    setLoading(sync, type, false, token);
    await store.recomputeEmptyChatPreviews(type, token);
  } catch (error) {
    if (sync.pullOwnsLoading(authority, token, cycle)) setLoading(sync, type, false, token);
    throw error;
  }
}
