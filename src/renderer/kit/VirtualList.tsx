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
export function VirtualList<Row>({ routeId, list, rowKey, renderRow, className }: VirtualListProps<Row>) {
  const handle = useRef<VirtuosoHandle>(null);
  const rowHeight = useRef(FIRST_ROW_HEIGHT);
  const scroller = useCallback<ListScroller>((command, viewHeight) => {
    handle.current?.scrollToIndex({
      index: command.index,
      align: "start",
      offset: -command.alignment * viewHeight,
      behavior: command.op === "animateTo" ? "smooth" : "auto",
    });
  }, []);
  const viewport = useListViewport(routeId, list.key, scroller);
  const scrollerRef = useCallback(
    (element: HTMLElement | Window | null) => viewport(element instanceof HTMLElement ? element : null),
    [viewport],
  );
  const measure = useCallback((element: HTMLDivElement | null) => {
    if (element !== null && element.offsetHeight > 0) rowHeight.current = element.offsetHeight;
  }, []);
  const rowAt = (index: number): Row | undefined => list.rows[index - list.start];
  return (
    <Virtuoso
      ref={handle}
      className={className}
      scrollerRef={scrollerRef}
      totalCount={list.count}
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
          <div data-key={rowKey(row)} ref={measure}>
            {renderRow(row, index, list.count)}
          </div>
        );
      }}
    />
  );
}
