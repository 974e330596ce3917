/*
 * Draws a centred modal dialog with a title, a close button, a body and an optional footer.
 * RouteContent renders the body from the nested view, with the same routeId and send, so controls
 * in it report directly and not through this dialog.
 */
import type { CenterDialogView } from "../../shared/views/kit";
import type { ViewProps } from "./bridge_context";
import { Icon } from "./icons";
import { RouteContent } from "./RouteContent";
import { useEscape } from "./use_escape";

/**
 * A null footer leaves the dialog without action buttons. Cancel and confirm send their own keys,
 * not closeKey, so the receiver can tell the three ways out apart.
 */
export function CenterDialog({ view, routeId, send }: ViewProps<CenterDialogView>) {
  // Escape and the close button send the same tap; a change to one has to be made to the other.
  useEscape(() => send(view.closeKey, "tap"));
  return (
    <div className="dialog-layer">
      <div className="dialog-barrier" aria-hidden="true" />
      <div className="dialog center-dialog" role="dialog" aria-modal="true" data-key={view.key}>
        <div className="center-dialog-head">
          <span className="dialog-title">{view.title}</span>
          <button
            type="button"
            className="dialog-close"
            data-key={view.closeKey}
            onClick={() => send(view.closeKey, "tap")}
          >
            <Icon name="close" size={16} />
          </button>
        </div>
        <div className="center-dialog-body">
          <RouteContent view={view.content} routeId={routeId} send={send} />
        </div>
        {view.footer !== null && (
          <div className="dialog-actions">
            <button
              type="button"
              data-key={view.footer.cancel.key}
              onClick={() => send(view.footer!.cancel.key, "tap")}
            >
              {view.footer.cancel.label}
            </button>
            <button
              type="button"
              className="primary"
              data-key={view.footer.confirm.key}
              onClick={() => send(view.footer!.confirm.key, "tap")}
            >
              {view.footer.confirm.label}
            </button>
          </div>
        )}
      </div>
    </div>
  );
}
