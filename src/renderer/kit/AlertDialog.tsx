/*
 * Draws a modal alert with an optional title, an optional cross and a row of actions. Every way
 * out sends `dismiss` on the dialog's own key or the action's key, and the third argument carries
 * the result. Null stands for leaving without a choice.
 */
import type { AlertDialogView } from "../../shared/views/dialog";
import type { ViewProps } from "./bridge_context";
import { Icon } from "./icons";
import { useEscape } from "./use_escape";

export function AlertDialog({ view, send }: ViewProps<AlertDialogView>) {
  // Passing null leaves Escape without a handler, so it follows the same rule as the barrier. The
  // cross does not depend on this flag: it appears whenever `closeLabel` is given.
  useEscape(view.barrierDismissible ? () => send(view.key, "dismiss", null) : null);

  return (
    <div className="dialog-layer">
      <button
        type="button"
        className="dialog-barrier"
        tabIndex={-1}
        aria-hidden="true"
        onClick={() => {
          // The barrier is drawn either way and still covers the page; only its click is ignored.
          if (view.barrierDismissible) send(view.key, "dismiss", null);
        }}
      />
      <div className="dialog" role="dialog" aria-modal="true" data-key={view.key}>
        {view.closeLabel !== undefined && (
          <button
            type="button"
            className="dialog-close alert-close"
            data-key={`${view.key}_close`}
            aria-label={view.closeLabel}
            title={view.closeLabel}
            onClick={() => send(view.key, "dismiss", null)}
          >
            <Icon name="close" size={16} />
          </button>
        )}
        {view.title !== null && <div className="dialog-title">{view.title}</div>}
        <div className="dialog-text">{view.text}</div>
        <div className="dialog-actions">
          {view.actions.map((action) => (
            <button
              key={action.key}
              type="button"
              data-key={action.key}
              onClick={() => send(action.key, "dismiss", action.result)}
            >
              {action.label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
