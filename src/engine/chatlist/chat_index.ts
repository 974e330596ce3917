import { createAtom } from "mobx";
import type { ChatCell, ChatCellWatcher, StructuralRxList } from "./chat_cells";
import type { Chats, ChatsIndexListener } from "./chats";

/**
 * Where each cell of one list order stands. A cell keeps its slot while the list's membership stays,
 * so a reordering of the same cells writes one typed array instead of refiling a map entry per cell.
 */
export class CellPositions {
  private constructor(
    readonly slots: ReadonlyMap<ChatCell, number>,
    /** Positions by slot; slots from `slotCount` on are room for appended cells. */
    private readonly bySlot: Int32Array,
    readonly slotCount: number,
  ) {}

  /** Positions for cells in this order; a cell listed twice stands at its last position. */
  static of(cells: readonly ChatCell[]): CellPositions {
    const slots = new Map<ChatCell, number>();
    for (let i = 0; i < cells.length; i++) slots.set(cells[i] as ChatCell, i);
    return new CellPositions(
      slots,
      Int32Array.from(cells, (_, i) => i),
      cells.length,
    );
  }

  get(cell: ChatCell): number | undefined {
    const slot = this.slots.get(cell);
    return slot === undefined || slot >= this.slotCount ? undefined : this.bySlot[slot];
  }

  /**
   * The same cells in `order`, which gives the former position of each new one: typed arrays only,
   * no cell looked up. Every cell must stand in the list once.
   */
  reordered(order: Int32Array): CellPositions {
    const newPosition = new Int32Array(order.length);
    for (let i = 0; i < order.length; i++) newPosition[order[i] as number] = i;
    const bySlot = new Int32Array(this.slotCount);
    for (let slot = 0; slot < this.slotCount; slot++) bySlot[slot] = newPosition[this.bySlot[slot] as number] as number;
    return new CellPositions(this.slots, bySlot, this.slotCount);
  }

  /** The same cells in a new order, given as the position of each slot. */
  withPositions(bySlot: Int32Array): CellPositions {
    return new CellPositions(this.slots, bySlot, this.slotCount);
  }

  /**
   * These positions and `cells` appended from `at` (the list's new end). The slots are shared and grow
   * in place, and the room doubles when it runs out, so a run of appends costs each a constant. Null
   * when a cell stands in the list already or twice in the run: it changes which position wins.
   */
  appended(at: number, cells: readonly ChatCell[]): CellPositions | null {
    let bySlot = this.bySlot;
    const end = this.slotCount + cells.length;
    if (end > bySlot.length) {
      bySlot = new Int32Array(Math.max(16, bySlot.length * 2, end));
      bySlot.set(this.bySlot.subarray(0, this.slotCount));
    }
    return this.withNewSlots(bySlot, at, cells);
  }

  /**
   * These positions and `cells` inserted from `at` before other cells, which move behind them: one
   * pass over a typed array, where filing the list again would look up every cell. Null as for
   * `appended`.
   */
  insertedBefore(at: number, cells: readonly ChatCell[]): CellPositions | null {
    const start = this.slotCount;
    const bySlot = new Int32Array(Math.max(16, this.bySlot.length, start + cells.length));
    for (let slot = 0; slot < start; slot++) {
      const position = this.bySlot[slot] as number;
      bySlot[slot] = position >= at ? position + cells.length : position;
    }
    return this.withNewSlots(bySlot, at, cells);
  }

  /**
   * Gives `cells`, standing from `at`, the slots after these. A cell that has a slot already leaves
   * the shared slots as they were up to it: slots past a positions' count are not its own.
   */
  private withNewSlots(bySlot: Int32Array, at: number, cells: readonly ChatCell[]): CellPositions | null {
    const slots = this.slots as Map<ChatCell, number>;
    const start = this.slotCount;
    for (let i = 0; i < cells.length; i++) {
      const cell = cells[i] as ChatCell;
      if (slots.get(cell) !== undefined) return null;
      slots.set(cell, start + i);
      bySlot[start + i] = at + i;
    }
    return new CellPositions(slots, bySlot, start + cells.length);
  }
}

