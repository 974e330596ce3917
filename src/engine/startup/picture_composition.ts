// The kit's pictures over the running screen: network pictures cached in the app's own folder,
// encrypted ones decrypted by the media pipeline, avatar bytes through the avatar cache, all served
// from the engine's /media/ URLs.
import type { AccountSlot } from "../account/account_slot";
import type { Bridge } from "../bridge";
import { ensurePrivateDirectory } from "../lib/private_directory";
import { AccountImageCache } from "../media/account_image_cache";
import { AvatarCacheService } from "../media/avatar_cache_service";
import { findEncryptUrlLocalSavePath } from "../media/media_decrypt_cache";
import { NetworkImageCache } from "../media/network_image_cache";
import { localOriginalForUrl } from "../media/self_sent_media";
import { AvatarMedia } from "../ui/kit/avatar_media";
import { KitPictures } from "../ui/kit/kit_pictures";

/**
 * Resolves the support root once and puts both image caches, the avatar media and the allowed
 * folders on it. The account cache and the kit pictures are installed process-wide, so the caller
 * must run `dispose` before installing again.
 */
export async function installKitPictures(
  slot: AccountSlot,
  bridge: Pick<Bridge, "registerMedia">,
  options: { allowLocalHosts?: boolean } = {},
): Promise<{ dispose(): Promise<void> }> {
  const root = await slot.applicationSupportRoot();
  const networkImages = new NetworkImageCache({ root: async () => root, allowLocalHosts: options.allowLocalHosts });
  AccountImageCache.install({ root: async () => root, allowLocalHosts: options.allowLocalHosts });
  const mediaUrl = (file: string) => bridge.registerMedia(file);
  const pictures = new KitPictures({
    appFolders: [root],
    networkImages,
    accountImages: {
      // Looks up the installed cache at each call instead of holding one.
      allows: (url) => AccountImageCache.instance.allows(url),
      fileFor: (url) => AccountImageCache.instance.fileFor(url),
    },
    // The kit passes url, key, iv, but this helper takes iv, key, url and the next one url, iv,
    // key. Keep the reordering: swapped strings would still compile.
    decryptedPath: (url, key, iv) => findEncryptUrlLocalSavePath(iv, key, url),
    localPlaceholderPath: (url, key, iv) => localOriginalForUrl(url, iv, key),
    mediaUrl,
    avatars: {
      cache: () => AvatarCacheService.to,
      media: new AvatarMedia(() => ensurePrivateDirectory(root, ["avatar_media"]), mediaUrl),
    },
  });
  KitPictures.install(pictures);
  return {
    // Uninstalling comes first, so nothing new finds the pictures while they shut down. The
    // account cache is unset only after both caches have closed.
    dispose: async () => {
      KitPictures.install(null);
      pictures.dispose();
      await Promise.all([networkImages.close(), AccountImageCache.close()]);
      AccountImageCache.install(null);
    },
  };
}
