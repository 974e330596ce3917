// The unread pointers of the conversations a catch-up is about to store, read ahead of it.
import type { ChatStore } from "../chatlist/chat_store";
import { legacyPointerKeyFor, pointerKeyFor, UNREAD_POINTER_PREFIX } from "../chatlist/unread_pointers";

/** Conversations per read; the next slice is read while the one before is stored. */
export const POINTER_READ_AHEAD_SLICE = 500;

/**
 * Storing a new conversation looks its unread pointer up under both key forms, and in a catch-up
 * most of them are absent: one synchronous look-up each on the engine thread. The pointers of the
 * next slice of conversations are read off the thread while the slice before is stored, and kept,
 * absent ones as absent, so those look-ups are answered from memory. A failed read only leaves them
 * to the look-ups.
 */
export class UnreadPointerReadAhead {
  private readonly slices = new Map<number, Promise<unknown>>();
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
    return reading.then(() => {
      this.settledSlice = slice;
    });
  }

  private read(slice: number): Promise<unknown> {
    const started = this.slices.get(slice);
    if (started !== undefined) return started;
    const ids = this.targetIds.slice(slice * POINTER_READ_AHEAD_SLICE, (slice + 1) * POINTER_READ_AHEAD_SLICE);
    const userKey = this.store.services.currentUserKey();
    const keys = ids.flatMap((targetId) => {
      const chatId = this.store.list.getChatsId({ type: "PRIVATE", targetId });
      return [
        pointerKeyFor(UNREAD_POINTER_PREFIX, userKey, chatId),
        legacyPointerKeyFor(UNREAD_POINTER_PREFIX, userKey, chatId),
      ];
    });
    const reading =
      keys.length === 0
        ? Promise.resolve()
        : this.store.services.prefs.preloadForSyncReads(keys, this.isCurrent).catch(() => null);
    this.slices.set(slice, reading);
    return reading;
  }
}
