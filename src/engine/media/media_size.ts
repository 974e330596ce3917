import fsp from "node:fs/promises";
import { imageSize } from "image-size";
import { formatFileSize } from "../format/file_size_format";
import { probeVideoSize } from "../platform/video_frames";
import { decodedImageSize, extensionOf, failureText } from "./media_file_processing";

export const MediaFileType = { image: "image", video: "video" } as const;
export type MediaFileType = (typeof MediaFileType)[keyof typeof MediaFileType];

/** The pixel size of a local image or video, or why it could not be measured. */
export class MediaSizeResult {
  private constructor(
    readonly success: boolean,
    readonly width: number | null,
    readonly height: number | null,
    readonly type: MediaFileType | null,
    readonly fileSize: number | null,
    readonly error: string | null,
  ) {}

  static success(width: number, height: number, type: MediaFileType, fileSize: number): MediaSizeResult {
    return new MediaSizeResult(true, width, height, type, fileSize, null);
  }

  static error(error: string): MediaSizeResult {
    return new MediaSizeResult(false, null, null, null, null, error);
  }

  get formattedFileSize(): string {
    return this.fileSize === null ? "未知" : formatFileSize(this.fileSize);
  }

  toString(): string {
    if (!this.success) return `MediaSizeResult{error: ${this.error}}`;
    const type = this.type === "image" ? "图片" : this.type === "video" ? "视频" : "未知";
    return `MediaSizeResult{width: ${this.width}, height: ${this.height}, type: ${type}, size: ${this.formattedFileSize}}`;
  }
}

const VIDEO_EXTENSIONS: ReadonlySet<string> = new Set(["mp4", "avi", "mov", "mkv", "flv", "wmv", "m4v", "3gp"]);
const HEADER_BYTES = 65_536;

interface HeaderFormat {
  /** Name in the error texts. */
  readonly label: string;
  readonly invalidHeader: string;
  accepts(header: Uint8Array): boolean;
}

const ascii = (header: Uint8Array, start: number, end: number) =>
  Buffer.from(header.subarray(start, end)).toString("latin1");

const JPEG: HeaderFormat = {
  label: "JPEG",
  invalidHeader: "未找到JPEG尺寸信息",
  accepts: (header) => header.length >= 4 && header[0] === 0xff && header[1] === 0xd8,
};
const PNG: HeaderFormat = {
  label: "PNG",
  invalidHeader: "无效的PNG文件头",
  accepts: (header) => header.length >= 24 && header[0] === 0x89 && ascii(header, 1, 4) === "PNG",
};
const GIF: HeaderFormat = {
  label: "GIF",
  invalidHeader: "无效的GIF文件头",
  accepts: (header) => header.length >= 10 && /^GIF8[79]a$/.test(ascii(header, 0, 6)),
};
const WEBP: HeaderFormat = {
  label: "WebP",
  invalidHeader: "无效的WebP文件头",
  accepts: (header) => header.length >= 30 && ascii(header, 0, 4) === "RIFF" && ascii(header, 8, 12) === "WEBP",
};
/** The image decoder cannot read BMP, so its header is the only way to its size. */
const BMP: HeaderFormat = {
  label: "BMP",
  invalidHeader: "无效的BMP文件头",
  accepts: (header) => header.length >= 26 && ascii(header, 0, 2) === "BM",
};
const HEADER_FORMATS: ReadonlyMap<string, HeaderFormat> = new Map([
  ["jpg", JPEG],
  ["jpeg", JPEG],
  ["png", PNG],
  ["gif", GIF],
  ["webp", WEBP],
  ["bmp", BMP],
]);

/** EXIF orientations 5 to 8 turn the picture by a quarter, so its upright width is the stored height. */
function isQuarterTurned(orientation: number | undefined): boolean {
  return orientation !== undefined && orientation >= 5 && orientation <= 8;
}

/** The first block of the file, as the file stream delivers it. */
async function readHeader(filePath: string): Promise<Uint8Array> {
  const handle = await fsp.open(filePath, "r");
  try {
    const buffer = Buffer.alloc(HEADER_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, HEADER_BYTES, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/**
 * Measures images and videos for the upload, so receivers can lay media out before downloading it.
 * Sizes are upright: an EXIF-rotated photo or a rotated video gives the size it is shown at.
 */
export class MediaSizeCalculator {
  /** Never fails: every problem is an error result. */
  static async calculateSize(filePath: string): Promise<MediaSizeResult> {
    try {
      const status = await fsp.stat(filePath).catch(() => null);
      if (status === null || !status.isFile()) return MediaSizeResult.error(`文件不存在: ${filePath}`);
      const extension = extensionOf(filePath).toLowerCase();
      const format = HEADER_FORMATS.get(extension);
      if (format !== undefined) {
        const fromHeader = await MediaSizeCalculator._calculateImageSizeFromHeader(filePath, format, status.size);
        if (fromHeader.success) return fromHeader;
        const decoded = await MediaSizeCalculator._calculateImageSizeOptimized(filePath, status.size);
        return decoded.success ? decoded : fromHeader;
      }
      if (VIDEO_EXTENSIONS.has(extension)) {
        return await MediaSizeCalculator._calculateVideoSizeOptimized(filePath, status.size);
      }
      return MediaSizeResult.error(`不支持的文件格式: ${extension}`);
    } catch (error) {
      return MediaSizeResult.error(`计算文件尺寸时出错: ${failureText(error)}`);
    }
  }

  /** The size read from the first 64 KiB, without decoding the image. */
  private static async _calculateImageSizeFromHeader(
    filePath: string,
    format: HeaderFormat,
    fileSize: number,
  ): Promise<MediaSizeResult> {
    let header: Uint8Array;
    try {
      header = await readHeader(filePath);
    } catch (error) {
      return MediaSizeResult.error(`解析图片头部时出错: ${failureText(error)}`);
    }
    try {
      if (!format.accepts(header)) throw new Error(format.invalidHeader);
      // Walks the format's structure, so an embedded EXIF preview is not taken for the picture.
      const { width, height, orientation } = imageSize(header);
      return isQuarterTurned(orientation)
        ? MediaSizeResult.success(height, width, MediaFileType.image, fileSize)
        : MediaSizeResult.success(width, height, MediaFileType.image, fileSize);
    } catch (error) {
      return MediaSizeResult.error(`解析${format.label}尺寸失败: ${failureText(error)}`);
    }
  }

  /** The size the image decoder reports. */
  private static async _calculateImageSizeOptimized(filePath: string, fileSize: number): Promise<MediaSizeResult> {
    try {
      const { width, height } = await decodedImageSize(filePath);
      return MediaSizeResult.success(width, height, MediaFileType.image, fileSize);
    } catch (error) {
      return MediaSizeResult.error(`解析图片失败: ${failureText(error)}`);
    }
  }

  /** The upright size of the first video stream. */
  private static async _calculateVideoSizeOptimized(filePath: string, fileSize: number): Promise<MediaSizeResult> {
    try {
      const size = await probeVideoSize(filePath);
      if (size === null) return MediaSizeResult.error(`无法解析视频文件: ${filePath}`);
      return MediaSizeResult.success(size.width, size.height, MediaFileType.video, fileSize);
    } catch (error) {
      return MediaSizeResult.error(`解析视频时出错: ${failureText(error)}`);
    }
  }
}
