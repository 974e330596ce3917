/*
 * Draws the log list in two settings: bare, as `AppLogList`, and framed with a title bar as a page
 * that hands its nested list view straight through. Neither component keeps state, so a tick
 * changes on screen when a new view arrives with `checked` changed. Taps travel out through
 * `send`, under the keys that the view supplied.
 */
import { Check, FileText } from "lucide-react";
import type { AppLogListView, AppLogView } from "../../shared/views/mine";
import type { ViewProps } from "../kit/bridge_context";
import { EmptyState } from "../kit/EmptyState";
import { TitleBar } from "../kit/TitleBar";
import "./mine.css";

/** The days' logs with their ticks, and the tool bar that selects and uploads them. */
export function AppLogList({ view, routeId, send }: ViewProps<AppLogListView>) {
  // The empty state takes precedence: when it is present, entries and tool bar are skipped,
  // whatever the view holds for them.
  if (view.empty !== null) {
    // A box of its own: inside a dialog, which takes its content's height, the empty state would have none.
    return (
      <div className="app-log-empty" data-key={view.key}>
        <EmptyState view={view.empty} routeId={routeId} send={send} />
      </div>
    );
  }
  // A row sends the opposite of the state it was drawn with: a ticked day sends false, an unticked
  // one true. The receiver thus gets the wanted state, not a bare toggle. The `!` in the tool
  // bar's handlers is there because TypeScript drops the null check on a property inside a
  // closure.
  return (
    <div className="app-log-list" data-key={view.key}>
      {view.entries.map((entry) => (
        <button
          key={entry.key}
          type="button"
          aria-pressed={entry.checked}
          className={entry.checked ? "app-log-entry checked" : "app-log-entry"}
          data-key={entry.key}
          onClick={() => send(entry.key, "tap", !entry.checked)}
        >
          <FileText className="app-log-icon" size={20} aria-hidden />
          <span className="app-log-texts">
            <span className="app-log-title">{entry.title}</span>
            <span className="app-log-subtitle">{entry.subtitle}</span>
          </span>
          <span className="app-log-box">{entry.checked && <Check size={14} aria-hidden />}</span>
        </button>
      ))}
      {view.toolbar !== null && (
        <div className="app-log-toolbar">
          <button
            type="button"
            className="app-log-select"
            data-key={view.toolbar.selectAll.key}
            onClick={() => send(view.toolbar!.selectAll.key, "tap")}
          >
            {view.toolbar.selectAll.label}
          </button>
          <button
            type="button"
            className="app-log-upload"
            data-key={view.toolbar.upload.key}
            disabled={!view.toolbar.upload.enabled}
            onClick={() => send(view.toolbar!.upload.key, "tap")}
          >
            {view.toolbar.upload.label}
          </button>
        </div>
      )}
    </div>
  );
}

/** "/appLogPage". */
export function AppLog({ view, routeId, send }: ViewProps<AppLogView>) {
  return (
    <div className="mine-page mine-white" data-key={view.key}>
      <TitleBar bar={view.titleBar} send={send} />
      <div className="mine-scroll mine-form">
        <AppLogList view={view.list} routeId={routeId} send={send} />
      </div>
    </div>
  );
}
