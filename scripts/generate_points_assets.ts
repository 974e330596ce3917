// Writes the points pages' own assets: the red packet's opening sound and the premium lucky draw's two
// Lottie animations (the ambient glow while a draw runs and the burst over the result). They are
// committed; run `npx tsx scripts/generate_points_assets.ts` after changing this file.
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { resolve } from "node:path";
import ffmpeg from "@ffmpeg-installer/ffmpeg";

const ROOT = resolve(import.meta.dirname, "..");
const ACCENT = [0x70 / 255, 0xd8 / 255, 0x92 / 255, 1];
const GOLD = [1, 0xd6 / 255, 0x7a / 255, 1];
const BLUE = [0x89 / 255, 0xc5 / 255, 1, 1];

type Value = number | number[];
type Keyframes = { t: number; s: Value }[];

/** A property: still, or eased between keyframes (ease-in-out). */
function prop(value: Value | Keyframes): Record<string, unknown> {
  if (!Array.isArray(value) || typeof value[0] === "number") return { a: 0, k: value };
  const frames = value as Keyframes;
  return {
    a: 1,
    k: frames.map((frame, i) => {
      const s = Array.isArray(frame.s) ? frame.s : [frame.s];
      return i === frames.length - 1
        ? { t: frame.t, s }
        : { t: frame.t, s, i: { x: [0.4], y: [1] }, o: { x: [0.6], y: [0] } };
    }),
  };
}

/** A filled circle of `size` at `at` within its layer. */
function dot(size: number, color: number[], at: [number, number] = [0, 0]) {
  return {
    ty: "gr",
    it: [
      { ty: "el", p: prop(at), s: prop([size, size]) },
      { ty: "fl", c: prop(color), o: prop(100) },
      { ty: "tr", p: prop([0, 0]), a: prop([0, 0]), s: prop([100, 100]), r: prop(0), o: prop(100) },
    ],
  };
}

/** A ring (stroked circle) of `size`. */
function ring(size: number, color: number[], width: number) {
  return {
    ty: "gr",
    it: [
      { ty: "el", p: prop([0, 0]), s: prop([size, size]) },
      { ty: "st", c: prop(color), o: prop(100), w: prop(width), lc: 2, lj: 2 },
      { ty: "tr", p: prop([0, 0]), a: prop([0, 0]), s: prop([100, 100]), r: prop(0), o: prop(100) },
    ],
  };
}

interface LayerTransform {
  position: Value | Keyframes;
  rotation?: Value | Keyframes;
  scale?: Value | Keyframes;
  opacity?: Value | Keyframes;
}

function layer(index: number, name: string, out: number, shapes: unknown[], t: LayerTransform) {
  return {
    ddd: 0,
    ind: index,
    ty: 4,
    nm: name,
    sr: 1,
    ks: {
      o: prop(t.opacity ?? 100),
      r: prop(t.rotation ?? 0),
      p: prop(t.position),
      a: prop([0, 0]),
      s: prop(t.scale ?? [100, 100]),
    },
    ao: 0,
    shapes,
    ip: 0,
    op: out,
    st: 0,
    bm: 0,
  };
}

function animation(name: string, w: number, h: number, frames: number, layers: unknown[], fr = 60) {
  return { v: "5.7.4", fr, ip: 0, op: frames, w, h, nm: name, ddd: 0, assets: [], layers };
}

/**
 * Two seconds, looping: three dots orbit the wheel's centre while soft rings breathe around it. Two
 * layers (the dots turn as one, the rings breathe as one) at 30 frames a second, so each of its frames
 * changes two transforms and one opacity, on every other frame of the display while the wheel turns.
 */
