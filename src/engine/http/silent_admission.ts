import { Completer } from "../lib/completer";
import { HttpExtraKeys, type HttpRequestOptions } from "./http_request";
import type { HttpRequestAuthority } from "./request_authority";
import { supersededTransportException, TransportException } from "./transport_exception";

const ORDINARY_LIMIT = 6;
const PRIORITY_LIMIT = 8;
const LONGEST_WAIT_MS = 20_000;

/** Message actions the user is waiting for: sends, edits, recalls and deletions, or a request that says so. */
export function isPrioritySilentRequest(request: Pick<HttpRequestOptions, "path" | "extra">): boolean {
  if (request.extra[HttpExtraKeys.imUserWaiting] === true) return true;
  const path = request.path;
  if (!path.startsWith("/message/")) return false;
  const withoutQuery = path.split("?", 1)[0] ?? "";
  return (
    withoutQuery.endsWith("/send") ||
    withoutQuery.endsWith("/update") ||
    path.includes("/recall") ||
    path.includes("/delete")
  );
}

type WaitOutcome = "woken" | "cancelled" | "timeout";

/**
 * Bounds the silent lane's concurrent requests (process-wide, shared by all sessions): six ordinary
 * ones, two more for priority ones, whose waiting line is served first. No slot within 20 s is not a
 * failure: the request goes ahead anyway, so background traffic can never stall for good.
 */
export class SilentLaneAdmission {
  private _activeCount = 0;
  private readonly waitQueue: Completer<void>[] = [];
  private readonly priorityWaitQueue: Completer<void>[] = [];
  /** Released slots that pass to a waiter next turn; counted as active until then. */
  private handOversDue = 0;

  get activeCount(): number {
    return this._activeCount;
  }

  /** Resolves once admitted; rejects as superseded, or with kind cancel when the request's signal fires. */
  async admit(request: HttpRequestOptions, authority: HttpRequestAuthority): Promise<void> {
    const priority = isPrioritySilentRequest(request);
    if (this._activeCount < (priority ? PRIORITY_LIMIT : ORDINARY_LIMIT)) {
      this._activeCount++;
      return;
    }
    const line = priority ? this.priorityWaitQueue : this.waitQueue;
    const wakeUp = new Completer<void>();
    line.push(wakeUp);
    const outcome = await waitForFirst(wakeUp, request.signal);
    if (!authority.isCurrent) {
      removeFrom(line, wakeUp);
      if (wakeUp.isCompleted) this.wakeNextSilentWaiter();
      throw supersededTransportException(request);
    }
    if (wakeUp.isCompleted) {
      this._activeCount++;
      return;
    }
    removeFrom(line, wakeUp);
    if (outcome === "cancelled") throw new TransportException("cancel", request, { payload: request.signal?.reason });
    this._activeCount++;
  }

  /**
   * Every admitted request calls this exactly once: in its response stage or in its error stage. A
   * waiter gets the slot one turn later, so the answer's own caller goes on first, not behind the
   * waiter's dispatch (often a new connection); the slot stays counted meanwhile, so no request that
   * comes in between takes it ahead of the line.
   */
  release(): void {
    if (this.priorityWaitQueue.length + this.waitQueue.length <= this.handOversDue) {
      if (this._activeCount > 0) this._activeCount--;
      return;
    }
    this.handOversDue++;
    setImmediate(() => {
      this.handOversDue--;
      if (this._activeCount > 0) this._activeCount--;
      this.wakeNextSilentWaiter();
    });
  }

  private wakeNextSilentWaiter(): void {
    if (completeFirstPending(this.priorityWaitQueue)) return;
    if (this._activeCount >= ORDINARY_LIMIT) return;
    completeFirstPending(this.waitQueue);
  }
}

function completeFirstPending(line: Completer<void>[]): boolean {
  while (line.length > 0) {
    const next = line.shift() as Completer<void>;
    if (!next.isCompleted) {
      next.complete();
      return true;
    }
  }
  return false;
}

function removeFrom(line: Completer<void>[], wakeUp: Completer<void>): void {
  const index = line.indexOf(wakeUp);
  if (index >= 0) line.splice(index, 1);
}

function waitForFirst(wakeUp: Completer<void>, signal: AbortSignal | undefined): Promise<WaitOutcome> {
  return new Promise<WaitOutcome>((resolve) => {
    const timer = setTimeout(() => finish("timeout"), LONGEST_WAIT_MS);
    const onAbort = () => finish("cancelled");
    function finish(outcome: WaitOutcome): void {
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      resolve(outcome);
    }
    void wakeUp.promise.then(() => finish("woken"));
    if (signal?.aborted) finish("cancelled");
    else signal?.addEventListener("abort", onAbort, { once: true });
  });
}
