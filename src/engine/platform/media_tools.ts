import { createRequire } from "node:module";
import { findOnPath, isExecutableFile } from "./executables";

export type MediaTool = "ffmpeg" | "ffprobe";

const SETTING: Record<MediaTool, string> = { ffmpeg: "ZUMELO_FFMPEG", ffprobe: "ZUMELO_FFPROBE" };
/** The packages that ship a static build of each tool for the platforms npm installed them on. */
const PACKAGE: Record<MediaTool, string> = {
  ffmpeg: "@ffmpeg-installer/ffmpeg",
  ffprobe: "@ffprobe-installer/ffprobe",
};

const requirePackage = createRequire(import.meta.url);

/**
 * The executable of `tool`: the file named by its setting (ZUMELO_FFMPEG, ZUMELO_FFPROBE), else the
 * system's on PATH, else the build shipped in the npm package. A setting that names no executable file
 * is an error rather than a silent fall-back to another build.
 */
export function mediaToolPath(tool: MediaTool, env: NodeJS.ProcessEnv = process.env): string {
  const setting = env[SETTING[tool]]?.trim();
  if (setting) {
    if (!isExecutableFile(setting))
      throw new Error(`${SETTING[tool]} names ${setting}, which is not an executable file`);
    return setting;
  }
  return findOnPath([tool], env) ?? packagedToolPath(tool);
}

function packagedToolPath(tool: MediaTool): string {
  let shipped: { path?: unknown };
  try {
    // The package throws (a string, for ffmpeg's) when it has no build for this platform.
    shipped = requirePackage(PACKAGE[tool]);
  } catch (error) {
    throw new Error(`${tool} is not on PATH and ${PACKAGE[tool]} has no build for this machine: ${String(error)}`);
  }
  const file = shipped.path;
  if (typeof file !== "string" || !isExecutableFile(file)) {
    throw new Error(`${PACKAGE[tool]} ships no runnable ${tool} (${String(file)})`);
  }
  return file;
}
