// What the editor's paint, text, colour, filter and blur tools leave on a picture, and how they are
// drawn into it. Positions are fractions of the upright picture, sizes fractions of its shorter side,
// so the small preview and the finished PNG look alike.

import type { Matrix3x3, OutputInfo, OverlayOptions, Sharp } from "sharp";
import { sharp } from "../../platform/sharp_on_demand";

export interface Point {
  readonly x: number;
  readonly y: number;
}

export const PAINT_SHAPES = ["freestyle", "arrow", "line", "rectangle", "circle", "dashLine"] as const;
export type PaintShape = (typeof PAINT_SHAPES)[number];

export interface Stroke {
  readonly shape: PaintShape;
  readonly points: readonly Point[];
  /** 0xAARRGGBB */
  readonly color: number;
  readonly width: number;
  readonly opacity: number;
  readonly filled: boolean;
}

export const TEXT_ALIGNS = ["center", "left", "right"] as const;
export type TextAlign = (typeof TEXT_ALIGNS)[number];

export interface TextLayer {
  readonly text: string;
  /** Where the text's first line is anchored. */
  readonly at: Point;
  readonly color: number;
  readonly align: TextAlign;
  readonly scale: number;
  /** A box of the text's colour behind it, the text then in black or white. */
  readonly background: boolean;
}

/** A picture laid on the picture (an emoji the page drew), centred on `at`. */
export interface StickerLayer {
  /** A PNG of the app's own temporary folder. */
  readonly file: string;
  readonly at: Point;
  readonly scale: number;
}

/** A sticker's side at scale 1, in fractions of the picture's shorter side. */
const STICKER_SIDE = 0.2;

export const TUNE_KEYS = [
  "brightness",
  "contrast",
  "saturation",
  "exposure",
  "hue",
  "temperature",
  "sharpness",
  "fade",
  "luminance",
] as const;
export type TuneKey = (typeof TUNE_KEYS)[number];
/** Each from -1 to 1 (sharpness and fade from 0), 0 leaving the picture as it is. */
export type Tune = Readonly<Record<TuneKey, number>>;

export const TUNE_RANGES: Readonly<Record<TuneKey, { min: number; max: number }>> = {
  brightness: { min: -1, max: 1 },
  contrast: { min: -1, max: 1 },
  saturation: { min: -1, max: 1 },
  exposure: { min: -1, max: 1 },
  hue: { min: -1, max: 1 },
  temperature: { min: -1, max: 1 },
  sharpness: { min: 0, max: 1 },
  fade: { min: 0, max: 1 },
  luminance: { min: -1, max: 1 },
};

type Matrix = readonly [readonly number[], readonly number[], readonly number[]];

const saturationMatrix = (s: number): Matrix => {
  const [r, g, b] = [0.2126 * (1 - s), 0.7152 * (1 - s), 0.0722 * (1 - s)];
  return [
    [r + s, g, b],
    [r, g + s, b],
    [r, g, b + s],
  ];
};

/** The filters in the order offered; the first leaves the picture as it is. */
export const FILTERS: readonly { readonly name: string; readonly matrix: Matrix | null }[] = [
  { name: "Original", matrix: null },
  { name: "Mono", matrix: saturationMatrix(0) },
  {
    name: "Sepia",
    matrix: [
      [0.393, 0.769, 0.189],
      [0.349, 0.686, 0.168],
      [0.272, 0.534, 0.131],
    ],
  },
  { name: "Vivid", matrix: saturationMatrix(1.5) },
  {
    name: "Cool",
    matrix: [
      [0.9, 0, 0],
      [0, 1, 0.05],
      [0, 0.05, 1.15],
    ],
  },
  {
    name: "Warm",
    matrix: [
      [1.15, 0.05, 0],
      [0, 1, 0],
      [0, 0, 0.85],
    ],
  },
  { name: "Muted", matrix: saturationMatrix(0.5) },
];

export interface Layers {
  readonly tune: Tune;
  /** An index into FILTERS. */
  readonly filter: number;
  /** 0 to 1: none up to a blur of a tenth of the shorter side. */
  readonly blur: number;
  readonly strokes: readonly Stroke[];
  readonly texts: readonly TextLayer[];
  readonly stickers: readonly StickerLayer[];
}

export const NO_TUNE: Tune = Object.fromEntries(TUNE_KEYS.map((key) => [key, 0])) as Tune;
export const NO_LAYERS: Layers = { tune: NO_TUNE, filter: 0, blur: 0, strokes: [], texts: [], stickers: [] };

