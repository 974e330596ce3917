import type { ReactNode, RefObject } from "react";
import type { ListWindowView } from "../../shared/views/kit";
import type { RecordListView } from "../../shared/views/lucky_draw";
import { VirtualList } from "../kit/VirtualList";

/**
 * A lucky draw's record list as rows of a virtual list in `box`, with a spinner row while its next page
 * loads; each presentation draws its own rows and spinner.
 */
export function RecordRowsList<Row extends { key: string }>({
  list,
  routeId,
  box,
  className,
  more,
  renderRow,
}: {
  list: RecordListView<Row>;
  routeId: string;
  box: RefObject<HTMLDivElement | null>;
  className: string;
  more: ReactNode;
  renderRow: (row: Row) => ReactNode;
}) {
  const { list: window } = list;
  // The spinner is one more row after the list's last.
  const atEnd = window.start + window.rows.length === window.count;
  const shown: ListWindowView<Row | null> = list.loadingMore
    ? { ...window, count: window.count + 1, rows: atEnd ? [...window.rows, null] : window.rows }
    : window;
  return (
    <div className={list.autoScroll ? `${className} auto-scroll` : className} ref={box}>
      <VirtualList
        routeId={routeId}
        list={shown}
        rowKey={(row) => row?.key ?? "loading_more"}
        renderRow={(row) => (row === null ? more : renderRow(row))}
      />
    </div>
  );
}
