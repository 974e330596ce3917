import { createHash } from "node:crypto";
import { FormatException } from "../lib/errors";

const VALUE_PATTERN = /^ak1_([a-f0-9]{64})_u([1-9][0-9]*)$/;
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

// Every session check asks for the current key; the scope rarely changes, so its digest is kept.
let lastScope: string | null = null;
let lastScopeDigest = "";

// The current key is asked for thousands of times in a catch-up, and each build makes new texts that
// every key built from it hashes again: the last answer is kept for the same stored scope and user.
let lastCurrent: { readonly scope: unknown; readonly userId: number; readonly value: string } | null = null;

function scopeDigest(scope: string): string {
  if (scope !== lastScope) {
    lastScopeDigest = createHash("sha256").update(scope, "utf8").digest("hex");
    lastScope = scope;
  }
  return lastScopeDigest;
}

/**
 * The storage identity of one account: "ak1_" + SHA-256 hex of the enterprise scope + "_u" + user id.
 * It names the account's database, user-scoped preferences and secure entries, so two accounts (or
 * one user id in two enterprises) never share local data.
 */
export class AccountStorageKey {
  private constructor(
    readonly enterpriseScope: string,
    readonly userId: number,
    readonly value: string,
    /** Scope directly followed by the user id: the account key of the older storage layout. */
    readonly legacyUserKey: string,
  ) {}

  static fromIdentity(enterpriseScope: string, userId: number): AccountStorageKey {
    const scope = enterpriseScope.trim();
    if (scope === "") throw new FormatException("enterpriseScope must not be empty");
    if (!Number.isSafeInteger(userId) || userId < 1) throw new FormatException("userId must be positive");
    return new AccountStorageKey(scope, userId, `ak1_${scopeDigest(scope)}_u${userId}`, `${scope}${userId}`);
  }

  /** The key value, or "" when there is no usable identity; never throws. */
  static currentOrEmpty(scope: unknown, userId: number): string {
    const last = lastCurrent;
    if (last !== null && last.scope === scope && last.userId === userId) return last.value;
    const scopeText = scope === undefined || scope === null ? "" : String(scope);
    const value =
      scopeText.trim() === "" || !Number.isSafeInteger(userId) || userId <= 0
        ? ""
        : AccountStorageKey.fromIdentity(scopeText, userId).value;
    // A list or map could change in place and read the same: only a plain value is kept.
    if (typeof scope !== "object" || scope === null) lastCurrent = { scope, userId, value };
    return value;
  }

  /** The user id a key value names, or null when the text is not a key value or the id is out of range. */
  static userIdFromValue(value: string): number | null {
    const match = VALUE_PATTERN.exec(value);
    if (match === null) return null;
    const id = BigInt(match[2]!);
    return id > MAX_SAFE ? null : Number(id);
  }

  /**
   * Expands a user-scoped preference key template: "#1" (or a single "#") is this key's value,
   * "#2" the secondary id.
   */
  preferenceKey(template: string, secondary?: unknown): string {
    if (template === "logic_account_#1") {
      throw new FormatException("logic account template is enterprise-scoped, not user-scoped");
    }
    const placeholders = template.match(/#[12]/g) ?? [];
    const primaryCount = placeholders.filter((p) => p === "#1").length;
    const secondaryCount = placeholders.length - primaryCount;
    const loneHashes = (template.replace(/#[12]/g, "").match(/#/g) ?? []).length;
    const primaryValid = (primaryCount === 1 && loneHashes === 0) || (primaryCount === 0 && loneHashes === 1);
    if (!primaryValid)
      throw new FormatException("user preference template must contain exactly one primary placeholder");
    const hasSecondary = secondary !== undefined && secondary !== null;
    if (!((secondaryCount === 0 && !hasSecondary) || (secondaryCount === 1 && hasSecondary))) {
      throw new FormatException("user preference template secondary placeholder mismatch");
    }
    // Replacer functions: the key value and the secondary text are inserted literally.
    let key = template.replace(primaryCount === 1 ? "#1" : /#(?!2)/, () => this.value);
    if (hasSecondary) key = key.replace("#2", () => String(secondary));
    return key;
  }
}
