import type { AccountSessionToken } from "../account/account_session_epoch";
import type { ChatCell, StructuralRxList } from "./chat_cells";
import {
  addressKey,
  buildChatIndexMaps,
  CellPositions,
  type ChatIndex,
  type ChatIndexMaps,
  type ChatOrderFollower,
  fileCell,
  type ReorderBasis,
} from "./chat_index";
import { type ChatOrderRows, compareOrderKeys, ORDER_ROW_WIDTH } from "./chat_order_rows";
import type { Chats } from "./chats";
import { HydrationFrameSlice } from "./frame_slice";

export const SORT_SAVE_DEBOUNCE_MS = 150;
/** Larger sorts go to a background worker. */
export const UI_THREAD_SORT_LIMIT = 256;
/** Preparations a drain lets live changes abandon; the next one lets them land and places their entries. */
export const MAX_ABANDONED_PREPARATIONS = 3;

/**
 * Entries a drain places at once while an order published at once stands; when more moved, it prepares
 * in frame slices instead (a sort that large goes to the worker).
 */
export const MAX_MOVED_AT_ONCE = 2048;
/**
 * Appended cells that weigh as one moved entry: placing one needs no look-up and costs about a quarter.
 * A drain during a catch-up finds thousands appended; preparing them instead kept the catch-up's end
 * waiting a frame per slice.
 */
export const APPENDED_PER_MOVED = 4;

export type ChatOrderPolicy = "activity" | "pinnedByPinTime";

interface PreparedChatOrder {
  /** Built for the list, which takes this array as its own when the order is published. */
  readonly cells: ChatCell[];
  readonly maps: ChatIndexMaps;
}

/** A prepared order with what it was computed from, so entries that changed since can be put in place. */
interface PreparedReorder extends PreparedChatOrder {
  readonly snapshot: ListSnapshot;
  /** Snapshot positions in the prepared order. */
  readonly order: Int32Array;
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
  sortRowsInWorker(rows: ChatOrderRows): Promise<Int32Array>;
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

  /** Writes the worker's row for a position: [position, pinnedRank, activityTime, targetId]. */
  writeRow(rows: ChatOrderRows, row: number, position: number): void {
    const at = row * ORDER_ROW_WIDTH;
    rows[at] = position;
    rows[at + 1] = this.pinnedRank[position] as number;
    rows[at + 2] = this.activityTime[position] as number;
    rows[at + 3] = this.targetId[position] as number;
  }
}

/**
 * The list as a sort found it: the cells, their keys, and what the index maps of a reordering need
 * (each cell's slot in the index, its type), in typed columns so a publication reads no entry again.
 */
class ListSnapshot {
  readonly keys: OrderKeys;
  readonly slots: Int32Array;
  readonly typeCodes: Uint8Array;
  readonly typeNames: string[] = [];
  /** Every position, in list order. */
  readonly inListOrder: Int32Array;
  /** Marks the positions taken into `toSort`. */
  readonly owned: Uint8Array;
  /** Entries filed under an address. */
  private filed = 0;
  /** Every cell has a slot in the basis and a type code. */
  private reorderable = true;

  constructor(
    readonly cells: readonly ChatCell[],
    readonly basis: ReorderBasis | null,
  ) {
    this.keys = new OrderKeys(cells.length);
    this.slots = new Int32Array(cells.length);
    this.typeCodes = new Uint8Array(cells.length);
    this.inListOrder = new Int32Array(cells.length);
    this.owned = new Uint8Array(cells.length);
  }

  /** Takes positions `from` to `to`; those of owners (every one when `full`) go into `toSort`. */
  take(from: number, to: number, full: boolean, owners: ReadonlySet<Chats>, toSort: number[]): void {
    const slots = this.basis?.maps.positions.slots ?? null;
    for (let position = from; position < to; position++) {
      const cell = this.cells[position] as ChatCell;
      const chats = cell.peek();
      this.keys.take(position, chats);
      this.inListOrder[position] = position;
      if (full || (chats !== null && owners.has(chats))) {
        toSort.push(position);
        this.owned[position] = 1;
      }
      if (slots === null) continue;
      const slot = slots.get(cell);
      if (slot === undefined) this.reorderable = false;
      else this.slots[position] = slot;
      if (chats === null) continue;
      if (addressKey(chats) !== null) this.filed++;
      const type = chats.type;
      if (type !== null && type !== "") this.typeCodes[position] = this.typeCode(type);
    }
  }

