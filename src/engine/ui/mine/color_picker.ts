// The theme tool's HSV colour picker: a saturation and value square, a hue bar and the read-outs. It
// takes pointer positions only (there is nothing typed to check) and reports every change to its owner.
import type { Intent } from "../../../shared/bridge_protocol";
import type { ColorPickerView } from "../../../shared/views/mine";
import { isJsonObject } from "../../lib/decode_json";

export interface HsvColor {
  /** Degrees, 0 to 360. */
  readonly hue: number;
  readonly saturation: number;
  readonly value: number;
  /** 0 to 255. */
  readonly alpha: number;
}

const SQUARE = 180;
const BAR = 20;
const CURSOR = 10;
const MARKER = 4;

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

/** From an ARGB colour by the hexcone model: a colour without chroma has hue 0. */
export function hsvFromColor(color: number): HsvColor {
  const alpha = (color >>> 24) & 0xff;
  const r = ((color >>> 16) & 0xff) / 255;
  const g = ((color >>> 8) & 0xff) / 255;
  const b = (color & 0xff) / 255;
  const max = Math.max(r, g, b);
  const chroma = max - Math.min(r, g, b);
  let hue = 0;
  if (chroma > 0) {
    if (max === r) hue = 60 * (((g - b) / chroma) % 6);
    else if (max === g) hue = 60 * ((b - r) / chroma + 2);
    else hue = 60 * ((r - g) / chroma + 4);
  }
  if (hue < 0) hue += 360;
  return { hue, saturation: max === 0 ? 0 : chroma / max, value: max, alpha };
}

/** To an ARGB colour, each channel rounded to the nearest of 0 to 255. */
export function colorFromHsv({ hue, saturation, value, alpha }: HsvColor): number {
  const chroma = value * saturation;
  const h = (hue % 360) / 60;
  const x = chroma * (1 - Math.abs((h % 2) - 1));
  const [r, g, b] =
    h < 1
      ? [chroma, x, 0]
      : h < 2
        ? [x, chroma, 0]
        : h < 3
          ? [0, chroma, x]
          : h < 4
            ? [0, x, chroma]
            : h < 5
              ? [x, 0, chroma]
              : [chroma, 0, x];
  const m = value - chroma;
  const channel = (c: number) => Math.round((c + m) * 255);
  return ((alpha << 24) | (channel(r) << 16) | (channel(g) << 8) | channel(b)) >>> 0;
}

/** "#" and the red, green and blue channels as six upper-case hexadecimal digits. */
export function colorToHex(color: number): string {
  return `#${(color & 0xffffff).toString(16).toUpperCase().padStart(6, "0")}`;
}

export class ColorPicker {
  private hsv: HsvColor;
  private shown: number;

  constructor(
    readonly key: string,
    color: number,
    private readonly onColorChanged: (color: number) => void,
  ) {
    this.hsv = hsvFromColor(color);
    this.shown = color;
  }

  /** The owner rebuilds the picker with `color`; a colour that differs from the last one resets the state. */
  setColor(color: number): void {
    if (color === this.shown) return;
    this.shown = color;
    this.hsv = hsvFromColor(color);
  }

  private report(hsv: HsvColor): void {
    this.hsv = hsv;
    this.onColorChanged(colorFromHsv(hsv));
  }

  /** A tap down or drag on the square at (x, y). */
  onSquare(x: number, y: number): void {
    this.report({ ...this.hsv, saturation: clamp(x / SQUARE, 0, 1), value: clamp(1 - y / SQUARE, 0, 1) });
  }

  /** A tap down or drag on the hue bar at height y. */
  onHueBar(y: number): void {
    this.report({ ...this.hsv, hue: clamp((y / SQUARE) * 360, 0, 360) });
  }

  get squareKey(): string {
    return `${this.key}_square`;
  }

  get barKey(): string {
    return `${this.key}_hue`;
  }

  /** True when the intent was the picker's: a tap down or a drag's position on the square or the bar. */
  onIntent(intent: Intent): boolean {
    const payload = intent.payload;
    if (intent.kind !== "tap") return false;
    if (!isJsonObject(payload) || typeof payload.x !== "number" || typeof payload.y !== "number") return false;
    if (intent.key === this.squareKey) this.onSquare(payload.x, payload.y);
    else if (intent.key === this.barKey) this.onHueBar(payload.y);
    else return false;
    return true;
  }

  view(): ColorPickerView {
    const color = colorFromHsv(this.hsv);
    return {
      key: this.key,
      size: SQUARE,
      barWidth: BAR,
      hueColor: colorFromHsv({ hue: this.hsv.hue, saturation: 1, value: 1, alpha: 0xff }),
      cursor: {
        x: clamp(this.hsv.saturation * SQUARE, 0, SQUARE - CURSOR),
        y: clamp((1 - this.hsv.value) * SQUARE, 0, SQUARE - CURSOR),
      },
      marker: clamp((this.hsv.hue / 360) * SQUARE, 0, SQUARE - MARKER),
      color,
      hex: colorToHex(color),
      rgb: [(color >>> 16) & 0xff, (color >>> 8) & 0xff, color & 0xff],
    };
  }
}
