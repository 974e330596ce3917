import { type ReactNode, useCallback, useRef } from "react";
import { Virtuoso, type VirtuosoHandle } from "react-virtuoso";
import type { ListScroller } from "../bridge_client";
import { useListViewport } from "./use_list_viewport";

export interface VirtualListProps<Row> {
  routeId: string;
  /** The list's view key: the engine names it in viewports and scroll commands. */
  listKey: string;
  rows: readonly Row[];
  rowKey: (row: Row) => string;
  renderRow: (row: Row, index: number) => ReactNode;
  className?: string;
}

/**
 * A long list that renders only the rows near the viewport (react-virtuoso). Each row sits in
 * virtuoso's own element carrying data-index; its content is wrapped in an element with the row's
 * data-key, so frame acks report the visible rows by index and key wherever virtuoso puts them.
 */
export function VirtualList<Row>({ routeId, listKey, rows, rowKey, renderRow, className }: VirtualListProps<Row>) {
  const handle = useRef<VirtuosoHandle>(null);
  const scroller = useCallback<ListScroller>((command, viewHeight) => {
    handle.current?.scrollToIndex({
      index: command.index,
      align: "start",
      offset: -command.alignment * viewHeight,
      behavior: command.op === "animateTo" ? "smooth" : "auto",
    });
  }, []);
  const viewport = useListViewport(routeId, listKey, scroller);
  const scrollerRef = useCallback(
    (element: HTMLElement | Window | null) => viewport(element instanceof HTMLElement ? element : null),
    [viewport],
  );
  return (
    <Virtuoso
      ref={handle}
      className={className}
      scrollerRef={scrollerRef}
      data={rows}
      computeItemKey={(_index, row) => rowKey(row)}
      itemContent={(index, row) => <div data-key={rowKey(row)}>{renderRow(row, index)}</div>}
    />
  );
}
