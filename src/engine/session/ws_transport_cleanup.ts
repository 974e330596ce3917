/*
 * Runs the shutdown of WebSocket connections and stream listeners so that repeated requests for
 * one object share a single attempt and its outcome. A whole-transport close starts its cancels
 * and closes immediately, waits a bounded time per connection, and reports its result after those
 * of earlier closes. Marks keyed by object remember the attempt, while two sets list cleanups that
 * are still running or have failed unobserved. A background failure stays in its set until a
 * strict close meets the stored rejection, passes it on and removes the entry.
 */
import type { StreamSubscription } from "../lib/broadcast_stream";
import { stackOf } from "../lib/errors";
import { AppLogger } from "../log/app_logger";
import type { WebSocketChannelCandidate } from "./ws_candidate";

/**
 * Both modes wait and both pass failures on. The difference is that "strict" also drops a failed
 * item from its tracking set, whereas "background" leaves it there.
 */
export type TransportCleanupObservation = "background" | "strict";

type Diagnostic = (
  level: "warning" | "error",
  text: string,
  options?: { error?: unknown; stackTrace?: string },
) => void;

/** The most a close waits for one connection to close politely. */
export const POLITE_CLOSE_MS = 300;

export class WebSocketCloseTimeoutException extends Error {
  override name = "TimeoutException";
  constructor(readonly durationMs: number) {
    super("WebSocket candidate close timeout");
  }
}

/**
 * Marks outlive membership in closingCandidates, so a connection removed from the set still
 * answers with its earlier outcome. closed may become true after deadlinePassed, when a slow close
 * finishes late.
 */
interface CandidateMarks {
  closing?: Promise<void>;
  closed?: boolean;
  closeFailed?: boolean;
  deadlinePassed?: boolean;
}

interface SubscriptionMarks {
  cancelling?: Promise<void>;
  cancelFailed?: boolean;
}

/**
 * Waits for all the work before throwing, so one failure doesn't cut the rest short. With several
 * failures, the first in array order is thrown, not the earliest in time.
 */
async function settleAll(work: readonly Promise<void>[]): Promise<void> {
  const results = await Promise.allSettled(work);
  const failure = results.find((result) => result.status === "rejected");
  if (failure) throw (failure as PromiseRejectedResult).reason;
}

/**
 * The transport's cleanup bookkeeping: single-flight closes of connections and cancels of listeners,
 * the queue that delivers the results of whole-transport closes in request order, and the sets that
 * keep a failed cleanup visible to the next strict close.
 */
export class WsTransportCleanup {
  readonly closingCandidates = new Set<WebSocketChannelCandidate>();
  readonly detachedSubscriptions = new Set<StreamSubscription>();
  /**
   * Weak keys let the marks go with their objects; the two sets above hold strong references until
   * an entry is deleted.
   */
  private readonly candidateMarks = new WeakMap<WebSocketChannelCandidate, CandidateMarks>();
  private readonly subscriptionMarks = new WeakMap<StreamSubscription, SubscriptionMarks>();
  private closeChain: Promise<void> = Promise.resolve();

  constructor(
    private readonly diagnostic: Diagnostic,
    private readonly forgetPending: (candidate: WebSocketChannelCandidate) => void,
  ) {}

  /**
   * The first caller's code is the one sent; later callers get the same promise and their code is
   * ignored. A failed close is not retried, because the rejected promise stays in closing.
   */
  closeCandidate(candidate: WebSocketChannelCandidate, code: number | undefined): Promise<void> {
    const marks = this.marksOf(candidate);
    if (marks.closed) return Promise.resolve();
    if (marks.closing) return marks.closing;
    this.closingCandidates.add(candidate);
    this.forgetPending(candidate);
    // The async wrapper turns a synchronous throw from close into a rejection, so it takes the
    // same path as an asynchronous failure.
    marks.closing = (async () => {
      try {
        await candidate.close(code);
        marks.closed = true;
        this.closingCandidates.delete(candidate);
      } catch (error) {
        marks.closeFailed = true;
        AppLogger.e("关闭 WebSocket candidate 失败", { error });
        throw error;
      }
    })();
    return marks.closing;
  }

  closeCandidateInBackground(candidate: WebSocketChannelCandidate): void {
    // The rejection can be swallowed here because closeCandidate has already logged it and left
    // the candidate in closingCandidates.
    this.closeCandidate(candidate, undefined).catch(() => {});
  }

  cancelSubscriptionStrict(subscription: StreamSubscription, reason: string): Promise<void> {
    let marks = this.subscriptionMarks.get(subscription);
    if (marks === undefined) {
      marks = {};
      this.subscriptionMarks.set(subscription, marks);
    }
    if (marks.cancelling) return marks.cancelling;
    // A const keeps the narrowed, non-undefined type inside the async closure, which the
    // reassigned let would lose.
    const own = marks;
    this.detachedSubscriptions.add(subscription);
    own.cancelling = (async () => {
      try {
        await subscription.cancel();
        this.detachedSubscriptions.delete(subscription);
      } catch (error) {
        own.cancelFailed = true;
        AppLogger.e(`${reason} 取消 StreamSubscription 失败`, { error });
        throw error;
      }
    })();
    return own.cancelling;
  }

