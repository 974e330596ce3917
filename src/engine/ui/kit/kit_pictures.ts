// The pictures of the kit's views as the page loads them: each avatar string, encrypted item, network
// URL or video cover keeps one request state here, keyed by what it names, and answers the engine
// /media/ URL (or packaged asset) once it is there. Views read these answers inside their build and
// are drawn again when they change.

import fsp from "node:fs/promises";
import type { AvatarImageSource } from "../../../shared/views/avatar";
import { Rx } from "../../lib/rx";
import type { AvatarCacheService } from "../../media/avatar_cache_service";
import { encryptedMediaCacheIdentity } from "../../media/self_sent_media";
import { AvatarRequestState, classifyHeadImage, isInsideAppFolders } from "./avatar";
import type { AvatarMedia } from "./avatar_media";
import { type CachedImagePhase, CachedImageState, type CacheImageServices } from "./cache_image";
import { DEFAULT_VIDEO_COVER, SmartCachedImageState, VideoCoverSource } from "./smart_cached_image";

const MAX_STATES = 1000;

/** The /media/ URL of an encrypted chat picture as `KitPictures.encryptedUrl` answers it. */
export type EncryptedPictureUrl = (url: string, key: string | null, iv: string | null) => string | null;
/** A picture that failed for good is asked for again by the next view built a minute later. */
const FAILURE_RETRY_MS = 60_000;

export interface KitPicturesServices extends CacheImageServices {
  /** The app's own folders: only files inside them are ever shown. */
  readonly appFolders: readonly string[];
  readonly networkImages: NetworkImages;
  /** The account picture cache that avatar URLs are fetched through; without it, `networkImages`. */
  readonly accountImages?: NetworkImages;
  /** The avatar cache and the folder its decrypted bytes are served from, for avatars whose owner is known. */
  readonly avatars?: { readonly cache: () => AvatarCacheService; readonly media: AvatarMedia };
}

interface NetworkImages {
  allows(url: string): boolean;
  fileFor(url: string): Promise<string>;
}

interface Disposable {
  dispose(): void;
  /** When it failed for good, or null. */
  readonly failedAt?: number | null;
  readonly gaveUpAt?: number | null;
}

function failedLongAgo(state: Disposable): boolean {
  const at = state.failedAt ?? state.gaveUpAt ?? null;
  return at !== null && Date.now() - at >= FAILURE_RETRY_MS;
}

/** Request states by key, oldest dropped first past a bound. */
class StateTable {
  private readonly states = new Map<string, Disposable>();

  get<T extends Disposable>(key: string, create: () => T): T {
    let state = this.states.get(key) as T | undefined;
    if (state !== undefined && failedLongAgo(state)) {
      state.dispose();
      this.states.delete(key);
      state = undefined;
    }
    if (state === undefined) {
      state = create();
      this.states.set(key, state);
      while (this.states.size > MAX_STATES) {
        const oldest = this.states.keys().next().value as string;
        this.states.get(oldest)?.dispose();
        this.states.delete(oldest);
      }
    }
    return state;
  }

  clear(): void {
    for (const state of this.states.values()) state.dispose();
    this.states.clear();
  }
}

export class KitPictures {
  private static installed: KitPictures | null = null;

  /** The process's pictures, installed by start-up; views built before it (or in tests) show none. */
  static get instance(): KitPictures | null {
    return KitPictures.installed;
  }

  static install(pictures: KitPictures | null): void {
    KitPictures.installed = pictures;
  }

  private readonly table = new StateTable();
  private readonly fileUrls = new Rx<ReadonlyMap<string, string | null>>(new Map(), "KitPictures.fileUrls");

  constructor(private readonly services: KitPicturesServices) {}

  /** The picture of an avatar string; null while it loads, when it failed, or when there is none. */
  avatarImage(headImage: string | null, userId: number | null = null): AvatarImageSource | null {
    const classified = classifyHeadImage(headImage, this.services.appFolders);
    switch (classified.kind) {
      case "asset":
        return { type: "asset", path: classified.path };
      case "network":
        return this.networkUrl(classified.url, this.services.accountImages);
      case "localFile":
        return this.fileUrl(classified.path);
      case "encrypted": {
        const { thumbUrl, key, iv } = classified.record;
        const avatars = this.services.avatars;
        if (userId !== null && avatars !== undefined) return this.cachedAvatar(String(userId), classified.record);
        return mediaOf(this.encrypted(thumbUrl, key, iv));
      }
      default:
        return null;
    }
  }