  /** Whether a reordering of these cells may keep the basis's filing. */
  keepsFiling(index: ChatIndex): boolean {
    return (
      this.basis !== null && this.reorderable && this.filed === this.basis.addresses && index.isCurrent(this.basis)
    );
  }

  /** 1 and up for each type seen; 0 (no first entry taken) once a byte cannot code it. */
  private typeCode(type: string): number {
    const known = this.typeNames.indexOf(type);
    if (known >= 0) return known + 1;
    if (this.typeNames.length === 255) {
      this.reorderable = false;
      return 0;
    }
    this.typeNames.push(type);
    return this.typeNames.length;
  }
}

/** The cells of a snapshot in a new order and their index maps, from the snapshot's basis. */
class Reordering {
  private readonly cells: ChatCell[];
  private readonly bySlot: Int32Array;
  private readonly firstByType = new Map<string, ChatCell>();
  private readonly types: number;

  constructor(
    private readonly snapshot: ListSnapshot,
    private readonly order: Int32Array,
  ) {
    const basis = snapshot.basis as ReorderBasis;
    // A copy of the snapshot's own array keeps its element kind: filling it never changes shape.
    this.cells = snapshot.cells.slice();
    this.bySlot = new Int32Array(basis.maps.positions.slotCount);
    this.types = basis.maps.firstByType.size;
  }

  /** Places the entries `from` to `to` of the order. */
  place(from: number, to: number): void {
    const { snapshot, order, cells, bySlot, firstByType } = this;
    for (let i = from; i < to; i++) {
      const position = order[i] as number;
      const cell = snapshot.cells[position] as ChatCell;
      cells[i] = cell;
      bySlot[snapshot.slots[position] as number] = i;
      const code = snapshot.typeCodes[position] as number;
      if (code !== 0 && firstByType.size < this.types) {
        const type = snapshot.typeNames[code - 1] as string;
        if (!firstByType.has(type)) firstByType.set(type, cell);
      }
    }
  }

  get length(): number {
    return this.order.length;
  }

  /** After every entry was placed. */
  result(): PreparedChatOrder {
    const basis = this.snapshot.basis as ReorderBasis;
    return {
      cells: this.cells,
      maps: {
        byTypeAndTarget: basis.maps.byTypeAndTarget,
        firstByType: this.firstByType,
        positions: basis.maps.positions.withPositions(this.bySlot),
      },
    };
  }
}

/**
 * Merges the changed entries, sorted, back into an order that held them too: positions marked in
 * `moved` are passed over in `before` and come from `changed` instead.
 */
class OrderMerge {
  private c = 0;
  private u = 0;

  constructor(
    private readonly keys: OrderKeys,
    private readonly changed: Int32Array,
    private readonly before: Int32Array,
    private readonly moved: Uint8Array,
  ) {}

  /** Writes the merged positions `from` to `to`. */
  fill(out: Int32Array, from: number, to: number): void {
    const { keys, changed, before, moved } = this;
    for (let i = from; i < to; i++) {
      while (this.u < before.length && moved[before[this.u] as number] === 1) this.u++;
      // A changed entry goes first only when it sorts strictly before the next unchanged one.
      const takeChanged =
        this.c < changed.length &&
        (this.u >= before.length || keys.compare(changed[this.c] as number, before[this.u] as number) < 0);
      out[i] = (takeChanged ? changed[this.c++] : before[this.u++]) as number;
    }
  }
}

/**
 * The cells at the positions `order` gives, as many as there are cells: a copy of the list's own array
 * keeps its element kind, and a plain loop gathers ten times faster than `Array.from` with a mapping.
 */
function cellsAt(cells: readonly ChatCell[], order: Int32Array): ChatCell[] {
  const ordered = cells.slice();
  for (let i = 0; i < order.length; i++) ordered[i] = cells[order[i] as number] as ChatCell;
  return ordered;
}

/**
 * Whether `cells`, in order up to `from`, are in order as they stand: each from there sorts after the
 * one before it. A catch-up whose conversations come newest first appends them so, drain after drain;
 * this reads only the appended entries, where placing them took a merge over the whole list.
 */