/** The three lookup maps of one list order. */
export interface ChatIndexMaps {
  readonly byTypeAndTarget: Map<string, Map<number, ChatCell>>;
  readonly firstByType: Map<string, ChatCell>;
  readonly positions: CellPositions;
}

/** Index maps for cells in this order: the first entry wins per type and per address. */
export function buildChatIndexMaps(
  cells: readonly ChatCell[],
  visit?: (cell: ChatCell, chats: Chats | null) => void,
): ChatIndexMaps {
  const byTypeAndTarget = new Map<string, Map<number, ChatCell>>();
  const firstByType = new Map<string, ChatCell>();
  for (let i = 0; i < cells.length; i++) {
    const cell = cells[i] as ChatCell;
    const chats = cell.peek();
    visit?.(cell, chats);
    fileCell(byTypeAndTarget, firstByType, cell, chats);
  }
  return { byTypeAndTarget, firstByType, positions: CellPositions.of(cells) };
}

/**
 * Files one cell; a SYSTEM entry without id goes under 0, any other entry without id is not filed.
 * The first cell filed under an address keeps it, unless `positions` (every cell's position, the
 * new one's included) show the new cell standing before it: a cell inserted among filed ones.
 */
export function fileCell(
  byTypeAndTarget: Map<string, Map<number, ChatCell>>,
  firstByType: Map<string, ChatCell>,
  cell: ChatCell,
  chats: Chats | null,
  positions?: CellPositions,
): void {
  const type = chats?.type;
  if (chats === null || type === null || type === undefined || type === "") return;
  const at = positions?.get(cell) ?? Number.POSITIVE_INFINITY;
  const first = firstByType.get(type);
  if (first === undefined || at < (positions?.get(first) as number)) firstByType.set(type, cell);
  const key = addressKey(chats);
  if (key === null) return;
  let targets = byTypeAndTarget.get(type);
  if (targets === undefined) {
    targets = new Map();
    byTypeAndTarget.set(type, targets);
  }
  const filed = targets.get(key);
  if (filed === undefined || at < (positions?.get(filed) as number)) targets.set(key, cell);
}

/** The id an entry is filed under: a SYSTEM entry without id goes under 0, any other without id nowhere. */
export function addressKey(chats: Chats): number | null {
  if (chats.type === null || chats.type === "") return null;
  return chats.targetId ?? (chats.type === "SYSTEM" ? 0 : null);
}

/**
 * The filing of the list as the fresh index holds it, which a reordering of the same cells keeps as
 * long as no two entries share an address (then the first entry per address does not depend on order).
 */
export interface ReorderBasis {
  readonly maps: ChatIndexMaps;
  /** Entries filed under an address. */
  readonly addresses: number;
}

/** What the order side hears of the list through its index. */
export interface ChatOrderFollower {
  /** Any identity change of the list but an append: the known order is gone. */
  onStructureChanged(): void;
  /**
   * Cells were appended at the list's end: the order before them stands. While the test returned
   * holds, the order places them whatever their keys, and their key changes are not told; null when
   * it does not place them so.
   */
  onAppended(): (() => boolean) | null;
  /** An entry in the list changed a key that places it. */
  onOrderKeysChanged(chats: Chats): void;
}

/** Whether the entry is filed under an address. */
const isFiled = (chats: Chats | null): boolean => chats !== null && addressKey(chats) !== null;

/** A cell the list keeps but does not show: no entry, or one removed until the next save drops it. */
const isHidden = (chats: Chats | null): boolean => chats === null || chats.removed;

/**
 * The address index of the conversation list. It follows the list lazily: any structural change marks
 * it dirty, a lookup rebuilds it at once, and otherwise one rebuild runs when the current turn ends.
 * Every hit is verified against the list, so a stale index costs a rebuild, never a wrong answer.
 */
