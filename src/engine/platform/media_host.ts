import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { ArgumentError } from "../lib/errors";
import { sharp } from "./sharp_on_demand";

/** The app's method channel: thumbnails, file encryption and the keep-alive service. */
export const APP_METHOD_CHANNEL = "com.pelmarquistodren.chat/channel";

/** A host method channel: calls a named method with a map of arguments and answers what the host returns. */
export interface MethodChannel {
  invokeMethod(method: string, args: Readonly<Record<string, unknown>>): Promise<unknown>;
}

/** The host has no handler for the method. */
export class MissingPluginException extends Error {
  override name = "MissingPluginException";
  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

/** GCM authentication tag length; the tag follows the cipher text at the end of the file. */
export const GCM_TAG_BYTES = 16;
export const FILE_KEY_BYTES = 32;
export const FILE_IV_BYTES = 16;

const CIPHER = "aes-256-gcm";
const WRITE_FLAGS = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW;

/**
 * The Linux stand-in for the media methods of the app's channel. Thumbnails are made with sharp;
 * files are encrypted with AES-256-GCM, streamed, as cipher text followed by the 16-byte tag (the
 * layout every client's "decryptFile" reads).
 */
export class LinuxMediaHost implements MethodChannel {
  async invokeMethod(method: string, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    switch (method) {
      case "generateThumbnail":
        return generateThumbnail(stringArg(args, "imagePath"), numberArg(args, "maxWidth"), numberArg(args, "quality"));
      case "encryptFile":
        return encryptFile(stringArg(args, "inputPath"), stringArg(args, "outputPath"), keyArgs(args));
      case "decryptFile":
        return decryptFile(stringArg(args, "inputPath"), stringArg(args, "outputPath"), keyArgs(args));
      default:
        throw new MissingPluginException(
          `No implementation found for method ${method} on channel ${APP_METHOD_CHANNEL}`,
        );
    }
  }
}

/** The host this platform answers the app's channel with. */
export const linuxMediaHost: MethodChannel = new LinuxMediaHost();

/**
 * An upright JPEG at most `maxWidth` wide (never enlarged), with its size and the source's upright
 * size. Transparent areas become white, as JPEG has no alpha.
 */
async function generateThumbnail(imagePath: string, maxWidth: number, quality: number): Promise<unknown> {
  const source = sharp(imagePath);
  const metadata = await source.metadata();
  const { data, info } = await source
    .autoOrient()
    .resize({ width: Math.round(maxWidth), withoutEnlargement: true })
    .flatten({ background: "#ffffff" })
    .jpeg({ quality: Math.min(100, Math.max(1, Math.round(quality * 100))) })
    .toBuffer({ resolveWithObject: true });
  return {
    bytes: new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
    width: info.width,
    height: info.height,
    originalWidth: metadata.autoOrient.width,
    originalHeight: metadata.autoOrient.height,
  };
}

async function encryptFile(inputPath: string, outputPath: string, { key, iv }: FileKey): Promise<void> {
  const cipher = createCipheriv(CIPHER, key, iv);
  await writeAtomically(outputPath, (output) =>
    pipeline(
      fs.createReadStream(inputPath),
      cipher,
      async function* appendTag(cipherText: AsyncIterable<Buffer>) {
        yield* cipherText;
        yield cipher.getAuthTag();
      },
      output,
    ),
  );
}

async function decryptFile(inputPath: string, outputPath: string, { key, iv }: FileKey): Promise<void> {
  const decipher = createDecipheriv(CIPHER, key, iv);
  const input = await fsp.open(inputPath, "r");
  let cipherText: Readable;
  try {
    const { size } = await input.stat();
    if (size < GCM_TAG_BYTES)
      throw new ArgumentError("cipher file is shorter than its authentication tag", "inputPath");
    const tag = Buffer.alloc(GCM_TAG_BYTES);
    await input.read(tag, 0, GCM_TAG_BYTES, size - GCM_TAG_BYTES);
    decipher.setAuthTag(tag);
    if (size === GCM_TAG_BYTES) {
      await input.close();
      cipherText = Readable.from([]);
    } else {
      cipherText = input.createReadStream({ start: 0, end: size - GCM_TAG_BYTES - 1 });
    }
  } catch (error) {
    await input.close();
    throw error;
  }
  // Plain text reaches the output path only once the tag has verified all of it.
  try {
    await writeAtomically(outputPath, (output) => pipeline(cipherText, decipher, output));
  } finally {
    cipherText.destroy();
  }
}

/**
 * Lets `write` fill a fresh owner-only file beside `target` and renames it over `target` only when
 * writing succeeded; on any failure the partial file is removed and `target` is left as it was.
 */
async function writeAtomically(target: string, write: (output: fs.WriteStream) => Promise<void>): Promise<void> {
  const partial = path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(6).toString("hex")}.part`);
  const output = (await fsp.open(partial, WRITE_FLAGS, 0o600)).createWriteStream();
  try {
    await write(output);
    await fsp.rename(partial, target);
  } catch (error) {
    output.destroy();
    await fsp.rm(partial, { force: true });
    throw error;
  }
}

interface FileKey {
  readonly key: Uint8Array;
  readonly iv: Uint8Array;
}

function keyArgs(args: Readonly<Record<string, unknown>>): FileKey {
  return { key: bytesArg(args, "key", FILE_KEY_BYTES), iv: bytesArg(args, "iv", FILE_IV_BYTES) };
}

function stringArg(args: Readonly<Record<string, unknown>>, name: string): string {
  const value = args[name];
  if (typeof value !== "string" || value === "") throw new ArgumentError("must be a non-empty path", name);
  return value;
}

function numberArg(args: Readonly<Record<string, unknown>>, name: string): number {
  const value = args[name];
  if (typeof value !== "number" || !(value > 0)) throw new ArgumentError("must be a positive number", name);
  return value;
}

function bytesArg(args: Readonly<Record<string, unknown>>, name: string, length: number): Uint8Array {
  const value = args[name];
  if (!(value instanceof Uint8Array) || value.length !== length) {
    throw new ArgumentError(`must be ${length} bytes`, name);
  }
  return value;
}