function standsInOrder(cells: readonly ChatCell[], from: number): boolean {
  const keys = new OrderKeys(cells.length);
  if (from > 0 && from <= cells.length) keys.take(from - 1, (cells[from - 1] as ChatCell).peek());
  for (let position = from; position < cells.length; position++) {
    keys.take(position, (cells[position] as ChatCell).peek());
    if (position > 0 && keys.compare(position - 1, position) > 0) return false;
  }
  return true;
}

const ABANDONED = Symbol("abandoned");

/**
 * The list order: pinned first, newest activity first. Requests are debounced (150 ms from the first
 * request), the order is prepared in frame slices (large sorts in a worker) and published only when
 * nothing moved the list while it was prepared; after an order published at once, while only appends
 * and key changes moved the list, a drain publishes at once what moved.
 */
export class ChatOrder implements ChatOrderFollower {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private waitingToken: AccountSessionToken | null = null;
  private sortPending = false;
  private savePending = false;
  private readonly sortOwners = new Set<Chats>();
  /** Owners named while the drain's last preparation runs; null while none does. */
  private lateOwners: Set<Chats> | null = null;
  private fullSortRequested = false;
  /** The last drain had to publish at once: even its last preparation was overtaken. */
  private overtakenByStream = false;
  private orderRevision = 0;
  /** Moves of the revision that name no entry: structural changes, full sorts, re-sorts, resets. */
  private unownedRevision = 0;
  private sortGeneration = 0;
  private knownPolicy: ChatOrderPolicy | null = null;
  private tail: Promise<void> = Promise.resolve();
  /** Dispatches whose next batch changes the list again; while any runs, a debounced save waits. */
  private savesHeld = 0;
  /**
   * The length of the order `publishActivityOrderNow` published while the list still holds it, but for
   * entries whose keys changed since and cells appended after it: the next such publish moves only those.
   * Null after any other publish and once the list changed otherwise (`onStructureChanged`).
   */
  private baseline: number | null = null;
  /** Entries of the baseline whose keys changed since it was published. */
  private readonly keysChanged = new Set<Chats>();
  /**
   * Holds while the baseline it was made for stands; null without a baseline. Cells appended meanwhile
   * are placed anyway: the index tells no key change of theirs while it holds, so none is noted.
   */
  private placedByBaseline: (() => boolean) | null = null;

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
    this.forgetBaseline();
    this.listMoved();
  }

  /** Cells appended: they move the list like any structural change, but the baseline before them stands. */
  onAppended(): (() => boolean) | null {
    this.listMoved();
    return this.placedByBaseline;
  }

  onOrderKeysChanged(chats: Chats): void {
    if (this.baseline !== null) this.keysChanged.add(chats);
  }

  private listMoved(): void {
    this.orderRevision++;
    this.unownedRevision++;
    this.knownPolicy = null;
  }

  private forgetBaseline(): void {
    this.baseline = null;
    this.keysChanged.clear();
    this.placedByBaseline = null;
  }

  /** `sortOwners`: the entries whose keys changed, a run of new ones in one request; without them every entry is sorted. */
  schedule(
    token: AccountSessionToken,
    options: { save?: boolean; sort?: boolean; sortOwners?: readonly Chats[] },
  ): void {
    if (!this.host.accepts(token)) return;
    if (options.sort === true) {
      this.sortPending = true;
      this.orderRevision++;
      const owners = options.sortOwners;
      if (owners === undefined) {
        this.fullSortRequested = true;
        this.unownedRevision++;
      } else {
        for (const owner of owners) {
          this.sortOwners.add(owner);
          this.lateOwners?.add(owner);
        }
      }
    }
    if (options.save === true) {
      this.savePending = true;
      this.host.raiseSaveSequence();
    }
    if (this.waitingToken === null) this.waitingToken = token;
    if (this.timer === null) {
      this.timer = setTimeout(() => {
        this.startDrain({}, true).catch(() => {});
      }, SORT_SAVE_DEBOUNCE_MS);
    }
  }

  /**
   * Holds the debounced saves until the returned release: a save started between two batches of a
   * catch-up is superseded by the next one before it commits. The release flushes the held save at
   * once, not a debounce later, and while another load runs too: the catch-up waits for that save
   * next, and held back it started only once the flushes queued before the catch-up's had drained.
   * Explicit flushes (exit, durability waits) and direct saves are not held.
   */
  holdDebouncedSaves(): (token: AccountSessionToken) => void {
    this.savesHeld++;
    let held = true;
    return (token) => {
      if (!held) return;
      held = false;
      this.savesHeld--;
      if (this.savesHeld === 0 && this.savePending) {
        this.flush({ adoptingSessionToken: token, forceSaveWhileLoading: true }).catch(() => {});
      }
    };
  }

  flush(options: { adoptingSessionToken?: AccountSessionToken; forceSaveWhileLoading?: boolean } = {}): Promise<void> {
    return this.startDrain(options, false);
  }

  private startDrain(
    options: { adoptingSessionToken?: AccountSessionToken; forceSaveWhileLoading?: boolean },
    debounced: boolean,
  ): Promise<void> {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const waiting = this.waitingToken;
    this.waitingToken = null;
    const token = options.adoptingSessionToken ?? waiting;
    if (token === null || !this.host.accepts(token)) return this.tail;
    const generation = this.sortGeneration;
    const force = options.forceSaveWhileLoading === true;
    // The first slice starts now: the work of this turn before the drain begins counts toward it.
    const slices = new PreparationSlices(this.host);
    const drain = this.tail.then(() => this.drain(force, generation, token, slices, debounced));
    this.tail = drain.catch(() => {});
    return drain;
  }

  /** Synchronous full re-sort: pinned block by pin time (or activity), then the others by activity. */
  changeChatsSort(comparePinListByPineTime = true): void {
    const { index, chats } = this.host;
    if (index.isDirty) index.rebuild();
    this.orderRevision++;
    this.unownedRevision++;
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
    this.unownedRevision++;
    this.sortGeneration++;
    this.clearSortRequest();
    this.overtakenByStream = false;
    this.knownPolicy = null;
    this.forgetBaseline();
    this.tail = Promise.resolve();
  }

  private clearSortRequest(): void {
    this.sortPending = false;
    this.fullSortRequested = false;
    this.sortOwners.clear();
    this.lateOwners = null;
  }

  /** `sorted`: the order becomes the baseline, whose key changes are heard from now on. */
  private publish(prepared: PreparedChatOrder, sorted = false): void {
    this.forgetBaseline();
    if (sorted) {
      this.baseline = prepared.cells.length;
      const placed = (): boolean => this.placedByBaseline === placed;
      this.placedByBaseline = placed;
    }
    const { index, chats } = this.host;
    index.installPrepared(prepared.maps, prepared.cells);
    chats.setValueKnownStructure(prepared.cells);
    index.followPublished();
  }

  private async drain(
    forceSaveWhileLoading: boolean,
    generation: number,
    token: AccountSessionToken,
    slices: PreparationSlices,
    debounced: boolean,
  ): Promise<void> {
    const stale = () => !this.host.accepts(token) || this.sortGeneration !== generation;
    // While the stream that overtook the last drain's every preparation goes on, the first three of
    // this one would be overtaken too: it starts with the preparation that lets arrivals land.
    for (let attempt = this.overtakenByStream ? MAX_ABANDONED_PREPARATIONS + 1 : 1; ; attempt++) {
      if (stale()) return;
      if (!this.sortPending) break;
      // While an order published at once stands, what moved since is known: placing just that costs
      // less than a preparation's walk over every entry, which a stream of new conversations abandons.
      const baseline = this.baseline;
      if (
        baseline !== null &&
        this.keysChanged.size + (this.host.chats.peekLength - baseline) / APPENDED_PER_MOVED <= MAX_MOVED_AT_ONCE
      ) {
        this.publishActivityOrderNow();
        break;
      }
      const revision = this.orderRevision;
      const unowned = this.unownedRevision;
      // Arrivals that keep coming during a catch-up would otherwise starve the order and the save:
      // the last preparation lets them land and puts their entries in place when it publishes.
      const last = attempt > MAX_ABANDONED_PREPARATIONS;
      const outdated = last ? () => this.unownedRevision !== unowned : () => this.orderRevision !== revision;
      slices.abandonWhen(() => !this.host.accepts(token) || outdated());
      const full = this.fullSortRequested || this.knownPolicy !== "activity";
      const owners = new Set(this.sortOwners);
      if (last) {
        const lateOwners = new Set<Chats>();
        this.lateOwners = lateOwners;
        const settled = await this.prepare(owners, full, slices);
        if (stale()) return;
        this.overtakenByStream = settled === null || !this.publishOvertaken(settled, lateOwners);
        if (this.overtakenByStream) this.publishActivityOrderNow();
        break;
      }
      const prepared = await this.prepare(owners, full, slices);
      if (stale()) return;
      if (prepared === null || this.orderRevision !== revision) continue;
      this.overtakenByStream = false;
      this.publishActivity(prepared);
      break;
    }
    if (this.savePending && !(debounced && this.savesHeld > 0)) {
      this.savePending = false;
      this.host.saveToStorage(token, { needLoading: !forceSaveWhileLoading });
    }
  }

  private publishActivity(prepared: PreparedChatOrder, sorted = false): void {
    this.publish(prepared, sorted);
    this.knownPolicy = "activity";
    this.clearSortRequest();
  }

  /**
   * Publishes an order prepared while only sort requests naming their entries moved the list: those
   * entries take their keys again and are merged back into the rest, which kept its order. Typed
   * columns only, no entry read but theirs. False when the list or its filing changed otherwise.
   */
  private publishOvertaken(prepared: PreparedReorder, owners: ReadonlySet<Chats>): boolean {
    const { snapshot, order } = prepared;
    const { index, chats } = this.host;
    if (chats.peek() !== snapshot.cells || !snapshot.keepsFiling(index)) return false;
    const cells = snapshot.cells;
    const overtaken = new Uint8Array(cells.length);
    const moved = new Int32Array(owners.size);
    let count = 0;
    for (const owner of owners) {
      const position =
        owner.type === null || owner.targetId === null ? -1 : index.findByParts(owner.type, owner.targetId);
      if (position < 0 || (cells[position] as ChatCell).peek() !== owner) return false;
      overtaken[position] = 1;
      snapshot.keys.take(position, owner);
      moved[count++] = position;
    }
    if (!index.isCurrent(snapshot.basis as ReorderBasis)) return false;
    moved.sort(snapshot.keys.compare);
    const merged = new Int32Array(order.length);
    new OrderMerge(snapshot.keys, moved, order, overtaken).fill(merged, 0, merged.length);
    const reordering = new Reordering(snapshot, merged);
    reordering.place(0, reordering.length);
    this.publishActivity(reordering.result());
    return true;
  }

  /**
   * The drain's order, computed and published in one step. The list still holds the last published
   * order around the entries that changed since: after a publish of this kind they are known, and only
   * they and the appended cells are read and placed; otherwise every entry is read, and only those out
   * of place are sorted and merged back. When most are, this costs what one full sort does. A list
   * found in order as it stands is published as it is, with the index's maps.
   */
  private publishActivityOrderNow(): void {
    const cells = this.host.chats.peek();
    const { index } = this.host;
    // What comes before the baseline's end is in order while none of its entries changed keys.
    const inOrderBefore = this.baseline === null ? 0 : this.keysChanged.size === 0 ? this.baseline : null;
    const basis = inOrderBefore === null ? null : index.reorderBasis();
    if (basis !== null && standsInOrder(cells, inOrderBefore as number)) {
      // The list's own array: publishing it moves no cell, and the maps that file it stand.
      this.publishActivity({ cells: cells as ChatCell[], maps: basis.maps }, true);
      return;
    }
    const order =
      (this.baseline === null ? null : this.orderAfterBaseline(cells, this.baseline)) ?? this.orderOfEveryEntry(cells);
    const ordered = cellsAt(cells, order);
    const maps = index.movedMaps(order, ordered) ?? index.reorderedMaps(ordered) ?? buildChatIndexMaps(ordered);
    this.publishActivity({ cells: ordered, maps }, true);
  }

  /** The sorted positions of `cells`, reading every entry. */
  private orderOfEveryEntry(cells: readonly ChatCell[]): Int32Array {
    const keys = new OrderKeys(cells.length);
    const inListOrder = new Int32Array(cells.length);
    const outOfPlace = new Uint8Array(cells.length);
    const outOfOrder: number[] = [];
    let lastInPlace = -1;
    for (let i = 0; i < cells.length; i++) {
      const chats = (cells[i] as ChatCell).peek();
      keys.take(i, chats);
      inListOrder[i] = i;
      // An owner's keys changed; any other entry stays only if it still sorts after the one kept before it.
      if ((chats !== null && this.sortOwners.has(chats)) || (lastInPlace >= 0 && keys.compare(i, lastInPlace) < 0)) {
        outOfOrder.push(i);
        outOfPlace[i] = 1;
      } else {
        lastInPlace = i;
      }
    }
    // An array's sort takes a run already in order (or reversed) as it stands: new conversations come
    // in time order, and a typed array's sort would compare them all.
    const moved = Int32Array.from(outOfOrder.sort(keys.compare));
    const order = new Int32Array(cells.length);
    new OrderMerge(keys, moved, inListOrder, outOfPlace).fill(order, 0, order.length);
    return order;
  }

  /**
   * The sorted positions of `cells`, the baseline's `baseline` cells followed by appended ones: the
   * entries whose keys changed and the appended ones are sorted, and each finds its place among the
   * others, which kept their order, by a binary search. Null when a changed entry is not found by its
   * address (it has none, or shares it with an entry before it).
   */
  private orderAfterBaseline(cells: readonly ChatCell[], baseline: number): Int32Array | null {
    const length = cells.length;
    const keys = new OrderKeys(length);
    const moving = new Uint8Array(length);
    const moved: number[] = [];
    for (const chats of [...this.keysChanged]) {
      const position =
        chats.type === null || chats.targetId === null ? -1 : this.host.index.findByParts(chats.type, chats.targetId);
      if (position < 0 || (cells[position] as ChatCell).peek() !== chats) return null;
      moving[position] = 1;
      moved.push(position);
    }
    // A look-up that found the index stale rebuilt it, which forgets the baseline.
    if (this.baseline !== baseline) return null;
    for (let position = baseline; position < length; position++) {
      if (moving[position] === 1) continue;
      moving[position] = 1;
      moved.push(position);
    }
    for (const position of moved) keys.take(position, (cells[position] as ChatCell).peek());
    // As in `orderOfEveryEntry`, an array's sort, which takes a run in order as it stands.
    const sortedMoved = moved.sort(keys.compare);
    const kept = new Int32Array(length - moved.length);
    for (let position = 0, k = 0; position < baseline; position++) if (moving[position] === 0) kept[k++] = position;
    const taken = new Uint8Array(length);
    const keyOfKept = (k: number): number => {
      const position = kept[k] as number;
      if (taken[position] === 0) {
        taken[position] = 1;
        keys.take(position, (cells[position] as ChatCell).peek());
      }
      return position;
    };
    const order = new Int32Array(length);
    let at = 0;
    let from = 0;
    const sortsBefore = (k: number, position: number): boolean => keys.compare(keyOfKept(k), position) < 0;
    for (const position of sortedMoved) {
      // The kept entries that sort before this one come first. The search gallops from where the last
      // one landed: a catch-up's new conversations land together (all newer or all older than the
      // rest), so most take one comparison instead of a search over every kept entry.
      let low = from;
      let high = from;
      for (let step = 1; high < kept.length && sortsBefore(high, position); step *= 2) {
        low = high + 1;
        high = low + step;
      }
      high = Math.min(high, kept.length);
      while (low < high) {
        const middle = (low + high) >>> 1;
        if (sortsBefore(middle, position)) low = middle + 1;
        else high = middle;
      }
      if (low > from) {
        order.set(kept.subarray(from, low), at);
        at += low - from;
        from = low;
      }
      order[at++] = position;
    }
    order.set(kept.subarray(from), at);
    return order;
  }

  /** An order for the list as it stands, in frame slices; null when abandoned. */
  private async prepare(
    owners: ReadonlySet<Chats>,
    full: boolean,
    slices: PreparationSlices,
  ): Promise<PreparedReorder | null> {
    // Positions into this snapshot of the list stand for its entries from here on.
    const snapshot = new ListSnapshot(this.host.chats.peek(), this.host.index.reorderBasis());
    const { cells, keys } = snapshot;
    const toSort: number[] = [];
    const taken = await slices.run(cells.length, (from, to) => snapshot.take(from, to, full, owners, toSort));
    if (!taken) return null;
    const sorted = await this.sortPositions(keys, toSort, slices);
    if (sorted === ABANDONED) return null;
    let order: Int32Array;
    if (full) {
      order = sorted;
    } else {
      order = new Int32Array(cells.length);
      const merge = new OrderMerge(keys, sorted, snapshot.inListOrder, snapshot.owned);
      if (!(await slices.run(order.length, (from, to) => merge.fill(order, from, to)))) return null;
    }
    let prepared: PreparedChatOrder;
    if (snapshot.keepsFiling(this.host.index)) {
      const reordering = new Reordering(snapshot, order);
      if (!(await slices.run(reordering.length, (from, to) => reordering.place(from, to)))) return null;
      prepared = reordering.result();
    } else {
      const byTypeAndTarget = new Map<string, Map<number, ChatCell>>();
      const firstByType = new Map<string, ChatCell>();
      const orderedCells = cellsAt(cells, order);
      const filed = await slices.run(orderedCells.length, (from, to) => {
        for (let i = from; i < to; i++) {
          const cell = orderedCells[i] as ChatCell;
          fileCell(byTypeAndTarget, firstByType, cell, cell.peek());
        }
      });
      if (!filed) return null;
      prepared = {
        cells: orderedCells,
        maps: { byTypeAndTarget, firstByType, positions: CellPositions.of(orderedCells) },
      };
    }
    // Publishing hands every cell to the list and its listeners once more: it weighs as much.
    if (slices.due(true, cells.length) && !(await slices.nextSlice())) return null;
    return { ...prepared, snapshot, order };
  }

  /** The positions of `toSort` in list order. */
  private async sortPositions(
    keys: OrderKeys,
    toSort: number[],
    slices: PreparationSlices,
  ): Promise<Int32Array | typeof ABANDONED> {
    if (toSort.length <= UI_THREAD_SORT_LIMIT) return Int32Array.from(toSort).sort(keys.compare);
    const rows: ChatOrderRows = new Float64Array(toSort.length * ORDER_ROW_WIDTH);
    const written = await slices.run(toSort.length, (from, to) => {
      for (let row = from; row < to; row++) keys.writeRow(rows, row, toSort[row] as number);
    });
    // Starting a worker costs this thread about a millisecond: it gets a slice of its own.
    if (!written || !(await slices.nextSlice())) return ABANDONED;
    const ordinals = await this.host.sortRowsInWorker(rows);
    // The answer came in a turn that already carried its message: the merge starts in the next frame.
    if (!(await slices.nextSlice())) return ABANDONED;
    return ordinals;
  }
}

