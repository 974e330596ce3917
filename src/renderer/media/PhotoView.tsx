/*
 * Shows one picture of a set full screen with zoom, a counter and the overlay's buttons. Turning
 * pages is not done here: the arrow keys are reported under the gesture key, and the view's
 * current index says which picture is drawn.
 */
import { useEffect } from "react";
import type { PhotoViewView } from "../../shared/views/media";
import type { ViewProps } from "../kit/bridge_context";
import { MediaOverlay } from "./MediaOverlay";
import { ZoomImage } from "./ZoomImage";

export function PhotoView({ view, send }: ViewProps<PhotoViewView>) {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "ArrowLeft" || event.key === "ArrowRight") send(view.gestureKey, "keyPressed", event.key);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [send, view.gestureKey]);
  // Undefined when the index is outside the pages; the counter and buttons still render, so the
  // page can be closed.
  const image = view.pages[view.current];
  return (
    <div className="photo-page" data-key={view.key}>
      {image === undefined ? null : (
        <ZoomImage key={image.key} image={image} zoom={view.zoom} gestureKey={view.gestureKey} send={send} />
      )}
      {view.counter === null ? null : (
        <div className="photo-counter" data-key="photo_counter">
          {view.counter}
        </div>
      )}
      <MediaOverlay closeKey={view.closeKey} locate={view.locate} save={view.save} send={send} />
    </div>
  );
}
