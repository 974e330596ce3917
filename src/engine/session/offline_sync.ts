// Catch-up after every connection: one offline sync round per account session at a time, its private,
// group and system steps, the retries of a partly failed round and the repair of the server's online
// registration. The pulls, the patches and the private summary live in their own files.
import { AccountSessionSupersededException, type AccountSessionToken } from "../account/account_session_epoch";
import { startOfflinePayloadWorker } from "../cipher/offline_payload";
import { isServerOnlineStateNotReadyError } from "../http/get_retry";
import { HttpServerUrls } from "../http/http_server_urls";
import {
  OfflinePushDrainGate,
  type OfflineSyncFlight,
  ServerOnlineStateRecoveryGate,
} from "../http/offline_sync_gates";
import type { HttpRequestAuthority } from "../http/request_authority";
import { stackOf } from "../lib/errors";
import { AppLogger } from "../log/app_logger";
import { MessagePatchSync } from "./message_patch_sync";
import { fetchOfflineMessages, type OfflineMessageList, pullOfflineMessages } from "./offline_pulls";
import { ingestOfflineReplayDispatcher } from "./offline_replay_dispatch";
import type { OfflineSyncRound, OfflineSyncServices } from "./offline_sync_round";
import { PrivateOfflineSummaryBootstrap } from "./private_offline_summary";
import type { OfflineKind, RealtimeCatchUp } from "./session_link";
import { WsCloseCode } from "./ws_socket";

/**
 * Compares by value, so two token objects for one session match. A changed lease within the same
 * epoch already counts as another session, both for the coordinator and for the drain gate.
 */
const sameSession = (a: AccountSessionToken, b: AccountSessionToken) =>
  a.epoch === b.epoch && a.leaseId === b.leaseId && a.leaseKind === b.leaseKind;

/**
 * Bounds only the wait for the push to finish after the server has answered the request; the
 * request itself and its retries are not counted.
 */
const SYSTEM_DRAIN_TIMEOUT_MS = 20_000;
/**
 * Indexed by the attempt number: a failed attempt 0 waits 1000 ms, attempt 1 waits 2000 ms, and
 * attempt 2 finds no entry and ends the round. That makes three attempts at most.
 */
const RETRY_DELAYS_MS = [1000, 2000];

/**
 * Result of one step as a value instead of a rejection. The failed flag is separate from the error
 * because code can throw undefined, which would otherwise look like success.
 */
class StepOutcome {
  constructor(
    readonly error: unknown = undefined,
    readonly failed = false,
  ) {}
}

/** One round per session key at a time, and at most one follow-up: the newest request. */
export class OfflineSyncSingleFlightCoordinator<K> {
  /**
   * Stays set after its drain has ended, so the same session reuses the object. A request with
   * another key replaces it, while the old flight's drain keeps its own reference and runs to its
   * end.
   */
  private current: OfflineSyncFlight<K> | null = null;

  constructor(private readonly sameKey: (a: K, b: K) => boolean) {}

  /**
   * Starts the runner at once when the flight is idle, otherwise keeps it as the follow-up or
   * drops it. In each case the caller gets the promise of the whole drain, not of its own runner,
   * so a dropped request still waits for the work that stands in for it.
   */
  schedule(
    runner: () => Promise<void>,
    options: { queueAfterActive: boolean; sequence: number; key: K },
  ): Promise<void> {
    const { queueAfterActive, sequence, key } = options;
    let flight = this.current;
    // A new session does not wait for the old one: it gets a fresh flight, and rounds of two
    // different sessions may overlap for a while.
    if (flight === null || !this.sameKey(flight.sessionToken, key)) {
      flight = { sessionToken: key, runningGeneration: -1, pendingGeneration: -1, running: null, pendingRunner: null };
      this.current = flight;
    }
    if (flight.running === null) {
      const drain = this._drain(flight, runner, sequence);
      flight.running = drain;
      return drain;
    }
    // With generation 7 running, sequence 8 qualifies as a follow-up, 7 qualifies only with
    // queueAfterActive, and 6 never does.
    const newer = sequence > flight.runningGeneration || (queueAfterActive && sequence >= flight.runningGeneration);
    // On equal sequences the later request wins: a waiting 9 is replaced by 9 or 10 but not by 8.
    // The null check comes first because pendingGeneration keeps its old value after the runner
    // has been taken.
    const beatsPending = flight.pendingRunner === null || sequence >= flight.pendingGeneration;
    if (newer && beatsPending) {
      flight.pendingRunner = runner;
      flight.pendingGeneration = sequence;
    }
    return flight.running;
  }

