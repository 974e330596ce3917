/*
 * Shows a picture under edit on a single canvas and turns pointer input on it into messages. A
 * loaded image goes through redraw into draw, which fits, turns, crops and zooms it, and pending
 * pen strokes are painted on top. The view decides whether a press moves the crop frame, draws a
 * stroke, pans a zoomed picture or picks a point. Positions leave here as fractions of the canvas,
 * so the receiver needs no knowledge of screen pixels.
 */
import { useEffect, useRef, useState } from "react";
import type { CropRectView, CustomCropImageView } from "../../shared/views/image_editor";
import type { ViewProps } from "./bridge_context";
import { cssColor } from "./color";
import { type DrawnStroke, drawStroke, ImageEditorTool } from "./ImageEditorTool";
import { Icon, type IconName } from "./icons";

/**
 * Largest shares of the window's width and height that the canvas may take; the rest of the height
 * is left for the controls.
 */
const MAX_WIDTH = 0.9;
const MAX_HEIGHT = 0.62;

/** The picture turned left in quarter turns and mirrored, on a canvas of the turned picture's shape. */
function turnedCanvas(image: HTMLImageElement, quarterTurns: number, flipped: boolean, scale: number) {
  // An odd number of quarter turns swaps the sides: a 400 by 300 picture turned once needs a 300
  // by 400 canvas. The test expects a count of zero or more, since -1 % 2 is -1 in JavaScript.
  const odd = quarterTurns % 2 === 1;
  const width = Math.round((odd ? image.naturalHeight : image.naturalWidth) * scale);
  const height = Math.round((odd ? image.naturalWidth : image.naturalHeight) * scale);
  const canvas = document.createElement("canvas");
  // A tiny scale could round to 0, and drawImage throws when its source canvas has no width or
  // height.
  canvas.width = Math.max(1, width);
  canvas.height = Math.max(1, height);
  const context = canvas.getContext("2d");
  if (context === null) return canvas;
  // With the origin in the centre, the mirroring and the turn below leave the picture in the
  // middle of the canvas.
  context.translate(canvas.width / 2, canvas.height / 2);
  // Canvas transforms reach the drawing in reverse order, so the picture is turned first and then
  // mirrored left to right as the user sees it. Swapping this with the rotation would change the
  // result for odd turns.
  if (flipped) context.scale(-1, 1);
  context.rotate((-quarterTurns * Math.PI) / 2);
  // These are the sides of the unturned picture, because the context itself is already rotated.
  const w = image.naturalWidth * scale;
  const h = image.naturalHeight * scale;
  context.drawImage(image, -w / 2, -h / 2, w, h);
  return canvas;
}

/** Adds the frame's outline to the current path. */
function framePath(context: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, round: boolean) {
  // The caller starts the path, not this function. That lets draw put the frame and the whole
  // canvas into one path for its even-odd fill.
  if (round) context.ellipse(x + w / 2, y + h / 2, w / 2, h / 2, 0, 0, Math.PI * 2);
  else context.rect(x, y, w, h);
}

