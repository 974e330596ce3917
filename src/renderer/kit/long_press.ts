// A long-press target: the engine decides when a touch has rested long enough, from the phases sent here.
import type { MouseEvent, PointerEvent } from "react";
import type { SendIntent } from "./bridge_context";

/**
 * A touch on the target reports its phases to the engine as `longPress` intents of `key` (start at the
 * finger, end, cancel); a right click is a secondary tap at the pointer (a mouse has no long press).
 * `contained` keeps the press from reaching the targets around this one.
 */
export function useLongPress(key: string, send: SendIntent, { contained = true }: { contained?: boolean } = {}) {
  const phase = (name: "end" | "cancel") => (event: PointerEvent) => {
    if (event.pointerType !== "mouse") send(key, "longPress", { phase: name });
  };
  return {
    onContextMenu: (event: MouseEvent) => {
      event.preventDefault();
      if (contained) event.stopPropagation();
      send(key, "secondaryTap", { x: event.clientX, y: event.clientY });
    },
    onPointerDown: (event: PointerEvent<HTMLElement>) => {
      if (contained) event.stopPropagation();
      if (event.pointerType === "mouse") return;
      send(key, "longPress", { phase: "start", x: event.clientX, y: event.clientY });
    },
    onPointerUp: phase("end"),
    onPointerCancel: phase("cancel"),
    onPointerLeave: phase("cancel"),
  };
}
