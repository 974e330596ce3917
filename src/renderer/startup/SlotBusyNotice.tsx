/*
 * Shows a notice with two choices and leaves the outcome of both to whoever receives the taps.
 */
import type { SlotBusyNoticeView } from "../../shared/views/slot_busy_notice";
import type { ViewProps } from "../kit/bridge_context";

export function SlotBusyNotice({ view, send }: ViewProps<SlotBusyNoticeView>) {
  // Each button uses its view key twice, as `data-key` and as the target of `send`, so the two
  // must stay equal for the element and its tap to name the same control. Nothing here closes the
  // notice.
  return (
    <div className="slot-busy-notice" data-key={view.key}>
      <div className="slot-busy-column">
        <svg className="slot-busy-icon" viewBox="0 0 24 24" aria-hidden="true">
          <rect x="2" y="4" width="20" height="14" rx="2" />
          <path d="M8 21h8M12 18v3" />
        </svg>
        <div className="slot-busy-title">{view.title}</div>
        <div className="slot-busy-hint">{view.hint}</div>
        <button
          type="button"
          className="button-filled"
          data-key={view.addAccount.key}
          onClick={() => send(view.addAccount.key, "tap")}
        >
          {view.addAccount.label}
        </button>
        <button
          type="button"
          className="button-outlined"
          data-key={view.backToOpenedWindow.key}
          onClick={() => send(view.backToOpenedWindow.key, "tap")}
        >
          {view.backToOpenedWindow.label}
        </button>
      </div>
    </div>
  );
}