/** Draws the picture as the view shows it; answers the canvas pixels of the picture's shorter side. */
function draw(canvas: HTMLCanvasElement, image: HTMLImageElement, view: CustomCropImageView, editing: boolean): number {
  const odd = view.quarterTurns % 2 === 1;
  const naturalW = odd ? image.naturalHeight : image.naturalWidth;
  const naturalH = odd ? image.naturalWidth : image.naturalHeight;
  // The crop editor shows the whole picture with the frame on top; otherwise just the cropped part
  // is shown.
  const rect: CropRectView = editing ? { x: 0, y: 0, width: 1, height: 1 } : view.rect;
  const shownW = naturalW * rect.width;
  const shownH = naturalH * rect.height;
  // Fits the shown part into the window's share and never enlarges it. In a 1000 by 800 window a
  // 3000 by 2000 picture gets min(0.3, 0.248, 1), so its canvas is 744 by 496.
  const scale = Math.min((window.innerWidth * MAX_WIDTH) / shownW, (window.innerHeight * MAX_HEIGHT) / shownH, 1);
  // A zoomed paint editor shows a part of the picture at the canvas's size.
  const zoomed = editing ? null : (view.tool?.viewport?.rect ?? null);
  // Taken from the width alone, so a viewport half as wide as the crop doubles the picture.
  const zoom = zoomed === null ? 1 : 1 / zoomed.width;
  const full = turnedCanvas(image, view.quarterTurns, view.flipped, scale * zoom);
  // The canvas leaves zoom out, so it keeps its size while the picture behind it grows. Setting
  // the size also clears the canvas and resets its context.
  canvas.width = Math.max(1, Math.round(shownW * scale));
  canvas.height = Math.max(1, Math.round(shownH * scale));
  // Includes the zoom, so whatever is measured by it grows with the picture. Quarter turns do not
  // matter, as the shorter side stays the same.
  const unit = Math.min(image.naturalWidth, image.naturalHeight) * scale * zoom;
  const context = canvas.getContext("2d");
  if (context === null) return unit;
  context.clearRect(0, 0, canvas.width, canvas.height);
  if (!editing) {
    context.save();
    // The round clip applies when the crop is square to within a pixel of the picture. A 400 by
    // 300 picture with a crop of 0.75 by 1 is 300 by 300 and is shown as a circle; other shapes
    // stay rectangular.
    if (view.round && Math.abs(view.rect.width * naturalW - view.rect.height * naturalH) < 1) {
      context.beginPath();
      framePath(context, 0, 0, canvas.width, canvas.height, true);
      context.clip();
    }
    // The viewport is a fraction of the crop, not of the picture, and has to be scaled by it. A
    // crop at 0.2 with width 0.5 and a viewport at 0.5 start at 0.2 + 0.5 * 0.5 = 0.45 of the
    // picture.
    const left = rect.x + (zoomed?.x ?? 0) * rect.width;
    const top = rect.y + (zoomed?.y ?? 0) * rect.height;
    context.drawImage(full, -left * full.width, -top * full.height);
    context.restore();
    return unit;
  }
  context.drawImage(full, 0, 0);
  const fx = view.rect.x * canvas.width;
  const fy = view.rect.y * canvas.height;
  const fw = view.rect.width * canvas.width;
  const fh = view.rect.height * canvas.height;
  context.save();
  context.fillStyle = "rgba(0, 0, 0, 0.55)";
  context.beginPath();
  context.rect(0, 0, canvas.width, canvas.height);
  framePath(context, fx, fy, fw, fh, view.round);
  // Points inside the frame lie in both shapes and count as even, so the shade falls outside the
  // frame and leaves the crop bright.
  context.fill("evenodd");
  context.strokeStyle = "#ffffff";
  context.lineWidth = 2;
  // A new path, so the white line follows the frame and not the canvas edge too.
  context.beginPath();
  framePath(context, fx, fy, fw, fh, view.round);
  context.stroke();
  context.restore();
  return unit;
}

/** The pointer's place on the canvas in fractions of it. */
function fractionOf(event: { clientX: number; clientY: number; currentTarget: Element }): [number, number] {
  // Measures the box on screen, not the canvas's own pixels, so CSS sizing does not shift the
  // result. Nothing is clamped: a captured pointer outside the canvas gives values below 0 or
  // above 1.
  const box = event.currentTarget.getBoundingClientRect();
  return [(event.clientX - box.left) / box.width, (event.clientY - box.top) / box.height];
}

/**
 * Maps the icon names of the bottom bar to those of the icon set. A name missing here is drawn as
 * crop.
 */
const BAR_ICONS: Record<string, IconName> = {
  crop: "crop",
  paint: "paint",
  blur: "blur",
  text: "edit",
  tune: "tune",
  filter: "filter",
  emoji: "emoji",
};

