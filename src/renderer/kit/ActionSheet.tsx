/*
 * Draws a bottom sheet of actions with a separate Cancel. Each button sends its own key as a tap
 * and the sheet does not hide itself; it stays until the view is taken away.
 */
import type { ActionSheetView } from "../../shared/views/action_sheet";
import type { ViewProps } from "./bridge_context";
import { useEscape } from "./use_escape";

/** The actions in one card at the bottom, Cancel in a card of its own below them. */
export function ActionSheet({ view, send }: ViewProps<ActionSheetView>) {
  // Escape counts as pressing Cancel and sends that button's key.
  useEscape(() => send(view.cancel.key, "tap"));
  // A click on the barrier is reported differently: a `dismiss` on the sheet's own key with a null
  // result. It is a button kept out of the tab order, so only a pointer is meant to reach it.
  return (
    <div className="dialog-layer input-sheet-layer">
      <button
        type="button"
        className="dialog-barrier"
        tabIndex={-1}
        aria-hidden="true"
        onClick={() => send(view.key, "dismiss", null)}
      />
      <div className="action-sheet" role="dialog" aria-modal="true" data-key={view.key}>
        <div className="action-sheet-group">
          {view.actions.map((action) => (
            <button
              key={action.key}
              type="button"
              className="action-sheet-action"
              data-key={action.key}
              onClick={() => send(action.key, "tap")}
            >
              {action.label}
            </button>
          ))}
        </div>
        <div className="action-sheet-group">
          <button
            type="button"
            className="action-sheet-action action-sheet-cancel"
            data-key={view.cancel.key}
            onClick={() => send(view.cancel.key, "tap")}
          >
            {view.cancel.label}
          </button>
        </div>
      </div>
    </div>
  );
}
