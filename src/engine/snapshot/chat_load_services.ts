// The seam between ChatStore's snapshot side and the storage it loads from: every read, write and
// decode of the snapshot goes through one of these records.
import { StateError } from "../lib/errors";
import type { PreferenceKeyPage } from "../prefs/prefs_entry";
import { SnapshotCodec, workerSnapshotJobRunner } from "./snapshot_workers";

export type PreferenceBatch = ReadonlyMap<string, unknown>;

export interface ChatLoadServiceFunctions {
  currentUserKey: () => string;
  openDatabase: (userKey: string) => Promise<void>;
  getPreference: (key: string) => unknown;
  getPreferenceBatch: (keys: readonly string[]) => PreferenceBatch;
  getPreferenceBatchAsync: (keys: readonly string[]) => Promise<PreferenceBatch>;
  /** Keeps nothing in the preference cache; fails with PreferenceReadUnavailableException when a key cannot be read. */
  getHydrationPreferenceBatch: (keys: readonly string[]) => Promise<PreferenceBatch>;
  setPreference: (key: string, value: string) => Promise<void>;
  /** Completes only when the value is durable. */
  setPreferenceStrict: (key: string, value: string) => Promise<void>;
  deletePreference: (key: string) => Promise<void>;
  snapshotPreferenceKeyPage: (options: { afterId?: number; upperBoundId?: number }) => Promise<PreferenceKeyPage>;
  deletedMessageBloomWords: () => Uint32Array | null;
  deletedMessageBloomGeneration: () => number;
  useFastStartupSnapshot: () => boolean;
  codec: SnapshotCodec;
}

/** A stored row that could not be decoded, with its place in the whole index. */
export class StoredChatRowDecodeException extends Error {
  override name = "StoredChatRowDecodeException";
  constructor(
    readonly key: string,
    readonly index: number,
    override readonly cause: unknown,
  ) {
    super(`StoredChatRowDecodeException(key=${key}, index=${index}, cause=${String(cause)})`);
  }
}

export class ChatLoadServices {
  constructor(readonly fns: ChatLoadServiceFunctions) {}

  /** The same record with some members replaced. */
  with(overrides: Partial<ChatLoadServiceFunctions>): ChatLoadServices {
    return new ChatLoadServices({ ...this.fns, ...overrides });
  }

  currentUserKey(): string {
    return this.fns.currentUserKey();
  }

  openDatabase(userKey: string): Promise<void> {
    return this.fns.openDatabase(userKey);
  }

  get shouldUseFastStartupSnapshot(): boolean {
    // biome-ignore lint/correctness/useHookAtTopLevel: a plain function member, not a React hook
    return this.fns.useFastStartupSnapshot();
  }

  getPreference(key: string): unknown {
    return this.fns.getPreference(key);
  }

  readPreferenceBatch(keys: readonly string[]): PreferenceBatch {
    return this.fns.getPreferenceBatch(keys);
  }

  readPreferenceBatchAsync(keys: readonly string[]): Promise<PreferenceBatch> {
    return this.fns.getPreferenceBatchAsync(keys);
  }

  readHydrationPreferenceBatchAsync(keys: readonly string[]): Promise<PreferenceBatch> {
    return this.fns.getHydrationPreferenceBatch(keys);
  }

  writePreferenceValue(key: string, value: string): Promise<void> {
    return this.fns.setPreference(key, value);
  }

  writePreferenceValueStrict(key: string, value: string): Promise<void> {
    return this.fns.setPreferenceStrict(key, value);
  }

  deletePreferenceKey(key: string): Promise<void> {
    return this.fns.deletePreference(key);
  }

  snapshotPreferenceKeyPage(options: { afterId?: number; upperBoundId?: number }): Promise<PreferenceKeyPage> {
    return this.fns.snapshotPreferenceKeyPage(options);
  }

  decodeChatStorageKeys(
    value: unknown,
    prefix: string,
    options: { expectedCount?: number | null } = {},
  ): Promise<string[]> {
    return this.fns.codec.decodeChatStorageKeys(value, prefix, options.expectedCount ?? null);
  }

  decodeJsonObject(text: string): Promise<Record<string, unknown>> {
    return this.fns.codec.decodeJsonObject(text);
  }

  /** Decodes the row texts stored under `keys`; `startIndex` places them in the whole index for errors. */
  async decodeChatRows(
    startIndex: number,
    rows: readonly string[],
    keys: readonly string[],
  ): Promise<Record<string, unknown>[]> {
    if (rows.length !== keys.length) {
      throw new StateError(`stored chat key/row input mismatch: keys=${keys.length} rows=${rows.length}`);
    }
    if (keys.length === 0) return [];
    let maps: Record<string, unknown>[];
    try {
      maps = await this.fns.codec.decodeRows(rows);
    } catch (error) {
      throw new StoredChatRowDecodeException(keys[0] as string, startIndex, error);
    }
    if (maps.length === keys.length) return maps;
    const g = maps.length < keys.length ? maps.length : 0;
    throw new StoredChatRowDecodeException(
      keys[g] as string,
      startIndex + g,
      new StateError(`custom stored chat decoder count mismatch: keys=${keys.length} rows=${maps.length}`),
    );
  }
}

export function defaultSnapshotCodec(): SnapshotCodec {
  return new SnapshotCodec(workerSnapshotJobRunner);
}
