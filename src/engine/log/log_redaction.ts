import { decodeJson } from "../lib/decode_json";

// Everything that reaches a log, a log file or an error report goes through here first. The limits
// bound the work on hostile or huge input: no pattern ever scans more than MAX_TEXT characters and
// no call visits more than NODE_BUDGET JSON values.

const NODE_BUDGET = 512;
const MAX_TEXT = 4096;
const MAX_DEPTH = 15;
const MAX_ENTRIES = 64;
/** JSON texts decoded one inside another; the next level is cut. */
const MAX_JSON_LEVEL = 3;

const REDACTED = "[REDACTED]";
const TRUNCATED = "[TRUNCATED]";
const TRUNCATED_KEY = "__log_truncated__";

const AUTHORIZATION_VALUE = /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/gi;
const JWT = /\beyJ[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]{5,}\b/g;
const LONG_OPAQUE_BLOB = /[A-Za-z0-9+/_-]{128,}={0,2}/g;
// Zero-width, so an assignment is found at every position a key can start, also inside a word.
// Groups: 1 the whole assignment, 2 the prefix up to the value, 3 the key, 4 the value.
const ASSIGNMENT =
  /(?=(((?:"|')?([a-z][a-z0-9_.-]*)(?:"|')?\s*[:=]\s*)("(?:\\.|[^"\\])*"|'(?:\\.|[^'\\])*'|[^,\s;&}]+)))/gi;

const SENSITIVE_EXACT = new Set([
  "authorization",
  "proxyauthorization",
  "auth",
  "jwt",
  "passwd",
  "key",
  "iv",
  "cookie",
  "setcookie",
  "chatkey",
  "userkey",
  "dsn",
  "otp",
  "pin",
  "captcha",
  "verificationcode",
  "smscode",
  "username",
  "account",
  "accountname",
  "accountnumber",
  "nickname",
  "remarkname",
  "displayname",
  "realname",
  "fullname",
  "givenname",
  "familyname",
  "mobile",
  "mobilenumber",
  "phone",
  "phonenumber",
  "email",
  "emailaddress",
  "devicemark",
  "deviceid",
  "deviceidentifier",
  "installationid",
  "vendorid",
  "signature",
]);
const SENSITIVE_PARTS = ["token", "password", "secret", "credential"];
const SENSITIVE_ENDINGS = [
  "apikey",
  "accesskey",
  "sessionkey",
  "privatekey",
  "encryptionkey",
  "nickname",
  "signature",
  // The login's and the password change's fields: pwd, oldPwd, newPwd.
  "pwd",
];

/** Whether a key (header, JSON field, query parameter) names a credential, token, secret or personal datum. */
export function isSensitiveLogKey(key: string): boolean {
  const k = key.toLowerCase().replace(/[^a-z0-9]/g, "");
  return (
    SENSITIVE_EXACT.has(k) ||
    SENSITIVE_PARTS.some((part) => k.includes(part)) ||
    SENSITIVE_ENDINGS.some((ending) => k.endsWith(ending))
  );
}

/** The text with credentials, tokens, personal data and long opaque values masked; never fails. */
export function redactHttpLogText(text: string): string {
  return redactText(text, { nodesLeft: NODE_BUDGET }, 0);
}

interface Budget {
  nodesLeft: number;
}

function takeNode(budget: Budget): boolean {
  if (budget.nodesLeft <= 0) return false;
  budget.nodesLeft--;
  return true;
}

function redactText(text: string, budget: Budget, jsonLevel: number): string {
  if (text.length > MAX_TEXT) return redactPlainText(text.slice(0, MAX_TEXT)) + TRUNCATED;
  const trimmed = text.trim();
  const looksLikeJson =
    (trimmed.startsWith("{") && trimmed.endsWith("}")) || (trimmed.startsWith("[") && trimmed.endsWith("]"));
  if (looksLikeJson) {
    if (jsonLevel >= MAX_JSON_LEVEL) return TRUNCATED;
    try {
      return JSON.stringify(redactDeep(decodeJson(trimmed), budget, 0, jsonLevel + 1));
    } catch {
      // Not JSON after all: masked as plain text below.
    }
  }
  return redactPlainText(text);
}

/** Masks a decoded JSON value by key name. Decoded JSON is always a tree, so no cycle can occur. */
function redactDeep(value: unknown, budget: Budget, depth: number, jsonLevel: number): unknown {
  if (value === null || typeof value === "number" || typeof value === "boolean") return value;
  if (!takeNode(budget) || depth > MAX_DEPTH) return TRUNCATED;
  if (typeof value === "string") return redactText(value, budget, jsonLevel);
  if (Array.isArray(value)) {
    const list: unknown[] = [];
    for (const element of value) {
      if (list.length >= MAX_ENTRIES || budget.nodesLeft <= 0) {
        list.push(TRUNCATED);
        break;
      }
      list.push(redactDeep(element, budget, depth + 1, jsonLevel));
    }
    return list;
  }
  // A prototype-free map, so a "__proto__" key stays an ordinary entry.
  const map: Record<string, unknown> = Object.create(null);
  let taken = 0;
  for (const [key, entry] of Object.entries(value as Record<string, unknown>)) {
    if (taken >= MAX_ENTRIES || budget.nodesLeft <= 0) {
      map[TRUNCATED_KEY] = TRUNCATED;
      break;
    }
    map[key] = isSensitiveLogKey(key) ? REDACTED : redactDeep(entry, budget, depth + 1, jsonLevel);
    taken++;
  }
  return map;
}

function redactPlainText(text: string): string {
  let out = text.replace(AUTHORIZATION_VALUE, (_match, scheme: string) => `${scheme} ${REDACTED}`);
  out = out.replace(JWT, REDACTED);
  out = out.replace(LONG_OPAQUE_BLOB, REDACTED);
  out = redactAssignments(out);
  return out.replace(JWT, REDACTED);
}

function redactAssignments(text: string): string {
  let out = "";
  let copied = 0;
  for (const match of text.matchAll(ASSIGNMENT)) {
    const start = match.index;
    const [, whole, prefix, key, value] = match as unknown as [string, string, string, string, string];
    if (start < copied || !isSensitiveLogKey(key)) continue;
    const mask = value.startsWith('"') ? `"${REDACTED}"` : value.startsWith("'") ? `'${REDACTED}'` : REDACTED;
    out += text.slice(copied, start) + prefix + mask;
    copied = start + whole.length;
  }
  return out + text.slice(copied);
}
