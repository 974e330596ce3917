/*
 * Covers the screen with a spinner dialog; it keeps no state, so it stays up for as long as it is
 * rendered.
 */
import type { LoadingDialogView } from "../../shared/views/kit";
import type { ViewProps } from "./bridge_context";
import { cssColor } from "./color";

export function LoadingDialog({ view, send }: ViewProps<LoadingDialogView>) {
  return (
    <div className="dialog-layer">
      <button
        type="button"
        className="dialog-barrier"
        tabIndex={-1}
        aria-hidden="true"
        onClick={() => {
          // The barrier takes the click either way; when not dismissible, nothing is sent and the
          // dialog stays.
          if (view.barrierDismissible) send(view.key, "dismiss", null);
        }}
      />
      <div
        className="loading-dialog"
        role="progressbar"
        data-key={view.key}
        style={{ background: cssColor(view.backgroundColor) }}
      >
        <div className="loading-dialog-spinner" />
      </div>
    </div>
  );
}
