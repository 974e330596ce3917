import { useEffect, useRef, useState } from "react";
import type { PlayVideoView } from "../../shared/views/media";
import type { SendIntent, ViewProps } from "../kit/bridge_context";
import { Icon } from "../kit/icons";
import { MediaOverlay } from "./MediaOverlay";
import { usePlayerCommand, VideoProgressControls } from "./VideoProgressControls";

/** A drag over the page is reported when it ends, for the engine to close the page or turn it. */
function useDragReport(view: PlayVideoView, send: SendIntent) {
  const start = useRef<{ x: number; y: number; time: number; down: number } | null>(null);
  return {
    onPointerDown: (event: React.PointerEvent) => {
      if ((event.target as Element).closest(".video-controls, .video-overlay, .video-pager") !== null) return;
      start.current = { x: event.clientX, y: event.clientY, time: event.timeStamp, down: 0 };
    },
    onPointerMove: (event: React.PointerEvent) => {
      const drag = start.current;
      if (drag === null) return;
      // Only the downward part of the way counts.
      if (event.clientY > drag.y) drag.down += event.clientY - drag.y;
      drag.y = event.clientY;
    },
    onPointerUp: (event: React.PointerEvent) => {
      const drag = start.current;
      start.current = null;
      if (drag === null) return;
      const seconds = (event.timeStamp - drag.time) / 1000;
      send(view.key, "dragged", { dx: event.clientX - drag.x, down: drag.down, seconds });
    },
  };
}

/** The shown video; a new one (another page of the row) gets a player of its own. */
function VideoStage({ view, send }: ViewProps<PlayVideoView>) {
  const [video, setVideo] = useState<HTMLVideoElement | null>(null);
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
  const drag = useDragReport(view, send);
  const pager = view.pager;
  useEffect(() => {
    if (pager === null) return;
    const onKey = (event: KeyboardEvent) => {
      const key = event.key === "ArrowLeft" ? pager.previousKey : event.key === "ArrowRight" ? pager.nextKey : null;
      if (key !== null) send(key, "tap");
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [pager, send]);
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
