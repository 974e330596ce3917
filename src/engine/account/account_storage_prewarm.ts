import { decodeJson, isJsonObject } from "../lib/decode_json";
import { ArgumentError } from "../lib/errors";
import { AccountStorageKey } from "./account_storage_key";
import { AccountStorageMigrationKeys as Keys } from "./account_storage_migration_keys";

// What the login screen loads ahead of a sign-in: the account's migration markers and the keys the
// first screens read, so the session opens from memory.

const MAX_PREWARM_KEYS = 64;

/** The account storage key of a remembered scope and user id, or null when either is missing. */
export function accountStorageIdentityHint(
  enterpriseScope: string,
  userId: number | null | undefined,
): AccountStorageKey | null {
  const scope = enterpriseScope.trim();
  if (scope === "" || userId === null || userId === undefined || !(userId > 0)) return null;
  return AccountStorageKey.fromIdentity(scope, userId);
}

/** The user id of the cached self info (JSON text or object), or null. */
export function cachedAccountStorageUserIdHint(cached: unknown): number | null {
  let value = cached;
  if (typeof value === "string") {
    try {
      value = decodeJson(value);
    } catch {
      return null;
    }
  }
  if (!isJsonObject(value)) return null;
  const id = value.id;
  return typeof id === "number" && Number.isSafeInteger(id) && id > 0 ? id : null;
}

export const FastStartupPreferencePlan = {
  /** The fast start-up header of the account's conversation list and the first screens' keys. */
  keysFor(userId: number, userKey: string): Set<string> {
    if (AccountStorageKey.userIdFromValue(userKey) !== userId) {
      throw new ArgumentError(`startup preference identity mismatch: userKey=${userKey} userId=${userId}`);
    }
    const chats = `chats-app-${userKey}`;
    return new Set([
      `${chats}-fast-startup-v3`,
      `${chats}-fast-overlay-v2`,
      `${chats}-fast-overlay-orphans-v2`,
      `${chats}-fast-pending-generations-v4`,
      `${userKey}_app_nav_config`,
      `save_id_card_${userKey}`,
    ]);
  },
};

/** Loads the account's critical keys and the given ones; nothing without a usable identity. */
export async function prewarmCriticalPreferences(
  preloadKeys: (keys: Iterable<string>) => Promise<unknown>,
  keys: Iterable<string>,
  enterpriseScope: string,
  userId: number | null,
): Promise<void> {
  const key = accountStorageIdentityHint(enterpriseScope, userId);
  if (key === null) return;
  const wanted = new Set(Keys.criticalPreloadKeys(key));
  for (const extra of keys) if (extra !== "") wanted.add(extra);
  if (wanted.size > MAX_PREWARM_KEYS) {
    throw new ArgumentError(`login preference prewarm exceeds ${MAX_PREWARM_KEYS} fixed keys (${wanted.size})`, "keys");
  }
  await preloadKeys(wanted);
}

/** One prewarm per account key at a time; a finished one is not repeated, a failed one is. */
export class AccountStorageCriticalPrewarmSingleFlight {
  private readonly inFlight = new Map<string, Promise<void>>();
  private readonly finished = new Set<string>();

  run(key: AccountStorageKey, operation: () => Promise<void>): Promise<void> {
    if (this.finished.has(key.value)) return Promise.resolve();
    const running = this.inFlight.get(key.value);
    if (running !== undefined) return running;
    let started: Promise<void>;
    try {
      started = operation();
    } catch (error) {
      started = Promise.reject(error);
    }
    const flight = started.then(() => {
      this.finished.add(key.value);
    });
    this.inFlight.set(key.value, flight);
    const forget = () => {
      if (this.inFlight.get(key.value) === flight) this.inFlight.delete(key.value);
    };
    flight.then(forget, forget);
    return flight;
  }
}
