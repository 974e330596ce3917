import type { DetailTwoColumnView } from "../../shared/views/kit_layout";
import type { ViewProps } from "./bridge_context";
import { RouteContent } from "./RouteContent";

/** A detail page's body: one scrolling column of its views. */
export function DetailTwoColumn({ view, routeId, send }: ViewProps<DetailTwoColumnView>) {
  const children = [...view.first, ...view.second];
  return (
    <div
      className="detail-two-column"
      data-key={view.key}
      style={{ paddingBottom: view.bottomSpace, maxWidth: view.maxWidth ?? undefined }}
    >
      {children.map((child, index) => (
        // A detail's parts come in a fixed order: a part's place and kind are its identity.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <RouteContent key={`${index}_${child.kind}`} view={child} routeId={routeId} send={send} />
      ))}
    </div>
  );
}
