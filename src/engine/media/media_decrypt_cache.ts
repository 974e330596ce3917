// A local, decrypted copy of an encrypted chat media item: the sender's own file, an earlier copy, or
// a fresh download decrypted once into the account's private cache folder.

import { createHash, randomUUID } from "node:crypto";
import fsp from "node:fs/promises";
import path from "node:path";
import { TransportException } from "../http/transport_exception";
import { StateError } from "../lib/errors";
import { ensurePrivateDirectory } from "../lib/private_directory";
import { mediaServices } from "./media_pipeline_services";
import { getObjectToFile } from "./object_storage_http";
import { convertAliyunToAccelerate, convertTencentToAccelerateUrl } from "./object_storage_uploaders";
import { accountScopedMediaKey, encryptedMediaCacheIdentity, selfSentKey, selfSentMemoryGet } from "./self_sent_media";

const DECRYPT_KEY_PREFIX = "media_decrypt_v2:";
const CACHE_FOLDER = "media_cache";
const RECEIVE_MS = 60_000;
const MAX_RETRIES = 2;
const RETRY_STEP_MS = 600;
/** An extension is a few letters and digits; anything else from a message's file name is dropped. */
const SAFE_EXTENSION = /^[A-Za-z0-9]{1,10}$/;

export function urlToHashedFilename(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

function decryptMappingKey(url: string, key: string, iv: string): string {
  return DECRYPT_KEY_PREFIX + encryptedMediaCacheIdentity(url, key, iv);
}

/** The extension (without dot) an object URL carries: "jpg" of x.jpg.bin, else a 3-character last part. */
export function getEncryptUrlExtend(url: string): string | null {
  const segment = url.split("/").pop() ?? "";
  const parts = segment.split(".");
  let extension: string | null = null;
  if (parts.length >= 2 && parts[parts.length - 1] === "bin" && parts[parts.length - 2]!.length <= 4) {
    extension = parts[parts.length - 2]!;
  } else if (parts.length >= 2 && parts[parts.length - 1]!.length === 3) {
    extension = parts[parts.length - 1]!;
  }
  return extension !== null && SAFE_EXTENSION.test(extension) ? extension : null;
}

/** The extension of a file name a message gave, when it is a plain one. */
function saveFileNameExtension(saveFileName: string): string | null {
  const base = saveFileName.split(/[\\/]/).pop() ?? "";
  const dot = base.lastIndexOf(".");
  if (dot <= 0) return null;
  const extension = base.slice(dot + 1);
  return SAFE_EXTENSION.test(extension) ? extension : null;
}

/** "<application support>/media_cache/<account storage key>", private to the user and to the account. */
async function accountCacheFolder(userKey: string): Promise<string> {
  if (userKey === "") throw new StateError("media cache needs a signed-in account");
  return ensurePrivateDirectory(await mediaServices().applicationSupportRoot(), [CACHE_FOLDER, userKey]);
}

export async function createDecryptFilePath(
  url: string,
  derivedExtension: string | null,
  saveFileName: string | null,
  iv: string,
  key: string,
): Promise<string> {
  const folder = await accountCacheFolder(mediaServices().currentUserKey());
  const name = key !== "" || iv !== "" ? encryptedMediaCacheIdentity(url, key, iv) : urlToHashedFilename(url);
  const fromName = saveFileName !== null && saveFileName !== "" ? saveFileNameExtension(saveFileName) : null;
  const extension =
    fromName ?? (derivedExtension !== null && SAFE_EXTENSION.test(derivedExtension) ? derivedExtension : null);
  return path.join(folder, extension === null ? name : `${name}.${extension}`);
}

async function nonEmptyFile(file: unknown): Promise<boolean> {
  if (typeof file !== "string" || file === "") return false;
  try {
    const status = await fsp.stat(file);
    return status.isFile() && status.size >= 1;
  } catch {
    return false;
  }
}

function isInside(folder: string, file: string): boolean {
  const relative = path.relative(folder, path.resolve(file));
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
}

function writeMapping(userKey: string, mappingKey: string, file: string): void {
  mediaServices()
    .preferences.setAsync(accountScopedMediaKey(userKey, mappingKey), file)
    .catch(() => undefined);
}

function downloadUrlOf(url: string): string {
  const services = mediaServices();
  if (!services.globalAcceleration()) return url;
  if (url.includes(services.storage.cosDomain)) return convertTencentToAccelerateUrl(url);
  if (url.includes(services.storage.ossDomain)) return convertAliyunToAccelerate(url);
  return url;
}

function retryable(error: unknown): boolean {
  return (
    error instanceof TransportException &&
    (error.kind === "connectionTimeout" || error.kind === "receiveTimeout" || error.kind === "connectionError")
  );
}

/** Downloads the cipher file (retrying only connect, receive and connection failures twice) and decrypts it. */
export async function downloadAndDecrypt(
  signal: AbortSignal | null,
  stagingPath: string,
  cipherPath: string,
  iv: string,
  key: string,
  downloadUrl: string,
): Promise<void> {
  let status = 0;
  for (let retry = 0; ; retry++) {
    try {
      status = await getObjectToFile({
        url: downloadUrl,
        filePath: cipherPath,
        receiveTimeoutMs: RECEIVE_MS,
        ...(signal === null ? {} : { signal }),
      });
      break;
    } catch (error) {
      if (retry >= MAX_RETRIES || !retryable(error) || signal?.aborted) throw error;
      await new Promise((resolve) => setTimeout(resolve, RETRY_STEP_MS * (retry + 1)));
    }
  }
  if (status !== 200) throw new StateError(`下载失败，状态码: ${status}`);
  await mediaServices().files.decryptAESGCM(stagingPath, cipherPath, iv, key);
}

async function sizeOf(file: string): Promise<number | null> {
  try {
    return (await fsp.stat(file)).size;
  } catch {
    return null;
  }
}

/** Moves the staging file to its final name; a non-empty final file already there wins. */
async function commitDecryptedFile(stagingPath: string, finalPath: string): Promise<void> {
  if (!((await sizeOf(stagingPath)) ?? 0)) throw new StateError("decrypted staging file is empty");
  await fsp.chmod(stagingPath, 0o600);
  try {
    const existing = await sizeOf(finalPath);
    if (existing !== null && existing > 0) {
      await fsp.rm(stagingPath, { force: true });
      return;
    }
    if (existing === 0) await fsp.rm(finalPath, { force: true });
    await fsp.rename(stagingPath, finalPath);
  } catch (error) {
    if (((await sizeOf(finalPath)) ?? 0) > 0) {
      await fsp.rm(stagingPath, { force: true });
      return;
    }
    throw error;
  }
}

async function lookup(
  url: string,
  key: string,
  iv: string,
  signal: AbortSignal | null,
  saveFileName: string | null,
): Promise<string> {
  const services = mediaServices();
  const downloadUrl = downloadUrlOf(url);
  if (downloadUrl === "") throw new StateError("url empty");
  const userKey = services.currentUserKey();
  const selfKey = selfSentKey(url, key, iv);
  const memoryHit = selfSentMemoryGet(selfKey);
  if (memoryHit !== null && (await nonEmptyFile(memoryHit))) return memoryHit;

  const folder = await accountCacheFolder(userKey);
  const mappingKey = decryptMappingKey(url, key, iv);
  const scoped = [mappingKey, selfKey, url].map((k) => accountScopedMediaKey(userKey, k));
  let stored: ReadonlyMap<string, unknown> = new Map();
  try {
    stored = await services.preferences.getAsyncBatch(scoped);
  } catch {
    // A failed read is a miss.
  }
  const mapped = stored.get(scoped[0]!);
  // Only this account's cache folder is trusted for decrypted copies.
  if (typeof mapped === "string" && isInside(folder, mapped) && (await nonEmptyFile(mapped))) return mapped;
  const selfSent = stored.get(scoped[1]!);
  if (await nonEmptyFile(selfSent)) return selfSent as string;
  if (key === "" && iv === "") {
    const plain = stored.get(scoped[2]!);
    if (await nonEmptyFile(plain)) return plain as string;
  }

  const finalPath = await createDecryptFilePath(url, getEncryptUrlExtend(downloadUrl), saveFileName, iv, key);
  if (await nonEmptyFile(finalPath)) {
    writeMapping(userKey, mappingKey, finalPath);
    return finalPath;
  }
  const cipherPath = await services.files.createEncryptFilePath();
  const stagingPath = `${finalPath}.part-${randomUUID()}`;
  try {
    await downloadAndDecrypt(signal, stagingPath, cipherPath, iv, key, downloadUrl);
    await commitDecryptedFile(stagingPath, finalPath);
  } catch (error) {
    await Promise.all([fsp.rm(cipherPath, { force: true }), fsp.rm(stagingPath, { force: true })]).catch(
      () => undefined,
    );
    throw error;
  }
  fsp.rm(cipherPath, { force: true }).catch(() => undefined);
  writeMapping(userKey, mappingKey, finalPath);
  return finalPath;
}

/** Pending plain lookups by their mapping key, so views asking for one item at once share one download. */
const decryptInFlight = new Map<string, Promise<string>>();

export interface FindLocalOptions {
  readonly cancelToken?: AbortSignal | null;
  readonly pluginDecrypt?: boolean;
  readonly saveFileName?: string | null;
}

/** The path of a non-empty decrypted copy of the item, downloading and decrypting it when needed. */
export function findEncryptUrlLocalSavePath(
  iv: string,
  key: string,
  url: string,
  { cancelToken = null, pluginDecrypt = false, saveFileName = null }: FindLocalOptions = {},
): Promise<string> {
  if (cancelToken !== null || saveFileName !== null || pluginDecrypt) {
    return lookup(url, key, iv, cancelToken, saveFileName);
  }
  // Shared per account: the same item of two accounts lives in two folders.
  const flightKey = `${mediaServices().currentUserKey()}:${decryptMappingKey(url, key, iv)}`;
  const pending = decryptInFlight.get(flightKey);
  if (pending !== undefined) return pending;
  const started = lookup(url, key, iv, null, null);
  decryptInFlight.set(flightKey, started);
  const release = () => {
    if (decryptInFlight.get(flightKey) === started) decryptInFlight.delete(flightKey);
  };
  started.then(release, release);
  return started;
}

/** The path a preference entry of this account names, when that file exists; else "". */
export async function checkPathExistAsync(preferenceKey: unknown): Promise<string> {
  if (typeof preferenceKey !== "string" || preferenceKey === "") return "";
  const services = mediaServices();
  const scoped = accountScopedMediaKey(services.currentUserKey(), preferenceKey);
  if (scoped === "") return "";
  try {
    const value = (await services.preferences.getAsyncBatch([scoped])).get(scoped);
    if (typeof value === "string" && value !== "" && (await fsp.stat(value)).isFile()) return value;
  } catch {
    // Missing file or failed read: no local copy.
  }
  return "";
}