export class ChatIndex {
  private maps: ChatIndexMaps = buildChatIndexMaps([]);
  private followedList: StructuralRxList<ChatCell> | null = null;
  private dirty = true;
  private rebuildScheduled = false;
  private generation = 0;
  private changeCounter = 0;
  private readonly changeListeners = new Set<(counter: number) => void>();
  /** Hears the replaced entries of the cells the maps file; cells it no longer files are ignored. */
  private readonly cellWatcher: ChatCellWatcher = {
    entryReplaced: (cell) => {
      if (this.maps.positions.get(cell) !== undefined) this.markDirty();
    },
  };
  /** The listener of the current generation: appended entries share it instead of making their own. */
  private listener: ChatsIndexListener = this.listenerFor(0);
  /** The listener of cells appended while the order places them anyway, for its test, in this generation. */
  private placedListener: { readonly placed: () => boolean; readonly listener: ChatsIndexListener } | null = null;
  /**
   * The hidden cells of the list, counted by each rebuild and kept by appends, so the list's pages
   * know without a walk that nothing is hidden; a removal flag that changes makes it counted again.
   */
  private hidden = 0;
  private hiddenStale = false;
  /** The cells filed under an address; as many as the addresses filed while no two entries share one. */
  private filed = 0;
  private readonly hiddenAtom = createAtom("ChatIndex.hidden");

  /** The order side hears every identity change first (it forgets what it knew). */
  constructor(
    private readonly list: () => StructuralRxList<ChatCell>,
    private readonly order: ChatOrderFollower,
  ) {}

  get rebuildCount(): number {
    return this.generation;
  }

  get isDirty(): boolean {
    return this.dirty;
  }

  /** One event per identity change of the list, delivered inside the change. */
  listen(callback: (counter: number) => void): { cancel(): void } {
    this.changeListeners.add(callback);
    return { cancel: () => this.changeListeners.delete(callback) };
  }

  markDirty(): void {
    this.order.onStructureChanged();
    this.dirty = true;
    this.hiddenAtom.reportChanged();
    this.emitChange();
    this.scheduleRebuild();
  }

  /**
   * The list gained `cells` from position `at`. A fresh index files just those cells (the first entry
   * per address still wins): a catch-up that appends thousands of conversations, or opens them one by
   * one at the top, rebuilds nothing.
   */
  noteInserted(at: number, cells: readonly ChatCell[]): void {
    // Read by position: taking the array would make the list copy it at its next append.
    const list = this.list();
    if (this.dirty || this.followedList !== list) {
      this.markDirty();
      return;
    }
    const appended = at + cells.length === list.peekLength;
    const { positions } = this.maps;
    const next = appended ? positions.appended(at, cells) : positions.insertedBefore(at, cells);
    if (next === null || cells.some((cell, i) => list.peekAt(at + i) !== cell)) {
      this.markDirty();
      return;
    }
    const placed = appended ? this.order.onAppended() : null;
    if (!appended) this.order.onStructureChanged();
    const listener = placed === null ? this.listener : this.listenerPlacedBy(placed);
    const { byTypeAndTarget, firstByType } = this.maps;
    const hiddenBefore = this.hidden;
    for (const cell of cells) {
      const chats = cell.peek();
      cell.watcher = this.cellWatcher;
      if (chats !== null) chats.indexListener = listener;
      if (isHidden(chats)) this.hidden++;
      if (isFiled(chats)) this.filed++;
      fileCell(byTypeAndTarget, firstByType, cell, chats, appended ? undefined : next);
    }
    if (this.hidden !== hiddenBefore) this.hiddenAtom.reportChanged();
    // New maps: an order prepared on the old ones is no longer current.
    this.maps = { byTypeAndTarget, firstByType, positions: next };
    this.emitChange();
  }

  /** Rebuilds now when the store replaced its list object or the index is dirty. */
  ensureFresh(): void {
    const list = this.list();
    if (list !== this.followedList) {
      this.followedList = list;
      this.markDirty();
    }
    if (this.dirty) this.rebuild();
  }

  rebuild(): void {
    const listener = this.nextGeneration();
    const cells = this.list().peek();
    let hidden = 0;
    let filed = 0;
    this.maps = buildChatIndexMaps(cells, (cell, chats) => {
      cell.watcher = this.cellWatcher;
      if (chats !== null) chats.indexListener = listener;
      if (isHidden(chats)) hidden++;
      if (isFiled(chats)) filed++;
    });
    this.filed = filed;
    this.keepHiddenCount(hidden);
    this.followedList = this.list();
    this.dirty = false;
  }

