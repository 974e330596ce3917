import type { ErrorViewModel } from "../../shared/views/error";
import type { ViewProps } from "./bridge_context";

/** Shown for a route whose build failed in the engine, or whose kind this renderer does not know. */
export function ErrorView({ view }: ViewProps<ErrorViewModel>) {
  return (
    <div className="error-view" data-key={view.key}>
      {view.text}
    </div>
  );
}
