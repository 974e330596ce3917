// Keeps a private message that was deleted (remotely or here) out of every later insert. Answers from
// the deletions in flight, a bounded cache of durable ones, a per-map memo of "not deleted", the
// Bloom filter the database publishes, and only then the database.

import { DELETED_MESSAGE_BLOOM_WORDS } from "../db/db_startup_migration_worker";
import { DeletedMessageBloom } from "../db/deleted_message_bloom";
import { isJSTrueValue } from "../lib/truthiness";
import type { MessageMap } from "../models/message_map";
import { remoteDeleteTombstoneKey } from "./db_write_queue";
import type { ChatAddressMap, IngestDatabase } from "./ingest_database";

/**
 * The oldest keys are dropped beyond this size. That costs only speed, because a dropped key is
 * still in the filter and the question goes on to the database.
 */
export const MAX_DURABLE_DELETE_KEYS = 2048;

/** What the guard reads of the chat database. */
export type RemoteDeletionDatabase = Pick<
  IngestDatabase,
  | "isDeletedChatMsgByBusinessKeySync"
  | "hasAnyPrivateDeletedMessageForTargetSync"
  | "deletedMessageBloomWords"
  | "deletedMessageBloomGeneration"
>;

/**
 * An answer the caller already has. `apply` uses it in place of the filter and the database, after
 * the message's own flags and the keys in memory.
 */
export interface OfflineReplayDeletionState {
  readonly remoteDeleted: boolean;
}

/**
 * Valid only for the same generation and key, so raising the generation voids all earlier proofs
 * without visiting them.
 */
interface NegativeProof {
  generation: number;
  key: string;
}

const isPositiveInt = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 1;

export function privateMessageDeletedForUser(message: MessageMap, userId: number): boolean {
  const bySender = isJSTrueValue(message.deletedBySender);
  const byReceiver = isJSTrueValue(message.deletedByReceiver);
  if (bySender && byReceiver) return true;
  // Without a known user, only a message deleted by both sides counts as deleted.
  if (!(userId > 0)) return false;
  if (message.sendId === userId && bySender) return true;
  // For user 3 as receiver, the sender's flag alone does not hide the message. In a message to
  // oneself either flag is enough, because the sender check above comes first.
  if (message.recvId === userId) return byReceiver;
  return false;
}

/** A loop, not `every`: a callback per word of the half-million took ten times as long. */
function noBitSet(words: Uint32Array): boolean {
  for (let i = 0; i < words.length; i++) if (words[i] !== 0) return false;
  return true;
}

export class RemoteDeletionGuard {
  readonly pendingRemoteDeleteKeys = new Set<string>();
  /**
   * Kept in step with the pending keys, so a question about a whole target needs no scan of them.
   */
  readonly _pendingRemoteDeleteCountByTarget = new Map<number, number>();
  /**
   * A Map for its insertion order, which yields the oldest key first; the value carries no
   * information.
   */
  readonly durableRemoteDeleteKeys = new Map<string, boolean>();
  readonly _deletedMessageBloomWords = new Uint32Array(DELETED_MESSAGE_BLOOM_WORDS);
  /**
   * Held weakly by message object, so a proof disappears together with its message.
   */
  private negativeProofs = new WeakMap<object, NegativeProof>();
  durableDeletedMessageBloomInstalled = false;
  /** The installed filter has no bit set: nothing was ever deleted in the account's database or here. */
  private bloomHoldsNothing = false;
  _durableDeletedMessageIndexGeneration = 0;
  _tracksPublishedDatabaseBloom = false;
  _publishedDatabaseBloomGeneration: number | null = null;

  constructor(
    private readonly database: () => RemoteDeletionDatabase,
    private readonly currentUserId: () => number | null,
  ) {}

  /** After the account's database is open: follow its publications from now on. */
  setUpForAccount(): void {
    const database = this.database();
    this._tracksPublishedDatabaseBloom = true;
    this._publishedDatabaseBloomGeneration = database.deletedMessageBloomGeneration();
    const words = database.deletedMessageBloomWords();
    if (words === null) {
      // Without a published filter, pending deletions are dropped and later questions go to the
      // database.
      this.pendingRemoteDeleteKeys.clear();
      this._pendingRemoteDeleteCountByTarget.clear();
      this.invalidate();
    } else {
      this.install(words);
    }
  }