  /**
   * Runs the first runner and then each follow-up queued meanwhile. An error does not stop the
   * loop; the first one is kept and thrown at the end, so everyone who shares this promise sees
   * it.
   */
  private async _drain(flight: OfflineSyncFlight<K>, runner: () => Promise<void>, sequence: number): Promise<void> {
    let first: { error: unknown } | null = null;
    let next: (() => Promise<void>) | null = runner;
    let nextSequence = sequence;
    while (next !== null) {
      flight.runningGeneration = nextSequence;
      try {
        await next();
      } catch (error) {
        first ??= { error };
      }
      // The slot is emptied before the follow-up starts, so a request arriving during that run can
      // queue the next one.
      next = flight.pendingRunner;
      nextSequence = flight.pendingGeneration;
      flight.pendingRunner = null;
    }
    // No await lies between the last look at pendingRunner and this reset, so a request cannot
    // slip in between and be left waiting in a flight that has stopped.
    flight.running = null;
    flight.pendingGeneration = -1;
    if (this.current === flight) flight.runningGeneration = -1;
    if (first !== null) throw first.error;
  }
}

/** The real catch-up of the session link: cursor transactions, the rounds and their steps. */
export class OfflineSync implements RealtimeCatchUp, OfflineSyncRound {
  readonly coordinator = new OfflineSyncSingleFlightCoordinator<AccountSessionToken>(sameSession);
  readonly recoveryGate = new ServerOnlineStateRecoveryGate();
  /** The system dispatcher reports the server's loading notices here (`observeLoading`). */
  readonly drainGate = new OfflinePushDrainGate<AccountSessionToken>(sameSession);
  readonly patches: MessagePatchSync;
  readonly summary: PrivateOfflineSummaryBootstrap;

  /**
   * Both helpers receive this object as their round while it is still being built: services, the
   * coordinator and the gates are set by then, but summary is still undefined when
   * MessagePatchSync is constructed.
   */
  constructor(readonly services: OfflineSyncServices) {
    this.patches = new MessagePatchSync(this);
    this.summary = new PrivateOfflineSummaryBootstrap(this, services.summary);
  }

  // ---- the link's port ----

  async beginOfflineCursorTransaction(
    kind: OfflineKind,
    token: AccountSessionToken,
  ): Promise<{ readonly opened: boolean; readonly lease: unknown }> {
    const { openedNow, lease } = this.services.ingest.cursors.begin(kind, token);
    return { opened: openedNow, lease };
  }

  /**
   * The link holds the lease as an opaque value. Anything but a number is ignored, so a caller
   * without a real lease may still call this.
   */
  abortOfflineCursorTransaction(kind: OfflineKind, lease: unknown, token: AccountSessionToken): void {
    if (typeof lease === "number") this.services.ingest.cursors.abort(kind, lease, token);
  }

  /**
   * A new connection clears the private and group loading flags unconditionally. The system flag
   * is cleared only if the drain gate answers that the new cycle replaced an older one.
   */
  noteConnectionCycle(token: AccountSessionToken, cycle: number): void {
    const { store } = this.services;
    store.setLoadingPrivateMsg(false, token);
    store.setLoadingGroupMsg(false, token);
    if (this.drainGate.supersedeOlderWebSocketCycle(token, cycle)) store.setLoadingSystemMsg(false, token);
  }

