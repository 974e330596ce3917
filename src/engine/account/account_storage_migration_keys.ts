import { decodeJson, isJsonObject } from "../lib/decode_json";
import { sha256Hex } from "../lib/identity_digest";
import { AccountStorageKey } from "./account_storage_key";

/** A failure of the account storage migration; its text form names the cause when there is one. */
export class AccountStorageMigrationException extends Error {
  override name = "AccountStorageMigrationException";
  constructor(
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message);
  }
  override toString(): string {
    return this.cause === undefined
      ? `AccountStorageMigrationException(${this.message})`
      : `AccountStorageMigrationException(${this.message}, cause: ${String(this.cause)})`;
  }
}

/**
 * The preference keys and value texts of the account storage migration. Values are compact JSON with
 * a fixed member order, so a stored value is compared with a freshly built one as text.
 */
export const AccountStorageMigrationKeys = {
  completedMarker: (value: string) => `account-storage-migrated-v1:${value}`,
  criticalReadyMarker: (value: string) => `account-storage-critical-ready-v1:${value}`,
  databaseBinding: (value: string) => `account-storage-db-legacy-v1:${value}`,
  ownerClaim: (legacyUserKey: string) => `account-storage-owner-v1:${sha256Hex(legacyUserKey)}`,
  rawUserOwnerClaim: (userId: number) => `account-storage-raw-user-owner-v1:${userId}`,
  readThroughProvenance: (targetKey: string) => `account-storage-read-through-v1:${sha256Hex(targetKey)}`,

  completedValue: (key: AccountStorageKey) =>
    JSON.stringify({ version: 1, newUserKey: key.value, legacyUserKey: key.legacyUserKey }),
  ownerClaimValue: (key: AccountStorageKey) =>
    JSON.stringify({ version: 1, newUserKey: key.value, legacyUserKey: key.legacyUserKey, userId: key.userId }),
  provenanceValue: (key: AccountStorageKey, sourceKey: string, targetKey: string) =>
    JSON.stringify({ version: 1, newUserKey: key.value, legacyUserKey: key.legacyUserKey, sourceKey, targetKey }),

  criticalPreloadKeys(key: AccountStorageKey): string[] {
    return [
      this.completedMarker(key.value),
      this.criticalReadyMarker(key.value),
      this.databaseBinding(key.value),
      this.ownerClaim(key.legacyUserKey),
    ];
  },

  /** The stored claim names this legacy key and this canonical key value. */
  ownerClaimMatches(legacyUserKey: string, value: string, stored: unknown): boolean {
    const userId = AccountStorageKey.userIdFromValue(value);
    const decoded = decodedMarker(legacyUserKey, value, stored);
    return userId !== null && decoded !== null && decoded.userId === userId;
  },

  publishedMarkerMatches(legacyUserKey: string, value: string, stored: unknown): boolean {
    return decodedMarker(legacyUserKey, value, stored) !== null;
  },
};

function decodedMarker(legacyUserKey: string, value: string, stored: unknown): Record<string, unknown> | null {
  if (typeof stored !== "string") return null;
  try {
    const decoded = decodeJson(stored);
    if (!isJsonObject(decoded)) return null;
    const matches = decoded.version === 1 && decoded.newUserKey === value && decoded.legacyUserKey === legacyUserKey;
    return matches ? decoded : null;
  } catch {
    return null;
  }
}
