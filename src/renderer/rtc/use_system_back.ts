import { useEffect } from "react";
import type { SendIntent } from "../kit/bridge_context";

/** Escape is the desktop's back gesture: it goes to the engine as the page's system back key. */
export function useSystemBack(key: string, send: SendIntent): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") send(key, "keyPressed", "Escape");
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [key, send]);
}
