import {
  _isComputingDerivation,
  computed,
  createAtom,
  type IAtom,
  type IComputedValue,
  onBecomeUnobserved,
  Reaction,
} from "mobx";

/**
 * Reports a read to a holder's atom, made at the first read a derivation tracks: a holder nobody
 * observes keeps none (each of thousands of conversations holds several, most never on screen), and
 * with no atom there is no observer to tell of a change.
 */
export function observedAtom(atom: IAtom | null, name: string): IAtom | null {
  if (atom === null) {
    if (!_isComputingDerivation()) return null;
    atom = createAtom(name);
  }
  atom.reportObserved();
  return atom;
}

/**
 * An observable holder. The value is kept as it is (no proxies), so identity checks hold;
 * `refresh()` tells observers after an in-place change.
 */
export class Rx<T> {
  private atom: IAtom | null = null;
  private _value: T;
  /** Told after every change, for an index kept beside a list of these; one listener at a time. */
  onChange: ((changed: object) => void) | null = null;

  constructor(
    value: T,
    private readonly name = "Rx",
  ) {
    this._value = value;
  }

  get value(): T {
    this.atom = observedAtom(this.atom, this.name);
    return this._value;
  }

  /** The value without registering a read, for scans that must not subscribe to every row they pass. */
  peek(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.atom?.reportChanged();
    this.onChange?.(this);
  }

  refresh(): void {
    this.atom?.reportChanged();
    this.onChange?.(this);
  }
}

/** An observable list over a plain array; items keep their identity. */
export class RxList<T> {
  private atom: IAtom | null = null;
  private items: T[];
  private changes = 0;

  constructor(
    items: Iterable<T> = [],
    private readonly name = "RxList",
  ) {
    this.items = [...items];
  }

  /** The live array; treat it as read-only and change it through the methods. */
  get value(): readonly T[] {
    this.atom = observedAtom(this.atom, this.name);
    return this.items;
  }

  get length(): number {
    return this.value.length;
  }

  /** Counts the changes to which items the list holds, so an index beside it knows when it fell behind. */
  get structureVersion(): number {
    return this.changes;
  }

  private changed(): void {
    this.changes++;
    this.atom?.reportChanged();
  }

  assignAll(items: Iterable<T>): void {
    this.items = [...items];
    this.changed();
  }

  add(item: T): void {
    this.items.push(item);
    this.changed();
  }

  insert(index: number, item: T): void {
    this.items.splice(index, 0, item);
    this.changed();
  }

  removeAt(index: number): T | undefined {
    const [removed] = this.items.splice(index, 1);
    this.changed();
    return removed;
  }

  /** Drops the oldest `count` items. */
  removeFirst(count: number): void {
    if (count <= 0) return;
    this.items.splice(0, count);
    this.changed();
  }

  removeWhere(test: (item: T) => boolean): void {
    const kept = this.items.filter((item) => !test(item));
    if (kept.length === this.items.length) return;
    this.items = kept;
    this.changed();
  }

  clear(): void {
    if (this.items.length === 0) return;
    this.items = [];
    this.changed();
  }

  refresh(): void {
    this.changed();
  }
}

/**
 * A value derived from observable state that is computed again only when it is read after a change,
 * never on the change itself: a view reading it is told of the change at once, and a burst of
 * changes costs one computation at the next read (a mobx computed would recompute it on every change
 * to decide whether its reader must run).
 */
export class LazyDerived<T> {
  private readonly changes: Rx<number>;
  private readonly reaction: Reaction;
  private stale = true;
  private current: T | undefined;
  /** What the last computation threw, thrown again to each reader until a change. */
  private failure: { error: unknown } | null = null;

  constructor(
    private readonly compute: () => T,
    name = "LazyDerived",
  ) {
    this.changes = new Rx(0, `${name}.changes`);
    this.reaction = new Reaction(name, () => {
      if (this.stale) return;
      this.stale = true;
      this.changes.value++;
    });
  }

  get value(): T {
    this.changes.value;
    if (this.stale) {
      this.stale = false;
      this.reaction.track(() => {
        try {
          this.current = this.compute();
          this.failure = null;
        } catch (error) {
          this.failure = { error };
        }
      });
    }
    if (this.failure !== null) throw this.failure.error;
    return this.current as T;
  }

  dispose(): void {
    this.reaction.dispose();
  }
}

/**
 * One derived answer per key (whether a row is the selected one): a reader of a key is told only
 * when that key's answer changes, however many keys depend on the same source. The answers are kept
 * while observed; read outside a derivation, the answer is just computed.
 */
export class KeyedComputed<K, T> {
  private readonly byKey = new Map<K, IComputedValue<T>>();

  constructor(private readonly compute: (key: K) => T) {}

  get(key: K): T {
    let answer = this.byKey.get(key);
    if (answer === undefined) {
      if (!_isComputingDerivation()) return this.compute(key);
      const made = computed(() => this.compute(key));
      answer = made;
      this.byKey.set(key, made);
      onBecomeUnobserved(made, () => {
        if (this.byKey.get(key) === made) this.byKey.delete(key);
      });
    }
    return answer.get();
  }
}
