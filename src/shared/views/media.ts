// The media pages: file download and the video player.
import type { TitleBarView } from "./entry_pages";

/** A file sent in a chat: its name and size and one action, download or open. */
export type DownloadFileView = {
  kind: "downloadFile";
  key: string;
  titleBar: TitleBarView;
  nameLabel: string;
  name: string;
  sizeLabel: string;
  size: string;
  /** Null while the look-up of an existing copy runs (a grey placeholder). */
  action: { key: string; label: string; busy: boolean } | null;
  locate: { key: string; label: string } | null;
};

/** Bumped when the engine asks the player to seek to `seekToMs` and to play or pause. */
export type VideoCommand = { id: number; playing: boolean; seekToMs: number | null };

/**
 * A video's progress controls: the play button sends "tap" under `playPauseKey`, the bar "dragged"
 * {phase: "down" | "move" | "up", fraction} under `barKey`, the volume button "tap"; the page sets
 * the player's volume to `volume.level`. The times and the bar's parts follow the player itself.
 */
export type VideoControlsView = {
  playPauseKey: string;
  barKey: string;
  volume: { key: string; level: number } | null;
};

/**
 * The full-screen video player. `source` is the address the page plays (a decrypted local copy, or
 * a plain remote https video); the page reports "played", "paused" and "seeked" under `playerKey`
 * ("submitted" with {playing, positionMs, durationMs}) and follows `command` whenever it changes.
 */
export type PlayVideoView = {
  kind: "playVideo";
  key: string;
  closeKey: string;
  save: { key: string };
  locate: { key: string } | null;
  playerKey: string;
  /** The shown video's identity: a new one is a new player. */
  pageKey: string;
  /** A row of videos: where the shown one stands and the keys that turn to its neighbours. */
  pager: { index: number; count: number; previousKey: string | null; nextKey: string | null } | null;
  state: "probing" | "missing" | "loading" | "ready";
  missingText: string;
  source: string | null;
  aspectRatio: number | null;
  command: VideoCommand;
  controls: VideoControlsView;
};

/** A player's time: "mm:ss", with the hours in front ("h:mm:ss") from one hour on. */
export function formatVideoDuration(milliseconds: number): string {
  const total = Math.max(0, Math.floor((Number.isFinite(milliseconds) ? milliseconds : 0) / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  const mmss = `${String(minutes).padStart(2, "0")}:${String(seconds).padStart(2, "0")}`;
  return hours > 0 ? `${hours}:${mmss}` : mmss;
}

/** One image of a viewer: resolving, shown from `src`, or the broken-image fallback. */
export type MediaImageView = { key: string; status: "loading" | "ready" | "fallback"; src: string | null };

/**
 * The shown picture's rectangle as the engine zoomed and panned it: `width` × `height` pixels,
 * centred on the box's centre moved by (`x`, `y`); `scale` 1 is the contain fit.
 *
 * The raw gestures a zoomable picture reports under its page's `gestureKey`: "resized" {boxWidth,
 * boxHeight, imageWidth, imageHeight} once the picture loaded and after each resize; "dragged"
 * {phase: "down" | "move" | "up" | "cancel", pointer, x, y, t} for every pointer event (x and y from
 * the box's centre, t the event's time in milliseconds); "scrolled" {deltaY, x, y} for the wheel;
 * "secondaryTap" for a right click. The engine decides taps, double taps, swipes and long presses.
 */
export type ZoomImageView = { width: number; height: number; x: number; y: number; scale: number };

/**
 * "/photoViewPage": one image or a row of images. The shown one reports its gestures as
 * `ZoomImageView` says; `zoom` is its rectangle (null until laid out); "keyPressed" "ArrowLeft" or "ArrowRight" pages.
 */
export type PhotoViewView = {
  kind: "photoView";
  key: string;
  pages: MediaImageView[];
  current: number;
  gestureKey: string;
  closeKey: string;
  save: { key: string };
  locate: { key: string } | null;
  counter: string | null;
  zoom: ZoomImageView | null;
};

/** One page of the media viewer; only the page on screen and its neighbours are prepared. */
export type MediaViewItemView = {
  key: string;
  kind: "image" | "video";
  status: "idle" | "loading" | "ready" | "fallback" | "missing";
  src: string | null;
  aspectRatio: number | null;
};

/**
 * "/mediaViewPage": a conversation's images and videos, full screen. Every page reports its gestures
 * as the photo view does (`gestureKey`; a video or a placeholder has no zoom; "keyPressed" takes the
 * arrows, space and Escape); the current video follows `command` and reports under `playerKey` like
 * the video play page.
 */
export type MediaViewView = {
  kind: "mediaView";
  key: string;
  items: MediaViewItemView[];
  current: number;
  gestureKey: string;
  playerKey: string;
  command: VideoCommand;
  controls: VideoControlsView;
  zoom: ZoomImageView | null;
  counter: string | null;
  closeKey: string;
  save: { key: string };
  forward: { key: string } | null;
  grid: { key: string } | null;
  locate: { key: string } | null;
  retry: { key: string; imageText: string; videoText: string; missingText: string };
};

/**
 * The video recorder: the page shows the camera and records with it. It reports under `cameraKey`
 * ("submitted" {camera: "ready" | "denied", audio}) and, after each `command` "stop", the recording
 * ("submitted" {recording: base64 WebM, started: true} or {failed: true}); "start" is acknowledged
 * with {started: true}.
 */
export type VideoRecordView = {
  kind: "videoRecord";
  key: string;
  titleBar: TitleBarView;
  elapsed: string | null;
  cameraReady: boolean;
  cameraKey: string;
  recordKey: string;
  recording: boolean;
  command: { id: number; action: "start" | "stop" | "none" };
};
