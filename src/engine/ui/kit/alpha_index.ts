// Lists grouped under index letters with a pinned header per letter (friends, groups): the state of one
// list view, and the host controller's side that keeps its active letter from the rows the screen
// shows and finds where a letter's group starts. The list is one run of rows: the fixed rows first,
// then per group its header row (none for the empty letter) and its item rows.
import type { VisibleRow } from "../../../shared/bridge_protocol";
import type { AlphaIndexBarView } from "../../../shared/views/alpha_index_bar";
import { fs } from "../../format/app_metrics";
import { Rx } from "../../lib/rx";

/** The pinned letter header's height. */
export const ALPHA_HEADER_EXTENT = 28;

/** The letter and place under it that a row key `${prefix}${letter}_${index}` names; null for any other key. */
export function alphaRowOf(prefix: string, key: string): { letter: string; index: number } | null {
  if (!key.startsWith(prefix)) return null;
  const rest = key.slice(prefix.length);
  const split = rest.lastIndexOf("_");
  const index = Number(rest.slice(split + 1));
  return split < 0 || !Number.isSafeInteger(index) ? null : { letter: rest.slice(0, split), index };
}

/** The index bar beside a grouped list; `current` is its active letter. */
export function alphaIndexBarView(key: string, letters: readonly string[], current: string): AlphaIndexBarView {
  return {
    kind: "alphaIndexBar",
    key,
    letters: [...letters],
    current,
    width: 22,
    fontSize: fs(10),
    colors: { active: 0xff3390ec, idle: 0xff9aa0a6 },
  };
}

/** One grouped list view: its active letter and whether its rows overflow the screen. */
export class AlphaGroupedListBinding {
  readonly activeIndexKey = new Rx("", "AlphaGroupedListBinding.activeIndexKey");
  readonly canScroll = new Rx(false, "AlphaGroupedListBinding.canScroll");
  /** The letter of the group at the top while an item row of it is there; null on the fixed rows. */
  readonly pinnedLetter = new Rx<string | null>(null, "AlphaGroupedListBinding.pinnedLetter");
  private _disposed = false;

  /** `afterFrame` runs a callback after the frame being built, so the bar never changes mid-frame. */
  constructor(private readonly afterFrame: (callback: () => void) => void) {}

  get disposed(): boolean {
    return this._disposed;
  }

  setActiveIndexKey(letter: string): void {
    if (!this._disposed) this.activeIndexKey.value = letter;
  }

  updateScrollMetrics(overflows: boolean): void {
    if (this._disposed || overflows === this.canScroll.value) return;
    this.afterFrame(() => {
      if (!this._disposed) this.canScroll.value = overflows;
    });
  }

  dispose(): void {
    this._disposed = true;
  }
}

export interface AlphaGroup {
  readonly letter: string;
  readonly rowCount: number;
}

/** A row is taken as wholly shown within this fraction of the viewport. */
const EDGE = 0.001;

/**
 * The controller side of grouped lists. `groups` are in display order (rows under the empty letter
 * have no header); `leadingRows` counts the fixed rows above the first group.
 */
export class AlphaGroupedListHost {
  private readonly attached: AlphaGroupedListBinding[] = [];
  private closed = false;

  constructor(
    private readonly grouped: {
      readonly groups: () => readonly AlphaGroup[];
      readonly leadingRows: () => number;
    },
  ) {}

  attachView(binding: AlphaGroupedListBinding): void {
    if (!this.attached.includes(binding)) this.attached.push(binding);
  }

  detachView(binding: AlphaGroupedListBinding): void {
    const index = this.attached.indexOf(binding);
    if (index >= 0) this.attached.splice(index, 1);
  }

  detachAllViews(): void {
    for (const binding of [...this.attached]) this.detachView(binding);
  }

  close(): void {
    this.closed = true;
    this.detachAllViews();
  }

  /** The flat row index of each group's first row (its header when it has one), and the total. */
  private layout(): { starts: { letter: string; start: number; rows: number }[]; total: number } {
    let next = this.grouped.leadingRows();
    const starts = this.grouped.groups().map(({ letter, rowCount }) => {
      const rows = (letter === "" ? 0 : 1) + rowCount;
      const entry = { letter, start: next, rows };
      next += rows;
      return entry;
    });
    return { starts, total: next };
  }

  /** The screen showed these rows of an attached binding's list. */
  onVisibleRows(binding: AlphaGroupedListBinding, rows: readonly VisibleRow[]): void {
    if (this.closed || binding.disposed || !this.attached.includes(binding)) return;
    const shown = rows.filter((row) => row.trailing > EDGE).sort((a, b) => a.index - b.index);
    const first = shown[0];
    const last = shown.at(-1);
    if (first === undefined || last === undefined) return;
    const { starts, total } = this.layout();
    const allShown =
      first.index === 0 && first.leading >= -EDGE && last.index === total - 1 && last.trailing <= 1 + EDGE;
    binding.updateScrollMetrics(!allShown);
    const atEnd = last.index === total - 1 && last.trailing <= 1 + EDGE;
    // A header whose top is within its own height of the top counts as reached.
    const header = shown.find(
      (row) => row.index > first.index && starts.some((s) => s.letter !== "" && s.start === row.index),
    );
    const top = header !== undefined && header.leading < header.trailing - header.leading ? header.index : first.index;
    const letter = this.keyForRow(top);
    binding.setActiveIndexKey(atEnd ? this.lastIndexKey() : letter === "" ? this.firstIndexKey() : letter);
    const group = starts.find((s) => s.start <= first.index && first.index < s.start + s.rows);
    binding.pinnedLetter.value = group === undefined || group.letter === "" ? null : group.letter;
  }

  firstIndexKey(): string {
    return this.grouped.groups().find((group) => group.letter !== "" && group.rowCount > 0)?.letter ?? "";
  }

  lastIndexKey(): string {
    return this.grouped.groups().findLast((group) => group.letter !== "" && group.rowCount > 0)?.letter ?? "";
  }

  /** The letter of the group the flat row `index` belongs to; "" for the fixed rows. */
  keyForRow(index: number): string {
    const group = this.layout().starts.find((s) => s.start <= index && index < s.start + s.rows);
    return group?.letter ?? "";
  }

  /** Where the list jumps for `letter`: its header row; null for a letter without a group. */
  rowForKey(letter: string): number | null {
    return this.layout().starts.find((s) => s.letter === letter)?.start ?? null;
  }
}
