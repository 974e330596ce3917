// Recorded videos live in the app's temporary folder; old ones are swept when the next recording starts.
import fsp from "node:fs/promises";
import path from "node:path";

const STALE_MS = 86_400_000;

/** "video_" + microseconds since the epoch + ".mp4". */
export function recordingFileName(micros: number): string {
  return `video_${Math.trunc(micros)}.mp4`;
}

/** Deletes recordings older than a day in `directory` (not below it); answers how many went. */
export async function cleanupStaleRecordings(directory: string, nowMs: number = Date.now()): Promise<number> {
  let names: string[];
  try {
    names = await fsp.readdir(directory);
  } catch {
    return 0;
  }
  let deleted = 0;
  for (const name of names) {
    if (!name.startsWith("video_") || !name.endsWith(".mp4") || name.length <= 10) continue;
    const file = path.join(directory, name);
    try {
      const status = await fsp.lstat(file);
      if (!status.isFile() || nowMs - status.mtimeMs <= STALE_MS) continue;
      await fsp.rm(file);
      deleted++;
    } catch {
      // A file that cannot be examined or deleted is left for the next sweep.
    }
  }
  return deleted;
}
