/*
 * Shows the controls of the open image editing tool and draws strokes on a canvas while they are
 * still in progress. The panel holds no tool state: each part appears only if the view has it, and
 * each press, slider move or typed text is sent under its part's key. An emoji is the exception to
 * plain key messages, as it is first turned into a PNG here and sent as data. Stroke points are
 * fractions of the picture, so the drawing does not depend on the canvas size.
 */
import type { EditorToolView } from "../../shared/views/image_editor";
import { base64Of } from "../platform";
import type { SendIntent } from "./bridge_context";
import { cssColor } from "./color";
import { useFieldText } from "./use_field_text";

/**
 * The font is 0.8 of the side, 102.4 pixels in a 128 pixel square, which leaves a margin around
 * the glyph.
 */
const EMOJI_SIDE = 128;
const EMOJI_FONT = `${EMOJI_SIDE * 0.8}px "Noto Color Emoji"`;

/** The emoji drawn with the page's own emoji font, as a square PNG in base64. */
async function emojiPicture(text: string): Promise<string | null> {
  // Canvas text does not wait for a web font: without this the first emoji could be drawn in a
  // fallback font. Passing the text loads the font faces that cover its characters.
  await document.fonts.load(EMOJI_FONT, text);
  const canvas = document.createElement("canvas");
  canvas.width = EMOJI_SIDE;
  canvas.height = EMOJI_SIDE;
  const context = canvas.getContext("2d");
  if (context === null) return null;
  context.font = EMOJI_FONT;
  context.textAlign = "center";
  context.textBaseline = "middle";
  // The baseline sits at 70.4 rather than at the middle, 64, which moves the glyph slightly down.
  context.fillText(text, EMOJI_SIDE / 2, EMOJI_SIDE * 0.55);
  // toBlob reports through a callback and gives null when no image can be made; the caller then
  // gets null too.
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
  return blob === null ? null : base64Of(blob);
}

/** A stroke drawn on the shown picture, in fractions of it, until the engine's picture shows it. */
export type DrawnStroke = { pen: NonNullable<EditorToolView["pen"]>; points: [number, number][] };

/** Draws a stroke in progress over the canvas; `unit` is the canvas pixels of one picture shorter side. */
export function drawStroke(context: CanvasRenderingContext2D, stroke: DrawnStroke, unit: number): void {
  // Fractions become canvas pixels here: x 0.5 on an 800 pixel wide canvas is 400. A stroke
  // without points draws nothing.
  const { width, height } = context.canvas;
  const points = stroke.points.map(([x, y]) => [x * width, y * height] as const);
  const first = points[0];
  const last = points.at(-1);
  if (first === undefined || last === undefined) return;
  const { pen } = stroke;
  context.save();
  // The colour's top byte is its alpha, and the unsigned shift keeps it from turning negative. It
  // is multiplied with the pen's opacity: alpha 128 at opacity 0.5 gives about 0.25. The colour
  // itself is then made opaque, or its alpha would count twice.
  context.globalAlpha = pen.opacity * (((pen.color >>> 24) & 0xff) / 255);
  context.strokeStyle = cssColor(pen.color | 0xff000000);
  context.fillStyle = context.strokeStyle;
  // Pen width is a share of the picture's shorter side: 0.01 with a unit of 800 is 8 pixels. Thin
  // pens are kept at 1 pixel or more.
  context.lineWidth = Math.max(1, pen.width * unit);
  context.lineCap = "round";
  context.lineJoin = "round";
  // At a width of 8 this is 24 on and 16 off; the round caps reach 4 into the gap from both ends,
  // so 8 stay visible. The restore at the end clears the pattern.
  if (pen.shape === "dashLine") context.setLineDash([context.lineWidth * 3, context.lineWidth * 2]);
  context.beginPath();
  switch (pen.shape) {
    case "freestyle":
      context.moveTo(first[0], first[1]);
      for (const [x, y] of points.slice(1)) context.lineTo(x, y);
      // A single press has no segment to stroke, so this tiny one lets the round caps form a dot.
      if (points.length === 1) context.lineTo(first[0] + 0.01, first[1]);
      break;
    case "rectangle":
      context.rect(first[0], first[1], last[0] - first[0], last[1] - first[1]);
      break;
    case "circle":
      // The ellipse fills the box between the first and last points. The radii need absolute
      // values because a drag up or left gives negative ones, which the canvas rejects with an
      // exception.
      context.ellipse(
        (first[0] + last[0]) / 2,
        (first[1] + last[1]) / 2,
        Math.abs(last[0] - first[0]) / 2,
        Math.abs(last[1] - first[1]) / 2,
        0,
        0,
        Math.PI * 2,
      );
      break;
    // The remaining shapes, the dashed line among them, are one straight segment from the first
    // point to the last; points between are ignored.
    default:
      context.moveTo(first[0], first[1]);
      context.lineTo(last[0], last[1]);
  }
  // Filling comes first so that the outline lies on top of it.
  if (pen.filled && (pen.shape === "rectangle" || pen.shape === "circle")) context.fill();
  context.stroke();
  context.restore();
}

