import fs from "node:fs";
import fsp from "node:fs/promises";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { type Agent, request } from "undici";
import { ArgumentError } from "../lib/errors";
import { createTrustedAgent } from "./trusted_roots";

const CONNECT_TIMEOUT_MS = 30_000;
const RECEIVE_TIMEOUT_MS = 60_000;

/**
 * Fetches an update package over https into `savePath` with a client of its own: no credentials, no
 * redirects, the app's trusted roots. Progress is (received, total), total -1 when the server names no
 * length. Answers the HTTP status; anything but 200 leaves no file behind.
 */
export async function downloadPackage(
  url: string,
  savePath: string,
  onProgress: (received: number, total: number) => void,
  signal: AbortSignal,
  createAgent: () => Agent = () => createTrustedAgent({ connectTimeoutMs: CONNECT_TIMEOUT_MS }),
): Promise<number> {
  if (new URL(url).protocol !== "https:")
    throw new ArgumentError("update packages are downloaded over https only", "url");
  const dispatcher = createAgent();
  try {
    const response = await request(url, {
      dispatcher,
      signal,
      bodyTimeout: RECEIVE_TIMEOUT_MS,
      headersTimeout: RECEIVE_TIMEOUT_MS,
    });
    if (response.statusCode !== 200) {
      await response.body.dump();
      return response.statusCode;
    }
    const length = Number(response.headers["content-length"]);
    const total = Number.isSafeInteger(length) ? length : -1;
    let received = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        received += chunk.length;
        onProgress(received, total);
        callback(null, chunk);
      },
    });
    try {
      await pipeline(response.body, counter, fs.createWriteStream(savePath, { mode: 0o600 }), { signal });
    } catch (error) {
      await fsp.rm(savePath, { force: true });
      throw error;
    }
    return 200;
  } finally {
    await dispatcher.close();
  }
}
