/*
 * Draws one picture at a size and offset computed by the engine and reports the input that changes
 * them. The loaded image gives its natural size, which goes with the box to the layout hook; the
 * engine's answer comes back as the zoom prop. Pointer and wheel input are both measured from the
 * centre of the element, so they share one origin.
 */
import { useRef, useState } from "react";
import type { MediaImageView, ZoomImageView } from "../../shared/views/media";
import type { SendIntent } from "../kit/bridge_context";
import { Icon } from "../kit/icons";
import { usePictureLayoutReport } from "../kit/use_picture_layout";
import { usePointerReports } from "./use_pointer_reports";

/** One picture at the rectangle the engine zoomed and panned it to; hidden until it has one. */
export function ZoomImage({
  image,
  zoom,
  gestureKey,
  send,
}: {
  image: Pick<MediaImageView, "key" | "src"> & { status: string };
  zoom: ZoomImageView | null;
  gestureKey: string;
  send: SendIntent;
}) {
  // Stays null while the spinner or the broken icon is shown, as neither of them carries this ref.
  const box = useRef<HTMLDivElement | null>(null);
  // Unknown until the image's load event. The image is therefore rendered while zoom is still
  // null, only hidden: leaving it out would mean no load and no size to report.
  const [natural, setNatural] = useState<{ w: number; h: number } | null>(null);
  const pointers = usePointerReports(gestureKey, send);
  usePictureLayoutReport(box, natural, gestureKey, "resized", send);
  // The early returns come after all the hooks, because React needs the same hooks in the same
  // order on each render while the status changes.
  if (image.status === "loading")
    return (
      <div className="photo-center">
        <span className="entry-spinner" />
      </div>
    );
  // The broken picture keeps the pointer handlers, so gestures are still reported when there is
  // nothing to zoom.
  if (image.status === "fallback" || image.src === null)
    return (
      <div className="photo-center photo-broken" data-key={`${image.key}_broken`} {...pointers}>
        <Icon name="brokenImage" size={48} />
      </div>
    );
  return (
    <div
      ref={box}
      className="photo-box"
      role="application"
      data-key={gestureKey}
      {...pointers}
      onWheel={(event) => {
        // With the box's left edge at 100 and width 400 the centre is at 300, so a wheel turn at
        // 350 reports x as 50.
        const rect = event.currentTarget.getBoundingClientRect();
        send(gestureKey, "scrolled", {
          deltaY: event.deltaY,
          x: event.clientX - (rect.left + rect.width / 2),
          y: event.clientY - (rect.top + rect.height / 2),
        });
      }}
    >
      <img
        className="photo-image"
        src={image.src}
        alt=""
        draggable={false}
        data-key={image.key}
        data-scale={zoom?.scale}
        onLoad={(event) => setNatural({ w: event.currentTarget.naturalWidth, h: event.currentTarget.naturalHeight })}
        style={
          zoom === null
            ? { visibility: "hidden" }
            : {
                width: zoom.width,
                height: zoom.height,
                transform: `translate(-50%, -50%) translate(${zoom.x}px, ${zoom.y}px)`,
              }
        }
      />
    </div>
  );
}
