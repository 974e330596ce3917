// The page loads pictures only from the engine's /media/ URLs, which serve files of the app's own
// folders; decrypted avatar bytes are written once, named by their digest, into a private folder.

import fs from "node:fs/promises";
import path from "node:path";
import { contentDigestOf } from "../../media/avatar_cache_files";

export class AvatarMedia {
  private readonly urls = new Map<string, Promise<string>>();

  /**
   * @param folder a folder of the app's own, served as media
   * @param register the bridge's media registration, answering the same-origin URL of a file
   */
  constructor(
    private readonly folder: () => Promise<string>,
    private readonly register: (filePath: string) => Promise<string>,
  ) {}

  urlFor(bytes: Uint8Array): Promise<string> {
    const digest = contentDigestOf(bytes);
    let url = this.urls.get(digest);
    if (!url) {
      url = this.write(digest, bytes);
      this.urls.set(digest, url);
      url.catch(() => this.urls.delete(digest));
    }
    return url;
  }

  private async write(digest: string, bytes: Uint8Array): Promise<string> {
    const folder = await this.folder();
    await fs.mkdir(folder, { recursive: true, mode: 0o700 });
    const file = path.join(folder, `${digest}.img`);
    const staged = `${file}.${process.pid}.stage`;
    await fs.writeFile(staged, bytes, { mode: 0o600 });
    await fs.rename(staged, file);
    return this.register(file);
  }
}