  /**
   * Returns true when the message must be kept out, and then also sets status 4 on the object
   * passed in. The sources are asked from cheapest to dearest, and the first firm answer ends the
   * search.
   */
  apply(message: MessageMap, chat: ChatAddressMap, offlineReplayState: OfflineReplayDeletionState | null): boolean {
    // Must come first, because a newly published filter changes the flags and the generation that
    // the checks below rely on.
    this.refreshPublished();
    if (message.status === 4 || this.deletedForCurrentUser(message)) {
      // Recorded so that a later copy of the message arriving without the flags is still caught by
      // `knows`.
      if (isPositiveInt(message.id)) this.begin(chat, message.id);
      message.status = 4;
      return true;
    }
    // A new account's catch-up: no key to build and hash for each of its messages.
    if (
      offlineReplayState === null &&
      this.bloomHoldsNothing &&
      this.pendingRemoteDeleteKeys.size === 0 &&
      this.durableRemoteDeleteKeys.size === 0
    ) {
      return false;
    }
    const key = remoteDeleteTombstoneKey(chat, message.id);
    if (key === null) return false;
    const id = message.id as number;
    if (this.knows(key)) {
      message.status = 4;
      return true;
    }
    if (offlineReplayState === null) {
      const proof = this.negativeProofs.get(message);
      // The key is compared as well, since the same object could be asked about under another chat
      // or id.
      if (proof !== undefined && proof.generation === this._durableDeletedMessageIndexGeneration && proof.key === key) {
        return false;
      }
      // A Bloom filter can report a key it never got but does not miss one it holds, so a miss is
      // final and a hit still needs the database. Without an installed filter the step is skipped,
      // as blank words would deny every deletion.
      if (
        this.durableDeletedMessageBloomInstalled &&
        !DeletedMessageBloom.mightContain(this._deletedMessageBloomWords, key)
      ) {
        return false;
      }
      if (!this.database().isDeletedChatMsgByBusinessKeySync(chat, id)) {
        this.negativeProofs.set(message, { generation: this._durableDeletedMessageIndexGeneration, key });
        return false;
      }
    } else if (!offlineReplayState.remoteDeleted) {
      // Remembered so that a later call without replay state needs no query for this object.
      this.negativeProofs.set(message, { generation: this._durableDeletedMessageIndexGeneration, key });
      return false;
    }
    this.markDurable(chat, id);
    message.status = 4;
    return true;
  }

  /** The user's id is read only for a message that carries a deletion flag. */
  private deletedForCurrentUser(message: MessageMap): boolean {
    return (
      (isJSTrueValue(message.deletedBySender) || isJSTrueValue(message.deletedByReceiver)) &&
      privateMessageDeletedForUser(message, this.currentUserId() ?? 0)
    );
  }

  /** A deletion made here, pending or durable. Both sets are nearly always empty, and a look-up hashes the key. */
  private knows(key: string): boolean {
    return (
      (this.pendingRemoteDeleteKeys.size > 0 && this.pendingRemoteDeleteKeys.has(key)) ||
      (this.durableRemoteDeleteKeys.size > 0 && this.durableRemoteDeleteKeys.has(key))
    );
  }

  begin(chat: ChatAddressMap, id: number): void {
    const key = remoteDeleteTombstoneKey(chat, id);
    // Leaving early on a repeated key keeps the count per target equal to the number of distinct
    // pending keys.
    if (key === null || this.pendingRemoteDeleteKeys.has(key)) return;
    this.pendingRemoteDeleteKeys.add(key);
    const target = chat.targetId as number;
    this._pendingRemoteDeleteCountByTarget.set(target, (this._pendingRemoteDeleteCountByTarget.get(target) ?? 0) + 1);
    this._durableDeletedMessageIndexGeneration++;
  }

