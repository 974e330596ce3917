// A fresh installation (no private cursor, no private conversation) asks for a summary of the private
// conversations instead of pulling every private message: each conversation's unread count and latest
// message, and the id up to which the summary stands. Its outcome gates the private step of every round;
// a failed summary is tried again after 1, 2, 4, 8, 16 and then every 30 seconds.
import { AccountSessionSupersededException, type AccountSessionToken } from "../account/account_session_epoch";
import type { PrivateOfflineSummaryArrivalLease } from "../chatlist/offline_summary_projection";
import {
  decodeOfflineChunk,
  elementText,
  OFFLINE_PAYLOAD_CHUNK,
  type OfflineChunks,
  type OfflinePayloadOpener,
  type OpenedOfflinePayload,
} from "../cipher/offline_payload";
import { unwrapSuperseded } from "../http/get_retry";
import { isJsonMap } from "../http/http_request";
import type { HttpRequestAuthority } from "../http/request_authority";
import { Completer } from "../lib/completer";
import { isJsonObject } from "../lib/decode_json";
import { ArgumentError, FormatException, StateError, stackOf } from "../lib/errors";
import { afterDueTimers, nextTurn, yieldToEventLoop } from "../lib/timers";
import { AppLogger } from "../log/app_logger";
import type { MessageMap } from "../models/message_map";
import type { PreparedLaunchSession } from "./app";
import { isPatchEndpointUnsupported } from "./message_patch_sync";
import { microsNow } from "./offline_pulls";
import type { OfflineSyncRound, SummaryServices } from "./offline_sync_round";
import { UnreadPointerReadAhead } from "./unread_pointer_read_ahead";

/**
 * A summary's batches are larger than a pull's: each brings a new conversation, whose writes (its
 * message, its list row, its unread pointer in the preference store, which commits durably) share a
 * commit; at most 8 ms of work still leaves the loop room between two.
 */
const SUMMARY_BATCH = { messages: 200, micros: 8000 } as const;

/**
 * Whether a summary batch ends before its next run: at its messages, or when one more run as long
 * as the last would take it past its time (its time alone let two runs of 3.4 ms, at 6.8 ms, take a
 * third and hold the loop ~10 ms).
 */
export const summaryBatchIsFull = (messages: number, elapsedMicros: number, lastRunMicros: number): boolean =>
  messages >= SUMMARY_BATCH.messages || elapsedMicros + lastRunMicros >= SUMMARY_BATCH.micros;

/**
 * Conversations dispatched together: the new ones among them are opened as one change of the list.
 * A run holds at most as many as all runs before it: in a fresh process the first runs go through
 * code not yet optimised, and a second run of 50 held the loop 10-19 ms against 3-4 once warm.
 */
const SUMMARY_RUN = 50;

export type PrivateOfflineSummaryBootstrapOutcome = "applied" | "skipped" | "unsupported" | "failed" | "superseded";

/** What the launch hands over: the session, the account's user key and the signed-in user's id. */
export type SummaryLaunchSession = Pick<PreparedLaunchSession, "sessionToken" | "userKey" | "userId">;

/**
 * The chat key's priming as the summary waits for it: `asked` settles once the key's own request is
 * out (or none is needed), `ready` once the key is in.
 */
export interface SummaryChatKeyPriming {
  readonly asked: Promise<unknown>;
  readonly ready: Promise<unknown>;
}

/** A key already in: a summary tried again, which its session's priming went before. */
export const CHAT_KEY_PRIMED: SummaryChatKeyPriming = { asked: Promise.resolve(), ready: Promise.resolve() };

export class PrivateOfflineSummaryCursorProjection {
  acceptedMinId: number | null = null;

  constructor(readonly requestedMinId: number) {
    if (!(requestedMinId >= 0)) throw new ArgumentError("must not be negative", "requestedMinId");
  }

