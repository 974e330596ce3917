// Rows of a list reordered by dragging one onto another: the list's key hears "reordered" with the
// row's old and new places.
import { type DragEvent, useRef } from "react";
import type { SendIntent } from "./bridge_context";

/** The drag handlers of the row at `index`, spread on its element. */
export function useDragReorder(listKey: string, send: SendIntent) {
  const dragged = useRef<number | null>(null);
  return (index: number) => ({
    draggable: true,
    onDragStart: (event: DragEvent) => {
      dragged.current = index;
      event.dataTransfer.effectAllowed = "move";
    },
    onDragOver: (event: DragEvent) => event.preventDefault(),
    onDrop: (event: DragEvent) => {
      event.preventDefault();
      const from = dragged.current;
      dragged.current = null;
      if (from !== null && from !== index) send(listKey, "reordered", { from, to: index });
    },
    onDragEnd: () => {
      dragged.current = null;
    },
  });
}
