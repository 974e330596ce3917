import { nowMicros } from "../lib/clock";

const FUTURE_SEND_TIME_LIMIT_MICROS = 300_000_000;

/** A send time (microseconds) more than 5 minutes ahead, or not an integer, becomes now. */
export function clampFutureSendTime(value: unknown, now: number = nowMicros()): number {
  if (Number.isSafeInteger(value) && (value as number) <= now + FUTURE_SEND_TIME_LIMIT_MICROS) return value as number;
  return now;
}
