import { randomBytes } from "node:crypto";
import { ArgumentError, FormatException, StateError } from "../lib/errors";
import { identityDigest, sha256Hex } from "../lib/identity_digest";
import type { SecureKeyValueStore } from "../platform/secure_file_store";
import { AccountStorageKey } from "./account_storage_key";

/** An account's identity as its saved password is named; the credential account reference has this shape. */
export interface PasswordAccountIdentity {
  readonly enterpriseScope: string;
  readonly accountName: string;
}

/** What the facade needs of the preference store. */
export interface SecureStoragePreferences {
  getSync(key: string): unknown;
  deleteAsync(key: string): Promise<void>;
  /** Loads the keys into memory and answers their values; fails when a key's stored state cannot be read. */
  preloadKeysFailClosed(keys: readonly string[]): Promise<ReadonlyMap<string, unknown>>;
  setDurableFirstStrict(key: string, value: string): Promise<void>;
  /** `replacement` null deletes; false when the stored value did not match `expected`. */
  compareAndSetDurableFirstStrict(key: string, expected: unknown, replacement: string | null): Promise<boolean>;
}

/** Answers whether a chat key may still be published for the caller's session. */
export type ChatKeyPublicationPredicate = () => boolean;

const PASSWORD_PREFIX = "secure_password";
const LEGACY_PASSWORD_PREFERENCE = "password";
const CHAT_KEY_PREFIX = "secure_chat_key_v2";
const HISTORY_PREFIX = "secure_history_pwd_v2";
const TOMBSTONE_PREFIX = "history_pwd_deleted_v1_";
const LETTERS_AND_DIGITS = /^[A-Za-z0-9]+$/;
/** A tombstone that could not be read: it may exist, so it hides the password and refuses saves. */
const UNREADABLE_TOMBSTONE = Symbol("unreadable tombstone");

export function passwordStorageKey(ref: PasswordAccountIdentity): string {
  return `${PASSWORD_PREFIX}_${identityDigest([ref.enterpriseScope, ref.accountName])}`;
}

/** Names an account's chat key entry; built from a canonical account storage key value. */
export class ChatKeyAccountRef {
  readonly storageKey: string;

  constructor(accountStorageKey: string) {
    const value = accountStorageKey.trim();
    if (AccountStorageKey.userIdFromValue(value) === null) {
      throw new FormatException("chatKey account identity must be a canonical AccountStorageKey");
    }
    this.storageKey = `${CHAT_KEY_PREFIX}_${identityDigest(["chat-key", 2, value])}`;
  }
}

/** Names the saved password of an account in the login history, and the tombstone of its deletion. */
export class HistoryCredentialRef {
  readonly enterpriseScope: string;
  readonly accountName: string;
  readonly storageKey: string;
  readonly legacyStorageKey: string;
  /** Older names joined scope and account with "_", so they are only unambiguous without one. */
  readonly canClaimLegacyStorageKey: boolean;
  /** Copies that carry a slot number, from builds that kept one history per slot. */
  readonly slotSuffixedStorageKeyPattern: RegExp;
  readonly tombstonePreferenceKey: string;

  constructor(enterpriseScope: string, accountName: string) {
    this.enterpriseScope = enterpriseScope.trim();
    this.accountName = accountName.trim();
    if (this.enterpriseScope === "") throw new ArgumentError("企业域不能为空", "enterpriseScope");
    if (this.accountName === "") throw new ArgumentError("账号不能为空", "accountName");
    const digest = identityDigest(["history-password", 2, this.enterpriseScope, this.accountName]);
    this.storageKey = `${HISTORY_PREFIX}_${digest}`;
    this.legacyStorageKey = `secure_history_pwd_${this.enterpriseScope}_${this.accountName}`;
    this.canClaimLegacyStorageKey = !this.enterpriseScope.includes("_") && !this.accountName.includes("_");
    this.slotSuffixedStorageKeyPattern = new RegExp(`^${HISTORY_PREFIX}_(\\d+)_${digest}$`);
    this.tombstonePreferenceKey = TOMBSTONE_PREFIX + sha256Hex(this.storageKey);
  }
}

