/*
 * Draws a group's detail page and the cards that go with it: header, notice, members, and the
 * leave or disband button. GroupDetail lays out the title bar, the refreshable two-column body and
 * a bar of quick actions, while the cards are components of their own with their own views.
 * Nothing is held in local state: null fields and flags in a view decide which parts are drawn,
 * and a tap goes out through send with the key of the part that was hit.
 */
import type {
  GroupDetailHeaderView,
  GroupDetailOperateView,
  GroupDetailView,
  GroupMemberCardView,
  GroupNoticeCardView,
  GroupQuickActionView,
} from "../../shared/views/group";
import { Avatar } from "../kit/Avatar";
import type { SendIntent, ViewProps } from "../kit/bridge_context";
import { DetailTwoColumn } from "../kit/DetailTwoColumn";
import { RoleCornerBadge, TagChip } from "../kit/GroupBadges";
import { PullRefresh } from "../kit/Indicators";
import { Icon } from "../kit/icons";
import { TitleBar } from "../kit/TitleBar";

/**
 * Turns an action's icon value into the name Icon takes: addMember becomes addFriend, the other
 * two keep their names. A new icon value in GroupQuickActionView needs an entry here, or the
 * lookup in QuickAction finds nothing.
 */
const QUICK_ICONS = { history: "history", addMember: "addFriend", message: "message" } as const;

/** The avatar, the name with its role badge, the count and the id at the top of a group's detail. */
export function GroupDetailHeader({ view: header, routeId, send }: ViewProps<GroupDetailHeaderView>) {
  // While the name is null a skeleton bar stands in for the name button, so there is no name to
  // tap. The tap handler needs the ! because TypeScript forgets the null check inside a callback.
  // A null count drops its separator too: with count 12 the line reads 12 · and then the id,
  // without it the id alone.
  return (
    <div className="friend-detail-head group-detail-head" data-key={header.key}>
      <button
        type="button"
        className="friend-detail-avatar group-detail-avatar"
        data-key={header.avatarKey}
        onClick={() => send(header.avatarKey, "tap")}
      >
        <Avatar view={header.avatar} routeId={routeId} send={send} />
        {header.cameraBadge && (
          <span className="group-camera-badge">
            <Icon name="camera" size={14} />
          </span>
        )}
      </button>
      {header.name === null ? (
        <span className="skeleton-bar" data-key="detail_skeleton" />
      ) : (
        <button
          type="button"
          className="friend-detail-name-line group-detail-name"
          data-key={header.name.key}
          onClick={() => send(header.name!.key, "tap")}
        >
          <span className="friend-detail-name">{header.name.text}</span>
          {header.name.badge !== null && <TagChip view={header.name.badge} routeId={routeId} send={send} />}
        </button>
      )}
      <div className="group-detail-identity">
        {header.count !== null && <span>{header.count} · </span>}
        <button type="button" data-key={header.id.key} onClick={() => send(header.id.key, "tap")}>
          {header.id.text}
        </button>
      </div>
    </div>
  );
}

export function GroupNoticeCard({ view: card, send }: ViewProps<GroupNoticeCardView>) {
  // An untappable card loses its arrow and is disabled, so the browser fires no click on it. The
  // placeholder flag changes the text's class, while the words still come from card.text.
  return (
    <button
      type="button"
      className="section-card group-notice-card"
      data-key={card.key}
      disabled={!card.tappable}
      onClick={() => send(card.key, "tap")}
    >
      <span className="group-notice-title">
        <Icon name="pin" size={16} />
        {card.title}
        {card.tappable && <Icon name="images/mine/ic_arrow_right.png" size={16} className="group-notice-chevron" />}
      </span>
      <span className={card.placeholder ? "group-notice-text placeholder" : "group-notice-text"}>{card.text}</span>
    </button>
  );
}

export function GroupMemberCard({ view: card, routeId, send }: ViewProps<GroupMemberCardView>) {
  // The view chooses the column count: 5 gives repeat(5, minmax(0, 1fr)), and 12 tiles then fill
  // rows of 5, 5 and 2. The minimum of 0 lets a column shrink below its content, so a long name
  // can't widen it at its neighbours' cost.
  return (
    <div className="section-card group-member-card" data-key={card.key}>
      <div className="group-member-grid" style={{ gridTemplateColumns: `repeat(${card.columns}, minmax(0, 1fr))` }}>
        {card.tiles.map((tile) => (
          <button
            type="button"
            className="group-member-tile"
            key={tile.key}
            data-key={tile.key}
            onClick={() => send(tile.key, "tap")}
          >
            <span className="group-avatar">
              <Avatar view={tile.avatar} routeId={routeId} send={send} />
              {tile.cornerBadge !== null && (
                <span className="group-corner-badge">
                  <RoleCornerBadge view={tile.cornerBadge} routeId={routeId} send={send} />
                </span>
              )}
            </span>
            <span className="group-member-tile-name">{tile.name}</span>
          </button>
        ))}
      </div>
      <button
        type="button"
        className="group-view-all"
        data-key={card.viewAll.key}
        onClick={() => send(card.viewAll.key, "tap")}
      >
        {card.viewAll.label}
        <Icon name="images/mine/ic_arrow_right.png" size={16} />
      </button>
    </div>
  );
}

/** Leave or disband. */
export function GroupDetailOperate({ view, send }: ViewProps<GroupDetailOperateView>) {
  return (
    <button
      type="button"
      className="section-card group-operate"
      data-key={view.key}
      onClick={() => send(view.key, "tap")}
    >
      {view.label}
    </button>
  );
}

function QuickAction({ action, send }: { action: GroupQuickActionView; send: SendIntent }) {
  // Enabled and busy are separate: enabled alone decides whether a tap gets through, busy swaps
  // the icon for a spinner.
  return (
    <button
      type="button"
      className={action.enabled ? "friend-quick-action" : "friend-quick-action disabled"}
      data-key={action.key}
      disabled={!action.enabled}
      onClick={() => send(action.key, "tap")}
    >
      {action.busy ? (
        <span className="friend-quick-spinner" role="progressbar" />
      ) : (
        <Icon name={QUICK_ICONS[action.icon]} size={22} />
      )}
      <span>{action.label}</span>
    </button>
  );
}

/** A group's detail. */
export function GroupDetail({ view, routeId, send }: ViewProps<GroupDetailView>) {
  // The quick actions sit outside PullRefresh, so they are not part of the content it wraps, and
  // with no actions the bar is left out altogether.
  return (
    <div className="group-detail contacts-page" data-key={view.key} data-state={view.state}>
      <TitleBar bar={view.titleBar} send={send} />
      <PullRefresh view={view.refresh} send={send}>
        <DetailTwoColumn view={view.body} routeId={routeId} send={send} />
      </PullRefresh>
      {view.quickActions.length > 0 && (
        <div className="friend-quick-actions" data-key="group_quick_actions">
          {view.quickActions.map((action) => (
            <QuickAction key={action.key} action={action} send={send} />
          ))}
        </div>
      )}
    </div>
  );
}
