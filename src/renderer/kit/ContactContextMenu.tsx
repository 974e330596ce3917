import type { ContactMenuView } from "../../shared/views/alpha_index_bar";
import type { ViewProps } from "./bridge_context";

/** The two actions of a contact row at the pointer; a tap beside it closes it. */
export function ContactContextMenu({ view, send }: ViewProps<ContactMenuView>) {
  return (
    <>
      <button
        type="button"
        className="row-menu-barrier"
        data-key={view.dismissKey}
        aria-label="close"
        onClick={() => send(view.dismissKey, "tap")}
      />
      <div className="row-menu" data-key={view.key} style={{ left: view.x, top: view.y }}>
        {view.entries.map((entry) => (
          <button
            type="button"
            key={entry.key}
            data-key={entry.key}
            className="row-menu-entry"
            disabled={!entry.enabled}
            onClick={() => send(entry.key, "tap")}
          >
            {entry.label}
          </button>
        ))}
      </div>
    </>
  );
}