  scheduleOfflineMessageSync(
    authority: HttpRequestAuthority,
    token: AccountSessionToken,
    reason: string,
    cycle: number,
    options: { readonly queueAfterActive?: boolean } = {},
  ): Promise<void> {
    return this._scheduleOfflineMessageSync(authority, token, reason, cycle, options.queueAfterActive ?? false);
  }

  /** Completes when the drain serving the request has ended; never fails. */
  private async _scheduleOfflineMessageSync(
    authority: HttpRequestAuthority,
    token: AccountSessionToken,
    reason: string,
    cycle: number,
    queueAfterActive = false,
  ): Promise<void> {
    const { epoch, isExit } = this.services;
    if (isExit() || !epoch.accepts(token) || !authority.isCurrent) return;
    try {
      // The cycle serves as the sequence, so a round for a newer connection queues behind the
      // running one, while one for the same cycle needs queueAfterActive.
      await this.coordinator.schedule(() => this._runOfflineMessageSyncRound(authority, token, reason, cycle), {
        queueAfterActive,
        sequence: cycle,
        key: token,
      });
    } catch (error) {
      // Losing the session midway is a normal end and stays silent; other errors are logged and
      // swallowed, which lets callers leave the promise unawaited.
      if (error instanceof AccountSessionSupersededException || !epoch.accepts(token)) return;
      AppLogger.w("离线消息同步轮次异常结束，等待下一次连接或前台触发", { error, stackTrace: stackOf(error) });
    }
  }

  // ---- currency ----

  pullScopeIsCurrent(authority: HttpRequestAuthority, token: AccountSessionToken, cycle: number): boolean {
    // Current means that hub and client both stand at this very cycle. Cycle 0 or below is never
    // current, even if both counters equal it.
    const { isExit, epoch, hubCycle, clientCycle } = this.services;
    return (
      !isExit() &&
      epoch.accepts(token) &&
      authority.isCurrent &&
      cycle > 0 &&
      cycle === hubCycle() &&
      cycle === clientCycle()
    );
  }

  ensurePullScopeIsCurrent(authority: HttpRequestAuthority, token: AccountSessionToken, cycle: number): void {
    if (!this.pullScopeIsCurrent(authority, token, cycle)) throw AccountSessionSupersededException.instance;
  }

  /**
   * Looser than pullScopeIsCurrent: neither exit nor the client's cycle matters. With cycle 4, hub
   * at 4 and client at 5, the pull is no longer current but still owns its loading flag.
   */
  pullOwnsLoading(authority: HttpRequestAuthority, token: AccountSessionToken, cycle: number): boolean {
    const { epoch, hubCycle } = this.services;
    return epoch.accepts(token) && authority.isCurrent && cycle > 0 && cycle === hubCycle();
  }

  // ---- the round ----

