import type { AccountSessionToken } from "../account/account_session_epoch";
import type { ChatCell, StructuralRxList } from "./chat_cells";
import { buildChatIndexMaps, type ChatIndex, type ChatIndexMaps, fileCell } from "./chat_index";
import { compareOrderKeys } from "./chat_order_rows";
import type { Chats } from "./chats";
import { HydrationFrameSlice } from "./frame_slice";

export const SORT_SAVE_DEBOUNCE_MS = 150;
/** Larger sorts go to a background worker. */
export const UI_THREAD_SORT_LIMIT = 256;
/** Preparations a drain lets live changes abandon before it sorts and publishes in one step. */
export const MAX_ABANDONED_PREPARATIONS = 3;

export type ChatOrderPolicy = "activity" | "pinnedByPinTime";

interface PreparedChatOrder {
  readonly cells: readonly ChatCell[];
  readonly maps: ChatIndexMaps;
}

/** What the order side needs of the store. */
export interface ChatOrderHost {
  readonly chats: StructuralRxList<ChatCell>;
  readonly index: ChatIndex;
  accepts(token: AccountSessionToken): boolean;
  isLoading(): boolean;
  saveToStorage(token: AccountSessionToken, options: { needLoading: boolean }): void;
  raiseSaveSequence(): void;
  /** Hands the thread back until the current frame has ended. */
  endOfFrame(): Promise<void>;
  /** Sorted positions of the rows, computed off the engine thread. */
  sortRowsInWorker(rows: number[][]): Promise<number[]>;
}

/**
 * The sort keys of every list position, taken when a sort starts: pinned rank, activity time and id
 * in flat columns, so comparing two positions reads numbers and allocates nothing.
 */
class OrderKeys {
  readonly pinnedRank: Uint8Array;
  readonly activityTime: Float64Array;
  readonly targetId: Float64Array;

  constructor(size: number) {
    this.pinnedRank = new Uint8Array(size);
    this.activityTime = new Float64Array(size);
    this.targetId = new Float64Array(size);
  }

  take(position: number, chats: Chats | null): void {
    this.pinnedRank[position] = chats?.isPinned === 1 ? 0 : 1;
    this.activityTime[position] = chats?.lastSendTime ?? 0;
    this.targetId[position] = chats?.targetId ?? 0;
  }

  /** Pinned first, newest first, larger id first, earlier position first: a total order. */
  readonly compare = (a: number, b: number): number =>
    compareOrderKeys(
      this.pinnedRank[a] as number,
      this.activityTime[a] as number,
      this.targetId[a] as number,
      a,
      this.pinnedRank[b] as number,
      this.activityTime[b] as number,
      this.targetId[b] as number,
      b,
    );

  /** The worker's row for a position: [position, pinnedRank, activityTime, targetId]. */
  row(position: number): number[] {
    return [
      position,
      this.pinnedRank[position] as number,
      this.activityTime[position] as number,
      this.targetId[position] as number,
    ];
  }
}

/** Merges two runs of positions, each already in list order, into one. */
class OrderMerge {
  private c = 0;
  private u = 0;

  constructor(
    private readonly keys: OrderKeys,
    private readonly changed: readonly number[],
    private readonly unchanged: readonly number[],
  ) {}

  next(): number {
    const { changed, unchanged } = this;
    // A changed entry goes first only when it sorts strictly before the next unchanged one.
    const takeChanged =
      this.c < changed.length &&
      (this.u >= unchanged.length || this.keys.compare(changed[this.c] as number, unchanged[this.u] as number) < 0);
    return (takeChanged ? changed[this.c++] : unchanged[this.u++]) as number;
  }
}

const ABANDONED = Symbol("abandoned");

/**
 * The list order: pinned first, newest activity first. Requests are debounced (150 ms from the first
 * request), the order is prepared in frame slices (large sorts in a worker) and published only when
 * nothing moved the list while it was prepared.
 */
export class ChatOrder {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private waitingToken: AccountSessionToken | null = null;
  private sortPending = false;
  private savePending = false;
  private readonly sortOwners = new Set<Chats>();
  private fullSortRequested = false;
  private orderRevision = 0;
  private sortGeneration = 0;
  private knownPolicy: ChatOrderPolicy | null = null;
  private tail: Promise<void> = Promise.resolve();

  constructor(private readonly host: ChatOrderHost) {}

  get knownOrderPolicy(): ChatOrderPolicy | null {
    return this.knownPolicy;
  }

  get revision(): number {
    return this.orderRevision;
  }

  /** A sort or save waits for the timer or a flush. */
  get hasPendingWork(): boolean {
    return this.timer !== null || this.sortPending || this.savePending;
  }

  get isSavePending(): boolean {
    return this.savePending;
  }

  markSavePending(): void {
    this.savePending = true;
  }

  /** A structural change: the known order is gone. */
  onStructureChanged(): void {
    this.orderRevision++;
    this.knownPolicy = null;
  }

