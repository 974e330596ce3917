/*
 * Draws a desktop sub-window from view objects and sends what the user does back through send,
 * addressed by keys taken from the view. The chrome places the head according to its form number
 * and picks the body by its kind, a picture viewer or a video player. Maximised state, picture
 * scale and loading status arrive with the view, so a click changes nothing here until a new view
 * comes in. Held locally are the pan state, the picture's natural size, the source that failed to
 * load and the video element. The natural size goes out through a layout report, and the picture
 * shows once a scale has come back.
 */
import { Copy, Minus, Square, X } from "lucide-react";
import { useRef, useState } from "react";
import type {
  MediaHeadView,
  MultiWindowChromeView,
  MultiWindowFallbackView,
  MultiWindowVideoView,
  WindowsPhotoViewerView,
} from "../../shared/views/desktop";
import { Avatar } from "../kit/Avatar";
import type { SendIntent, ViewProps } from "../kit/bridge_context";
import { cssColor } from "../kit/color";
import { Icon } from "../kit/icons";
import { usePictureLayoutReport } from "../kit/use_picture_layout";
import { usePlayerCommand, VideoProgressControls } from "../media/VideoProgressControls";

/**
 * The head without its null case, so the buttons can read its keys unchecked; the chrome tests for
 * null before it renders them.
 */
type Head = NonNullable<MultiWindowChromeView["head"]>;

/** The minimise, maximise or restore, and close buttons. */
function WindowButtons({ head, send }: { head: Head; send: SendIntent }) {
  // The middle button sends the same key in both states. Only its label and icon follow
  // head.maximized, so it keeps its look after a click until the view changes.
  return (
    <div className="window-buttons">
      <button
        type="button"
        className="window-button"
        aria-label="minimise"
        data-key={head.minimizeKey}
        onClick={() => send(head.minimizeKey, "tap")}
      >
        <Minus size={18} aria-hidden />
      </button>
      <button
        type="button"
        className="window-button"
        aria-label={head.maximized ? "restore" : "maximise"}
        data-key={head.maximizeKey}
        data-maximized={head.maximized}
        onClick={() => send(head.maximizeKey, "tap")}
      >
        {head.maximized ? <Copy size={18} aria-hidden /> : <Square size={22} aria-hidden />}
      </button>
      <button
        type="button"
        className="window-button window-close"
        aria-label="close"
        data-key={head.closeKey}
        onClick={() => send(head.closeKey, "tap")}
      >
        <X size={18} aria-hidden />
      </button>
    </div>
  );
}

/** The drag area: a press starts moving the window, a double click maximises or restores it. */
function DragArea({ dragKey, send, children }: { dragKey: string; send: SendIntent; children?: React.ReactNode }) {
  // Only the primary button (0) starts a pan, so a right or middle press leaves the window where
  // it is. Both gestures go out under the same key and are told apart by the gesture field.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the window's own drag handle, as a title bar is
    <div
      className="window-drag"
      data-key={dragKey}
      onPointerDown={(event) => {
        if (event.button === 0 && event.detail < 2) send(dragKey, "submitted", { gesture: "panStart" });
      }}
      onDoubleClick={() => send(dragKey, "submitted", { gesture: "doubleTap" })}
    >
      {children}
    </div>
  );
}

/**
 * Chooses the body by its kind; the casts rely on kind naming the matching view type. A null body,
 * or a kind not listed here, leaves the body area empty, so a new kind needs its own line.
 */
function Body({ view, send }: { view: MultiWindowChromeView["body"]; send: SendIntent }) {
  if (view?.kind === "windowsPhotoViewer") return <PhotoViewer view={view as WindowsPhotoViewerView} send={send} />;
  if (view?.kind === "multiWindowVideo") return <SubWindowVideo view={view as MultiWindowVideoView} send={send} />;
  return null;
}

/** A desktop sub-window's own chrome around its content, in the layout its configuration names. */
export function MultiWindowChrome({ view, routeId, send }: ViewProps<MultiWindowChromeView>) {
  // A null head means a window without title, drag area or buttons; the body is still drawn.
  const head = view.head;
  // Built once and used by whichever head form applies. A head without a view of its own still
  // gets its drag area and buttons, just no title.
  const headView = head?.view ? <MediaHead head={head.view} routeId={routeId} send={send} /> : null;
  // Form 2 puts the head before the body, with the title beside the drag area. Form 1 puts it
  // after the body with the floating class and the title inside the drag area, so a press on the
  // title text also moves the window. Any other form draws no head at all.
  return (
    <div className={`multi-window layout-${view.layout}`} data-key={view.key} style={{ borderRadius: view.radius }}>
      {head !== null && head.form === 2 && (
        <div className="multi-window-head" style={{ height: head.height }}>
          {headView}
          <DragArea dragKey={view.dragKey} send={send} />
          <WindowButtons head={head} send={send} />
        </div>
      )}
      <div className="multi-window-body">
        <Body view={view.body} send={send} />
      </div>
      {head !== null && head.form === 1 && (
        <div className="multi-window-head floating" style={{ height: head.height }}>
          <DragArea dragKey={view.dragKey} send={send}>
            {headView}
          </DragArea>
          <WindowButtons head={head} send={send} />
        </div>
      )}
    </div>
  );
}

