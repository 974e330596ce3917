import { createAtom, type IAtom } from "mobx";
import { observedAtom } from "../lib/rx";
import type { Chats } from "./chats";

type Listener<T> = (value: T) => void;

/** Synchronous listeners; a listener removed during a notification is not called afterwards. */
class Listeners<T> {
  /** Made at the first listener: most lists never get one. */
  private set: Set<Listener<T>> | null = null;

  add(listener: Listener<T>): () => void {
    this.set ??= new Set();
    const set = this.set;
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  notify(value: T): void {
    const set = this.set;
    if (set === null) return;
    for (const listener of [...set]) if (set.has(listener)) listener(value);
  }
}

/** What hears that a cell's entry was replaced by another object; one watcher serves every cell of a list. */
export interface ChatCellWatcher {
  entryReplaced(cell: ChatCell): void;
}

/**
 * The observable cell of one list entry. Its watcher (the list's index) hears each replacement of the
 * entry, not a `refresh()` of the same object; a slot instead of a set of listeners, since every cell
 * of a list of thousands has the one watcher and keeps it for its life.
 */
export class ChatCell {
  private atom: IAtom | null = null;
  watcher: ChatCellWatcher | null = null;

  constructor(private _value: Chats | null = null) {}

  get value(): Chats | null {
    this.atom = observedAtom(this.atom, "ChatCell");
    return this._value;
  }

  set value(next: Chats | null) {
    if (next === this._value) return;
    this._value = next;
    this.atom?.reportChanged();
    this.watcher?.entryReplaced(this);
  }

  /** The entry without registering an observation. */
  peek(): Chats | null {
    return this._value;
  }

  refresh(): void {
    this.atom?.reportChanged();
  }
}

/** Items a change put in the list, standing together from position `at`; nothing else moved. */
export interface InsertedItems<T> {
  readonly at: number;
  readonly items: readonly T[];
}

function sameIdentityOrder<T>(before: readonly T[], after: readonly T[]): boolean {
  // An order that found the list in order hands back the list's own array.
  if (before === after) return true;
  if (before.length !== after.length) return false;
  for (let i = 0; i < before.length; i++) if (before[i] !== after[i]) return false;
  return true;
}

/**
 * The conversation list: an observable list that also calls `onStructureChanged` whenever the identity
 * order of its items may have changed (with the items and where they went when the change only
 * inserted them). Change
 * listeners hear every change synchronously; a whole replacement with the same items in the same order
 * is no change.
 */
export class StructuralRxList<T> {
  private readonly atom: IAtom = createAtom("StructuralRxList");
  private readonly listeners = new Listeners<void>();
  private items: T[] = [];
  /**
   * Whether the array has been handed out since it last changed. A change replaces a handed-out
   * array, so whoever holds it keeps a stable snapshot; an append to one nobody holds grows it in
   * place, so a run of appends (a catch-up into thousands of conversations) costs each a constant.
   */
  private handedOut = false;

  constructor(private readonly onStructureChanged: (inserted?: InsertedItems<T>) => void) {}

  get value(): readonly T[] {
    this.atom.reportObserved();
    return this.peek();
  }

  /**
   * The items, observed, for a derivation built again at every change (a list page's projection):
   * the array may later grow at its end in place and never changes otherwise, so reading it in every
   * frame does not make the next append copy the list.
   */
  get liveValue(): readonly T[] {
    this.atom.reportObserved();
    return this.items;
  }

  /** The items without registering an observation. */
  peek(): readonly T[] {
    this.handedOut = true;
    return this.items;
  }

  get length(): number {
    this.atom.reportObserved();
    return this.items.length;
  }

  at(index: number): T | undefined {
    this.atom.reportObserved();
    return this.items[index];
  }

  /** `at` without registering an observation. */
  peekAt(index: number): T | undefined {
    return this.items[index];
  }

  /** `length` without registering an observation. */
  get peekLength(): number {
    return this.items.length;
  }

  /** Replaces all items; structural when the identity order changed. */
  setValue(next: Iterable<T>): void {
    const before = this.items;
    const after = [...next];
    if (sameIdentityOrder(before, after)) return;
    this.items = after;
    this.changed(true);
  }

  /**
   * Replaces all items without the structure callback: the caller already knows the new structure.
   * The list takes `next` as its array (an order of thousands is built fresh for it, and a copy
   * costs what the order did); the caller hands it over and never changes it.
   */
  setValueKnownStructure(next: T[]): void {
    if (sameIdentityOrder(this.items, next)) return;
    this.items = next;
    this.changed(false);
  }

  sort(compare: (a: T, b: T) => number): void {
    const before = this.items;
    const after = [...before].sort(compare);
    if (sameIdentityOrder(before, after)) return;
    this.items = after;
    this.changed(true);
  }

  removeWhere(test: (item: T) => boolean): void {
    const after = this.items.filter((item) => !test(item));
    if (after.length === this.items.length) return;
    this.items = after;
    this.changed(true);
  }

  set(index: number, item: T): void {
    if (index < 0 || index >= this.items.length) throw new RangeError(`index ${index} out of range`);
    if (this.items[index] === item) return;
    this.items = [...this.items];
    this.items[index] = item;
    this.changed(true);
  }

  add(item: T): void {
    this.addAll([item]);
  }

  /** Appends the items as one change. */
  addAll(added: readonly T[]): void {
    if (added.length === 0) return;
    // A copy for every frame that read the list: `concat` copies a large one about twice as fast as a spread.
    if (this.handedOut) this.items = this.items.concat(added);
    else for (const item of added) this.items.push(item);
    this.changed(true, { at: this.items.length - added.length, items: added });
  }

  insertAll(index: number, added: readonly T[]): void {
    if (added.length === 0) return;
    // Where `slice` puts them, a negative index counting from the end.
    const length = this.items.length;
    const at = index < 0 ? Math.max(0, length + index) : Math.min(index, length);
    this.items = [...this.items.slice(0, at), ...added, ...this.items.slice(at)];
    this.changed(true, { at, items: added });
  }

  insert(index: number, item: T): void {
    this.insertAll(index, [item]);
  }

  removeAt(index: number): T | undefined {
    if (index < 0 || index >= this.items.length) return undefined;
    const removed = this.items[index];
    this.items = [...this.items.slice(0, index), ...this.items.slice(index + 1)];
    this.changed(true);
    return removed;
  }

  clear(): void {
    if (this.items.length === 0) return;
    this.items = [];
    this.changed(true);
  }

  /** Tells observers after changes inside the items; no structural change. */
  refresh(): void {
    this.atom.reportChanged();
    this.listeners.notify();
  }

  /** Every change, synchronously. */
  listen(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  private changed(structural: boolean, inserted?: InsertedItems<T>): void {
    // Every change but an append to an array nobody holds replaced the array (see `handedOut`).
    this.handedOut = false;
    if (structural) this.onStructureChanged(inserted);
    this.atom.reportChanged();
    this.listeners.notify();
  }
}
