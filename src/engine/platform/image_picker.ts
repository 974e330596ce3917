// The gallery picker. On the desktop the page shows the file chooser and hands over the chosen
// files' bytes; they are kept in the app's private temporary folder, under names of our own.
import fsp from "node:fs/promises";
import path from "node:path";
import type { Json } from "../../shared/json";
import { FormatException } from "../lib/errors";

/** Answers the paths of the chosen images in the order chosen; empty when cancelled. */
export type ImagePicker = (maxCount: number) => Promise<string[]>;

const IMAGE_EXTENSIONS: ReadonlySet<string> = new Set(["jpg", "jpeg", "png", "gif", "bmp", "webp"]);

/** The extension kept of a picked name: a known image extension, else "jpg". */
export function pickedImageExtension(name: string): string {
  const extension = path.extname(name).slice(1).toLowerCase();
  return IMAGE_EXTENSIONS.has(extension) ? extension : "jpg";
}

/** The chooser's answer: each chosen file's name and bytes. */
export function pickedFiles(answer: Json): { name: string; bytes: Buffer }[] {
  if (!Array.isArray(answer)) throw new FormatException("the picker answered no list");
  return answer.map((entry) => {
    if (entry === null || typeof entry !== "object" || Array.isArray(entry)) {
      throw new FormatException("the picker answered an entry that is no object");
    }
    const { name, base64 } = entry;
    if (typeof name !== "string" || typeof base64 !== "string") {
      throw new FormatException("a picked file lacks its name or bytes");
    }
    return { name, bytes: Buffer.from(base64, "base64") };
  });
}

/** The picker over the page's file chooser ("pickImages"); `tempDir` gives a fresh private folder path. */
export function pagePickedImages(
  requestPlatform: (kind: string, args?: Json) => Promise<Json>,
  tempDir: () => Promise<string>,
): ImagePicker {
  return async (maxCount) => {
    if (maxCount < 1) return [];
    const files = pickedFiles(await requestPlatform("pickImages", { max: maxCount })).slice(0, maxCount);
    if (files.length === 0) return [];
    const folder = await tempDir();
    await fsp.mkdir(folder, { recursive: true, mode: 0o700 });
    const paths: string[] = [];
    for (const [index, file] of files.entries()) {
      const target = path.join(folder, `picked_${index}.${pickedImageExtension(file.name)}`);
      await fsp.writeFile(target, file.bytes, { mode: 0o600 });
      paths.push(target);
    }
    return paths;
  };
}
