import { useEffect } from "react";
import type { AlertDialogView } from "../../shared/views/dialog";
import type { ViewProps } from "./bridge_context";

export function AlertDialog({ view, send }: ViewProps<AlertDialogView>) {
  useEffect(() => {
    if (!view.barrierDismissible) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") send(view.key, "dismiss", null);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [view.key, view.barrierDismissible, send]);

  return (
    <div className="dialog-layer">
      <button
        type="button"
        className="dialog-barrier"
        tabIndex={-1}
        aria-hidden="true"
        onClick={() => {
          if (view.barrierDismissible) send(view.key, "dismiss", null);
        }}
      />
      <div className="dialog" role="dialog" aria-modal="true" data-key={view.key}>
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
