/*
 * Shows one item of a row of pictures and videos full screen, with a counter and buttons over it.
 * The item's status and kind choose between ZoomImage, VideoPage and Placeholder. Keys and pointer
 * movements change nothing here: they are reported under the view's gestureKey, and what is shown
 * follows from the view passed in.
 */
import { useEffect, useState } from "react";
import type { MediaViewItemView, MediaViewView } from "../../shared/views/media";
import type { SendIntent, ViewProps } from "../kit/bridge_context";
import { Icon, type IconName } from "../kit/icons";
import { usePointerReports } from "./use_pointer_reports";
import { usePlayerCommand, VideoProgressControls } from "./VideoProgressControls";
import { ZoomImage } from "./ZoomImage";

/**
 * Only these keys are reported and lose their default action, which for Space would be scrolling;
 * other keys pass through untouched.
 */
const KEYS: ReadonlySet<string> = new Set(["ArrowLeft", "ArrowRight", " ", "Escape"]);

function VideoPage({ item, view, send }: { item: MediaViewItemView; view: MediaViewView; send: SendIntent }) {
  // Held in state and not in a ref, because the controls need the element itself: it is null in
  // the first render, and setting it causes the second one, in which they appear.
  const [video, setVideo] = useState<HTMLVideoElement | null>(null);
  // Gets the element and the view's command, and returns the props that are spread onto the video
  // below.
  const player = usePlayerCommand(video, view.command, view.controls, view.playerKey, send);
  const pointers = usePointerReports(view.gestureKey, send);
  return (
    <div className="video-stage" role="application" {...pointers}>
      <video
        ref={setVideo}
        className="video-element"
        data-key={view.playerKey}
        src={item.src ?? undefined}
        playsInline
        style={item.aspectRatio === null ? undefined : { aspectRatio: String(item.aspectRatio) }}
        {...player}
      >
        <track kind="captions" />
      </video>
      {video === null ? null : <VideoProgressControls video={video} controls={view.controls} send={send} />}
    </div>
  );
}

/**
 * Reports pointers as the video page does, so a drag still reaches the gesture key while an item
 * is loading or cannot be shown.
 */
function Placeholder({ item, view, send }: { item: MediaViewItemView; view: MediaViewView; send: SendIntent }) {
  const pan = usePointerReports(view.gestureKey, send);
  // An idle item looks the same as a loading one. MediaView handles ready items before it comes
  // here, so any status left after this return gets the retry page.
  if (item.status === "loading" || item.status === "idle")
    return (
      <div className="photo-center" {...pan}>
        <span className="entry-spinner" />
      </div>
    );
  // A missing item adds its own text and uses the videoText label whatever its kind; for other
  // statuses the kind decides, so a picture that is not missing gets imageText.
  const missing = item.status === "missing";
  return (
    <div className="photo-center media-retry-page" {...pan} data-key={`${item.key}_${item.status}`}>
      <div className="photo-broken">
        <Icon name="brokenImage" size={48} />
      </div>
      {missing ? <div>{view.retry.missingText}</div> : null}
      <button
        type="button"
        className="media-retry"
        data-key={view.retry.key}
        onClick={() => send(view.retry.key, "tap")}
      >
        <Icon name="retry" size={16} /> {missing || item.kind === "video" ? view.retry.videoText : view.retry.imageText}
      </button>
    </div>
  );
}

export function MediaView({ view, send }: ViewProps<MediaViewView>) {
  // Listening on the window means no element has to hold the focus. The cleanup removes the old
  // listener when send or the gesture key changes, so a key press is not sent twice or under an
  // old key.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (!KEYS.has(event.key)) return;
      event.preventDefault();
      send(view.gestureKey, "keyPressed", event.key);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [send, view.gestureKey]);
  // An index outside the row, as with an empty list, gives undefined and shows a spinner. Below,
  // the item's key makes React mount a new ZoomImage or VideoPage for another item, so no element
  // or local state is carried over.
  const item = view.items[view.current];
  const round = (key: string, label: string, icon: IconName) => (
    <button type="button" className="media-round" data-key={key} aria-label={label} onClick={() => send(key, "tap")}>
      <Icon name={icon} size={18} />
    </button>
  );
  return (
    <div className="photo-page" data-key={view.key}>
      {item === undefined ? (
        <div className="photo-center">
          <span className="entry-spinner" />
        </div>
      ) : item.status === "ready" && item.kind === "image" ? (
        <ZoomImage key={item.key} image={item} zoom={view.zoom} gestureKey={view.gestureKey} send={send} />
      ) : item.status === "ready" ? (
        <VideoPage key={item.key} item={item} view={view} send={send} />
      ) : (
        <Placeholder item={item} view={view} send={send} />
      )}
      {view.counter === null ? null : (
        <div className="photo-counter" data-key="media_counter">
          {view.counter}
        </div>
      )}
      <div className="video-overlay">
        {round(view.closeKey, "close", "close")}
        <span className="video-overlay-gap" />
        {view.locate === null ? null : round(view.locate.key, "locate", "locate")}
        {view.grid === null ? null : round(view.grid.key, "grid", "grid")}
        {view.forward === null ? null : round(view.forward.key, "forward", "forward")}
        {round(view.save.key, "save", "save")}
      </div>
    </div>
  );
}
