// Encrypted chat pictures (images, video covers, stickers): the decrypted local copy from the media
// pipeline, animated GIFs checked frame by frame before they show, the decrypted bytes in one bounded
// memory cache, and a few retries of transient failures. Stale answers never touch a newer request.

import fsp from "node:fs/promises";
import { Rx } from "../../lib/rx";
import { isJSTrueValue } from "../../lib/truthiness";
import { getEncryptUrlExtend } from "../../media/media_decrypt_cache";
import { encryptedMediaCacheIdentity } from "../../media/self_sent_media";
import { sharp } from "../../platform/sharp_on_demand";

const MAX_RETRIES = 3;
const RETRY_STEP_MS = 800;
const NO_KEY = "no encrypt key and iv";
const BAD_GIF = "problem gif pic";

/** Failures that another try cannot mend are not retried. */
export function shouldRetryCachedImageLoad(error: unknown): boolean {
  const text = String(error instanceof Error ? error.message : error);
  return !text.includes(NO_KEY) && !text.includes(BAD_GIF);
}

export function cachedImageRetryDelay(attempt: number): number {
  return attempt * RETRY_STEP_MS;
}

/** Decrypted file bytes by path, oldest first; bounded by count and bytes, halved on memory pressure. */
export class ImageCacheManager {
  private static _instance: ImageCacheManager | null = null;
  private readonly cache = new Map<string, Uint8Array>();
  private currentBytes = 0;

  constructor(
    readonly maxCount = 500,
    readonly maxBytes = 96 * 1024 * 1024,
  ) {}

  static get instance(): ImageCacheManager {
    ImageCacheManager._instance ??= new ImageCacheManager();
    return ImageCacheManager._instance;
  }

  get size(): number {
    return this.cache.size;
  }

  /** The bytes held for `path`, without touching its place. */
  cachedBytes(path: string): Uint8Array | null {
    return this.cache.get(path) ?? null;
  }

  async loadImage(path: string): Promise<Uint8Array> {
    const cached = this.cache.get(path);
    if (cached !== undefined) return cached;
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await fsp.readFile(path));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") throw new Error("File not found");
      throw error;
    }
    this.cache.set(path, bytes);
    this.currentBytes += bytes.length;
    this.checkCacheSize();
    return bytes;
  }

  /** A platform system message; `{type: "memoryPressure"}` drops the oldest half. */
  handleSystemMessage(message: unknown): void {
    const map = typeof message === "object" && message !== null ? (message as Record<string, unknown>) : {};
    if (map.type !== "memoryPressure") return;
    this.evictOldest(Math.floor(this.cache.size / 2));
  }

  private checkCacheSize(): void {
    while (this.cache.size > 0 && (this.cache.size > this.maxCount || this.currentBytes > this.maxBytes)) {
      this.evictOldest(1);
    }
  }

  private evictOldest(count: number): void {
    for (const [path, bytes] of [...this.cache].slice(0, count)) {
      this.cache.delete(path);
      this.currentBytes -= bytes.length;
    }
  }
}

/** The identities of GIF files that failed validation, for the whole process. */
const errorGifUrls: string[] = [];

export const CacheImageWidget = {
  errorGifUrls: errorGifUrls as readonly string[],
  hasGifFailure(url: string, key: string | null, iv: string | null): boolean {
    return errorGifUrls.includes(encryptedMediaCacheIdentity(url, key, iv));
  },
};

function rememberGifFailure(url: string, key: string, iv: string): void {
  const identity = encryptedMediaCacheIdentity(url, key, iv);
  if (!errorGifUrls.includes(identity)) errorGifUrls.push(identity);
}

/** A GIF shows only when its header is right and every frame decodes to at least one pixel each way. */
export async function isValidGif(bytes: Uint8Array): Promise<boolean> {
  if (bytes.length < 26) return false;
  const header = Buffer.from(bytes.subarray(0, 6)).toString("latin1");
  if (header !== "GIF87a" && header !== "GIF89a") return false;
  try {
    const { info } = await sharp(bytes, { animated: true }).raw().toBuffer({ resolveWithObject: true });
    return info.width >= 1 && info.height >= 1;
  } catch {
    return false;
  }
}

class StaleCacheImageRequest extends Error {
  override name = "StaleCacheImageRequest";
}

interface CacheImageRequest {
  readonly url: string;
  readonly key: string | null;
  readonly iv: string | null;
}

export interface CacheImageServices {
  /** The decrypted local copy of the item (`findEncryptUrlLocalSavePath`). */
  readonly decryptedPath: (url: string, key: string, iv: string) => Promise<string>;
  /** The sender's own local copy, when this device sent it. */
  readonly localPlaceholderPath: (url: string, key: string | null, iv: string | null) => string | null;
  /** The engine's /media/ URL of a file of the app's own folders. */
  readonly mediaUrl: (filePath: string) => Promise<string>;
  readonly cache?: ImageCacheManager;
}