export function hasLayers(layers: Layers): boolean {
  return (
    layers.filter !== 0 ||
    layers.blur > 0 ||
    layers.strokes.length > 0 ||
    layers.texts.length > 0 ||
    layers.stickers.length > 0 ||
    TUNE_KEYS.some((key) => layers.tune[key] !== 0)
  );
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The pixels of a picture as sharp's raw form. */
interface Raw {
  readonly data: Buffer;
  readonly info: OutputInfo;
}

const rawOf = (image: Sharp): Promise<Raw> => image.raw().toBuffer({ resolveWithObject: true });
const fromRaw = ({ data, info }: Raw) =>
  sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } });

/** One step at a time: sharp runs the operations of one pipeline in an order of its own. */
async function step(raw: Raw, change: (image: Sharp) => Sharp): Promise<Raw> {
  return rawOf(change(fromRaw(raw)));
}

/** Colour tuning, then the filter, then the blur, on the colour channels only. */
async function tone(colour: Raw, layers: Layers): Promise<Raw> {
  const t = layers.tune;
  let raw = colour;
  const brightness = (1 + 0.5 * t.brightness) * 2 ** t.exposure;
  if (brightness !== 1 || t.saturation !== 0 || t.hue !== 0 || t.luminance !== 0) {
    raw = await step(raw, (image) =>
      image.modulate({
        brightness: Math.max(0.01, brightness),
        saturation: Math.max(0, 1 + t.saturation),
        hue: Math.round(t.hue * 180),
        lightness: t.luminance * 40,
      }),
    );
  }
  if (t.contrast !== 0 || t.fade !== 0) {
    const a = 1 + 0.8 * t.contrast;
    const k = 0.5 * t.fade;
    raw = await step(raw, (image) => image.linear((1 - k) * a, (1 - k) * 128 * (1 - a) + 128 * k));
  }
  if (t.temperature !== 0) {
    const warm = 0.2 * t.temperature;
    raw = await step(raw, (image) =>
      image.recomb([
        [1 + warm, 0, 0],
        [0, 1, 0],
        [0, 0, 1 - warm],
      ]),
    );
  }
  if (t.sharpness > 0) raw = await step(raw, (image) => image.sharpen({ sigma: 0.5 + 2 * t.sharpness }));
  const matrix = FILTERS[layers.filter]?.matrix ?? null;
  if (matrix !== null) raw = await step(raw, (image) => image.recomb(matrix.map((row) => [...row]) as Matrix3x3));
  const sigma = layers.blur * 0.1 * Math.min(raw.info.width, raw.info.height);
  if (sigma >= 0.3) raw = await step(raw, (image) => image.blur(sigma));
  return raw;
}

const hex = (color: number) => `#${(color & 0xffffff).toString(16).padStart(6, "0")}`;
const alphaOf = (color: number) => ((color >>> 24) & 0xff) / 255;

/** Characters an SVG cannot hold (controls but tab and line ends, U+FFFE, U+FFFF): one fails the drawing. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters removed.
const NOT_IN_XML = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g;

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The stroke's outline as SVG, in pixels of a w by h picture. */
function strokeSvg(stroke: Stroke, w: number, h: number): string {
  const side = Math.min(w, h);
  const width = Math.max(1, stroke.width * side);
  const points = stroke.points.map((p) => ({ x: clamp(p.x, 0, 1) * w, y: clamp(p.y, 0, 1) * h }));
  const first = points[0];
  const last = points.at(-1);
  if (first === undefined || last === undefined) return "";
  const colour = hex(stroke.color);
  const fill = stroke.filled ? colour : "none";
  const paint = `stroke="${colour}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round" opacity="${clamp(stroke.opacity, 0, 1) * alphaOf(stroke.color)}"`;
  switch (stroke.shape) {
    case "freestyle": {
      const path = points.map((p, i) => `${i === 0 ? "M" : "L"}${p.x} ${p.y}`).join(" ");
      return `<path d="${points.length === 1 ? `${path} l0.01 0` : path}" fill="none" ${paint}/>`;
    }
    case "line":
    case "dashLine": {
      const dash = stroke.shape === "dashLine" ? ` stroke-dasharray="${width * 3} ${width * 2}"` : "";
      return `<line x1="${first.x}" y1="${first.y}" x2="${last.x}" y2="${last.y}"${dash} ${paint}/>`;
    }
    case "arrow": {
      const angle = Math.atan2(last.y - first.y, last.x - first.x);
      const head = width * 4;
      const wing = (turn: number) =>
        `${last.x - head * Math.cos(angle + turn)} ${last.y - head * Math.sin(angle + turn)}`;
      return `<path d="M${first.x} ${first.y} L${last.x} ${last.y} M${wing(0.5)} L${last.x} ${last.y} L${wing(-0.5)}" fill="none" ${paint}/>`;
    }
    case "rectangle":
      return `<rect x="${Math.min(first.x, last.x)}" y="${Math.min(first.y, last.y)}" width="${Math.abs(last.x - first.x)}" height="${Math.abs(last.y - first.y)}" fill="${fill}" ${paint}/>`;
    case "circle":
      return `<ellipse cx="${(first.x + last.x) / 2}" cy="${(first.y + last.y) / 2}" rx="${Math.abs(last.x - first.x) / 2}" ry="${Math.abs(last.y - first.y) / 2}" fill="${fill}" ${paint}/>`;
  }
}

