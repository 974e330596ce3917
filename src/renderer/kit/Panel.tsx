import { createContext, useContext } from "react";
import type { RouteSnapshot } from "../../shared/bridge_protocol";
import type { PanelView } from "../../shared/views/desktop";
import { type SendIntent, useSendIntent } from "./bridge_context";
import { EmptyState } from "./EmptyState";
import { RouteContent } from "./RouteContent";

/** The routes of the screen; a panel draws those the engine shows inside the panel's route. */
export const ScreenRoutesContext = createContext<readonly RouteSnapshot[]>([]);

/**
 * The right-hand panel: every page stays mounted, only the last one shows; a route shown inside the
 * panel's route covers them all.
 */
export function Panel({ view, routeId, send }: { view: PanelView; routeId: string; send: SendIntent }) {
  const hosted = useContext(ScreenRoutesContext).filter((route) => route.host === routeId && route.view !== null);
  return (
    <div className="panel" data-key={`panel_${view.name}`}>
      {view.blank !== null && hosted.length === 0 && (
        <div className="panel-blank">
          <EmptyState view={view.blank} routeId={routeId} send={send} />
        </div>
      )}
      {view.pages.map((page, index) => (
        <div key={page.key} className="panel-page" hidden={hosted.length > 0 || index !== view.pages.length - 1}>
          <RouteContent view={page.view} routeId={routeId} send={send} />
        </div>
      ))}
      {hosted.map((route, index) => (
        <HostedRoute key={route.id} route={route} shown={index === hosted.length - 1} />
      ))}
      <div className="panel-drag-strip" style={{ height: view.dragStripHeight }} />
    </div>
  );
}

function HostedRoute({ route, shown }: { route: RouteSnapshot; shown: boolean }) {
  const send = useSendIntent(route.id);
  if (route.view === null) return null;
  return (
    <div className="panel-page" hidden={!shown}>
      <RouteContent view={route.view} routeId={route.id} send={send} />
    </div>
  );
}
