// Sends one media file: limits, the checksum probe that reuses an earlier identical upload, encryption,
// object storage, registration with the server, and the media content record the message carries.
import fsp from "node:fs/promises";
import path from "node:path";
import { isJsonMap } from "../http/http_request";
import type { HttpRequestAuthority } from "../http/request_authority";
import { decodeJson } from "../lib/decode_json";
import { AppLogger } from "../log/app_logger";
import { type MediaMessagePermissions, mediaServices } from "./media_pipeline_services";
import { type UploaderCall, uploadFileByAliYun, uploadFileByTencent } from "./object_storage_uploaders";

export type MediaContentRecord = Record<string, unknown>;

/** A refused or failed upload, with the text the user is shown. */
export class MediaUploadException extends Error {
  override name = "MediaUploadException";
  override toString(): string {
    return this.message;
  }
}

/** The message as the upload reads it: its type and its local content (JSON text). */
export interface UploadMessage {
  readonly type: number;
  readonly content?: string | null;
}

export interface UploadFileOptions {
  readonly compressedImagePath?: string | null;
  readonly coverImagePath?: string | null;
  readonly userAvatar?: boolean;
}

interface CheckSumProbe {
  readonly content: unknown;
  readonly storeType: string | null;
}

const BYTES_PER_MB = 1_048_576;
/** The cipher file is the plain text followed by the 16-byte GCM tag. */
const CIPHER_TAG_BYTES = 16;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function limitMb(value: number | null | undefined): number {
  return typeof value === "number" && value >= 1 ? Math.trunc(value) : 0;
}

export const MediaSendPolicy = {
  /** True when a limit is set (0 means none) and the file is longer than it. */
  exceedsLimit(length: number, messageType: number, permissions: MediaMessagePermissions | null): boolean {
    const limit = MediaSendPolicy.limitMb(messageType, permissions);
    return limit > 0 && limit * BYTES_PER_MB < length;
  },

  limitMb(messageType: number, permissions: MediaMessagePermissions | null): number {
    const fileLike = messageType === 2 || messageType === 3;
    return limitMb(fileLike ? permissions?.maxFileSize : permissions?.maxImageVideoSize);
  },
};

/** Voice notes are registered as files; every other type but images and videos as images. */
export function saveTypeOf(messageType: number): number {
  if (messageType === 1 || messageType === 4) return messageType;
  if (messageType === 2 || messageType === 3) return 2;
  return 1;
}

export function buildSaveUploadFileInfoData(
  md5: string,
  content: MediaContentRecord,
  imageType: number,
  saveType: number,
  usedAliyun: boolean,
): Record<string, unknown> {
  return {
    content: JSON.stringify(content),
    type: saveType,
    checkSum: md5,
    storeType: usedAliyun ? "aliyunoss" : "tencent",
    imageType,
  };
}

export function isVideoContentWithoutCover(messageType: number, content: unknown): boolean {
  if (messageType !== 4 || !isJsonMap(content)) return false;
  const cover = content.coverUrl;
  return !(typeof cover === "string" && cover.trim() !== "");
}

export function isCompleteVideoUploadResult(videoUrl: unknown, cover: unknown): boolean {
  return typeof videoUrl === "string" && videoUrl.trim() !== "" && typeof cover === "string";
}

export function usesAliyunChannel(storeType: string | null): boolean {
  return storeType?.trim() === "aliyunoss";
}

function isBase64Of(value: unknown, length: number): boolean {
  return typeof value === "string" && BASE64.test(value) && Buffer.from(value, "base64").length === length;
}

function isHttpsUrl(value: unknown): boolean {
  if (typeof value !== "string") return false;
  try {
    return new URL(value).protocol === "https:";
  } catch {
    return false;
  }
}

/**
 * Whether a stored record of an earlier upload may stand for this file: its key and IV are well-formed,
 * its shape is that of the message type, and a recorded size is the one this file would get.
 */
export function isReusableStoredContent(
  content: unknown,
  messageType: number,
  sourceLength: number,
  storeType: string | null,
): content is MediaContentRecord {
  if (!isJsonMap(content) || !isBase64Of(content.key, 32) || !isBase64Of(content.iv, 16)) return false;
  switch (messageType) {
    case 1:
      return isHttpsUrl(content.originUrl) && isHttpsUrl(content.thumbUrl);
    case 4:
      return isHttpsUrl(content.videoUrl) && (content.coverUrl === "" || isHttpsUrl(content.coverUrl));
    case 3:
      // A file record shares the voice note's save type; it carries a name.
      return isHttpsUrl(content.url) && content.name === undefined;
    default: {
      const expected = usesAliyunChannel(storeType) ? sourceLength : sourceLength + CIPHER_TAG_BYTES;
      return isHttpsUrl(content.url) && typeof content.name === "string" && content.size === expected;
    }
  }
}