  acceptSummary(maxId: number): void {
    if (maxId < this.requestedMinId) throw new ArgumentError("below requestedMinId", "maxId");
    this.acceptedMinId = maxId;
  }

  acceptUnsupported(): void {
    this.acceptedMinId = this.requestedMinId;
  }
}

export class PrivateOfflineSummaryRetryPolicy {
  static readonly delaysMs = [1000, 2000, 4000, 8000, 16000, 30000];
  private attempts = 0;
  private epoch: number | null = null;

  takeNextDelay(epoch: number): number {
    if (epoch !== this.epoch) {
      this.epoch = epoch;
      this.attempts = 0;
    }
    const delays = PrivateOfflineSummaryRetryPolicy.delaysMs;
    const delay = delays[Math.min(this.attempts, delays.length - 1)] as number;
    this.attempts++;
    return delay;
  }

  reset(): void {
    this.attempts = 0;
    this.epoch = null;
  }
}

/** A window of latest messages, each beside its text (null where none is known). */
export interface SummaryWindow {
  readonly messages: readonly (MessageMap | null)[];
  readonly texts: readonly (string | null)[];
}

/**
 * The summary as the worker checked it: conversation `i` is `targetIds[i]` with `unreadCounts[i]`
 * unread, and its latest message is decoded only when its window is dispatched.
 */
export class PrivateOfflineSummarySnapshot {
  private constructor(
    readonly maxId: number,
    readonly targetIds: Float64Array,
    readonly unreadCounts: Float64Array,
    private readonly latestMessages: OfflineChunks,
  ) {}

  static fromOpened(opened: OpenedOfflinePayload): PrivateOfflineSummarySnapshot {
    if (opened.kind !== "summary") throw new FormatException("私聊摘要解密结果不是对象");
    return new PrivateOfflineSummarySnapshot(
      opened.maxId,
      opened.targetIds,
      opened.unreadCounts,
      opened.latestMessages,
    );
  }

  get length(): number {
    return this.targetIds.length;
  }

  /** Each conversation's unread count by its id. */
  unreadByTarget(): Map<number, number> {
    const unread = new Map<number, number>();
    for (let index = 0; index < this.targetIds.length; index++) {
      unread.set(this.targetIds[index] as number, this.unreadCounts[index] as number);
    }
    return unread;
  }

  /**
   * The latest messages of the conversations from `start` (a multiple of 100) to the window's end,
   * null where a conversation has none; freshly decoded, so the dispatch may change them in place.
   * Beside each, its own text in the chunk: `JSON.stringify` of it until something changes it.
   */
  async window(start: number): Promise<SummaryWindow> {
    const chunk = await this.latestMessages.chunk(start / OFFLINE_PAYLOAD_CHUNK);
    if (chunk === undefined) return { messages: [], texts: [] };
    const messages = decodeOfflineChunk(chunk).map((latest) => (isJsonObject(latest) ? latest : null));
    return { messages, texts: messages.map((latest, at) => (latest === null ? null : elementText(chunk, at))) };
  }
}

const sameSession = (a: AccountSessionToken, b: AccountSessionToken) =>
  a.epoch === b.epoch && a.leaseId === b.leaseId && a.leaseKind === b.leaseKind;

class SummaryFlight {
  lease: PrivateOfflineSummaryArrivalLease | null = null;
  running: Promise<PrivateOfflineSummaryBootstrapOutcome> | null = null;
  /** The running summary's maxId once all its conversations are dispatched; null when it ends before. */
  dispatched: Completer<number | null> | null = null;
  lastOutcome: PrivateOfflineSummaryBootstrapOutcome | null = null;

  constructor(
    readonly token: AccountSessionToken,
    readonly projection: PrivateOfflineSummaryCursorProjection,
  ) {}

  belongsTo(token: AccountSessionToken): boolean {
    return sameSession(this.token, token);
  }
}

export class PrivateOfflineSummaryBootstrap {
  private flight: SummaryFlight | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryOwner: AccountSessionToken | null = null;
  readonly retryPolicy = new PrivateOfflineSummaryRetryPolicy();

