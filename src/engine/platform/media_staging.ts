// The desktop stand-in for the gallery, camera and file pickers and the voice recorder: the page's
// file input (or its MediaRecorder) uploads the bytes into a private staging folder under the app's
// data, and the engine sends from the staged path.
import { execFile } from "node:child_process";
import { randomUUID } from "node:crypto";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Json } from "../../shared/json";
import { ensurePrivateDirectory } from "../lib/private_directory";
import { pickedFiles } from "./image_picker";
import { mediaToolPath } from "./media_tools";

const STAGING_FOLDER = "send_staging";
const CONVERT_TIMEOUT_MS = 60_000;

/** What a pick gave: a staged file, nothing (cancelled), or a refusal of the storage permission. */
export type PickOutcome =
  | { readonly kind: "picked"; readonly filePath: string }
  | { readonly kind: "none" }
  | { readonly kind: "permissionDenied" };

/** Keeps only a plain file name: no folders, no leading dots, nothing the shell or a path would read. */
export function stagedFileName(name: string): string {
  const base = path.basename(name.replaceAll("\\", "/")).replace(/[^\p{L}\p{N}._ -]/gu, "_");
  const trimmed = base.replace(/^[.\s]+/, "").slice(-120);
  return trimmed === "" ? "file" : trimmed;
}

export class MediaStaging {
  /** Tests replace the next pick's outcome: none, a path that does not exist, or a permission error. */
  static pickHook: (() => PickOutcome) | null = null;

  constructor(private readonly dataFolder: string) {}

  folder(): Promise<string> {
    return ensurePrivateDirectory(this.dataFolder, [STAGING_FOLDER]);
  }

  /** Writes the page's bytes under a fresh folder of their own, keeping the picked file's name. */
  async stage(name: string, bytes: Uint8Array): Promise<string> {
    const folder = await ensurePrivateDirectory(await this.folder(), [randomUUID()]);
    const target = path.join(folder, stagedFileName(name));
    await fsp.writeFile(target, bytes, { mode: 0o600, flag: "wx" });
    return target;
  }

  /** The outcome the page reported for a pick, or the test hook's. */
  static outcome(reported: PickOutcome): PickOutcome {
    return MediaStaging.pickHook?.() ?? reported;
  }

  /**
   * Shows the page's file chooser for `accept` (a file input's filter, "" for any file) and stages
   * what was chosen; empty when cancelled. The test hook stands in for the chooser.
   */
  async pick(
    requestPlatform: (kind: string, args?: Json) => Promise<Json>,
    accept: string,
    max: number,
  ): Promise<string[]> {
    const hooked = MediaStaging.pickHook?.() ?? null;
    if (hooked !== null) {
      if (hooked.kind === "permissionDenied") throw new PermissionDeniedError("storage");
      return hooked.kind === "picked" ? [hooked.filePath] : [];
    }
    if (max < 1) return [];
    const files = pickedFiles(await requestPlatform("pickFiles", { accept, max })).slice(0, max);
    const staged: string[] = [];
    for (const file of files) staged.push(await this.stage(file.name, file.bytes));
    return staged;
  }

  /**
   * The page's viewfinder (`labels` name its buttons): the photo taken is staged like a picked file.
   * A page without a camera answers as a refusal does: either way there is no camera for the app.
   */
  async capturePhoto(
    requestPlatform: (kind: string, args?: Json) => Promise<Json>,
    labels: { readonly shutter: string; readonly cancel: string },
  ): Promise<PickOutcome> {
    let answer: Json;
    try {
      answer = await requestPlatform("camera.capture", labels);
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (code === "permissionDenied" || code === "noCamera") return { kind: "permissionDenied" };
      throw error;
    }
    if (answer === null) return { kind: "none" };
    const [photo] = pickedFiles([answer]);
    return { kind: "picked", filePath: await this.stage(photo!.name, photo!.bytes) };
  }
}

export class PermissionDeniedError extends Error {
  constructor(readonly permission: string) {
    super(`the ${permission} permission was refused`);
  }
}

/**
 * Converts a recording (any container ffmpeg reads) to an AAC voice note named
 * "kelp_chat_voice_<uuid>.m4a" in the temporary folder.
 */
export function convertRecordingToM4a(input: string, folder: string = os.tmpdir()): Promise<string> {
  const output = path.join(folder, `kelp_chat_voice_${randomUUID()}.m4a`);
  const args = ["-nostdin", "-v", "error", "-y", "-i", input, "-vn", "-c:a", "aac", "-b:a", "64k", output];
  return new Promise((resolve, reject) => {
    execFile(mediaToolPath("ffmpeg"), args, { timeout: CONVERT_TIMEOUT_MS, windowsHide: true }, (error) =>
      error === null ? resolve(output) : reject(error),
    );
  });
}
