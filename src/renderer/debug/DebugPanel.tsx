/*
 * Draws the debug entry button and the modal panel with its tabs and up to three kinds of content:
 * console lines, stored preferences and a cleaner. The selected tab, the sections present and the
 * cleaner's confirmation step are all decided by the view. Taps go out through send, and the
 * result shows once a new view is passed in.
 */
import type { DebugPanelView } from "../../shared/views/debug_panel";
import type { DebugEntryView } from "../../shared/views/shell";
import type { SendIntent, ViewProps } from "../kit/bridge_context";
import { Icon } from "../kit/icons";

/** The floating entry over every screen; it sends its tap to the shell, not to a route. */
export function DebugEntry({ entry, send }: { entry: DebugEntryView; send: SendIntent }) {
  return (
    <button type="button" className="debug-entry" data-key={entry.key} onClick={() => send(entry.key, "tap")}>
      {entry.label}
    </button>
  );
}

/**
 * The selected flag on a tab only styles and announces it. Which content appears depends on the
 * console, preferences and cleaner fields, each tested separately, so the view has to keep them in
 * line with the selected tab.
 */
export function DebugPanel({ view, send }: ViewProps<DebugPanelView>) {
  // The barrier and the close button send the same closeKey. The barrier is a sibling of the
  // dialog, not its parent, so clicks inside the panel do not bubble to it and close it. Its
  // tabIndex of -1 takes it out of the tab order, leaving the close button for keyboard users.
  return (
    <div className="dialog-layer">
      <button
        type="button"
        className="dialog-barrier"
        aria-label={view.title}
        tabIndex={-1}
        onClick={() => send(view.closeKey, "tap")}
      />
      <div className="debug-panel" role="dialog" aria-modal="true" data-key={view.key}>
        <div className="debug-panel-bar">
          <div className="debug-panel-tabs" role="tablist">
            {view.tabs.map((tab) => (
              <button
                key={tab.key}
                type="button"
                role="tab"
                aria-selected={tab.selected}
                className={tab.selected ? "debug-panel-tab selected" : "debug-panel-tab"}
                data-key={tab.key}
                onClick={() => send(tab.key, "tap")}
              >
                {tab.label}
              </button>
            ))}
          </div>
          <button
            type="button"
            className="input-close"
            data-key={view.closeKey}
            onClick={() => send(view.closeKey, "tap")}
          >
            <Icon name="close" size={16} />
          </button>
        </div>
        <div className="debug-panel-body">
          {view.console && (
            <pre className="debug-panel-console" data-key="debug_panel_console">
              {view.console.lines.join("\n")}
            </pre>
          )}
          {view.preferences && <Preferences preferences={view.preferences} />}
          {view.cleaner && <Cleaner cleaner={view.cleaner} send={send} />}
        </div>
      </div>
    </div>
  );
}

/**
 * Lists entries as key and value rows. The entry key is also the React key, so it must be unique
 * within the list.
 */
function Preferences({ preferences }: { preferences: NonNullable<DebugPanelView["preferences"]> }) {
  // An error replaces the table, even if entries are present as well.
  if (preferences.error !== null) return <div className="debug-panel-status">{preferences.error}</div>;
  // Loading does not hide anything: the entries already held stay visible and the table is just
  // marked busy.
  return (
    <table className="debug-panel-prefs" data-key="debug_panel_prefs" aria-busy={preferences.loading}>
      <tbody>
        {preferences.entries.map((entry) => (
          <tr key={entry.key}>
            <th scope="row">{entry.key}</th>
            <td>{entry.value}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * Works in two steps driven by the view. Without confirm there is a single clear button, disabled
 * unless clear.enabled is true. Tapping it only sends clear.key; when a view with confirm arrives,
 * the cancel and confirm buttons take its place, each with its own key.
 */
function Cleaner({ cleaner, send }: { cleaner: NonNullable<DebugPanelView["cleaner"]>; send: SendIntent }) {
  const { clear, confirm } = cleaner;
  // Status is drawn outside the choice between the two steps, so it can appear beside either one.
  // An empty status string is falsy and draws nothing, just like null.
  return (
    <div className="debug-panel-cleaner">
      <p>{cleaner.text}</p>
      {confirm ? (
        <div className="debug-panel-confirm" role="alertdialog" aria-label={confirm.text}>
          <p>{confirm.text}</p>
          <button type="button" data-key={confirm.cancelKey} onClick={() => send(confirm.cancelKey, "tap")}>
            {confirm.cancelLabel}
          </button>
          <button
            type="button"
            className="danger"
            data-key={confirm.confirmKey}
            onClick={() => send(confirm.confirmKey, "tap")}
          >
            {confirm.confirmLabel}
          </button>
        </div>
      ) : (
        <button type="button" data-key={clear.key} disabled={!clear.enabled} onClick={() => send(clear.key, "tap")}>
          {clear.label}
        </button>
      )}
      {cleaner.status && (
        <div className="debug-panel-status" role="status">
          {cleaner.status}
        </div>
      )}
    </div>
  );
}
