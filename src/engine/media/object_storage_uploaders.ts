// Stores an encrypted media file (and the thumbnail or cover that goes with it) in object storage,
// through COS (a hand-signed PUT) or OSS (the provider's header-signed PUT), with temporary credentials
// fetched from the server for every upload.
import { createHash, createHmac, randomInt, randomUUID } from "node:crypto";
import fsp from "node:fs/promises";
import path from "node:path";
import { isJsonMap } from "../http/http_request";
import type { HttpRequestAuthority } from "../http/request_authority";
import { TransportException } from "../http/transport_exception";
import { StateError } from "../lib/errors";
import { AppLogger } from "../log/app_logger";
import { AliyunOssSecretEntity } from "../models/upload_entities";
import { mediaServices } from "./media_pipeline_services";
import { putObjectFile } from "./object_storage_http";
import { uploadVideoCoverWithRetry, videoCoverUploadRetryDelay } from "./video_cover_policy";

/**
 * Longest gap allowed between two progress reports of a COS PUT. A slow upload may run far longer,
 * as the timer restarts whenever bytes move.
 */
const STALL_MS = 60_000;
const COS_RECEIVE_MS = 30_000;
/**
 * Bounds one cover attempt, not the retries together: three attempts of 120 s with pauses of 1 s
 * and 2 s can add up to about 363 s.
 */
const COVER_LIMIT_MS = 120_000;
const OSS_PUT_LIMIT_MS = 600_000;
const OCTET_STREAM = "application/octet-stream";

/** What both uploaders are handed by the upload pipeline. */
export interface UploaderCall {
  /**
   * Checked around the credential request and again before each cover attempt, so an upload stops
   * once its session is no longer current.
   */
  readonly authority: HttpRequestAuthority;
  /** Images only: an already compressed thumbnail. */
  readonly thumbnailSourcePath: string | null;
  /** Videos only: a cover image chosen by the sender. */
  readonly coverSourcePath: string | null;
  /** The unencrypted source file. */
  readonly sourceFile: string;
  /**
   * Changes the host the bytes are sent to, not the returned URLs, which name the regional host
   * either way.
   */
  readonly accelerate: boolean;
  readonly iv: string;
  readonly key: string;
  /**
   * 1 adds a thumbnail after the main file, 4 adds a cover before it; other values upload the main
   * file alone and leave `secondUrl` null.
   */
  readonly messageType: number;
  /** The encrypted source file; removed by the uploader. */
  readonly cipherFilePath: string;
  /**
   * Picks the avatar compression for the thumbnail, and matters only when no usable thumbnail file
   * was handed in.
   */
  readonly userAvatar: boolean;
}

/** The object URL, the thumbnail (image) or cover (video, "" without one) URL, and the size. */
export interface UploadedObjects {
  readonly url: string;
  readonly secondUrl: string | null;
  /**
   * Bytes of the encrypted file when COS stored it, of the unencrypted source file when OSS did.
   */
  readonly size: number;
}

export interface CosPutResult {
  readonly url: string;
  readonly key: string;
  readonly size: number;
  readonly uploadTime: string;
}

/** Temporary files of one upload, deleted together whatever the outcome. */
class TemporaryFiles {
  private readonly paths: string[];

  constructor(first: string) {
    this.paths = [first];
  }

  /**
   * Call this before writing to a path where possible, so a half-written file is deleted as well.
   */
  add(file: string): void {
    this.paths.push(file);
  }

  /**
   * A failed removal is logged and the loop goes on, so one locked file neither keeps the others
   * on disk nor replaces the upload's own result or error. With `force`, a path that was never
   * created is no failure.
   */
  async deleteAll(): Promise<void> {
    for (const file of this.paths) {
      try {
        await fsp.rm(file, { force: true });
      } catch (error) {
        AppLogger.w(`临时加密文件清理失败(忽略) path=${file}: ${String(error)}`, { error });
      }
    }
  }
}

/**
 * Gives the first segment of a COS key. Covers and thumbnails don't go through here: they are
 * stored under "image" whatever the message type.
 */
export function categoryOf(messageType: number): string {
  if (messageType === 1) return "image";
  if (messageType === 4) return "video";
  return "file";
}

