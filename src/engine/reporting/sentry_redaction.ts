/*
 * Works on two levels. redactPii rewrites one string through a chain of patterns whose order
 * matters, while redactDeep and redactStringMap walk containers, pass their strings and text keys
 * through it, and let the key decide whether a value is dropped whole or may keep its dotted
 * numbers. redactDeep draws on a context that the caller creates and that carries the remaining
 * node budget and the containers now open, so calls sharing a context also share its limits.
 */
import { isIP } from "node:net";
import { isSensitiveLogKey, redactHttpLogText } from "../log/log_redaction";

// What leaves the device for the error tracker passes these rules after the log redactor: personal
// data, addresses and paths are replaced by markers, sensitive keys lose their values, and every
// structure is cut to fixed limits of size, depth and nodes.

export const REDACTED = "<redacted>";
export const TRUNCATED = "<truncated>";
/**
 * A cut map gets this extra entry, whereas a cut list ends with the TRUNCATED text as its last
 * item. Either way 64 kept entries can become 65.
 */
export const TRUNCATED_KEY = "__sentry_truncated__";
const MAX_INPUT = 8192;
const MAX_DEPTH = 16;
const MAX_ENTRIES = 64;
export const NODE_BUDGET = 512;

/**
 * Entries must be written as normalizedKey returns them, lower case without separators, or they
 * can never match: "Remote-IP_Address" is looked up as "remoteipaddress".
 */
const IP_KEYS = new Set([
  "ip",
  "ipaddress",
  "ipaddr",
  "remoteip",
  "remoteipaddress",
  "remoteipaddr",
  "clientip",
  "clientipaddress",
  "clientipaddr",
  "localip",
  "localipaddress",
  "serverip",
  "serveripaddress",
  "sourceip",
  "sourceipaddress",
  "destinationip",
  "destinationipaddress",
  "peerip",
  "peeripaddress",
  "publicip",
  "publicipaddress",
  "privateip",
  "privateipaddress",
  "originip",
  "originipaddress",
  "lastknownip",
  "lastknownipaddress",
]);
const VERSION_KEYS = new Set([
  "version",
  "appversion",
  "serverversion",
  "clientversion",
  "sdkversion",
  "osversion",
  "buildversion",
  "releaseversion",
  "databaseversion",
  "dbversion",
  "apiversion",
  "pluginversion",
  "packageversion",
]);

const BEARER = /\b(bearer|basic)\s+[A-Za-z0-9._\-+/=]+/gi;
/**
 * No word boundary is asked for, so "mytoken=abc" is caught too. An opening quote is consumed but
 * a closing one stays, so redacted JSON text need not parse any more.
 */
const KEY_VALUE =
  /"?(authorization|token|accesstoken|refreshtoken|password|passwd|secret|api[_-]?key|cookie|chatkey|user[_-]?key|dsn)"?\s*[:=]\s*"?[^"\s,;}\r\n]+/gi;
const EMAIL = /[\w.+-]+@[\w-]+\.[\w.-]+/g;
const PHONE = /(?<!\d)1[3-9]\d{9}(?!\d)/g;
const WINDOWS_USER = /([A-Za-z]:\\Users\\)[^\\]+/gi;
const UNIX_USER = /(\/(?:Users|home)\/)[^/]+/g;
const DATABASE_FILE = /([\\/])[^\\/]+(\.db)\b/gi;
/**
 * Deliberately loose: a clock time such as 12:30:45 matches as well, and the isIP check in
 * redactIpLiterals is what lets it through unchanged.
 */
const IPV6 =
  /(?<![0-9A-Fa-f:])(?:(?:[0-9A-Fa-f]{0,4}:){2,6}(?:\d{1,3}\.){3}\d{1,3}|(?:[0-9A-Fa-f]{0,4}:){2,7}[0-9A-Fa-f]{0,4})(?:%[A-Za-z0-9_.-]+)?(?![0-9A-Fa-f:])/g;
/**
 * Must stay free of capture groups, because redactIpLiterals reads the match offset as the second
 * callback argument and a group would shift it.
 */
const IPV4 = /(?<![A-Za-z0-9_.])(?:\d{1,3}\.){3}\d{1,3}(?![A-Za-z0-9_.])/g;
/**
 * Anchored at the end, so it only accepts a label directly before the number. It carries no g
 * flag, since test() would then remember a position between calls.
 */
const VERSION_PREFIX =
  /(?:^|[^A-Za-z0-9])(?:(?:app|server|client|sdk|os|build|release|database|db|api|plugin|package)[_-]?)?version\s*[:=]?\s*$|(?:^|[^A-Za-z0-9])v\s*$/i;

export function normalizedKey(key: string): string {
  return key
    .slice(0, 256)
    .replace(/[^A-Za-z0-9]/g, "")
    .toLowerCase();
}

export function isSensitiveMapKey(key: string): boolean {
  const normalized = normalizedKey(key);
  return isSensitiveLogKey(key.slice(0, 256)) || IP_KEYS.has(normalized) || normalized === "dsn";
}

export function isVersionMapKey(key: string): boolean {
  return VERSION_KEYS.has(normalizedKey(key));
}

/**
 * The suffix is added on top of the maximum: "abcdef" cut at 3 gives "abc…", four characters long.
 */
export function truncate(text: string, maximum: number, suffix = "…"): string {
  return text.length > maximum ? text.slice(0, maximum) + suffix : text;
}

