// The rows of a long list that a view carries: those the page's viewport shows, plus a margin, out of
// every item. Each row's view is built once and kept while it stays in the window; it is built again
// only when something its build read changes or its item is replaced, so a list of thousands costs a
// frame what its visible rows cost. The window's array of rows is kept too while the same items fill
// it: a list that only grew beyond the window (a catch-up's thousands of new conversations below the
// first screen) costs a frame its count, not a walk over its rows.
import { compareStructural, computed, type IComputedValue } from "mobx";
import type { VisibleRow } from "../../../shared/bridge_protocol";
import type { ListWindowView } from "../../../shared/views/kit";

/** Rows carried before the page has reported the list's viewport. */
export const FIRST_WINDOW_ROWS = 40;
/** Rows kept beyond each edge of the viewport, at least. */
export const WINDOW_MARGIN_ROWS = 20;
/** The window's edges move in steps of this many rows, so a scroll rebuilds it now and then, not per row. */
const WINDOW_STEP_ROWS = 10;

export interface ListWindowOptions<Item, Row> {
  /** The list's view key: the page reports the list's viewport under it. */
  readonly key: string;
  /** The rows the page reports as visible (observable); empty until it reports any. */
  readonly visibleRows: () => readonly VisibleRow[];
  /** The stable key of an item's row. */
  readonly keyOf: (item: Item, index: number) => string;
  /** Builds an item's row; runs again only when something it read changes or another item takes the key. */
  readonly row: (item: Item, key: string) => Row;
}

interface BuiltRow<Item, Row> {
  readonly item: Item;
  readonly row: IComputedValue<Row>;
}

/** The items a window showed, from `start`, and its rows, built again when one of theirs changes. */
interface ShownWindow<Item, Row> {
  readonly start: number;
  readonly items: readonly Item[];
  readonly rows: IComputedValue<Row[]>;
}

/** The indexes a window covers, end excluded, before they are clamped to the list. */
interface Band {
  readonly from: number;
  readonly to: number;
}

export class ListWindow<Item, Row> {
  private built = new Map<string, BuiltRow<Item, Row>>();
  private items: readonly Item[] = [];
  private shown: ShownWindow<Item, Row> | null = null;
  private readonly band: IComputedValue<Band>;

  constructor(private readonly options: ListWindowOptions<Item, Row>) {
    // Only a change of band reaches the view: the viewport moves with every scrolled pixel.
    this.band = computed(() => bandOf(options.visibleRows()), { equals: compareStructural });
  }

  get key(): string {
    return this.options.key;
  }

  /** The window of `items` for the view; rows that left it are let go. */
  view(items: readonly Item[]): ListWindowView<Row> {
    this.items = items;
    const { from, to } = this.band.get();
    const count = items.length;
    // A list that shrank below the window (a search, a filter) shows its end until the page reports again.
    const width = to - from;
    const start = from >= count ? Math.max(count - width, 0) : from;
    const end = Math.min(start + width, count);
    let shown = this.shown;
    if (shown === null || shown.start !== start || !holdsAt(items, start, end, shown.items)) {
      const windowItems = items.slice(start, end);
      shown = { start, items: windowItems, rows: computed(() => this.rowsOf(windowItems, start)) };
      this.shown = shown;
    }
    return { key: this.options.key, count, start, rows: shown.rows.get() };
  }

  // A key is taken again whenever a row of the window is built again, so a key that follows what a
  // row read (a message's id once sent) is never stale.
  private rowsOf(windowItems: readonly Item[], start: number): Row[] {
    const built = new Map<string, BuiltRow<Item, Row>>();
    const rows: Row[] = [];
    for (let i = 0; i < windowItems.length; i++) {
      const item = windowItems[i] as Item;
      const key = this.options.keyOf(item, start + i);
      let entry = this.built.get(key);
      if (entry === undefined || entry.item !== item) {
        const build = this.options.row;
        entry = { item, row: computed(() => build(item, key)) };
      }
      built.set(key, entry);
      rows.push(entry.row.get());
    }
    this.built = built;
    return rows;
  }

  /** The item whose row has `key`: one in the window, else the first of the last items given with that key. */
  itemOf(key: string): Item | undefined {
    const entry = this.built.get(key);
    if (entry !== undefined) return entry.item;
    const index = this.items.findIndex((item, i) => this.options.keyOf(item, i) === key);
    return index < 0 ? undefined : this.items[index];
  }
}

/** Whether `items` holds exactly `shown` from `start` to `end`, item by item. */
function holdsAt<Item>(items: readonly Item[], start: number, end: number, shown: readonly Item[]): boolean {
  if (end - start !== shown.length) return false;
  for (let i = 0; i < shown.length; i++) if (items[start + i] !== shown[i]) return false;
  return true;
}

function bandOf(visible: readonly VisibleRow[]): Band {
  if (visible.length === 0) return { from: 0, to: FIRST_WINDOW_ROWS };
  let first = Number.POSITIVE_INFINITY;
  let last = Number.NEGATIVE_INFINITY;
  for (const row of visible) {
    first = Math.min(first, row.index);
    last = Math.max(last, row.index);
  }
  const margin = Math.max(WINDOW_MARGIN_ROWS, last - first + 1);
  const from = Math.max(0, Math.floor((first - margin) / WINDOW_STEP_ROWS) * WINDOW_STEP_ROWS);
  const to = Math.ceil((last + 1 + margin) / WINDOW_STEP_ROWS) * WINDOW_STEP_ROWS;
  return { from, to };
}