/**
 * Six hex digits, zero-padded so the width is constant: 255 becomes "0000ff". The upper bound of
 * `randomInt` is exclusive.
 */
function randomTag(): string {
  return randomInt(0, 16_777_215).toString(16).padStart(6, "0");
}

/**
 * Uses the machine's local time zone, and adds 1 because `getMonth` counts from 0: 5 March 2024
 * gives "20240305".
 */
function localDate(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}`;
}

/**
 * Builds a new key on each call, so a repeated upload lands on a new object. With tag "a1b2c3" on
 * 5 March 2024, a cover becomes "image/20240305/a1b2c3_a1b2c3.jpg.bin", while "cat.png" sent as an
 * image becomes "image/20240305/a1b2c3_cat.png.bin".
 */
export function cosObjectKey(category: string, sourceFile: string, isCover: boolean): string {
  const tag = randomTag();
  const name = isCover ? `${tag}.jpg` : path.basename(sourceFile);
  return `${category}/${localDate(new Date())}/${tag}_${name}.bin`;
}

/**
 * Two calls for the same file give different keys, so a caller that needs the key for both the put
 * and the URL must keep the first result.
 */
export function ossObjectKey(sourceFile: string): string {
  return `${randomUUID()}${path.basename(sourceFile)}.bin`;
}

/** The key's segments percent-encoded, so a name with "#", "?" or spaces stays one path. */
function encodedKeyPath(key: string): string {
  // Splitting first keeps the slashes as separators, which `encodeURIComponent` would turn into
  // "%2F". The key "image/a b#1.bin" becomes "/image/a%20b%231.bin".
  return `/${key.split("/").map(encodeURIComponent).join("/")}`;
}

function cosHost(bucket: string, region: string, accelerate: boolean): string {
  return `${bucket}.cos.${accelerate ? "accelerate" : region}.${mediaServices().storage.cosDomain}`;
}

/**
 * The key is taken as text. That matters for the COS signing key, which is passed on as its hex
 * string and must not be decoded to raw bytes first.
 */
function hmacSha1(key: string, text: string): Buffer {
  return createHmac("sha1", Buffer.from(key, "utf8")).update(text, "utf8").digest();
}

/** The COS "q-sign" Authorization value over the given headers, valid for one hour from now. */
export function generateWindowsCosAuth(
  headers: Readonly<Record<string, string>>,
  objectPath: string,
  secretId: string,
  secretKey: string,
): string {
  // COS expects seconds, not milliseconds. With t = 1700000000 the window is
  // "1700000000;1700003600", and the same string must appear in the derived key, the signed text
  // and the final value.
  const t = Math.floor(Date.now() / 1000);
  const signTime = `${t};${t + 3600}`;
  const signKey = hmacSha1(secretKey, signTime).toString("hex");
  // Names are lowercased before sorting so that the header text and the header list agree in
  // order. Host, content-type and Content-Length end up as "content-length;content-type;host".
  const entries = Object.entries(headers)
    .map(([name, value]) => [name.toLowerCase(), String(value)] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const headerText = entries.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join("&");
  const headerList = entries.map(([k]) => k).join(";");
  // The path is signed unencoded although the request URL carries it percent-encoded. The empty
  // third line is the query string, matching the empty `q-url-param-list` below.
  const httpText = `put\n${objectPath}\n\n${headerText}\n`;
  const stringToSign = `sha1\n${signTime}\n${createHash("sha1").update(httpText, "utf8").digest("hex")}\n`;
  const signature = hmacSha1(signKey, stringToSign).toString("hex");
  return (
    `q-sign-algorithm=sha1&q-ak=${secretId}&q-sign-time=${signTime}&q-key-time=${signTime}` +
    `&q-header-list=${headerList}&q-url-param-list=&q-signature=${signature}`
  );
}

/** Cancels `controller` after `ms` with `reason`, unless it already is. */
function cancelAfter(controller: AbortController, ms: number, reason: string): ReturnType<typeof setTimeout> {
  return setTimeout(() => {
    if (!controller.signal.aborted) controller.abort(new Error(reason));
  }, ms);
}

/** One signed COS PUT of the cipher file, cancelled when the upstream makes no progress for 60 s. */
export async function uploadAnyFileToCosWindows(
  bucket: string,
  cipherFile: string,
  sourceFile: string,
  accelerate: boolean,
  category: string,
  region: string,
  secretId: string,
  secretKey: string,
  sessionToken: string,
  { isCoverImg = false, overallTimeoutMs = null }: { isCoverImg?: boolean; overallTimeoutMs?: number | null } = {},
): Promise<CosPutResult> {
  const key = cosObjectKey(category, sourceFile, isCoverImg);
  const host = cosHost(bucket, region, accelerate);
  // This size is signed and sent as the content length, so the cipher file must be complete and
  // must not change from here on.
  const size = (await fsp.stat(cipherFile)).size;
  const signed: Record<string, string> = { host, "content-type": OCTET_STREAM, "Content-Length": String(size) };
  // The session token travels as a header but stays out of `signed`, so it is not named in the
  // signature's header list.
  const headers = {
    ...signed,
    Authorization: generateWindowsCosAuth(signed, `/${key}`, secretId, secretKey),
    "x-cos-security-token": sessionToken,
  };
  const controller = new AbortController();
  // Armed before the request starts, so an upload that never reports progress is cancelled too.
  // The cover retry policy looks for the opening words of this reason and of the one below; reword
  // them in both places together.
  let stall = cancelAfter(controller, STALL_MS, "上传停滞超过 60s(上行无字节进展)");
  const overall =
    overallTimeoutMs === null
      ? undefined
      : cancelAfter(controller, overallTimeoutMs, `上传总时长超过 ${Math.floor(overallTimeoutMs / 1000)}s`);
  try {
    const { statusCode, response } = await putObjectFile({
      url: `https://${host}${encodedKeyPath(key)}`,
      headers,
      filePath: cipherFile,
      signal: controller.signal,
      receiveTimeoutMs: COS_RECEIVE_MS,
      // The old timer has to be cleared before a new one is set, otherwise it would still fire and
      // cancel an upload that is moving.
      onProgress: () => {
        clearTimeout(stall);
        stall = cancelAfter(controller, STALL_MS, "上传停滞超过 60s(上行无字节进展)");
      },
    });
    // The exception carries the response because the cover retry policy reads the status code from
    // it to tell lasting refusals from passing ones.
    if (statusCode !== 200 && statusCode !== 204) {
      throw new TransportException("badResponse", response.requestOptions, { response });
    }
    // Built with `accelerate` off, so the stored URL names the regional host even when the bytes
    // went through the accelerate host.
    return {
      url: `https://${cosHost(bucket, region, false)}${encodedKeyPath(key)}`,
      key,
      size,
      uploadTime: new Date().toISOString(),
    };
  } finally {
    // A timer left running would hold the Node process open and abort a finished request. Clearing
    // an undefined `overall` does nothing.
    clearTimeout(stall);
    clearTimeout(overall);
  }
}

