// `tsx scripts/make_ring_tone.ts`: writes the call tone, src/renderer/public/images/audio/rtc_call.wav:
// a 3-second loop of two short rings of 440 + 480 Hz, 8 kHz 16-bit mono, soft at each edge.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, resolve } from "node:path";

const RATE = 8000;
const SECONDS = 3;
/**
 * Start and end of each ring in seconds; the rest of the loop stays silent, as the array starts
 * out zeroed.
 */
const RINGS: readonly (readonly [number, number])[] = [
  [0, 0.4],
  [0.6, 1.0],
];
const FADE = 0.02;

const samples = new Int16Array(RATE * SECONDS);
for (let i = 0; i < samples.length; i++) {
  const t = i / RATE;
  const ring = RINGS.find(([from, to]) => t >= from && t < to);
  if (ring === undefined) continue;
  // Rises from 0 to 1 over the first 0.02 s and falls likewise at the end, avoiding clicks: 0.01 s
  // into a ring gives 0.5.
  const edge = Math.min(t - ring[0], ring[1] - t, FADE) / FADE;
  const wave = Math.sin(2 * Math.PI * 440 * t) + Math.sin(2 * Math.PI * 480 * t);
  // Two sines sum to at most 2, so the peak is 2 * 0.35 * 0.5 = 0.35 of full scale and cannot
  // overflow 16 bits.
  samples[i] = Math.round(wave * 0.35 * edge * 32767 * 0.5);
}

const data = Buffer.from(samples.buffer);
const header = Buffer.alloc(44);
header.write("RIFF", 0);
// Counts the bytes after this field: 36 of header plus 48,000 of samples.
header.writeUInt32LE(36 + data.length, 4);
header.write("WAVE", 8);
header.write("fmt ", 12);
header.writeUInt32LE(16, 16);
header.writeUInt16LE(1, 20); // PCM
header.writeUInt16LE(1, 22); // mono
header.writeUInt32LE(RATE, 24);
header.writeUInt32LE(RATE * 2, 28);
header.writeUInt16LE(2, 32);
header.writeUInt16LE(16, 34);
header.write("data", 36);
header.writeUInt32LE(data.length, 40);

const out = resolve(import.meta.dirname, "../src/renderer/public/images/audio/rtc_call.wav");
mkdirSync(dirname(out), { recursive: true });
writeFileSync(out, Buffer.concat([header, data]));
