import { type RefObject, useLayoutEffect } from "react";
import type { IntentKind } from "../../shared/bridge_protocol";
import type { SendIntent } from "./bridge_context";

/**
 * Reports a loaded picture's box and natural size under `key` as `kind` {boxWidth, boxHeight,
 * imageWidth, imageHeight}, again after each resize of the box: the engine lays the picture out.
 */
export function usePictureLayoutReport(
  box: RefObject<HTMLElement | null>,
  natural: { w: number; h: number } | null,
  key: string,
  kind: IntentKind,
  send: SendIntent,
): void {
  useLayoutEffect(() => {
    const element = box.current;
    if (element === null || natural === null) return;
    const report = () =>
      send(key, kind, {
        boxWidth: element.clientWidth,
        boxHeight: element.clientHeight,
        imageWidth: natural.w,
        imageHeight: natural.h,
      });
    report();
    const resizes = new ResizeObserver(report);
    resizes.observe(element);
    return () => resizes.disconnect();
  }, [box, natural, key, kind, send]);
}