function ambient() {
  const size = 400;
  const centre: [number, number] = [size / 2, size / 2];
  const frames = 60;
  const reach = 178;
  const dots = [ACCENT, GOLD, BLUE].flatMap((color, i) => {
    const angle = (i * 2 * Math.PI) / 3;
    const at: [number, number] = [reach * Math.sin(angle), -reach * Math.cos(angle)];
    return [dot(12, color, at), dot(26, [...color.slice(0, 3), 0.18], at)];
  });
  const orbit = layer(1, "orbit", frames, dots, {
    position: centre,
    rotation: [
      { t: 0, s: 0 },
      { t: frames, s: 360 },
    ],
  });
  const breathing = layer(2, "rings", frames, [ring(300, ACCENT, 2), ring(350, ACCENT, 2)], {
    position: centre,
    scale: [
      { t: 0, s: [96, 96] },
      { t: frames / 2, s: [104, 104] },
      { t: frames, s: [96, 96] },
    ],
    opacity: [
      { t: 0, s: 25 },
      { t: frames / 2, s: 48 },
      { t: frames, s: 25 },
    ],
  });
  return animation("ambient", size, size, frames, [orbit, breathing], 30);
}

/** 1.2 seconds, once: sparks fly out from the prize above the card and fade, behind an opening ring. */
function burst() {
  const [w, h] = [454, 245];
  const origin: [number, number] = [w / 2, 150];
  const frames = 72;
  const colors = [ACCENT, GOLD, BLUE];
  const sparks = Array.from({ length: 16 }, (_, i) => {
    const angle = (i / 16) * 2 * Math.PI - Math.PI / 2;
    const reach = 90 + (i % 3) * 35;
    const end: [number, number] = [origin[0] + Math.cos(angle) * reach * 1.5, origin[1] + Math.sin(angle) * reach];
    return layer(i + 1, `spark ${i + 1}`, frames, [dot(8 + (i % 3) * 3, colors[i % 3]!)], {
      position: [
        { t: 0, s: origin },
        { t: 48, s: end },
      ],
      scale: [
        { t: 0, s: [40, 40] },
        { t: 12, s: [120, 120] },
        { t: frames, s: [60, 60] },
      ],
      opacity: [
        { t: 0, s: 0 },
        { t: 6, s: 100 },
        { t: 40, s: 90 },
        { t: frames, s: 0 },
      ],
    });
  });
  const opening = layer(17, "ring", frames, [ring(60, GOLD, 3)], {
    position: origin,
    scale: [
      { t: 0, s: [20, 20] },
      { t: 40, s: [420, 420] },
    ],
    opacity: [
      { t: 0, s: 90 },
      { t: 40, s: 0 },
    ],
  });
  return animation("burst", w, h, frames, [...sparks, opening]);
}

/** A coin's bright double chime with a short shimmer, about three seconds; the page plays it from its first second. */
function openingSound(target: string): void {
  const tone = (hz: number, at: number, decay: number, gain: number) =>
    `${gain}*sin(2*PI*${hz}*(t-${at}))*exp(-${decay}*(t-${at}))*gte(t,${at})`;
  const expression = [
    tone(1318.5, 0.9, 6, 0.35),
    tone(1975.5, 0.9, 9, 0.18),
    tone(1568, 1.05, 5, 0.35),
    tone(2349.3, 1.05, 8, 0.16),
    tone(2093, 1.22, 4, 0.3),
    tone(3136, 1.22, 7, 0.12),
  ].join("+");
  execFileSync(ffmpeg.path, [
    "-y",
    "-loglevel",
    "error",
    "-f",
    "lavfi",
    "-i",
    `aevalsrc='${expression}':s=44100:d=3`,
    "-codec:a",
    "libmp3lame",
    "-b:a",
    "96k",
    target,
  ]);
}

const animations = { ambient: ambient(), burst: burst() };
const written = Object.entries(animations).map(([name, json]) => {
  const file = resolve(ROOT, `src/renderer/lucky_draw/assets/${name}.json`);
  writeFileSync(file, JSON.stringify(json));
  return file;
});
// In the house's JSON format, so the lint leaves them as written.
execFileSync(resolve(ROOT, "node_modules/.bin/biome"), ["format", "--write", ...written], { stdio: "ignore" });
openingSound(resolve(ROOT, "src/renderer/red_packet/red_packet_round.mp3"));
