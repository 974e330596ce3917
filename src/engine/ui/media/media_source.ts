// What a media page shows for a content map: a decrypted local copy, a local file or asset, or a
// plain network image. Encrypted media are shown only from the media pipeline's decrypted copy.
import { isJSTrueValue } from "../../lib/truthiness";
import { ImageUtil } from "../../media/image_util";

export interface MediaSourceServices {
  /** `findEncryptUrlLocalSavePath`: the decrypted local copy. */
  decrypt(iv: string, key: string, url: string, cancelToken?: AbortSignal): Promise<string>;
  /** The same-origin address of a file in the app's folders; fails for any other file. */
  mediaUrl(file: string): Promise<string>;
}

/** What a page showing one chat message's media needs of that chat. */
export interface ShownMessageServices {
  /** Calls `listener` with the id of every recalled message until the returned function is called. */
  onRecall(listener: (messageId: unknown) => void): () => void;
  /** Opens the chat at the message; null where no home can open it. */
  readonly locateMessage:
    | ((chatInfo: Record<string, unknown>, message: Record<string, unknown>) => Promise<void>)
    | null;
}

/** A remote video that plays from its own address. */
export interface RemoteVideoServices {
  /** A plain remote video the player may load as it is (`isAllowedRemoteMediaUrl`). */
  isAllowedRemoteUrl(url: string): boolean;
  /** HEAD on an allowed address: false only for a 404 (`remoteMediaExists`). */
  remoteExists(url: string): Promise<boolean>;
}

/** Saving a shown picture or video into the gallery. */
export interface GallerySaveServices {
  /** `PermissionHelpers.checkSaveMediaPermission`. */
  checkSavePermission(): Promise<boolean>;
  /** `saveMediaCrossPlatform`. */
  saveToGallery(file: string, isVideo: boolean): Promise<unknown>;
}

/** Where the page loads the image from, and the local file a save copies (empty when there is none). */
export interface ResolvedImage {
  readonly src: string;
  readonly localPath: string;
}

/** Resolves `originUrl` of `content`; fails for an encrypted image without a usable key and iv. */
export async function resolveImage(
  content: Readonly<Record<string, unknown>>,
  services: MediaSourceServices,
): Promise<ResolvedImage> {
  const url = typeof content.originUrl === "string" ? content.originUrl : "";
  const type = ImageUtil.checkImageSource(url);
  if (type === "asset") return { src: url.replace(/^asset:\/\//, ""), localPath: "" };
  if (type === "file") return { src: await services.mediaUrl(url.replace(/^file:\/\//, "")), localPath: "" };
  if (content.key === undefined || content.key === null) return { src: url, localPath: "" };
  if (!isJSTrueValue(content.key) || !isJSTrueValue(content.iv)) throw new Error("Invalid encryption parameters");
  const local = await services.decrypt(String(content.iv), String(content.key), url);
  if (local === "") throw new Error("Empty file path");
  return { src: await services.mediaUrl(local), localPath: local };
}
