/*
 * Draws the profile header, points, grouped menu and log-out from one view, and sends a key back
 * for each tap. The menu's look is split in two: the view supplies labels, order and enabled
 * state, while the icon and colour come from a table here, indexed by the tile's `item`.
 * `MenuChip` does that lookup and is exported with the table, so other screens can draw the same
 * chips. No state is held between renders.
 */
import {
  BadgeCheck,
  Bell,
  CalendarCheck,
  ChevronRight,
  Copy,
  Gift,
  Info,
  LockKeyhole,
  LogOut,
  Mars,
  MonitorSmartphone,
  Settings,
  Star,
  Type,
  UserX,
  Venus,
} from "lucide-react";
import type { ComponentType } from "react";
import type { MineHomeView } from "../../shared/views/mine";
import { Avatar } from "../kit/Avatar";
import type { ViewProps } from "../kit/bridge_context";
import "./mine.css";

/**
 * Narrows the icon components to the two props passed here, so the table can hold any component
 * that accepts them.
 */
type Icon = ComponentType<{ size?: number; "aria-hidden"?: boolean }>;

/** Each entry's pictogram and chip colour, by its item's index. */
export const MENU_CHIPS: readonly (readonly [Icon, string])[] = [
  [Gift, "#f59e0b"],
  [CalendarCheck, "#10b981"],
  [LockKeyhole, "#3b82f6"],
  [BadgeCheck, "#6366f1"],
  [UserX, "#ef4444"],
  [Settings, "#64748b"],
  [Settings, "#64748b"],
  [Info, "#0ea5e9"],
  [Settings, "#64748b"],
  [Settings, "#64748b"],
  [Settings, "#64748b"],
  [MonitorSmartphone, "#8b5cf6"],
  [Bell, "#f97316"],
  [Type, "#14b8a6"],
];

/**
 * Position in `MENU_CHIPS` is the contract: item 0 is the gift and item 11 the monitor. Inserting
 * a row in the middle would shift the icon of each later item, so new ones belong at the end,
 * matching the numbers that the views send.
 */
export function MenuChip({ item }: { item: number }) {
  // The table has 14 rows, 0 to 13. Item 14 reads undefined and gets the grey settings chip, the
  // same pair that several rows use, so an unknown item still renders.
  const [Glyph, color] = MENU_CHIPS[item] ?? [Settings, "#64748b"];
  return (
    <span className="mine-chip" style={{ background: color }}>
      <Glyph size={16} aria-hidden />
    </span>
  );
}

/** The "Me" tab: the profile header, the points and the menu in its groups, and log-out. */
export function MineHome({ view, routeId, send }: ViewProps<MineHomeView>) {
  const { header } = view;
  // The header is a `div` with a button role because HTML doesn't allow a button inside a button,
  // and the copy control sits within it. It therefore needs its own `tabIndex` and Enter handling,
  // which a real button would bring along. Further down, each group takes its React key from its
  // first tile, so that tile's key must differ from group to group.
  return (
    <div className="mine-page" data-key={view.key}>
      {view.title !== null && <div className="mine-title">{view.title}</div>}
      <div className="mine-scroll">
        {/* biome-ignore lint/a11y/useSemanticElements: the header holds its own copy button */}
        <div
          className="mine-header"
          role="button"
          tabIndex={0}
          data-key={header.key}
          onClick={() => send(header.key, "tap")}
          onKeyDown={(event) => event.key === "Enter" && send(header.key, "tap")}
        >
          <div className="mine-avatar">
            <Avatar view={header.avatar} routeId={routeId} send={send} />
          </div>
          <div className="mine-names">
            <div className="mine-nickname">
              <span className="mine-ellipsis">{header.nickName}</span>
              {header.gender === "male" ? (
                <Mars className="mine-gender male" size={16} aria-label="male" />
              ) : (
                <Venus className="mine-gender female" size={16} aria-label="female" />
              )}
            </div>
            <div className="mine-account">
              <span className="mine-ellipsis">{header.account}</span>
              <button
                type="button"
                className="mine-copy"
                aria-label="copy"
                data-key={header.copyKey}
                onClick={(event) => {
                  // The copy button lies inside the clickable header. Without this call its click
                  // would bubble up and send the header's tap as well.
                  event.stopPropagation();
                  send(header.copyKey, "tap");
                }}
              >
                <Copy size={14} aria-hidden />
              </button>
            </div>
          </div>
          <ChevronRight className="mine-chevron" size={18} aria-hidden />
        </div>
        <div className="mine-band" />
        <div className="mine-tile">
          <span className="mine-chip" style={{ background: "#f59e0b" }}>
            <Star size={16} aria-hidden />
          </span>
          <span className="mine-tile-label">{view.points.label}</span>
          <span className="mine-points" data-key="mine_points">
            {view.points.value}
          </span>
        </div>
        {view.groups.map((group) => (
          <div key={group[0]?.key}>
            <div className="mine-band" />
            <div className="mine-group">
              {group.map((tile) => (
                <button
                  key={tile.key}
                  type="button"
                  className="mine-tile mine-tile-button"
                  data-key={tile.key}
                  disabled={!tile.enabled}
                  onClick={() => send(tile.key, "tap")}
                >
                  <MenuChip item={tile.item} />
                  <span className="mine-tile-label">{tile.label}</span>
                  <ChevronRight className="mine-chevron" size={16} aria-hidden />
                </button>
              ))}
            </div>
          </div>
        ))}
        <div className="mine-band" />
        <button
          type="button"
          className="mine-logout"
          data-key={view.logout.key}
          onClick={() => send(view.logout.key, "tap")}
        >
          <LogOut size={18} aria-hidden />
          {view.logout.label}
        </button>
        <div className="mine-band" />
      </div>
    </div>
  );
}