  constructor(
    private readonly sync: OfflineSyncRound,
    private readonly services: SummaryServices,
  ) {}

  get hasRetryTimer(): boolean {
    return this.retryTimer !== null;
  }

  dropFlight(): void {
    this.flight = null;
  }

  /** Called once the first home frame is sent, with the chat-key priming running at the same time. */
  start(launch: SummaryLaunchSession, chatKey: SummaryChatKeyPriming): Promise<PrivateOfflineSummaryBootstrapOutcome> {
    const token = launch.sessionToken;
    const current = this.flight;
    if (current?.belongsTo(token)) return current.running ?? Promise.resolve(current.lastOutcome ?? "failed");
    this.cancelRetry();
    const { store, ingest } = this.sync.services;
    const hasPrivate = store.chats.peek().some((cell) => cell.peek()?.type === "PRIVATE");
    const cursor = store.privateMsgMaxId.value;
    const flight = new SummaryFlight(token, new PrivateOfflineSummaryCursorProjection(cursor));
    this.flight = flight;
    if (cursor > 0 || hasPrivate) {
      flight.lastOutcome = "skipped";
      return Promise.resolve("skipped");
    }
    try {
      // While the summary runs, private arrivals only raise the transaction's candidate.
      ingest.cursors.begin("PRIVATE", token);
      flight.lease = store.beginPrivateOfflineSummaryArrivalTracking(token);
    } catch (error) {
      if (error instanceof AccountSessionSupersededException) {
        flight.lastOutcome = "superseded";
        return Promise.resolve("superseded");
      }
      throw error;
    }
    return this.launch(flight, launch, chatKey);
  }

  private launch(
    flight: SummaryFlight,
    launch: SummaryLaunchSession,
    chatKey: SummaryChatKeyPriming,
  ): Promise<PrivateOfflineSummaryBootstrapOutcome> {
    if (flight.running !== null) return flight.running;
    if (flight.lease === null) {
      try {
        flight.lease = this.sync.services.store.beginPrivateOfflineSummaryArrivalTracking(flight.token);
      } catch (error) {
        if (!(error instanceof AccountSessionSupersededException)) throw error;
        flight.lastOutcome = "superseded";
        return Promise.resolve("superseded");
      }
    }
    const dispatched = new Completer<number | null>();
    const running = this.run(flight, launch, chatKey, dispatched).then((outcome) => {
      dispatched.complete(null);
      if (this.flight === flight) flight.lastOutcome = outcome;
      if (flight.running === running) flight.running = null;
      return outcome;
    });
    flight.running = running;
    flight.dispatched = dispatched;
    return running;
  }

