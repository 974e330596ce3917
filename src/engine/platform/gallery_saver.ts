import { randomBytes } from "node:crypto";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";

const IMAGE_EXTENSIONS: ReadonlySet<string> = new Set(["jpg", "jpeg", "png", "gif", "bmp", "webp", "heic"]);
const VIDEO_EXTENSIONS: ReadonlySet<string> = new Set(["mp4", "avi", "mov", "mkv", "flv", "wmv", "m4v", "3gp", "webm"]);
const ALBUM = "Zumelo";

/** An XDG user folder from the environment when absolute, else the usual folder in the home directory. */
function userDir(variable: string, fallback: string): string {
  const value = process.env[variable];
  return value !== undefined && path.isAbsolute(value) ? value : path.join(os.homedir(), fallback);
}

/**
 * The name of the saved copy. The source name may come from a message, so only a known media
 * extension of it is kept and the rest of the name is the album's own.
 */
function galleryFileName(sourcePath: string, isVideo: boolean): string {
  const extension = path.extname(sourcePath).slice(1).toLowerCase();
  const allowed = isVideo ? VIDEO_EXTENSIONS : IMAGE_EXTENSIONS;
  const stamp = new Date().toISOString().replace(/\D/g, "").slice(0, 14);
  return `${ALBUM}_${stamp}_${randomBytes(4).toString("hex")}.${allowed.has(extension) ? extension : isVideo ? "mp4" : "jpg"}`;
}

/** The desktop's gallery: copies the file into the user's Pictures (or Videos) folder and answers the copy's path. */
export async function saveToGallery(sourcePath: string, isVideo: boolean): Promise<string> {
  const album = path.join(
    isVideo ? userDir("XDG_VIDEOS_DIR", "Videos") : userDir("XDG_PICTURES_DIR", "Pictures"),
    ALBUM,
  );
  await fsp.mkdir(album, { recursive: true, mode: 0o700 });
  const target = path.join(album, galleryFileName(sourcePath, isVideo));
  // EXCL: never replace or write through anything already at the name.
  await fsp.copyFile(sourcePath, target, fsp.constants.COPYFILE_EXCL);
  await fsp.chmod(target, 0o600);
  return target;
}
