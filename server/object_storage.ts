/*
 * Hands out temporary upload credentials and serves the objects of one COS and one OSS bucket. The
 * Host header selects the bucket, then `dispatch` leads to a public read or to a write that must
 * first pass the provider's signature check. Bodies lie on disk under random names, and a database
 * row maps bucket and key to a file, so an object exists once its row does. Credentials are held
 * in memory and are lost on a restart.
 */
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { createReadStream, createWriteStream, mkdirSync, renameSync, rmSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import {
  checkCosSignature,
  checkOssSignature,
  type Refusal,
  type SignedObjectRequest,
  type TemporaryCredential,
} from "./object_signatures";
import type { Store } from "./store";

/** One bucket of a provider; its hosts are derived as the client builds them. */
export interface BucketConfig {
  bucket: string;
  /** COS: a region name ("ap-guangzhou"); OSS: the name inside the endpoint "oss-<region>.<domain>". */
  region: string;
  /** The provider domain the client is configured with. */
  domain: string;
}

export interface ObjectStorageConfig {
  cos: BucketConfig;
  oss: BucketConfig;
}

// Reserved test names: nothing outside this server answers them.
export const DEFAULT_OBJECT_STORAGE: ObjectStorageConfig = {
  cos: { bucket: "zumelo-1250000000", region: "ap-local", domain: "myqcloud.test" },
  oss: { bucket: "zumelo", region: "local", domain: "aliyuncs.test" },
};

const CREDENTIAL_LIFETIME_MS = 3600 * 1000;
/**
 * 512 MiB, or 536,870,912 bytes; a body of exactly this size is still accepted.
 */
export const MAX_OBJECT_BYTES = 512 * 1024 * 1024;

/**
 * "accelerate" takes the place of the region: `.cos.ap-local.` becomes `.cos.accelerate.`, with
 * bucket and domain unchanged.
 */
export function cosHost(cos: BucketConfig, accelerate = false): string {
  return `${cos.bucket}.cos.${accelerate ? "accelerate" : cos.region}.${cos.domain}`;
}

/** The OSS endpoint host the client puts to (the credential's `region`). */
export function ossEndpoint(oss: BucketConfig, accelerate = false): string {
  return `oss-${accelerate ? "accelerate" : oss.region}.${oss.domain}`;
}

/** Every host name an object URL can carry, regional and accelerated: the certificate must name them all. */
export function objectHostNames(config: ObjectStorageConfig): string[] {
  // Yields four names, the same ones the constructor registers as targets. Keep the two in step,
  // or a host would be named here without being routed, or the reverse.
  return [false, true].flatMap((accelerate) => [
    cosHost(config.cos, accelerate),
    `${config.oss.bucket}.${ossEndpoint(config.oss, accelerate)}`,
  ]);
}

interface BucketTarget {
  provider: TemporaryCredential["provider"];
  bucket: string;
}

interface ObjectRow {
  file_name: string;
  size: number;
  etag: string;
}

/**
 * The stand-in for both object-storage services, addressed by Host on the server's own TLS port: temporary
 * credentials, signed PUTs and public GET/HEAD. The bytes are kept under dataDir/objects.
 */
export class ObjectStorage {
  /**
   * Keyed by credential id. Expired entries stay until the next `issue`, so a lookup can return
   * one, and the signature checks compare `expiresAt` themselves.
   */
  private readonly credentials = new Map<string, TemporaryCredential>();
  /**
   * Keyed by host name as configured, while `targetOf` lower-cases the request's Host, so
   * configured names must be lower case to match.
   */
  private readonly targets = new Map<string, BucketTarget>();
  private readonly dir: string;

  constructor(
    private readonly db: Store,
    dataDir: string,
    readonly config: ObjectStorageConfig,
  ) {
    this.dir = join(dataDir, "objects");
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    for (const accelerate of [false, true]) {
      this.targets.set(cosHost(config.cos, accelerate), { provider: "cos", bucket: config.cos.bucket });
      this.targets.set(`${config.oss.bucket}.${ossEndpoint(config.oss, accelerate)}`, {
        provider: "oss",
        bucket: config.oss.bucket,
      });
    }
  }

  cosCredential() {
    const credential = this.issue("cos");
    return {
      bucketName: this.config.cos.bucket,
      region: this.config.cos.region,
      tmpSecretId: credential.id,
      tmpSecretKey: credential.secret,
      sessionToken: credential.token,
    };
  }

  /**
   * Each call issues a new credential and leaves earlier ones valid until they expire.
   * `expiration` drops the milliseconds, so 10:00:00.900Z is reported as 10:00:00Z, never later
   * than the real end.
   */
  ossCredential() {
    const credential = this.issue("oss");
    return {
      securityToken: credential.token,
      accessKeySecret: credential.secret,
      accessKeyId: credential.id,
      expiration: new Date(credential.expiresAt).toISOString().replace(/\.\d+Z$/, "Z"),
      region: ossEndpoint(this.config.oss),
      bucketName: this.config.oss.bucket,
    };
  }

  /** The bucket a request addresses by its Host, or null for an API request. */
  targetOf(req: IncomingMessage): BucketTarget | null {
    // A Host may carry a port and capitals, neither of which is in the map's keys. A missing Host
    // becomes "" and matches no bucket.
    const host = (req.headers.host ?? "").toLowerCase().replace(/:\d+$/, "");
    return this.targets.get(host) ?? null;
  }

  /**
   * An arrow property keeps `this` when the function is passed around as a value. It returns
   * nothing to await, so the failure of a request has to be caught here.
   */
  readonly dispatch = (req: IncomingMessage, res: ServerResponse, target: BucketTarget): void => {
    this.answer(req, res, target).catch((error: unknown) => {
      // A client that hung up mid-upload makes `write` throw as well; with the response destroyed
      // there is nobody left to answer.
      if (res.destroyed) return;
      console.error("reference-server: object request failed", error);
      refuse(res, { status: 500, code: "InternalError", message: "internal error" });
    });
  };

  private async answer(req: IncomingMessage, res: ServerResponse, target: BucketTarget): Promise<void> {
    const url = new URL(req.url ?? "/", "https://localhost");
    let decodedPath: string;
    try {
      // Throws on a malformed escape such as "%zz". An escaped "%2F" becomes a plain slash, so
      // both spellings address the same key.
      decodedPath = decodeURIComponent(url.pathname);
    } catch {
      return refuse(res, { status: 400, code: "InvalidURI", message: "the object path is not valid percent-encoding" });
    }
    const key = decodedPath.slice(1);
    if (key === "") return refuse(res, { status: 403, code: "AccessDenied", message: "bucket listing is not offered" });
    // The provider is part of the stored bucket name, so a COS and an OSS bucket of the same name
    // do not share objects.
    const bucket = `${target.provider}/${target.bucket}`;
    if (req.method === "GET" || req.method === "HEAD") return this.read(req, res, bucket, key);
    if (req.method !== "PUT")
      return refuse(res, { status: 405, code: "MethodNotAllowed", message: "GET, HEAD or PUT" });

    const signed: SignedObjectRequest = {
      method: req.method,
      headers: req.headers,
      rawPath: url.pathname,
      decodedPath,
      query: url.searchParams,
    };
    // An id issued for the other provider counts as unknown, so a COS credential cannot sign an
    // OSS upload.
    const find = (provider: TemporaryCredential["provider"], id: string) => {
      const credential = this.credentials.get(id);
      return credential?.provider === provider ? credential : undefined;
    };
    const refusal =
      target.provider === "cos"
        ? checkCosSignature(signed, find, Date.now())
        : checkOssSignature(signed, target.bucket, find, Date.now());
    if (refusal) {
      // Read the body away, so the client gets this answer rather than a reset while it is still sending.
      req.resume();
      return refuse(res, refusal);
    }
    await this.write(req, res, bucket, key);
  }

  private read(req: IncomingMessage, res: ServerResponse, bucket: string, key: string): void {
    const row = this.db
      .prepare("SELECT file_name, size, etag FROM objects WHERE bucket = ? AND object_key = ?")
      .get(bucket, key) as ObjectRow | undefined;
    if (!row) {
      refuse(res, { status: 404, code: "NoSuchKey", message: "the object does not exist" });
      return;
    }
    // Size and ETag come from the row, so a HEAD is answered without touching the file.
    res.writeHead(200, {
      "content-type": "application/octet-stream",
      "content-length": String(row.size),
      etag: row.etag,
    });
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    // The 200 may already be on its way when the file fails to open or read, so the connection is
    // cut and the client sees a broken transfer.
    createReadStream(join(this.dir, row.file_name))
      .on("error", () => res.destroy())
      .pipe(res);
  }

  /** Streams the body to a temporary file; only a whole body of the announced length (and MD5) is stored. */
  private async write(req: IncomingMessage, res: ServerResponse, bucket: string, key: string): Promise<void> {
    // A length of 0 is valid and stores an empty object; a chunked upload announces no length and
    // gets 411.
    const length = Number(req.headers["content-length"]);
    if (req.headers["content-length"] === undefined || !Number.isSafeInteger(length)) {
      req.resume();
      return refuse(res, { status: 411, code: "MissingContentLength", message: "Content-Length is required" });
    }
    // Decided on the announced length, before anything is written to disk; the connection is
    // closed instead of reading such a body away.
    if (length > MAX_OBJECT_BYTES) {
      return refuse(res, { status: 400, code: "EntityTooLarge", message: "the object is too large" }, true);
    }
    // The name owes nothing to the key, so a key containing "../" has no say in where the file
    // lands.
    const fileName = randomBytes(16).toString("hex");
    const temporary = join(this.dir, `${fileName}.tmp`);
    const md5 = createHash("md5");
    let size = 0;
    try {
      await pipeline(
        req,
        async function* (source: AsyncIterable<Buffer>) {
          for await (const chunk of source) {
            // Counted before the check, so that the catch block can recognise an overlong body by
            // `size > length`: with 10 announced, two chunks of 8 give 16.
            size += chunk.length;
            if (size > length) throw new Error("body longer than Content-Length");
            md5.update(chunk);
            yield chunk;
          }
        },
        createWriteStream(temporary, { mode: 0o600, flags: "wx" }),
      );
    } catch (error) {
      rmSync(temporary, { force: true });
      if (size > length) return refuse(res, { status: 400, code: "IncompleteBody", message: String(error) }, true);
      // Other failures, such as a full disk or a lost connection, go up to `dispatch`.
      throw error;
    }
    const digest = md5.digest();
    const announcedMd5 = req.headers["content-md5"];
    // Length is compared first, so a truncated body is reported as incomplete and not as a digest
    // mismatch.
    const refusal: Refusal | null =
      size !== length
        ? { status: 400, code: "IncompleteBody", message: "the body is shorter than Content-Length" }
        : announcedMd5 !== undefined && announcedMd5 !== digest.toString("base64")
          ? { status: 400, code: "InvalidDigest", message: "Content-MD5 does not match the body" }
          : null;
    if (refusal) {
      rmSync(temporary, { force: true });
      return refuse(res, refusal);
    }
    // The file takes its final name before a row points to it, so a reader who finds the row also
    // finds the file.
    renameSync(temporary, join(this.dir, fileName));
    const etag = `"${digest.toString("hex").toUpperCase()}"`;
    // The old file name must be read before the upsert overwrites it; the trailing `()` runs the
    // transaction at once.
    const replaced = this.db.transaction(() => {
      const old = this.db
        .prepare("SELECT file_name FROM objects WHERE bucket = ? AND object_key = ?")
        .pluck()
        .get(bucket, key) as string | undefined;
      this.db
        .prepare(
          `INSERT INTO objects (bucket, object_key, file_name, size, etag) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (bucket, object_key) DO UPDATE SET file_name = excluded.file_name, size = excluded.size,
             etag = excluded.etag`,
        )
        .run(bucket, key, fileName, size, etag);
      return old;
    })();
    // Deleted only after the new row is in place. If the transaction throws, the old object is
    // still whole.
    if (replaced) rmSync(join(this.dir, replaced), { force: true });
    res.writeHead(200, { etag, "content-length": "0" });
    res.end();
  }

  private issue(provider: TemporaryCredential["provider"]): TemporaryCredential {
    const now = Date.now();
    // Sweeping at each issue keeps the map down to the credentials of about the last hour; a Map
    // allows deletion during iteration.
    for (const [id, credential] of this.credentials) if (credential.expiresAt <= now) this.credentials.delete(id);
    const credential: TemporaryCredential = {
      provider,
      id: `${provider === "cos" ? "AKID" : "STS."}${randomBytes(16).toString("hex")}`,
      secret: randomBytes(24).toString("base64url"),
      token: `${randomUUID()}${randomBytes(16).toString("hex")}`,
      expiresAt: now + CREDENTIAL_LIFETIME_MS,
    };
    this.credentials.set(credential.id, credential);
    return credential;
  }
}

/** The services' XML error body; `closeConnection` when the rest of the request is not worth reading. */
function refuse(res: ServerResponse, refusal: Refusal, closeConnection = false): void {
  // A message can hold the text of a caught error, so markup characters are removed to keep the
  // XML well formed.
  const body =
    `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${refusal.code}</Code>` +
    `<Message>${refusal.message.replace(/[<>&]/g, "")}</Message></Error>`;
  res.writeHead(refusal.status, {
    "content-type": "application/xml",
    "content-length": String(Buffer.byteLength(body)),
    ...(closeConnection ? { connection: "close" } : {}),
  });
  res.end(body);
}
