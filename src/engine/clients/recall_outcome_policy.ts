// The pure rules of a recall that is shown at once and confirmed later: which server state counts as a
// finished recall, the probe that asks for exactly one message, and the optimistic copy; plus the gate
// that keeps one reconciliation loop per chat window without losing work announced during a pass.
import { isJsonObject } from "../lib/decode_json";

/** A message map as the server and the chat window exchange it. */
type JsonObject = Record<string, unknown>;

const STATUS_RECALLED = 2;
const STATUS_DELETED = 4;
const TYPE_TIP = 10;

/** The wire's truth values: true, 1 and "1"; nothing else (not "true"). */
export function _isWireTrue(value: unknown): boolean {
  return value === true || value === 1 || value === "1";
}

/** The server's copy shows the recall finished: recalled, deleted, a tip, or deleted on both sides. */
export function isAuthoritativeRecallTerminal(message: Readonly<JsonObject>): boolean {
  const { status, type } = message;
  if (status === STATUS_RECALLED || status === STATUS_DELETED || type === TYPE_TIP) return true;
  return _isWireTrue(message.deletedBySender) && _isWireTrue(message.deletedByReceiver);
}

/** The body of the offline pull that answers the one message `messageId` (the one just below id + 1). */
export function buildRecallProbeRequest(chatId: unknown, messageId: number): JsonObject {
  return { chatId, size: 1, currentMsgId: messageId + 1, type: 1 };
}

/** A copy of the probed message with this id, or null when the answer is no list or lacks it. */
export function selectExactRecallProbeMessage(decoded: unknown, messageId: number): JsonObject | null {
  if (!Array.isArray(decoded)) return null;
  const found = decoded.find((element) => isJsonObject(element) && element.id === messageId);
  return found === undefined ? null : { ...(found as JsonObject) };
}

/** The recalled copy shown until the server confirms: a tip with the notice text and who recalled it. */
export function buildOptimisticRecallDelivery(
  content: string,
  recallBy: number,
  recallByNick: string,
  message: Readonly<JsonObject>,
): JsonObject {
  return { ...message, status: STATUS_RECALLED, type: TYPE_TIP, content, recallBy, recallByNick };
}

/** A pending completion that the gate hands to every caller its loop covers. */
interface RunCompletion {
  readonly promise: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
}

function newCompletion(): RunCompletion {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // The chat window attaches its handler; an unobserved failure must not become an unhandled rejection.
  promise.catch(() => {});
  return { promise, resolve, reject };
}

/** One reconciliation loop per chat window; work announced while it runs causes one more pass. */
export class RecallReconciliationRunGate {
  private running: RunCompletion | null = null;
  private runAgain = false;

  /** Completes when the loop that covers this call ends; at once when nothing is pending and nothing runs. */
  ensureScheduled(hasPending: () => boolean, drain: () => Promise<void>): Promise<void> {
    const running = this.running;
    if (running !== null) {
      if (hasPending()) this.runAgain = true;
      return running.promise;
    }
    if (!hasPending()) return Promise.resolve();
    const completion = newCompletion();
    this.running = completion;
    void this._runUntilStable(completion, hasPending, drain);
    return completion.promise;
  }

  private async _runUntilStable(
    completion: RunCompletion,
    hasPending: () => boolean,
    drain: () => Promise<void>,
  ): Promise<void> {
    let firstError: { error: unknown } | null = null;
    for (;;) {
      this.runAgain = false;
      try {
        if (hasPending()) await drain();
      } catch (error) {
        firstError ??= { error };
        if (this.runAgain) continue;
        break;
      }
      if (this.runAgain) continue;
      if (!hasPending()) break;
    }
    if (this.running === completion) this.running = null;
    if (firstError === null) completion.resolve();
    else completion.reject(firstError.error);
  }
}
