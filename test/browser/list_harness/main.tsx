// A page for the list kit's browser test: the real bridge client and a VirtualList of the engine's
// list window (1,000 rows, 40 px each, in a 400 px viewport) under the engine's first route.
import { useLayoutEffect, useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import { BridgeClient } from "../../../src/renderer/bridge_client";
import { BridgeContext } from "../../../src/renderer/kit/bridge_context";
import { VirtualList } from "../../../src/renderer/kit/VirtualList";
import type { ListWindowView } from "../../../src/shared/views/kit";

type HarnessRow = { key: string; text: string };

function Harness({ client }: { client: BridgeClient }) {
  const state = useSyncExternalStore(client.subscribe, client.getState);
  useLayoutEffect(() => client.committed(state.version), [client, state]);
  const route = state.document?.routes[0];
  const list = (route?.view as { list?: ListWindowView<HarnessRow> } | null | undefined)?.list;
  return (
    <BridgeContext.Provider value={client}>
      <div style={{ height: 400, marginTop: 50 }}>
        {route && list && (
          <VirtualList
            routeId={route.id}
            list={list}
            rowKey={(row) => row.key}
            renderRow={(row) => <div style={{ height: 40 }}>{row.text}</div>}
            className="rows"
          />
        )}
      </div>
    </BridgeContext.Provider>
  );
}

const client = new BridgeClient();
client.connect();
const root = document.getElementById("root");
if (root) createRoot(root).render(<Harness client={client} />);
