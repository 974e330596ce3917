import { memo, useLayoutEffect, useSyncExternalStore } from "react";
import type { RouteSnapshot } from "../shared/bridge_protocol";
import type { BridgeClient } from "./bridge_client";
import { BridgeContext, useSendIntent } from "./kit/bridge_context";
import { ConnectionOverlay } from "./kit/ConnectionOverlay";
import { Toasts } from "./kit/Toasts";
import { RouteContent } from "./views";

export function App({ client }: { client: BridgeClient }) {
  const state = useSyncExternalStore(client.subscribe, client.getState);
  useLayoutEffect(() => client.committed(state.version), [client, state]);
  const { document, connection } = state;
  // The engine decides what is visible: a covered route comes without a view and renders nothing.
  return (
    <BridgeContext.Provider value={client}>
      <div className="app">
        {document?.routes.map((route) => (
          <RouteView key={route.id} route={route} />
        ))}
        <Toasts />
        {document && <ConnectionOverlay connection={connection} texts={document.connectionTexts} />}
      </div>
    </BridgeContext.Provider>
  );
}

const RouteView = memo(function RouteView({ route }: { route: RouteSnapshot }) {
  const send = useSendIntent(route.id);
  if (!route.view) return null;
  return (
    <div className={route.popup ? "route popup" : "route"}>
      <RouteContent view={route.view} routeId={route.id} send={send} />
    </div>
  );
});
