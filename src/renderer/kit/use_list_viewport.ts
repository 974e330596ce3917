import { useCallback, useRef } from "react";
import { useBridge } from "./bridge_context";

/**
 * A ref for a list's scroll container. The engine then learns the list's visible rows with every
 * frame ack and can scroll it; rows must be direct children with data-index and data-key.
 */
export function useListViewport(routeId: string, key: string): (element: HTMLElement | null) => void {
  const client = useBridge();
  const unregister = useRef<(() => void) | null>(null);
  return useCallback(
    (element: HTMLElement | null) => {
      unregister.current?.();
      unregister.current = element ? client.registerList(routeId, key, element) : null;
    },
    [client, routeId, key],
  );
}
