import { execFile } from "node:child_process";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import sharp, { type Sharp } from "sharp";
import { afterEach, beforeEach } from "vitest";
import { AccountSlot } from "../../account/account_slot";
import { mediaToolPath } from "../../platform/media_tools";
import { folderPathProvider } from "../../platform/path_provider";

const run = promisify(execFile);

/** The app's folders for one test: a fresh application-support folder and its private temporary folder. */
export interface AppFolder {
  root: string;
  tmp: string;
}

/** Installs an account slot over a fresh folder before each test and removes it afterwards. */
export function appFolderForEachTest(): AppFolder {
  const folder: AppFolder = { root: "", tmp: "" };
  beforeEach(async () => {
    folder.root = await fsp.mkdtemp(path.join(os.tmpdir(), "zumelo-media-"));
    folder.tmp = await AccountSlot.initializeFromDartEntrypointArgs([], folderPathProvider(folder.root)).temporaryDir();
  });
  afterEach(async () => {
    await fsp.rm(folder.root, { recursive: true, force: true });
  });
  return folder;
}

const FFMPEG_QUIET = ["-hide_banner", "-loglevel", "error", "-nostdin", "-y"];

/** A colour test picture of `seconds` (320 × 240 unless told), optionally tagged as turned by `rotate` degrees. */
export async function makeVideo(
  filePath: string,
  { seconds = 1, size = "320x240", rotate }: { seconds?: number; size?: string; rotate?: number } = {},
): Promise<string> {
  const encoded = rotate === undefined ? filePath : `${filePath}.plain${path.extname(filePath)}`;
  const source = `testsrc=duration=${seconds}:size=${size}:rate=10`;
  await run(mediaToolPath("ffmpeg"), [...FFMPEG_QUIET, "-f", "lavfi", "-i", source, "-pix_fmt", "yuv420p", encoded]);
  if (rotate !== undefined) {
    // The rotation tag becomes a display matrix only when the stream is copied, not re-encoded.
    await run(mediaToolPath("ffmpeg"), [
      ...FFMPEG_QUIET,
      "-i",
      encoded,
      "-c",
      "copy",
      "-metadata:s:v:0",
      `rotate=${rotate}`,
      filePath,
    ]);
    await fsp.rm(encoded);
  }
  return filePath;
}

/** A noisy RGB picture, so that its encodings are not trivially small. */
export function noiseImage(width: number, height: number): Sharp {
  const pixels = Buffer.alloc(width * height * 3);
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 7919 + ((i * i) % 251)) & 0xff;
  return sharp(pixels, { raw: { width, height, channels: 3 } });
}

export async function writeImage(filePath: string, image: Sharp): Promise<string> {
  await image.toFile(filePath);
  return filePath;
}
