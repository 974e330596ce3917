import { useEffect, useState } from "react";
import type { ToastMessage } from "../../shared/bridge_protocol";
import { useBridge } from "./bridge_context";

/** The engine's one toast: each new one replaces the one shown and stays as long as its message says. */
export function Toasts() {
  const client = useBridge();
  const [shown, setShown] = useState<{ id: number; toast: ToastMessage } | null>(null);
  useEffect(() => {
    let nextId = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = client.onToast((toast) => {
      const id = nextId++;
      clearTimeout(timer);
      setShown({ id, toast });
      timer = setTimeout(() => setShown((current) => (current?.id === id ? null : current)), toast.durationMs);
    });
    return () => {
      stop();
      clearTimeout(timer);
    };
  }, [client]);
  // Spacers on either side put the toast at (x, y): -1 the left or top edge, 1 the right or bottom.
  const align = shown?.toast.align ?? { x: 0, y: 0 };
  return (
    <div className="toasts" aria-live="polite">
      {shown !== null && (
        <>
          <span style={{ flexGrow: 1 + align.y }} />
          <div className="toast-row">
            <span style={{ flexGrow: 1 + align.x }} />
            <div key={shown.id} className="toast" data-key="toast">
              {shown.toast.text}
            </div>
            <span style={{ flexGrow: 1 - align.x }} />
          </div>
          <span style={{ flexGrow: 1 - align.y }} />
        </>
      )}
    </div>
  );
}
