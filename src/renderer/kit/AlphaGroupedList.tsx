import type { ReactNode } from "react";
import type { AlphaHeaderRowView, AlphaHeaderView, AlphaIndexBarView } from "../../shared/views/alpha_index_bar";
import type { ListWindowView } from "../../shared/views/kit";
import { AlphaIndexBar } from "./AlphaIndexBar";
import type { SendIntent } from "./bridge_context";
import { VirtualList } from "./VirtualList";

/** A group's letter: as a row of the list, and pinned over its top. */
export function AlphaHeader({ header, pinned = false }: { header: AlphaHeaderView; pinned?: boolean }) {
  return (
    <div
      className={pinned ? "alpha-header alpha-header-pinned" : "alpha-header"}
      style={{ height: header.height, fontSize: header.fontSize }}
    >
      {header.letter}
    </div>
  );
}

export interface AlphaGroupedListProps<Row> {
  routeId: string;
  list: ListWindowView<Row | AlphaHeaderRowView>;
  rowKey: (row: Row) => string;
  renderRow: (row: Row) => ReactNode;
  /** The letter of the group at the list's top, pinned there; none over the fixed rows. */
  pinned: AlphaHeaderView | null;
  indexBar: AlphaIndexBarView | null;
  send: SendIntent;
}

const isHeader = <Row,>(row: Row | AlphaHeaderRowView): row is AlphaHeaderRowView =>
  (row as { type?: unknown }).type === "alphaHeader";

/** A list grouped under letters, with the group's header pinned at the top and the index bar at the right. */
export function AlphaGroupedList<Row>(props: AlphaGroupedListProps<Row>) {
  const { routeId, list, rowKey, renderRow, pinned, indexBar, send } = props;
  return (
    <div className="alpha-grouped-list">
      <VirtualList<Row | AlphaHeaderRowView>
        routeId={routeId}
        className="alpha-grouped-rows"
        list={list}
        rowKey={(row) => (isHeader(row) ? row.key : rowKey(row))}
        renderRow={(row) => (isHeader(row) ? <AlphaHeader header={row.header} /> : renderRow(row))}
      />
      {pinned !== null && <AlphaHeader header={pinned} pinned />}
      {indexBar !== null && (
        <div className="alpha-index-bar-slot">
          <AlphaIndexBar view={indexBar} routeId={routeId} send={send} />
        </div>
      )}
    </div>
  );
}
