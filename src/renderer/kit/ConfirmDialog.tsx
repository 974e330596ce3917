/*
 * Draws a modal card with an optional title, a body of plain text or nested content, and one or
 * two buttons. An answer is sent as dismiss under the dialog's key with the chosen button's key as
 * its value, so the receiver gets one kind of message whichever button was used.
 */
import type { ConfirmDialogView } from "../../shared/views/dialog";
import type { ViewProps } from "./bridge_context";
import { cssColor } from "./color";
import { RouteContent } from "./RouteContent";
import { useEscape } from "./use_escape";

export function ConfirmDialog({ view, routeId, send }: ViewProps<ConfirmDialogView>) {
  // Cancel comes before Confirm, and a missing button is dropped. The filter keeps the same
  // objects, which lets the render compare a button with view.confirm to pick its style.
  const buttons = [view.cancel, view.confirm].filter((button) => button !== null);
  // Escape answers as Cancel; a dialog with Confirm alone must be answered.
  const cancel = view.cancel;
  // Sends exactly what a click on Cancel sends, so the receiver cannot tell the two apart.
  useEscape(cancel === null ? null : () => send(view.key, "dismiss", cancel.key));
  return (
    <div className="dialog-layer">
      {/* A tap on the barrier does nothing. */}
      <div className="dialog-barrier" aria-hidden="true" style={{ background: cssColor(view.barrierColor) }} />
      <div className="confirm-card" role="dialog" aria-modal="true" data-key={view.key} style={{ width: view.width }}>
        {view.title && (
          <div className="confirm-title" style={{ fontSize: view.title.fontSize, marginBottom: view.title.gap }}>
            {view.title.text}
          </div>
        )}
        <div
          className="confirm-body"
          style={{ width: view.bodyWidth, maxHeight: `max(0px, calc(100vh - ${view.bodyHeightReserve}px))` }}
        >
          {view.body.kind === "content" ? (
            <RouteContent view={view.body.view} routeId={routeId} send={send} />
          ) : (
            <div className="confirm-message" style={{ fontSize: view.body.fontSize }}>
              {view.body.text}
            </div>
          )}
        </div>
        <div className="confirm-buttons" style={{ marginTop: view.buttonsGap }}>
          {buttons.map((button) => (
            <button
              key={button.key}
              type="button"
              data-key={button.key}
              className={button === view.confirm ? "confirm-primary" : "confirm-secondary"}
              style={{ width: button.width, height: button.height }}
              onClick={() => send(view.key, "dismiss", button.key)}
            >
              {button.label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