  async _runOfflineMessageSyncRound(
    authority: HttpRequestAuthority,
    token: AccountSessionToken,
    reason: string,
    cycle: number,
  ): Promise<void> {
    // A queued round may start long after it was requested, so the scope is checked again before
    // any work.
    if (!this.pullScopeIsCurrent(authority, token, cycle)) return;
    for (let attempt = 0; ; attempt++) {
      // outcomeOf turns failures into values, so this waits for all three steps even if one fails
      // early. A retry therefore cannot overlap a step left over from the previous attempt, though
      // it repeats the steps that succeeded.
      const outcomes = await Promise.all([
        outcomeOf(() => this._privateStep(authority, token, cycle)),
        outcomeOf(() => this._groupStep(authority, token, cycle)),
        outcomeOf(() => this._systemStep(authority, token, cycle)),
      ]);
      // Checked before the outcomes are read, so errors caused by a lost session or connection are
      // neither logged nor retried.
      if (!this.pullScopeIsCurrent(authority, token, cycle)) return;
      // Patch pulls start once per round, after the first attempt's steps have settled, even if
      // some of them failed. They are not awaited and do not affect the round's result.
      if (attempt === 0) this.startPatchPulls(authority, token, cycle);
      const failed = outcomes.filter((outcome) => outcome.failed);
      if (failed.length === 0) {
        this.recoveryGate.markHealthy(token.epoch, cycle);
        return;
      }
      // This error takes precedence over other failures: repeating the pulls is skipped in favour
      // of rebuilding the registration, whichever step reported it.
      const notReady = failed.find((outcome) => isServerOnlineStateNotReadyError(outcome.error));
      if (notReady !== undefined) {
        await this._recoverServerOnlineStateAfterOfflinePull(notReady.error, authority, cycle, token);
        return;
      }
      // First in the order private, group, system, not the first to fail in time.
      const first = failed[0] as StepOutcome;
      const delay = RETRY_DELAYS_MS[attempt];
      if (delay === undefined) {
        AppLogger.w(`离线消息同步轮次未完全成功(${reason})，等待网络/前台/新连接触发`, {
          error: first.error,
          stackTrace: stackOf(first.error),
        });
        return;
      }
      AppLogger.w(`离线消息同步轮次未完全成功(${reason})，将在${delay}ms 后重试`, {
        error: first.error,
        stackTrace: stackOf(first.error),
      });
      await this.services.delay(delay);
      // The connection may have changed during the wait. The exception ends the round, and
      // _scheduleOfflineMessageSync swallows it.
      if (!this.pullScopeIsCurrent(authority, token, cycle)) throw AccountSessionSupersededException.instance;
    }
  }

  private startPatchPulls(authority: HttpRequestAuthority, token: AccountSessionToken, cycle: number): void {
    const patches = this.patches;
    const scope = { authority, token, cycle };
    void patches.pull(scope, "pullEditedMessages", "编辑", (kind, row) => patches.applyEditRow(kind, row, token));
    void patches.pull(scope, "pullRecalledMessages", "撤回", (kind, row) => patches.applyRecallRow(kind, row, token));
    void patches.pull(scope, "pullDeletedMessages", "删除", (kind, row) => patches.applyDeleteRow(kind, row, token), [
      "private",
    ]);
  }

  private async _privateStep(authority: HttpRequestAuthority, token: AccountSessionToken, cycle: number) {
    // The search index waits for the summary and its pull: its steps took some 0.9 s of the thread
    // from their last steps at 10,000 conversations, and it fills just as well after.
    const release = this.services.ingest.dao().holdIndexDrain();
    // The hold on the index must end on failure too, hence the finally.
    try {
      await this._privateStepHeld(authority, token, cycle);
    } finally {
      release();
    }
  }

  /**
   * Runs the summary decision and an early message request side by side, then pulls above the
   * cursor the applied summary gives.
   */
  private async _privateStepHeld(authority: HttpRequestAuthority, token: AccountSessionToken, cycle: number) {
    const summary = this.summary;
    const decision = summary.awaitDecision(token);
    // Asked while the summary's unread apply and save run; its answer is replayed only once the
    // summary is applied, and dropped when it is not (its cursor stays).
    const early = summary
      .dispatchedMaxId(token)
      .then((maxId) =>
        maxId === null || !this.pullScopeIsCurrent(authority, token, cycle)
          ? null
          : { minId: maxId, list: fetchOfflineMessages(this, "PRIVATE", maxId, authority) },
      );
    // The list promise travels inside an object, so early settles without waiting for it. If the
    // summary is not applied nobody awaits the list, and this handler keeps its failure from
    // surfacing as an unhandled rejection; a later consumer of the same promise still receives the
    // error.
    early.then((fetch) => fetch?.list.catch(() => {}));
    const outcome = await decision;
    // Returning without throwing makes the step count as successful, so the round does not repeat
    // it; the summary runs its own retry instead.
    if (outcome === "failed") {
      summary.scheduleRetry(authority, token, cycle);
      return;
    }
    if (outcome === "superseded") return;
    this.ensurePullScopeIsCurrent(authority, token, cycle);
    summary.cancelRetry(token);
    const minId = summary.v2MinId(token);
    const fetched = await early;
    // The early list is used only if it was requested above exactly this cursor. Asked above 120
    // with minId 120, it is passed on; with minId 118 it is ignored and the pull gets no prepared
    // list.
    await this.pullPrivateOfflineMessage2(
      minId,
      authority,
      token,
      cycle,
      fetched?.minId === minId ? fetched.list : undefined,
    );
    // Reached only when the pull succeeded; an exception above skips the mark.
    summary.markV2Drained(token);
  }

