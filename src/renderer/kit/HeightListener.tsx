import { useLayoutEffect, useRef } from "react";
import type { HeightListenerView } from "../../shared/views/kit_layout";
import type { ViewProps } from "./bridge_context";
import { RouteContent } from "./RouteContent";

/**
 * Watches its child's laid-out height; a change (the first layout too) is reported once the frame it
 * happened in is over, each change with its own pair of heights.
 */
export function HeightListener({ view, routeId, send }: ViewProps<HeightListenerView>) {
  const box = useRef<HTMLDivElement>(null);
  const last = useRef<number | null>(null);
  const sendRef = useRef(send);
  sendRef.current = send;
  const key = view.key;

  useLayoutEffect(() => {
    const element = box.current;
    if (element === null) return;
    const observer = new ResizeObserver(() => {
      const height = element.getBoundingClientRect().height;
      if (height === last.current) return;
      const previous = last.current ?? 0;
      last.current = height;
      requestAnimationFrame(() => sendRef.current(key, "resized", { previous, height }));
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [key]);

  return (
    <div className="height-listener" data-key={key} ref={box}>
      <RouteContent view={view.child} routeId={routeId} send={send} />
    </div>
  );
}
