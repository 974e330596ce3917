/*
 * Draws a chat's pinned messages from the view it is given and keeps no state of its own. A
 * non-null `empty` puts a placeholder where the list would be; otherwise the rows share one card.
 * Taps leave through `send` under the key of the control, so an unpinned row goes away only when a
 * later view comes without it.
 */
import type { PinnedMessagesView } from "../../shared/views/record";
import type { ViewProps } from "../kit/bridge_context";
import { EmptyState } from "../kit/EmptyState";
import { TitleBar } from "../kit/TitleBar";

/**
 * With no `empty` and no rows, the list box is drawn without its card. A row has two keys:
 * `row.key` marks the row itself, `row.unpinKey` is what its button sends.
 */
export function PinnedMessages({ view, routeId, send }: ViewProps<PinnedMessagesView>) {
  return (
    <div className="chat-record pinned-messages" data-key={view.key}>
      <TitleBar bar={{ title: view.title, backKey: view.backKey }} send={send} />
      {view.empty !== null ? (
        <div className="record-center">
          <EmptyState view={view.empty} routeId={routeId} send={send} />
        </div>
      ) : (
        <div className="pinned-list">
          {view.rows.length > 0 && (
            <div className="pinned-card">
              {view.rows.map((row) => (
                <div className="pinned-row" key={row.key} data-key={row.key}>
                  <span className="pinned-title">{row.title}</span>
                  <button
                    type="button"
                    className="pinned-unpin"
                    data-key={row.unpinKey}
                    aria-label="unpin"
                    onClick={() => send(row.unpinKey, "tap")}
                  >
                    <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
                      <path d="M5 7h14M10 7V5h4v2M7 7l1 13h8l1-13" fill="none" stroke="#e24b4a" strokeWidth="1.6" />
                    </svg>
                  </button>
                </div>
              ))}
            </div>
          )}
        </div>
      )}
    </div>
  );
}