/** The open editor's controls below the picture. */
export function ImageEditorTool({ tool, send }: { tool: EditorToolView; send: SendIntent }) {
  // Shared by the categories, choices and bottom row; its key serves both as the React key and as
  // the name sent on a tap.
  const button = (key: string, label: string, className = "crop-button", disabled = false) => (
    <button
      type="button"
      key={key}
      data-key={key}
      className={className}
      disabled={disabled}
      onClick={() => send(key, "tap")}
    >
      {label}
    </button>
  );
  return (
    <div className="crop-editor image-tool" data-key="image_tool">
      <div className="image-tool-title">{tool.title}</div>
      {tool.field && <TextLayerField field={tool.field} send={send} />}
      {tool.emoji && <EmojiSearchField search={tool.emoji.search} send={send} />}
      {tool.emoji && (
        <div className="crop-ratios image-tool-categories">
          {tool.emoji.categories.map((category) =>
            button(category.key, category.label, category.selected ? "crop-button crop-ratio-selected" : "crop-button"),
          )}
        </div>
      )}
      {tool.emoji && (
        <div className="image-tool-emoji">
          {tool.emoji.cells.map((cell) => (
            <button
              type="button"
              key={cell.key}
              data-key={cell.key}
              className="image-tool-emoji-cell"
              onClick={() => {
                // The picture is made at the press, not beforehand for each cell. If it cannot be
                // made, nothing is sent.
                emojiPicture(cell.text)
                  .then((base64) => base64 !== null && send(cell.key, "submitted", { base64 }))
                  .catch(() => undefined);
              }}
            >
              {cell.text}
            </button>
          ))}
        </div>
      )}
      {tool.choices.length > 0 && (
        <div className="crop-ratios">
          {tool.choices.map((choice) =>
            button(choice.key, choice.label, choice.selected ? "crop-button crop-ratio-selected" : "crop-button"),
          )}
        </div>
      )}
      {tool.colors.length > 0 && (
        <div className="image-tool-colors">
          {tool.colors.map((color) => (
            <button
              type="button"
              key={color.key}
              data-key={color.key}
              aria-pressed={color.selected}
              className={color.selected ? "image-tool-color image-tool-color-selected" : "image-tool-color"}
              style={{ background: cssColor(color.color) }}
              onClick={() => send(color.key, "tap")}
            />
          ))}
        </div>
      )}
      {tool.sliders.map((slider) => (
        <label key={slider.key} className="image-tool-slider">
          <span>{slider.label}</span>
          <input
            type="range"
            data-key={slider.key}
            min={slider.min}
            max={slider.max}
            step={slider.step}
            value={slider.value}
            onChange={(event) => send(slider.key, "textChanged", Number(event.currentTarget.value))}
          />
        </label>
      ))}
      <div className="crop-tools">
        {button(tool.back.key, tool.back.label)}
        {tool.undo && button(tool.undo.key, tool.undo.label, "crop-button", !tool.undo.enabled)}
        {tool.redo && button(tool.redo.key, tool.redo.label, "crop-button", !tool.redo.enabled)}
        {button(tool.done.key, tool.done.label)}
      </div>
    </div>
  );
}

/**
 * A component of its own because hooks may not be called conditionally: it is mounted only while
 * the tool has a field. The emoji search below is split off for the same reason.
 */
function TextLayerField({ field, send }: { field: NonNullable<EditorToolView["field"]>; send: SendIntent }) {
  const text = useFieldText<HTMLTextAreaElement>(field, (typed) => send(field.key, "textChanged", typed));
  return (
    <textarea
      {...text}
      className="image-tool-field"
      data-key={field.key}
      placeholder={field.hint}
      maxLength={field.maxLength}
      rows={2}
    />
  );
}

function EmojiSearchField({
  search,
  send,
}: {
  search: NonNullable<EditorToolView["emoji"]>["search"];
  send: SendIntent;
}) {
  // Typed text goes out under the search's own key; the cells shown come from the view, so no
  // filtering happens here.
  const text = useFieldText<HTMLInputElement>(search, (typed) => send(search.key, "textChanged", typed));
  return (
    <input
      {...text}
      type="search"
      className="image-tool-search"
      data-key={search.key}
      placeholder={search.hint}
      maxLength={search.maxLength}
    />
  );
}