/** A bucket of the OSS service reached with temporary credentials; puts are signed per the provider's V1 scheme. */
export class OssClient {
  constructor(
    readonly bucket: string,
    readonly endpoint: string,
    private readonly credentials: () => AliyunOssSecretEntity,
  ) {}

  async put(key: string, filePath: string, signal: AbortSignal): Promise<void> {
    // Read once per put, so the token, key id and secret used in one request belong together.
    const credential = this.credentials();
    const size = (await fsp.stat(filePath)).size;
    // The signed date and the date header must be the same string, hence one variable for both.
    const date = new Date().toUTCString();
    const token = credential.securityToken ?? "";
    // The order of these lines is fixed by the signature scheme. The empty second line is the
    // place of a content MD5, which is not sent, and the last line holds the bucket and the
    // unencoded key.
    const stringToSign = [
      "PUT",
      "",
      OCTET_STREAM,
      date,
      `x-oss-security-token:${token}`,
      `/${this.bucket}/${key}`,
    ].join("\n");
    const signature = hmacSha1(credential.accessKeySecret ?? "", stringToSign).toString("base64");
    const { statusCode, response } = await putObjectFile({
      url: `https://${this.bucket}.${this.endpoint}${encodedKeyPath(key)}`,
      headers: {
        "content-type": OCTET_STREAM,
        "content-length": String(size),
        date,
        "x-oss-security-token": token,
        authorization: `OSS ${credential.accessKeyId ?? ""}:${signature}`,
      },
      filePath,
      signal,
      receiveTimeoutMs: OSS_PUT_LIMIT_MS,
      // Progress is ignored here: an OSS put has no stall timer and relies on the total limit set
      // by `_ossPutWithTimeout`.
      onProgress: () => undefined,
    });
    if (statusCode !== 200) throw new TransportException("badResponse", response.requestOptions, { response });
  }
}