  schedule(token: AccountSessionToken, options: { save?: boolean; sort?: boolean; sortOwner?: Chats | null }): void {
    if (!this.host.accepts(token)) return;
    if (options.sort === true) {
      this.sortPending = true;
      this.orderRevision++;
      if (options.sortOwner == null) this.fullSortRequested = true;
      else this.sortOwners.add(options.sortOwner);
    }
    if (options.save === true) {
      this.savePending = true;
      this.host.raiseSaveSequence();
    }
    if (this.waitingToken === null) this.waitingToken = token;
    if (this.timer === null) {
      this.timer = setTimeout(() => {
        this.flush().catch(() => {});
      }, SORT_SAVE_DEBOUNCE_MS);
    }
  }

  flush(options: { adoptingSessionToken?: AccountSessionToken; forceSaveWhileLoading?: boolean } = {}): Promise<void> {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const waiting = this.waitingToken;
    this.waitingToken = null;
    const token = options.adoptingSessionToken ?? waiting;
    if (token === null || !this.host.accepts(token)) return this.tail;
    const generation = this.sortGeneration;
    const force = options.forceSaveWhileLoading === true;
    const drain = this.tail.then(() => this.drain(force, generation, token));
    this.tail = drain.catch(() => {});
    return drain;
  }

  /** Synchronous full re-sort: pinned block by pin time (or activity), then the others by activity. */
  changeChatsSort(comparePinListByPineTime = true): void {
    const { index, chats } = this.host;
    if (index.isDirty) index.rebuild();
    this.orderRevision++;
    const pinned: ChatCell[] = [];
    const others: ChatCell[] = [];
    for (const cell of chats.peek()) (cell.peek()?.isPinned === 1 ? pinned : others).push(cell);
    const idOf = (cell: ChatCell) => cell.peek()?.targetId ?? 0;
    const timeOf = (cell: ChatCell) => cell.peek()?.lastSendTime ?? 0;
    const byKeys = (key: (cell: ChatCell) => number) => (a: ChatCell, b: ChatCell) => {
      const ka = key(a);
      const kb = key(b);
      if (ka !== kb) return ka > kb ? -1 : 1;
      const ia = idOf(a);
      const ib = idOf(b);
      return ia === ib ? 0 : ia > ib ? -1 : 1;
    };
    pinned.sort(byKeys(comparePinListByPineTime ? (cell) => cell.peek()?.pinTime ?? 0 : timeOf));
    others.sort(byKeys(timeOf));
    const cells = [...pinned, ...others];
    this.publish({ cells, maps: buildChatIndexMaps(cells) });
    this.knownPolicy = comparePinListByPineTime ? "pinnedByPinTime" : "activity";
    this.clearSortRequest();
  }

  /** Ends every pending and running sort without publishing or saving. */
  reset(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.waitingToken = null;
    this.savePending = false;
    this.orderRevision++;
    this.sortGeneration++;
    this.clearSortRequest();
    this.knownPolicy = null;
    this.tail = Promise.resolve();
  }

  private clearSortRequest(): void {
    this.sortPending = false;
    this.fullSortRequested = false;
    this.sortOwners.clear();
  }

  private publish(prepared: PreparedChatOrder): void {
    const { index, chats } = this.host;
    index.installPrepared(prepared.maps, prepared.cells);
    chats.setValueKnownStructure(prepared.cells);
    index.followPublished();
  }

  private async drain(forceSaveWhileLoading: boolean, generation: number, token: AccountSessionToken): Promise<void> {
    const stale = () => !this.host.accepts(token) || this.sortGeneration !== generation;
    for (let attempt = 1; ; attempt++) {
      if (stale()) return;
      if (!this.sortPending) break;
      if (attempt > MAX_ABANDONED_PREPARATIONS) {
        // Arrivals that keep coming during a catch-up would otherwise starve the order and the save.
        this.publishActivityOrderNow();
        break;
      }
      const revision = this.orderRevision;
      const full = this.fullSortRequested || this.knownPolicy !== "activity";
      const prepared = await this.prepare(new Set(this.sortOwners), revision, full, token);
      if (stale()) return;
      if (prepared === null || this.orderRevision !== revision) continue;
      this.publish(prepared);
      this.knownPolicy = "activity";
      this.clearSortRequest();
      break;
    }
    if (this.savePending) {
      this.savePending = false;
      this.host.saveToStorage(token, { needLoading: !forceSaveWhileLoading });
    }
  }

