/*
 * Draws a sheet for picking from a list, with tabs on top, a search field, the rows and a confirm
 * button. Nothing is selected or filtered here: tabs, rows and the button send a tap under their
 * own key, and the marks change when a new view arrives. Rows go through VirtualList, which is
 * given the list, a key function and a render function.
 */
import type { ChatTargetChooserView } from "../../shared/views/chat_target_chooser";
import { Avatar } from "./Avatar";
import type { ViewProps } from "./bridge_context";
import { Icon } from "./icons";
import { SearchField } from "./SearchField";
import { useEscape } from "./use_escape";
import { VirtualList } from "./VirtualList";

/**
 * The height limit arrives as a fraction of the layer, so 0.85 becomes 85%. A row's tap does not
 * finish the choice; that takes the confirm button, which stays disabled until the view enables
 * it.
 */
export function ChatTargetChooser({ view, routeId, send }: ViewProps<ChatTargetChooserView>) {
  // Escape and a click on the barrier both send dismiss under the sheet's key. The barrier is a
  // sibling of the sheet, not its parent, so clicks inside the sheet do not bubble into it.
  useEscape(() => send(view.key, "dismiss"));
  return (
    <div className="dialog-layer target-sheet-layer">
      <div className="dialog-barrier" aria-hidden="true" onClick={() => send(view.key, "dismiss")} />
      <div
        className="target-sheet"
        role="dialog"
        aria-modal="true"
        data-key={view.key}
        style={{ maxHeight: `${view.maxHeightFraction * 100}%` }}
      >
        <div className="target-tabs">
          {view.tabs.map((tab) => (
            <button
              type="button"
              key={tab.key}
              data-key={tab.key}
              className={tab.selected ? "target-tab selected" : "target-tab"}
              onClick={() => send(tab.key, "tap")}
            >
              {tab.label}
            </button>
          ))}
        </div>
        <SearchField view={view.search} send={send} />
        <VirtualList
          routeId={routeId}
          className="target-list"
          list={view.list}
          rowKey={(row) => row.key}
          renderRow={(row) => (
            // The list's wrapper carries the row's key.
            <button type="button" className="target-row" onClick={() => send(row.key, "tap")}>
              <span className="target-avatar">
                <Avatar view={row.avatar} routeId={routeId} send={send} />
              </span>
              <span className="target-title" style={{ fontSize: view.titleFontSize }}>
                {row.title}
              </span>
              {row.tag !== null && <span className="target-tag">{row.tag}</span>}
              <span className={row.selected ? "target-check selected" : "target-check"} aria-hidden="true">
                {row.selected ? <Icon name="check" size={12} strokeWidth={3} /> : null}
              </span>
            </button>
          )}
        />
        <button
          type="button"
          className="target-confirm"
          data-key={view.confirm.key}
          disabled={!view.confirm.enabled}
          style={{ fontSize: view.buttonFontSize }}
          onClick={() => send(view.confirm.key, "tap")}
        >
          {view.confirm.label}
        </button>
      </div>
    </div>
  );
}
