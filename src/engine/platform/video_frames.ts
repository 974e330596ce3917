import { execFile } from "node:child_process";
import path from "node:path";
import { decodeJson, isJsonObject } from "../lib/decode_json";
import { type MediaTool, mediaToolPath } from "./media_tools";

const RUN_TIMEOUT_MS = 60_000;
const MAX_FRAME_BYTES = 64 * 1024 * 1024;
const MAX_STDERR_CHARS = 500;

/**
 * Video files come from other people. Only the file protocol and real video containers are allowed,
 * so a playlist or concat script dressed up as a video cannot make ffmpeg read other files or the network.
 */
const INPUT_GUARD = [
  "-protocol_whitelist",
  "file",
  "-format_whitelist",
  "mov,mp4,m4a,3gp,3g2,mj2,matroska,webm,avi,flv,asf",
] as const;

/** An absolute "file:" URL, so no path is ever read as an option or another protocol. */
function inputUrl(filePath: string): string {
  return `file:${path.resolve(filePath)}`;
}

export interface VideoFrameRequest {
  readonly timeMs: number;
  /** JPEG quality, 1 to 100. */
  readonly quality: number;
  readonly maxWidth?: number;
}

/**
 * The video thumbnail facility: one upright JPEG frame at `timeMs`, or null when the video has no
 * frame there (a time past its end). Fails when ffmpeg cannot read the file.
 */
export async function videoThumbnailData(videoPath: string, request: VideoFrameRequest): Promise<Uint8Array | null> {
  const { timeMs, quality, maxWidth } = request;
  const scale = maxWidth === undefined ? [] : ["-vf", `scale='min(${Math.round(maxWidth)},iw)':-2`];
  const frame = await run("ffmpeg", [
    "-hide_banner",
    "-loglevel",
    "error",
    "-nostdin",
    ...INPUT_GUARD,
    "-ss",
    (Math.max(0, timeMs) / 1000).toFixed(3),
    "-i",
    inputUrl(videoPath),
    "-frames:v",
    "1",
    "-an",
    "-sn",
    "-dn",
    ...scale,
    "-f",
    "image2pipe",
    "-c:v",
    "mjpeg",
    "-q:v",
    String(jpegQScale(quality)),
    "pipe:1",
  ]);
  return frame.length === 0 ? null : new Uint8Array(frame.buffer, frame.byteOffset, frame.byteLength);
}

/** ffmpeg's JPEG scale runs from 2 (best) to 31 (worst). */
function jpegQScale(quality: number): number {
  const q = Math.min(100, Math.max(1, quality));
  return Math.round(2 + ((100 - q) * 29) / 100);
}

/**
 * The upright pixel size of the file's first video stream (rotation metadata applied), or null when
 * the file holds no readable video. Fails when ffprobe itself cannot run.
 */
export async function probeVideoSize(videoPath: string): Promise<{ width: number; height: number } | null> {
  let output: Buffer;
  try {
    output = await run("ffprobe", [
      "-v",
      "error",
      ...INPUT_GUARD,
      "-select_streams",
      "v:0",
      "-show_entries",
      "stream=width,height:stream_side_data=rotation:stream_tags=rotate",
      "-of",
      "json",
      inputUrl(videoPath),
    ]);
  } catch (error) {
    if (error instanceof ToolExitError) return null;
    throw error;
  }
  const stream = firstStream(decodeJson(output.toString("utf8")));
  if (stream === null) return null;
  const { width, height } = stream;
  if (!isPositiveInteger(width) || !isPositiveInteger(height)) return null;
  return Math.abs(rotationOf(stream)) % 180 === 90 ? { width: height, height: width } : { width, height };
}

type Json = Record<string, unknown>;

function isPositiveInteger(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) > 0;
}

function firstStream(probe: unknown): Json | null {
  const streams = isJsonObject(probe) ? probe.streams : undefined;
  return Array.isArray(streams) && isJsonObject(streams[0]) ? streams[0] : null;
}

/** Degrees from the display matrix, or from the older "rotate" tag. */
function rotationOf(stream: Json): number {
  const sideData = Array.isArray(stream.side_data_list) ? stream.side_data_list : [];
  for (const entry of sideData) {
    if (isJsonObject(entry) && typeof entry.rotation === "number") return entry.rotation;
  }
  const tag = isJsonObject(stream.tags) ? Number(stream.tags.rotate) : Number.NaN;
  return Number.isFinite(tag) ? tag : 0;
}

/** The tool ran and refused the input (non-zero exit). */
class ToolExitError extends Error {
  override name = "ToolExitError";
}

function run(tool: MediaTool, args: readonly string[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    execFile(
      mediaToolPath(tool),
      args,
      { encoding: "buffer", maxBuffer: MAX_FRAME_BYTES, timeout: RUN_TIMEOUT_MS, windowsHide: true },
      (error, stdout, stderr) => {
        if (error === null) {
          resolve(stdout);
          return;
        }
        const detail = stderr.toString("utf8").trim().slice(0, MAX_STDERR_CHARS);
        const exited = typeof error.code === "number" && !error.killed;
        reject(
          exited
            ? new ToolExitError(`${tool} exited with code ${error.code}${detail === "" ? "" : `: ${detail}`}`)
            : error,
        );
      },
    );
  });
}

/** The video's duration in milliseconds, or null when ffprobe cannot read one. */
export async function probeVideoDurationMs(videoPath: string): Promise<number | null> {
  try {
    const output = await run("ffprobe", [
      ...["-v", "error", ...INPUT_GUARD, "-show_entries", "format=duration", "-of", "json"],
      inputUrl(videoPath),
    ]);
    const probe = decodeJson(output.toString("utf8"));
    const format = isJsonObject(probe) && isJsonObject(probe.format) ? probe.format : null;
    const seconds = Number(format?.duration);
    return Number.isFinite(seconds) && seconds >= 0 ? Math.round(seconds * 1000) : null;
  } catch {
    return null;
  }
}

/** Re-encodes a recording (the page's WebM) as an H.264 and AAC MP4 at `output`. */
export async function transcodeToMp4(input: string, output: string): Promise<void> {
  await run("ffmpeg", [
    ...["-v", "error", "-y", ...INPUT_GUARD, "-i", inputUrl(input)],
    ...["-c:v", "libx264", "-preset", "veryfast", "-pix_fmt", "yuv420p", "-c:a", "aac", "-movflags", "+faststart"],
    output,
  ]);
}
