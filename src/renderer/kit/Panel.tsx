import type { PanelView } from "../../shared/views/desktop";
import { RouteContent } from "../views";
import type { SendIntent } from "./bridge_context";

/** The right-hand panel: every page stays mounted, only the last one shows. */
export function Panel({ view, routeId, send }: { view: PanelView; routeId: string; send: SendIntent }) {
  return (
    <div className="panel" data-key={`panel_${view.name}`}>
      {view.blankImage !== null && (
        // The blank panel's grey mark is drawn here: the page ships no picture assets.
        <div className="panel-blank">
          <span className="panel-blank-mark" aria-hidden="true" />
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
