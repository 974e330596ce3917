/*
 * Draws the groups tab: a title with an add button, a search field, and below them either an empty
 * state or the alphabetical list of groups. GroupHome passes the list, the pinned part and the
 * index bar to AlphaGroupedList, along with a callback that draws a group through GroupRow. Taps
 * and right-clicks on a row go out through send with the row's key; nothing is changed locally.
 */
import type { GroupHomeView, GroupRowView } from "../../shared/views/group";
import { AlphaGroupedList } from "../kit/AlphaGroupedList";
import { Avatar } from "../kit/Avatar";
import type { SendIntent, ViewProps } from "../kit/bridge_context";
import { EmptyState } from "../kit/EmptyState";
import { RoleCornerBadge } from "../kit/GroupBadges";
import { PullRefresh } from "../kit/Indicators";
import { Icon } from "../kit/icons";
import { SearchField } from "../kit/SearchField";

function GroupRow({ row, routeId, send }: { row: GroupRowView; routeId: string; send: SendIntent }) {
  // The height comes from the view and is set inline, where React reads a number as pixels, so 64
  // becomes 64px.
  return (
    <button
      type="button"
      className={row.divider ? "friend-row group-row with-divider" : "friend-row group-row"}
      style={{ height: row.height }}
      onClick={() => send(row.key, "tap")}
      onContextMenu={(event) => {
        // Suppresses the default context menu, since the right-click is reported as secondaryTap
        // instead.
        event.preventDefault();
        // clientX and clientY are measured from the viewport, not from the row or the scrolled
        // page.
        send(row.key, "secondaryTap", { x: event.clientX, y: event.clientY });
      }}
    >
      <span className="friend-avatar group-avatar">
        <Avatar view={row.avatar} routeId={routeId} send={send} />
        {row.cornerBadge !== null && (
          <span className="group-corner-badge">
            <RoleCornerBadge view={row.cornerBadge} routeId={routeId} send={send} />
          </span>
        )}
      </span>
      <span className="friend-text">
        <span className="friend-title-line">
          <span className="friend-title">{row.title}</span>
          {row.muted && <Icon name="mutedChat" size={16} className="group-muted" />}
        </span>
        {row.subtitle !== null && <span className="friend-status">{row.subtitle}</span>}
      </span>
    </button>
  );
}

/** The groups tab. */
export function GroupHome({ view, routeId, send }: ViewProps<GroupHomeView>) {
  // A non-null empty view replaces the whole list, pinned part and index bar included, while
  // search and the add button stay.
  return (
    <div
      className={view.scrollbars ? "group-home contacts-page searching" : "group-home contacts-page"}
      data-key={view.key}
    >
      <div className="contacts-title-bar">
        <span className="contacts-title">{view.title}</span>
        <button
          type="button"
          className="contacts-add"
          data-key={view.add.key}
          onClick={() => send(view.add.key, "tap")}
        >
          {view.add.label}
        </button>
      </div>
      <SearchField view={view.search} send={send} />
      <PullRefresh view={view.refresh} send={send}>
        {view.empty !== null ? (
          <EmptyState view={view.empty} routeId={routeId} send={send} />
        ) : (
          <AlphaGroupedList<GroupRowView>
            routeId={routeId}
            list={view.list}
            rowKey={(row) => row.key}
            renderRow={(row) => <GroupRow row={row} routeId={routeId} send={send} />}
            pinned={view.pinned}
            indexBar={view.indexBar}
            send={send}
          />
        )}
      </PullRefresh>
    </div>
  );
}