  /**
   * The drain's order, computed and published in one step. The list still holds the last published
   * order around the entries that changed since, so only the entries out of place are sorted and
   * merged back; when most are, this costs what one full sort does.
   */
  private publishActivityOrderNow(): void {
    const cells = this.host.chats.peek();
    const keys = new OrderKeys(cells.length);
    const moved: number[] = [];
    const inPlace: number[] = [];
    let lastInPlace = -1;
    for (let i = 0; i < cells.length; i++) {
      const chats = (cells[i] as ChatCell).peek();
      keys.take(i, chats);
      // An owner's keys changed; any other entry stays only if it still sorts after the one kept before it.
      if ((chats !== null && this.sortOwners.has(chats)) || (lastInPlace >= 0 && keys.compare(i, lastInPlace) < 0)) {
        moved.push(i);
      } else {
        inPlace.push(i);
        lastInPlace = i;
      }
    }
    moved.sort(keys.compare);
    const merge = new OrderMerge(keys, moved, inPlace);
    const ordered: ChatCell[] = new Array(cells.length);
    for (let i = 0; i < ordered.length; i++) ordered[i] = cells[merge.next()] as ChatCell;
    this.publish({ cells: ordered, maps: this.host.index.reorderedMaps(ordered) ?? buildChatIndexMaps(ordered) });
    this.knownPolicy = "activity";
    this.clearSortRequest();
  }

  private async prepare(
    owners: ReadonlySet<Chats>,
    revision: number,
    full: boolean,
    token: AccountSessionToken,
  ): Promise<PreparedChatOrder | null> {
    const slices = new PreparationSlices(this.host, () => !this.host.accepts(token) || this.orderRevision !== revision);
    // Positions into this snapshot of the list stand for its entries from here on.
    const cells = this.host.chats.peek();
    const keys = new OrderKeys(cells.length);
    const toSort: number[] = [];
    const unchanged: number[] = [];
    for (let i = 0; i < cells.length; i++) {
      const chats = (cells[i] as ChatCell).peek();
      keys.take(i, chats);
      if (full || (chats !== null && owners.has(chats))) toSort.push(i);
      else unchanged.push(i);
      if (slices.due(i + 1 < cells.length) && !(await slices.nextSlice())) return null;
    }
    const sorted = await this.sortPositions(keys, toSort, slices);
    if (sorted === ABANDONED) return null;
    let order: number[];
    if (full) {
      order = sorted;
    } else {
      order = new Array(cells.length);
      const merge = new OrderMerge(keys, sorted, unchanged);
      for (let i = 0; i < order.length; i++) {
        order[i] = merge.next();
        if (slices.due(i + 1 < order.length) && !(await slices.nextSlice())) return null;
      }
    }
    const byTypeAndTarget = new Map<string, Map<number, ChatCell>>();
    const firstByType = new Map<string, ChatCell>();
    const positions = new Map<ChatCell, number>();
    const orderedCells: ChatCell[] = new Array(order.length);
    for (let i = 0; i < order.length; i++) {
      const cell = cells[order[i] as number] as ChatCell;
      orderedCells[i] = cell;
      positions.set(cell, i);
      fileCell(byTypeAndTarget, firstByType, cell, cell.peek());
      if (slices.due(i + 1 < order.length) && !(await slices.nextSlice())) return null;
    }
    // Publishing hands every cell to the list and its listeners once more: it weighs as much.
    if (slices.due(true, orderedCells.length) && !(await slices.nextSlice())) return null;
    return { cells: orderedCells, maps: { byTypeAndTarget, firstByType, positions } };
  }

  /** The positions of `toSort` in list order. */
  private async sortPositions(
    keys: OrderKeys,
    toSort: number[],
    slices: PreparationSlices,
  ): Promise<number[] | typeof ABANDONED> {
    if (toSort.length <= 1) return toSort;
    if (toSort.length <= UI_THREAD_SORT_LIMIT) return toSort.sort(keys.compare);
    const rows: number[][] = [];
    for (let i = 0; i < toSort.length; i++) {
      rows.push(keys.row(toSort[i] as number));
      if (slices.due(i + 1 < toSort.length) && !(await slices.nextSlice())) return ABANDONED;
    }
    // Starting a worker costs this thread about a millisecond: it gets a slice of its own.
    if (!(await slices.nextSlice())) return ABANDONED;
    const ordinals = await this.host.sortRowsInWorker(rows);
    if (!slices.restart()) return ABANDONED;
    return ordinals;
  }
}

/**
 * The frame slices of one preparation. The budget is checked on every unit, synchronously, so a unit
 * costs no promise turn; the thread is handed back only when a slice is spent, and after each
 * hand-back a preparation that went stale is abandoned.
 */
class PreparationSlices {
  private slice = new HydrationFrameSlice();

  constructor(
    private readonly host: Pick<ChatOrderHost, "endOfFrame">,
    private readonly isStale: () => boolean,
  ) {}

  /** After `units` of work: whether the slice is spent and the thread must be handed back. */
  due(hasMore: boolean, units = 1): boolean {
    return this.slice.shouldYield(hasMore, units);
  }

  /** Hands the thread back until the frame has ended, then starts a fresh slice; false when stale. */
  async nextSlice(): Promise<boolean> {
    await this.host.endOfFrame();
    return this.restart();
  }

  /** A fresh slice after the thread was handed back some other way. */
  restart(): boolean {
    if (this.isStale()) return false;
    this.slice = new HydrationFrameSlice();
    return true;
  }
}
