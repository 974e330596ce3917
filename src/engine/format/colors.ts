import { FormatException } from "../lib/errors";

/** An ARGB colour as one 32-bit unsigned number (0xAARRGGBB). */
export type ArgbColor = number;

function argb(alpha: number, red: number, green: number, blue: number): ArgbColor {
  return ((alpha << 24) | (red << 16) | (green << 8) | blue) >>> 0;
}

function parseColorInteger(text: string): number {
  const hex = /^([+-]?)0x([0-9a-f]+)$/i.exec(text);
  if (hex !== null) return Number.parseInt(`${hex[1]}${hex[2]}`, 16);
  if (/^[+-]?\d+$/.test(text)) return Number.parseInt(text, 10);
  throw new FormatException(`Invalid colour: ${text}`);
}

/** A stored colour text ("RRGGBB", "0xRRGGBB", "#RRGGBB" or an integer) with the given opacity. */
export function stringColor(text: string, { alpha = 1 }: { alpha?: number } = {}): ArgbColor {
  const opacity = Math.min(1, Math.max(0, alpha));
  let normalised = text;
  if (text.length === 6 && !text.startsWith("0xff")) normalised = `0xff${text}`;
  else if (text.startsWith("0x") && text.length === 8) normalised = `0xff${text.substring(2)}`;
  else if (text.startsWith("#") && text.length === 7) normalised = `0xff${text.substring(1)}`;
  const value = parseColorInteger(normalised);
  return argb(Math.round(opacity * 255), (value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff);
}

/**
 * A stable avatar colour: hue from the id, saturation 0.6, lightness 0.5. The hue steps by the golden
 * angle (137.5°) from one id to the next, so neighbouring ids (the people of one organisation, who
 * are usually numbered in order) never look alike; 144 steps of it make whole turns, which keeps the
 * arithmetic exact for any id.
 */
export function generateColorFromUserId(userId: number): ArgbColor {
  const hue = ((((userId % 144) + 144) % 144) * 137.5) % 360;
  const saturation = 0.6;
  const lightness = 0.5;
  const chroma = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const secondary = chroma * (1 - Math.abs(((hue / 60) % 2) - 1));
  const match = lightness - chroma / 2;
  const sectors: [number, number, number][] = [
    [chroma, secondary, 0],
    [secondary, chroma, 0],
    [0, chroma, secondary],
    [0, secondary, chroma],
    [secondary, 0, chroma],
    [chroma, 0, secondary],
  ];
  const [r, g, b] = sectors[Math.floor(hue / 60)]!;
  const channel = (c: number) => Math.round((c + match) * 255);
  return argb(255, channel(r), channel(g), channel(b));
}

const FILE_EXT_COLORS: readonly [readonly string[], ArgbColor][] = [
  [["pdf"], 0xffe2574c],
  [["doc", "docx"], 0xff3b79e0],
  [["xls", "xlsx", "csv"], 0xff1d9e75],
  [["ppt", "pptx"], 0xffe07b39],
  [["zip", "rar", "7z", "tar", "gz"], 0xffef9f27],
  [["png", "jpg", "jpeg", "gif", "webp"], 0xff12a5c4],
  [["apk", "exe", "msi", "dmg", "ipa"], 0xff9b6dde],
];
const OTHER_FILE_COLOR: ArgbColor = 0xff8a9099;

export function fileExtColor(extension: string): ArgbColor {
  const ext = extension.toLowerCase();
  return FILE_EXT_COLORS.find(([names]) => names.includes(ext))?.[1] ?? OTHER_FILE_COLOR;
}
