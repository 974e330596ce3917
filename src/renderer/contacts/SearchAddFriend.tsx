/*
 * Draws a search page whose results are user cards in a virtual list. When the view carries an
 * empty state it replaces the list, and otherwise the rows are shown. A card can be tapped as a
 * whole, and the buttons inside it send keys of their own, so those handlers stop the click before
 * it reaches the card.
 */
import type { SearchAddFriendView, SearchUserRowView } from "../../shared/views/contacts";
import { Avatar } from "../kit/Avatar";
import type { SendIntent, ViewProps } from "../kit/bridge_context";
import { EmptyState } from "../kit/EmptyState";
import { PullRefresh } from "../kit/Indicators";
import { SearchField } from "../kit/SearchField";
import { TitleBar } from "../kit/TitleBar";
import { VirtualList } from "../kit/VirtualList";

/**
 * The trailing part is plain text for a user already added and a button otherwise. The outer
 * element is a div because HTML does not allow a button inside another button.
 */
function UserRow({ row, routeId, send }: { row: SearchUserRowView; routeId: string; send: SendIntent }) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: the card holds buttons of its own
    <div
      className="search-user-card"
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
        <button
          type="button"
          className="search-user-account"
          data-key={row.account.key}
          onClick={(event) => {
            // Without this the click would bubble to the card, and one tap on the account would
            // send two intents: first the account key, then the row key.
            event.stopPropagation();
            send(row.account.key, "tap");
          }}
        >
          {row.account.text}
        </button>
      </span>
      {row.trailing.type === "added" ? (
        <span className="search-user-added">{row.trailing.text}</span>
      ) : (
        <button
          type="button"
          className="contacts-primary small"
          data-key={row.trailing.key}
          onClick={(event) => {
            // Keeps a tap on the trailing button from also counting as a tap on the card.
            event.stopPropagation();
            // The type is tested again because TypeScript does not carry the narrowing of
            // row.trailing into the callback, and the test restores access to its key.
            if (row.trailing.type === "add") send(row.trailing.key, "tap");
          }}
        >
          {row.trailing.label}
        </button>
      )}
    </div>
  );
}

/** The search for people to add. */
export function SearchAddFriend({ view, routeId, send }: ViewProps<SearchAddFriendView>) {
  // The empty state and the list exclude each other here, so rows in view.list are not drawn while
  // view.empty is set. Both sit inside PullRefresh, which stays mounted across the switch.
  return (
    <div className="search-add-friend contacts-page" data-key={view.key}>
      <TitleBar bar={view.titleBar} send={send} />
      <SearchField view={view.search} send={send} />
      <PullRefresh view={view.refresh} send={send}>
        {view.empty !== null ? (
          <EmptyState view={view.empty} routeId={routeId} send={send} />
        ) : (
          <VirtualList<SearchUserRowView>
            routeId={routeId}
            className="contacts-list"
            list={view.list}
            rowKey={(row) => row.key}
            renderRow={(row) => <UserRow row={row} routeId={routeId} send={send} />}
          />
        )}
      </PullRefresh>
    </div>
  );
}
