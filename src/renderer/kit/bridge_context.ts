import { createContext, useCallback, useContext } from "react";
import type { IntentKind, ViewModel } from "../../shared/bridge_protocol";
import type { Json } from "../../shared/json";
import type { BridgeClient } from "../bridge_client";

export const BridgeContext = createContext<BridgeClient | null>(null);

export function useBridge(): BridgeClient {
  const client = useContext(BridgeContext);
  if (!client) throw new Error("useBridge outside the bridge provider");
  return client;
}

/** Sends an intent for the element with view key `key` of this route. */
export type SendIntent = (key: string, kind: IntentKind, payload?: Json) => void;

export function useSendIntent(routeId: string): SendIntent {
  const client = useBridge();
  return useCallback(
    (key, kind, payload = null) => client.sendIntent({ routeId, key, kind, payload }),
    [client, routeId],
  );
}

/** What every view component gets: its view model, its route and the intent sender. */
export interface ViewProps<V extends ViewModel = ViewModel> {
  view: V;
  routeId: string;
  send: SendIntent;
}
