// The unread pointers of the conversations a catch-up is about to store, read ahead of it.
import type { ChatStore } from "../chatlist/chat_store";
import { type PrivateUnreadPointerKeys, privateUnreadPointerKeys } from "../chatlist/unread_pointers";

/** Conversations per read; the next slice is read while the one before is stored. */
export const POINTER_READ_AHEAD_SLICE = 500;

/**
 * Storing a new conversation looks its unread pointer up under both key forms, and in a catch-up
 * most of them are absent: one synchronous look-up each on the engine thread. The pointers of the
 * next slice of conversations are read off the thread while the slice before is stored, and kept,
 * absent ones as absent, so those look-ups are answered from memory. A failed read only leaves them
 * to the look-ups. The keys are kept for the pointer write, which would otherwise build them again.
 */
export class UnreadPointerReadAhead {
  private readonly slices = new Map<number, Promise<unknown>>();
  /** The keys of the slices read and not yet left behind, by slice. */
  private readonly sliceKeys = new Map<number, readonly PrivateUnreadPointerKeys[]>();
  /** The slice whose read has settled last: its conversations need no wait. */
  private settledSlice = -1;

  constructor(
    private readonly store: Pick<ChatStore, "list" | "services">,
    private readonly targetIds: readonly number[],
    private readonly isCurrent: () => boolean,
  ) {}

  /**
   * Null when the pointers of the conversation at `index` are read already; else resolves once they
   * are, and starts the slice after. Asked for each conversation, so a catch-up waits once a slice.
   */
  before(index: number): Promise<void> | null {
    const slice = Math.floor(index / POINTER_READ_AHEAD_SLICE);
    if (slice === this.settledSlice) return null;
    const reading = this.read(slice);
    this.read(slice + 1);
    this.slices.delete(slice - 1);
    // A run being stored may still hold conversations of the slice before.
    this.sliceKeys.delete(slice - 2);
    return reading.then(() => {
      this.settledSlice = slice;
    });
  }

  /** The pointer keys of the conversation at `index`, when its slice was read and is still kept. */
  keysAt(index: number): PrivateUnreadPointerKeys | undefined {
    return this.sliceKeys.get(Math.floor(index / POINTER_READ_AHEAD_SLICE))?.[index % POINTER_READ_AHEAD_SLICE];
  }

  private read(slice: number): Promise<unknown> {
    const started = this.slices.get(slice);
    if (started !== undefined) return started;
    const ids = this.targetIds.slice(slice * POINTER_READ_AHEAD_SLICE, (slice + 1) * POINTER_READ_AHEAD_SLICE);
    const userKey = this.store.services.currentUserKey();
    const pointers = ids.map((targetId) => privateUnreadPointerKeys(this.store.list, userKey, targetId));
    this.sliceKeys.set(slice, pointers);
    const keys: string[] = [];
    for (const pointer of pointers) keys.push(pointer.key, pointer.legacyKey);
    const reading =
      keys.length === 0
        ? Promise.resolve()
        : this.store.services.prefs.preloadForSyncReads(keys, this.isCurrent).catch(() => null);
    this.slices.set(slice, reading);
    return reading;
  }
}
