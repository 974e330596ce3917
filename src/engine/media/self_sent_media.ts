// Which local file a remote media URL was uploaded from, so the sender's own messages show the
// local file instead of downloading and decrypting their own upload.
import { createHash } from "node:crypto";
import fsp from "node:fs/promises";
import { mediaServices } from "./media_pipeline_services";

export const SELF_SENT_KEY_PREFIX = "media_self_local_v1:";
const MEMORY_LIMIT = 512;

/** Hex SHA-256 of the JSON text of [url, key, iv]: names the self-sent and decrypt-cache entries. */
export function encryptedMediaCacheIdentity(url: string, key: string | null, iv: string | null): string {
  return createHash("sha256")
    .update(JSON.stringify([url, key ?? "", iv ?? ""]), "utf8")
    .digest("hex");
}

export function selfSentKey(url: string, key: string | null, iv: string | null): string {
  return SELF_SENT_KEY_PREFIX + encryptedMediaCacheIdentity(url, key, iv);
}

/**
 * A media preference key of one account. The entries name local files, so one account must not find
 * another's; "" when nobody is signed in (nothing is then stored or read).
 */
export function accountScopedMediaKey(userKey: string, key: string): string {
  return userKey === "" ? "" : `${userKey}:${key}`;
}

/** Least recently used first; a read moves the entry to the most recent end. */
const selfSentLocalMemory = new Map<string, string>();

function remember(key: string, localPath: string): void {
  selfSentLocalMemory.delete(key);
  selfSentLocalMemory.set(key, localPath);
  while (selfSentLocalMemory.size > MEMORY_LIMIT) {
    const oldest = selfSentLocalMemory.keys().next().value;
    if (oldest === undefined) break;
    selfSentLocalMemory.delete(oldest);
  }
}

/** The remembered path of a key, refreshing its recency. */
export function selfSentMemoryGet(key: string): string | null {
  const value = selfSentLocalMemory.get(key);
  if (value === undefined) return null;
  remember(key, value);
  return value;
}

function forgetIfStill(key: string, localPath: string): void {
  if (selfSentLocalMemory.get(key) === localPath) selfSentLocalMemory.delete(key);
}

async function fileExists(file: string): Promise<boolean> {
  try {
    return (await fsp.stat(file)).isFile();
  } catch {
    return false;
  }
}

async function validateAndPersist(url: string, localPath: string, memoryKey: string): Promise<void> {
  if (!(await fileExists(localPath))) {
    forgetIfStill(memoryKey, localPath);
    forgetIfStill(url, localPath);
    return;
  }
  // A newer association of the same item won meanwhile.
  if (selfSentLocalMemory.get(memoryKey) !== localPath) return;
  const services = mediaServices();
  const userKey = services.currentUserKey();
  if (userKey === "") return;
  try {
    await services.preferences.setAsync(accountScopedMediaKey(userKey, memoryKey), localPath);
    if (selfSentLocalMemory.get(url) === localPath) {
      await services.preferences.setAsync(accountScopedMediaKey(userKey, url), localPath);
    }
  } catch {
    // Best effort: the memory still answers for this process.
  }
}

/** Remembers that `url` was uploaded from `localPath`; the persisted mirror is written once the file is seen. */
export async function associateSelfSentLocal(
  url: string | null,
  localPath: string | null,
  iv: string | null,
  key: string | null,
): Promise<void> {
  try {
    if (url === null || url === "" || localPath === null || localPath === "") return;
    const memoryKey = selfSentKey(url, key, iv);
    remember(memoryKey, localPath);
    remember(url, localPath);
    validateAndPersist(url, localPath, memoryKey).catch(() => undefined);
  } catch {
    // Never fails the send that called it.
  }
}

/** The local original of a self-sent item, from memory only. */
export function localOriginalForUrl(url: string | null, iv: string | null, key: string | null): string | null {
  if (url === null || url === "") return null;
  const hit = selfSentMemoryGet(selfSentKey(url, key, iv));
  if (hit !== null && hit !== "") return hit;
  if ((key ?? "") === "" && (iv ?? "") === "") return selfSentMemoryGet(url);
  return null;
}

/** Further self-sent paths the send pipeline keeps by its own keys; never persisted. */
const sendPipelinePaths = new Map<string, string>();

export function rememberSelfSentLocal(key: string, localPath: string): void {
  sendPipelinePaths.set(key, localPath);
}

export function selfSentLocalMem(key: string): string | null {
  return sendPipelinePaths.get(key) ?? null;
}

/** Tests start from empty memories. */
export function clearSelfSentMemoriesForTest(): void {
  selfSentLocalMemory.clear();
  sendPipelinePaths.clear();
}
