/*
 * Draws a one-to-one call: a video stage at the back, the peer's details, a top bar and the action
 * buttons over it. The engine's view decides which of these appear and what each button sends;
 * only the swap of the two videos, the place of the small window and a failed avatar are kept
 * here. During a talk one video fills the page and the other sits in a window that can be dragged,
 * where a tap exchanges them. Escape goes out separately, through the system back key.
 */
import { type PointerEvent, useRef, useState } from "react";
import { clampFloatingOffset } from "../../shared/floating_bounds";
import type { RoomVideoRef } from "../../shared/views/meeting";
import type { CallPeerView, PrivateCallPageView } from "../../shared/views/rtc";
import type { ViewProps } from "../kit/bridge_context";
import { ICON_COMPONENTS } from "../kit/icons";
import { CameraPreview, RoomVideo } from "./RoomVideo";
import { useSystemBack } from "./use_system_back";

/**
 * Has to agree with the size the small window is really drawn at, since the clamping works from
 * these numbers and not from the element.
 */
const SMALL = { width: 100, height: 150 };
const DRAG_THRESHOLD = 10;

function PeerCard({ peer }: { peer: CallPeerView }) {
  // A picture that fails to load gives way to the default icon, the same one a null avatar gets.
  const [broken, setBroken] = useState(false);
  return (
    <div className="call-peer">
      {peer.avatar !== null && !broken ? (
        <img className="call-avatar" src={peer.avatar} alt="" onError={() => setBroken(true)} />
      ) : (
        <div className="call-avatar call-avatar-default">
          <ICON_COMPONENTS.account size={50} color="rgba(255,255,255,0.7)" />
        </div>
      )}
      <div className="call-peer-name">{peer.name}</div>
    </div>
  );
}

/**
 * A missing video still draws a box with the caller's class, so the small window keeps something
 * to show and to tap before the track is known.
 */
function Video({ video, className }: { video: RoomVideoRef | null; className: string }) {
  return video === null ? (
    <div className={`${className} call-video-empty`} />
  ) : (
    <RoomVideo video={video} className={className} />
  );
}

/** The small window: a tap swaps the two videos, a drag of more than 10 pixels moves it. */
function SmallWindow({ children, onTap }: { children: React.ReactNode; onTap: () => void }) {
  // Null until the first drag, and the window then sits at its starting place. The camera-off and
  // talking stages each mount their own window, so a dragged one goes back there when the stage
  // changes between them.
  const [offset, setOffset] = useState<{ x: number; y: number } | null>(null);
  // A ref, because counting the movement of a press needs no new render; only a changed offset
  // does.
  const gesture = useRef({ distance: 0, dragging: false });
  const area = { width: window.innerWidth, height: window.innerHeight };
  // The start is 12 pixels from the right edge: in a page 1000 wide, x is 1000 - 100 - 12 = 888. A
  // stored offset is clamped again on each render, against the page size read just above.
  const placed = clampFloatingOffset(SMALL, offset ?? { x: area.width - SMALL.width - 12, y: 100 }, area);
  return (
    <div
      className="call-small-window"
      data-key="private_call_small_window"
      style={{ left: placed.x, top: placed.y }}
      onPointerDown={(event: PointerEvent) => {
        gesture.current = { distance: 0, dragging: false };
        // Keeps the move and up events coming here when a quick drag takes the pointer outside the
        // small box.
        event.currentTarget.setPointerCapture(event.pointerId);
      }}
      onPointerMove={(event: PointerEvent) => {
        // Moves with no button held are plain hovering and must not count towards a drag.
        if (event.buttons === 0) return;
        const g = gesture.current;
        // This adds up the path travelled, not the distance from the start: 6 pixels right and 6
        // back make 12, which is a drag. Steps of 4, 4 and 4 give 4, 8 and 12, so only the third
        // moves the window, and by its own 4 pixels. Exactly 10 is still a tap.
        g.distance += Math.hypot(event.movementX, event.movementY);
        if (g.distance > DRAG_THRESHOLD) g.dragging = true;
        if (g.dragging) {
          setOffset(clampFloatingOffset(SMALL, { x: placed.x + event.movementX, y: placed.y + event.movementY }, area));
        }
      }}
      onPointerUp={() => {
        if (!gesture.current.dragging) onTap();
      }}
    >
      {children}
    </div>
  );
}

