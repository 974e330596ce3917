// "Save as" of the media sub-windows. An
// encrypted media item is saved as its decrypted file, taken from the decrypt cache: the object in
// storage is cipher text that no player opens.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import type { Dispatcher } from "undici";
import { UrlValidator } from "../../lib/url_validator";
import { findEncryptUrlLocalSavePath, getEncryptUrlExtend } from "../../media/media_decrypt_cache";
import { freePath, type SaveFileDialog } from "../../platform/save_dialog";

/** A media item as messages carry it: the object URL and the key and IV it was encrypted with. */
export interface EncryptedMediaSource {
  readonly url: string;
  readonly key: string;
  readonly iv: string;
}

export interface WindowFileOperateServices {
  readonly saveDialog: SaveFileDialog;
  /** A connection pool trusting the installed roots, for plain downloads. */
  readonly agent: () => Dispatcher;
  /** The decrypted local copy of an encrypted item (`findEncryptUrlLocalSavePath`). */
  readonly decryptedPath: (source: EncryptedMediaSource) => Promise<string>;
}

export const productionDecryptedPath = (source: EncryptedMediaSource) =>
  findEncryptUrlLocalSavePath(source.iv, source.key, source.url);

/** The extension of a name's last segment, dot included; "" without one. */
function extensionOf(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? "";
  const dot = base.lastIndexOf(".");
  return dot <= 0 ? "" : base.slice(dot);
}

function urlPath(url: string): string | null {
  try {
    return new URL(url).pathname;
  } catch {
    return null;
  }
}

function isEncrypted(source: string | EncryptedMediaSource): source is EncryptedMediaSource {
  return typeof source !== "string";
}

async function download(agent: Dispatcher, url: string): Promise<Buffer> {
  // Only https, or http to this machine: the bytes come from a message, not from a trusted party.
  if (!UrlValidator.isAllowedBaseUrl(url)) throw new Error(`refused to download ${url}`);
  const target = new URL(url);
  const response = await agent.request({
    origin: target.origin,
    path: `${target.pathname}${target.search}`,
    method: "GET",
  });
  if (response.statusCode < 200 || response.statusCode > 299) {
    await response.body.dump();
    throw new Error(`download failed with status ${response.statusCode}`);
  }
  return Buffer.from(await response.body.arrayBuffer());
}

export class WindowFileOperate {
  constructor(private readonly services: WindowFileOperateServices) {}

  /**
   * Saves the item where the user chooses and answers the file written: null when the dialog was
   * cancelled. A file already there is replaced only when the user agreed to it; otherwise the item
   * goes under the next free name. A failure is thrown, so that the caller can say the save failed
   * rather than say nothing.
   */
  async saveAs(
    source: string | EncryptedMediaSource,
    { defaultName = null }: { defaultName?: string | null } = {},
  ): Promise<string | null> {
    const { extension, suggested } = this.names(source, defaultName);
    const withExtension = (name: string) =>
      extension !== "" && extensionOf(name) === "" ? `${name}${extension}` : name;
    const chosen = await this.services.saveDialog(withExtension(suggested));
    if (chosen === null) return null;
    const target = withExtension(chosen.path);
    // The user agreed to replace the name they chose, not one this save added an extension to.
    const replace = chosen.replace && target === chosen.path;
    const content = await this.content(source);
    for (;;) {
      const free = replace ? target : await freePath(path.dirname(target), path.basename(target));
      try {
        if (typeof content === "string") await fsp.copyFile(content, free, replace ? 0 : fs.constants.COPYFILE_EXCL);
        else await fsp.writeFile(free, content, { flag: replace ? "w" : "wx" });
        return free;
      } catch (error) {
        // Taken between the look and the write: the next free name.
        if (replace || (error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
    }
  }

  /** The local file that holds the item, or its downloaded bytes. */
  private async content(source: string | EncryptedMediaSource): Promise<string | Buffer> {
    if (isEncrypted(source)) return this.services.decryptedPath(source);
    if (!source.startsWith("http")) return source;
    const agent = this.services.agent();
    try {
      return await download(agent, source);
    } finally {
      await agent.close().catch(() => {});
    }
  }

  private names(source: string | EncryptedMediaSource, defaultName: string | null) {
    if (defaultName !== null && defaultName !== "")
      return { extension: extensionOf(defaultName), suggested: defaultName };
    if (isEncrypted(source)) {
      const segment = (urlPath(source.url) ?? "").split("/").pop() ?? "";
      const plainExtension = getEncryptUrlExtend(source.url);
      const suggested = segment.replace(/\.bin$/, "") || `file_${Date.now()}`;
      return { extension: plainExtension === null ? "" : `.${plainExtension}`, suggested };
    }
    if (source.startsWith("http")) {
      const pathname = urlPath(source);
      if (pathname === null) return { extension: "", suggested: `file_${Date.now()}` };
      const segment = decodeURIComponent(pathname.split("/").pop() ?? "");
      return { extension: extensionOf(pathname), suggested: segment || `file_${Date.now()}` };
    }
    return { extension: extensionOf(source), suggested: path.basename(source) };
  }
}