/**
 * Not a `TransportException`, so the cover retry policy treats it as worth another attempt until
 * the attempts run out.
 */
export class OssUploadTimeoutError extends Error {
  override name = "TimeoutException";
}

/** The put of one object, cancelled and failed when it takes longer than `timeoutMs`. */
export async function _ossPutWithTimeout(
  client: OssClient,
  filePath: string,
  key: string,
  { timeoutMs = OSS_PUT_LIMIT_MS }: { timeoutMs?: number } = {},
): Promise<void> {
  const controller = new AbortController();
  const seconds = Math.floor(timeoutMs / 1000);
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Rejects by itself after aborting, so the caller stops waiting at the limit even if the put is
  // slow to react to the signal.
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      if (!controller.signal.aborted) controller.abort(new Error(`OSS 上传超过 ${seconds} 秒`));
      reject(new OssUploadTimeoutError(`OSS 上传超时(${seconds}秒) fileKey=${key}`));
    }, timeoutMs);
  });
  const put = client.put(key, filePath, controller.signal);
  put.catch(() => undefined);
  try {
    await Promise.race([put, limit]);
  } finally {
    // Needed after a success too, since the pending timer would otherwise abort the signal and
    // reject `limit` later.
    clearTimeout(timer);
  }
}

/**
 * A file that can't be read by `stat` counts as unusable rather than as an error, which lets
 * callers fall back to another source.
 */
async function existingNonEmpty(file: string | null): Promise<boolean> {
  if (file === null || file.trim() === "") return false;
  try {
    return (await fsp.stat(file)).size > 0;
  } catch {
    return false;
  }
}

/** The sender's cover file when usable, else a frame grabbed from the video, else null. */
export async function _loadVideoCoverBytes(
  sourceFile: string,
  coverSourcePath: string | null,
): Promise<Uint8Array | null> {
  // A missing, empty or unreadable cover file doesn't end the search; control falls through to
  // grabbing a frame.
  if (coverSourcePath !== null && coverSourcePath.trim() !== "") {
    try {
      if (await existingNonEmpty(coverSourcePath)) return new Uint8Array(await fsp.readFile(coverSourcePath));
      AppLogger.w(`本地封面文件不在或为空,回退截帧: ${coverSourcePath}`);
    } catch (error) {
      AppLogger.w(`读本地封面文件失败,回退截帧: ${coverSourcePath}, ${String(error)}`, { error });
    }
  }
  try {
    const { cover } = await mediaServices().files.extractVideoFrame(sourceFile);
    if (cover !== null && cover.length > 0) return cover;
  } catch (error) {
    AppLogger.w("上传前截帧异常,按无封面处理", { error });
  }
  return null;
}

/** Writes `bytes` to a listed temporary file and encrypts it under the main file's key and IV (listed too). */
async function encryptedCompanion(
  bytes: Uint8Array,
  call: Pick<UploaderCall, "iv" | "key">,
  temporaryFiles: TemporaryFiles,
): Promise<string> {
  const files = mediaServices().files;
  const plain = await files.createEncryptFilePath();
  // Listed before it is written, because this file holds unencrypted image bytes and must be
  // deleted even if the write or the encryption fails.
  temporaryFiles.add(plain);
  await fsp.writeFile(plain, bytes);
  const { encryptedFilePath } = await files.encryptAESGCM(plain, { keyValue: call.key, ivValue: call.iv });
  temporaryFiles.add(encryptedFilePath);
  return encryptedFilePath;
}