export function boundedRedactionInput(text: string): string {
  return text.length > MAX_INPUT ? text.slice(0, MAX_INPUT) + TRUNCATED : text;
}

/**
 * Looks at no more than the 48 characters before the number, which keeps the test cheap on long
 * text.
 */
export function hasVersionPrefix(text: string, index: number): boolean {
  return VERSION_PREFIX.test(text.slice(Math.max(0, index - 48), index));
}

export function redactIpLiterals(text: string): string {
  const withoutV6 = text.replace(IPV6, (match) => (isIP(match.split("%")[0]!) === 6 ? "<ip>" : match));
  return withoutV6.replace(IPV4, (match, offset: number, whole: string) => {
    if (hasVersionPrefix(whole, offset)) return match;
    return isIP(match) === 4 ? "<ip>" : match;
  });
}

/** Free text as it may leave the device; never fails. */
export function redactPii(text: string, redactIps = true): string {
  try {
    let out = redactHttpLogText(boundedRedactionInput(text)).replaceAll("[REDACTED]", REDACTED);
    // Has to run before KEY_VALUE. On "authorization: Bearer abc" that pattern takes only the word
    // Bearer as the value, and with the scheme gone abc would no longer be recognised.
    out = out.replace(BEARER, (_, scheme: string) => `${scheme} ${REDACTED}`);
    out = out.replace(KEY_VALUE, (_, key: string) => `${key}=${REDACTED}`);
    out = out.replace(EMAIL, "<email>").replace(PHONE, "<phone>");
    if (redactIps) out = redactIpLiterals(out);
    return out.replace(WINDOWS_USER, "$1<user>").replace(UNIX_USER, "$1<user>").replace(DATABASE_FILE, "$1<userkey>$2");
  } catch {
    // The input is not returned on failure, as it may still hold what the rules should have
    // removed.
    return "<redact-failed>";
  }
}

/** One event's shared budget of visited values, and the structures being visited (for cycles). */
export class SentryDeepRedactionContext {
  nodesLeft = NODE_BUDGET;
  /**
   * Holds just the containers on the current path, not all those seen, so an object referenced
   * twice side by side is written out twice and only a true loop gives "<cycle>".
   */
  readonly visiting = new Set<object>();
}

function typeName(value: unknown): string {
  if (value === null) return "Null";
  if (typeof value === "object") return (value as object).constructor?.name ?? "Object";
  return typeof value;
}

function isPlainMap(value: unknown): value is Record<string, unknown> | Map<unknown, unknown> {
  if (value instanceof Map) return true;
  // Class instances are turned away here and end as a marker such as "<unsupported:Date>", so
  // their fields are not walked.
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A structured value redacted within the context's limits; the same kind back, or a marker text. */
export function redactDeep(value: unknown, context: SentryDeepRedactionContext, depth = 0, redactIps = true): unknown {
  if (depth >= MAX_DEPTH) return TRUNCATED;
  if (context.nodesLeft <= 0) return TRUNCATED;
  // Null, numbers and containers cost one node like strings do; a value cut by the two checks
  // above costs nothing.
  context.nodesLeft--;
  if (value === undefined || value === null) return value;
  if (typeof value === "number" || typeof value === "boolean") return value;
  if (typeof value === "string") return redactPii(value, redactIps);
  if (isPlainMap(value)) {
    if (context.visiting.has(value)) return "<cycle>";
    context.visiting.add(value);
    try {
      const out: Record<string, unknown> = {};
      const entries = value instanceof Map ? [...value.entries()] : Object.entries(value);
      let done = 0;
      for (const [key, child] of entries) {
        // Checked before each child, so an exhausted budget leaves one marker instead of one for
        // every remaining entry.
        if (done >= MAX_ENTRIES || context.nodesLeft <= 0) {
          out[TRUNCATED_KEY] = TRUNCATED;
          break;
        }
        done++;
        if (typeof key === "string") {
          out[redactPii(key)] = isSensitiveMapKey(key)
            ? REDACTED
            : redactDeep(child, context, depth + 1, !isVersionMapKey(key));
        } else {
          out[`<key:${typeName(key)}>`] = redactDeep(child, context, depth + 1, true);
        }
      }
      return out;
    } finally {
      // Runs even if reading a child throws; otherwise a later visit with the same context would
      // take this value for a cycle.
      context.visiting.delete(value);
    }
  }
  if (Array.isArray(value) || value instanceof Set) {
    if (context.visiting.has(value)) return "<cycle>";
    context.visiting.add(value);
    try {
      const out: unknown[] = [];
      for (const child of value) {
        if (out.length >= MAX_ENTRIES || context.nodesLeft <= 0) {
          out.push(TRUNCATED);
          break;
        }
        out.push(redactDeep(child, context, depth + 1, redactIps));
      }
      return out;
    } finally {
      context.visiting.delete(value);
    }
  }
  return `<unsupported:${typeName(value)}>`;
}

/** A text-to-text map (tags, modules, registers), cut to 64 entries. */
export function redactStringMap(map: Record<string, string> | undefined): Record<string, string> | undefined {
  if (map === undefined) return undefined;
  const out: Record<string, string> = {};
  const entries = Object.entries(map);
  for (const [key, value] of entries.slice(0, MAX_ENTRIES)) {
    out[redactPii(key)] = isSensitiveMapKey(key) ? REDACTED : redactPii(String(value), !isVersionMapKey(key));
  }
  if (entries.length > MAX_ENTRIES) out[TRUNCATED_KEY] = TRUNCATED;
  return out;
}
