import { useEffect, useRef, useState } from "react";
import { LONG_PRESS_MS } from "../../shared/bridge_protocol";
import type { MediaImageView } from "../../shared/views/media";
import type { SendIntent } from "../kit/bridge_context";
import { Icon } from "../kit/icons";

const TAP_SLOP = 6;
const EDGE_SLOP = 5;
const DOUBLE_TAP_MS = 300;

type Zoom = { scale: number; x: number; y: number };
const NO_ZOOM: Zoom = { scale: 1, x: 0, y: 0 };

/**
 * One image with wheel zoom and drag panning. The scale is relative to the contain fit: from
 * `minContainFactor` up to `maxCoverFactor` times the cover fit. A drag of the unzoomed image, or
 * at a zoomed image's end, is reported as a swipe for the engine to decide.
 */
export function ZoomImage({
  image,
  limits,
  send,
}: {
  image: Pick<MediaImageView, "key" | "src"> & { status: string };
  limits: { gestureKey: string; minContainFactor: number; maxCoverFactor: number };
  send: SendIntent;
}) {
  const box = useRef<HTMLDivElement | null>(null);
  const [natural, setNatural] = useState<{ w: number; h: number } | null>(null);
  const [zoom, setZoom] = useState<Zoom>(NO_ZOOM);
  const down = useRef<{ x: number; y: number; zoom: Zoom; edge: "left" | "right" | null } | null>(null);
  const tapTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const pressTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(
    () => () => {
      clearTimeout(tapTimer.current);
      clearTimeout(pressTimer.current);
    },
    [],
  );
  const bounds = () => {
    const rect = box.current?.getBoundingClientRect();
    if (rect === undefined || natural === null) return { min: limits.minContainFactor, max: 3, width: 0, contain: 1 };
    const contain = Math.min(rect.width / natural.w, rect.height / natural.h);
    const cover = Math.max(rect.width / natural.w, rect.height / natural.h);
    return { min: limits.minContainFactor, max: (cover * limits.maxCoverFactor) / contain, width: rect.width, contain };
  };
  const edgeOf = (z: Zoom): "left" | "right" | null => {
    const { width, contain } = bounds();
    if (natural === null || z.scale <= 1) return null;
    const overflow = Math.max(0, (natural.w * contain * z.scale - width) / 2);
    if (z.x <= -overflow + EDGE_SLOP) return "right";
    if (z.x >= overflow - EDGE_SLOP) return "left";
    return null;
  };
  if (image.status === "loading")
    return (
      <div className="photo-center">
        <span className="entry-spinner" />
      </div>
    );
  if (image.status === "fallback" || image.src === null)
    return (
      <div className="photo-center photo-broken" data-key={`${image.key}_broken`}>
        <Icon name="brokenImage" size={48} />
      </div>
    );
  return (
    <div
      ref={box}
      className="photo-box"
      role="application"
      data-key={limits.gestureKey}
      onWheel={(event) => {
        const { min, max } = bounds();
        const scale = Math.min(max, Math.max(min, zoom.scale * (event.deltaY < 0 ? 1.2 : 1 / 1.2)));
        setZoom(scale <= 1 ? { scale, x: 0, y: 0 } : { ...zoom, scale });
      }}
      onDoubleClick={() => {
        // A double tap zooms; it is not two taps that would close the page.
        clearTimeout(tapTimer.current);
        setZoom(zoom.scale > 1 ? NO_ZOOM : { scale: 2, x: 0, y: 0 });
      }}
      onPointerDown={(event) => {
        event.currentTarget.setPointerCapture(event.pointerId);
        down.current = { x: event.clientX, y: event.clientY, zoom, edge: edgeOf(zoom) };
        clearTimeout(pressTimer.current);
        pressTimer.current = setTimeout(() => {
          down.current = null;
          send(limits.gestureKey, "longPress");
        }, LONG_PRESS_MS);
      }}
      onPointerMove={(event) => {
        const start = down.current;
        if (start !== null && Math.hypot(event.clientX - start.x, event.clientY - start.y) >= TAP_SLOP)
          clearTimeout(pressTimer.current);
        if (start === null || start.zoom.scale <= 1) return;
        setZoom({
          ...start.zoom,
          x: start.zoom.x + event.clientX - start.x,
          y: start.zoom.y + event.clientY - start.y,
        });
      }}
      onPointerUp={(event) => {
        clearTimeout(pressTimer.current);
        const start = down.current;
        down.current = null;
        if (start === null) return;
        const dx = event.clientX - start.x;
        const dy = event.clientY - start.y;
        if (Math.hypot(dx, dy) < TAP_SLOP) {
          clearTimeout(tapTimer.current);
          tapTimer.current = setTimeout(() => send(limits.gestureKey, "tap"), DOUBLE_TAP_MS);
        } else send(limits.gestureKey, "submitted", { dx, dy, zoomed: start.zoom.scale > 1, edge: start.edge });
      }}
    >
      <img
        className="photo-image"
        src={image.src}
        alt=""
        draggable={false}
        data-key={image.key}
        onLoad={(event) => setNatural({ w: event.currentTarget.naturalWidth, h: event.currentTarget.naturalHeight })}
        style={{ transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})` }}
      />
    </div>
  );
}