/** The cover URL, or "" when the video has no usable cover; an upload that keeps failing fails the whole upload. */
async function _uploadVideoCoverOrFail(
  call: UploaderCall,
  uploadOne: (cipherPath: string) => Promise<string>,
  temporaryFiles: TemporaryFiles,
): Promise<string> {
  const bytes = await _loadVideoCoverBytes(call.sourceFile, call.coverSourcePath);
  if (bytes === null) {
    AppLogger.w(`视频无可用封面帧,本条以无封面发送: ${call.sourceFile}`);
    return "";
  }
  // Encrypted once, outside the retry loop: repeated attempts send the same cipher file, though
  // under a new object key.
  const cipher = await encryptedCompanion(bytes, call, temporaryFiles);
  return uploadVideoCoverWithRetry(
    () => uploadOne(cipher),
    () => call.authority.ensureCurrent(),
    (n, failure) => {
      AppLogger.w(`视频封面第 ${n} 次上传失败,${videoCoverUploadRetryDelay(n)}ms 后重试: ${String(failure)}`, {
        error: failure,
      });
    },
  );
}

/** The bytes of the thumbnail: the given compressed file when it exists, else a fresh compression. */
async function thumbnailBytes(call: UploaderCall): Promise<Uint8Array> {
  // An empty thumbnail file is treated like a missing one and leads to a fresh compression.
  if (call.thumbnailSourcePath !== null && (await existingNonEmpty(call.thumbnailSourcePath))) {
    return new Uint8Array(await fsp.readFile(call.thumbnailSourcePath));
  }
  const files = mediaServices().files;
  const result = call.userAvatar
    ? await files.compressUserHeadImage(call.sourceFile)
    : await files.compressImage(call.sourceFile);
  return result.thumbnail;
}

interface CosCredential {
  readonly bucketName: string;
  readonly region: string;
  readonly tmpSecretId: string;
  readonly tmpSecretKey: string;
  readonly sessionToken: string;
}

/**
 * Accepts the reply only if all five fields are non-empty strings, which is what makes the cast at
 * the end hold. A missing region, for instance, fails here instead of producing a malformed host
 * name.
 */
function cosCredentialOf(body: unknown): CosCredential {
  const data = isJsonMap(body) ? body.data : null;
  const fields = ["bucketName", "region", "tmpSecretId", "tmpSecretKey", "sessionToken"] as const;
  if (!isJsonMap(data) || fields.some((field) => typeof data[field] !== "string" || data[field] === "")) {
    throw new StateError("COS 临时凭证不完整");
  }
  return data as unknown as CosCredential;
}

export async function uploadFileByTencent(call: UploaderCall): Promise<UploadedObjects> {
  const temporaryFiles = new TemporaryFiles(call.cipherFilePath);
  try {
    call.authority.ensureCurrent();
    const response = await mediaServices().http.get("/system/getCOSTmpSecret", call.authority, { channel: "main" });
    // The session may have changed while the request was pending, so it is checked again before
    // the credentials are used.
    call.authority.ensureCurrent();
    const credential = cosCredentialOf(response.data);
    // Without `options` the defaults apply: the source file's name in the key and no total limit,
    // just the stall timer.
    const put = (cipher: string, category: string, options?: { isCoverImg: boolean; overallTimeoutMs: number }) =>
      uploadAnyFileToCosWindows(
        credential.bucketName,
        cipher,
        call.sourceFile,
        call.accelerate,
        category,
        credential.region,
        credential.tmpSecretId,
        credential.tmpSecretKey,
        credential.sessionToken,
        options,
      );
    let secondUrl: string | null = null;
    // The cover goes first, so when its attempts are used up the larger main file is not sent at
    // all.
    if (call.messageType === 4) {
      secondUrl = await _uploadVideoCoverOrFail(
        call,
        async (cipher) => {
          const { url } = await put(cipher, "image", {
            isCoverImg: true,
            overallTimeoutMs: COVER_LIMIT_MS,
          });
          if (typeof url !== "string" || url.trim() === "") throw new StateError("COS 封面上传未返回 url");
          return url;
        },
        temporaryFiles,
      );
    }
    const main = await put(call.cipherFilePath, categoryOf(call.messageType));
    // The thumbnail is uploaded once, after the main file and without retries; a failure here
    // fails the whole call although the main object is already stored.
    if (call.messageType === 1) {
      const cipher = await encryptedCompanion(await thumbnailBytes(call), call, temporaryFiles);
      secondUrl = (await put(cipher, "image")).url;
    }
    return { url: main.url, secondUrl, size: main.size };
  } catch (error) {
    AppLogger.w(`腾讯 COS 上传失败: ${String(error)}`, { error });
    throw error;
  } finally {
    await temporaryFiles.deleteAll();
  }
}

