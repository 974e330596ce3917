// The desktop's save-file dialog. The Linux stand-in asks zenity when it is installed; without it the
// file goes to the Downloads folder under a name that is not taken yet, and never replaces a file.
import { execFile } from "node:child_process";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";

/** Where to save: the path, and whether the user agreed to replace a file already there. */
export interface SaveTarget {
  readonly path: string;
  readonly replace: boolean;
}

/** Answers the chosen target, or null when the user cancelled. */
export type SaveFileDialog = (suggestedName: string) => Promise<SaveTarget | null>;

function zenity(suggestedName: string, folder: string): Promise<string | null | "unavailable"> {
  return new Promise((resolve) => {
    execFile(
      "zenity",
      ["--file-selection", "--save", "--confirm-overwrite", `--filename=${path.join(folder, suggestedName)}`],
      (error, stdout) => {
        if (error === null) resolve(stdout.trim() === "" ? null : stdout.trim());
        else if ((error as NodeJS.ErrnoException).code === "ENOENT") resolve("unavailable");
        else resolve(null);
      },
    );
  });
}

/** `name` in `folder`, or "name (1).ext", "name (2).ext" … when it is taken. */
export async function freePath(folder: string, name: string): Promise<string> {
  const { name: stem, ext } = path.parse(name);
  for (let i = 0; ; i++) {
    const candidate = path.join(folder, i === 0 ? name : `${stem} (${i})${ext}`);
    try {
      await fsp.access(candidate);
    } catch {
      return candidate;
    }
  }
}

export const linuxSaveFileDialog: SaveFileDialog = async (suggestedName) => {
  const folder = path.join(os.homedir(), "Downloads");
  const chosen = await zenity(path.basename(suggestedName), folder);
  // zenity asked before it answered a file that exists.
  if (chosen !== "unavailable") return chosen === null ? null : { path: chosen, replace: true };
  await fsp.mkdir(folder, { recursive: true });
  return { path: await freePath(folder, path.basename(suggestedName)), replace: false };
};
