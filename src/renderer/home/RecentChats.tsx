/*
 * Draws the recent chats screen: title bar with connection state, offline notice, search, the list
 * of chats and a menu. RecentChats lays the parts out, and its renderRow draws a header line or a
 * ChatRow, whose subtitle goes through Highlighted. No state is kept here: clicks go out through
 * send, and what is shown follows the next view. A right-click, for instance, sends secondaryTap
 * with its position, and the PointerMenu is drawn when view.menu is non-null.
 */
import type {
  ConnectionStatusBarView,
  OfflineBannerView,
  RecentChatHeaderView,
  RecentChatRowView,
  RecentChatsView,
} from "../../shared/views/home";
import { Avatar } from "../kit/Avatar";
import type { SendIntent, ViewProps } from "../kit/bridge_context";
import { EmptyState } from "../kit/EmptyState";
import { Icon } from "../kit/icons";
import { PointerMenu } from "../kit/PointerMenu";
import { SearchField } from "../kit/SearchField";
import { VirtualList } from "../kit/VirtualList";

function Highlighted({ text, highlight }: { text: string; highlight: string }) {
  // An empty highlight has to be caught here, because splitting on it would cut the text into
  // single characters. The match is case-sensitive: An is not found in banana.
  if (highlight === "" || !text.includes(highlight)) return <>{text}</>;
  // split drops the matches, so the highlight is put back after each part but the last. For banana
  // and an the parts are b, an empty string and a, giving b, marked an, marked an, a.
  const parts = text.split(highlight);
  return (
    <>
      {parts.map((part, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one text in order
        <span key={index}>
          {part}
          {index < parts.length - 1 && <mark className="recent-highlight">{highlight}</mark>}
        </span>
      ))}
    </>
  );
}

function ConnectionStatusBar({ view, send }: { view: ConnectionStatusBarView; send: SendIntent }) {
  // While retry.enabled is false the button is disabled and no tap is sent; the text and dots come
  // ready-made from the view.
  return (
    <span className="connection-status-bar">
      <span className="connection-spinner" aria-hidden="true" />
      <span className="connection-status-text">{view.text}</span>
      <span className="connection-dots">{view.dots}</span>
      <button
        type="button"
        className="connection-retry"
        data-key={view.retry.key}
        disabled={!view.retry.enabled}
        onClick={() => send(view.retry.key, "tap")}
      >
        {view.retry.label}
      </button>
    </span>
  );
}

function OfflineBanner({ view, send }: { view: OfflineBannerView; send: SendIntent }) {
  // The banner's data-key is a fixed string, while its retry button uses the key from the view.
  return (
    <div className="offline-banner" data-key="offline_banner">
      <span className="offline-icon" aria-hidden="true">
        <Icon name="offline" size={16} />
      </span>
      <span className="offline-text">{view.text}</span>
      <button
        type="button"
        className="offline-retry"
        data-key={view.retry.key}
        disabled={!view.retry.enabled}
        onClick={() => send(view.retry.key, "tap")}
      >
        {view.retry.label}
      </button>
    </div>
  );
}