  /**
   * Installs maps computed for a prepared order of the list's own cells (a reordering); the list is
   * replaced by the caller right after. While the index is fresh it already observes exactly those
   * cells and values, so only the maps change: a reorder costs no walk over every cell.
   */
  installPrepared(maps: ChatIndexMaps, cells: readonly ChatCell[]): void {
    if (!this.dirty && this.followedList === this.list() && cells.length === this.list().peekLength) {
      this.maps = maps;
      return;
    }
    const listener = this.nextGeneration();
    let hidden = 0;
    let filed = 0;
    for (const cell of cells) {
      const chats = cell.peek();
      cell.watcher = this.cellWatcher;
      if (chats !== null) chats.indexListener = listener;
      if (isHidden(chats)) hidden++;
      if (isFiled(chats)) filed++;
    }
    this.filed = filed;
    this.keepHiddenCount(hidden);
    this.maps = maps;
    this.dirty = false;
  }

  /**
   * How many cells of the list do not show (observable). Exact after any change: a rebuild or a
   * reordering of the same cells keeps it, an append adds to it, only a removal flag that changed
   * makes it walk the list again.
   */
  get hiddenCount(): number {
    this.ensureFresh();
    if (this.hiddenStale) {
      // By position: taking the array would make the list copy it at its next append.
      const list = this.list();
      let hidden = 0;
      for (let i = 0; i < list.peekLength; i++) if (isHidden(list.peekAt(i)?.peek() ?? null)) hidden++;
      this.keepHiddenCount(hidden);
    }
    this.hiddenAtom.reportObserved();
    return this.hidden;
  }

  /** A count just taken over the whole list. */
  private keepHiddenCount(hidden: number): void {
    this.hiddenStale = false;
    if (hidden === this.hidden) return;
    this.hidden = hidden;
    this.hiddenAtom.reportChanged();
  }

  /** The filing a reordering may keep while this index is fresh and follows the list; null otherwise. */
  reorderBasis(): ReorderBasis | null {
    if (this.dirty || this.followedList !== this.list()) return null;
    let addresses = 0;
    for (const targets of this.maps.byTypeAndTarget.values()) addresses += targets.size;
    return { maps: this.maps, addresses };
  }

  /** Whether maps prepared from `basis` still describe this index. */
  isCurrent(basis: ReorderBasis): boolean {
    return basis.maps === this.maps && !this.dirty && this.followedList === this.list();
  }

  /**
   * The maps for `cells`, a reordering of the list this fresh index follows, without filing every
   * entry again. Null when the filing depends on the order (two entries share an address).
   */
  reorderedMaps(cells: readonly ChatCell[]): ChatIndexMaps | null {
    const basis = this.reorderBasis();
    if (basis === null || cells.length !== this.list().peekLength) return null;
    const { positions } = basis.maps;
    const bySlot = new Int32Array(positions.slotCount);
    const firstByType = new Map<string, ChatCell>();
    // The same cells hold the same types: once each has its first cell, no later one is looked up.
    const types = basis.maps.firstByType.size;
    let filed = 0;
    for (let i = 0; i < cells.length; i++) {
      const cell = cells[i] as ChatCell;
      const slot = positions.slots.get(cell);
      if (slot === undefined) return null;
      bySlot[slot] = i;
      const chats = cell.peek();
      if (chats === null) continue;
      if (addressKey(chats) !== null) filed++;
      const type = chats.type;
      if (firstByType.size < types && type !== null && type !== "" && !firstByType.has(type)) {
        firstByType.set(type, cell);
      }
    }
    if (filed !== basis.addresses) return null;
    return {
      byTypeAndTarget: basis.maps.byTypeAndTarget,
      firstByType,
      positions: positions.withPositions(bySlot),
    };
  }

  /**
   * The maps for `cells`, the list's cells put in `order` (the former position of each new one), from
   * the positions this fresh index keeps: no entry is read but those before the first of each type, so
   * a reorder that moved a few entries of thousands costs typed arrays. Null when the filing depends
   * on the order (two entries share an address) or a cell stands in the list twice.
   */
  movedMaps(order: Int32Array, cells: readonly ChatCell[]): ChatIndexMaps | null {
    const basis = this.reorderBasis();
    if (basis === null || this.filed !== basis.addresses) return null;
    const { positions } = basis.maps;
    const length = this.list().peekLength;
    if (order.length !== length || positions.slotCount !== length || positions.slots.size !== length) return null;
    const firstByType = new Map<string, ChatCell>();
    const types = basis.maps.firstByType.size;
    for (let i = 0; i < cells.length && firstByType.size < types; i++) {
      const cell = cells[i] as ChatCell;
      const type = cell.peek()?.type;
      if (type !== null && type !== undefined && type !== "" && !firstByType.has(type)) firstByType.set(type, cell);
    }
    return { byTypeAndTarget: basis.maps.byTypeAndTarget, firstByType, positions: positions.reordered(order) };
  }

