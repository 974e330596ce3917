import { FormatException } from "./errors";
import { type LosslessJson, parseLosslessJson } from "./lossless_json";

const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
const MAX = BigInt(Number.MAX_SAFE_INTEGER);

/** An integer as the engine counts one: a safe integer. */
export const isInt = (value: unknown): value is number => Number.isSafeInteger(value);

/** A JSON object: neither null nor an array. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The members whose integers may exceed ±(2^53-1): the points amounts (balances, red packet totals and
 * shares, prize points and draw costs, sign-in points, the red packet limits). Ids, times and counts
 * stay within the range by the protocol, and a larger one there is refused.
 */
export const EXACT_INTEGER_MEMBERS: ReadonlySet<string> = new Set([
  "points",
  "amount",
  "totalAmount",
  "remainingAmount",
  "costPoints",
  "pointsReward",
  "dailyPoints",
  "totalPoints",
  "minAmount",
  "maxAmount",
]);

/**
 * The one door for JSON from outside the process (`encodeJson` is the way back out).
 *
 * JSON.parse silently rounds integers beyond 2^53-1, which would turn one id into another or one
 * balance into a different one. The engine has one exact form for such integers, a `bigint`: an
 * integer literal beyond ±(2^53-1) that is the value of a member named in `EXACT_INTEGER_MEMBERS`
 * decodes to a bigint; anywhere else it is refused with a FormatException, never rounded. Every other
 * number decodes as JSON.parse decodes it, so a text without such a literal takes the fast path.
 */
export function decodeJson(text: string): unknown {
  if (!hasUnsafeInteger(text)) {
    try {
      return JSON.parse(text);
    } catch (e) {
      throw new FormatException(`Invalid JSON: ${(e as Error).message}`);
    }
  }
  return exactValue(parseLosslessJson(text), null);
}

/**
 * JSON text of `value` as JSON.stringify writes it (toJSON, omitted undefined and functions, null for
 * what is not finite), with a bigint written as the integer literal it stands for: what goes back out
 * (request bodies, cached answers) keeps every digit it came with.
 */
export function encodeJson(value: unknown): string {
  return encodeValue(value, "") ?? "null";
}

/** Whether JSON.stringify refused a value for a bigint in it. */
export const refusedBigInt = (error: unknown): boolean =>
  error instanceof TypeError && error.message.includes("BigInt");

/**
 * JSON.stringify's text of `value`, or encodeJson's where JSON.stringify refused a bigint in it (an
 * exact member decodeJson gave): a text without one keeps JSON.stringify's speed.
 */
export function stringifyJson(value: unknown): string {
  try {
    return JSON.stringify(value);
  } catch (error) {
    if (!refusedBigInt(error)) throw error;
    return encodeJson(value);
  }
}

/**
 * JSON that encodeJson wrote of a value decoded here: an integer literal beyond ±(2^53-1) in a member
 * of `EXACT_INTEGER_MEMBERS` is the bigint it was, any other number reads as JSON.parse reads it
 * (JSON.stringify writes a large double, 1.5e17, as an integer literal). A text without such a literal
 * takes JSON.parse alone.
 */
export function decodeEncodedJson(text: string): unknown {
  if (!hasUnsafeInteger(text)) return JSON.parse(text);
  return exactValue(parseLosslessJson(text), null, false);
}

/** The text of one value, or undefined where JSON.stringify leaves the member out. */
function encodeValue(input: unknown, key: string): string | undefined {
  let value = input;
  if (typeof value === "object" && value !== null && typeof (value as { toJSON?: unknown }).toJSON === "function") {
    value = (value as { toJSON(key: string): unknown }).toJSON(key);
  }
  switch (typeof value) {
    case "bigint":
      return value.toString();
    case "string":
    case "number":
    case "boolean":
      return JSON.stringify(value);
    case "object":
      if (value === null) return "null";
      if (Array.isArray(value)) {
        return `[${value.map((item, i) => encodeValue(item, String(i)) ?? "null").join(",")}]`;
      }
      if (value instanceof Number || value instanceof String || value instanceof Boolean) {
        return JSON.stringify(value);
      }
      return `{${Object.keys(value)
        .flatMap((name) => {
          const text = encodeValue((value as Record<string, unknown>)[name], name);
          return text === undefined ? [] : [`${JSON.stringify(name)}:${text}`];
        })
        .join(",")}}`;
    default:
      return undefined;
  }
}

// Every integer literal of a text without such a run has at most 16 digits and, with 16, does not
// start with 9, so it is below 2^53-1: most texts need no scan. Tried only where a run of digits
// begins: tried at every digit, the test of a large answer cost as much as its parse. A number starts
// the text or follows a space, a colon, a comma, a bracket or its sign, so a fraction's digits (the
// page's row positions, 0.08333333333333333) and an id in a key ("row_1234567890123456789") do not
// send a frame ack through the scan.
const POSSIBLY_UNSAFE_DIGITS = /(?:^|[\s:,[-])(?:9\d{15}|\d{17})/;

/** Whether an integer literal (outside strings) is beyond ±(2^53-1); a malformed number is left to the parser. */
function hasUnsafeInteger(text: string): boolean {
  if (!POSSIBLY_UNSAFE_DIGITS.test(text)) return false;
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
      if (m[1] === undefined && m[2] === undefined && literal.length > 15 && isUnsafe(literal)) return true;
      i += literal.length;
    } else {
      i++;
    }
  }
  return false;
}

function isUnsafe(literal: string): boolean {
  const v = BigInt(literal);
  return v > MAX || v < -MAX;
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

/**
 * The decoded value of a parsed tree; `member` names the object member the node is the value of. An
 * unsafe integer elsewhere is refused, or read as JSON.parse reads it where `refuse` is false.
 */
function exactValue(node: LosslessJson, member: string | null, refuse = true): unknown {
  switch (node.kind) {
    case "object":
      // Object.fromEntries defines members, so "__proto__" stays a member as JSON.parse keeps it.
      return Object.fromEntries(node.members.map(([key, child]) => [key, exactValue(child, key, refuse)]));
    case "array":
      return node.items.map((item) => exactValue(item, null, refuse));
    case "string":
      return node.value;
    case "literal":
      return literalValue(node.text, member, refuse);
  }
}

function literalValue(text: string, member: string | null, refuse: boolean): unknown {
  if (text === "true") return true;
  if (text === "false") return false;
  if (text === "null") return null;
  if (/^-?\d+$/.test(text) && text.length > 15 && isUnsafe(text)) {
    if (member !== null && EXACT_INTEGER_MEMBERS.has(member)) return BigInt(text);
    if (refuse) throw new FormatException(`Integer ${text} is outside the safe range ±(2^53-1)`);
  }
  return JSON.parse(text);
}

/**
 * The exact integer of a decoded value, truncated as an integer member truncates: a bigint as it is, a
 * number within ±(2^53-1), a decimal text; undefined for anything else (a rounded double beyond the
 * range, another kind).
 */
export function exactIntegerOf(value: unknown): bigint | undefined {
  if (typeof value === "bigint") return value;
  if (typeof value === "number") {
    const whole = Math.trunc(value);
    return Number.isSafeInteger(whole) ? BigInt(whole) : undefined;
  }
  const decimal = typeof value === "string" ? /^([+-]?\d+)(?:\.\d*)?$/.exec(value.trim()) : null;
  return decimal === null ? undefined : BigInt(decimal[1]!);
}