/** Units a slicing loop does between two looks at its budget. */
const UNITS_PER_STEP = 64;

/**
 * The frame slices of a drain's preparations. Work runs in steps of a few units between synchronous
 * looks at the budget, so a unit costs no promise turn; the thread is handed back only when a slice
 * is spent, and after each hand-back a preparation that went stale is abandoned.
 */
class PreparationSlices {
  private slice = new HydrationFrameSlice();
  private isStale: () => boolean = () => false;

  constructor(private readonly host: Pick<ChatOrderHost, "endOfFrame">) {}

  /** The test of the preparation that runs from now on. */
  abandonWhen(isStale: () => boolean): void {
    this.isStale = isStale;
  }

  /** Runs `step` over units 0 to `count` in slices; false when the preparation went stale. */
  async run(count: number, step: (from: number, to: number) => void): Promise<boolean> {
    for (let from = 0; from < count; ) {
      const to = Math.min(count, from + UNITS_PER_STEP);
      step(from, to);
      if (this.due(to < count, to - from) && !(await this.nextSlice())) return false;
      from = to;
    }
    return true;
  }

  /** After `units` of work: whether the slice is spent and the thread must be handed back. */
  due(hasMore: boolean, units = 1): boolean {
    return this.slice.shouldYield(hasMore, units);
  }

  /** Hands the thread back until the frame has ended, then starts a fresh slice; false when stale. */
  async nextSlice(): Promise<boolean> {
    await this.host.endOfFrame();
    if (this.isStale()) return false;
    this.slice = new HydrationFrameSlice();
    return true;
  }
}