export type CachedImagePhase =
  /** `placeholderUrl`: the sender's own copy, once the engine serves it. */
  | { phase: "waiting"; placeholderPath: string; placeholderUrl: string | null }
  | { phase: "done"; filePath: string; mediaUrl: string; animated: boolean }
  | { phase: "failed" };

/** One encrypted picture's request: `phase` is observable. */
export class CachedImageState {
  readonly phase = new Rx<CachedImagePhase>(
    { phase: "waiting", placeholderPath: "", placeholderUrl: null },
    "CachedImageState.phase",
  );
  private request: CacheImageRequest;
  private generation = 0;
  private mounted = true;
  private retryCount = 0;
  private retryPending = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** When the request failed with no retry left; null while the picture may still come. */
  failedAt: number | null = null;

  constructor(
    request: CacheImageRequest,
    private readonly services: CacheImageServices,
  ) {
    this.request = request;
    this.activate(request);
  }

  get retries(): number {
    return this.retryCount;
  }

  update(request: CacheImageRequest): void {
    const old = this.request;
    if (!this.mounted) return;
    if (old.url === request.url && old.key === request.key && old.iv === request.iv) return;
    this.cancelRetry();
    this.retryCount = 0;
    this.retryPending = false;
    this.failedAt = null;
    this.activate(request);
  }

  dispose(): void {
    this.mounted = false;
    this.generation++;
    this.cancelRetry();
  }

  private activate(input: CacheImageRequest): void {
    const generation = ++this.generation;
    const request = { ...input };
    this.request = request;
    const placeholderPath = this.services.localPlaceholderPath(request.url, request.key, request.iv) ?? "";
    this.kick(request, generation, placeholderPath);
  }

  private kick(request: CacheImageRequest, generation: number, placeholderPath: string): void {
    this.phase.value = { phase: "waiting", placeholderPath, placeholderUrl: null };
    if (placeholderPath !== "") {
      this.services.mediaUrl(placeholderPath).then(
        (placeholderUrl) => {
          const now = this.phase.value;
          if (
            this.isCurrent(request, generation) &&
            now.phase === "waiting" &&
            now.placeholderPath === placeholderPath
          ) {
            this.phase.value = { ...now, placeholderUrl };
          }
        },
        () => undefined,
      );
    }
    this.download(request, generation).then(
      (done) => {
        if (this.isCurrent(request, generation)) this.phase.value = done;
      },
      (error: unknown) => this.handleDownloadError(error, request, generation),
    );
  }

  private isCurrent(request: CacheImageRequest, generation: number): boolean {
    return this.mounted && generation === this.generation && request === this.request;
  }

  private ensureCurrent(request: CacheImageRequest, generation: number): void {
    if (!this.isCurrent(request, generation)) throw new StaleCacheImageRequest();
  }

  private async download(request: CacheImageRequest, generation: number): Promise<CachedImagePhase> {
    const { url, key, iv } = request;
    if (!isJSTrueValue(key) || !isJSTrueValue(iv) || key === null || iv === null) throw new Error(NO_KEY);
    const filePath = await this.services.decryptedPath(url, key, iv);
    this.ensureCurrent(request, generation);
    const cache = this.services.cache ?? ImageCacheManager.instance;
    const animated = filePath.endsWith(".gif");
    const bytes = await cache.loadImage(filePath);
    this.ensureCurrent(request, generation);
    if (animated && !(await isValidGif(bytes))) {
      this.ensureCurrent(request, generation);
      rememberGifFailure(url, key, iv);
      throw new Error(BAD_GIF);
    }
    const mediaUrl = await this.services.mediaUrl(filePath);
    this.ensureCurrent(request, generation);
    return {
      phase: "done",
      filePath,
      mediaUrl,
      animated: animated || getEncryptUrlExtend(url) === "gif",
    };
  }

  private handleDownloadError(error: unknown, request: CacheImageRequest, generation: number): void {
    if (error instanceof StaleCacheImageRequest || !this.isCurrent(request, generation)) return;
    this.phase.value = { phase: "failed" };
    if (this.retryPending) return;
    if (this.retryCount >= MAX_RETRIES || !shouldRetryCachedImageLoad(error)) {
      this.failedAt = Date.now();
      return;
    }
    this.retryPending = true;
    this.cancelRetry();
    this.retryTimer = setTimeout(
      () => {
        this.retryTimer = null;
        if (!this.isCurrent(request, generation)) return;
        this.retryCount++;
        this.retryPending = false;
        const placeholder = this.services.localPlaceholderPath(request.url, request.key, request.iv) ?? "";
        this.kick(request, generation, placeholder);
      },
      cachedImageRetryDelay(this.retryCount + 1),
    );
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }
}