  private async run(
    flight: SummaryFlight,
    launch: SummaryLaunchSession,
    chatKey: SummaryChatKeyPriming,
    dispatched: Completer<number | null>,
  ): Promise<PrivateOfflineSummaryBootstrapOutcome> {
    const lease = flight.lease;
    if (lease === null) return "superseded";
    const { epoch, store, ingest, http, dispatcher, payloadWorker } = this.sync.services;
    const token = flight.token;
    let batchOpen = false;
    let releaseSaves: ((token: AccountSessionToken) => void) | null = null;
    let worker: OfflinePayloadOpener | null = null;
    let pointers: UnreadPointerReadAhead | null = null;
    try {
      const ensureEpoch = () => {
        if (!epoch.accepts(token)) throw AccountSessionSupersededException.instance;
      };
      ensureEpoch();
      const authority = this.services.sessionAuthority(token, launch.userKey);
      const ensure = () => {
        authority.ensureCurrent();
        ensureEpoch();
      };
      ensure();
      const m = flight.projection.requestedMinId;
      // Only opening the answer needs the chat key: the request goes out while the key is primed, just
      // after the key's own request, which a server busy building the summary would answer only after
      // it. Its failure is raised below, once the key was read; an answer the session moved on from is
      // dropped.
      await chatKey.asked;
      ensure();
      const request = http.getIdempotentWithRetry(`/message/private/pullOfflineSummaryV1?minId=${m}`, authority);
      request.catch(() => {});
      // The worker that opens the answer starts once the request is written: on a kept-alive
      // connection the HTTP client writes it in the loop's next check phase, after this turn's, so a
      // start one turn on (its bundle's check above all) went before it. It is still up long before
      // the answer, which the server builds meanwhile.
      await nextTurn();
      await nextTurn();
      worker = payloadWorker("pelmarquistodren-private-offline-summary", { summary: true });
      await chatKey.ready;
      ensureEpoch();
      const key = this.sync.services.chatKey();
      if (key === null || key === "") throw new StateError("private offline summary chatKey is unavailable");
      const response = await request;
      ensure();
      const data = isJsonMap(response.data) ? response.data.data : undefined;
      if (typeof data !== "string" || data === "") throw new FormatException("私聊摘要响应缺少密文 data");
      const opened = await worker.open({ cipherText: data, chatKey: key, layers: "packed", summaryAbove: m });
      ensure();
      const snapshot = PrivateOfflineSummarySnapshot.fromOpened(opened);
      store.offlineSummary.summaryOpened(lease, snapshot.maxId);
      const targetIds = Array.from(snapshot.targetIds);
      // The first slice of unread pointers is read while the fast-start list is hydrated: the read
      // keeps only values no write touched meanwhile.
      const readAhead = new UnreadPointerReadAhead(store, targetIds, () => store.accepts(token));
      pointers = readAhead;
      void readAhead.before(0);
      await store.hydrateFastOpenChats(token);
      ensure();
      // Each conversation's latest message, then what the summary says of it; a run holds the
      // conversations' indexes beside their messages.
      const storeRun = async (
        indexes: readonly number[],
        messages: readonly MessageMap[],
        texts: readonly (string | null)[],
      ) => {
        await dispatcher.storeOfflineSummaryMessages(
          messages,
          token,
          indexes.map((index) => readAhead.keysAt(index)),
          texts,
        );
        if (!store.offlineSummary.owns(lease)) throw AccountSessionSupersededException.instance;
        // The messages raise no cursor, but each is its conversation's newest: a conversation the
        // summary created shows its preview and takes its time, not the moment of the catch-up.
        store.applyPrivateOfflineSummaryRun(indexes, snapshot, messages, token);
      };
      ingest.beginDbBatch(token);
      batchOpen = true;
      // Every batch changes the list again: a save started between two is superseded before it commits.
      releaseSaves = store.list.order.holdDebouncedSaves();
      // The batch being written while the next is dispatched: one at a time, each ended before the next ends.
      let writing: Promise<void> | null = null;
      let handled = 0;
      let inBatch = 0;
      let batchStarted = microsNow();
      let window: SummaryWindow = { messages: [], texts: [] };
      let runIndexes: number[] = [];
      let runMessages: MessageMap[] = [];
      let runTexts: (string | null)[] = [];
      for (let index = 0; index < snapshot.length; index++) {
        if (index % OFFLINE_PAYLOAD_CHUNK === 0) {
          window = await snapshot.window(index);
          ensure();
        }
        const message = window.messages[index % OFFLINE_PAYLOAD_CHUNK] ?? null;
        if (message === null) continue;
        const reading = readAhead.before(index);
        if (reading !== null) {
          await reading;
          ensure();
        }
        const targetId = targetIds[index] as number;
        const peer =
          message.sendId === launch.userId ? message.recvId : message.recvId === launch.userId ? message.sendId : null;
        if (peer !== targetId) {
          // The conversations before it are stored, as they would be one by one.
          if (runIndexes.length > 0) await storeRun(runIndexes, runMessages, runTexts);
          throw new FormatException(`私聊摘要 latestMessage 不属于 targetId=${targetId}`);
        }
        runIndexes.push(index);
        runMessages.push(message);
        runTexts.push(window.texts[index % OFFLINE_PAYLOAD_CHUNK] ?? null);
        // The first conversation is stored and drawn on its own; the others go in runs, whose new
        // conversations the dispatch opens together, and in batches as the offline pull's do, the
        // loop getting a turn between two (a frame per dozen conversations made a catch-up into
        // thousands wait on the screen's frames).
        if (handled > 0 && runIndexes.length < Math.min(SUMMARY_RUN, handled)) continue;
        // The first conversation's run compiles the whole road in a fresh process (8-17 ms): begun
        // in a pass of its own, not beside the answers ready with the unread pointers' first slice.
        if (handled === 0) {
          await afterDueTimers();
          ensure();
        }
        const runStarted = microsNow();
        await storeRun(runIndexes, runMessages, runTexts);
        const ran = microsNow();
        handled += runIndexes.length;
        inBatch += runIndexes.length;
        runIndexes = [];
        runMessages = [];
        runTexts = [];
        if (handled === 1 || summaryBatchIsFull(inBatch, ran - batchStarted, ran - runStarted)) {
          batchOpen = false;
          const ending = ingest.endDbBatch(token);
          if (handled === 1) await ending;
          else {
            ending.catch(() => {});
            await writing;
            writing = ending;
          }
          // One look after the hand-back serves the write's wait too: nothing runs between the two.
          if (handled === 1) await this.services.endOfFrame();
          else await yieldToEventLoop();
          ensure();
          ingest.beginDbBatch(token);
          batchOpen = true;
          inBatch = 0;
          batchStarted = microsNow();
        }
      }
      if (runIndexes.length > 0) await storeRun(runIndexes, runMessages, runTexts);
      batchOpen = false;
      const ending = ingest.endDbBatch(token);
      ending.catch(() => {});
      await writing;
      await ending;
      releaseSaves(token);
      ensure();
      dispatched.complete(snapshot.maxId);
      // The search index waits for the summary's save (its unread counts and flush): nothing in it
      // depends on the index, and the index's steps took some 40% of its time.
      const releaseIndex = ingest.dao().holdIndexDrain();
      try {
        await store.applyPrivateOfflineSummaryUnreadSnapshot(lease, snapshot.unreadByTarget(), token, snapshot.maxId);
        ingest.cursors.recordCandidate("PRIVATE", snapshot.maxId, token);
        await ingest.flushPendingPersist(token);
      } finally {
        releaseIndex();
      }
      ensure();
      // Its conversations are stored: a close before the private pull commits still keeps this cursor.
      ingest.cursors.recordDurableCandidate("PRIVATE", snapshot.maxId, token);
      flight.projection.acceptSummary(snapshot.maxId);
      return "applied";
    } catch (error) {
      if (batchOpen) await ingest.endDbBatch(token).catch(() => {});
      if (!epoch.accepts(token)) return "superseded";
      if (unwrapSuperseded(error) instanceof AccountSessionSupersededException) {
        return "superseded";
      }
      if (isPatchEndpointUnsupported(error)) {
        flight.projection.acceptUnsupported();
        return "unsupported";
      }
      AppLogger.w("私聊摘要 bootstrap 失败，保留旧游标等待摘要重试", { error, stackTrace: stackOf(error) });
      return "failed";
    } finally {
      releaseSaves?.(token);
      worker?.discard();
      pointers?.dispose();
      store.endPrivateOfflineSummaryArrivalTracking(lease);
      if (flight.lease === lease) flight.lease = null;
    }
  }

