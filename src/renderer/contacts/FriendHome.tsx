/*
 * Draws the friends tab: a title with an add button, a search field and an alphabetically grouped
 * list inside pull-to-refresh. The list mixes two row kinds, told apart by the row's type, and
 * each kind has its own component. Grouping, pinned content and the index bar are passed through
 * to AlphaGroupedList. Rows report a tap with their key, and friend rows also report a secondary
 * tap with its position.
 */
import type { FriendDevice, FriendHomeView, FriendRowView, NewFriendRowView } from "../../shared/views/contacts";
import { AlphaGroupedList } from "../kit/AlphaGroupedList";
import { Avatar } from "../kit/Avatar";
import type { SendIntent, ViewProps } from "../kit/bridge_context";
import { EmptyState } from "../kit/EmptyState";
import { PullRefresh } from "../kit/Indicators";
import { ICON_COMPONENTS, Icon } from "../kit/icons";
import { SearchField } from "../kit/SearchField";

/**
 * Keyed by the device values a friend's status can list, so a new device kind needs an icon here
 * before it can be drawn.
 */
const DEVICE_ICONS = {
  app: ICON_COMPONENTS.deviceApp,
  web: ICON_COMPONENTS.deviceWeb,
  pc: ICON_COMPONENTS.devicePc,
} as const;

/**
 * Shows one device as an icon with a dot. The icon is hidden from assistive technology, and
 * data-device keeps the kind readable in the DOM.
 */
function Device({ device }: { device: FriendDevice }) {
  const Icon = DEVICE_ICONS[device];
  return (
    <span className="friend-device" data-device={device}>
      <Icon size={16} aria-hidden="true" />
      <span className="friend-device-dot" />
    </span>
  );
}

/**
 * The badge takes its measurements from the view instead of the stylesheet. Its size sets a fixed
 * height but a minimum width: with a size of 18, one digit fits an 18 by 18 badge, while longer
 * text widens it and keeps the height. A null badge draws nothing.
 */
function NewFriendRow({ row, send }: { row: NewFriendRowView; send: SendIntent }) {
  return (
    <button type="button" className="friend-row new-friend-row" onClick={() => send(row.key, "tap")}>
      <span className="new-friend-icon">
        <Icon name="addFriend" size={22} />
      </span>
      <span className="friend-title">{row.title}</span>
      {row.badge !== null && (
        <span
          className="new-friend-badge"
          data-key="new_friend_badge"
          style={{
            minWidth: row.badge.size,
            height: row.badge.size,
            padding: row.badge.padding,
            fontSize: row.badge.fontSize,
          }}
        >
          {row.badge.text}
        </span>
      )}
    </button>
  );
}

/**
 * Row height comes from the view as an inline style, so changing it in CSS has no effect unless
 * the rule is marked important. A null status removes the second line entirely; a status with
 * empty text keeps its device icons without a text span. Devices serve as React keys, so one
 * status must not list the same device twice.
 */
function FriendRow({ row, routeId, send }: { row: FriendRowView; routeId: string; send: SendIntent }) {
  return (
    <button
      type="button"
      className={row.divider ? "friend-row with-divider" : "friend-row"}
      style={{ height: row.height }}
      onClick={() => send(row.key, "tap")}
      onContextMenu={(event) => {
        // Stops the browser's own context menu from opening along with the response to the
        // secondary tap.
        event.preventDefault();
        // The coordinates are relative to the viewport, not to the row or the scrolled list, so
        // the receiver must position against the same origin.
        send(row.key, "secondaryTap", { x: event.clientX, y: event.clientY });
      }}
    >
      <span className="friend-avatar">
        <Avatar view={row.avatar} routeId={routeId} send={send} />
      </span>
      <span className="friend-text">
        <span className="friend-title-line">
          <span className="friend-title">{row.title}</span>
          {row.roleChip !== null && <span className="friend-role-chip">{row.roleChip}</span>}
        </span>
        {row.status !== null && (
          <span className="friend-status-line">
            {row.status.devices.map((device) => (
              <Device key={device} device={device} />
            ))}
            {row.status.text !== "" && (
              <span className={row.status.online ? "friend-status online" : "friend-status"}>{row.status.text}</span>
            )}
          </span>
        )}
      </span>
    </button>
  );
}

/** The friends tab. */
export function FriendHome({ view, routeId, send }: ViewProps<FriendHomeView>) {
  // The empty state is drawn after the list rather than in place of it, so the list with its
  // pinned content stays mounted when view.empty is set.
  return (
    <div className="friend-home contacts-page" data-key={view.key}>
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
        <AlphaGroupedList<NewFriendRowView | FriendRowView>
          routeId={routeId}
          list={view.list}
          rowKey={(row) => row.key}
          renderRow={(row) =>
            row.type === "newFriend" ? (
              <NewFriendRow row={row} send={send} />
            ) : (
              <FriendRow row={row} routeId={routeId} send={send} />
            )
          }
          pinned={view.pinned}
          indexBar={view.indexBar}
          send={send}
        />
        {view.empty !== null && (
          <div className="contacts-empty">
            <EmptyState view={view.empty} routeId={routeId} send={send} />
          </div>
        )}
      </PullRefresh>
    </div>
  );
}
