// How long a touch must rest on a target before it counts as a long press.
import { type MouseEvent, type PointerEvent, useRef } from "react";
import type { SendIntent } from "./bridge_context";

export const LONG_PRESS_MS = 500;

/**
 * A long press by touch (a mouse uses its right button) or a right click reports `key` as a long press
 * at the pointer. `contained` keeps the press from reaching the targets around this one.
 */
export function useLongPress(key: string, send: SendIntent, { contained = true }: { contained?: boolean } = {}) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    onContextMenu: (event: MouseEvent) => {
      event.preventDefault();
      if (contained) event.stopPropagation();
      send(key, "longPress", { x: event.clientX, y: event.clientY });
    },
    onPointerDown: (event: PointerEvent<HTMLElement>) => {
      if (contained) event.stopPropagation();
      if (event.pointerType === "mouse") return;
      const { clientX, clientY } = event;
      timer.current = setTimeout(() => send(key, "longPress", { x: clientX, y: clientY }), LONG_PRESS_MS);
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
  };
}
