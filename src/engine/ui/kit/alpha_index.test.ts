import { describe, expect, it } from "vitest";
import { AlphaIndexTouch, alphaIndexAt } from "../../../shared/views/alpha_index_bar";
import { type AlphaGroup, AlphaGroupedListBinding, AlphaGroupedListHost } from "./alpha_index";

const ROW = 70.5;

function world(groups: AlphaGroup[], leadingExtent = ROW) {
  const frames: (() => void)[] = [];
  const binding = new AlphaGroupedListBinding((callback) => frames.push(callback));
  const host = new AlphaGroupedListHost({
    groups: () => groups,
    rowExtent: () => ROW,
    leadingExtent: () => leadingExtent,
  });
  host.attachView(binding);
  const endFrame = () => {
    for (const callback of frames.splice(0)) callback();
  };
  return { binding, host, endFrame };
}

const ABC: AlphaGroup[] = [
  { letter: "A", rowCount: 2 },
  { letter: "B", rowCount: 3 },
  { letter: "C", rowCount: 1 },
];

describe("grouped list binding", () => {
  it("shows the bar one frame after the content overflows, without a scroll, and never after disposal", () => {
    const { binding, host, endFrame } = world(ABC);
    host.onScroll(binding, { pixels: 0, maxScrollExtent: 0 });
    endFrame();
    expect(binding.canScroll.value).toBe(false);
    host.onScroll(binding, { pixels: 0, maxScrollExtent: 120 });
    expect(binding.canScroll.value).toBe(false);
    endFrame();
    expect(binding.canScroll.value).toBe(true);

    binding.updateScrollMetrics(0);
    binding.dispose();
    endFrame();
    expect(binding.canScroll.value).toBe(true);
    binding.setActiveIndexKey("C");
    expect(binding.activeIndexKey.value).toBe("A");
  });

  it("listens once however often it is attached, and not after detaching or closing", () => {
    const { binding, host } = world(ABC);
    host.attachView(binding);
    host.detachView(new AlphaGroupedListBinding(() => {}));
    host.onScroll(binding, { pixels: 300, maxScrollExtent: 1000 });
    expect(binding.activeIndexKey.value).toBe("B");
    host.detachView(binding);
    host.onScroll(binding, { pixels: 500, maxScrollExtent: 1000 });
    expect(binding.activeIndexKey.value).toBe("B");
    host.attachView(binding);
    host.close();
    host.onScroll(binding, { pixels: 500, maxScrollExtent: 1000 });
    expect(binding.activeIndexKey.value).toBe("B");
  });
});

describe("active letter for a scroll offset", () => {
  it.each([
    [0, "A"],
    [271, "A"],
    [272, "B"],
    [600, "B"],
    [628, "C"],
  ])("with measured headers, offset %d shows %s (a header within 28 of the top counts)", (offset, letter) => {
    const { binding, host } = world(ABC);
    binding.reportHeaderOffsets(
      new Map([
        ["A", 70.5],
        ["B", 300],
        ["C", 656],
      ]),
    );
    expect(host.keyForOffset(binding, offset)).toBe(letter);
  });

  it("falls back to the first letter when no measured header is reached", () => {
    const { binding, host } = world(ABC);
    binding.reportHeaderOffsets(new Map([["C", 656]]));
    expect(host.keyForOffset(binding, 10)).toBe("A");
  });

  it.each([
    [ROW, 0, "A"],
    [ROW, 239, "A"],
    [ROW, 240, "B"],
    [0, 168, "A"],
    [0, 169, "B"],
    [ROW, 5000, "C"],
  ])("estimates without measured headers (leading %d, offset %d: %s)", (leading, offset, letter) => {
    const { binding, host } = world(ABC, leading);
    expect(host.keyForOffset(binding, offset)).toBe(letter);
  });

  it("makes the last letter with rows active at the end of the list", () => {
    const { binding, host } = world([...ABC, { letter: "D", rowCount: 0 }, { letter: "", rowCount: 2 }]);
    binding.reportHeaderOffsets(
      new Map([
        ["A", 70.5],
        ["B", 300],
      ]),
    );
    host.onScroll(binding, { pixels: 399.5, maxScrollExtent: 400 });
    expect(binding.activeIndexKey.value).toBe("C");
  });

  it("jumps to a measured header, else to the estimate, within the scroll extent", () => {
    const { binding, host } = world(ABC);
    binding.reportHeaderOffsets(new Map([["B", 310]]));
    expect(host.jumpOffset(binding, "B", 1000)).toBe(310);
    expect(host.jumpOffset(binding, "C", 1000)).toBe(ROW + 28 + 2 * ROW + 28 + 3 * ROW);
    expect(host.jumpOffset(binding, "C", 400)).toBe(400);
    expect(host.jumpOffset(binding, "A", 0)).toBe(0);
  });
});

describe("index bar touches", () => {
  const LETTERS = [..."ABCDEFGHIJKLMNOPQRSTUVWXYZ"];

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
    const reported = [0, 3, 8, 12, 15, 25].map((y) => touch.move(y, 260, LETTERS)).filter((l) => l !== null);
    expect(reported).toEqual(["A", "B", "C"]);
    expect(touch.highlighted("K")).toBe("C");
    touch.release();
    expect(touch.highlighted("K")).toBe("K");
  });
});