async function probeFileByCheckSum(
  authority: HttpRequestAuthority,
  md5: string,
  messageType: number,
): Promise<CheckSumProbe> {
  let data: unknown;
  try {
    const response = await mediaServices().http.get("/getFileInfoByCheckSum", authority, {
      channel: "silent",
      data: { checkSum: md5, type: messageType },
    });
    data = isJsonMap(response.data) ? response.data.data : null;
  } catch (error) {
    // A probe of an ended session ends the upload quietly, before anything is encrypted.
    authority.ensureCurrent();
    AppLogger.w(`getFileInfoByCheckSum 探测失败,本次不走秒传(storeType 改由实际上传通道派生): ${String(error)}`, {
      error,
    });
    return { content: null, storeType: null };
  }
  authority.ensureCurrent();
  if (!isJsonMap(data)) return { content: null, storeType: null };
  const storeType = typeof data.storeType === "string" && data.storeType.trim() !== "" ? data.storeType.trim() : null;
  let content: unknown = null;
  if (typeof data.content === "string" && data.content !== "") {
    try {
      content = decodeJson(data.content);
    } catch (error) {
      AppLogger.w(`getFileInfoByCheckSum 命中的 content 不是合法 JSON,按未命中秒传处理: ${String(error)}`, { error });
    }
  }
  return { content, storeType };
}

