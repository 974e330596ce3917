import { ArgumentError } from "./errors";

/**
 * The one way an integer reaches a statement. better-sqlite3 binds every JS number as REAL, so a
 * TEXT or untyped column would store 1.7e15 as "1.7e+15"; a BigInt is bound as INTEGER and keeps
 * its digits in every column.
 */
export function sqlInteger(value: number): bigint {
  if (!Number.isSafeInteger(value)) throw new ArgumentError(`not a safe integer: ${value}`, "value");
  return BigInt(value);
}