  /** After the caller replaced the list with the order it installed. */
  followPublished(): void {
    this.followedList = this.list();
    this.emitChange();
  }

  findByParts(type: string, targetId: number): number {
    for (let attempt = 0; attempt < 2; attempt++) {
      if (attempt === 0) this.ensureFresh();
      else this.rebuild();
      const cell = this.maps.byTypeAndTarget.get(type)?.get(targetId);
      if (cell === undefined) return -1;
      // A test in line, not a callback: a catch-up looks up each of its thousands of peers.
      const position = this.standing(cell);
      const chats = position < 0 ? null : cell.peek();
      if (
        chats !== null &&
        chats.type === type &&
        (chats.targetId === targetId || (type === "SYSTEM" && targetId === 0 && chats.targetId === null))
      ) {
        return position;
      }
    }
    return -1;
  }

  findFirstByType(type: string): number {
    for (let attempt = 0; attempt < 2; attempt++) {
      if (attempt === 0) this.ensureFresh();
      else this.rebuild();
      const cell = this.maps.firstByType.get(type);
      if (cell === undefined) return -1;
      const position = this.standing(cell);
      if (position >= 0 && cell.peek()?.type === type) return position;
    }
    return -1;
  }

  /** Files nothing until the next rebuild; the store is being reset. */
  reset(): void {
    this.maps = buildChatIndexMaps([]);
    this.filed = 0;
    this.dirty = true;
  }

  /** Where the filed cell stands in the list, or -1 when the filing is stale. */
  private standing(cell: ChatCell): number {
    const position = this.maps.positions.get(cell);
    const list = this.list();
    if (position === undefined || position < 0 || position >= list.peekLength) return -1;
    return list.peekAt(position) === cell ? position : -1;
  }

  /** Starts a generation of filing; its listener is the one every entry filed in it gets. */
  private nextGeneration(): ChatsIndexListener {
    this.generation++;
    this.listener = this.listenerFor(this.generation);
    this.placedListener = null;
    return this.listener;
  }

  /**
   * The listener of this generation for cells the order places whatever their keys while `placed`
   * holds: their key changes are told only once it no longer does. One per test, shared by the runs
   * appended under it, where a set of the appended entries took a look-up per entry and per change.
   */
  private listenerPlacedBy(placed: () => boolean): ChatsIndexListener {
    if (this.placedListener?.placed !== placed) {
      const base = this.listener;
      const listener: ChatsIndexListener = {
        addressChanged: () => base.addressChanged(),
        removedChanged: () => base.removedChanged(),
        orderKeysChanged: (chats) => {
          if (!placed()) base.orderKeysChanged(chats);
        },
      };
      this.placedListener = { placed, listener };
    }
    return this.placedListener.listener;
  }

  /** One listener for every entry filed by this generation; a later one makes it inert. */
  private listenerFor(generation: number): ChatsIndexListener {
    return {
      addressChanged: () => {
        if (this.generation === generation) this.markDirty();
      },
      removedChanged: () => {
        if (this.generation !== generation) return;
        this.hiddenStale = true;
        this.hiddenAtom.reportChanged();
      },
      orderKeysChanged: (chats) => {
        if (this.generation === generation) this.order.onOrderKeysChanged(chats);
      },
    };
  }

  private emitChange(): void {
    this.changeCounter++;
    const counter = this.changeCounter;
    for (const listener of [...this.changeListeners]) listener(counter);
  }

  private scheduleRebuild(): void {
    if (this.rebuildScheduled) return;
    this.rebuildScheduled = true;
    const followed = this.list();
    queueMicrotask(() => {
      this.rebuildScheduled = false;
      if (this.list() === followed && this.dirty) this.rebuild();
    });
  }
}
