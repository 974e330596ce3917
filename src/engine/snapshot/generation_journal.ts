// The durable journal of generations a full commit is about to write (and the one in force), so
// that every generation key written before a crash stays reachable and can be collected.

import { decodeJson, isJsonObject } from "../lib/decode_json";
import { FormatException, StateError } from "../lib/errors";
import { AppLogger } from "../log/app_logger";
import { PreferenceReadUnavailableException } from "../prefs/preference_exceptions";
import {
  encodePendingGenerationJournal,
  fastStartupChatIndexKeyPrefixForUser,
  fastStartupPendingGenerationJournalKeyForUser,
  isValidFastStartupChatIndexKey,
  isValidFastStartupIndexedRowStorageKey,
  rootKeyForUser,
} from "./snapshot_keys";

/**
 * Bounds the journal both when it is decoded and when register adds to it, so a journal written
 * here can be read back.
 */
export const JOURNAL_MAX_KEYS = 256;
/**
 * Compared with the text's length before parsing, so an oversized value is never decoded.
 */
export const JOURNAL_MAX_CHARS = 131_072;
/**
 * Index values are read in groups of this size, so 255 candidates take 16 reads and an unavailable
 * read affects at most 16 keys.
 */
const READ_BATCH = 16;

/** The storage operations a caller binds the journal to. */
export interface JournalOps {
  /**
   * Turns a stored index value into its row keys and rejects when it cannot be verified.
   * Collection passes null for the count, because the journal records no row counts.
   */
  decode(value: unknown, prefix: string, expectedCount: number | null): Promise<string[]>;
  delete(key: string): Promise<void>;
  /** Throws when the caller's session or request is no longer current. */
  ensureCurrent(): void;
  /**
   * A key mapped to null is known to be absent; a key missing from the map is undecided and stays
   * in the journal.
   */
  readBatch(keys: readonly string[]): Promise<ReadonlyMap<string, unknown>>;
  write(key: string, value: string): Promise<void>;
  userKey: string;
}

/** What the journal needs to know of the committed generation and the keys other commits hold. */
export interface JournalReachability {
  /** The committed generation owned by the caller: its index key and referenced keys; null without one. */
  ownedLiveGeneration(): { chatIndexKey: string; referencedKeys: ReadonlySet<string> } | null;
  /**
   * Keys for which this or the next check is true belong to another commit's unfinished work, and
   * collection leaves them alone.
   */
  isInFlight(key: string): boolean;
  isDurableUnpublished(key: string): boolean;
  isChatRowAuthority(userKey: string): boolean;
  readSync(key: string): unknown;
  /**
   * Must resolve with the keys it could not delete; a non-empty result makes collection keep the
   * index for another attempt.
   */
  deleteBestEffort(
    keys: readonly string[],
    remove: (key: string) => Promise<void>,
    operation: string,
  ): Promise<Set<string>>;
}

/**
 * Accepts or rejects the journal as a whole: one bad key throws, so no partly checked list is
 * returned.
 */
export function decodePendingGenerationJournal(text: string, userKey: string, prefix: string): string[] {
  const decoded = decodeJson(text);
  if (
    !isJsonObject(decoded) ||
    decoded.version !== 1 ||
    decoded.userKey !== userKey ||
    !Array.isArray(decoded.indexKeys)
  ) {
    throw new FormatException("fast-startup pending generation journal schema mismatch");
  }
  const keys = decoded.indexKeys;
  if (keys.length > JOURNAL_MAX_KEYS || keys.some((key) => typeof key !== "string")) {
    throw new FormatException("fast-startup pending generation journal exceeds fixed bound");
  }
  const seen = new Set<string>();
  for (const key of keys as string[]) {
    // A key equal to the bare prefix names no generation, and a repeated key is rejected as well.
    if (!key.startsWith(prefix) || key.length <= prefix.length || seen.has(key)) {
      throw new StateError("fast-startup pending generation journal identity mismatch");
    }
    seen.add(key);
  }
  return keys as string[];
}

/**
 * Keeps one user's journal in memory and mirrors it to storage. register names index keys before
 * their generation is written, ack drops one name, and collect deletes generations that nothing
 * holds any more. Public operations queue through serial, while methods ending in Locked expect to
 * be running inside it. Calling a public operation from within a queued action and awaiting it
 * would deadlock, because it waits for the action that is waiting for it.
 */
