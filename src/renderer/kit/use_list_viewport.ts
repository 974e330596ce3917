import { useCallback, useRef } from "react";
import type { ListScroller } from "../bridge_client";
import { useBridge } from "./bridge_context";

/**
 * A ref for a list's scroll container. The engine then learns the list's visible rows with every
 * frame ack and can scroll it; rows are the elements with data-index (and data-key) inside it.
 * A virtual list passes `scroller` to reach rows it has not rendered.
 */
export function useListViewport(
  routeId: string,
  key: string,
  scroller: ListScroller | null = null,
): (element: HTMLElement | null) => void {
  const client = useBridge();
  const unregister = useRef<(() => void) | null>(null);
  return useCallback(
    (element: HTMLElement | null) => {
      unregister.current?.();
      unregister.current = element ? client.registerList(routeId, key, element, scroller) : null;
    },
    [client, routeId, key, scroller],
  );
}
