import { useEffect, useRef } from "react";

/**
 * Escape is the desktop's way back: it does what the page's back button or the dialog's close or
 * cancel does (`onEscape`), nothing when null (a dialog that must be answered). Every page and dialog
 * on screen listens; the engine takes an intent only from the route on top.
 */
export function useEscape(onEscape: (() => void) | null): void {
  const latest = useRef(onEscape);
  latest.current = onEscape;
  const active = onEscape !== null;
  useEffect(() => {
    if (!active) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape" && !event.defaultPrevented) latest.current?.();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [active]);
}
