// Where an image reference points, the image views of avatars and chat media, and saving image bytes
// to the gallery.
import fsp from "node:fs/promises";
import path from "node:path";
import type { ImageFit, ImageSourceView, ImageView } from "../../shared/views/image_view";
import { AccountSlot } from "../account/account_slot";
import { saveToGallery } from "../platform/gallery_saver";
import { localOriginalForUrl } from "./self_sent_media";

export type ImageType = "network" | "file" | "asset" | "unknown";

const LOCAL_PATH = [/^\//, /^[A-Za-z]:[\\/]/];
const ASSET_PATH = [/^images\//, /^assets\//, /\.(png|jpg|jpeg|gif|svg)$/];
const ERROR_ASSET = "images/image_error.png";
const DEFAULT_RADIUS = 22;

function image(source: ImageSourceView, fit: ImageFit, radius: number | null): ImageView {
  return { kind: "image", source, fit, radius, width: null, height: null };
}

export interface SaveImageServices {
  readonly temporaryDir: () => Promise<string>;
  readonly addToGallery: (file: string) => Promise<unknown>;
}

const productionSaveImage: SaveImageServices = {
  temporaryDir: () => AccountSlot.instance.temporaryDir(),
  addToGallery: (file) => saveToGallery(file, false),
};

export const ImageUtil = {
  /** The first rule that matches: a web address, a file, a packaged asset. */
  checkImageSource(reference: string): ImageType {
    if (reference.startsWith("http://") || reference.startsWith("https://")) return "network";
    if (reference.startsWith("file://")) return "file";
    if (LOCAL_PATH.some((pattern) => pattern.test(reference))) return "file";
    if (reference.startsWith("asset://") || ASSET_PATH.some((pattern) => pattern.test(reference))) return "asset";
    return "unknown";
  },

  /**
   * Opens the crop page on the file (`openCropPage` pushes `CustomCropImage`, a second one over an open
   * one allowed) and answers the cropped file's path, or null when the page closed without one.
   */
  async cropImage(file: string, openCropPage: (file: string) => Promise<unknown>): Promise<string | null> {
    try {
      const result = await openCropPage(file);
      return typeof result === "string" && result !== "" ? result : null;
    } catch {
      return null;
    }
  },

  imagePath(name: string): string {
    return `images/${name}.png`;
  },

  imagePathWithFolder(): string {
    return ImageUtil.imagePath("img_red_packet");
  },

  /** The packaged red-packet image at the given size. */
  imageWithSize(width: number, height: number): ImageView {
    return { ...image({ type: "asset", path: ImageUtil.imagePathWithFolder() }, "contain", null), width, height };
  },

  /** Writes the bytes as a PNG in the temporary "images" folder and adds it to the gallery; null on any failure. */
  async saveImage(bytes: Uint8Array | null, services: SaveImageServices = productionSaveImage): Promise<string | null> {
    if (bytes === null || bytes.length === 0) return null;
    try {
      const folder = path.join(await services.temporaryDir(), "images");
      await fsp.mkdir(folder, { recursive: true });
      const file = path.join(folder, `${Date.now()}.png`);
      const handle = await fsp.open(file, "wx");
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await services.addToGallery(file);
      return file;
    } catch {
      return null;
    }
  },
};

/** Full size for a GIF (its frames), else a decode 720 pixels wide. */
export function localDecodeCacheWidth(file: string): number | null {
  return file.toLowerCase().endsWith(".gif") ? null : 720;
}

function filePathOf(reference: string): string {
  return reference.startsWith("file://") ? decodeURIComponent(new URL(reference).pathname) : reference;
}

/** An avatar or picture: an asset, a local file, or a cached network image. */
export function loadImg(
  src: string,
  { fit = "cover", needRadius = true }: { fit?: ImageFit; needRadius?: boolean } = {},
): ImageView {
  const radius = needRadius ? DEFAULT_RADIUS : null;
  switch (ImageUtil.checkImageSource(src)) {
    case "asset":
      return image({ type: "asset", path: src.replace(/^asset:\/\//, "") }, fit, radius);
    case "file": {
      const file = filePathOf(src);
      return image({ type: "file", path: file, decodeWidth: localDecodeCacheWidth(file) }, fit, radius);
    }
    default:
      return image({ type: "network", url: src, errorAsset: ERROR_ASSET }, fit, radius);
  }
}

/** Chat media: the sender's own local file when this client sent it, else the decrypted download. */
export function loadChatMediaImage(
  url: string,
  key: string,
  iv: string,
  rounded: boolean,
  { radius = DEFAULT_RADIUS }: { radius?: number } = {},
): ImageView {
  const source = localOriginalForUrl(url, iv, key) ?? url;
  const corner = rounded ? radius : null;
  const type = ImageUtil.checkImageSource(source);
  if (type === "asset" || type === "file") return { ...loadImg(source, { needRadius: false }), radius: corner };
  return image({ type: "encrypted", url: source, key, iv, errorAsset: ERROR_ASSET }, "cover", corner);
}