  /** The private step's decision: a failed summary gets one immediate new try first. */
  awaitDecision(token: AccountSessionToken): Promise<PrivateOfflineSummaryBootstrapOutcome> {
    const flight = this.flight;
    if (flight === null || !flight.belongsTo(token)) return Promise.resolve("skipped");
    if (flight.running !== null) return flight.running;
    const last = flight.lastOutcome ?? "failed";
    if (last !== "failed") return Promise.resolve(last);
    if (!this.sync.services.epoch.accepts(token)) return Promise.resolve("superseded");
    const launch: SummaryLaunchSession = {
      sessionToken: token,
      userKey: this.services.currentUserKey(),
      userId: this.sync.services.currentUserId() ?? 0,
    };
    return this.launch(flight, launch, CHAT_KEY_PRIMED);
  }

  /**
   * Settles once a summary whose conversations are all dispatched has ended: its unread counts saved
   * and its cursor kept, or given up. A summary still fetching or dispatching is not waited for.
   */
  awaitDispatchedTail(): Promise<void> {
    const running = this.flight?.running ?? null;
    const dispatched = this.flight?.dispatched ?? null;
    if (running === null || dispatched === null || !dispatched.isCompleted) return Promise.resolve();
    return running.then(() => {});
  }

  /**
   * The maxId of the summary `awaitDecision` just returned, once all its conversations are dispatched:
   * the follow-up pull may ask from there while the rest of the summary runs. Null when none runs or
   * it ended before.
   */
  dispatchedMaxId(token: AccountSessionToken): Promise<number | null> {
    const flight = this.flight;
    if (flight === null || !flight.belongsTo(token) || flight.running === null || flight.dispatched === null) {
      return Promise.resolve(null);
    }
    return flight.dispatched.promise;
  }