  private _groupStep(authority: HttpRequestAuthority, token: AccountSessionToken, cycle: number): Promise<void> {
    // The cursor is read when the step starts, so a retry continues from whatever the store holds
    // by then.
    return this.pullGroupOfflineMessage2(this.services.store.groupMsgMaxId.value, authority, token, cycle);
  }

  /** `fetched`: the list above `minId` when it was asked for ahead. */
  pullPrivateOfflineMessage2(
    minId: number,
    authority: HttpRequestAuthority,
    token: AccountSessionToken,
    cycle: number,
    fetched?: Promise<OfflineMessageList>,
  ): Promise<void> {
    return pullOfflineMessages(this, "PRIVATE", minId, { authority, token, cycle }, fetched);
  }

  pullGroupOfflineMessage2(
    minId: number,
    authority: HttpRequestAuthority,
    token: AccountSessionToken,
    cycle: number,
  ): Promise<void> {
    return pullOfflineMessages(this, "GROUP", minId, { authority, token, cycle });
  }

  /**
   * The HTTP request only sets the push going. The step is complete when the drain gate settles
   * the ticket, and only then is the SYSTEM cursor committed.
   */
  private async _systemStep(authority: HttpRequestAuthority, token: AccountSessionToken, cycle: number) {
    const { ingest, store } = this.services;
    const { lease } = ingest.cursors.begin("SYSTEM", token);
    // The ticket is taken before the request goes out, so loading notices that arrive ahead of the
    // HTTP response already find a drain in progress.
    const ticket = this.drainGate.begin(token, cycle);
    store.setLoadingSystemMsg(true, token);
    const minSeqNo = store.systemMsgMaxSeqNo.value;
    try {
      await this._requestSystemOfflineMessages(minSeqNo, authority, token, cycle);
      this.ensurePullScopeIsCurrent(authority, token, cycle);
      this.drainGate.markRequestAccepted(ticket);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timedOut = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new TimeoutError("system offline push did not reach LOADING=false")),
          SYSTEM_DRAIN_TIMEOUT_MS,
        );
      });
      try {
        await Promise.race([ticket.done, timedOut]);
      } finally {
        // Without this the timer would stay pending for up to 20 seconds after the drain had
        // already ended.
        clearTimeout(timer);
      }
      // The connection may have been replaced during the wait; the check keeps an outdated drain
      // from committing the cursor.
      this.ensurePullScopeIsCurrent(authority, token, cycle);
      await ingest.cursors.commit("SYSTEM", lease, token);
    } finally {
      // cancel tells whether this ticket was still the active one. The flag is cleared only then,
      // and only for the same session and hub cycle, so a newer drain's loading state is left
      // alone.
      const wasActive = this.drainGate.cancel(ticket);
      if (wasActive && this.services.epoch.accepts(token) && this.services.hubCycle() === cycle) {
        store.setLoadingSystemMsg(false, token);
      }
    }
  }

  async _requestSystemOfflineMessages(
    minSeqNo: number,
    authority: HttpRequestAuthority,
    token: AccountSessionToken,
    cycle: number,
  ): Promise<unknown> {
    // An outdated token yields undefined without a request. The system step does not take that for
    // success, because it checks the scope right after this call.
    if (!this.services.epoch.accepts(token)) return undefined;
    this.ensurePullScopeIsCurrent(authority, token, cycle);
    const response = await this.services.http.getIdempotentWithRetry(
      `/message/system/pullOfflineMessage?minSeqNo=${minSeqNo}`,
      authority,
      5,
    );
    this.ensurePullScopeIsCurrent(authority, token, cycle);
    return response;
  }

  /** Rebuilds the WebSocket registration the server lost; bounded by the recovery gate. Never fails. */
  async _recoverServerOnlineStateAfterOfflinePull(
    error: unknown,
    authority: HttpRequestAuthority,
    cycle: number,
    token: AccountSessionToken,
  ): Promise<void> {
    const { epoch, hubCycle, isExit, closeSocketFor, reconnectWs } = this.services;
    if (!isServerOnlineStateNotReadyError(error) || !epoch.accepts(token) || !authority.isCurrent) return;
    if (cycle !== hubCycle()) return;
    // From here on the gate's attempt is open and must be closed exactly once: by abort on the
    // early exits below, or by complete in the finally block.
    if (!this.recoveryGate.tryStart(token.epoch, cycle)) return;
    let aborted = false;
    try {
      AppLogger.w("离线补拉连续命中服务端离线态，主动重建 WebSocket 在线登记", { error });
      // Stays true when closing fails with an ordinary error, so the reconnect is still tried.
      // Only an explicit false or a superseded session gives up.
      let closed = true;
      try {
        closed = await closeSocketFor(authority, WsCloseCode.application);
      } catch (closeError) {
        if (closeError instanceof AccountSessionSupersededException) {
          aborted = true;
          this.recoveryGate.abort(token.epoch, cycle);
          return;
        }
        AppLogger.w("离线补拉在线态自愈关闭旧 WebSocket 失败，继续尝试重连", {
          error: closeError,
          stackTrace: stackOf(closeError),
        });
      }
      if (!closed) {
        aborted = true;
        this.recoveryGate.abort(token.epoch, cycle);
        return;
      }
      // Closing was asynchronous, so everything is checked again; if the hub has moved to another
      // cycle, a reconnect here would disturb the newer connection.
      if (!isExit() && epoch.accepts(token) && authority.isCurrent && cycle === hubCycle()) reconnectWs(token);
    } catch (failure) {
      if (epoch.accepts(token)) {
        AppLogger.w("离线补拉在线态自愈任务异常结束，等待既有重连机制接管", {
          error: failure,
          stackTrace: stackOf(failure),
        });
      }
    } finally {
      if (!aborted) this.recoveryGate.complete(token.epoch, cycle);
    }
  }

  /** Identity recovery and exit: the summary's flight and retry go. */
  dropSummary(): void {
    this.summary.cancelRetry();
    this.summary.dropFlight();
  }
}

