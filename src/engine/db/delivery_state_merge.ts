import { nowMicros } from "../lib/clock";
import { isInt, isJsonObject } from "../lib/decode_json";
import type { MessageMap } from "../models/message_map";

// One message reaches the client many times (optimistic copy, send answer, push, offline page, patch,
// database row). Every holder combines its copy with the arriving one here, so a late or repeated copy
// never moves a message back to an earlier state, undoes a recall or deletion, or restores older text.

/** The fields an optimistic recall parks on a message until the server settles it. */
export const OPTIMISTIC_RECALL_KEYS = [
  "_optimisticRecallPending",
  "_optimisticRecallRollbackState",
  "_optimisticRecallBusinessFailureCompleted",
] as const;

/** Stored edit versions further ahead of the device clock than this are not trusted. */
const FUTURE_UPDATE_TIME_TOLERANCE_MICROS = 300_000_000;

/** A recalled message or a recall notice. */
export function isRecallDelivery(message: MessageMap): boolean {
  return message.status === 2 || message.type === 10;
}

function _isTerminalDelivery(message: MessageMap): boolean {
  return isRecallDelivery(message) || message.status === 4;
}

/** Deleted outranks recalled, recalled outranks read, then 1 and 0; anything else is -1. */
function _deliveryStateRank(message: MessageMap): number {
  if (message.status === 4) return 4;
  if (isRecallDelivery(message)) return 3;
  if (message.status === 3) return 2;
  if (message.status === 1) return 1;
  if (message.status === 0) return 0;
  return -1;
}

function _futureUpdateTimeThresholdMicros(): number {
  return nowMicros() + FUTURE_UPDATE_TIME_TOLERANCE_MICROS;
}

/** A recall or deletion may move a message's time earlier, never later, and never erase it. */
function _guardTerminalSendTimeRegression(
  result: MessageMap,
  current: MessageMap,
  incoming: MessageMap,
  allowRollback: boolean,
): void {
  if (allowRollback || !_isTerminalDelivery(incoming)) return;
  const stored = current.sendTime;
  if (!isInt(stored) || stored <= 0) return;
  const arriving = incoming.sendTime;
  if (isInt(arriving) && arriving > 0 && arriving <= stored) return;
  result.sendTime = stored;
}

/** An older edit never replaces a newer one. */
function _guardEditVersionRegression(
  result: MessageMap,
  current: MessageMap,
  incoming: MessageMap,
  allowRollback: boolean,
): MessageMap {
  if (allowRollback) return result;
  const stored = current.updateTime;
  if (!isInt(stored)) return result;
  if (stored <= 0 || stored > _futureUpdateTimeThresholdMicros()) return result;
  if (_isTerminalDelivery(current) || _isTerminalDelivery(incoming)) return result;
  if (isInt(incoming.updateTime) && incoming.updateTime >= stored) return result;
  if (Object.hasOwn(current, "content")) result.content = current.content;
  result.updateTime = stored;
  return result;
}

/**
 * `incoming` laid over `current`, then guarded: a lower delivery state, a later send time on a recall
 * or deletion and an older edit are taken from `current`. With `allowRollback` it is a plain overlay.
 * Neither argument is changed; never throws.
 */
export function mergeMessageDeliveryState(
  current: MessageMap,
  incoming: MessageMap,
  options: { allowRollback?: boolean } = {},
): MessageMap {
  const allowRollback = options.allowRollback ?? false;
  const result: MessageMap = { ...current, ...incoming };
  _guardTerminalSendTimeRegression(result, current, incoming, allowRollback);
  if (!allowRollback && _deliveryStateRank(incoming) < _deliveryStateRank(current)) {
    if (Object.hasOwn(current, "status")) result.status = current.status;
    if (_isTerminalDelivery(current)) {
      for (const key of ["type", "content", "showRecallTip"]) {
        if (Object.hasOwn(current, key)) result[key] = current[key];
        else delete result[key];
      }
      return result;
    }
    // A late copy without a state (rank -1) is still older than a newer edit.
    return _guardEditVersionRegression(result, current, incoming, false);
  }
  return _guardEditVersionRegression(result, current, incoming, allowRollback);
}

/**
 * A copy of the message whose quote of the recalled message is blanked, or null when it does not
 * quote that id or the quote is blanked already.
 */
export function sanitizedReferSnapshotForRecall(message: MessageMap, recalledId: number): MessageMap | null {
  const quote = message.referMessage;
  if (!isInt(recalledId) || recalledId <= 0 || !isJsonObject(quote) || quote.id !== recalledId) return null;
  if (quote.content === null && quote.status === 2) return null;
  return { ...message, referMessage: { ...quote, content: null, status: 2 } };
}