  v2MinId(token: AccountSessionToken): number {
    const flight = this.flight;
    if (flight?.belongsTo(token) && flight.projection.acceptedMinId !== null) return flight.projection.acceptedMinId;
    return this.sync.services.store.privateMsgMaxId.value;
  }

  markV2Drained(token: AccountSessionToken): void {
    if (this.flight?.belongsTo(token)) this.flight.projection.acceptedMinId = null;
  }

  scheduleRetry(authority: HttpRequestAuthority, token: AccountSessionToken, cycle: number): void {
    if (this.retryTimer !== null) {
      if (this.retryOwner !== null && sameSession(this.retryOwner, token)) return;
      this.cancelRetry();
    }
    this.retryOwner = token;
    const delay = this.retryPolicy.takeNextDelay(token.epoch);
    const timer = setTimeout(() => {
      if (this.retryTimer !== timer) return;
      this.retryTimer = null;
      if (this.sync.pullScopeIsCurrent(authority, token, cycle)) void this.retry(authority, token, cycle);
      else this.cancelRetry(token);
    }, delay);
    this.retryTimer = timer;
  }

  private async retry(authority: HttpRequestAuthority, token: AccountSessionToken, cycle: number): Promise<void> {
    const isCurrent = () => this.sync.pullScopeIsCurrent(authority, token, cycle);
    let outcome: PrivateOfflineSummaryBootstrapOutcome;
    try {
      outcome = await this.awaitDecision(token);
    } catch (error) {
      if (isCurrent()) {
        AppLogger.w("私聊摘要退避重试异常，继续保持旧游标并等待下一轮", { error, stackTrace: stackOf(error) });
        this.scheduleRetry(authority, token, cycle);
      }
      return;
    }
    if (!isCurrent()) return;
    if (outcome === "failed") {
      this.scheduleRetry(authority, token, cycle);
      return;
    }
    if (outcome === "superseded") return;
    this.cancelRetry(token);
    await this.sync.scheduleOfflineMessageSync(authority, token, "private-summary-recovered", cycle, {
      queueAfterActive: true,
    });
  }

  cancelRetry(onlyIfOwnedBy?: AccountSessionToken): void {
    if (onlyIfOwnedBy !== undefined && this.retryOwner !== null && !sameSession(this.retryOwner, onlyIfOwnedBy)) {
      return;
    }
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.retryOwner = null;
    this.retryPolicy.reset();
  }
}
