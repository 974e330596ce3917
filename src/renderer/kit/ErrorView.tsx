import type { ViewProps } from "./bridge_context";

/** Shown for a route whose build failed in the engine, or whose kind this renderer does not know. */
export function ErrorView({ view }: ViewProps) {
  return (
    <div className="error-view" data-key={view.key as string}>
      {typeof view.text === "string" ? view.text : `Unknown view ${view.kind}`}
    </div>
  );
}