function ChatRow({
  row,
  routeId,
  send,
  first,
  last,
}: {
  row: RecentChatRowView;
  routeId: string;
  send: SendIntent;
  /**
   * Set by the row's place in the list, headers counted; a single row is both first and last and
   * gets both rounded classes.
   */
  first: boolean;
  last: boolean;
}) {
  // Empty strings stand for classes that don't apply and are filtered out before joining, so a
  // pinned first row gives recent-row recent-row-pinned round-top with single spaces.
  const classes = [
    "recent-row",
    row.pinned ? "recent-row-pinned" : "",
    row.selected ? "recent-row-selected" : "",
    first ? "round-top" : "",
    last ? "round-bottom" : "",
  ];
  // A null avatar gives the notice icon. The time element is drawn even when time is null, and an
  // unread type of none draws a spacer, so the side column keeps both its parts.
  return (
    <button
      type="button"
      className={classes.filter((c) => c !== "").join(" ")}
      aria-current={row.selected ? "true" : undefined}
      onClick={() => send(row.key, "tap")}
      onContextMenu={(event) => {
        // Leaves before preventDefault, so a row without a menu keeps the default right-click
        // behaviour.
        if (!row.hasMenu) return;
        event.preventDefault();
        // Viewport coordinates, sent along because the key alone doesn't tell where the pointer
        // was.
        send(row.key, "secondaryTap", { x: event.clientX, y: event.clientY });
      }}
    >
      <div className="recent-avatar">
        {row.avatar === null ? (
          <span className="recent-system-avatar" aria-hidden="true">
            <Icon name="images/icon_notice.png" size={24} />
          </span>
        ) : (
          <Avatar view={row.avatar} routeId={routeId} send={send} />
        )}
      </div>
      <div className="recent-text">
        <div className="recent-title-line">
          <span className="recent-title">{row.title}</span>
          {row.tag !== null && <span className="recent-tag">{row.tag}</span>}
        </div>
        <div className="recent-subtitle">
          {row.draftMark !== null && <span className="recent-draft">{row.draftMark}</span>}
          <Highlighted text={row.subtitle} highlight={row.highlight} />
        </div>
      </div>
      <div className="recent-side">
        {row.opening !== null && (
          <span
            className="recent-opening"
            role="progressbar"
            data-key={row.opening.key}
            aria-label={row.opening.label}
          />
        )}
        <div className="recent-side-column">
          <span className="recent-time">{row.time ?? ""}</span>
          {row.unread.type === "count" && <span className="recent-unread">{row.unread.text}</span>}
          {row.unread.type === "dot" && <span className="recent-unread-dot" />}
          {row.unread.type === "mutedIcon" && (
            <span className="recent-muted" role="img" aria-label="muted">
              <Icon name="mutedChat" size={14} />
            </span>
          )}
          {row.unread.type === "none" && <span className="recent-unread-space" />}
        </div>
      </div>
    </button>
  );
}

export function RecentChats({ view, routeId, send }: ViewProps<RecentChatsView>) {
  // The loose != null on the address covers a null connection, which yields undefined, as well as
  // a null address. The spinner doesn't depend on the list and can be drawn together with it or
  // with the empty state. With a count of 3, index 0 is first and index 2 last; if a header holds
  // index 0, no chat row gets the rounded top.
  return (
    <div className="recent-chats" data-key={view.key}>
      <div className="recent-title-bar">
        <span className="recent-page-title">{view.title}</span>
        {view.connection !== null && <ConnectionStatusBar view={view.connection} send={send} />}
        {view.loadingText !== null && (
          <span className="recent-loading">
            <span className="connection-spinner" aria-hidden="true" />
            {view.loadingText}
          </span>
        )}
        <button
          type="button"
          className="recent-add"
          data-key={view.addKey}
          aria-label="add"
          onClick={() => send(view.addKey, "tap")}
        >
          <Icon name="add" size={20} />
        </button>
      </div>
      {view.connection?.address != null && (
        <div className="connection-address" data-key="connection_address">
          {view.connection.address}
        </div>
      )}
      {view.offlineBanner !== null && <OfflineBanner view={view.offlineBanner} send={send} />}
      <SearchField view={view.search} send={send} />
      <div className="recent-list-area">
        {view.spinner && <div className="recent-spinner" role="progressbar" />}
        {view.empty !== null ? (
          <EmptyState view={view.empty} routeId={routeId} send={send} />
        ) : (
          <VirtualList<RecentChatRowView | RecentChatHeaderView>
            routeId={routeId}
            className="recent-list"
            list={view.list}
            rowKey={(row) => row.key}
            renderRow={(row, index, count) =>
              row.type === "header" ? (
                <div className="recent-header">{row.text}</div>
              ) : (
                <ChatRow row={row} routeId={routeId} send={send} first={index === 0} last={index === count - 1} />
              )
            }
          />
        )}
      </div>
      {view.menu !== null && <PointerMenu view={view.menu} send={send} />}
    </div>
  );
}