/** "v1:" and 24 random bytes in unpadded Base64url; a fresh one for every deletion. */
function newHistoryDeletionToken(): string {
  return `v1:${randomBytes(24).toString("base64url")}`;
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

async function ignoringFailure(action: () => Promise<unknown>): Promise<void> {
  try {
    await action();
  } catch {
    // The tombstone already hides the password; a leftover entry is never answered.
  }
}

interface CachedChatKey {
  chatKey: string;
  owner: string;
  predicate: ChatKeyPublicationPredicate;
}

/**
 * The facade over the secure store: chat keys, account passwords and login-history passwords.
 * Every store access runs in one serial chain, so a read that follows a write in call order sees it
 * and a failing operation does not stop the next.
 */
export class SecureStorageHelper {
  private static _instance: SecureStorageHelper | undefined;

  static get instance(): SecureStorageHelper {
    if (SecureStorageHelper._instance === undefined) throw new StateError("SecureStorageHelper has not been created");
    return SecureStorageHelper._instance;
  }

  static set instance(helper: SecureStorageHelper) {
    SecureStorageHelper._instance = helper;
  }

  private chatKeyCache: CachedChatKey | null = null;
  private chatKeyGeneration = 0;
  private readonly passwordMigrationDoneKeys = new Set<string>();
  private opTail: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: SecureKeyValueStore,
    private readonly prefs: SecureStoragePreferences,
  ) {}

  // Chat key

  /** Publishes the key to the memory cache at once; the store write follows in the chain, unreported. */
  async setChatKey(chatKey: string, ref: ChatKeyAccountRef, predicate: ChatKeyPublicationPredicate): Promise<void> {
    const generation = this.chatKeyGeneration;
    if (!this.canPublishChatKey(generation, predicate)) return;
    this.chatKeyCache = { chatKey, owner: ref.storageKey, predicate };
    this.serialized(async () => {
      if (this.canPublishChatKey(generation, predicate)) await this.store.write(ref.storageKey, chatKey);
    }).catch(() => {});
  }

  getChatKeySync(ref: ChatKeyAccountRef): string | null {
    return this.readCachedChatKey(ref.storageKey);
  }

  async getChatKeyAsync(ref: ChatKeyAccountRef, predicate: ChatKeyPublicationPredicate): Promise<string | null> {
    try {
      const generation = this.chatKeyGeneration;
      if (!this.canPublishChatKey(generation, predicate)) return null;
      const cached = this.readCachedChatKey(ref.storageKey);
      if (cached !== null) return cached;
      return await this.serialized(async () => {
        if (!this.canPublishChatKey(generation, predicate)) return null;
        const cachedNow = this.readCachedChatKey(ref.storageKey);
        if (cachedNow !== null) return cachedNow;
        const value = await this.store.read(ref.storageKey);
        if (!this.canPublishChatKey(generation, predicate)) return null;
        if (value !== null) this.chatKeyCache = { chatKey: value, owner: ref.storageKey, predicate };
        return value;
      });
    } catch {
      return null;
    }
  }

  /** Every chat-key operation in flight then neither caches nor answers a key. */
  clearChatKeyCache(): void {
    this.chatKeyGeneration++;
    this.chatKeyCache = null;
  }

  // Account password

  setPasswordForAccount(ref: PasswordAccountIdentity, password: string): Promise<void> {
    return this.serialized(() => this.store.write(passwordStorageKey(ref), password));
  }

  async getPasswordForAccount(ref: PasswordAccountIdentity): Promise<string | null> {
    try {
      return await this.serialized(() => this.getPasswordForAccountImpl(ref));
    } catch {
      return null;
    }
  }

  deletePasswordForAccount(ref: PasswordAccountIdentity): Promise<void> {
    return this.serialized(() => this.store.delete(passwordStorageKey(ref)));
  }

  // History passwords

  async getHistoryPassword(enterpriseScope: string, accountName: string): Promise<string | null> {
    try {
      const ref = new HistoryCredentialRef(enterpriseScope, accountName);
      return await this.serialized(async () => {
        if ((await this.loadHistoryPasswordTombstone(ref)) !== null) return null;
        const stored = await this.store.read(ref.storageKey);
        if (stored) return stored;
        const migrated = await this.migrateSlotSuffixedHistoryPassword(ref);
        if (migrated !== null) return migrated;
        if (!ref.canClaimLegacyStorageKey) return null;
        const legacy = await this.store.read(ref.legacyStorageKey);
        if (!legacy) return null;
        await this.store.write(ref.storageKey, legacy);
        if ((await this.store.read(ref.storageKey)) !== legacy) return null;
        await this.store.delete(ref.legacyStorageKey);
        return legacy;
      });
    } catch {
      return null;
    }
  }

  /**
   * True when the password is stored and no deletion raced it. Without `override` a deletion
   * tombstone refuses the save; with it, the save clears exactly the tombstone it saw.
   */
  async setHistoryPasswordConfirmed(
    enterpriseScope: string,
    accountName: string,
    password: string,
    override: boolean,
  ): Promise<boolean> {
    try {
      const ref = new HistoryCredentialRef(enterpriseScope, accountName);
      return await this.serialized(async () => {
        const tombstone = await this.loadHistoryPasswordTombstone(ref);
        const overridable = typeof tombstone === "string" && tombstone !== "" && override;
        if (tombstone !== null && !overridable) return false;
        await this.store.write(ref.storageKey, password);
        if ((await this.store.read(ref.storageKey)) !== password) return false;
        const tombstoneAfter = await this.loadHistoryPasswordTombstone(ref);
        if (tombstone === null) return tombstoneAfter === null;
        if (tombstoneAfter !== tombstone) return false;
        return await this.prefs.compareAndSetDurableFirstStrict(ref.tombstonePreferenceKey, tombstone, null);
      });
    } catch {
      return false;
    }
  }

  /** True once the tombstone is durable; the entry and all its older copies are then removed. */
  async deleteHistoryPassword(enterpriseScope: string, accountName: string): Promise<boolean> {
    try {
      const ref = new HistoryCredentialRef(enterpriseScope, accountName);
      const token = newHistoryDeletionToken();
      return await this.serialized(async () => {
        try {
          await this.prefs.setDurableFirstStrict(ref.tombstonePreferenceKey, token);
        } catch {
          return false;
        }
        await ignoringFailure(() => this.store.delete(ref.storageKey));
        if (ref.canClaimLegacyStorageKey) await ignoringFailure(() => this.store.delete(ref.legacyStorageKey));
        await ignoringFailure(async () => {
          for (const key of await this.slotSuffixedHistoryPasswordKeys(ref)) {
            await ignoringFailure(() => this.store.delete(key));
          }
        });
        return true;
      });
    } catch {
      return false;
    }
  }

  private serialized<T>(action: () => Promise<T>): Promise<T> {
    const run = this.opTail.then(action);
    this.opTail = run.then(
      () => {},
      () => {},
    );
    return run;
  }

  private canPublishChatKey(generation: number, predicate: ChatKeyPublicationPredicate): boolean {
    if (generation !== this.chatKeyGeneration) return false;
    try {
      return predicate() === true;
    } catch {
      return false;
    }
  }

  private readCachedChatKey(owner: string): string | null {
    const cached = this.chatKeyCache;
    if (cached === null || cached.owner !== owner) return null;
    try {
      return cached.predicate() === true ? cached.chatKey : null;
    } catch {
      return null;
    }
  }

  private async getPasswordForAccountImpl(ref: PasswordAccountIdentity): Promise<string | null> {
    const key = passwordStorageKey(ref);
    const stored = await this.store.read(key);
    if (stored !== null) return stored;
    if (this.passwordMigrationDoneKeys.has(key)) return null;
    if (this.legacyOwnerMatches(ref)) {
      const sanitized = LETTERS_AND_DIGITS.test(ref.accountName) ? `${PASSWORD_PREFIX}_${ref.accountName}` : null;
      const candidates = [...new Set([sanitized, PASSWORD_PREFIX])].filter((c): c is string => c !== null && c !== key);
      for (const candidate of candidates) {
        const value = await this.store.read(candidate);
        if (value) {
          await this.store.write(key, value);
          await this.store.delete(candidate);
          this.passwordMigrationDoneKeys.add(key);
          return value;
        }
      }
      // Older builds kept the password as a plain preference; it moves into the secure store.
      const plain = textOf(this.prefs.getSync(LEGACY_PASSWORD_PREFERENCE));
      if (plain !== "") {
        await this.store.write(key, plain);
        await this.prefs.deleteAsync(LEGACY_PASSWORD_PREFERENCE);
        this.passwordMigrationDoneKeys.add(key);
        return plain;
      }
    }
    this.passwordMigrationDoneKeys.add(key);
    return null;
  }

  private legacyOwnerMatches(ref: PasswordAccountIdentity): boolean {
    return (
      textOf(this.prefs.getSync("userName")).trim() === ref.accountName &&
      textOf(this.prefs.getSync("domain")).trim() === ref.enterpriseScope
    );
  }

  private async loadHistoryPasswordTombstone(ref: HistoryCredentialRef): Promise<unknown> {
    try {
      const values = await this.prefs.preloadKeysFailClosed([ref.tombstonePreferenceKey]);
      return values.get(ref.tombstonePreferenceKey) ?? null;
    } catch {
      return UNREADABLE_TOMBSTONE;
    }
  }

  /** Slot-suffixed copies, highest slot first. */
  private async slotSuffixedHistoryPasswordKeys(ref: HistoryCredentialRef): Promise<string[]> {
    const slotOf = (key: string) => {
      const slot = Number(ref.slotSuffixedStorageKeyPattern.exec(key)?.[1]);
      return Number.isSafeInteger(slot) ? slot : -1;
    };
    const keys = await this.store.listKeysWithPrefix(`${HISTORY_PREFIX}_`);
    return keys.filter((key) => ref.slotSuffixedStorageKeyPattern.test(key)).sort((a, b) => slotOf(b) - slotOf(a));
  }

  private async migrateSlotSuffixedHistoryPassword(ref: HistoryCredentialRef): Promise<string | null> {
    try {
      const keys = await this.slotSuffixedHistoryPasswordKeys(ref);
      let value: string | null = null;
      for (const key of keys) {
        const candidate = await this.store.read(key);
        if (candidate) {
          value = candidate;
          break;
        }
      }
      if (value === null) return null;
      await this.store.write(ref.storageKey, value);
      if ((await this.store.read(ref.storageKey)) !== value) return null;
      for (const key of keys) await this.store.delete(key);
      return value;
    } catch {
      return null;
    }
  }
}
