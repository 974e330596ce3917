/*
 * Draws the received applications as cards in a virtual list, with a search field above and
 * pull-to-refresh around the content. The body type picks what the refresh area holds: the list, a
 * progress indicator or an empty state. List rows come from view.list rather than from the body,
 * so the body acts as a switch. Taps leave through send, and no state is kept here.
 */
import type { ApplicationRowView, ApplyFriendView } from "../../shared/views/contacts";
import { Avatar } from "../kit/Avatar";
import type { SendIntent, ViewProps } from "../kit/bridge_context";
import { EmptyState } from "../kit/EmptyState";
import { PullRefresh } from "../kit/Indicators";
import { SearchField } from "../kit/SearchField";
import { TitleBar } from "../kit/TitleBar";
import { VirtualList } from "../kit/VirtualList";

/**
 * Ends the card in one of two ways: a "verify" trailing gives a button that sends its own key, and
 * other types give plain status text whose tone becomes a CSS class. The card itself has no click
 * handler.
 */
function ApplicationRow({ row, routeId, send }: { row: ApplicationRowView; routeId: string; send: SendIntent }) {
  // Holding trailing in a const lets TypeScript keep the "verify" narrowing inside the click
  // callback, so trailing.key needs no second check there.
  const trailing = row.trailing;
  return (
    <div className="application-card">
      <span className="friend-avatar">
        <Avatar view={row.avatar} routeId={routeId} send={send} />
      </span>
      <span className="friend-title">{row.name}</span>
      {trailing.type === "verify" ? (
        <button
          type="button"
          className="contacts-primary small"
          data-key={trailing.key}
          onClick={() => send(trailing.key, "tap")}
        >
          {trailing.label}
        </button>
      ) : (
        <span className={`application-status ${trailing.tone}`}>{trailing.text}</span>
      )}
    </div>
  );
}

/** The friend applications received. */
export function ApplyFriend({ view, routeId, send }: ViewProps<ApplyFriendView>) {
  const body = view.body;
  // The search field and the refresh wrapper sit outside the body switch, so they stay mounted
  // while the content goes from loading to list or empty.
  return (
    <div className="apply-friend contacts-page" data-key={view.key}>
      <TitleBar bar={view.titleBar} send={send} />
      <SearchField view={view.search} send={send} />
      <PullRefresh view={view.refresh} send={send}>
        {body.type === "list" && (
          <VirtualList<ApplicationRowView>
            routeId={routeId}
            className="contacts-list"
            list={view.list}
            rowKey={(row) => row.key}
            renderRow={(row) => <ApplicationRow row={row} routeId={routeId} send={send} />}
          />
        )}
        {body.type === "loading" && <div className="contacts-loading" role="progressbar" />}
        {body.type === "empty" && <EmptyState view={body.empty} routeId={routeId} send={send} />}
      </PullRefresh>
    </div>
  );
}
