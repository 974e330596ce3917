import { createHash } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { DbEventLog } from "../db/db_event_log";
import { formatFileSize } from "../format/file_size_format";
import { AppLogger } from "../log/app_logger";
import { saveToGallery } from "../platform/gallery_saver";
import { sharp } from "../platform/sharp_on_demand";
import { videoThumbnailData } from "../platform/video_frames";
import { NativeThumbnailChannel } from "./media_channels";

/** A chat thumbnail of an image, with the thumbnail's and the source's size in pixels. */
export interface ChatThumbnailResult {
  readonly thumbnail: Uint8Array;
  readonly original: string;
  readonly compressedWidth: number;
  readonly compressedHeight: number;
  readonly originalWidth: number;
  readonly originalHeight: number;
}

/** A small JPEG avatar and its length. */
export interface AvatarThumbnailResult {
  readonly thumbnail: Uint8Array;
  readonly original: string;
  readonly size: number;
  readonly sizeFormatted: string;
}

/** The cover frame of a video (null when none could be grabbed) and its size in pixels. */
export interface VideoFrameResult {
  readonly cover: Uint8Array | null;
  readonly original: string;
  readonly width: number;
  readonly height: number;
}

export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

/** Used when a thumbnail or cover has no usable size. */
const DEFAULT_MEDIA_SIZE: PixelSize = { width: 800, height: 400 };
const AVATAR_EDGE = 100;
const AVATAR_MAX_BYTES = 10_240;
const VIDEO_FRAME_CACHE_SIZE = 3;

/**
 * The text of a failure inside a message: a plain Error's message, otherwise the value's own text
 * form (which for the client's error classes is their fixed form, e.g. "Bad state: …").
 */
export function failureText(error: unknown): string {
  return error instanceof Error && error.constructor === Error ? error.message : String(error);
}

/** Text after the file name's last ".", or "" when there is none (a dot in a folder name is no extension). */
export function extensionOf(filePath: string): string {
  const name = path.basename(filePath);
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot + 1);
}

/** The upright pixel size of an image file or encoded image (EXIF orientation applied). */
export async function decodedImageSize(image: string | Uint8Array): Promise<PixelSize> {
  const { autoOrient } = await sharp(image).metadata();
  return { width: autoOrient.width, height: autoOrient.height };
}

/** An integer of a host answer: integers as they are, other numbers truncated, anything else null. */
function integerOf(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : null;
}

/** The avatar's size: the longer edge brought down to 100 pixels (never below 1 on the other edge). */
export function avatarTargetSize({ width, height }: PixelSize): PixelSize {
  if (width > height && width > AVATAR_EDGE) {
    return { width: AVATAR_EDGE, height: Math.max(1, Math.round((height * AVATAR_EDGE) / width)) };
  }
  if (height >= width && height > AVATAR_EDGE) {
    return { width: Math.max(1, Math.round((width * AVATAR_EDGE) / height)), height: AVATAR_EDGE };
  }
  return { width, height };
}

/**
 * Encodes at qualities 80, 70, … 10 until the JPEG fits in 10,240 bytes; when even quality 10 does
 * not, a copy at 80 % of the size and quality 30 is taken whatever its length.
 */
export async function encodeAvatarJpeg(
  encode: (size: PixelSize, quality: number) => Promise<Uint8Array>,
  target: PixelSize,
): Promise<Uint8Array> {
  for (let quality = 80; quality >= 10; quality -= 10) {
    const jpeg = await encode(target, quality);
    if (jpeg.length <= AVATAR_MAX_BYTES) return jpeg;
  }
  const smaller = {
    width: Math.max(1, Math.round(target.width * 0.8)),
    height: Math.max(1, Math.round(target.height * 0.8)),
  };
  return encode(smaller, 30);
}

function asBytes(buffer: Buffer): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

function logVideoFrameEvent(event: string, fields?: Record<string, unknown>): void {
  DbEventLog.instance.log(event, fields === undefined ? {} : { fields });
}

/** Image and video work on local files for the media pipeline. */
export class FileProcessor {
  /** Newest last; at most three covers of unchanged videos. */
  private static readonly _videoFrameCache = new Map<string, VideoFrameResult>();

  /** The chat thumbnail made by the host, with both sizes; a missing size falls back to 800 × 400. */
  static async compressImage(file: string): Promise<ChatThumbnailResult> {
    try {
      const result = await NativeThumbnailChannel.generateThumbnail(file);
      if (result === null) throw new Error("生成缩略图失败");
      let thumbnail: Uint8Array;
      let compressed: PixelSize;
      let original: PixelSize | null = null;
      if (result instanceof Uint8Array) {
        thumbnail = result;
        compressed = await decodedImageSize(result).catch(() => ({ width: 0, height: 0 }));
      } else {
        if (!(result.bytes instanceof Uint8Array)) throw new Error("返回格式错误：bytes 不是 Uint8List");
        thumbnail = result.bytes;
        compressed = { width: integerOf(result.width) ?? 0, height: integerOf(result.height) ?? 0 };
        const originalWidth = integerOf(result.originalWidth);
        const originalHeight = integerOf(result.originalHeight);
        if (originalWidth !== null && originalHeight !== null) {
          original = { width: originalWidth, height: originalHeight };
        }
      }
      if (compressed.width === 0 || compressed.height === 0) compressed = DEFAULT_MEDIA_SIZE;
      original ??= compressed;
      if (original.width === compressed.width && original.height === compressed.height) {
        original = await decodedImageSize(file).catch(() => compressed);
      }
      return {
        thumbnail,
        original: file,
        compressedWidth: compressed.width,
        compressedHeight: compressed.height,
        originalWidth: original.width,
        originalHeight: original.height,
      };
    } catch (error) {
      throw new Error(`图片压缩失败: ${failureText(error)}`, { cause: error });
    }
  }

