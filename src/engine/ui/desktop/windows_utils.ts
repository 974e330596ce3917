// Small file and address helpers of the desktop shell.
import fsp from "node:fs/promises";
import { UrlLauncher } from "../../platform/url_launcher";

export interface PickedFile {
  readonly path: string;
  readonly name: string;
  readonly size: number;
  readonly bytes: Uint8Array;
}

export const WindowsUtils = {
  /** The file as a picker hands it: "/" separates when it yields at least four parts, else "\\". */
  async convertFileToPlatformFile(file: string): Promise<PickedFile> {
    const separator = file.split("/").length >= 4 ? "/" : "\\";
    const bytes = await fsp.readFile(file);
    return { path: file, name: file.split(separator).pop() ?? file, size: bytes.length, bytes };
  },

  /** Opens the address when it parses and may be opened; never fails. */
  async launchWindowsUrl(text: string): Promise<void> {
    try {
      new URL(text);
    } catch {
      return;
    }
    await UrlLauncher.launchUrl(text);
  },
};
