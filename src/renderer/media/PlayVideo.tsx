import { useEffect, useRef, useState } from "react";
import { formatVideoDuration, type PlayVideoView } from "../../shared/views/media";
import type { SendIntent, ViewProps } from "../kit/bridge_context";
import { Icon } from "../kit/icons";
import { MediaOverlay } from "./MediaOverlay";

/**
 * Play or pause, the played and buffered part with scrubbing, and the times; follows the element.
 * The media viewer's form adds the volume button (mute, or back to full volume).
 */
export function VideoProgressControls({
  video,
  withVolume = false,
}: {
  video: HTMLVideoElement;
  withVolume?: boolean;
}) {
  const [, redraw] = useState(0);
  useEffect(() => {
    const update = () => redraw((n) => n + 1);
    const events = ["timeupdate", "play", "pause", "progress", "durationchange", "volumechange"];
    for (const event of events) video.addEventListener(event, update);
    return () => {
      for (const event of events) video.removeEventListener(event, update);
    };
  }, [video]);
  const duration = Number.isFinite(video.duration) ? video.duration : 0;
  const buffered = video.buffered.length > 0 ? video.buffered.end(video.buffered.length - 1) : 0;
  const fraction = (seconds: number) => (duration > 0 ? `${Math.min(100, (seconds / duration) * 100)}%` : "0%");
  const bar = useRef<HTMLDivElement | null>(null);
  const seekTo = (clientX: number) => {
    const box = bar.current?.getBoundingClientRect();
    if (box === undefined || box.width === 0 || duration === 0) return;
    video.currentTime = Math.max(0, Math.min(1, (clientX - box.left) / box.width)) * duration;
  };
  return (
    <div className="video-controls" data-key="video_controls">
      <button
        type="button"
        className="video-play"
        data-key="video_play_pause"
        aria-label={video.paused ? "play" : "pause"}
        onClick={() => (video.paused ? video.play().catch(() => {}) : video.pause())}
      >
        <Icon name={video.paused ? "play" : "pause"} size={20} />
      </button>
      <span className="video-time" data-key="video_position">
        {formatVideoDuration(video.currentTime * 1000)}
      </span>
      <div
        ref={bar}
        className="video-bar"
        data-key="video_bar"
        onPointerDown={(event) => {
          event.currentTarget.setPointerCapture(event.pointerId);
          seekTo(event.clientX);
        }}
        onPointerMove={(event) => {
          if (event.currentTarget.hasPointerCapture(event.pointerId)) seekTo(event.clientX);
        }}
      >
        <div className="video-bar-buffered" style={{ width: fraction(buffered) }} />
        <div className="video-bar-played" style={{ width: fraction(video.currentTime) }} />
      </div>
      <span className="video-time" data-key="video_duration">
        {formatVideoDuration(duration * 1000)}
      </span>
      {withVolume ? (
        <button
          type="button"
          className="video-play"
          data-key="video_volume"
          aria-label={video.volume > 0 && !video.muted ? "mute" : "unmute"}
          onClick={() => {
            video.muted = false;
            video.volume = video.volume > 0 ? 0 : 1;
          }}
        >
          <Icon name={video.volume > 0 && !video.muted ? "volume" : "muted"} size={20} />
        </button>
      ) : null}
    </div>
  );
}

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
  const applied = useRef(0);
  useEffect(() => {
    if (video === null || view.source === null || view.command.id === applied.current) return;
    applied.current = view.command.id;
    if (view.command.seekToMs !== null) video.currentTime = view.command.seekToMs / 1000;
    if (view.command.playing) video.play().catch(() => {});
    else video.pause();
  }, [video, view.source, view.command]);
  const report = () => {
    if (video !== null)
      send(view.playerKey, "submitted", { playing: !video.paused, positionMs: video.currentTime * 1000 });
  };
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
        onPlay={report}
        onPause={report}
        onSeeked={report}
      >
        <track kind="captions" />
      </video>
      {video === null ? null : <VideoProgressControls video={video} />}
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
