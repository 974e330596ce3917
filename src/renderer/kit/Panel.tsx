import type { PanelView } from "../../shared/views/desktop";
import type { SendIntent } from "./bridge_context";
import { EmptyState } from "./EmptyState";
import { RouteContent } from "./RouteContent";

/** The right-hand panel: every page stays mounted, only the last one shows. */
export function Panel({ view, routeId, send }: { view: PanelView; routeId: string; send: SendIntent }) {
  return (
    <div className="panel" data-key={`panel_${view.name}`}>
      {view.blank !== null && (
        <div className="panel-blank">
          <EmptyState view={view.blank} routeId={routeId} send={send} />
        </div>
      )}
      {view.pages.map((page, index) => (
        <div key={page.key} className="panel-page" hidden={index !== view.pages.length - 1}>
          <RouteContent view={page.view} routeId={routeId} send={send} />
        </div>
      ))}
      <div className="panel-drag-strip" style={{ height: view.dragStripHeight }} />
    </div>
  );
}