/** What start-up passes in; the worker that opens payloads, the retry wait and the replay dispatch have defaults. */
export type OfflineSyncComposition = Omit<
  OfflineSyncServices,
  "payloadWorker" | "delay" | "apiBaseUrl" | "dispatcher"
> &
  Partial<Pick<OfflineSyncServices, "payloadWorker" | "delay" | "apiBaseUrl" | "dispatcher">>;

export function createOfflineSync(composition: OfflineSyncComposition): OfflineSync {
  const { store, ingest, currentUserId } = composition;
  // The composition is spread last, so whatever it passes replaces the default. A key present with
  // the value undefined replaces it as well.
  return new OfflineSync({
    payloadWorker: startOfflinePayloadWorker,
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    // A function rather than a value, so the address is read at each call and a later change takes
    // effect.
    apiBaseUrl: () => HttpServerUrls.apiBaseUrl,
    dispatcher: ingestOfflineReplayDispatcher(store, ingest, currentUserId),
    ...composition,
  });
}

/**
 * The name differs from the class name: logs and checks on error.name see "TimeoutException".
 */
export class TimeoutError extends Error {
  override name = "TimeoutException";
}

/**
 * The step is called inside the try, so a synchronous throw is captured like a rejection and the
 * returned promise does not reject.
 */
async function outcomeOf(step: () => Promise<void>): Promise<StepOutcome> {
  try {
    await step();
    return new StepOutcome();
  } catch (error) {
    return new StepOutcome(error, true);
  }
}
