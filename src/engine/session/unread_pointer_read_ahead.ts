// The unread pointers of the conversations a catch-up is about to store, read ahead of it.
import type { ChatStore } from "../chatlist/chat_store";
import {
  POINTER_KEY_SEPARATOR,
  type PrivateUnreadPointerKeys,
  privateUnreadPointerKeys,
  UNREAD_POINTER_PREFIX,
} from "../chatlist/unread_pointers";
import type { PrefsAbsence } from "../prefs/prefs_state";

/** Conversations per read; the next slice is read while the one before is stored. */
export const POINTER_READ_AHEAD_SLICE = 500;

type LegacyAbsence = Pick<PrefsAbsence, "holds" | "release">;

/**
 * Storing a new conversation looks its unread pointer up under both key forms, and in a catch-up
 * most of them are absent: one synchronous look-up each on the engine thread. The pointers of the
 * next slice of conversations are read off the thread while the slice before is stored, and kept,
 * absent ones as absent, so those look-ups are answered from memory. A failed read only leaves them
 * to the look-ups. The keys are kept for the pointer write, which would otherwise build them again.
 * The older key form is read only while the store may hold one of the account's: one look-up of the
 * whole range first tells, nearly always that none is left. While that proof holds the keys handed
 * out say so, and the store answers the other look-ups of the older form itself.
 */
export class UnreadPointerReadAhead {
  private readonly slices = new Map<number, Promise<unknown>>();
  /** The keys of the slices read and not yet left behind, by slice. */
  private readonly sliceKeys = new Map<number, readonly PrivateUnreadPointerKeys[]>();
  /** The slice whose read has settled last: its conversations need no wait. */
  private settledSlice = -1;
  private legacyProof: Promise<LegacyAbsence | null> | null = null;
  private legacyAbsence: LegacyAbsence | null = null;
  private disposed = false;
  private readonly legacyAbsent = () => this.legacyAbsence?.holds() === true;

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

  /** Ends the proof that no key of the older form is left: the store looks them up again. */
  dispose(): void {
    this.disposed = true;
    this.legacyAbsence?.release();
    this.legacyAbsence = null;
  }

  private read(slice: number): Promise<unknown> {
    const started = this.slices.get(slice);
    if (started !== undefined) return started;
    const ids = this.targetIds.slice(slice * POINTER_READ_AHEAD_SLICE, (slice + 1) * POINTER_READ_AHEAD_SLICE);
    const userKey = this.store.services.currentUserKey();
    const pointers = ids.map((targetId) =>
      privateUnreadPointerKeys(this.store.list, userKey, targetId, this.legacyAbsent),
    );
    this.sliceKeys.set(slice, pointers);
    const reading =
      pointers.length === 0
        ? Promise.resolve()
        : Promise.all([
            this.preload(pointers.map((pointer) => pointer.key)),
            this.proveLegacyAbsent(userKey).then((absence) =>
              absence?.holds() === true ? null : this.preload(pointers.map((pointer) => pointer.legacyKey)),
            ),
          ]);
    this.slices.set(slice, reading);
    return reading;
  }

  private preload(keys: readonly string[]): Promise<unknown> {
    return this.store.services.prefs.preloadForSyncReads(keys, this.isCurrent).catch(() => null);
  }

  /** Asked once: whether the store holds no unread pointer of the account in the older form. */
  private proveLegacyAbsent(userKey: string): Promise<LegacyAbsence | null> {
    this.legacyProof ??= this.store.services.prefs
      .proveAbsent(UNREAD_POINTER_PREFIX + userKey, POINTER_KEY_SEPARATOR)
      .catch(() => null)
      .then((absence) => {
        if (this.disposed) absence?.release();
        else this.legacyAbsence = absence;
        return this.legacyAbsence;
      });
    return this.legacyProof;
  }
}
