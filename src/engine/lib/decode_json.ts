import { FormatException } from "./errors";

const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
const MAX = BigInt(Number.MAX_SAFE_INTEGER);

/** An integer as the engine counts one: a safe integer. */
export const isInt = (value: unknown): value is number => Number.isSafeInteger(value);

/** A JSON object: neither null nor an array. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The one door for JSON from outside the process. JSON.parse silently rounds integers beyond
 * 2^53-1, which would turn one message or user id into another; such literals are refused instead.
 */
export function decodeJson(text: string): unknown {
  checkIntegerLiterals(text);
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new FormatException(`Invalid JSON: ${(e as Error).message}`);
  }
}

// Every integer literal of a text without such a run has at most 16 digits and, with 16, does not
// start with 9, so it is below 2^53-1: most texts need no scan.
const POSSIBLY_UNSAFE_DIGITS = /9\d{15}|\d{17}/;

function checkIntegerLiterals(text: string): void {
  if (!POSSIBLY_UNSAFE_DIGITS.test(text)) return;
  let i = 0;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      i = skipString(text, i);
    } else if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
      NUMBER.lastIndex = i;
      const m = NUMBER.exec(text);
      if (!m) {
        i++;
        continue;
      }
      const literal = m[0];
      if (m[1] === undefined && m[2] === undefined && literal.length > 15) {
        const v = BigInt(literal);
        if (v > MAX || v < -MAX) {
          throw new FormatException(`Integer ${literal} is outside the safe range ±(2^53-1)`, i);
        }
      }
      i += literal.length;
    } else {
      i++;
    }
  }
}

function skipString(text: string, start: number): number {
  let i = start + 1;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === 0x5c) i += 2;
    else if (c === 0x22) return i + 1;
    else i++;
  }
  return i;
}
