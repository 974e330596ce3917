import { decodeJson, isJsonObject } from "../lib/decode_json";
import { ArgumentError, StateError } from "../lib/errors";
import type { SecureKeyValueStore } from "../platform/secure_file_store";
import { CREDENTIAL_BUNDLE_KEY, LEGACY_LOGIN_INFO_KEY, withinCredentialBundleLimit } from "./credential_bundle";

/** What moving a bundle out of the preference store needs of it. */
export interface ClearCredentialSource {
  getRawSync(key: string): unknown;
  /** Removes the key when it still holds `expected`, in one durable step. */
  compareAndSetDurableFirstStrict(key: string, expected: string, replacement: null): Promise<boolean>;
  deleteAsync(key: string): Promise<void>;
  flushPendingWrites(): Promise<void>;
}

function committedAtMs(text: string): number {
  try {
    const value = decodeJson(text);
    const time = isJsonObject(value) ? value.committedAtMs : undefined;
    return typeof time === "number" ? time : -1;
  } catch {
    return -1;
  }
}

function expectedRaw(expected: unknown): unknown {
  // A durable snapshot carries the raw text; anything else is the raw value itself.
  if (typeof expected === "object" && expected !== null) return (expected as { rawValue?: unknown }).rawValue ?? null;
  return expected ?? null;
}

/**
 * The canonical credential record, kept in the secure store (it holds the access and refresh tokens)
 * with a copy in memory for the synchronous reads that stamp every request. Writes are compare-and-set
 * against the secure store's own value, one after another.
 */
export class CredentialBundleVault {
  private static current: CredentialBundleVault | undefined;
  private cached: string | null = null;
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly store: SecureKeyValueStore) {}

  static get instance(): CredentialBundleVault {
    if (CredentialBundleVault.current === undefined) throw new StateError("CredentialBundleVault has not been created");
    return CredentialBundleVault.current;
  }

  static set instance(vault: CredentialBundleVault) {
    CredentialBundleVault.current = vault;
  }

  /**
   * Start-up: reads the stored record. One an older version left in clear in the preference store is
   * moved here first, and removed there only once the secure copy reads back; a move cut off before
   * that is simply done again. When both are found, the later commit is kept. The oldest versions'
   * login keys are only read while no record exists; once one does, their login response goes.
   */
  load(prefs: ClearCredentialSource): Promise<void> {
    return this.serialized(async () => {
      this.cached = null;
      let kept = await this.store.read(CREDENTIAL_BUNDLE_KEY);
      const clear = prefs.getRawSync(CREDENTIAL_BUNDLE_KEY);
      if (typeof clear === "string" && clear !== "") {
        if (kept === null || committedAtMs(clear) > committedAtMs(kept)) {
          await this.store.write(CREDENTIAL_BUNDLE_KEY, clear);
          if ((await this.store.read(CREDENTIAL_BUNDLE_KEY)) !== clear) {
            throw new StateError("credential bundle did not read back from the secure store");
          }
          kept = clear;
        }
        await prefs.compareAndSetDurableFirstStrict(CREDENTIAL_BUNDLE_KEY, clear, null);
      }
      this.cached = kept;
      // Any stored record makes the oldest login keys dead; their tokens must not stay in clear.
      const legacy = prefs.getRawSync(LEGACY_LOGIN_INFO_KEY);
      if (kept !== null && legacy !== null && legacy !== undefined) {
        await prefs.deleteAsync(LEGACY_LOGIN_INFO_KEY);
        await prefs.flushPendingWrites();
      }
    });
  }

  /** The record as last loaded or written; null when there is none. */
  getSync(): string | null {
    return this.cached;
  }

  readDurable(): Promise<{ readonly rawValue: string | null }> {
    return this.serialized(async () => ({ rawValue: await this.store.read(CREDENTIAL_BUNDLE_KEY) }));
  }

  /**
   * Replaces the record (removes it for null) when the secure store still holds `expected`, a raw
   * value or a durable snapshot; false when it holds another.
   */
  compareAndSet(expected: unknown, replacement: string | null): Promise<boolean> {
    if (replacement !== null && !withinCredentialBundleLimit(replacement)) {
      return Promise.reject(new ArgumentError("credential bundle exceeds its byte limit", "replacement"));
    }
    return this.serialized(async () => {
      const durable = await this.store.read(CREDENTIAL_BUNDLE_KEY);
      if (durable !== expectedRaw(expected)) {
        this.cached = durable;
        return false;
      }
      if (replacement === null) await this.store.delete(CREDENTIAL_BUNDLE_KEY);
      else await this.store.write(CREDENTIAL_BUNDLE_KEY, replacement);
      this.cached = replacement;
      return true;
    });
  }

  /** Forgets the record: the preference store it belonged with was set aside. */
  discard(): Promise<void> {
    return this.serialized(async () => {
      this.cached = null;
      await this.store.delete(CREDENTIAL_BUNDLE_KEY);
    });
  }

  private serialized<T>(work: () => Promise<T>): Promise<T> {
    const next = this.chain.then(work, work);
    this.chain = next.catch(() => {});
    return next;
  }
}