/** The font size of a text layer in pixels of a picture whose shorter side is `side`. */
export const textSize = (layer: TextLayer, side: number) => Math.max(4, 0.06 * layer.scale * side);

/** A rough width of a line: wide characters (CJK, emoji) count one em, the rest six tenths. */
const lineWidth = (line: string, size: number) =>
  [...line].reduce((sum, c) => sum + ((c.codePointAt(0) ?? 0) > 0x2e80 ? 1 : 0.6), 0) * size;

function textSvg(layer: TextLayer, w: number, h: number): string {
  const size = textSize(layer, Math.min(w, h));
  const lines = layer.text.replace(NOT_IN_XML, "").split("\n");
  const x = clamp(layer.at.x, 0, 1) * w;
  const y = clamp(layer.at.y, 0, 1) * h;
  const anchor = layer.align === "left" ? "start" : layer.align === "right" ? "end" : "middle";
  const light =
    ((layer.color >> 16) & 0xff) * 0.299 + ((layer.color >> 8) & 0xff) * 0.587 + (layer.color & 0xff) * 0.114;
  const ink = layer.background ? (light > 150 ? "#000000" : "#ffffff") : hex(layer.color);
  const boxes = layer.background
    ? lines
        .map((line, i) => {
          const width = lineWidth(line, size) + size * 0.6;
          const left = anchor === "start" ? x - size * 0.3 : anchor === "end" ? x - width + size * 0.3 : x - width / 2;
          const top = y + i * size * 1.25 - size * 0.95;
          return `<rect x="${left}" y="${top}" width="${width}" height="${size * 1.25}" rx="${size * 0.25}" fill="${hex(layer.color)}"/>`;
        })
        .join("")
    : "";
  const spans = lines
    .map((line, i) => `<tspan x="${x}" y="${y + i * size * 1.25}">${escapeXml(line)}</tspan>`)
    .join("");
  return `${boxes}<text font-family="sans-serif" font-size="${size}" text-anchor="${anchor}" fill="${ink}" opacity="${alphaOf(layer.color)}">${spans}</text>`;
}

/** The strokes and texts over a w by h picture, as one SVG. */
export function overlaySvg(layers: Layers, w: number, h: number): string {
  const shapes = layers.strokes.map((stroke) => strokeSvg(stroke, w, h)).join("");
  const texts = layers.texts.map((layer) => textSvg(layer, w, h)).join("");
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">${shapes}${texts}</svg>`;
}

/**
 * The upright picture with its layers drawn in, as PNG bytes, its longer side brought down to
 * `maxSide` when given. Without layers it is the upright picture itself.
 */
export async function renderLayers(input: string | Buffer, layers: Layers, maxSide?: number): Promise<Buffer> {
  let upright = sharp(input).autoOrient();
  if (maxSide !== undefined)
    upright = upright.resize({ width: maxSide, height: maxSide, fit: "inside", withoutEnlargement: true });
  if (!hasLayers(layers)) return upright.png().toBuffer();
  const picture = await rawOf(upright);
  const { width, height, channels } = picture.info;
  const alpha =
    channels === 4 || channels === 2
      ? await fromRaw(picture)
          .extractChannel(channels === 4 ? 3 : 1)
          .toBuffer()
      : null;
  const colour = await tone(await rawOf(fromRaw(picture).removeAlpha().toColourspace("srgb")), layers);
  let out = fromRaw(colour);
  if (alpha !== null) out = out.joinChannel(alpha, { raw: { width, height, channels: 1 } });
  const flat = await rawOf(out);
  const overlays: OverlayOptions[] = [];
  if (layers.strokes.length > 0 || layers.texts.length > 0) {
    overlays.push({ input: Buffer.from(overlaySvg(layers, width, height)) });
  }
  for (const sticker of layers.stickers) overlays.push(await stickerOverlay(sticker, width, height));
  return (overlays.length > 0 ? fromRaw(flat).composite(overlays) : fromRaw(flat)).png().toBuffer();
}

async function stickerOverlay(sticker: StickerLayer, w: number, h: number): Promise<OverlayOptions> {
  const side = Math.max(1, Math.min(w, h, Math.round(STICKER_SIDE * sticker.scale * Math.min(w, h))));
  const input = await sharp(sticker.file).resize({ width: side, height: side, fit: "inside" }).png().toBuffer();
  const left = Math.round(clamp(clamp(sticker.at.x, 0, 1) * w - side / 2, 0, w - side));
  const top = Math.round(clamp(clamp(sticker.at.y, 0, 1) * h - side / 2, 0, h - side));
  return { input, left, top };
}
