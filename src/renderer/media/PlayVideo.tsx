/*
 * Plays a video full screen and, when the view has a pager, offers turning to its neighbours by
 * arrow key or button. PlayVideo owns the page, with its drags, keys and overlay, while VideoStage
 * owns the player and its missing and loading states. Turning sends a tap under the neighbour's
 * key; a changed pageKey then remounts the stage.
 */
import { useEffect, useState } from "react";
import type { PlayVideoView } from "../../shared/views/media";
import type { ViewProps } from "../kit/bridge_context";
import { Icon } from "../kit/icons";
import { MediaOverlay } from "./MediaOverlay";
import { usePointerReports } from "./use_pointer_reports";
import { usePlayerCommand, VideoProgressControls } from "./VideoProgressControls";

/** The shown video; a new one (another page of the row) gets a player of its own. */
function VideoStage({ view, send }: ViewProps<PlayVideoView>) {
  // State and not a ref, since the video element exists only once the source is ready: its arrival
  // has to cause a render for the controls to appear, and React sets it back to null when the
  // element goes.
  const [video, setVideo] = useState<HTMLVideoElement | null>(null);
  // Called above the early returns, so the order of hooks stays the same whichever state is shown;
  // until the player is mounted it is given null.
  const player = usePlayerCommand(video, view.command, view.controls, view.playerKey, send);
  if (view.state === "missing")
    return (
      <div className="video-missing" data-key="video_missing">
        <div className="video-missing-icon">
          <Icon name="brokenImage" size={48} />
        </div>
        <div>{view.missingText}</div>
      </div>
    );
  // Ready without a source also waits on the spinner, and past this check the source is known to
  // be a string.
  if (view.state !== "ready" || view.source === null)
    return (
      <div className="video-loading" data-key="video_loading">
        <span className="entry-spinner" />
      </div>
    );
  return (
    <div className="video-stage">
      <video
        ref={setVideo}
        className="video-element"
        data-key={view.playerKey}
        src={view.source}
        playsInline
        style={view.aspectRatio === null ? undefined : { aspectRatio: String(view.aspectRatio) }}
        {...player}
      >
        <track kind="captions" />
      </video>
      {video === null ? null : <VideoProgressControls video={video} controls={view.controls} send={send} />}
    </div>
  );
}

export function PlayVideo({ view, routeId, send }: ViewProps<PlayVideoView>) {
  // A drag over the page goes to the engine, which closes the page or turns it.
  const drag = usePointerReports(view.key, send);
  const pager = view.pager;
  // The effect runs again when the pager changes, so the listener holds the current neighbours'
  // keys; without a pager none is added.
  useEffect(() => {
    if (pager === null) return;
    const onKey = (event: KeyboardEvent) => {
      // Both other keys and an arrow with no neighbour on its side end up as null, and nothing is
      // sent.
      const key = event.key === "ArrowLeft" ? pager.previousKey : event.key === "ArrowRight" ? pager.nextKey : null;
      if (key !== null) send(key, "tap");
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [pager, send]);
  // The pager's two entries follow the same rule as the arrow keys: a null key leaves its button
  // out. The index counts from zero, so index 0 of 5 reads 1/5.
  return (
    <div className="video-page" data-key={view.key} {...drag}>
      <VideoStage key={view.pageKey} view={view} routeId={routeId} send={send} />
      {pager === null ? null : (
        <div className="video-pager" data-key="video_pager">
          {[
            [pager.previousKey, "images/ic_back.png", "video-pager-previous"] as const,
            [pager.nextKey, "images/mine/ic_arrow_right.png", "video-pager-next"] as const,
          ].map(([key, icon, className]) =>
            key === null ? null : (
              <button
                type="button"
                key={className}
                className={`video-pager-turn ${className}`}
                data-key={key}
                onClick={() => send(key!, "tap")}
              >
                <Icon name={icon} size={28} />
              </button>
            ),
          )}
          <span className="video-pager-count">{`${pager.index + 1}/${pager.count}`}</span>
        </div>
      )}
      <MediaOverlay closeKey={view.closeKey} locate={view.locate} save={view.save} send={send} />
    </div>
  );
}
