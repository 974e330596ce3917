import { type ReactNode, useCallback, useRef } from "react";
import { Virtuoso, type VirtuosoHandle } from "react-virtuoso";
import type { ListWindowView } from "../../shared/views/kit";
import type { ListScroller } from "../bridge_client";
import { useListViewport } from "./use_list_viewport";

export interface VirtualListProps<Row> {
  routeId: string;
  /** The rows the engine built about the viewport, out of the list's count; the key names the list. */
  list: ListWindowView<Row>;
  rowKey: (row: Row) => string;
  /** `index` is the row's place in the whole list, of `count`. */
  renderRow: (row: Row, index: number, count: number) => ReactNode;
  className?: string;
  /**
   * Row 0 sits at the bottom and the list grows upwards (a chat): the list is drawn flipped, so every
   * index the engine names is the list's own, and each row is flipped back.
   */
  reversed?: boolean;
  /** Each turn of the wheel over the list, with its vertical delta: the user scrolling, not the engine. */
  onWheel?: (dy: number) => void;
  /** Pixels of rows drawn beyond each edge of the viewport (tall rows with pictures want some). */
  overscan?: number;
}

/** A blank row's height before any row of the list was measured. */
const FIRST_ROW_HEIGHT = 64;

/**
 * A long list that renders only the rows near the viewport (react-virtuoso), over the whole list's
 * height. Each row sits in virtuoso's own element carrying data-index; its content is wrapped in an
 * element with the row's data-key, so frame acks report the visible rows by index and key wherever
 * virtuoso puts them. Where the engine's window has no row yet (a fast scroll), a blank row of the
 * last measured height stands in until the engine's next frame brings it.
 */
export function VirtualList<Row>({
  routeId,
  list,
  rowKey,
  renderRow,
  className,
  reversed = false,
  onWheel,
  overscan,
}: VirtualListProps<Row>) {
  const handle = useRef<VirtuosoHandle>(null);
  const rowHeight = useRef(FIRST_ROW_HEIGHT);
  const element = useRef<HTMLElement | null>(null);
  const scroller = useCallback<ListScroller>((command, viewHeight) => {
    handle.current?.scrollToIndex({
      index: command.index,
      align: "start",
      offset: -command.alignment * viewHeight,
      behavior: command.op === "animateTo" ? "smooth" : "auto",
    });
  }, []);
  const viewport = useListViewport(routeId, list.key, scroller);
  const wheel = useCallback(
    (event: WheelEvent) => {
      if (reversed) {
        // Flipped, the wheel would run backwards: scroll by hand the way the user means.
        event.preventDefault();
        if (element.current !== null) element.current.scrollTop -= event.deltaY;
      }
      onWheel?.(event.deltaY);
    },
    [reversed, onWheel],
  );
  const handlesWheel = reversed || onWheel !== undefined;
  const scrollerRef = useCallback(
    (node: HTMLElement | Window | null) => {
      element.current?.removeEventListener("wheel", wheel);
      const target = node instanceof HTMLElement ? node : null;
      element.current = target;
      if (handlesWheel) target?.addEventListener("wheel", wheel, { passive: false });
      viewport(target);
    },
    [viewport, wheel, handlesWheel],
  );
  const measure = useCallback((row: HTMLDivElement | null) => {
    if (row !== null && row.offsetHeight > 0) rowHeight.current = row.offsetHeight;
  }, []);
  const rowAt = (index: number): Row | undefined => list.rows[index - list.start];
  const classes = [className, reversed ? "virtual-list-reversed" : null].filter(Boolean).join(" ");
  return (
    <Virtuoso
      ref={handle}
      className={classes === "" ? undefined : classes}
      scrollerRef={scrollerRef}
      totalCount={list.count}
      increaseViewportBy={overscan ?? 0}
      computeItemKey={(index) => {
        const row = rowAt(index);
        return row === undefined ? `\u0000blank_${index}` : rowKey(row);
      }}
      itemContent={(index) => {
        const row = rowAt(index);
        if (row === undefined) {
          return <div className="virtual-list-blank" style={{ height: rowHeight.current }} />;
        }
        return (
          <div className={reversed ? "virtual-list-flip" : undefined} data-key={rowKey(row)} ref={measure}>
            {renderRow(row, index, list.count)}
          </div>
        );
      }}
    />
  );
}
