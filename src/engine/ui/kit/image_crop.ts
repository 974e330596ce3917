// The crop editor's geometry and its PNG: a frame of a chosen aspect ratio over the picture turned
// left in quarter turns and mirrored, and the finished picture cut from it, at most 2000 by 2000.

import fsp from "node:fs/promises";
import path from "node:path";
import { sharp } from "../../platform/sharp_on_demand";

/** The aspect choices in the order offered: -1 free, 0 the picture's own. */
export const CROP_ASPECT_RATIOS: readonly { readonly label: string; readonly value: number }[] = [
  { label: "Free", value: -1 },
  { label: "Original", value: 0 },
  { label: "1*1", value: 1 },
  { label: "4*3", value: 4 / 3 },
  { label: "3*4", value: 3 / 4 },
  { label: "16*9", value: 16 / 9 },
  { label: "9*16", value: 9 / 16 },
];

export const MAX_OUTPUT_SIDE = 2000;
const MIN_SCALE = 0.1;

/** Fractions of the turned and mirrored picture. */
export interface CropRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface CropEdit {
  /** Quarter turns to the left, 0 to 3. */
  readonly quarterTurns: number;
  /** Mirrored left to right, after the turns. */
  readonly flipped: boolean;
  readonly rect: CropRect;
  readonly round: boolean;
}

export const FULL_RECT: CropRect = { x: 0, y: 0, width: 1, height: 1 };

export function turnedSize(width: number, height: number, quarterTurns: number): { width: number; height: number } {
  return quarterTurns % 2 === 0 ? { width, height } : { width: height, height: width };
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/**
 * The frame of `ratio` (width over height; -1 free, 0 the picture's own) at `scale` of the largest
 * that fits, centred on `center` and kept inside the picture.
 */
export function cropRectFor(
  size: { width: number; height: number },
  ratio: number,
  scale = 1,
  center = { x: 0.5, y: 0.5 },
): CropRect {
  const s = clamp(scale, MIN_SCALE, 1);
  let width = 1;
  let height = 1;
  if (ratio > 0) {
    const framePx = Math.min(size.width, size.height * ratio);
    width = framePx / size.width;
    height = framePx / ratio / size.height;
  }
  return centredRect(width * s, height * s, center);
}

function centredRect(width: number, height: number, center: { x: number; y: number }): CropRect {
  const w = Math.min(1, width);
  const h = Math.min(1, height);
  return { x: clamp(center.x - w / 2, 0, 1 - w), y: clamp(center.y - h / 2, 0, 1 - h), width: w, height: h };
}

/** The frame moved by fractions of the picture, still inside it. */
export function movedRect(rect: CropRect, dx: number, dy: number): CropRect {
  return {
    ...rect,
    x: clamp(rect.x + dx, 0, 1 - rect.width),
    y: clamp(rect.y + dy, 0, 1 - rect.height),
  };
}

export function mirroredRect(rect: CropRect): CropRect {
  return { ...rect, x: 1 - rect.x - rect.width };
}

/** Cuts the edit out of the picture (a file or its bytes) as PNG bytes, no side above 2000 pixels. */
export async function renderCrop(picture: string | Buffer, edit: CropEdit): Promise<Buffer> {
  const turns = ((edit.quarterTurns % 4) + 4) % 4;
  let turned = sharp(picture).autoOrient();
  if (turns !== 0) turned = turned.rotate(360 - turns * 90);
  // sharp mirrors before it rotates within one pipeline; the mirror belongs after the turns.
  if (edit.flipped) turned = sharp(await turned.png().toBuffer()).flop();
  const { data, info } = await turned.png().toBuffer({ resolveWithObject: true });
  const left = Math.round(clamp(edit.rect.x, 0, 1) * info.width);
  const top = Math.round(clamp(edit.rect.y, 0, 1) * info.height);
  const width = clamp(Math.round(edit.rect.width * info.width), 1, info.width - left);
  const height = clamp(Math.round(edit.rect.height * info.height), 1, info.height - top);
  const cut = await sharp(data)
    .extract({ left, top, width, height })
    .resize({ width: MAX_OUTPUT_SIDE, height: MAX_OUTPUT_SIDE, fit: "inside", withoutEnlargement: true })
    .png()
    .toBuffer({ resolveWithObject: true });
  if (!edit.round) return cut.data;
  const { width: w, height: h } = cut.info;
  const mask = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><ellipse cx="${w / 2}" cy="${h / 2}" rx="${w / 2}" ry="${h / 2}"/></svg>`,
  );
  return sharp(cut.data)
    .ensureAlpha()
    .composite([{ input: mask, blend: "dest-in" }])
    .png()
    .toBuffer();
}

/** Writes the bytes as "<milliseconds>.png" in `folder` (a later millisecond when that name is taken). */
export async function writeTimestampedPng(
  folder: string,
  bytes: Uint8Array,
  now: () => number = Date.now,
): Promise<string> {
  await fsp.mkdir(folder, { recursive: true, mode: 0o700 });
  for (let stamp = now(); ; stamp++) {
    const file = path.join(folder, `${stamp}.png`);
    try {
      await fsp.writeFile(file, bytes, { flag: "wx", mode: 0o600 });
      return file;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
}

/**
 * The picked picture as PNG: upright, without its metadata, scaled down keeping its proportions but
 * not below 400 wide or 1080 high.
 */
export async function compressToPng(bytes: Uint8Array): Promise<Buffer> {
  const upright = sharp(bytes).autoOrient();
  const { autoOrient } = await sharp(bytes).metadata();
  const scale = Math.min(1, Math.max(400 / autoOrient.width, 1080 / autoOrient.height));
  const resized = scale < 1 ? upright.resize({ width: Math.max(1, Math.round(autoOrient.width * scale)) }) : upright;
  return resized.png({ compressionLevel: 6 }).toBuffer();
}

/** The pixel size of the picture as it is shown, after its EXIF orientation. */
export async function uprightImageSize(file: string): Promise<{ width: number; height: number }> {
  const { autoOrient } = await sharp(file).metadata();
  return { width: autoOrient.width, height: autoOrient.height };
}
