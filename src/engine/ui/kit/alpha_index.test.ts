/*
 * Checks how a grouped list and its letter bar follow scrolling and touch. The host is given the
 * rows on screen and updates the values of the binding attached to it: the active letter, the
 * pinned letter and whether the list can scroll. Scrollability changes a frame late, so the tests
 * queue frame callbacks and run them by hand. The last group covers the bar alone, turning a touch
 * height into a cell and a drag into letters.
 */
import { describe, expect, it } from "vitest";
import type { VisibleRow } from "../../../shared/bridge_protocol";
import { AlphaIndexTouch, alphaIndexAt } from "../../../shared/views/alpha_index_bar";
import { type AlphaGroup, AlphaGroupedListBinding, AlphaGroupedListHost } from "./alpha_index";

function world(groups: AlphaGroup[], leadingRows = 1) {
  const frames: (() => void)[] = [];
  const binding = new AlphaGroupedListBinding((callback) => frames.push(callback));
  const host = new AlphaGroupedListHost({ groups: () => groups, leadingRows: () => leadingRows });
  host.attachView(binding);
  const endFrame = () => {
    // Emptying the queue before running it leaves a callback scheduled meanwhile for the next
    // frame.
    for (const callback of frames.splice(0)) callback();
  };
  return { binding, host, endFrame };
}

/** Rows `from`..`to` shown in a viewport ten rows high, the first starting at `leading` (in rows). */
function shown(from: number, to: number, leading = 0): VisibleRow[] {
  // Positions are fractions of the viewport, each row taking a tenth. With `leading` at -0.5, the
  // first row runs from -0.05 to 0.05, half of it scrolled off.
  return Array.from({ length: to - from + 1 }, (_, i) => ({
    index: from + i,
    key: `r${from + i}`,
    leading: (leading + i) / 10,
    trailing: (leading + i + 1) / 10,
  }));
}

// Rows: 0 the fixed row; 1 header A, 2-3; 4 header B, 5-7; 8 header C, 9.
const ABC: AlphaGroup[] = [
  { letter: "A", rowCount: 2 },
  { letter: "B", rowCount: 3 },
  { letter: "C", rowCount: 1 },
];

describe("grouped list binding", () => {
  it("shows the bar one frame after the rows overflow the screen, and never after disposal", () => {
    const { binding, host, endFrame } = world(ABC);
    // All ten rows of the list are on screen here, so nothing overflows. The next window stops at
    // row 8 and leaves row 9 out, which makes the list scrollable.
    host.onVisibleRows(binding, shown(0, 9));
    endFrame();
    expect(binding.canScroll.value).toBe(false);
    host.onVisibleRows(binding, shown(0, 8));
    expect(binding.canScroll.value).toBe(false);
    endFrame();
    expect(binding.canScroll.value).toBe(true);

    // This change is still queued when the binding is disposed, so the frame that follows must
    // leave the value at true.
    binding.updateScrollMetrics(false);
    binding.dispose();
    endFrame();
    expect(binding.canScroll.value).toBe(true);
    binding.setActiveIndexKey("C");
    expect(binding.activeIndexKey.value).toBe("A");
  });

  it("listens once however often it is attached, and not after detaching or closing", () => {
    const { binding, host } = world(ABC);
    host.attachView(binding);
    // Detaching a binding that was not attached must not disconnect the one that is: row 5 still
    // moves the letter to B.
    host.detachView(new AlphaGroupedListBinding(() => {}));
    host.onVisibleRows(binding, shown(5, 8));
    expect(binding.activeIndexKey.value).toBe("B");
    host.detachView(binding);
    host.onVisibleRows(binding, shown(2, 4));
    expect(binding.activeIndexKey.value).toBe("B");
    host.attachView(binding);
    host.close();
    host.onVisibleRows(binding, shown(2, 4));
    expect(binding.activeIndexKey.value).toBe("B");
  });
});

describe("active letter of the rows on screen", () => {
  // Columns are the first row, its offset in rows, the active letter and the pinned one. At row 3
  // with -0.5, the header of B starts half a row below the top: B is already active while A is
  // still pinned. Row 0 is the fixed row, where nothing is pinned.
  it.each([
    [0, 0, "A", null],
    [2, 0, "A", "A"],
    [2, -0.5, "A", "A"],
    [3, -0.5, "B", "A"],
    [5, 0, "B", "B"],
  ])("from row %d (leading %d rows) the letter is %s, pinned %s", (from, leading, letter, pinned) => {
    // D adds a header and 30 rows, making 41 in all, so even the window from 5 to 14 stays inside
    // the list.
    const { binding, host } = world([...ABC, { letter: "D", rowCount: 30 }]);
    host.onVisibleRows(binding, shown(from, from + 9, leading));
    expect([binding.activeIndexKey.value, binding.pinnedLetter.value]).toEqual([letter, pinned]);
  });

  it("takes the first letter over the header-less group, and the last letter with rows at the end", () => {
    const { binding, host } = world([{ letter: "", rowCount: 1 }, ...ABC, { letter: "D", rowCount: 0 }], 1);
    host.onVisibleRows(binding, shown(1, 5));
    expect([binding.activeIndexKey.value, binding.pinnedLetter.value]).toEqual(["A", null]);
    // This window ends exactly at the bottom of the viewport, (1 + 8 + 1) / 10 = 1. D has no rows,
    // so the letter is C.
    host.onVisibleRows(binding, shown(3, 11, 1));
    expect(binding.activeIndexKey.value).toBe("C");
  });

  it("finds each letter's header row; the empty letter has none", () => {
    const { host } = world([{ letter: "", rowCount: 1 }, ...ABC]);
    // The group without a letter takes row 1 alone, which puts header A at 2, B at 5 and C at 9.
    // The empty key gives that group's first row, and an unknown letter gives null.
    expect([host.rowForKey(""), host.rowForKey("A"), host.rowForKey("C"), host.rowForKey("Q")]).toEqual([
      1,
      2,
      9,
      null,
    ]);
    expect([host.keyForRow(0), host.keyForRow(1), host.keyForRow(10)]).toEqual(["", "", "C"]);
  });
});

describe("index bar touches", () => {
  const LETTERS = [..."ABCDEFGHIJKLMNOPQRSTUVWXYZ"];

  // Each cell is 260 / 26 = 10 high, so 15 falls in cell 1. Touches beyond either end are held to
  // the nearest cell: 300 gives 25 and -4 gives 0.
  it.each([
    [0, 0],
    [15, 1],
    [259.9, 25],
    [300, 25],
    [-4, 0],
  ])("on a bar 260 high with 26 letters, y = %d picks cell %d", (y, index) => {
    expect(alphaIndexAt(y, 260, 26)).toBe(index);
  });

  it("picks nothing without letters or height", () => {
    expect(alphaIndexAt(10, 260, 0)).toBeNull();
    expect(alphaIndexAt(10, 0, 26)).toBeNull();
  });

  it("reports each newly touched letter once while dragging, and restores the current letter on release", () => {
    const touch = new AlphaIndexTouch();
    // Heights 0, 3 and 8 lie in cell A, 12 and 15 in B, and 25 in C. A move within the same cell
    // gives null, which the filter drops.
    const reported = [0, 3, 8, 12, 15, 25].map((y) => touch.move(y, 260, LETTERS)).filter((l) => l !== null);
    expect(reported).toEqual(["A", "B", "C"]);
    // While the finger is down the touched letter wins over the list's own letter K.
    expect(touch.highlighted("K")).toBe("C");
    touch.release();
    expect(touch.highlighted("K")).toBe("K");
  });
});
