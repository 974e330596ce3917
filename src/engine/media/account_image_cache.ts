// The one cache that account pictures (avatars and the pictures of account pages) are fetched through,
// apart from the chat's own picture cache. A change of generation starts a fresh cache folder, so a
// cache layout that changes never reads files written by the old one.
import { StateError } from "../lib/errors";
import { NetworkImageCache, type NetworkImageCacheOptions } from "./network_image_cache";

export const ACCOUNT_IMAGE_CACHE_KEY = "libCachedImageData_1";
const GENERATION = "1";

export class AccountImageCache {
  private static options: Omit<NetworkImageCacheOptions, "folder"> | null = null;
  private static current: { readonly generation: string; readonly cache: NetworkImageCache } | null = null;

  /** Where and how the cache fetches; start-up installs it once the trusted roots are in place. */
  static install(options: Omit<NetworkImageCacheOptions, "folder"> | null): void {
    AccountImageCache.options = options;
    AccountImageCache.current = null;
  }

  static get instance(): NetworkImageCache {
    const current = AccountImageCache.current;
    if (current !== null && current.generation === GENERATION) return current.cache;
    const options = AccountImageCache.options;
    if (options === null) throw new StateError("the account image cache is not installed");
    const cache = new NetworkImageCache({ ...options, folder: ACCOUNT_IMAGE_CACHE_KEY });
    AccountImageCache.current = { generation: GENERATION, cache };
    return cache;
  }

  /** Closes the cache's connections; the next `instance` makes a new one. */
  static async close(): Promise<void> {
    const current = AccountImageCache.current;
    AccountImageCache.current = null;
    await current?.cache.close();
  }
}
