import fs from "node:fs/promises";
import path from "node:path";
import { StateError } from "./errors";

/**
 * Creates base/segments... as owner-only folders. Each folder is opened with O_NOFOLLOW, so a
 * symbolic link planted in its place is refused instead of followed, and its mode is tightened to
 * 0700 through that same descriptor.
 */
export async function ensurePrivateDirectory(base: string, segments: readonly string[]): Promise<string> {
  await fs.mkdir(base, { recursive: true, mode: 0o700 });
  let dir = base;
  for (const segment of segments) {
    dir = path.join(dir, segment);
    try {
      await fs.mkdir(dir, { mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(dir, fs.constants.O_RDONLY | fs.constants.O_DIRECTORY | fs.constants.O_NOFOLLOW);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== "ELOOP" && code !== "ENOTDIR") throw error;
      if ((await fs.lstat(dir)).isSymbolicLink()) {
        throw new StateError(`storage folder is a symbolic link, refusing to use it: ${dir}`);
      }
      throw new StateError(`storage folder is not a directory: ${dir}`);
    }
    try {
      const { mode } = await handle.stat();
      if ((mode & 0o777) !== 0o700) await handle.chmod(0o700);
    } finally {
      await handle.close();
    }
  }
  return dir;
}
