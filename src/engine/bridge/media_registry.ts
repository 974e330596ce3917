import { randomBytes } from "node:crypto";
import { realpath, stat } from "node:fs/promises";
import { basename, sep } from "node:path";
import { ArgumentError } from "../lib/errors";

/**
 * Files the page may load under /media/<token>/<name>. Only files registered by the engine and lying
 * (after resolving symlinks) under one of the app's own folders are ever served; the check is repeated
 * when serving, so a path swapped for a symlink later does not escape.
 */
export class MediaRegistry {
  private readonly byToken = new Map<string, { path: string; name: string }>();
  private readonly tokenByPath = new Map<string, string>();

  private constructor(private readonly roots: readonly string[]) {}

  static async create(roots: readonly string[]): Promise<MediaRegistry> {
    return new MediaRegistry(await Promise.all(roots.map((root) => realpath(root))));
  }

  /** Registers `filePath` and returns its URL path (same origin as the page); the same file keeps its URL. */
  async register(filePath: string): Promise<string> {
    const path = await this.confined(filePath);
    if (!path) throw new ArgumentError(`${filePath} is not a file in an allowed media folder`, "filePath");
    let token = this.tokenByPath.get(path);
    if (!token) {
      token = randomBytes(18).toString("base64url");
      this.tokenByPath.set(path, token);
      this.byToken.set(token, { path, name: basename(path) });
    }
    return `/media/${token}/${encodeURIComponent(basename(path))}`;
  }

  /** The file to serve for a request, or null (unknown token, other name, or no longer confined). */
  async resolve(token: string, name: string): Promise<string | null> {
    const entry = this.byToken.get(token);
    if (!entry || entry.name !== name) return null;
    const path = await this.confined(entry.path);
    return path === entry.path ? path : null;
  }

  private async confined(filePath: string): Promise<string | null> {
    try {
      const path = await realpath(filePath);
      if (!this.roots.some((root) => path.startsWith(root.endsWith(sep) ? root : root + sep))) return null;
      return (await stat(path)).isFile() ? path : null;
    } catch {
      return null;
    }
  }
}