interface PixelSize {
  readonly width: unknown;
  readonly height: unknown;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function localContentOf(message: UploadMessage): Record<string, unknown> | null {
  try {
    const decoded = decodeJson(message.content ?? "{}");
    return isJsonMap(decoded) ? decoded : null;
  } catch {
    return null;
  }
}

async function pixelSizeOf(file: string, local: Record<string, unknown> | null): Promise<PixelSize | null> {
  if (local !== null && present(local.width) && present(local.height))
    return { width: local.width, height: local.height };
  try {
    const measured = await mediaServices().files.calculateSize(file);
    if (measured.error === null && measured.width !== null && measured.height !== null) {
      return { width: measured.width, height: measured.height };
    }
  } catch {
    // The receivers lay the media out once it has loaded.
  }
  return null;
}

function contentRecord(
  messageType: number,
  file: string,
  uploaded: { url: string; secondUrl: string | null; size: number },
  encryption: { key: string; iv: string },
  size: PixelSize | null,
): MediaContentRecord {
  const dimensions = size === null ? {} : { width: size.width, height: size.height };
  const { key, iv } = encryption;
  switch (messageType) {
    case 1:
      if (uploaded.url === "" || uploaded.secondUrl === null || uploaded.secondUrl === "") {
        throw new MediaUploadException("URL或imageThumbnailUrl错误");
      }
      return { originUrl: uploaded.url, thumbUrl: uploaded.secondUrl, iv, key, ...dimensions };
    case 4:
      if (!isCompleteVideoUploadResult(uploaded.url, uploaded.secondUrl)) {
        throw new MediaUploadException("URL或imageThumbnailUrl错误");
      }
      return { videoUrl: uploaded.url, coverUrl: uploaded.secondUrl, iv, key, ...dimensions };
    case 3:
      if (uploaded.url === "") throw new MediaUploadException("URL错误");
      return { url: uploaded.url, iv, key };
    default:
      if (uploaded.url === "" || !Number.isSafeInteger(uploaded.size)) throw new MediaUploadException("URL或size错误");
      return { url: uploaded.url, name: path.basename(file), size: uploaded.size, iv, key };
  }
}

/** The kinds of file the chat sends; "application" is every other file, sent as a file message. */
export type MediaKind = "image" | "video" | "audio" | "application";

const KIND_EXTENSIONS: Readonly<Record<Exclude<MediaKind, "application">, readonly string[]>> = {
  image: ["jpg", "jpeg", "jfif", "png", "gif", "webp", "bmp", "heic", "heif", "tif", "tiff", "avif", "svg", "ico"],
  video: ["mp4", "m4v", "mov", "avi", "mkv", "webm", "3gp", "3g2", "flv", "wmv", "mpeg", "mpg", "ts", "m2ts"],
  audio: ["aac", "m4a", "mp3", "wav", "amr", "ogg", "oga", "opus", "flac", "wma", "caf"],
};

/**
 * What a message of the type may carry: an image, video or voice message only its own kind, so that
 * the receivers never get a file they cannot show in that row; a file message anything.
 */
export function mediaKindsOf(messageType: number): readonly MediaKind[] {
  switch (messageType) {
    case 1:
      return ["image"];
    case 4:
      return ["video"];
    case 3:
      return ["audio"];
    default:
      return ["image", "video", "audio", "application"];
  }
}

/** Whether the file's extension is one of the kinds'; any file is of the "application" kind. */
export function passesFileTypeGate(file: string, kinds: readonly MediaKind[]): boolean {
  if (kinds.includes("application")) return true;
  const words = kinds.flatMap((kind) => (kind === "application" ? [] : KIND_EXTENSIONS[kind]));
  return mediaServices().files.validateFileType(file, words);
}

function checkPermissions(messageType: number, permissions: MediaMessagePermissions | null): void {
  if (permissions?.allowImageVideoTransfer === false && (messageType === 1 || messageType === 4)) {
    throw new MediaUploadException("您没有权限上传图片或者视频文件");
  }
  if (permissions?.allowFileTransfer === false && messageType === 2) {
    throw new MediaUploadException("您没有上传权限");
  }
}

/** Uploads one media file and answers the content record the message carries. */
export async function uploadFile(
  authority: HttpRequestAuthority,
  file: string,
  message: UploadMessage,
  imageType: number,
  { compressedImagePath = null, coverImagePath = null, userAvatar = false }: UploadFileOptions = {},
): Promise<MediaContentRecord> {
  const services = mediaServices();
  const messageType = message.type;
  authority.ensureCurrent();
  const permissions = services.messagePermissions();
  checkPermissions(messageType, permissions);
  const accelerate = services.globalAcceleration();
  const length = (await fsp.stat(file)).size;
  if (MediaSendPolicy.exceedsLimit(length, messageType, permissions)) {
    throw new MediaUploadException(`文件大小超过限制,最大允许：${MediaSendPolicy.limitMb(messageType, permissions)}MB`);
  }
  if (!passesFileTypeGate(file, mediaKindsOf(messageType))) throw new MediaUploadException("不支持的文件类型");

  const md5 = await services.files.calculateMD5(file);
  authority.ensureCurrent();
  const probe = await probeFileByCheckSum(authority, md5, messageType);
  if (probe.content !== null) {
    if (isVideoContentWithoutCover(messageType, probe.content)) {
      AppLogger.w(`秒传命中的是无封面视频登记,放弃复用、本次全量上传 md5=${md5}`);
    } else if (!isReusableStoredContent(probe.content, messageType, length, probe.storeType)) {
      AppLogger.w(`秒传命中的登记与本文件不符,放弃复用、本次全量上传 md5=${md5}`);
    } else {
      return probe.content;
    }
  }

  const local = localContentOf(message);
  const pixelSize = messageType === 1 || messageType === 4 ? await pixelSizeOf(file, local) : null;
  const encryption = await services.files.encryptAESGCM(file);
  let thumbnailSource = compressedImagePath;
  if (thumbnailSource === null && messageType === 1 && typeof local?.photo_tempPath === "string") {
    thumbnailSource = local.photo_tempPath;
  }
  const usedAliyun = usesAliyunChannel(probe.storeType);
  const call: UploaderCall = {
    authority,
    thumbnailSourcePath: thumbnailSource,
    coverSourcePath: coverImagePath,
    sourceFile: file,
    accelerate,
    iv: encryption.iv,
    key: encryption.key,
    messageType,
    cipherFilePath: encryption.encryptedFilePath,
    userAvatar,
  };
  const uploaded = usedAliyun ? await uploadFileByAliYun(call) : await uploadFileByTencent(call);

  authority.ensureCurrent();
  const record = contentRecord(messageType, file, uploaded, encryption, pixelSize);
  if (isVideoContentWithoutCover(messageType, record)) {
    AppLogger.w(`视频无封面,跳过秒传登记 md5=${md5}`);
  } else {
    await services.http.post("/saveUploadFileInfo", authority, {
      channel: "silent",
      data: buildSaveUploadFileInfoData(md5, record, imageType, saveTypeOf(messageType), usedAliyun),
    });
  }
  authority.ensureCurrent();
  return record;
}

/** What the avatar editors receive: the record inside a success envelope. */
export interface UploadImageResponse {
  readonly statusCode: 200;
  readonly data: { readonly code: 200; readonly data: MediaContentRecord };
}

/** An avatar upload; every failure answers null. */
export async function uploadImage(authority: HttpRequestAuthority, file: string): Promise<UploadImageResponse | null> {
  try {
    const record = await uploadFile(authority, file, { type: 1 }, 2, { userAvatar: true });
    return { statusCode: 200, data: { code: 200, data: record } };
  } catch (error) {
    AppLogger.w(`uploadImage failed: ${String(error)}`, { error });
    return null;
  }
}
