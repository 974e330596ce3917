import { useEffect } from "react";
import type { SendIntent } from "../kit/bridge_context";

/** Escape is the desktop's back: it taps the page's back control. */
export function useEscapeBack(send: SendIntent, backKey: string | null): void {
  useEffect(() => {
    if (backKey === null) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape" && !event.defaultPrevented) send(backKey, "tap");
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [send, backKey]);
}