/**
 * Success needs both an HTTP status of 200 and a `code` of 200 in the body, as the server can
 * report a refusal inside a normal reply.
 */
async function ossCredential(call: UploaderCall): Promise<AliyunOssSecretEntity> {
  const response = await mediaServices().http.get("/system/getOSSTmpSecret", call.authority, { channel: "main" });
  call.authority.ensureCurrent();
  if (response.statusCode !== 200) throw new StateError(`获取OSS临时凭证失败: http=${response.statusCode}`);
  const body = response.data;
  const code = isJsonMap(body) ? body.code : undefined;
  if (!isJsonMap(body) || code !== 200 || !isJsonMap(body.data)) {
    throw new StateError(`获取OSS临时凭证失败: code=${String(code)}`);
  }
  return AliyunOssSecretEntity.fromJson(body.data);
}

function ossObjectUrl(credential: AliyunOssSecretEntity, key: string): string {
  return `https://${credential.bucketName}.${credential.region}${encodedKeyPath(key)}`;
}

export async function uploadFileByAliYun(call: UploaderCall): Promise<UploadedObjects> {
  // Listed before the credential request, so a refused credential does not leave the cipher file behind.
  const temporaryFiles = new TemporaryFiles(call.cipherFilePath);
  try {
    call.authority.ensureCurrent();
    // Fixed once because the put and the returned URL must name the same object.
    const mainKey = ossObjectKey(call.sourceFile);
    const credential = await ossCredential(call);
    const endpoint = call.accelerate ? mediaServices().storage.ossAccelerateEndpoint : (credential.region ?? "");
    const client = new OssClient(credential.bucketName ?? "", endpoint, () => credential);
    // Takes a new key per call, so a repeated cover attempt never writes to the object of an
    // attempt that timed out.
    const putFresh = async (cipher: string, timeoutMs: number) => {
      const key = ossObjectKey(call.sourceFile);
      await _ossPutWithTimeout(client, cipher, key, { timeoutMs });
      return ossObjectUrl(credential, key);
    };
    let secondUrl: string | null = null;
    if (call.messageType === 4) {
      secondUrl = await _uploadVideoCoverOrFail(call, (cipher) => putFresh(cipher, COVER_LIMIT_MS), temporaryFiles);
    }
    await _ossPutWithTimeout(client, call.cipherFilePath, mainKey);
    if (call.messageType === 1) {
      const cipher = await encryptedCompanion(await thumbnailBytes(call), call, temporaryFiles);
      secondUrl = await putFresh(cipher, OSS_PUT_LIMIT_MS);
    }
    const size = (await fsp.stat(call.sourceFile)).size;
    return { url: ossObjectUrl(credential, mainKey), secondUrl, size };
  } catch (error) {
    AppLogger.w(`阿里云OSS上传失败: ${String(error)}`, { error });
    throw error;
  } finally {
    await temporaryFiles.deleteAll();
  }
}

/**
 * Makes the dots of a domain literal, so "a.b" can't match "axb" when placed in a pattern.
 */
function escapedPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The regional COS host of a URL replaced by its global accelerate host. */
export function convertTencentToAccelerateUrl(url: string): string {
  const domain = escapedPattern(mediaServices().storage.cosDomain);
  // Text after the host is kept, and a URL that doesn't match comes back unchanged. An accelerate
  // URL matches as well and yields itself. The replacement is a function, so a "$" in the bucket
  // or domain is not read as a pattern.
  return url.replace(new RegExp(`https://(.+)\\.cos\\.(.+)\\.${domain}`), (_m, bucket: string) => {
    return `https://${bucket}.cos.accelerate.${mediaServices().storage.cosDomain}`;
  });
}

/** The regional OSS host of a URL replaced by its global accelerate host. */
export function convertAliyunToAccelerate(url: string): string {
  const domain = escapedPattern(mediaServices().storage.ossDomain);
  return url.replace(new RegExp(`https://(.+)\\.oss-(.+)\\.${domain}`), (_m, bucket: string) => {
    return `https://${bucket}.oss-accelerate.${mediaServices().storage.ossDomain}`;
  });
}