export class GenerationJournal {
  private readonly keys = new Set<string>();
  private owner: string | null = null;
  /**
   * The raw stored value, kept undecoded until an operation first needs the keys.
   */
  private staged: unknown = null;
  /**
   * True once the stored keys have been merged into memory. Publishing earlier would overwrite the
   * stored journal with an incomplete set.
   */
  private loaded = false;
  private tail: Promise<void> = Promise.resolve();

  constructor(private readonly reach: JournalReachability) {}

  /** The journal's keys in memory (for tests and diagnostics). */
  get indexKeys(): ReadonlySet<string> {
    return this.keys;
  }

  /** Runs the action after every action queued before it. */
  serial<T>(action: () => Promise<T>): Promise<T> {
    const previous = this.tail;
    let release: () => void = () => {};
    // The new tail can only resolve, so a failing action does not reject the ones queued behind
    // it.
    this.tail = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The caller still receives the action's own result or error; finally merely opens the queue
    // in either case.
    return previous.then(action).finally(release);
  }

  stage(userKey: string, raw: unknown): Promise<void> {
    return this.serial(async () => this.stageLocked(userKey, raw));
  }

  /**
   * Forgets the memory but leaves the stored journal and the queue as they are. With no owner set,
   * the next operation reads the journal again through readSync.
   */
  reset(): void {
    this.keys.clear();
    this.owner = null;
    this.staged = null;
    this.loaded = false;
  }

  /**
   * A different user replaces everything. For the same user, a raw value is taken only while
   * nothing is staged or loaded, because after loading the memory may already hold keys newer than
   * that value.
   */
  private stageLocked(userKey: string, raw: unknown): void {
    if (this.owner !== userKey) {
      this.owner = userKey;
      this.staged = raw;
      this.loaded = false;
      this.keys.clear();
    } else if (!this.loaded && this.staged === null && raw !== null) {
      this.staged = raw;
    }
  }

  private async ensureLoadedLocked(ops: JournalOps): Promise<void> {
    const { userKey } = ops;
    // Covers the case where nobody staged this user's journal beforehand.
    if (this.owner !== userKey)
      this.stageLocked(userKey, this.reach.readSync(fastStartupPendingGenerationJournalKeyForUser(userKey)));
    if (this.loaded) return;
    let decoded: string[] = [];
    const raw = this.staged;
    if (raw !== null && raw !== undefined) {
      try {
        // A value that storage returns already decoded is turned back into text, so it passes the
        // same length and schema checks.
        const text = typeof raw === "string" ? raw : JSON.stringify(raw);
        if (text.length > JOURNAL_MAX_CHARS)
          throw new FormatException("fast-startup pending generation journal is oversized");
        decoded = decodePendingGenerationJournal(text, userKey, fastStartupChatIndexKeyPrefixForUser(userKey));
      } catch (error) {
        AppLogger.w("fast-startup pending generation journal 无效，忽略 GC 元数据并等待下一次安全提交覆盖", { error });
        // An unusable journal counts as empty instead of blocking commits; the next publish
        // replaces it.
        decoded = [];
      }
    }
    if (this.owner === userKey) {
      for (const key of decoded) this.keys.add(key);
      this.loaded = true;
      this.staged = null;
    }
  }

  /**
   * Rewrites the whole set each time and removes the entry when the set is empty. The check before
   * the write stops an outdated session from writing, and the one after it stops the caller from
   * continuing if the session changed meanwhile.
   */
  private async publishLocked(ops: JournalOps): Promise<void> {
    ops.ensureCurrent();
    const key = fastStartupPendingGenerationJournalKeyForUser(ops.userKey);
    if (this.keys.size === 0) await ops.delete(key);
    else await ops.write(key, encodePendingGenerationJournal(ops.userKey, this.keys));
    ops.ensureCurrent();
  }