  markDurable(chat: ChatAddressMap, id: number): void {
    this.refreshPublished();
    const key = remoteDeleteTombstoneKey(chat, id);
    if (key === null) return;
    // Also works without an earlier `begin`: `delete` reports whether the key was pending, and
    // only then is the count lowered.
    if (this.pendingRemoteDeleteKeys.delete(key)) {
      const target = chat.targetId as number;
      const count = this._pendingRemoteDeleteCountByTarget.get(target) ?? 0;
      if (count <= 1) this._pendingRemoteDeleteCountByTarget.delete(target);
      else this._pendingRemoteDeleteCountByTarget.set(target, count - 1);
    }
    // The filter must learn the key here, because the question about a whole target reads only the
    // pending counts and the filter.
    this.addToBloom(key);
    // Removing the key first moves it to the newest place and frees its slot: with 2048 keys and
    // this one among them, the size falls to 2047 and nothing else is evicted.
    this.durableRemoteDeleteKeys.delete(key);
    while (this.durableRemoteDeleteKeys.size >= MAX_DURABLE_DELETE_KEYS) {
      this.durableRemoteDeleteKeys.delete(this.durableRemoteDeleteKeys.keys().next().value as string);
    }
    this.durableRemoteDeleteKeys.set(key, true);
  }

  /**
   * True means only that a deletion is possible, since the filter can report a false hit. The
   * database is asked only when no filter is installed.
   */
  privateTargetMightHaveRemoteDeletion(targetId: number): boolean {
    this.refreshPublished();
    if ((this._pendingRemoteDeleteCountByTarget.get(targetId) ?? 0) > 0) return true;
    if (this.durableDeletedMessageBloomInstalled) {
      return DeletedMessageBloom.mightContainPrivateTarget(this._deletedMessageBloomWords, targetId);
    }
    return this.database().hasAnyPrivateDeletedMessageForTargetSync(targetId);
  }

  private addToBloom(key: string): void {
    // Left true, this flag would let `apply` skip the filter as soon as both key sets are empty.
    this.bloomHoldsNothing = false;
    const parts = key.split(":");
    // `PRIVATE:7:42` is added as target 7 and id 42, since the filter is also asked about a target
    // alone. Keys of any other shape go in whole.
    if (parts.length === 3 && parts[0] === "PRIVATE" && /^\d+$/.test(parts[1] ?? "") && /^\d+$/.test(parts[2] ?? "")) {
      const targetId = Number(parts[1]);
      const id = Number(parts[2]);
      if (targetId > 0 && id > 0) {
        DeletedMessageBloom.addPrivateDeletion(this._deletedMessageBloomWords, targetId, id);
        return;
      }
    }
    DeletedMessageBloom.add(this._deletedMessageBloomWords, key);
  }

  private refreshPublished(): void {
    if (!this._tracksPublishedDatabaseBloom) return;
    const database = this.database();
    const generation = database.deletedMessageBloomGeneration();
    // The words are fetched only when the generation has changed, which keeps this check cheap
    // enough for every message.
    if (generation === this._publishedDatabaseBloomGeneration) return;
    this._publishedDatabaseBloomGeneration = generation;
    const words = database.deletedMessageBloomWords();
    if (words === null) this.invalidate();
    else this.install(words);
  }

  install(words: Uint32Array): void {
    // A filter of another length cannot be used, so the guard forgets everything, pending keys
    // included, and stops following publications.
    if (words.length !== DELETED_MESSAGE_BLOOM_WORDS) {
      this.reset();
      return;
    }
    this._durableDeletedMessageIndexGeneration++;
    this.durableDeletedMessageBloomInstalled = false;
    this.durableRemoteDeleteKeys.clear();
    this._deletedMessageBloomWords.set(words);
    // One full scan per installation pays for the shortcut that `apply` takes for every message
    // while nothing is deleted.
    this.bloomHoldsNothing = noBitSet(words);
    // The new words replaced the old ones entirely, so deletions still in flight have to be added
    // again.
    for (const key of this.pendingRemoteDeleteKeys) this.addToBloom(key);
    this.durableDeletedMessageBloomInstalled = true;
  }

  private invalidate(): void {
    this._durableDeletedMessageIndexGeneration++;
    this.durableRemoteDeleteKeys.clear();
    this._deletedMessageBloomWords.fill(0);
    this.durableDeletedMessageBloomInstalled = false;
    // Blank words mean unknown here, not that nothing was deleted, so the shortcut in `apply` must
    // stay off.
    this.bloomHoldsNothing = false;
  }

  /**
   * Publications are ignored after this until `setUpForAccount` runs again.
   */
  reset(): void {
    this.pendingRemoteDeleteKeys.clear();
    this._pendingRemoteDeleteCountByTarget.clear();
    this.invalidate();
    this._tracksPublishedDatabaseBloom = false;
    this._publishedDatabaseBloomGeneration = null;
    this.negativeProofs = new WeakMap();
  }
}
