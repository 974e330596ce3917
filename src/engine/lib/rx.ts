import { createAtom, type IAtom } from "mobx";

/**
 * An observable holder. The value is kept as it is (no proxies), so identity checks hold;
 * `refresh()` tells observers after an in-place change.
 */
export class Rx<T> {
  private readonly atom: IAtom;
  private _value: T;

  constructor(value: T, name = "Rx") {
    this.atom = createAtom(name);
    this._value = value;
  }

  get value(): T {
    this.atom.reportObserved();
    return this._value;
  }

  /** The value without registering a read, for scans that must not subscribe to every row they pass. */
  peek(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.atom.reportChanged();
  }

  refresh(): void {
    this.atom.reportChanged();
  }
}

/** An observable list over a plain array; items keep their identity. */
export class RxList<T> {
  private readonly atom: IAtom;
  private items: T[];

  constructor(items: Iterable<T> = [], name = "RxList") {
    this.atom = createAtom(name);
    this.items = [...items];
  }

  /** The live array; treat it as read-only and change it through the methods. */
  get value(): readonly T[] {
    this.atom.reportObserved();
    return this.items;
  }

  get length(): number {
    return this.value.length;
  }

  assignAll(items: Iterable<T>): void {
    this.items = [...items];
    this.atom.reportChanged();
  }

  add(item: T): void {
    this.items.push(item);
    this.atom.reportChanged();
  }

  insert(index: number, item: T): void {
    this.items.splice(index, 0, item);
    this.atom.reportChanged();
  }

  removeAt(index: number): T | undefined {
    const [removed] = this.items.splice(index, 1);
    this.atom.reportChanged();
    return removed;
  }

  removeWhere(test: (item: T) => boolean): void {
    const kept = this.items.filter((item) => !test(item));
    if (kept.length === this.items.length) return;
    this.items = kept;
    this.atom.reportChanged();
  }

  clear(): void {
    if (this.items.length === 0) return;
    this.items = [];
    this.atom.reportChanged();
  }

  refresh(): void {
    this.atom.reportChanged();
  }
}