  /**
   * Once this resolves, the keys are stored, so a crash during the generation write that follows
   * leaves them reachable.
   */
  register(indexKeys: readonly string[], ops: JournalOps): Promise<void> {
    return this.serial(async () => {
      await this.ensureLoadedLocked(ops);
      ops.ensureCurrent();
      // Every key is checked before any is added, so one invalid key leaves the journal unchanged.
      for (const key of indexKeys) {
        if (!isValidFastStartupChatIndexKey(ops.userKey, key)) {
          throw new StateError("fast-startup pending generation journal received invalid index");
        }
      }
      let fresh = indexKeys.filter((key) => !this.keys.has(key));
      // The inner set counts a key repeated within the request once. With 256 keys held, three
      // known ones still fit, while one new key makes 257 and forces a collection.
      if (this.keys.size + new Set(fresh).size > JOURNAL_MAX_KEYS) {
        const live = this.reach.ownedLiveGeneration();
        if (live === null || !live.referencedKeys.has(live.chatIndexKey)) {
          throw new StateError(
            "fast-startup pending generation journal reached fixed bound without a trusted live generation",
          );
        }
        await this.collectLocked(ops);
        ops.ensureCurrent();
        // Recomputed because collection may have dropped a key that was known a moment ago. If the
        // request is [a, b] with a already held and now collected, the old list would hold only b,
        // and a would go unrecorded.
        fresh = indexKeys.filter((key) => !this.keys.has(key));
      }
      if (this.keys.size + new Set(fresh).size > JOURNAL_MAX_KEYS) {
        throw new StateError("fast-startup pending generation journal reached fixed bound");
      }
      for (const key of fresh) this.keys.add(key);
      // Runs even when no key is new. If an earlier write failed, its keys are still in memory,
      // and repeating the registration writes them again.
      await this.publishLocked(ops);
    });
  }

  ack(indexKey: string, ops: JournalOps): Promise<void> {
    return this.serial(async () => {
      await this.ensureLoadedLocked(ops);
      ops.ensureCurrent();
      // An unknown key changes nothing, so no write is made.
      if (!this.keys.delete(indexKey)) return;
      try {
        await this.publishLocked(ops);
      } catch (error) {
        // Puts the key back so that memory does not drop a name the stored journal may still
        // contain.
        this.keys.add(indexKey);
        throw error;
      }
    });
  }

  /** True while the journal still names keys or nothing could be decided; false when empty. */
  collect(ops: JournalOps): Promise<boolean> {
    return this.serial(async () => {
      // Returns before loading, so the journal stays as it is for an account whose chat rows are
      // the authority.
      if (this.reach.isChatRowAuthority(ops.userKey)) return false;
      await this.ensureLoadedLocked(ops);
      return this.collectLocked(ops);
    });
  }

