/*
 * Draws a group's member page: title bar, search field, and a refreshable list in which section
 * headers and members are mixed. The sections are not nested; headers are rows like the members,
 * and renderRow looks at a row's type to draw a header line or a MemberRow. When the view carries
 * an empty state, that takes the list's place.
 */
import type { GroupMemberRowView, GroupMembersView, MemberSectionHeaderView } from "../../shared/views/group";
import { Avatar } from "../kit/Avatar";
import type { SendIntent, ViewProps } from "../kit/bridge_context";
import { EmptyState } from "../kit/EmptyState";
import { TagChip } from "../kit/GroupBadges";
import { PullRefresh } from "../kit/Indicators";
import { SearchField } from "../kit/SearchField";
import { TitleBar } from "../kit/TitleBar";
import { VirtualList } from "../kit/VirtualList";

/**
 * Both kinds share one list and one rowKey, so a header's key must not equal a member's.
 */
type Row = MemberSectionHeaderView | GroupMemberRowView;

function MemberRow({ row, routeId, send }: { row: GroupMemberRowView; routeId: string; send: SendIntent }) {
  // A null offline time and an empty badge list leave out their lines entirely, so a plain member
  // shows the name alone beside the avatar.
  return (
    // biome-ignore lint/a11y/useSemanticElements: the row holds a button of its own
    <div
      className="friend-row group-member-row"
      role="button"
      tabIndex={0}
      onClick={() => send(row.key, "tap")}
      onKeyDown={() => {}}
    >
      <span className="friend-avatar">
        <Avatar view={row.avatar} routeId={routeId} send={send} />
      </span>
      <span className="friend-text">
        <span className="friend-title">{row.name}</span>
        {row.offlineTime !== null && <span className="friend-status">{row.offlineTime}</span>}
        {row.badges.length > 0 && (
          <span className="friend-title-line">
            {row.badges.map((badge) => (
              <TagChip key={badge.key} view={badge} routeId={routeId} send={send} />
            ))}
          </span>
        )}
      </span>
      {row.remove !== null && (
        <button
          type="button"
          className="contacts-outlined danger small group-remove"
          data-key={row.remove.key}
          onClick={(event) => {
            // The remove button lies inside the clickable row. Without this the click would bubble
            // up and send a tap for row.key as well.
            event.stopPropagation();
            // The button is drawn only when remove is non-null; the ! repeats that for TypeScript,
            // which drops the check inside a callback.
            send(row.remove!.key, "tap");
          }}
        >
          {row.remove.label}
        </button>
      )}
    </div>
  );
}

/** A group's members. */
export function GroupMembers({ view, routeId, send }: ViewProps<GroupMembersView>) {
  return (
    <div className="group-members contacts-page" data-key={view.key}>
      <TitleBar bar={view.titleBar} send={send} />
      <SearchField view={view.search} send={send} />
      <PullRefresh view={view.refresh} send={send}>
        {view.empty !== null ? (
          <EmptyState view={view.empty} routeId={routeId} send={send} />
        ) : (
          <VirtualList<Row>
            routeId={routeId}
            list={view.list}
            className="contacts-list"
            rowKey={(row) => row.key}
            renderRow={(row) =>
              row.type === "header" ? (
                <div className={row.primary ? "alpha-header group-section primary" : "alpha-header group-section"}>
                  {row.text}
                </div>
              ) : (
                <MemberRow row={row} routeId={routeId} send={send} />
              )
            }
          />
        )}
      </PullRefresh>
    </div>
  );
}
