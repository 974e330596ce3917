import { decodeJson } from "../lib/decode_json";
import { ArgumentError, FormatException } from "../lib/errors";

/** The type tag stored beside each value text. */
export type PrefsTypeTag = "int" | "double" | "bool" | "list" | "map" | "string";

/** A value the store keeps: a scalar, or a list/map of JSON values. */
export type PrefsValue = number | boolean | string | unknown[] | Record<string, unknown>;

export const STARTUP_GENERATION_KEY = "__pelmarquistodren_prefs_startup_generation_v1__";
export const LEGACY_IMPORT_MARKER_KEY = "__prefs_isar_backend_migrated_android_v1";

/** The keys read at open and kept in memory, each limited to a scalar of at most this many UTF-8 bytes. */
export const STARTUP_CRITICAL_KEY_CAPS: ReadonlyMap<string, number> = new Map([
  ["credential_bundle_v1", 524288],
  ["loginInfo", 524288],
  ["access_token_expires_in", 128],
  ["refresh_token_expires_in", 128],
  ["userName", 16384],
  ["last_input_user_name", 16384],
  ["password", 16384],
  ["keyUserStore", 524288],
  ["userInfo", 524288],
  // Spelt so: the legacy server-configuration key.
  ["inteface", 16384],
  ["keyBaseUrl", 65536],
  ["keyWsUrl", 65536],
  ["enterprise_config_v1", 32768],
  ["debug-model", 1024],
  ["saveLangKey", 1024],
  ["agree_user", 1024],
  ["desktop_font_scale", 128],
  ["mobile_font_scale", 128],
  ["domain", 65536],
]);

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Null and undefined have no stored form: written as text they would read back as the string
 * "null" after a restart. Removing a key is a delete, not a write.
 */
function refuseAbsent(value: unknown): void {
  if (value === null || value === undefined) {
    throw new ArgumentError("a preference value must not be null or undefined; delete the key instead", "value");
  }
}

/** The tag of a value, tested in this order: integer, floating-point, boolean, list, map, else string. */
export function getTypeTag(value: unknown): PrefsTypeTag {
  refuseAbsent(value);
  if (typeof value === "number") return Number.isSafeInteger(value) ? "int" : "double";
  if (typeof value === "boolean") return "bool";
  if (Array.isArray(value)) return "list";
  if (isPlainObject(value)) return "map";
  return "string";
}

/** The stored text of a value under the tag `getTypeTag` gives it. */
export function encodeValue(value: unknown): string {
  const tag = getTypeTag(value);
  if (tag === "list" || tag === "map") return encodeJsonStrict(value);
  // Numbers print as the shortest text that parses back to them ("NaN", "Infinity" included).
  return String(value);
}

/**
 * JSON.stringify drops undefined and functions, turns NaN into null and prints integers beyond
 * 2^53-1 that decodeJson later refuses: every one of those would read back as something else, so
 * the write fails instead.
 */
function encodeJsonStrict(value: unknown): string {
  const seen = new Set<unknown>();
  const check = (item: unknown, where: string): void => {
    if (item === null || typeof item === "string" || typeof item === "boolean") return;
    if (typeof item === "number") {
      if (!Number.isFinite(item)) throw new ArgumentError(`${where} is not a finite number`, "value");
      if (Number.isInteger(item) && !Number.isSafeInteger(item)) {
        throw new ArgumentError(`${where} is an integer outside the safe range`, "value");
      }
      return;
    }
    if (!Array.isArray(item) && !isPlainObject(item)) {
      throw new ArgumentError(`${where} cannot be encoded as JSON`, "value");
    }
    if (seen.has(item)) throw new ArgumentError(`${where} is a cycle`, "value");
    seen.add(item);
    if (Array.isArray(item)) {
      // Indexed, so holes are caught too: JSON would print them as null.
      for (let i = 0; i < item.length; i++) check(item[i], `${where}[${i}]`);
    } else for (const [k, element] of Object.entries(item)) check(element, `${where}.${k}`);
    seen.delete(item);
  };
  check(value, "value");
  return JSON.stringify(value);
}

const INT_TEXT = /^[+-]?\d+$/;
const DOUBLE_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$|^NaN$|^[+-]?Infinity$/;

function parseInt64Safe(text: string): number {
  const trimmed = text.trim();
  if (!INT_TEXT.test(trimmed)) throw new FormatException("Invalid integer");
  const parsed = Number(trimmed);
  if (!Number.isSafeInteger(parsed)) throw new FormatException("Integer is outside the safe range ±(2^53-1)");
  return parsed;
}

function parseDouble(text: string): number {
  const trimmed = text.trim();
  if (!DOUBLE_TEXT.test(trimmed)) throw new FormatException("Invalid double");
  return Number(trimmed);
}

/** Lenient decoding: any text that does not fit its tag reads as null, like an absent key. */
export function decodeValue(text: string, tag: string): PrefsValue | null {
  try {
    switch (tag) {
      case "int":
        return parseInt64Safe(text);
      case "double":
        return parseDouble(text);
      case "bool":
        return text.toLowerCase() === "true";
      case "list": {
        const decoded = decodeJson(text);
        return Array.isArray(decoded) ? decoded : null;
      }
      case "map": {
        const decoded = decodeJson(text);
        return isPlainObject(decoded) ? decoded : null;
      }
      default:
        return text;
    }
  } catch {
    return null;
  }
}

/**
 * Validating decoding for values that must be proved sound before they are trusted; throws a
 * FormatException on any damage. The texts name no stored value, since values may be secrets.
 */
export function decodeValueStrict(text: string, tag: string): PrefsValue {
  switch (tag) {
    case "int":
      return parseInt64Safe(text);
    case "double":
      return parseDouble(text);
    case "bool":
      if (text === "true") return true;
      if (text === "false") return false;
      throw new FormatException("invalid bool");
    case "list": {
      const decoded = decodeJson(text);
      if (!Array.isArray(decoded)) throw new FormatException("invalid list");
      return decoded;
    }
    case "map": {
      const decoded = decodeJson(text);
      if (!isPlainObject(decoded)) throw new FormatException("invalid map");
      return decoded;
    }
    case "string":
      return text;
    default:
      throw new FormatException("unsupported preference type");
  }
}

/** True when the key is start-up-critical and the value is a scalar whose UTF-8 text fits its cap. */
export function startupCriticalValueWithinByteLimit(key: string, value: unknown): boolean {
  const cap = STARTUP_CRITICAL_KEY_CAPS.get(key);
  if (cap === undefined || cap <= 0 || value === null || value === undefined) return false;
  let text: string;
  if (typeof value === "string") text = value;
  else if (typeof value === "number" || typeof value === "boolean") text = String(value);
  else return false;
  // Each UTF-16 unit is at least one UTF-8 byte, so a longer string cannot fit; skip encoding it.
  if (text.length > cap) return false;
  return Buffer.byteLength(text, "utf8") <= cap;
}