  /**
   * Reads the candidate indexes in chunks, then handles each key in turn: rows first, index
   * second, acknowledgement last. The index is the list of its rows, so deleting it first would
   * strand them after a crash. Acknowledged keys leave the journal together in a single publish.
   */
  private async collectLocked(ops: JournalOps): Promise<boolean> {
    ops.ensureCurrent();
    if (this.keys.size === 0) return false;
    const live = this.reach.ownedLiveGeneration();
    // Without a live generation there is no telling which rows are still in use, so nothing is
    // deleted.
    if (live === null) return true;
    // Generations can share rows. A row listed by an old index and also referenced by the live
    // generation must survive the old index.
    const held = (key: string) =>
      live.referencedKeys.has(key) || this.reach.isInFlight(key) || this.reach.isDurableUnpublished(key);
    const candidates = [...this.keys].filter(
      (key) => key !== live.chatIndexKey && !this.reach.isInFlight(key) && !this.reach.isDurableUnpublished(key),
    );
    const values = new Map<string, unknown>();
    const unreadable = new Set<string>();
    for (let start = 0; start < candidates.length; start += READ_BATCH) {
      const chunk = candidates.slice(start, start + READ_BATCH);
      try {
        const read = await ops.readBatch(chunk);
        for (const key of chunk) if (read.has(key)) values.set(key, read.get(key) ?? null);
      } catch (error) {
        if (!(error instanceof PreferenceReadUnavailableException)) throw error;
        // A partly failed read still yields answers for some keys; only the unresolved ones wait
        // for another attempt. Any other error ends the collection.
        for (const [key, value] of error.values) values.set(key, value);
        const missing = chunk.filter((key) => error.unresolvedKeys.has(key));
        for (const key of missing) unreadable.add(key);
        AppLogger.w(
          `fast-startup pending generation index 批次暂时不可读，保留 journal 重试(count=${missing.length})`,
          {
            error,
          },
        );
      }
      ops.ensureCurrent();
    }
    const acknowledged: string[] = [];
    const rowPrefix = `${rootKeyForUser(ops.userKey)}-`;
    for (const key of [...this.keys]) {
      ops.ensureCurrent();
      // The live index is reachable through the committed generation, so it leaves the journal
      // without being deleted.
      if (key === live.chatIndexKey) {
        acknowledged.push(key);
        continue;
      }
      // Asked again because another commit may have claimed the key during the reads.
      if (this.reach.isInFlight(key) || this.reach.isDurableUnpublished(key) || unreadable.has(key)) continue;
      if (!values.has(key)) {
        AppLogger.w("fast-startup pending generation index 未得到权威结论，保留 journal");
        continue;
      }
      const value = values.get(key);
      // An absent index keeps this empty list: its generation was never written or is already
      // gone, so the key goes straight on to be acknowledged.
      let rows: string[] = [];
      if (value !== null && value !== undefined) {
        try {
          rows = await ops.decode(value, rowPrefix, null);
        } catch (error) {
          AppLogger.w("fast-startup pending generation index 无法验证，保留 journal", { error });
          continue;
        }
        ops.ensureCurrent();
      }
      // A single row outside the user's own keys casts doubt on the whole index, so none of its
      // rows is deleted.
      const illegal = rows.find((row) => !isValidFastStartupIndexedRowStorageKey(ops.userKey, row));
      if (illegal !== undefined) {
        AppLogger.w(`fast-startup pending generation index 含非法 row identity，拒绝删除并保留 journal: ${illegal}`);
        continue;
      }
      const failed = await this.reach.deleteBestEffort(
        rows.filter((row) => !held(row)),
        ops.delete,
        "fast-startup journal row",
      );
      ops.ensureCurrent();
      // The index has to outlive any row that could not be deleted, or the next attempt could not
      // find that row.
      if (failed.size > 0) continue;
      try {
        await ops.delete(key);
      } catch {
        ops.ensureCurrent();
        AppLogger.w(`fast-startup journal index 清理失败，保留等待重试: ${key}`);
        continue;
      }
      ops.ensureCurrent();
      acknowledged.push(key);
    }
    if (acknowledged.length === 0) return this.keys.size > 0;
    // Memory drops the keys before the publish, whose failure is only logged. The stored journal
    // then names too much, which a later load resolves by finding those indexes absent.
    for (const key of acknowledged) this.keys.delete(key);
    try {
      await this.publishLocked(ops);
    } catch (error) {
      AppLogger.w("fast-startup pending generation journal ACK 失败，保留幂等重试", { error });
    }
    return this.keys.size > 0;
  }
}

/** Deletes in concurrent batches of 64; returns the keys whose deletion failed. */
export async function deletePreferenceKeysBestEffort(
  keys: Iterable<string>,
  remove: (key: string) => Promise<void>,
  operation: string,
): Promise<Set<string>> {
  // Collects failures across all batches, so the logged count is a running total: two failures in
  // the first batch and one in the second give failed=3 in the second warning.
  const failed = new Set<string>();
  let batch: string[] = [];
  const flush = async () => {
    const current = batch;
    batch = [];
    let firstError: unknown = null;
    await Promise.all(
      current.map((key) =>
        remove(key).catch((error: unknown) => {
          failed.add(key);
          firstError ??= error;
        }),
      ),
    );
    if (firstError !== null) {
      const first = failed.values().next().value;
      AppLogger.w(`${operation} 孤儿清理批次失败，保留等待后续回收: failed=${failed.size} first=${first}`, {
        error: firstError,
      });
    }
  };
  for (const key of keys) {
    batch.push(key);
    // Waiting here keeps at most 64 deletions running at once; the final flush handles a shorter
    // remainder.
    if (batch.length === 64) await flush();
  }
  if (batch.length > 0) await flush();
  return failed;
}
