import { useEffect } from "react";
import type { PhotoViewView } from "../../shared/views/media";
import type { ViewProps } from "../kit/bridge_context";
import { ZoomImage } from "./ZoomImage";

export function PhotoView({ view, send }: ViewProps<PhotoViewView>) {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "ArrowLeft" || event.key === "ArrowRight") send(view.gestureKey, "keyPressed", event.key);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [send, view.gestureKey]);
  const image = view.pages[view.current];
  return (
    <div className="photo-page" data-key={view.key}>
      {image === undefined ? null : <ZoomImage key={image.key} image={image} limits={view} send={send} />}
      {view.counter === null ? null : (
        <div className="photo-counter" data-key="photo_counter">
          {view.counter}
        </div>
      )}
      <div className="video-overlay">
        <button
          type="button"
          className="media-round"
          data-key={view.closeKey}
          onClick={() => send(view.closeKey, "tap")}
        >
          ✕
        </button>
        <span className="video-overlay-gap" />
        {view.locate === null ? null : (
          <button
            type="button"
            className="media-round"
            data-key={view.locate.key}
            onClick={() => send(view.locate?.key ?? "", "tap")}
          >
            ⌖
          </button>
        )}
        <button
          type="button"
          className="media-round"
          data-key={view.save.key}
          onClick={() => send(view.save.key, "tap")}
        >
          ⤓
        </button>
      </div>
    </div>
  );
}
