// The desktop shell's views: the right-hand panel of a navigation item and the media sub-windows.
import type { ViewModel } from "../bridge_protocol";
import type { AvatarView } from "./avatar";
import type { EmptyStateView } from "./empty_state";
import type { VideoCommand, VideoControlsView } from "./media";

export type PanelView = {
  kind: "panel";
  name: string;
  revision: number;
  /** Every page, bottom first; the last is shown, the others stay alive beneath it. */
  pages: { key: string; view: ViewModel }[];
  /** The empty state shown while the panel has no page; null once it has one. */
  blank: EmptyStateView | null;
  dragStripHeight: number;
};

/** The title bar of a media sub-window: the sender, what they shared, and the download button. */
export type MediaHeadView = {
  kind: "multiWindowVideoHead" | "multiWindowRemoteImageHead";
  /** Null while the sender's avatar is being fetched (the slot stays empty). */
  avatar: AvatarView | null;
  title: string;
  downloadKey: string;
};

/**
 * The desktop photo viewer: the image at `scale` times its natural size (null until the page
 * reported the sizes the first scale is picked from), with the zoom buttons.
 */
export type WindowsPhotoViewerView = {
  kind: "windowsPhotoViewer";
  /** The element that reports the sizes (submitted) and the mouse wheel (scrolled). */
  key: string;
  status: "loading" | "ready" | "fallback";
  src: string | null;
  scale: number | null;
  /** The zoom buttons; none over the fallback icon. */
  zoomIn: { key: string; enabled: boolean } | null;
  zoomOut: { key: string; enabled: boolean } | null;
  /** Grey at alpha 30 of 255. */
  background: number;
};

/** The video body of a sub-window; `video` reports a playback failure (submitted). */
export type MultiWindowVideoView = {
  kind: "multiWindowVideo";
  key: string;
  status: "loading" | "ready" | "error";
  src: string | null;
  texts: { loading: string; failed: string; failedHint: string };
  /** The open-in-folder button, while there is a file. */
  openFolderKey: string | null;
  /** The player reports under `playerKey` and follows `command`, as the video play page's does. */
  playerKey: string;
  command: VideoCommand;
  controls: VideoControlsView;
};

/** The window buttons of a sub-window's head: minimise, maximise or restore, close. */
export type WindowButtonsView = {
  minimizeKey: string;
  maximizeKey: string;
  closeKey: string;
  /** Shows the restore icon (18) instead of the maximise icon (22). */
  maximized: boolean;
};

/**
 * A desktop sub-window's chrome around its content. `systemBar` and `expandBar` put a head bar (form 2:
 * the header, the drag area, the buttons) above the content; `floatBar` floats its head (form 1: the
 * drag area holding the header, the buttons) over the content's top; `noBar` draws the content alone.
 * The drag area reports "submitted" with {gesture: "panStart" | "doubleTap"}.
 */
export type MultiWindowChromeView = {
  kind: "multiWindowChrome";
  key: string;
  layout: "systemBar" | "floatBar" | "expandBar" | "noBar";
  /** Corner radius of the window's shape; 0 is square. */
  radius: number;
  dragKey: string;
  head: (WindowButtonsView & { form: 1 | 2; view: MediaHeadView | null; height: number }) | null;
  body: ViewModel | null;
};

/** A sub-window whose launch data could not be used: it says so, and can be closed. */
export type MultiWindowFallbackView = {
  kind: "multiWindowFallback";
  key: string;
  text: string;
  detail: string;
  closeKey: string;
};
