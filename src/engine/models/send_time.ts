import { nowMicros } from "../lib/clock";

const FUTURE_SEND_TIME_LIMIT_MICROS = 300_000_000;

/**
 * The clock as last read here. The clock never goes back, so a time within the limit of it is within
 * the limit of now: a catch-up's thousands of past send times read the clock about once.
 */
let clockRead = 0;

/** A send time (microseconds) more than 5 minutes ahead, or not an integer, becomes now. */
export function clampFutureSendTime(value: unknown, now?: number): number {
  if (!Number.isSafeInteger(value)) return now ?? nowMicros();
  const time = value as number;
  if (now === undefined) {
    if (time <= clockRead + FUTURE_SEND_TIME_LIMIT_MICROS) return time;
    clockRead = nowMicros();
    return time <= clockRead + FUTURE_SEND_TIME_LIMIT_MICROS ? time : clockRead;
  }
  return time <= now + FUTURE_SEND_TIME_LIMIT_MICROS ? time : now;
}
