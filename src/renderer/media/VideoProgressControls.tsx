/*
 * Drives one HTML video element from engine commands and draws its progress bar. Commands flow in
 * through the hook, which changes the element; the element's own events then flow back out as
 * reports in milliseconds. The controls component keeps no playback state: it reads the element on
 * each render and sends taps and drags out, so a press shows only once the element itself has
 * changed.
 */
import { useEffect, useRef, useState } from "react";
import { formatVideoDuration, type VideoCommand, type VideoControlsView } from "../../shared/views/media";
import type { SendIntent } from "../kit/bridge_context";
import { Icon } from "../kit/icons";

/**
 * Applies each new command of the engine to the player (seek, then play or pause, and the volume),
 * and returns the handlers that report the player's own state back under `playerKey`.
 */
export function usePlayerCommand(
  video: HTMLVideoElement | null,
  command: VideoCommand,
  controls: VideoControlsView,
  playerKey: string,
  send: SendIntent,
) {
  // Id of the last command carried out. It starts at -1 so that a first command with id 0 still
  // runs.
  const applied = useRef(-1);
  useEffect(() => {
    // A command that arrives before the element exists is not marked as applied, so it runs once
    // the element is there. The id check stops a re-sent command from seeking again.
    if (video === null || command.id === applied.current) return;
    applied.current = command.id;
    // The seek comes before play, so playback starts from the new position. The element counts in
    // seconds: 1500 ms becomes 1.5.
    if (command.seekToMs !== null) video.currentTime = command.seekToMs / 1000;
    // play() returns a promise that rejects when the browser blocks playback or a pause interrupts
    // it; the empty catch keeps that from surfacing as an unhandled rejection.
    if (command.playing) video.play().catch(() => {});
    else video.pause();
  }, [video, command]);
  // Undefined when the view has no volume, and the effect below then leaves the element's sound
  // alone.
  const level = controls.volume?.level;
  useEffect(() => {
    if (video === null || level === undefined) return;
    // A muted element stays silent at whatever volume, so the flag is cleared and the level alone
    // decides; silence is level 0.
    video.muted = false;
    video.volume = level;
  }, [video, level]);
  const report = () => {
    if (video === null) return;
    // The duration is NaN before the metadata loads and Infinity for an endless stream; both are
    // reported as 0.
    send(playerKey, "submitted", {
      playing: !video.paused,
      positionMs: video.currentTime * 1000,
      durationMs: Number.isFinite(video.duration) ? video.duration * 1000 : 0,
    });
  };
  return { onPlay: report, onPause: report, onSeeked: report, onDurationChange: report };
}

/**
 * Play or pause, the played and buffered part, and the times, drawn from the player; every press
 * goes to the engine, which plays, pauses, seeks and sets the volume through the player's command.
 */
export function VideoProgressControls({
  video,
  controls,
  send,
}: {
  video: HTMLVideoElement;
  controls: VideoControlsView;
  send: SendIntent;
}) {
  // The drawn values live in the element, where React can't see them change, so a counter is
  // bumped to force a render.
  const [, redraw] = useState(0);
  useEffect(() => {
    const update = () => redraw((n) => n + 1);
    const events = ["timeupdate", "play", "pause", "progress", "durationchange", "volumechange"];
    for (const event of events) video.addEventListener(event, update);
    // Removal needs the same function object that was added, which is why update is shared by both
    // loops.
    return () => {
      for (const event of events) video.removeEventListener(event, update);
    };
  }, [video]);
  const duration = Number.isFinite(video.duration) ? video.duration : 0;
  // End of the last buffered range, in seconds. Gaps before that range are not shown.
  const buffered = video.buffered.length > 0 ? video.buffered.end(video.buffered.length - 1) : 0;
  // Seconds as a CSS width: 30 of 120 gives 25%. An unknown duration gives 0% instead of a
  // division by zero, and the cap stops the fill from overrunning the bar.
  const fraction = (seconds: number) => (duration > 0 ? `${Math.min(100, (seconds / duration) * 100)}%` : "0%");
  const scrub = (phase: "down" | "move" | "up") => (event: React.PointerEvent<HTMLDivElement>) => {
    const element = event.currentTarget;
    // Capture keeps moves coming when the pointer leaves the bar. It also marks a drag in
    // progress: a move without it is mere hovering and is dropped.
    if (phase === "down") element.setPointerCapture(event.pointerId);
    else if (!element.hasPointerCapture(event.pointerId)) return;
    const box = element.getBoundingClientRect();
    if (box.width === 0) return;
    // With the bar's left edge at 100 and width 400, a pointer at 300 gives 0.5. The value is not
    // clamped, so a pointer at 60 gives -0.1.
    send(controls.barKey, "dragged", { phase, fraction: (event.clientX - box.left) / box.width });
  };
  const volume = controls.volume;
  return (
    <div className="video-controls" data-key="video_controls">
      <button
        type="button"
        className="video-play"
        data-key={controls.playPauseKey}
        aria-label={video.paused ? "play" : "pause"}
        onClick={() => send(controls.playPauseKey, "tap")}
      >
        <Icon name={video.paused ? "play" : "pause"} size={20} />
      </button>
      <span className="video-time" data-key="video_position">
        {formatVideoDuration(video.currentTime * 1000)}
      </span>
      <div
        className="video-bar"
        data-key={controls.barKey}
        onPointerDown={scrub("down")}
        onPointerMove={scrub("move")}
        onPointerUp={scrub("up")}
      >
        <div className="video-bar-buffered" style={{ width: fraction(buffered) }} />
        <div className="video-bar-played" style={{ width: fraction(video.currentTime) }} />
      </div>
      <span className="video-time" data-key="video_duration">
        {formatVideoDuration(duration * 1000)}
      </span>
      {volume === null ? null : (
        <button
          type="button"
          className="video-play"
          data-key={volume.key}
          aria-label={volume.level > 0 ? "mute" : "unmute"}
          onClick={() => send(volume.key, "tap")}
        >
          <Icon name={volume.level > 0 ? "volume" : "muted"} size={20} />
        </button>
      )}
    </div>
  );
}