/** The picture editor: the edited picture and its bar, the crop and rotate editor with its frame, or a tool. */
export function CustomCropImage({ view, send }: ViewProps<CustomCropImageView>) {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const [image, setImage] = useState<HTMLImageElement | null>(null);
  // A ref, as a press changes nothing that React renders.
  const dragging = useRef(false);
  /** Strokes sent but not yet in the engine's picture, and the one being drawn. */
  const strokes = useRef<DrawnStroke[]>([]);
  const unit = useRef(1);
  const editing = view.crop !== null;
  const tool = view.tool;

  // The previous picture stays on screen until the next has loaded, and a null URL leaves it in
  // place.
  useEffect(() => {
    if (view.imageUrl === null) return;
    const next = new Image();
    next.onload = () => {
      // Cleared before the new picture is set, so the redraw it causes does not paint the old
      // strokes over it.
      strokes.current = [];
      setImage(next);
    };
    next.src = view.imageUrl;
  }, [view.imageUrl]);

  // Repaints everything, since draw wipes the canvas and the pending strokes with it. It does
  // nothing until both the canvas and a picture exist.
  const redraw = () => {
    const canvas = canvasRef.current;
    if (canvas === null || image === null) return;
    unit.current = draw(canvas, image, view, editing);
    const context = canvas.getContext("2d");
    if (context !== null) for (const stroke of strokes.current) drawStroke(context, stroke, unit.current);
  };
  // A new view object repaints even when the picture is the same, which moves the frame and keeps
  // unsent strokes visible.
  useEffect(redraw, [image, view, editing]);

  const frameKey = view.crop?.frameKey;
  const pictureKey = tool?.pictureKey ?? null;
  const pen = tool?.pen ?? null;
  const viewport = tool?.viewport ?? null;
  const moving = viewport?.moving === true;
  return (
    <div className="crop-page" data-key={view.key} style={{ background: cssColor(view.background) }}>
      <div className="crop-top">
        <button
          type="button"
          className="crop-button"
          data-key={view.close.key}
          onClick={() => send(view.close.key, "tap")}
        >
          {view.close.label}
        </button>
        {view.history && (
          <span className="crop-menu">
            {[view.history.undo, view.history.redo].map((button) => (
              <button
                type="button"
                className="crop-button"
                key={button.key}
                data-key={button.key}
                disabled={!button.enabled}
                onClick={() => send(button.key, "tap")}
              >
                {button.label}
              </button>
            ))}
          </span>
        )}
        {!editing && tool === null && (
          <button
            type="button"
            className="crop-button"
            data-key={view.done.key}
            disabled={view.busy}
            onClick={() => send(view.done.key, "tap")}
          >
            {view.done.label}
          </button>
        )}
      </div>
      <div className="crop-stage">
        <canvas
          ref={canvasRef}
          data-key={frameKey ?? pictureKey ?? "crop_picture"}
          className={editing || pictureKey !== null ? "crop-canvas crop-canvas-editing" : "crop-canvas"}
          onPointerDown={(event) => {
            // Presses count while cropping, with a pen, or when the viewport is being moved; in
            // other modes the click handler is left to act.
            if (!editing && pen === null && !moving) return;
            dragging.current = true;
            // Capture keeps moves and the release coming when the pointer leaves the canvas, so a
            // drag does not get stuck.
            event.currentTarget.setPointerCapture(event.pointerId);
            if (pen !== null) strokes.current.push({ pen, points: [fractionOf(event)] });
          }}
          onPointerUp={(event) => {
            if (!dragging.current) return;
            dragging.current = false;
            const drawn = strokes.current.at(-1);
            if (pen !== null && pictureKey !== null && drawn !== undefined) {
              // The stroke goes out once, on release, with all its points. It stays in the list so
              // that it remains visible until a new picture loads.
              send(pictureKey, "submitted", { points: drawn.points });
            }
            event.currentTarget.releasePointerCapture(event.pointerId);
          }}
          onWheel={(event) => {
            if (viewport === null || !moving) return;
            // One wheel step multiplies or divides the zoom by 1.1, so 2 becomes 2.2 or about
            // 1.82. No limit is applied here.
            send(viewport.zoomKey, "textChanged", viewport.zoom * (event.deltaY < 0 ? 1.1 : 1 / 1.1));
          }}
          onClick={(event) => {
            // A browser also fires a click after a drag, so pen and moving modes are excluded to
            // keep a stroke or a pan from counting as a picked point.
            if (pictureKey === null || pen !== null || moving) return;
            const [x, y] = fractionOf(event);
            send(pictureKey, "tap", { x, y });
          }}
          onPointerMove={(event) => {
            if (!dragging.current) return;
            const drawn = strokes.current.at(-1);
            // With a pen, the point is added in place and the canvas repainted directly, without a
            // React render or a message for each move.
            if (pen !== null && drawn !== undefined) {
              drawn.points.push(fractionOf(event));
              redraw();
              return;
            }
            // The crop frame comes first; the picture's own key is used just while the viewport is
            // being moved.
            const dragKey = frameKey ?? (moving ? pictureKey : null);
            if (dragKey === null) return;
            const box = event.currentTarget.getBoundingClientRect();
            // Sends the step since the last move, not a position, as a fraction of the canvas: 30
            // pixels across a 600 pixel wide canvas is a dx of 0.05.
            send(dragKey, "scrolled", { dx: event.movementX / box.width, dy: event.movementY / box.height });
          }}
        />
      </div>
      {view.crop && (
        <div className="crop-editor">
          {view.crop.ratios && (
            <div className="crop-ratios" title={view.crop.ratioTitle}>
              {view.crop.ratios.map((ratio) => (
                <button
                  type="button"
                  key={ratio.key}
                  data-key={ratio.key}
                  className={ratio.selected ? "crop-button crop-ratio-selected" : "crop-button"}
                  onClick={() => send(ratio.key, "tap")}
                >
                  {ratio.label}
                </button>
              ))}
            </div>
          )}
          <input
            type="range"
            className="crop-scale"
            data-key={view.crop.scaleKey}
            min={0.1}
            max={1}
            step={0.01}
            value={view.crop.scale}
            onChange={(event) => send(view.crop!.scaleKey, "textChanged", Number(event.currentTarget.value))}
          />
          <div className="crop-tools">
            {[view.crop.back, view.crop.rotate, view.crop.flip, view.crop.reset, view.crop.apply].map((button) => (
              <button
                type="button"
                className="crop-button"
                key={button.key}
                data-key={button.key}
                onClick={() => send(button.key, "tap")}
              >
                {button.label}
              </button>
            ))}
          </div>
        </div>
      )}
      {tool && <ImageEditorTool tool={tool} send={send} />}
      {view.bottomBar && (
        <div className="crop-bar">
          {view.bottomBar.items.map((item) => (
            <button
              type="button"
              key={item.key}
              data-key={item.key}
              className="crop-button crop-bar-item"
              style={{ color: cssColor(view.bottomBar!.labelColor), fontSize: view.bottomBar!.fontSize }}
              onClick={() => send(item.key, "tap")}
            >
              <span className="crop-bar-icon" aria-hidden="true">
                <Icon name={BAR_ICONS[item.icon] ?? "crop"} size={20} />
              </span>
              {item.label}
            </button>
          ))}
          {view.bottomBar.menu && (
            <div className="crop-menu">
              {view.bottomBar.menu.map((entry) => (
                <button
                  type="button"
                  className="crop-button"
                  key={entry.key}
                  data-key={entry.key}
                  onClick={() => send(entry.key, "tap")}
                >
                  {entry.label}
                </button>
              ))}
            </div>
          )}
        </div>
      )}
    </div>
  );
}