/** A window whose launch data was unusable: what happened, and its close button. */
export function MultiWindowFallback({ view, send }: ViewProps<MultiWindowFallbackView>) {
  // This stands without the chrome, so it has no drag area or window buttons, and the close button
  // here sends a key of its own from the view.
  return (
    <div className="multi-window-fallback" data-key={view.key}>
      <div>{view.text}</div>
      <div className="multi-window-fallback-detail">{view.detail}</div>
      <button
        type="button"
        className="button-outlined"
        data-key={view.closeKey}
        onClick={() => send(view.closeKey, "tap")}
      >
        <X size={16} aria-hidden />
      </button>
    </div>
  );
}

/**
 * The title part of the head: avatar, title, download button and divider. The avatar's wrapper
 * stays even when there is no avatar, and the download click only sends its key.
 */
function MediaHead({ head, routeId, send }: { head: MediaHeadView; routeId: string; send: SendIntent }) {
  return (
    <div className="multi-window-title" data-key={head.kind}>
      <div className="multi-window-avatar">
        {head.avatar && <Avatar view={head.avatar} routeId={routeId} send={send} />}
      </div>
      <span className="multi-window-title-text">{head.title}</span>
      <button
        type="button"
        className="multi-window-download"
        data-key={head.downloadKey}
        aria-label="download"
        onClick={() => send(head.downloadKey, "tap")}
      >
        <Icon name="save" size={18} />
      </button>
      <span className="multi-window-divider" />
    </div>
  );
}

