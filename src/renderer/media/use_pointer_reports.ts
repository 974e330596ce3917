import { useRef } from "react";
import type { SendIntent } from "../kit/bridge_context";

/**
 * Every pointer event on the element, reported raw under `gestureKey` from the element's centre
 * (the engine decides what the gesture is); presses on buttons and the video controls are theirs.
 */
export function usePointerReports(gestureKey: string, send: SendIntent) {
  const down = useRef(new Set<number>());
  const report = (phase: "down" | "move" | "up" | "cancel") => (event: React.PointerEvent<HTMLElement>) => {
    if (phase === "down") {
      if (event.button !== 0 || (event.target as Element).closest(".video-controls, button") !== null) return;
      event.currentTarget.setPointerCapture(event.pointerId);
      down.current.add(event.pointerId);
    } else if (!down.current.has(event.pointerId)) return;
    if (phase === "up" || phase === "cancel") down.current.delete(event.pointerId);
    const rect = event.currentTarget.getBoundingClientRect();
    send(gestureKey, "dragged", {
      phase,
      pointer: event.pointerId,
      x: event.clientX - (rect.left + rect.width / 2),
      y: event.clientY - (rect.top + rect.height / 2),
      t: event.timeStamp,
    });
  };
  return {
    onPointerDown: report("down"),
    onPointerMove: report("move"),
    onPointerUp: report("up"),
    onPointerCancel: report("cancel"),
    onContextMenu: (event: React.MouseEvent) => {
      event.preventDefault();
      send(gestureKey, "secondaryTap");
    },
  };
}
