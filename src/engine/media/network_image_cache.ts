// Plain (unencrypted) network pictures such as avatar URLs and tab icons: fetched once with fixed
// headers into a disk cache of the app's own, kept 7 days and at most 200 files. Addresses on this
// machine or in a private network are refused (by name, literal or resolved address) unless a test
// allows them, since the URLs come from other users and the server.

import { createHash, randomBytes } from "node:crypto";
import { lookup as dnsLookup, type LookupAddress } from "node:dns";
import fsp from "node:fs/promises";
import type { LookupFunction } from "node:net";
import path from "node:path";
import { Agent, type Dispatcher, request } from "undici";
import { isLocalOrPrivateHost } from "../http/remote_media_probe";
import { trustedSecureContext } from "../http/trusted_roots";
import { ArgumentError, StateError } from "../lib/errors";
import { ensurePrivateDirectory } from "../lib/private_directory";

export const NETWORK_IMAGE_CACHE_KEY = "networkImageCache_1";
const STALE_MS = 604_800 * 1000;
const MAX_OBJECTS = 200;
const MAX_DOWNLOADS = 10;
const TIMEOUT_MS = 30_000;
/** An avatar or an icon is a few kilobytes; anything past this is not one, and is not kept. */
export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;

export const NETWORK_IMAGE_HEADERS: Readonly<Record<string, string>> = {
  "User-Agent": "Mozilla/5.0 (compatible; ZuMelo/1.0)",
  Accept: "image/webp,image/apng,image/*,*/*;q=0.8",
  "Cache-Control": "max-age=604800",
};

/** An http or https URL with a host. */
export function isValidImageUrl(url: string): boolean {
  try {
    const parsed = new URL(url);
    return (parsed.protocol === "http:" || parsed.protocol === "https:") && parsed.host !== "";
  } catch {
    return false;
  }
}

/** A resolver that fails for names resolving to this machine or a private network. */
export function publicOnlyLookup(resolve: LookupFunction = dnsLookup as LookupFunction): LookupFunction {
  return (hostname, options, callback) => {
    resolve(hostname, options, (error, address, family) => {
      if (error) return callback(error, address, family);
      const all: LookupAddress[] = Array.isArray(address) ? address : [{ address, family: family ?? 4 }];
      const refused = all.find((entry) => isLocalOrPrivateHost(entry.address));
      if (refused) {
        callback(new StateError(`${hostname} resolves to a local or private address`), address, family);
        return;
      }
      callback(null, address, family);
    });
  };
}

/** The answer's bytes, refused as soon as they pass `MAX_IMAGE_BYTES`, however the answer declares its length. */
async function boundedBody(body: Dispatcher.ResponseData["body"]): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += (chunk as Buffer).length;
    // Leaving the loop closes the stream, so the rest is never read.
    if (size > MAX_IMAGE_BYTES) throw new StateError(`image fetch answered more than ${MAX_IMAGE_BYTES} bytes`);
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

export interface NetworkImageCacheOptions {
  /** The app's own folder that holds the cache folder. */
  readonly root: () => Promise<string>;
  /** The cache folder's name under `root`; by default the shared picture cache's. */
  readonly folder?: string;
  /** The connection pool; by default one that trusts the installed roots and refuses private addresses. */
  readonly dispatcher?: Dispatcher;
  /** Tests reach the reference server on this machine. */
  readonly allowLocalHosts?: boolean;
  readonly now?: () => number;
}

/** A bounded number of fetches at a time; the rest wait in order. */
class DownloadSlots {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= MAX_DOWNLOADS) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.running++;
    try {
      return await task();
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }
}

export class NetworkImageCache {
  private readonly inFlight = new Map<string, Promise<string>>();
  private readonly slots = new DownloadSlots();
  private ownAgent: Agent | null = null;
  private readonly now: () => number;

  constructor(private readonly options: NetworkImageCacheOptions) {
    this.now = options.now ?? Date.now;
  }

  /** Made at the first fetch, once start-up has installed the trusted roots. */
  private get dispatcher(): Dispatcher {
    if (this.options.dispatcher) return this.options.dispatcher;
    this.ownAgent ??= new Agent({
      connect: {
        secureContext: trustedSecureContext(),
        rejectUnauthorized: true,
        timeout: TIMEOUT_MS,
        ...(this.options.allowLocalHosts ? {} : { lookup: publicOnlyLookup() }),
      },
    });
    return this.ownAgent;
  }

  /** Whether `url` may be fetched at all. */
  allows(url: string): boolean {
    if (!isValidImageUrl(url)) return false;
    return this.options.allowLocalHosts === true || !isLocalOrPrivateHost(new URL(url).hostname);
  }

  /** The cached file of `url`, fetching it when it is missing or stale; one fetch per URL at a time. */
  fileFor(url: string): Promise<string> {
    if (!this.allows(url)) return Promise.reject(new ArgumentError("not a public http(s) image address", "url"));
    let pending = this.inFlight.get(url);
    if (pending === undefined) {
      pending = this.cachedOrFetched(url).finally(() => this.inFlight.delete(url));
      this.inFlight.set(url, pending);
    }
    return pending;
  }

  private async folder(): Promise<string> {
    return ensurePrivateDirectory(await this.options.root(), [this.options.folder ?? NETWORK_IMAGE_CACHE_KEY]);
  }

  private async cachedOrFetched(url: string): Promise<string> {
    const folder = await this.folder();
    const file = path.join(folder, `${createHash("sha256").update(url, "utf8").digest("hex")}.img`);
    try {
      const status = await fsp.stat(file);
      if (status.isFile() && status.size > 0 && this.now() - status.mtimeMs < STALE_MS) return file;
    } catch {
      // Not cached yet.
    }
    await this.slots.run(() => this.fetchInto(url, file));
    await this.trim(folder);
    return file;
  }

  private async fetchInto(url: string, file: string): Promise<void> {
    const response = await request(url, {
      method: "GET",
      headers: NETWORK_IMAGE_HEADERS,
      dispatcher: this.dispatcher,
      headersTimeout: TIMEOUT_MS,
      bodyTimeout: TIMEOUT_MS,
    });
    if (response.statusCode < 200 || response.statusCode > 299) {
      await response.body.dump();
      throw new StateError(`image fetch answered ${response.statusCode}`);
    }
    const bytes = await boundedBody(response.body);
    if (bytes.length === 0) throw new StateError("image fetch answered no bytes");
    const staged = `${file}.${randomBytes(6).toString("hex")}.part`;
    await fsp.writeFile(staged, bytes, { mode: 0o600 });
    await fsp.rename(staged, file);
    const seconds = this.now() / 1000;
    await fsp.utimes(file, seconds, seconds);
  }

  /** Keeps the newest files within the object limit. */
  private async trim(folder: string): Promise<void> {
    const names = (await fsp.readdir(folder)).filter((name) => name.endsWith(".img"));
    if (names.length <= MAX_OBJECTS) return;
    const dated = await Promise.all(
      names.map(async (name) => {
        const full = path.join(folder, name);
        return {
          full,
          at: await fsp.stat(full).then(
            (s) => s.mtimeMs,
            () => 0,
          ),
        };
      }),
    );
    dated.sort((a, b) => a.at - b.at);
    for (const { full } of dated.slice(0, dated.length - MAX_OBJECTS)) await fsp.rm(full, { force: true });
  }

  close(): Promise<void> {
    return this.ownAgent?.close() ?? Promise.resolve();
  }
}
