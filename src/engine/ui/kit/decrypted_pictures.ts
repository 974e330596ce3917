// Encrypted pictures the page shows: decrypted by the engine and served from its own /media/ URLs,
// by their remote address. The first ask starts the work and answers null; the views follow once the
// URL is there.
import { Rx } from "../../lib/rx";
import { AppLogger } from "../../log/app_logger";

export class DecryptedPictures {
  private readonly urls = new Rx<ReadonlyMap<string, string | null>>(new Map(), "DecryptedPictures.urls");

  /** @param decrypt the /media/ URL of the decrypted copy of the picture at `url` */
  constructor(private readonly decrypt: (url: string, key: string, iv: string) => Promise<string>) {}

  urlOf(url: string, key: string, iv: string): string | null {
    if (url === "") return null;
    const known = this.urls.value;
    if (known.has(url)) return known.get(url) ?? null;
    this.urls.value = new Map(known).set(url, null);
    this.decrypt(url, key, iv).then(
      (mediaUrl) => {
        this.urls.value = new Map(this.urls.value).set(url, mediaUrl);
      },
      (error: unknown) => AppLogger.w("图片解密失败", { error }),
    );
    return null;
  }
}