export function PrivateCall({ view, send }: ViewProps<PrivateCallPageView>) {
  useSystemBack(view.systemBackKey, send);
  // True puts the local video on the full page and the remote one in the small window. Like the
  // hook above, it comes before the early return, as React needs the same hooks in the same order
  // on each render. The choice lasts while the page stays mounted.
  const [swapped, setSwapped] = useState(false);
  const call = view.call;
  // With no call there is an empty page without buttons, but Escape still sends the system back
  // key.
  if (call === null) return <div className="call-page" data-key={view.key} />;
  // In a preview without a local track, `CameraPreview` opens the camera itself; once the view
  // names a track, `RoomVideo` takes its place and the preview's cleanup stops its own capture.
  const stage = call.stage;
  return (
    <div className="call-page" data-key={view.key}>
      {stage !== null && (
        <div className="call-stage">
          {stage.kind === "dark" && <div className="call-video-empty call-full" />}
          {stage.kind === "preview" &&
            (stage.local === null ? (
              <CameraPreview className="call-full" />
            ) : (
              <RoomVideo video={stage.local} className="call-full" />
            ))}
          {stage.kind === "cameraOff" && (
            <>
              <div className="call-camera-off">
                <PeerCard peer={stage.peer} />
                <div className="call-status">{stage.text}</div>
              </div>
              <SmallWindow onTap={() => {}}>
                <Video video={stage.local} className="call-small-video" />
              </SmallWindow>
            </>
          )}
          {stage.kind === "talking" && (
            <>
              <Video video={swapped ? stage.local : stage.remote} className="call-full" />
              <SmallWindow onTap={() => setSwapped(!swapped)}>
                <Video video={swapped ? stage.remote : stage.local} className="call-small-video" />
              </SmallWindow>
            </>
          )}
        </div>
      )}
      {call.info !== null && (
        <div className={call.info.translucent ? "call-info translucent" : "call-info"}>
          <PeerCard peer={call.info.peer} />
          {call.info.status !== null && <div className="call-status">{call.info.status}</div>}
          {call.info.time !== null && <div className="call-time">{call.info.time}</div>}
        </div>
      )}
      <div className="call-top-bar">
        <button
          type="button"
          className="call-top-button"
          data-key={call.minimize.key}
          aria-label="最小化"
          onClick={() => send(call.minimize.key, "tap")}
        >
          <ICON_COMPONENTS.dropDown size={32} color="white" />
        </button>
        {call.flipCamera !== null && (
          <button
            type="button"
            className="call-top-button"
            data-key={call.flipCamera.key}
            aria-label="切换摄像头"
            onClick={() => send(call.flipCamera!.key, "tap")}
          >
            <ICON_COMPONENTS.flipCamera size={26} color="white" />
          </button>
        )}
      </div>
      {call.timeLine !== null && <div className="call-time-line">{call.timeLine}</div>}
      <div className="call-actions">
        {call.actions.kind === "connecting" ? (
          <div className="call-connecting">
            <div className="spinner" role="progressbar" />
            <div className="call-status">{call.actions.text}</div>
          </div>
        ) : (
          call.actions.buttons.map((button) => {
            // Held in a capitalised variable because JSX reads a lower-case tag as an HTML
            // element.
            const Icon = ICON_COMPONENTS[button.icon];
            return (
              <div key={button.key} className="call-action">
                <button
                  type="button"
                  className={`call-button ${button.tone}${button.small ? " small" : ""}`}
                  data-key={button.key}
                  aria-label={button.label}
                  onClick={() => send(button.key, "tap")}
                >
                  <Icon size={button.small ? 26 : 30} />
                </button>
                <span className="call-action-label">{button.label}</span>
              </div>
            );
          })
        )}
      </div>
    </div>
  );
}
