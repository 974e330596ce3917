// Which message ids of each conversation arrived lately, whether each still counts unread, and
// whether its recall or deletion was applied. Bounded: 256 conversations, 2048 ids each.
import type { PrivateOfflineSummaryArrivalTracker } from "../chatlist/offline_summary_projection";

export const MAX_ARRIVAL_LEDGERS = 256;
export const MAX_ARRIVALS_PER_CHAT = 2048;

interface ArrivalState {
  countsUnread: boolean;
  recalled: boolean;
  deleted: boolean;
}

export class ChatArrivalLedger {
  // Most conversations see one arrival at a time (a catch-up opens thousands with one each): the
  // first is held without a map of its own, made when a second comes.
  private onlyId = 0;
  private only: ArrivalState | null = null;
  private states: Map<number, ArrivalState> | null = null;

  private stateOf(id: number): ArrivalState | undefined {
    if (this.states !== null) return this.states.get(id);
    return this.only !== null && this.onlyId === id ? this.only : undefined;
  }

  /** False when the id was already there. */
  remember(id: number, countsUnread: boolean): boolean {
    if (this.stateOf(id) !== undefined) return false;
    const state = { countsUnread, recalled: false, deleted: false };
    if (this.states === null) {
      if (this.only === null) {
        this.onlyId = id;
        this.only = state;
        return true;
      }
      this.states = new Map([[this.onlyId, this.only]]);
      this.only = null;
    }
    if (this.states.size >= MAX_ARRIVALS_PER_CHAT) {
      const oldest = this.states.keys().next().value as number;
      this.states.delete(oldest);
    }
    this.states.set(id, state);
    return true;
  }

  containsRecent(id: number): boolean {
    return this.stateOf(id) !== undefined;
  }

  consumeUnread(id: number): boolean {
    const state = this.stateOf(id);
    if (state === undefined || !state.countsUnread) return false;
    state.countsUnread = false;
    return true;
  }

  markDeleted(id: number): void {
    const state = this.stateOf(id);
    if (state === undefined) return;
    state.deleted = true;
    state.recalled = true;
    state.countsUnread = false;
  }

  isDeleted(id: number): boolean {
    return this.stateOf(id)?.deleted === true;
  }

  markRecalled(id: number): boolean {
    const state = this.stateOf(id);
    if (state === undefined || state.recalled) return false;
    state.recalled = true;
    return true;
  }

  hasPublishedRecall(id: number): boolean {
    return this.stateOf(id)?.recalled === true;
  }

  markAllRead(): void {
    if (this.only !== null) this.only.countsUnread = false;
    for (const state of this.states?.values() ?? []) state.countsUnread = false;
  }

  get trackedIdCount(): number {
    return this.states?.size ?? (this.only === null ? 0 : 1);
  }

  pendingUnreadCountUpTo(maxId: number): number {
    if (this.only !== null) return this.onlyId <= maxId && this.only.countsUnread ? 1 : 0;
    let count = 0;
    for (const [id, state] of this.states ?? []) if (id <= maxId && state.countsUnread) count++;
    return count;
  }
}

/** The ledgers of all conversations, least recently remembered first. */
export class ArrivalLedgers {
  private readonly ledgers = new Map<string, ChatArrivalLedger>();
  /**
   * Walks the ledgers oldest first and stays where it stopped: every key before it was evicted, so its
   * next is the oldest (a map's walk sees keys set after it began, a clear too). A fresh walk would
   * step over every evicted key the map has not compacted yet.
   */
  private readonly oldestFirst = this.ledgers.keys();

  /** The private offline summary's tracker while its bootstrap runs. */
  constructor(private readonly tracker: () => PrivateOfflineSummaryArrivalTracker | null) {}

  ledger(chatKey: string): ChatArrivalLedger | undefined {
    return this.ledgers.get(chatKey);
  }

  get size(): number {
    return this.ledgers.size;
  }

  chatKeys(): Iterable<string> {
    return this.ledgers.keys();
  }

  rememberArrival(chatKey: string, id: number, countsUnread: boolean): void {
    const tracker = this.tracker();
    let ledger = this.ledgers.get(chatKey);
    if (ledger === undefined) {
      if (this.ledgers.size >= MAX_ARRIVAL_LEDGERS) {
        const oldest = this.oldestFirst.next().value as string;
        tracker?.markCoverageDirty(oldest);
        this.ledgers.delete(oldest);
      }
      ledger = new ChatArrivalLedger();
    } else {
      this.ledgers.delete(chatKey);
    }
    this.ledgers.set(chatKey, ledger);
    if (ledger.remember(id, countsUnread)) tracker?.remember(chatKey, id, countsUnread);
  }

  isRecentArrival(chatKey: string, id: number): boolean {
    return this.ledgers.get(chatKey)?.containsRecent(id) === true;
  }

  consumeArrivalUnread(chatKey: string, id: number): boolean {
    this.tracker()?.consumeUnread(chatKey, id);
    return this.ledgers.get(chatKey)?.consumeUnread(id) === true;
  }

  markArrivalDeleted(chatKey: string, id: number): void {
    this.tracker()?.consumeUnread(chatKey, id);
    this.ledgers.get(chatKey)?.markDeleted(id);
  }

  markArrivalRecalled(chatKey: string, id: number): boolean {
    this.tracker()?.markCoverageDirty(chatKey);
    return this.ledgers.get(chatKey)?.markRecalled(id) === true;
  }

  hasPublishedRecall(chatKey: string, id: number): boolean {
    return this.ledgers.get(chatKey)?.hasPublishedRecall(id) === true;
  }

  isDeleted(chatKey: string, id: number): boolean {
    return this.ledgers.get(chatKey)?.isDeleted(id) === true;
  }

  markChatArrivalsRead(chatKey: string): void {
    this.tracker()?.markAllRead(chatKey);
    this.ledgers.get(chatKey)?.markAllRead();
  }

  forgetChatArrivals(chatKey: string): void {
    this.tracker()?.markCoverageDirty(chatKey);
    this.ledgers.delete(chatKey);
  }

  clear(): void {
    this.ledgers.clear();
  }
}