  /** An encrypted chat item's state (`CacheImageWidget`). */
  encrypted(url: string, key: string | null, iv: string | null): CachedImagePhase {
    const state = this.table.get(
      `enc:${encryptedMediaCacheIdentity(url, key, iv)}`,
      () => new CachedImageState({ url, key, iv }, this.services),
    );
    return state.phase.value;
  }

  /**
   * An encrypted chat picture's /media/ URL: the decrypted copy once there, the sender's own copy while
   * it downloads, else null (loading, failed, or no picture named).
   */
  encryptedUrl(url: string, key: string | null, iv: string | null): string | null {
    if (url === "") return null;
    const source = mediaOf(this.encrypted(url, key, iv));
    return source?.type === "media" ? source.url : null;
  }

  /** A plain network picture (`SmartCachedImage`): its /media/ URL once fetched, else null. */
  networkUrl(url: string, cache?: NetworkImages): AvatarImageSource | null {
    const { mediaUrl } = this.services;
    const networkImages = cache ?? this.services.networkImages;
    const state = this.table.get(
      `${cache === undefined ? "net" : "account"}:${url}`,
      () =>
        new SmartCachedImageState(url, {
          allows: (target) => networkImages.allows(target),
          load: async (target) => mediaUrl(await networkImages.fileFor(target)),
        }),
    );
    const { mediaUrl: served } = state.state.value;
    return served === null ? null : { type: "media", url: served };
  }

  /** A video message's cover; the default cover while it loads or when there is none. */
  videoCover(
    coverUrl: string | null,
    videoUrl: string | null,
    key: string | null,
    iv: string | null,
  ): AvatarImageSource {
    const fallback: AvatarImageSource = { type: "asset", path: DEFAULT_VIDEO_COVER };
    const source = VideoCoverSource.resolve(coverUrl, key, iv, videoUrl);
    switch (source.kind) {
      case "asset":
        return { type: "asset", path: source.url };
      case "localFile":
        // A cover string from a message names a file of this machine only inside the app's folders.
        return isInsideAppFolders(source.url, this.services.appFolders)
          ? (this.fileUrl(source.url) ?? fallback)
          : fallback;
      case "encryptedNetwork":
        return mediaOf(this.encrypted(source.url, source.key, source.iv)) ?? fallback;
      case "plainNetwork":
        return this.networkUrl(source.url) ?? fallback;
      default:
        return fallback;
    }
  }

  dispose(): void {
    this.table.clear();
  }

  /** A local file of the app's folders; anything else (or a refused registration) shows nothing. */
  private fileUrl(filePath: string): AvatarImageSource | null {
    const known = this.fileUrls.value;
    if (known.has(filePath)) {
      const url = known.get(filePath);
      return url ? { type: "media", url } : null;
    }
    this.fileUrls.value = new Map(known).set(filePath, null);
    this.services.mediaUrl(filePath).then(
      (url) => {
        this.fileUrls.value = new Map(this.fileUrls.value).set(filePath, url);
      },
      () => undefined,
    );
    return null;
  }

  private cachedAvatar(
    userId: string,
    record: { thumbUrl: string; key: string; iv: string },
  ): AvatarImageSource | null {
    const avatars = this.services.avatars!;
    const state = this.table.get(
      `avatar:${userId}:${encryptedMediaCacheIdentity(record.thumbUrl, record.key, record.iv)}`,
      () =>
        new AvatarRequestState(
          { userId, record },
          {
            cache: avatars.cache,
            loadFromServer: async (url, key, iv) =>
              new Uint8Array(await fsp.readFile(await this.services.decryptedPath(url, key, iv))),
          },
        ),
    );
    const bytes = state.bytes.value;
    if (bytes === null) return null;
    return this.bytesUrl(avatars.media, bytes);
  }

  private readonly bytesUrls = new Rx<WeakMap<Uint8Array, string | null>>(new WeakMap(), "KitPictures.bytesUrls");

  private bytesUrl(media: AvatarMedia, bytes: Uint8Array): AvatarImageSource | null {
    const known = this.bytesUrls.value;
    if (known.has(bytes)) {
      const url = known.get(bytes);
      return url ? { type: "media", url } : null;
    }
    known.set(bytes, null);
    media.urlFor(bytes).then(
      (url) => {
        this.bytesUrls.value.set(bytes, url);
        this.bytesUrls.refresh();
      },
      () => undefined,
    );
    return null;
  }
}

function mediaOf(phase: CachedImagePhase): AvatarImageSource | null {
  if (phase.phase === "done") return { type: "media", url: phase.mediaUrl };
  if (phase.phase === "waiting" && phase.placeholderUrl !== null) return { type: "media", url: phase.placeholderUrl };
  return null;
}
