import type { ReactNode, RefObject } from "react";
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
  return (
    <div className={list.autoScroll ? `${className} auto-scroll` : className} ref={box}>
      <VirtualList
        routeId={routeId}
        listKey={list.key}
        rows={list.loadingMore ? [...list.rows, null] : list.rows}
        rowKey={(row) => row?.key ?? "loading_more"}
        renderRow={(row) => (row === null ? more : renderRow(row))}
      />
    </div>
  );
}
