import { type PointerEvent, useRef, useState } from "react";
import { clampFloatingOffset } from "../../shared/floating_bounds";
import type { CallBallView } from "../../shared/views/rtc";
import { ICON_COMPONENTS } from "../kit/icons";
import { RoomVideo } from "./RoomVideo";

/** Where each floating element was last dragged to, for as long as the page lives. */
const positions = new Map<string, { x: number; y: number }>();

/**
 * A minimised call or meeting floating over every route: kept on screen for its size, dragged without
 * snapping, and a tap (a press that did not move) brings its page back.
 */
export function FloatingBall({ view, onTap }: { view: CallBallView; onTap: () => void }) {
  const [, setMoved] = useState(0);
  const moved = useRef(false);
  const size = { width: view.width, height: view.height };
  const area = { width: window.innerWidth, height: window.innerHeight };
  const placed = clampFloatingOffset(size, positions.get(view.key) ?? view.initial, area);
  const content = view.content;
  const Icon =
    content.kind === "ball" ? (content.icon === "group" ? ICON_COMPONENTS.group : ICON_COMPONENTS.phoneInTalk) : null;
  return (
    <button
      type="button"
      className={
        content.kind === "picture" || (content.kind === "ball" && content.framed) ? "floating-picture" : "floating-ball"
      }
      data-key={view.key}
      style={{ left: placed.x, top: placed.y }}
      onPointerDown={(event: PointerEvent) => {
        moved.current = false;
        event.currentTarget.setPointerCapture(event.pointerId);
      }}
      onPointerMove={(event: PointerEvent) => {
        if (event.buttons === 0 || (event.movementX === 0 && event.movementY === 0)) return;
        moved.current = true;
        positions.set(
          view.key,
          clampFloatingOffset(size, { x: placed.x + event.movementX, y: placed.y + event.movementY }, area),
        );
        setMoved((n) => n + 1);
      }}
      onPointerUp={() => {
        if (!moved.current) onTap();
      }}
      onKeyDown={(event) => {
        if (event.key === "Enter") onTap();
      }}
    >
      {content.kind === "picture" ? (
        <RoomVideo video={content.video} className="floating-video" />
      ) : (
        <>
          {Icon !== null && <Icon size={26} color={content.icon === "group" ? "#1D9E75" : "#4CAF50"} />}
          <span className="floating-text">{content.text}</span>
        </>
      )}
    </button>
  );
}
