import { Reaction } from "mobx";
import { describe, expect, it } from "vitest";
import type { VisibleRow } from "../../../shared/bridge_protocol";
import type { ListWindowView } from "../../../shared/views/kit";
import { Rx } from "../../lib/rx";
import { FIRST_WINDOW_ROWS, ListWindow, WINDOW_MARGIN_ROWS } from "./list_window";

type Row = { key: string; text: string };

/** A list of `count` observable names, its window, and the views a reaction built as a frame would. */
function world(count: number) {
  const names = Array.from({ length: count }, (_, i) => new Rx(`name ${i}`));
  const visible = new Rx<readonly VisibleRow[]>([]);
  const builds = new Map<number, number>();
  const window = new ListWindow<number, Row>({
    key: "list",
    visibleRows: () => visible.value,
    keyOf: (item) => `row_${item}`,
    row: (item, key) => {
      builds.set(item, (builds.get(item) ?? 0) + 1);
      return { key, text: (names[item] as Rx<string>).value };
    },
  });
  const items = { value: Array.from({ length: count }, (_, i) => i) as readonly number[] };
  let last: ListWindowView<Row> | null = null;
  let frames = 0;
  // The view publisher's shape: a reaction tracks each build and is told when what it read changed.
  const reaction = new Reaction("view", () => {
    frames++;
    frame();
  });
  const frame = () => reaction.track(() => (last = window.view(items.value)));
  frame();
  const show = (first: number, rows = 10) =>
    (visible.value = Array.from({ length: rows }, (_, i) => ({
      index: first + i,
      key: `row_${first + i}`,
      leading: i / rows,
      trailing: (i + 1) / rows,
    })));
  return { names, visible, builds, window, items, show, frame, view: () => last!, frames: () => frames };
}

describe("a list window", () => {
  it("carries the first rows until the page reports its viewport, then the viewport's rows and a margin", () => {
    const w = world(10_000);
    expect(w.view()).toMatchObject({ key: "list", count: 10_000, start: 0 });
    expect(w.view().rows).toHaveLength(FIRST_WINDOW_ROWS);
    w.show(5000);
    const { start, rows } = w.view();
    expect(start).toBeLessThanOrEqual(5000 - WINDOW_MARGIN_ROWS);
    expect(start + rows.length).toBeGreaterThanOrEqual(5010 + WINDOW_MARGIN_ROWS);
    expect(rows.length).toBeLessThan(80);
    expect(rows.map((row) => row.key)).toContain("row_5000");
    expect(rows[0]?.key).toBe(`row_${start}`);
  });

  it("builds a row once while it stays in the window, and again only when what it read changes", () => {
    const w = world(1000);
    w.show(100);
    const built = w.builds.get(100);
    expect(built).toBe(1);
    // Scrolling by a row keeps the window; scrolling further moves it, and kept rows are not rebuilt.
    w.show(101);
    w.show(104);
    expect(w.builds.get(100)).toBe(1);
    w.names[100]!.value = "renamed";
    expect(w.view().rows.find((row) => row.key === "row_100")?.text).toBe("renamed");
    expect(w.builds.get(100)).toBe(2);
    expect(w.builds.get(101)).toBe(1);
    // A row outside the window is not built, nor is the view rebuilt for it.
    const frames = w.frames();
    w.names[900]!.value = "far away";
    expect(w.builds.has(900)).toBe(false);
    expect(w.frames()).toBe(frames);
  });

  it("keeps the window's rows while the same items fill it, and carries a change within it", () => {
    const w = world(1000);
    w.items.value = w.items.value.slice(0, 100);
    w.frame();
    const rows = w.view().rows;
    // Items beyond the window change only the count: the page's diff skips the rows it already has.
    w.items.value = w.items.value.concat([500, 501]);
    w.frame();
    expect(w.view()).toMatchObject({ count: 102, start: 0 });
    expect(w.view().rows).toBe(rows);
    // An item in at the top moves the rest down a row, each kept as it was built.
    w.items.value = [700, ...w.items.value];
    w.frame();
    const keys = w.view().rows.map((row) => row.key);
    expect(keys.slice(0, 3)).toEqual(["row_700", "row_0", "row_1"]);
    expect(w.view().rows[1]).toBe(rows[0]);
    expect(w.builds.get(0)).toBe(1);
    w.names[1]!.value = "renamed";
    expect(w.view().rows[2]).toEqual({ key: "row_1", text: "renamed" });
  });

  it("takes a row's key again when what its row read changes, the item staying the same", () => {
    const cells = [new Rx("a"), new Rx("b")];
    const window = new ListWindow<Rx<string>, Row>({
      key: "list",
      visibleRows: () => [],
      keyOf: (cell) => `row_${cell.peek()}`,
      row: (cell, key) => ({ key, text: cell.value }),
    });
    let last: ListWindowView<Row> | null = null;
    const reaction = new Reaction("view", () => frame());
    const frame = () => reaction.track(() => (last = window.view(cells)));
    frame();
    cells[1]!.value = "sent";
    expect(last!.rows).toEqual([
      { key: "row_a", text: "a" },
      { key: "row_sent", text: "sent" },
    ]);
    reaction.dispose();
  });

  it("shows the end of a list that shrank below the window, and finds any item's row by key", () => {
    const w = world(1000);
    w.show(900);
    w.items.value = [1, 2, 3];
    w.frame();
    expect(w.view()).toMatchObject({ count: 3, start: 0 });
    expect(w.view().rows.map((row) => row.key)).toEqual(["row_1", "row_2", "row_3"]);
    w.items.value = Array.from({ length: 1000 }, (_, i) => i);
    w.frame();
    expect(w.window.itemOf("row_905")).toBe(905);
    expect(w.window.itemOf("row_5")).toBe(5);
    expect(w.window.itemOf("row_5000")).toBeUndefined();
  });
});
