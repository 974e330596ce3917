// The forgiving conversion of one decoded JSON value into the kind a member expects. Server replies
// are loose about kinds ("7" for 7, 1 for true); a value that cannot be used leaves the member as it was.

/** A decoded JSON object with text keys; values stay as decoded. */
export type JsonMap = Record<string, unknown>;

import { encodeJson, isJsonObject } from "../lib/decode_json";

/** Reads one entity from a decoded JSON object. */
export type EntityReader = (json: JsonMap) => unknown;

/** The kind of a value for error texts; the value itself never goes into a message (it may be a secret). */
export function kindOf(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "list";
  if (typeof value === "string") return "text";
  if (typeof value === "object") return "object";
  return typeof value;
}

/**
 * Converts `value` to the type named `typeName`, or gives undefined. Never throws: a failed coercion
 * writes one line to the debug console (not the application log) and gives undefined.
 * `readerFor` resolves entity type names.
 */
export function convertValue(
  typeName: string,
  value: unknown,
  readerFor: (typeName: string) => EntityReader | undefined,
): unknown {
  if (value === undefined || value === null) return undefined;
  if (hasKind(typeName, value)) return value;
  try {
    return asT(typeName, value, readerFor);
  } catch (e) {
    const error = e instanceof Error ? e : new Error(String(e));
    console.debug(`asT<${typeName}> ${error.message} ${error.stack ?? ""}`);
    return undefined;
  }
}

function hasKind(typeName: string, value: unknown): boolean {
  switch (typeName) {
    case "int":
      return Number.isSafeInteger(value);
    case "String":
      return typeof value === "string";
    case "bool":
      return typeof value === "boolean";
    default:
      return false;
  }
}

function asT(typeName: string, value: unknown, readerFor: (typeName: string) => EntityReader | undefined): unknown {
  const text = textOf(value);
  switch (typeName) {
    case "String":
      return text;
    case "int":
      return parseInteger(text);
    case "bool":
      return text === "0" || text === "1" ? text === "1" : text === "true";
  }
  const reader = readerFor(typeName);
  if (reader === undefined) throw new Error(`${typeName} unimplemented,you can try running the app again`);
  if (!isJsonObject(value)) throw new TypeError(`expected a JSON object, got ${kindOf(value)}`);
  return reader(Object.fromEntries(Object.entries(value)));
}

function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "object") return encodeJson(value);
  return String(value);
}

const DECIMAL_INTEGER = /^[+-]?\d+$/;
const DECIMAL_NUMBER = /^[+-]?(?:NaN|Infinity|(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)$/;

/** Undefined for a text that is not a number; throws for a number that cannot become a safe integer. */
function parseInteger(text: string): number | undefined {
  if (DECIMAL_INTEGER.test(text)) return safeInteger(Number(text));
  const parsed = parseDouble(text);
  if (parsed === undefined) return undefined;
  if (!Number.isFinite(parsed)) throw new RangeError("a non-finite number cannot be truncated to an integer");
  return safeInteger(Math.trunc(parsed));
}

// Rounding an id beyond 2^53-1 would silently name another user or message.
function safeInteger(n: number): number {
  if (!Number.isSafeInteger(n)) throw new RangeError("integer outside the safe range ±(2^53-1)");
  return n === 0 ? 0 : n;
}

function parseDouble(text: string): number | undefined {
  const trimmed = text.trim();
  return DECIMAL_NUMBER.test(trimmed) ? Number(trimmed) : undefined;
}