  cancelSubscriptionInBackground(subscription: StreamSubscription | undefined, reason: string): void {
    if (subscription) this.cancelSubscriptionStrict(subscription, reason).catch(() => {});
  }

  /**
   * Starts the drain at once; the answer completes after every earlier close and this drain have
   * completed, and fails only with this drain's own failure.
   */
  enqueueTransportClose(
    candidates: readonly WebSocketChannelCandidate[],
    code: number,
    observation: TransportCleanupObservation,
    reason: string,
    subscriptions: readonly StreamSubscription[],
  ): Promise<void> {
    const drain = this.drain(candidates, code, observation, reason, subscriptions);
    const previous = this.closeChain;
    // previous never rejects, so returning drain makes its failure the sole one this caller can
    // see. If a second close finishes before the first, its result still waits for the first.
    const result = Promise.allSettled([previous, drain]).then(() => drain);
    // The caught copy keeps one failed close from surfacing as an unhandled rejection through the
    // chain.
    this.closeChain = result.catch(() => {});
    return result;
  }

  private drain(
    candidates: readonly WebSocketChannelCandidate[],
    code: number,
    observation: TransportCleanupObservation,
    reason: string,
    subscriptions: readonly StreamSubscription[],
  ): Promise<void> {
    const strict = observation === "strict";
    // Subscriptions come first, so their failure wins over a candidate's in settleAll. Mapping
    // starts every item now, without waiting for the one before.
    const work = [
      ...subscriptions.map((subscription) =>
        strict
          ? this.observeSubscriptionAtStrictBoundary(subscription, reason)
          : this.cancelSubscriptionStrict(subscription, reason),
      ),
      ...candidates.map((candidate) =>
        strict
          ? this.observeCandidateAtStrictBoundary(candidate, code)
          : this.awaitCandidateCloseWithinDeadline(candidate, code, "后台关闭 WebSocket"),
      ),
    ];
    return work.length === 0 ? Promise.resolve() : settleAll(work);
  }

  private async awaitCandidateCloseWithinDeadline(
    candidate: WebSocketChannelCandidate,
    code: number,
    reason: string,
  ): Promise<void> {
    const marks = this.marksOf(candidate);
    // An earlier wait already gave up on this candidate, so another drain neither waits again nor
    // sees a late failure.
    if (marks.deadlinePassed) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<"late">((resolve) => {
      timer = setTimeout(() => resolve("late"), POLITE_CLOSE_MS);
    });
    const closing = this.closeCandidate(candidate, code);
    try {
      const outcome = await Promise.race([closing.then(() => "closed" as const), deadline]);
      // Lateness resolves normally rather than failing the drain. The second check prevents
      // duplicate warnings: with drains starting at 0 and 100 ms, the first marks the candidate at
      // 300 ms and the second finds the mark at 400 ms.
      if (outcome === "late" && !marks.deadlinePassed) {
        marks.deadlinePassed = true;
        this.closingCandidates.delete(candidate);
        closing.catch(() => {});
        const error = new WebSocketCloseTimeoutException(POLITE_CLOSE_MS);
        this.diagnostic("warning", `${reason}超过礼貌关闭上限，继续本地耐久收口`, {
          error,
          stackTrace: stackOf(error),
        });
      }
    } finally {
      clearTimeout(timer);
    }
  }

  private async observeCandidateAtStrictBoundary(candidate: WebSocketChannelCandidate, code: number): Promise<void> {
    try {
      await this.awaitCandidateCloseWithinDeadline(candidate, code, "严格关闭 WebSocket");
    } finally {
      // Runs after the failure has been passed to this strict close, so the entry has served its
      // purpose. A close that failed earlier in the background arrives here through the stored
      // rejected promise.
      if (this.marksOf(candidate).closeFailed) this.closingCandidates.delete(candidate);
    }
  }

  private async observeSubscriptionAtStrictBoundary(subscription: StreamSubscription, reason: string): Promise<void> {
    try {
      await this.cancelSubscriptionStrict(subscription, reason);
    } finally {
      if (this.subscriptionMarks.get(subscription)?.cancelFailed) this.detachedSubscriptions.delete(subscription);
    }
  }

  private marksOf(candidate: WebSocketChannelCandidate): CandidateMarks {
    let marks = this.candidateMarks.get(candidate);
    if (marks === undefined) {
      marks = {};
      this.candidateMarks.set(candidate, marks);
    }
    return marks;
  }
}
