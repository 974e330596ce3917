import { useEffect, useRef } from "react";

/**
 * A text field that owns what is typed and takes the engine's text only when the engine changed it
 * (its `revision` grew), so a late echo never overwrites newer keystrokes.
 */
export function useEngineText<T extends HTMLInputElement | HTMLTextAreaElement>(text: string, revision: number) {
  const element = useRef<T>(null);
  const engineText = useRef(text);
  engineText.current = text;
  useEffect(() => {
    if (revision > 0 && element.current) element.current.value = engineText.current;
  }, [revision]);
  return element;
}
