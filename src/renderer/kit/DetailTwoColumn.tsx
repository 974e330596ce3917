import type { DetailTwoColumnView } from "../../shared/views/kit_layout";
import type { ViewProps } from "./bridge_context";
import { RouteContent } from "./RouteContent";

export function DetailTwoColumn({ view, routeId, send }: ViewProps<DetailTwoColumnView>) {
  const children = [...view.first, ...view.second];
  return (
    <div className="detail-two-column" data-key={view.key} style={{ paddingBottom: view.bottomSpace }}>
      {children.map((child, index) => (
        // The lists are fixed for a page; their order is the identity.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <RouteContent key={index} view={child} routeId={routeId} send={send} />
      ))}
    </div>
  );
}
