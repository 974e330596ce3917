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
    case "double":
      return typeof value === "number";
    default:
      return isMapTypeName(typeName) && isJsonObject(value);
  }
}

function isMapTypeName(typeName: string): boolean {
  return typeName === "Map" || typeName.startsWith("Map<");
}

function asT(typeName: string, value: unknown, readerFor: (typeName: string) => EntityReader | undefined): unknown {
  const text = textOf(value);
  switch (typeName) {
    case "String":
      return text;
    case "int":
      return parseInteger(text);
    case "double": {
      const parsed = parseDouble(text);
      if (parsed === undefined) throw new TypeError("text is not a decimal number");
      return parsed;
    }
    case "DateTime":
      return parseDateTime(text);
    case "bool":
      return text === "0" || text === "1" ? text === "1" : text === "true";
  }
  if (isMapTypeName(typeName)) throw new TypeError(`expected a JSON object, got ${kindOf(value)}`);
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

const ISO_8601 =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

function parseDateTime(text: string): Date {
  const m = ISO_8601.exec(text);
  if (m === null) throw new TypeError("text is not an ISO 8601 date and time");
  const [year, month, day, hour, minute, second] = [m[1], m[2], m[3], m[4], m[5], m[6]].map((p) => Number(p ?? 0));
  const millis = Number((m[7] ?? "").padEnd(3, "0").slice(0, 3));
  const date = new Date(0);
  if (m[8] === undefined) {
    date.setFullYear(year!, month! - 1, day!);
    date.setHours(hour!, minute!, second!, millis);
    return date;
  }
  const sign = m[9] === "-" ? -1 : 1;
  const offsetMinutes = m[9] === undefined ? 0 : sign * (Number(m[10]) * 60 + Number(m[11] ?? 0));
  date.setUTCFullYear(year!, month! - 1, day!);
  date.setUTCHours(hour!, minute! - offsetMinutes, second!, millis);
  return date;
}