  /** An upright JPEG avatar at most 100 pixels on its longer edge and, where possible, 10,240 bytes. */
  static async compressUserHeadImage(file: string): Promise<AvatarThumbnailResult> {
    try {
      const source = await fsp.readFile(file);
      const target = avatarTargetSize(await decodedImageSize(source));
      const thumbnail = await encodeAvatarJpeg(
        async ({ width, height }, quality) =>
          asBytes(
            await sharp(source)
              .autoOrient()
              .resize(width, height, { fit: "fill" })
              .flatten({ background: "#ffffff" })
              .jpeg({ quality })
              .toBuffer(),
          ),
        target,
      );
      return { thumbnail, original: file, size: thumbnail.length, sizeFormatted: formatFileSize(thumbnail.length) };
    } catch (error) {
      throw new Error(`图片压缩失败: ${failureText(error)}`, { cause: error });
    }
  }

  /**
   * The cover frame of a video at 1 s, else at its start; without any frame the cover is null and the
   * size 800 × 400. Covers of unchanged files are served from a small cache.
   */
  static async extractVideoFrame(file: string): Promise<VideoFrameResult> {
    const cacheKey = await FileProcessor._videoFrameCacheKey(file);
    const cached = cacheKey === null ? undefined : FileProcessor._videoFrameCache.get(cacheKey);
    if (cached !== undefined) {
      logVideoFrameEvent("VF_CACHE_HIT");
      return { ...cached };
    }
    try {
      const length = await fsp.stat(file).then(
        (status) => status.size,
        () => null,
      );
      logVideoFrameEvent("VF_BEGIN", {
        path: file,
        ext: extensionOf(file),
        sizeMB: length === null ? "-" : (length / 1_048_576).toFixed(1),
      });
      let cover = await videoThumbnailData(file, { timeMs: 1000, quality: 80 }).catch((error: unknown) => {
        AppLogger.w("移动端截帧失败,转兜底", { error });
        return null;
      });
      if (cover === null || cover.length === 0) {
        logVideoFrameEvent("VF_RETRY_T0");
        cover = await videoThumbnailData(file, { timeMs: 0, quality: 80 }).catch((error: unknown) => {
          AppLogger.w("移动端 0ms 重试截帧仍失败,转无封面", { error });
          return null;
        });
      }
      let size: PixelSize = { width: 0, height: 0 };
      if (cover === null || cover.length === 0) {
        cover = null;
        logVideoFrameEvent("VF_NO_COVER");
        AppLogger.w(`视频截帧失败,本条视频将以无封面发送(收端显示默认占位封面): ${file}`);
      } else {
        logVideoFrameEvent("VF_DECODE_BEGIN");
        try {
          size = await decodedImageSize(cover);
        } catch (error) {
          AppLogger.w("解析截帧图片尺寸失败,退默认尺寸", { error });
        }
      }
      if (size.width < 1 || size.height < 1) size = DEFAULT_MEDIA_SIZE;
      logVideoFrameEvent("VF_ALL_DONE");
      const result: VideoFrameResult = { cover, original: file, width: size.width, height: size.height };
      if (cacheKey !== null && cover !== null) FileProcessor.cacheVideoFrame(cacheKey, result);
      return { ...result };
    } catch (error) {
      throw new Error(`视频截帧失败: ${failureText(error)}`, { cause: error });
    }
  }

  private static cacheVideoFrame(key: string, result: VideoFrameResult): void {
    const cache = FileProcessor._videoFrameCache;
    cache.delete(key);
    if (cache.size >= VIDEO_FRAME_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
    cache.set(key, result);
  }

  /** Path, length and modification time (µs): a changed file gets another key; null when unreadable. */
  private static async _videoFrameCacheKey(file: string): Promise<string | null> {
    try {
      const status = await fsp.stat(file, { bigint: true });
      return `${file}|${status.size}|${status.mtimeNs / 1000n}`;
    } catch {
      return null;
    }
  }

  /** A first frame at most 800 pixels wide, or null (an empty path, or no frame). */
  static async safeVideoThumbnailData(videoPath: string): Promise<Uint8Array | null> {
    if (videoPath === "") return null;
    try {
      return await videoThumbnailData(videoPath, { timeMs: 0, quality: 100, maxWidth: 800 });
    } catch (error) {
      AppLogger.w("抽帧取宽高失败(不影响播放)", { error });
      return null;
    }
  }

  /** Lower-case hex MD5 of the file, read as a stream. */
  static async calculateMD5(file: string): Promise<string> {
    const hash = createHash("md5");
    for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
    return hash.digest("hex");
  }

  /** Whether the path's extension (the whole path when it has no ".") is one of the words, ignoring case. */
  static validateFileType(file: string, words: readonly string[]): boolean {
    const dot = file.lastIndexOf(".");
    const extension = (dot < 0 ? file : file.slice(dot + 1)).toLowerCase();
    return words.some((word) => word.toLowerCase() === extension);
  }

  /** Videos are sent as they are. */
  static async compressVideoForUpload(file: string): Promise<string> {
    return file;
  }
}

/** Saves a local image (or video) to the device gallery; failures pass to the caller. */
export async function saveMediaCrossPlatform(
  localPath: string,
  { isVideo = false }: { isVideo?: boolean; defaultName?: string } = {},
): Promise<true> {
  await saveToGallery(localPath, isVideo);
  return true;
}