/** The picture at the engine's scale, centred; a drag pans it (that offset is the page's own). */
function PhotoViewer({ view, send }: { view: WindowsPhotoViewerView; send: SendIntent }) {
  // The pan surface, which the layout report measures. It is null while one of the placeholder
  // branches below is shown.
  const box = useRef<HTMLDivElement | null>(null);
  // Set when the image has loaded. Until then no width or height is put on the image.
  const [natural, setNatural] = useState<{ w: number; h: number } | null>(null);
  // The pan distance in CSS pixels. It is state because each change has to redraw the image's
  // transform.
  const [offset, setOffset] = useState({ x: 0, y: 0 });
  // The pointer position at the press and the offset at that moment, or null between drags. A ref
  // is enough, since starting or ending a drag changes nothing on screen.
  const drag = useRef<{ x: number; y: number; from: { x: number; y: number } } | null>(null);
  // The picture stays hidden until it has a scale, which an undecodable one never gets.
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  // The engine picks the first scale from the box and the picture's natural size.
  usePictureLayoutReport(box, natural, view.key, "submitted", send);
  // All hooks have run by this point; the early returns below must stay after them, because React
  // needs the same hooks in the same order on every render.
  const background = cssColor(view.background);
  // Loading is tested first, so a source that is still null shows the spinner and not the broken
  // picture.
  if (view.status === "loading")
    return (
      <div className="photo-center" style={{ background }}>
        <span className="entry-spinner" />
      </div>
    );
  // Covers both a reported fallback and a missing source; past this point view.src is a string.
  if (view.status === "fallback" || view.src === null)
    return (
      <div className="photo-center photo-broken" data-key={`${view.key}_fallback`} style={{ background }}>
        <Icon name="brokenImage" size={40} />
      </div>
    );
  // Comparing sources, where a plain flag would stick, lets a new src have its own try after an
  // earlier one failed.
  if (failedSrc === view.src)
    return (
      <div className="photo-center photo-broken" data-key={`${view.key}_error`} style={{ background }}>
        <Icon name="warning" size={40} />
      </div>
    );
  // The 1 only matters while the image is hidden for want of a scale. With a scale of 0.5, an 800
  // by 600 picture is laid out at 400 by 300.
  const scale = view.scale ?? 1;
  // The zoom buttons sit beside the pan surface, so a drag's pointer capture never swallows their clicks.
  return (
    <div
      className="windows-photo"
      style={{ background }}
      onWheel={(event) => send(view.key, "scrolled", { deltaY: event.deltaY })}
    >
      <div
        ref={box}
        className="windows-photo-surface"
        data-key={view.key}
        onPointerDown={(event) => {
          // Capture keeps the move and up events coming to this element when the pointer leaves it
          // in mid-drag.
          event.currentTarget.setPointerCapture(event.pointerId);
          // Remembering the current offset lets a second drag go on from where the first one
          // ended.
          drag.current = { x: event.clientX, y: event.clientY, from: offset };
        }}
        onPointerMove={(event) => {
          // Each move is worked out from the press, not from the previous move, so no error adds
          // up. With a press at x 100, an offset of 20 and the pointer now at 130, the new x
          // offset is 20 + 130 - 100 = 50.
          const start = drag.current;
          // Without a press the pointer is merely hovering, and the picture stays put.
          if (start !== null)
            setOffset({ x: start.from.x + event.clientX - start.x, y: start.from.y + event.clientY - start.y });
        }}
        onPointerUp={() => {
          // Ends the drag, so later moves are ignored while the offset stays.
          drag.current = null;
        }}
      >
        <img
          className="windows-photo-image"
          src={view.src}
          alt=""
          draggable={false}
          data-key={`${view.key}_image`}
          onLoad={(event) => setNatural({ w: event.currentTarget.naturalWidth, h: event.currentTarget.naturalHeight })}
          onError={() => setFailedSrc(view.src)}
          style={{
            visibility: view.scale === null ? "hidden" : "visible",
            width: natural === null ? undefined : natural.w * scale,
            height: natural === null ? undefined : natural.h * scale,
            transform: `translate(-50%, -50%) translate(${offset.x}px, ${offset.y}px)`,
          }}
        />
      </div>
      <div className="windows-photo-zoom">
        {[view.zoomIn, view.zoomOut].map((button, i) =>
          button === null ? null : (
            <button
              type="button"
              key={button.key}
              className="windows-photo-zoom-button"
              data-key={button.key}
              disabled={!button.enabled}
              aria-label={i === 0 ? "zoom in" : "zoom out"}
              onClick={() => send(button.key, "tap")}
            >
              <Icon name={i === 0 ? "zoomIn" : "zoomOut"} size={18} />
            </button>
          ),
        )}
      </div>
    </div>
  );
}

function SubWindowVideo({ view, send }: { view: MultiWindowVideoView; send: SendIntent }) {
  // State and not a ref: mounting the element must cause another render, so that the player hook
  // and the progress controls receive it.
  const [video, setVideo] = useState<HTMLVideoElement | null>(null);
  // Called before the early return to keep the hook order fixed, so it has to accept a null
  // element while no video is mounted. What it returns is spread onto the video element.
  const player = usePlayerCommand(video, view.command, view.controls, view.playerKey, send);
  // An error wins even if a source is present. A null source without an error means the video is
  // still loading.
  if (view.status === "error" || view.src === null)
    return (
      <div className="multi-window-video" data-key={view.key}>
        {view.status === "error" ? (
          <div className="multi-window-video-failed" data-key={`${view.key}_failed`}>
            <div className="multi-window-video-failed-icon">
              <Icon name="warning" size={40} />
            </div>
            <div>{view.texts.failed}</div>
            <div className="multi-window-video-failed-hint">{view.texts.failedHint}</div>
          </div>
        ) : (
          <div className="multi-window-video-loading">
            <span className="entry-spinner" />
            <div>{view.texts.loading}</div>
          </div>
        )}
      </div>
    );
  // A playback error is only sent out; the failure text appears once the view comes back with the
  // error status. The progress controls wait for the mounted element, and the folder button shows
  // only if the view has a key for it.
  return (
    <div className="multi-window-video" data-key={view.key}>
      <video
        ref={setVideo}
        className="multi-window-video-element"
        data-key={view.playerKey}
        src={view.src}
        playsInline
        onError={() => send(view.key, "submitted", "error")}
        {...player}
      >
        <track kind="captions" />
      </video>
      {video && <VideoProgressControls video={video} controls={view.controls} send={send} />}
      <div className="multi-window-folder">
        {view.openFolderKey && (
          <button
            type="button"
            className="multi-window-folder-button"
            data-key={view.openFolderKey}
            aria-label="open folder"
            onClick={() => send(view.openFolderKey!, "tap")}
          >
            <Icon name="folder" size={18} />
          </button>
        )}
      </div>
    </div>
  );
}
