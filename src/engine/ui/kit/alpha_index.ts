// Lists grouped under index letters with a pinned header per letter (friends, groups): the state of one
// list view, and the host controller's side that keeps its active letter and maps offsets to letters.
// The contacts and group list pages show it once they are built.
import type { AlphaIndexBarView } from "../../../shared/views/alpha_index_bar";
import { fs } from "../../format/app_metrics";
import { Rx } from "../../lib/rx";

/** The pinned letter header's height. */
export const ALPHA_HEADER_EXTENT = 28;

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

/** One grouped list view: its active letter, whether it can scroll, and its headers' measured offsets. */
export class AlphaGroupedListBinding {
  readonly activeIndexKey = new Rx("", "AlphaGroupedListBinding.activeIndexKey");
  readonly canScroll = new Rx(false, "AlphaGroupedListBinding.canScroll");
  private headerOffsets: ReadonlyMap<string, number> = new Map();
  private _disposed = false;

  /** `afterFrame` runs a callback after the frame being built, so the bar never changes mid-frame. */
  constructor(private readonly afterFrame: (callback: () => void) => void) {}

  get disposed(): boolean {
    return this._disposed;
  }

  /** The scroll offsets at which the laid-out headers start; a header not laid out is missing. */
  reportHeaderOffsets(offsets: ReadonlyMap<string, number>): void {
    if (!this._disposed) this.headerOffsets = offsets;
  }

  realOffsetOf(letter: string): number | null {
    return this.headerOffsets.get(letter) ?? null;
  }

  setActiveIndexKey(letter: string): void {
    if (!this._disposed) this.activeIndexKey.value = letter;
  }

  updateScrollMetrics(maxScrollExtent: number): void {
    if (this._disposed) return;
    const next = maxScrollExtent > 0;
    if (next === this.canScroll.value) return;
    this.afterFrame(() => {
      if (!this._disposed) this.canScroll.value = next;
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

export interface AlphaScrollPosition {
  readonly pixels: number;
  readonly maxScrollExtent: number;
}

/**
 * The controller side of grouped lists. `groups` are in display order (rows under the empty letter
 * have no header); `leadingExtent` is the height of fixed rows above the first group.
 */
export class AlphaGroupedListHost {
  private readonly attached: AlphaGroupedListBinding[] = [];
  private closed = false;

  constructor(
    private readonly grouped: {
      readonly groups: () => readonly AlphaGroup[];
      readonly rowExtent: () => number;
      readonly leadingExtent: () => number;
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

  /** A scroll (or a change of the scroll metrics) of an attached binding's list. */
  onScroll(binding: AlphaGroupedListBinding, position: AlphaScrollPosition | null): void {
    if (this.closed || binding.disposed || !this.attached.includes(binding) || position === null) return;
    binding.updateScrollMetrics(position.maxScrollExtent);
    const atEnd = position.pixels >= position.maxScrollExtent - 1;
    binding.setActiveIndexKey(atEnd ? this.lastIndexKey() : this.keyForOffset(binding, position.pixels));
  }

  lastIndexKey(): string {
    return this.grouped.groups().findLast((group) => group.letter !== "" && group.rowCount > 0)?.letter ?? "";
  }

  /** The letter of the group shown at `offset`. */
  keyForOffset(binding: AlphaGroupedListBinding, offset: number): string {
    const groups = this.grouped.groups().filter((group) => group.letter !== "");
    let passed: string | null = null;
    let measured = false;
    for (const { letter } of groups) {
      const start = binding.realOffsetOf(letter);
      if (start === null) continue;
      measured = true;
      if (start > offset + ALPHA_HEADER_EXTENT) break;
      passed = letter;
    }
    if (passed !== null) return passed;
    if (measured) return groups[0]?.letter ?? "";
    const all = this.grouped.groups();
    const rowExtent = this.grouped.rowExtent();
    let sum = this.grouped.leadingExtent();
    for (const group of all) {
      sum += (group.letter === "" ? 0 : ALPHA_HEADER_EXTENT) + group.rowCount * rowExtent;
      if (offset < sum) return group.letter;
    }
    return all.at(-1)?.letter ?? "";
  }

  /** Where the list jumps for `letter`: its header's measured offset, else the estimate, within the extent. */
  jumpOffset(binding: AlphaGroupedListBinding, letter: string, maxScrollExtent: number): number {
    let target = binding.realOffsetOf(letter);
    if (target === null) {
      const rowExtent = this.grouped.rowExtent();
      let sum = this.grouped.leadingExtent();
      for (const group of this.grouped.groups()) {
        if (group.letter === letter) break;
        sum += (group.letter === "" ? 0 : ALPHA_HEADER_EXTENT) + group.rowCount * rowExtent;
      }
      target = sum;
    }
    return Math.min(Math.max(target, 0), Math.max(maxScrollExtent, 0));
  }
}
